// Row and unit counts of a scope's queue work beside the snapshot: what a run
// would send now, the rows still open, rows per status, which rows belong to
// a scope, and the visible counts of one folder and its imports.
import { and, count, eq, inArray, or, sql, type SQL } from 'drizzle-orm';

import { getPendingBulkImportNoteSyncCount } from '@/notes/pendingNoteSyncCount';
import {
  getPendingBulkImportMoveSyncCount,
  getPendingBulkImportReorderSyncCount,
  getPendingBulkImportSyncCount,
  getPendingFolderSyncCount,
} from '@/remote/pendingSyncCounts';
import { parseAttachBatchItemReferences } from '@/store/attachBatchReferences';
import { OUTSTANDING_SYNC_QUEUE_STATUSES } from '@/store/queueRows';
import {
  bulkImportItems,
  bulkImportNotes,
  bulkImports,
  folders,
  syncQueue,
  type DatabaseOrTransaction,
} from '@/store/schema';
import type { TimeInput } from '@/store/syncTime';
import { inJsonList } from '@/store/jsonLists';
import { getActiveAttachPendingWork, readActiveAttachBatches, unresolvedAttachCount } from '@/upload/activeAttachWork';
import { getPendingBulkImportItemSyncCount } from '@/upload/pendingItemSyncCount';

import { completeStaleActiveAttachBatches } from './staleAttachBatches';
import { liveFolderInScope, liveImportInScope, type SyncWorkScope } from './syncScope';
import { isSupportedSyncQueueAction } from './syncWorkSummary';

/**
 * How many units of work a run would send now: folders, imports (create and
 * move), notes, photos and photo orders with runnable or due rows, plus the
 * unresolved photos of active attach batches (whose creates are left out).
 * Closes stale attach batches of the scope first.
 */
export async function getVisiblePendingSyncCount(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId?: string | null,
  bulkImportId?: string | null,
  now?: TimeInput,
): Promise<number> {
  // Runs before any count is read, so a batch that is closed here no longer adds its photos as
  // active work.
  await completeStaleActiveAttachBatches(db, accountId, folderId, bulkImportId);
  // Awaited ahead of the counts below because the photo count needs the ids of the creates that
  // active batches cover. Without them a photo could be counted once as a queue row and again as
  // part of its batch.
  const attach = await getActiveAttachPendingWork(db, { accountId, folderId, bulkImportId });
  // An import scope takes 0 for folders, since a folder's own row belongs to no single import;
  // Promise.all accepts the plain number beside the promises.
  const counts = await Promise.all([
    bulkImportId ? 0 : getPendingFolderSyncCount(db, accountId, folderId, now),
    getPendingBulkImportSyncCount(db, accountId, folderId, bulkImportId, now),
    getPendingBulkImportMoveSyncCount(db, accountId, folderId, bulkImportId, now),
    getPendingBulkImportNoteSyncCount(db, accountId, folderId, bulkImportId, now),
    getPendingBulkImportItemSyncCount(db, accountId, folderId, bulkImportId, attach.activeCreateItemIds, now),
    getPendingBulkImportReorderSyncCount(db, accountId, folderId, bulkImportId, now),
  ]);
  // The sum starts from the unresolved attach photos: with 2 of them and 7 units from the counts,
  // the result is 9.
  return counts.reduce((sum, n) => sum + n, attach.remainingCount);
}

// ---------------------------------------------------------------- rows of a scope

type RowKind = 'folder' | 'import' | 'photo' | 'note';

