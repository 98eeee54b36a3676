// The capture screen's data: every read of the local database it draws from,
// read again when the sync service reports changed data or the screen asks,
// the folder's lot numbers refreshed from the server when a folder opens, and
// the import's upload work. A failed read shows empty lists, never an error.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { log } from '@/platform/log';
import { NEW_IMPORT_NAME } from '@/store/importNames';
import type { AppDatabase } from '@/store/schema';
import { getScopedSyncWorkSummary } from '@/sync/syncWork';
import type { SyncWorkSummary } from '@/sync/syncWorkSummary';
import { useSyncEvents } from '@/sync/useSyncEvents';

import {
  readCaptureFolders,
  readCaptureImportLots,
  readImportHeader,
  readUnfinishedImports,
  type CaptureFolder,
  type CaptureImportHeader,
  type CaptureLot,
  type UnfinishedCaptureImport,
} from './captureData';
import { readFolderKnownLotNumbers, refreshFolderLotNumbers } from './folderLotNumbers';

export const UNFINISHED_IMPORTS_LIMIT = 20;
const FALLBACK_FOLDER_NAME = 'Folder';

export interface CaptureData {
  lots: CaptureLot[];
  folderNumbers: string[];
  folders: CaptureFolder[];
  unfinished: UnfinishedCaptureImport[];
  folderName: string;
  importLabel: string;
  importExists: boolean;
  work: SyncWorkSummary | null;
  refresh(): void;
}

function guarded<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch (error) {
    log.warn('[capture] read failed', error);
    return fallback;
  }
}

export function useCaptureData(input: {
  database: AppDatabase;
  accountId: string | null;
  folderId: string;
  importId: string;
}): CaptureData {
  const { database, accountId, folderId, importId } = input;
  const [reloads, setReloads] = useState(0);
  const bump = useCallback(() => setReloads((count) => count + 1), []);
  useSyncEvents({ onDataChanged: bump });

  // The folder's numbers from the server, once per opened folder; the answer
  // of a folder left meanwhile is not this screen's any more.
  useEffect(() => {
    let live = true;
    refreshFolderLotNumbers(database, folderId).then(
      (updated) => {
        if (updated && live) bump();
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [database, folderId, bump]);

  const [work, setWork] = useState<SyncWorkSummary | null>(null);
  const latestWorkRequest = useRef(0);
  useEffect(() => {
    if (!accountId) return undefined;
    latestWorkRequest.current += 1;
    const request = latestWorkRequest.current;
    let live = true;
    getScopedSyncWorkSummary(database, accountId, null, importId).then(
      (summary) => {
        if (live && request === latestWorkRequest.current) setWork(summary);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [database, accountId, importId, reloads]);

  const lots = useMemo(
    () => guarded(() => readCaptureImportLots(database, importId), [] as CaptureLot[]),
    // The reload counter asks for a new read of unchanged inputs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [database, importId, reloads],
  );
  const folderNumbers = useMemo(
    () => guarded(() => readFolderKnownLotNumbers(database, folderId, importId), [] as string[]),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [database, folderId, importId, reloads],
  );
  const folders = useMemo(
    () => guarded(() => readCaptureFolders(database, accountId), [] as CaptureFolder[]),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [database, accountId, reloads],
  );
  const unfinished = useMemo(
    () =>
      guarded(() => readUnfinishedImports(database, { accountId, limit: UNFINISHED_IMPORTS_LIMIT }), [] as UnfinishedCaptureImport[]),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [database, accountId, reloads],
  );
  const header = useMemo(
    () => guarded<CaptureImportHeader | null>(() => readImportHeader(database, importId), null),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [database, importId, reloads],
  );

  const folderName = folders.find((folder) => folder.id === folderId)?.name ?? FALLBACK_FOLDER_NAME;
  return {
    lots,
    folderNumbers,
    folders,
    unfinished,
    folderName,
    importLabel: header?.name ?? NEW_IMPORT_NAME,
    importExists: header !== null,
    work,
    refresh: bump,
  };
}
