// Removing a previous owner's local data. Refused while any row has not reached
// the server; copies of photos removed on the web and unproven superseded
// originals are moved aside first; the database is emptied in one transaction;
// settled files are deleted and every other file goes to recovery. A reset
// whose files are not all disposed of leaves a cleanup record, and the next
// sign-in finishes it before anything else.
import { clearCachedSharedExportSettings } from '@/backup/sharedExportSettingsCache';
import { countUnfiledCaptureTaps } from '@/capture/unfiledTaps';
import { initialFolderStoreFields, useFolderStore } from '@/folders/folderStore';
import { keepRemovedOnWebPhotos, planRemovedOnWebKeeps, planSupersededOriginalKeeps } from '@/media/keptPhotos';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { FileSystemFacility } from '@/platform/types';
import {
  getLocalMediaLayout,
  isCaptureJournalFile,
  isDerivedThumbnailFile,
  isInDirectory,
  isKeptMediaDirectory,
  normalizeLocalFileUri,
  removedOnWebDirectoryOf,
  type LocalMediaLayout,
} from '@/store/fileLayout';
import { secureStorage, type KeyValueStorage } from '@/store/keyValue';
import { LOCAL_RESET_UNREFERENCED_FILE_REASON, moveToRecoveryWith } from '@/store/recoveryFolder';
import {
  androidSharedExportQueue,
  androidSharedExportSettings,
  bulkImportAttachBatches,
  bulkImportCaptureFinishes,
  bulkImportImageRecoveries,
  bulkImportItemCaptures,
  bulkImportItems,
  bulkImportLots,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  folderLotNumberCursors,
  folderLotNumbers,
  folders,
  remoteCacheState,
  syncQueue,
  syncRuntime,
  type AppDatabase,
  type DatabaseOrTransaction,
} from '@/store/schema';
import { sanitizeDiagnosticText } from '@/sync/redaction';
import { useSyncStore } from '@/sync/syncStore';

import type { AuthMetadata, LocalDataOwner, PendingCleanupRecord } from './authTypes';
import { hasLocalAppData } from './localData';
import { removeLogEntriesOf } from './ownedLogs';
import { PENDING_RECLAIM_STORAGE_KEY, readLocalDataOwner, reconcileLocalDataOwnership } from './ownership';
import { readNamedFileReferences, readSettledFileReferences } from './settledFiles';
import {
  countUnsyncedLocalChanges,
  countUnsyncedRowsNow,
  hasUnsentWork,
  hasUnsyncedDatabaseRows,
  type UnsyncedLocalWorkCounts,
} from './unsentWork';

export const UNSYNCED_LOCAL_WORK_MESSAGE = "This device still has work that hasn't reached the server. It was kept.";
export const LOCAL_DATA_NOT_CLEARED_MESSAGE = 'Local data could not be cleared. Please try again.';
export const LOCAL_CLEANUP_INCOMPLETE_MESSAGE =
  'Local app records were cleared, but some local data could not be removed. Please try again to finish cleanup.';

export type LocalResetSource = 'logout_local_reset' | 'server_change_reset' | 'pending_cleanup_retry';

export class UnsyncedLocalWorkError extends Error {
  constructor() {
    super(UNSYNCED_LOCAL_WORK_MESSAGE);
    this.name = 'UnsyncedLocalWorkError';
  }
}

/** A reset for a change of owner that did not clear everything; `cause` is the reset's own error. */
export class LocalDataResetError extends Error {
  readonly cause: unknown;

  constructor(message: string, cause: unknown) {
    super(message);
    this.name = 'LocalDataResetError';
    this.cause = cause;
  }
}

export type LocalResetResult =
  | { status: 'cleared' }
  | { status: 'retained'; error: unknown }
  | { status: 'cleanup-pending'; error: unknown };

// ---------------------------------------------------------------- pending record

export type PendingLocalData =
  /** `settledFiles`: the files the emptied database had as settled, which the retry still deletes. */
  | { kind: 'cleanup'; settledFiles: string[] }
  | { kind: 'reclaim'; owner: { userId: string; accountId: string; baseUrl: string } };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The pending record: a cleanup, a reclaim with its owner, or null when missing or unreadable. */