/** Counts the scope's queue rows of one kind per status (an empty status read as "pending"). */
function countScopedRows(
  db: DatabaseOrTransaction,
  kind: RowKind,
  scope: SyncWorkScope,
  statusCondition: SQL | undefined,
): { status: string; count: number }[] {
  // Grouping uses this same expression, so rows with a null status and rows that say "pending" end
  // up in one group. The statusCondition passed in tests the raw column instead, so a null status
  // doesn't match a list that contains "pending".
  const status = sql<string>`coalesce(nullif(${syncQueue.status}, ''), 'pending')`;
  const select = db.select({ status, count: count() }).from(syncQueue);
  switch (kind) {
    // Each case joins the queue row to the table its entityId points to, and the inner join drops
    // rows whose entity doesn't exist locally. The entity type must be tested as well, because
    // entityId alone doesn't say which table it belongs to.
    case 'folder':
      return select
        .innerJoin(folders, eq(folders.id, syncQueue.entityId))
        .where(and(eq(syncQueue.entityType, 'folder'), statusCondition, liveFolderInScope(scope)))
        .groupBy(status)
        .all();
    // Reorder rows carry the id of the import whose photos are ordered, so they join the same way
    // as import rows.
    case 'import':
      return select
        .innerJoin(bulkImports, eq(bulkImports.id, syncQueue.entityId))
        .innerJoin(folders, eq(folders.id, bulkImports.folderId))
        .where(
          and(
            or(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.entityType, 'bulk_import_reorder')),
            statusCondition,
            liveImportInScope(scope),
          ),
        )
        .groupBy(status)
        .all();
    // Photos reach their scope through import and folder. Whether the photo itself is deleted is
    // not tested, so the rows of a deleted photo count as long as its import is live; the same
    // holds for notes below.
    case 'photo':
      return select
        .innerJoin(bulkImportItems, eq(bulkImportItems.id, syncQueue.entityId))
        .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
        .innerJoin(folders, eq(folders.id, bulkImports.folderId))
        .where(and(eq(syncQueue.entityType, 'bulk_import_item'), statusCondition, liveImportInScope(scope)))
        .groupBy(status)
        .all();
    case 'note':
      return select
        .innerJoin(bulkImportNotes, eq(bulkImportNotes.id, syncQueue.entityId))
        .innerJoin(bulkImports, eq(bulkImports.id, bulkImportNotes.bulkImportId))
        .innerJoin(folders, eq(folders.id, bulkImports.folderId))
        .where(and(eq(syncQueue.entityType, 'bulk_import_note'), statusCondition, liveImportInScope(scope)))
        .groupBy(status)
        .all();
  }
}

/**
 * Both row counts go through this list, so a new kind must be added here as well as in
 * countScopedRows.
 */
function scopedRowKinds(bulkImportId: string | null | undefined): RowKind[] {
  // An import scope holds no folder rows.
  return bulkImportId ? ['import', 'photo', 'note'] : ['folder', 'import', 'photo', 'note'];
}

/**
 * Queue rows still open ("pending", "in_progress", "waiting", "failed"
 * whatever the attempts), in rows, not units; conflicts, photos being
 * processed and attach batches are not counted.
 */
export async function getOutstandingSyncCount(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId?: string | null,
  bulkImportId?: string | null,
): Promise<number> {
  const scope = { accountId, folderId, bulkImportId };
  // Tests the stored status, so a row with a null status isn't counted here although
  // getScopedSyncQueueStatusCounts lists it under "pending".
  const open = inArray(syncQueue.status, [...OUTSTANDING_SYNC_QUEUE_STATUSES]);
  let total = 0;
  for (const kind of scopedRowKinds(bulkImportId)) {
    for (const group of countScopedRows(db, kind, scope, open)) total += group.count;
  }
  return total;
}

/** Queue rows of the scope per status (an empty status counts as "pending"); statuses without rows are absent. */
export async function getScopedSyncQueueStatusCounts(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId?: string | null,
  bulkImportId?: string | null,
): Promise<Record<string, number>> {
  const scope = { accountId, folderId, bulkImportId };
  const counts: Record<string, number> = {};
  for (const kind of scopedRowKinds(bulkImportId)) {
    for (const group of countScopedRows(db, kind, scope, undefined)) {
      // Adds to the count instead of setting it, because several kinds can return the same status:
      // one pending folder row and one pending photo row must give 2.
      counts[group.status] = (counts[group.status] ?? 0) + group.count;
    }
  }
  return counts;
}

// ---------------------------------------------------------------- account filter

export interface QueueRowIdentity {
  /**
   * The id of the queue row, which is what the filter returns and uses to drop repeats.
   */
  id: string;
  entityType: string;
  /**
   * The id of the folder, import, photo or note that the row is about; entityType tells which.
   * Several rows may share it.
   */
  entityId: string;
}

/**
 * The ids of the given rows that belong to the account and scope, without
 * repeats: folder rows first, then import and reorder rows, photo rows and
 * note rows, each in the given order. Folder rows are kept in an import
 * scope (only a folder scope narrows them). One read per kind present.
 */
