// The import a classic camera visit files its photos and notes into. Without an
// import from the route, the first tap reserves a new id at once and creates the
// local camera import in the background; a note saved first creates it on
// demand; Done or the last deleted note removes it again when it stayed empty.
import { useCallback, useRef, useState } from 'react';

import { UserFacingError } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { createLocalBulkImport, FOLDER_GONE_MESSAGE } from '@/remote/localImports';
import { deleteEmptyLocalBulkImport } from '@/store/photoDeletes';
import type { AppDatabase } from '@/store/schema';

export interface EnsuredBulkImport {
  bulkImportId: string;
  /** The id when this call created the import; null when it was there or another call created it. */
  newSessionImportId: string | null;
}

export interface BulkImportSession {
  activeBulkImportId: string | null;
  /** The import this visit created, while it exists. */
  createdSessionImportId: string | null;
  /** The import for a tap, reserved at once when there is none yet. */
  reserveBulkImportId(): string;
  ensureActiveBulkImportId(): Promise<EnsuredBulkImport>;
  /** Deletes the import when it is live, unsynced and holds no photo and no note; answers whether it did. */
  deleteEmptySessionImport(bulkImportId?: string | null): Promise<boolean>;
}

export function useBulkImportSession({
  database,
  folderId,
  initialBulkImportId,
}: {
  database: AppDatabase;
  folderId: string | null | undefined;
  initialBulkImportId?: string | null;
}): BulkImportSession {
  const [activeBulkImportId, setActive] = useState<string | null>(initialBulkImportId ?? null);
  const [createdSessionImportId, setCreated] = useState<string | null>(null);
  // Synchronous copies: a tap and a note save right after one another see each other's import.
  const active = useRef<string | null>(initialBulkImportId ?? null);
  const created = useRef<string | null>(null);
  const creation = useRef<Promise<string> | null>(null);

  const adopt = useCallback((id: string) => {
    active.current = id;
    created.current = id;
    setActive(id);
    setCreated(id);
  }, []);

  const track = useCallback((running: Promise<string>) => {
    creation.current = running;
    const forget = () => {
      if (creation.current === running) creation.current = null;
    };
    running.then(forget, forget);
  }, []);

  const reserveBulkImportId = useCallback((): string => {
    if (active.current) return active.current;
    if (!folderId) throw new UserFacingError(FOLDER_GONE_MESSAGE);
    const id = getPlatform().crypto.randomUUID();
    adopt(id);
    const running = createLocalBulkImport(database, { folderId, source: 'camera', id });
    // The journal fold creates a missing camera import itself when it files the first photo.
    running.catch((error: unknown) => log.warn('[camera] could not create import', error));
    track(running);
    return id;
  }, [adopt, database, folderId, track]);

  const ensureActiveBulkImportId = useCallback(async (): Promise<EnsuredBulkImport> => {
    if (creation.current && active.current) {
      await creation.current.catch(() => undefined);
    }
    if (active.current) return { bulkImportId: active.current, newSessionImportId: null };
    if (!folderId) throw new UserFacingError(FOLDER_GONE_MESSAGE);
    if (creation.current) {
      const bulkImportId = await creation.current;
      return { bulkImportId, newSessionImportId: null };
    }
    const running = createLocalBulkImport(database, { folderId, source: 'camera' }).then((id) => {
      adopt(id);
      return id;
    });
    track(running);
    const bulkImportId = await running;
    return { bulkImportId, newSessionImportId: bulkImportId };
  }, [adopt, database, folderId, track]);

  const deleteEmptySessionImport = useCallback(
    async (bulkImportId: string | null = created.current): Promise<boolean> => {
      if (!bulkImportId) return false;
      const deleted = await deleteEmptyLocalBulkImport(database, bulkImportId);
      if (!deleted) return false;
      if (active.current === bulkImportId) {
        active.current = null;
        setActive(null);
      }
      if (created.current === bulkImportId) {
        created.current = null;
        setCreated(null);
      }
      return true;
    },
    [database],
  );

  return { activeBulkImportId, createdSessionImportId, reserveBulkImportId, ensureActiveBulkImportId, deleteEmptySessionImport };
}