export function readPendingLocalData(storage: KeyValueStorage = secureStorage): PendingLocalData | null {
  let value: unknown;
  try {
    value = JSON.parse(storage.getString(PENDING_RECLAIM_STORAGE_KEY) ?? 'null');
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  if (value.status === 'cleanup-pending') {
    const listed = Array.isArray(value.settledFiles) ? value.settledFiles : [];
    return { kind: 'cleanup', settledFiles: listed.filter((path): path is string => typeof path === 'string') };
  }
  const { userId, accountId, baseUrl } = value;
  if (typeof userId === 'string' && typeof accountId === 'string' && typeof baseUrl === 'string') {
    return { kind: 'reclaim', owner: { userId, accountId, baseUrl } };
  }
  return null;
}

export function clearPendingLocalData(storage: KeyValueStorage = secureStorage): void {
  storage.delete(PENDING_RECLAIM_STORAGE_KEY);
}

/**
 * The record of a reset whose files are not all dealt with. It carries the
 * settled files, because once the database is empty nothing else knows them.
 * A failure to write it is logged: the settled files stay known from the list
 * written before the database was emptied.
 */
function writeCleanupRecord(storage: KeyValueStorage, settledFiles: readonly string[]): void {
  const record: PendingCleanupRecord = { status: 'cleanup-pending', settledFiles: [...settledFiles] };
  try {
    storage.setString(PENDING_RECLAIM_STORAGE_KEY, JSON.stringify(record));
  } catch (error) {
    log.warn('[session] could not write the cleanup record', error);
  }
}

/**
 * The settled files of a reset, written before its database is emptied. It
 * blocks nothing (the pending record alone makes a sign-in finish a cleanup);
 * it only lets a later reset still delete those files when the cleanup record
 * could not be written. The same list is kept for the rest of the process, for
 * a phone too full to write either.
 */
export const LOCAL_RESET_SETTLED_FILES_KEY = 'session.localResetSettledFiles.v1';
let settledFilesOfThisProcess: readonly string[] = [];

function readSettledFilesList(storage: KeyValueStorage): string[] {
  try {
    const value: unknown = JSON.parse(storage.getString(LOCAL_RESET_SETTLED_FILES_KEY) ?? '[]');
    return Array.isArray(value) ? value.filter((path): path is string => typeof path === 'string') : [];
  } catch {
    return [];
  }
}

function writeSettledFilesList(storage: KeyValueStorage, settledFiles: readonly string[]): void {
  settledFilesOfThisProcess = [...settledFiles];
  try {
    if (settledFiles.length === 0) storage.delete(LOCAL_RESET_SETTLED_FILES_KEY);
    else storage.setString(LOCAL_RESET_SETTLED_FILES_KEY, JSON.stringify(settledFiles));
  } catch (error) {
    log.warn('[session] could not write the settled files of a reset', error);
  }
}

// ---------------------------------------------------------------- session stores

/** Puts the folder store back to its start and the sync store to "idle" with nothing pending. */
export function clearLocalSessionStores(): void {
  useFolderStore.setState(initialFolderStoreFields());
  useSyncStore.setState({ status: 'idle', pendingCount: 0 });
}

// ---------------------------------------------------------------- database

/** Emptied in this order inside the transaction; a failure ends it unchanged. */
const RESET_TABLES = [
  androidSharedExportQueue,
  androidSharedExportSettings,
  remoteCacheState,
  syncRuntime,
  syncQueue,
  bulkImportNoteLotMarkers,
  bulkImportAttachBatches,
  bulkImportImageRecoveries,
  bulkImportItems,
  bulkImportLots,
  bulkImportNotes,
  bulkImports,
  folders,
] as const;

/** Emptied at the end of the transaction, each failure ignored. */
const BEST_EFFORT_RESET_TABLES = [bulkImportItemCaptures, bulkImportCaptureFinishes, folderLotNumbers, folderLotNumberCursors] as const;

function emptyLocalTables(tx: DatabaseOrTransaction): void {
  for (const table of RESET_TABLES) tx.delete(table).run();
  for (const table of BEST_EFFORT_RESET_TABLES) {
    try {
      tx.delete(table).run();
    } catch {
      // Bookkeeping of capture and lot numbers; stale rows there are never matched again.
    }
  }
}

/** Empties the local tables in one transaction; the recovered-import links are kept. */
export function resetLocalDatabase(db: AppDatabase): void {
  db.transaction((tx) => emptyLocalTables(tx));
}

// ---------------------------------------------------------------- files

export type ResetFileSystem = Pick<
  FileSystemFacility,
  'getInfo' | 'readDirectory' | 'delete' | 'move' | 'makeDirectory' | 'writeText' | 'copy'
>;

const withoutTrailingSlashes = (path: string) => path.replace(/\/+$/, '');

/** Deletes settled files and thumbnails, moves every other file to recovery; the first failure stops it. */
async function disposeLocalFiles(
  io: ResetFileSystem,
  layout: LocalMediaLayout,
  deletable: ReadonlySet<string>,
  movedAt: string,
): Promise<void> {
  const removedOnWeb = removedOnWebDirectoryOf(layout);
  const visit = async (path: string): Promise<void> => {
    if (isInDirectory(path, layout.recoveryDirectory) || isInDirectory(path, removedOnWeb)) return;
    const info = await io.getInfo(path);
    if (!info.exists) return;
    if (!info.isDirectory) {
      if (isCaptureJournalFile(path)) return;
      if (deletable.has(normalizeLocalFileUri(path)) || isDerivedThumbnailFile(path)) {
        await io.delete(path);
      } else {
        await moveToRecoveryWith(io, layout.recoveryDirectory, path, {
          reason: LOCAL_RESET_UNREFERENCED_FILE_REASON,
          originalPath: path,
          movedAt,
        });
      }
      return;
    }
    const base = withoutTrailingSlashes(path);
    for (const name of await io.readDirectory(path)) await visit(`${base}/${name}`);
    if (isKeptMediaDirectory(path, layout)) return;
    if ((await io.readDirectory(path)).length === 0) await io.delete(path);
  };
  for (const root of layout.roots) await visit(root);
}

// ---------------------------------------------------------------- the reset

export interface ResetLocalAppDataOptions {
  io?: ResetFileSystem;
  layout?: () => LocalMediaLayout;
  owner?: LocalDataOwner | null;
  nowMs?: number;
  /** Files an earlier reset knew as settled before it emptied the database; they are deleted too. */
  settledFiles?: readonly string[];
  /** Called right before the database is emptied, with every file known as settled. */
  onClearingDatabase?: (settledFiles: readonly string[]) => void;
  /**
   * Called right after the database was emptied, before any file is touched,
   * with every file known as settled, so that a process that dies while
   * disposing of files leaves its record.
   */
  onDatabaseCleared?: (settledFiles: readonly string[]) => void;
}

/** Empties the database and disposes of the private files; never throws. */
export async function resetLocalAppData(db: AppDatabase, options: ResetLocalAppDataOptions = {}): Promise<LocalResetResult> {
  const io = options.io ?? getPlatform().files;
  const nowMs = options.nowMs ?? getPlatform().clock.now();
  let layout: LocalMediaLayout;
  let rollback: (() => Promise<void>) | null = null;
  try {
    if (await hasUnsyncedDatabaseRows(db)) return { status: 'retained', error: new UnsyncedLocalWorkError() };
    layout = (options.layout ?? getLocalMediaLayout)();
    const deletable = readSettledFileReferences(db, { nowMs });
    // An earlier reset's list speaks only for files no row names now: a file
    // the database still names (that reset never emptied it) is settled or not
    // by what its row says today.
    const named = readNamedFileReferences(db);
    for (const path of options.settledFiles ?? []) if (!named.has(normalizeLocalFileUri(path))) deletable.add(path);
    const settledFiles = [...deletable];
    const removedOnWebKeeps = planRemovedOnWebKeeps(db, { owner: options.owner, nowMs });
    const keeps = [
      ...removedOnWebKeeps,
      ...planSupersededOriginalKeeps(db, { deletable, alreadyKept: removedOnWebKeeps, owner: options.owner, nowMs }),
    ];
    if (keeps.length > 0) {
      rollback = (await keepRemovedOnWebPhotos(io, removedOnWebDirectoryOf(layout), keeps, { nowMs })).rollback;
    }

    options.onClearingDatabase?.(settledFiles);
    try {
      db.transaction((tx) => {
        // Work may have been added while the files were kept: then nothing is removed.
        if (hasUnsentWork(countUnsyncedRowsNow(tx))) throw new UnsyncedLocalWorkError();
        emptyLocalTables(tx);
      });
    } catch (error) {
      if (rollback) await rollback();
      return { status: 'retained', error };
    }
    options.onDatabaseCleared?.(settledFiles);

    try {
      clearCachedSharedExportSettings();
      await disposeLocalFiles(io, layout, deletable, new Date(nowMs).toISOString());
    } catch (error) {
      return { status: 'cleanup-pending', error };
    }
    return { status: 'cleared' };
  } catch (error) {
    return { status: 'retained', error };
  }
}

function reportIncompleteReset(source: LocalResetSource, result: LocalResetResult): void {
  if (result.status === 'cleared') return;
  // Until crash reporting is wired in, the report goes to the log without paths.
  const error = result.error;
  log.warn('[session] local reset incomplete', {
    source,
    local_data_state: result.status,
    error: error instanceof Error ? `${error.name}: ${sanitizeDiagnosticText(error.message)}` : typeof error,
  });
}

export type ResetLocalDataOptions = Omit<ResetLocalAppDataOptions, 'owner' | 'settledFiles' | 'onClearingDatabase' | 'onDatabaseCleared'>;

/** The reset with its pending record and report. */
export async function resetLocalData(
  db: AppDatabase,
  source: LocalResetSource,
  options: ResetLocalDataOptions = {},
): Promise<LocalResetResult> {
  const storage = secureStorage;
  const pending = readPendingLocalData(storage);
  const wasCleanup = pending?.kind === 'cleanup';
  // What an unfinished reset had as settled stays known until a reset clears everything.
  const earlierSettled = [
    ...new Set([...(pending?.kind === 'cleanup' ? pending.settledFiles : []), ...readSettledFilesList(storage), ...settledFilesOfThisProcess]),
  ];
  let settledFiles: readonly string[] = earlierSettled;
  let listWritten = false;
  let databaseCleared = false;
  let owner: LocalDataOwner | null = null;
  try {
    owner = readLocalDataOwner(storage);
  } catch {
    owner = null;
  }
  let result = await resetLocalAppData(db, {
    ...options,
    owner,
    settledFiles,
    onClearingDatabase: (settled) => {
      listWritten = true;
      writeSettledFilesList(storage, settled);
    },
    onDatabaseCleared: (settled) => {
      settledFiles = settled;
      databaseCleared = true;
      // Written again below once the files are dealt with.
      writeCleanupRecord(storage, settled);
    },
  });
  if (result.status === 'retained' && wasCleanup) result = { status: 'cleanup-pending', error: result.error };

  // The database was emptied: the support logs' entries of the owner whose copies went, go with them.
  if (result.status !== 'retained') removeLogEntriesOf(storage, owner);
  if (result.status === 'cleared') {
    clearLocalSessionStores();
    writeSettledFilesList(storage, []);
    try {
      clearPendingLocalData(storage);
    } catch (error) {
      log.warn('[session] could not remove the cleanup record', error);
    }
  } else if (result.status === 'cleanup-pending') {
    // The list of settled files stays kept when the record cannot be written.
    writeCleanupRecord(storage, settledFiles);
    clearLocalSessionStores();
  } else if (listWritten && !databaseCleared) {
    // Nothing was removed: what stays settled is what earlier resets left.
    writeSettledFilesList(storage, earlierSettled);
  }
  reportIncompleteReset(source, result);
  return result;
}

/** The reset when the owner changes: resolves only when everything was cleared. */
export async function resetLocalDataForSessionChange(
  db: AppDatabase,
  source: LocalResetSource = 'server_change_reset',
  options: ResetLocalDataOptions = {},
): Promise<void> {
  const result = await resetLocalData(db, source, options);
  if (result.status === 'retained') throw new LocalDataResetError(LOCAL_DATA_NOT_CLEARED_MESSAGE, result.error);
  if (result.status === 'cleanup-pending') throw new LocalDataResetError(LOCAL_CLEANUP_INCOMPLETE_MESSAGE, result.error);
}

/** Finishes a reset that left its cleanup record; nothing otherwise. */
export async function retryPendingLocalCleanup(db: AppDatabase, options: ResetLocalDataOptions = {}): Promise<void> {
  if (readPendingLocalData()?.kind !== 'cleanup') return;
  await resetLocalDataForSessionChange(db, 'pending_cleanup_retry', options);
}

// ---------------------------------------------------------------- sign-in

export interface ReconcileLocalDataAfterLoginOptions extends ResetLocalDataOptions {
  /** Asks the user whether the other owner's copies may go; receives the full counts. */
  confirm?: (counts: UnsyncedLocalWorkCounts) => Promise<boolean>;
}

/**
 * The local-data step of every sign-in, after the new credentials are
 * installed and before the session is saved: finishes a pending cleanup, then
 * lets the new user own the local work, removing another owner's copies only
 * when the user agrees and nothing of them is unsent.
 */
export async function reconcileLocalDataAfterLogin(
  db: AppDatabase,
  metadata: AuthMetadata,
  options: ReconcileLocalDataAfterLoginOptions = {},
): Promise<void> {
  await retryPendingLocalCleanup(db, options);
  const { confirm } = options;
  await reconcileLocalDataOwnership({
    storage: secureStorage,
    nextOwner: { userId: metadata.user.id, baseUrl: metadata.apiBaseUrl },
    hasLocalData: () => hasLocalAppData(db, { countUnfiledCaptureTaps }),
    discardMismatchedData: confirm
      ? {
          async confirm() {
            const counts = await countUnsyncedLocalChanges(db);
            const agreed = await confirm(counts);
            // Work the server does not have yet is never discarded at sign-in, whatever the answer.
            return agreed && !hasUnsentWork(counts);
          },
          async reset() {
            await resetLocalDataForSessionChange(db, 'server_change_reset', options);
            clearLocalSessionStores();
          },
        }
      : undefined,
  });
}