export async function filterSyncQueueIdsForAccount(
  db: DatabaseOrTransaction,
  rows: readonly QueueRowIdentity[],
  accountId: string,
  folderId?: string | null,
  bulkImportId?: string | null,
): Promise<string[]> {
  const scope = { accountId, folderId, bulkImportId };
  const groups: Record<RowKind, QueueRowIdentity[]> = { folder: [], import: [], photo: [], note: [] };
  // Sorts the rows by the table that decides their scope. A row with any other entity type joins
  // no group and so is missing from the result.
  for (const row of rows) {
    if (row.entityType === 'folder') groups.folder.push(row);
    else if (row.entityType === 'bulk_import' || row.entityType === 'bulk_import_reorder') groups.import.push(row);
    else if (row.entityType === 'bulk_import_item') groups.photo.push(row);
    else if (row.entityType === 'bulk_import_note') groups.note.push(row);
  }
  // Several rows often concern one entity, such as a create and an update of the same photo, so
  // each id is looked up once.
  const entityIds = (group: QueueRowIdentity[]) => [...new Set(group.map((row) => row.entityId))];

  // Holds entity ids found in scope, not queue row ids; the last loop maps them back to rows.
  const kept: Record<RowKind, Set<string>> = {
    folder: new Set(),
    import: new Set(),
    photo: new Set(),
    note: new Set(),
  };
  // A kind without rows skips its query. The scope is built here without the import id, which is
  // why folder rows survive an import scope.
  if (groups.folder.length > 0) {
    const found = db
      .select({ id: folders.id })
      .from(folders)
      .where(and(inJsonList(folders.id, entityIds(groups.folder)), liveFolderInScope({ accountId, folderId })))
      .all();
    for (const { id } of found) kept.folder.add(id);
  }
  // Import and reorder rows share this one read, as both point at an import. A deleted import
  // isn't found, so its rows are dropped.
  if (groups.import.length > 0) {
    const found = db
      .select({ id: bulkImports.id })
      .from(bulkImports)
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(inJsonList(bulkImports.id, entityIds(groups.import)), liveImportInScope(scope)))
      .all();
    for (const { id } of found) kept.import.add(id);
  }
  // Checks the photo's import and folder but not its own deletion, so the rows of a deleted photo
  // are kept and its removal can still be sent. Notes are handled the same way.
  if (groups.photo.length > 0) {
    const found = db
      .select({ id: bulkImportItems.id })
      .from(bulkImportItems)
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(inJsonList(bulkImportItems.id, entityIds(groups.photo)), liveImportInScope(scope)))
      .all();
    for (const { id } of found) kept.photo.add(id);
  }
  if (groups.note.length > 0) {
    const found = db
      .select({ id: bulkImportNotes.id })
      .from(bulkImportNotes)
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportNotes.bulkImportId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(inJsonList(bulkImportNotes.id, entityIds(groups.note)), liveImportInScope(scope)))
      .all();
    for (const { id } of found) kept.note.add(id);
  }

  const result: string[] = [];
  const seen = new Set<string>();
  // Walks the kinds in this fixed order and each group in input order, so a folder row comes
  // before the rows of its imports even if it was given last. Callers see this order, so changing
  // the list changes the result.
  for (const kind of ['folder', 'import', 'photo', 'note'] as const) {
    for (const row of groups[kind]) {
      // Repeats are judged by queue row id, not by entity: two different rows for one photo both
      // stay, while the same row given twice appears once.
      if (kept[kind].has(row.entityId) && !seen.has(row.id)) {
        seen.add(row.id);
        result.push(row.id);
      }
    }
  }
  return result;
}

// ---------------------------------------------------------------- folder view

export interface VisibleSyncCounts {
  /**
   * Units of work: several rows for one photo count once.
   */
  pendingSyncCount: number;
  /**
   * Queue rows, not units, so two running rows for one photo count as 2.
   */
  inProgressSyncCount: number;
}

export interface VisibleFolderSyncWorkSnapshot {
  /**
   * Includes the counts of the imports below, so adding the two together would count that work
   * twice.
   */
  folder: VisibleSyncCounts;
  /**
   * Has an entry for each live import of the folder, with zeros where there is no work.
   */
  bulkImportsById: Map<string, VisibleSyncCounts>;
}

