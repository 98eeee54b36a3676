// Where an import went after a call about it answered 404: one lookup by the
// import's id alone, at most once per import and step, tells a delete on the
// web from a move on the web (or a 404 about something else). An import moved
// to a folder the phone has follows it, and its waiting work becomes due.
import { and, eq, inArray, isNull, or } from 'drizzle-orm';

import { ApiError } from '@/api/errors';
import { fetchBulkImportLocation } from '@/api/importEndpoints';
import { liveSyncQueueCondition } from '@/store/queueRows';
import { bulkImportItems, bulkImportNotes, bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { recordLotEvent } from '@/store/lotModel';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { LocalWaitError } from '@/sync/failureClassification';

import { dropImportMoveRowsTx } from './importServerIds';

export type BulkImportScopeResolution = 'deleted' | 'same_folder' | 'moved_to_unknown_folder' | 'moved' | 'unknown';

export interface BulkImportScopeOutcome {
  resolution: Exclude<BulkImportScopeResolution, 'same_folder'>;
  /** What the caller records on a row it keeps. */
  retry: LocalWaitError;
}

export const IMPORT_DELETED_RETRY_MESSAGE = 'The import was deleted on the web; its photos go to a recovered import.';
export const IMPORT_MOVED_RETRY_MESSAGE = 'The import moved to another folder; retrying there.';
export const IMPORT_MOVED_TO_UNKNOWN_FOLDER_RETRY_MESSAGE =
  "The import moved to a folder this phone doesn't have yet; retrying after the next folder pull.";
export const IMPORT_SCOPE_UNKNOWN_RETRY_MESSAGE = 'Checking where the import went; retrying.';

export function importMovedRetryError(): LocalWaitError {
  return new LocalWaitError(IMPORT_MOVED_RETRY_MESSAGE);
}

function retryFor(resolution: BulkImportScopeOutcome['resolution']): LocalWaitError {
  switch (resolution) {
    case 'deleted':
      return new LocalWaitError(IMPORT_DELETED_RETRY_MESSAGE);
    case 'moved':
      return importMovedRetryError();
    case 'moved_to_unknown_folder':
      return new LocalWaitError(IMPORT_MOVED_TO_UNKNOWN_FOLDER_RETRY_MESSAGE, { waitsForOtherWork: true });
    case 'unknown':
      return new LocalWaitError(IMPORT_SCOPE_UNKNOWN_RETRY_MESSAGE, { waitsForOtherWork: true });
  }
}

export interface BulkImportScopeQuery {
  token: string;
  accountId: string;
  bulkImportId: string;
  bulkImportServerId: string;
  /** The folder the failed call used. */
  folderServerId: string;
}

export interface BulkImportLocated {
  resolution: Exclude<BulkImportScopeResolution, 'unknown'>;
  /** The server's folder for the import; null when it is gone. */
  folderServerId: string | null;
}

const nowText = () => toQueueTime(currentTimeMs());

/**
 * Asks the server where the import is. A move on the web to a live folder of
 * the account is followed here unless a move of the phone's own is still
 * live. A failing lookup throws.
 */
export async function locateBulkImportAfterNotFound(db: DatabaseOrTransaction, query: BulkImportScopeQuery): Promise<BulkImportLocated> {
  const location = await fetchBulkImportLocation({
    token: query.token,
    accountId: query.accountId,
    bulkImportServerId: query.bulkImportServerId,
  });
  if (location === null) return { resolution: 'deleted', folderServerId: null };
  const { folderServerId } = location;
  if (folderServerId === query.folderServerId) return { resolution: 'same_folder', folderServerId };

  const localFolder = db
    .select({ id: folders.id })
    .from(folders)
    .where(and(eq(folders.accountId, query.accountId), eq(folders.serverId, folderServerId), isNull(folders.deletedAt)))
    .get();
  if (!localFolder) return { resolution: 'moved_to_unknown_folder', folderServerId };

  const moveRows = and(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.action, 'move'), eq(syncQueue.entityId, query.bulkImportId));
  // One write: an import taken into its new folder with its old move still queued would count as unsent there for good.
  const followed = db.transaction((tx) => {
    if (tx.select({ id: syncQueue.id }).from(syncQueue).where(and(moveRows, liveSyncQueueCondition())).get()) return false;
    tx.update(bulkImports)
      .set({ folderId: localFolder.id, deletedAt: null })
      .where(and(eq(bulkImports.id, query.bulkImportId), eq(bulkImports.serverId, query.bulkImportServerId)))
      .run();
    dropImportMoveRowsTx(tx, query.bulkImportId);
    wakeWorkAtImportsNewFolder(tx, { bulkImportId: query.bulkImportId });
    return true;
  });
  if (followed) recordLotEvent({ event: 'scope:import-moved-elsewhere', itemId: query.bulkImportId });
  return { resolution: 'moved', folderServerId };
}

