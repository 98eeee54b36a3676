// The loaders behind folder covers and import filmstrips: the last result of each
// account or folder is kept for the process and shown at once, a fresh load
// replaces it, and thumbnail changes reload 600 ms after the last of a burst.
import { useEffect, useMemo, useRef, useState } from 'react';

import { markLocalThumbnailItemsAccessed, protectLocalThumbnailItems, subscribeToLocalImageThumbnails } from '@/media/localThumbnails';
import { getPlatform } from '@/platform';
import type { TimerHandle } from '@/platform/types';
import { usePhotoMarks, type PhotoMarkItem, type PhotoMarks } from '@/status/photoMarks';
import type { AppDatabase } from '@/store/schema';
import { scheduleLocalImageThumbnailProcessing } from '@/store/thumbnailSchedule';
import type { FolderImportSummary, FolderSummary } from '@/sync/folderSummaries';

import { folderCoversSignature, getFolderCovers, type FolderCover } from './folderCovers';
import { getImportFilmstrips, type ImportFilmstrip } from './importFilmstrips';

export const THUMBNAIL_RELOAD_DELAY_MS = 600;

const coversCache = new Map<string, Map<string, FolderCover>>();
const filmstripsCache = new Map<string, Map<string, ImportFilmstrip>>();

/** Forgets every kept result; for tests. */
export function clearCoverCachesForTests(): void {
  coversCache.clear();
  filmstripsCache.clear();
}

/**
 * Loads at start and whenever the key or signature changes, and again 600 ms
 * after the last thumbnail event that passes the test. A result whose key or
 * signature has changed since is dropped; a failed load keeps what is shown.
 */
export function useDebouncedLoader<T>(
  key: string | null,
  cache: Map<string, T>,
  signature: string,
  load: () => Promise<T>,
  passes: (folderId: string) => boolean,
): T | null {
  const [shown, setShown] = useState<{ key: string; value: T } | null>(() => {
    const cached = key ? cache.get(key) : undefined;
    return key && cached !== undefined ? { key, value: cached } : null;
  });
  const latest = useRef({ load, passes });
  useEffect(() => {
    latest.current = { load, passes };
  });

  useEffect(() => {
    if (!key) return undefined;
    const { clock } = getPlatform();
    let live = true;
    let timer: TimerHandle | null = null;
    const run = () => {
      latest.current.load().then(
        (value) => {
          if (!live) return;
          cache.set(key, value);
          setShown({ key, value });
        },
        () => undefined,
      );
    };
    run();
    const unsubscribe = subscribeToLocalImageThumbnails((change) => {
      if (!latest.current.passes(change.folderId)) return;
      clock.clearTimeout(timer);
      timer = clock.setTimeout(() => {
        timer = null;
        run();
      }, THUMBNAIL_RELOAD_DELAY_MS);
    });
    return () => {
      live = false;
      clock.clearTimeout(timer);
      unsubscribe();
    };
  }, [key, signature, cache]);

  if (shown && shown.key === key) return shown.value;
  return key ? (cache.get(key) ?? null) : null;
}

const NO_COVERS: ReadonlyMap<string, FolderCover> = new Map();
const NO_FILMSTRIPS: ReadonlyMap<string, ImportFilmstrip> = new Map();
const everyFolder = () => true;

export function useFolderCovers(
  db: AppDatabase,
  accountId: string | null | undefined,
  folders: readonly FolderSummary[],
): ReadonlyMap<string, FolderCover> {
  const key = accountId || null;
  const signature = folderCoversSignature(folders);
  const covers = useDebouncedLoader(key, coversCache, signature, () => getFolderCovers(db, key ?? ''), everyFolder);
  return covers ?? NO_COVERS;
}

export function useImportFilmstrips(
  db: AppDatabase,
  accountId: string | null | undefined,
  folderId: string | null | undefined,
  imports: readonly FolderImportSummary[],
  revision = 0,
): ReadonlyMap<string, ImportFilmstrip> {
  const key = accountId && folderId ? `${accountId}:${folderId}` : null;
  const signature = `${revision}#${imports.map((item) => `${item.id}:${item.totalImages}`).join('|')}`;
  const strips = useDebouncedLoader(
    key,
    filmstripsCache,
    signature,
    () => getImportFilmstrips(db, accountId ?? '', folderId ?? ''),
    (eventFolderId) => eventFolderId === folderId,
  );
  return strips ?? NO_FILMSTRIPS;
}

/** Holds the eviction protection of the listed photos' thumbnails while the same list is shown. */
export function useProtectedThumbnails(db: AppDatabase, photoIds: readonly string[]): void {
  const joined = photoIds.join('|');
  useEffect(() => {
    const ids = joined ? joined.split('|') : [];
    const release = protectLocalThumbnailItems(ids);
    try {
      markLocalThumbnailItemsAccessed(db, ids);
      scheduleLocalImageThumbnailProcessing(db);
    } catch {
      // A missed stamp only makes the thumbnail look older to eviction.
    }
    return release;
  }, [db, joined]);
}

/** The upload marks of the filmstrip photos shown: the first `capacity` of each import's strip. */
export function useFilmstripMarks(
  folderId: string | null | undefined,
  imports: readonly FolderImportSummary[],
  filmstrips: ReadonlyMap<string, ImportFilmstrip>,
  capacity: number,
): PhotoMarks {
  const items = useMemo(() => {
    const shown: PhotoMarkItem[] = [];
    for (const item of imports) {
      for (const thumb of filmstrips.get(item.id)?.thumbs.slice(0, capacity) ?? []) {
        shown.push({ id: thumb.id, uploadState: thumb.uploadState, serverId: thumb.serverId });
      }
    }
    return shown;
  }, [imports, filmstrips, capacity]);
  return usePhotoMarks({ folderId, items, enabled: Boolean(folderId) }).marks;
}