/**
 * The queue columns that all four row reads of the snapshot share, which lets one check judge rows
 * of any kind.
 */
interface VisibleRow {
  entityType: string;
  entityId: string;
  action: string;
  status: string | null;
  attempts: number | null;
  maxAttempts: number | null;
}

/** "pending" or "waiting" whatever the retry time, or "failed" with attempts left (both counts known). */
function isRetryableVisible(row: VisibleRow): boolean {
  // The retry time is not looked at, so a row waiting for a far later retry still shows as pending
  // here.
  if (row.status === 'pending' || row.status === 'waiting') return true;
  // With a limit of 5, a row that failed once passes and one that failed 5 times doesn't. An
  // unknown attempt count or limit also fails the test.
  return row.status === 'failed' && row.attempts !== null && row.maxAttempts !== null && row.attempts < row.maxAttempts;
}

/**
 * Gathers one import's work while the rows are read. Flags and sets turn repeated rows into single
 * units: two move rows leave one flag set, and a photo's create and update leave one id. Only
 * inProgress and attachPhotos are running sums.
 */
interface ImportVisibleWork {
  attachPhotos: number;
  pendingCreate: boolean;
  pendingMove: boolean;
  pendingReorder: boolean;
  inProgress: number;
  photos: Set<string>;
  notes: Set<string>;
}