export async function resolveBulkImportScopeAfterNotFound(
  db: DatabaseOrTransaction,
  query: BulkImportScopeQuery,
): Promise<Exclude<BulkImportScopeResolution, 'unknown'>> {
  return (await locateBulkImportAfterNotFound(db, query)).resolution;
}

export interface ScopeResolutionHandle {
  /** Runs the lookup the first time; every later call answers the same. A failed lookup answers "unknown". */
  resolve(): Promise<BulkImportScopeResolution>;
  /** The lookup's answer once `resolve` was called; undefined before. */
  outcome(): Promise<BulkImportScopeResolution> | undefined;
}

export function memoizeScopeResolution(lookup: () => Promise<BulkImportScopeResolution>): ScopeResolutionHandle {
  let answer: Promise<BulkImportScopeResolution> | undefined;
  return {
    resolve() {
      answer ??= lookup().catch((): BulkImportScopeResolution => 'unknown');
      return answer;
    },
    outcome: () => answer,
  };
}

/** For a 404 about the import: what the lookup says, with the wait to record; nothing for "same_folder" or other errors. */
export async function scopeOutcomeForNotFound(error: unknown, handle: ScopeResolutionHandle): Promise<BulkImportScopeOutcome | undefined> {
  if (!(error instanceof ApiError) || error.status !== 404) return undefined;
  const resolution = await handle.resolve();
  if (resolution === 'same_folder') return undefined;
  return { resolution, retry: retryFor(resolution) };
}

/** The server id of the live folder holding the live import. */
export function importFolderServerId(db: DatabaseOrTransaction, bulkImportId: string): string | undefined {
  const row = db
    .select({ serverId: folders.serverId })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(bulkImports.id, bulkImportId), isNull(bulkImports.deletedAt), isNull(folders.deletedAt)))
    .get();
  return row?.serverId || undefined;
}

/** Every waiting queue row of the import, its photos and its notes becomes due now, in one update. */
export function wakeWorkAtImportsNewFolder(db: DatabaseOrTransaction, { bulkImportId }: { bulkImportId: string }): void {
  const now = nowText();
  const photoIds = db.select({ id: bulkImportItems.id }).from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, bulkImportId));
  const noteIds = db.select({ id: bulkImportNotes.id }).from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, bulkImportId));
  db.update(syncQueue)
    .set({ nextRetryAt: now, updatedAt: now })
    .where(
      and(
        eq(syncQueue.status, 'waiting'),
        or(
          and(inArray(syncQueue.entityType, ['bulk_import', 'bulk_import_reorder']), eq(syncQueue.entityId, bulkImportId)),
          and(eq(syncQueue.entityType, 'bulk_import_item'), inArray(syncQueue.entityId, photoIds)),
          and(eq(syncQueue.entityType, 'bulk_import_note'), inArray(syncQueue.entityId, noteIds)),
        ),
      ),
    )
    .run();
}