/** The pending and in-progress counts that a folder's screen shows for the folder and each of its live imports. */
export async function getVisibleFolderSyncWorkSnapshot(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId: string,
): Promise<VisibleFolderSyncWorkSnapshot> {
  // The one await in this method, placed first so that the batches read below no longer include
  // those it closes.
  await completeStaleActiveAttachBatches(db, accountId, folderId);
  const scope = { accountId, folderId };
  // Limits the four reads to open rows, so conflicts and rows with a null status don't reach the
  // loops.
  const open = inArray(syncQueue.status, [...OUTSTANDING_SYNC_QUEUE_STATUSES]);
  const rowColumns = {
    entityType: syncQueue.entityType,
    entityId: syncQueue.entityId,
    action: syncQueue.action,
    status: syncQueue.status,
    attempts: syncQueue.attempts,
    maxAttempts: syncQueue.maxAttempts,
  };

  // From here on the reads are synchronous and no await divides them, so other code on the same
  // JavaScript thread can't change the queue between two reads. An await added in between would
  // allow counts from different moments.
  const folderRows = db
    .select(rowColumns)
    .from(syncQueue)
    .innerJoin(folders, eq(folders.id, syncQueue.entityId))
    .where(and(eq(syncQueue.entityType, 'folder'), open, liveFolderInScope(scope)))
    .all();
  // Read separately from the queue rows, because an import without open rows would otherwise be
  // missing from the result.
  const imports = db
    .select({ id: bulkImports.id })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(liveImportInScope(scope))
    .all();
  const importRows = db
    .select({ ...rowColumns, bulkImportId: bulkImports.id })
    .from(syncQueue)
    .innerJoin(bulkImports, eq(bulkImports.id, syncQueue.entityId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        or(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.entityType, 'bulk_import_reorder')),
        open,
        liveImportInScope(scope),
      ),
    )
    .all();
  // The photo's server id is read along, since it decides below whether a create still counts.
  const photoRows = db
    .select({ ...rowColumns, bulkImportId: bulkImports.id, itemServerId: bulkImportItems.serverId })
    .from(syncQueue)
    .innerJoin(bulkImportItems, eq(bulkImportItems.id, syncQueue.entityId))
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), open, liveImportInScope(scope)))
    .all();
  const noteRows = db
    .select({ ...rowColumns, bulkImportId: bulkImports.id })
    .from(syncQueue)
    .innerJoin(bulkImportNotes, eq(bulkImportNotes.id, syncQueue.entityId))
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportNotes.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(syncQueue.entityType, 'bulk_import_note'), open, liveImportInScope(scope)))
    .all();
  const batches = readActiveAttachBatches(db, scope);

  const work = new Map<string, ImportVisibleWork>();
  // Creates all entries up front. The loops below skip a row whose import has no entry instead of
  // adding one, so this read alone decides which imports appear.
  for (const { id } of imports) {
    work.set(id, {
      attachPhotos: 0,
      pendingCreate: false,
      pendingMove: false,
      pendingReorder: false,
      inProgress: 0,
      photos: new Set(),
      notes: new Set(),
    });
  }

  // Photos whose creates are covered by an active batch, used below to keep them from being
  // counted a second time.
  const inActiveBatches = new Set<string>();
  for (const batch of batches) {
    const unresolved = unresolvedAttachCount(batch);
    // A batch with nothing unresolved adds no photos and also doesn't hide the creates of its
    // photos, so those rows are judged like any others.
    if (unresolved <= 0) continue;
    const importWork = work.get(batch.bulkImportId);
    if (importWork) importWork.attachPhotos += unresolved;
    for (const reference of parseAttachBatchItemReferences(batch.itemIds)) inActiveBatches.add(reference.itemId);
  }

  let folderInProgress = 0;
  let folderPendingCreate = false;
  // A row adds to one of the two counts at most, as "in_progress" is not a retryable status.
  // Several create rows still make one pending unit, and folder rows with another action are not
  // shown as pending.
  for (const row of folderRows) {
    if (row.status === 'in_progress') folderInProgress += 1;
    if (row.action === 'create' && isRetryableVisible(row)) folderPendingCreate = true;
  }
  for (const row of importRows) {
    const importWork = work.get(row.bulkImportId);
    if (!importWork) continue;
    if (row.status === 'in_progress') importWork.inProgress += 1;
    // The in-progress count is taken before this check, because a running row fails it and would
    // be lost.
    if (!isRetryableVisible(row)) continue;
    // Create, move and reorder are separate units, so an import with all three open shows 3. Other
    // combinations of type and action add nothing to pending.
    if (row.entityType === 'bulk_import' && row.action === 'create') importWork.pendingCreate = true;
    else if (row.entityType === 'bulk_import' && row.action === 'move') importWork.pendingMove = true;
    else if (row.entityType === 'bulk_import_reorder' && row.action === 'update') importWork.pendingReorder = true;
  }
  for (const row of photoRows) {
    const importWork = work.get(row.bulkImportId);
    if (!importWork) continue;
    if (row.status === 'in_progress') importWork.inProgress += 1;
    if (!isRetryableVisible(row) || !isSupportedSyncQueueAction(row)) continue;
    // Applies to creates only: a photo that has a server id or sits in an active batch can still
    // count through another row, such as an update.
    if (row.action === 'create' && (!!row.itemServerId || inActiveBatches.has(row.entityId))) continue;
    // Adds the photo's id, so its further rows leave the size of the set unchanged.
    importWork.photos.add(row.entityId);
  }
  for (const row of noteRows) {
    const importWork = work.get(row.bulkImportId);
    if (!importWork) continue;
    if (row.status === 'in_progress') importWork.inProgress += 1;
    // Notes have no server id or batch check; each note with at least one retryable, supported row
    // counts once.
    if (isRetryableVisible(row) && isSupportedSyncQueueAction(row)) importWork.notes.add(row.entityId);
  }

  const bulkImportsById = new Map<string, VisibleSyncCounts>();
  // Starts with the folder's own create; the loop then adds each import's units, so an import
  // total of 5 gives 6 for the folder.
  let folderPending = folderPendingCreate ? 1 : 0;
  for (const [id, importWork] of work) {
    // Adds up distinct units: 3 unresolved attach photos, a move and one photo with two rows give
    // 3 + 1 + 1 = 5.
    const pendingSyncCount =
      importWork.attachPhotos +
      (importWork.pendingCreate ? 1 : 0) +
      (importWork.pendingMove ? 1 : 0) +
      (importWork.pendingReorder ? 1 : 0) +
      importWork.photos.size +
      importWork.notes.size;
    bulkImportsById.set(id, { pendingSyncCount, inProgressSyncCount: importWork.inProgress });
    folderPending += pendingSyncCount;
    // folderInProgress already holds the folder's own running rows, so the result covers the
    // folder and all its live imports.
    folderInProgress += importWork.inProgress;
  }
  return { folder: { pendingSyncCount: folderPending, inProgressSyncCount: folderInProgress }, bulkImportsById };
}
