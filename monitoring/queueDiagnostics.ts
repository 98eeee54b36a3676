// The account's sync queue at a glance for the screens that explain stuck
// uploads: counts by status, the changes really waiting to be sent, and every
// failed or conflicting row with a title, a group and the folder and import it
// belongs to; and the one write that sets a stopped row going again.
import { and, desc, eq, inArray, sql, type SQL } from 'drizzle-orm';

import {
  bulkImportItems,
  bulkImportNotes,
  bulkImports,
  folders,
  syncQueue,
  type DatabaseOrTransaction,
  type SyncQueueRow,
} from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { inJsonList } from '@/store/jsonLists';
import { getVisiblePendingSyncCount } from '@/sync/syncQueueScope';
import { ALL_SYNC_QUEUE_STATUSES } from '@/sync/syncScope';
import { isSettlingDeletedItem } from '@/upload/settlingDeletedItems';

/**
 * All four fields are null in the empty form; a folder row fills the first two, and rows under an
 * import fill the import id as well. The server id can be null even then.
 */
export interface RelatedSyncTarget {
  folderId: string | null;
  folderName: string | null;
  bulkImportId: string | null;
  bulkImportServerId: string | null;
}

/**
 * One queue row as the screens show it: the stored columns, plus a group, a title and a target
 * worked out when the summary is read.
 */
export interface SyncDiagnosticsRow {
  id: string;
  entityType: string;
  action: string;
  status: string | null;
  attempts: number | null;
  maxAttempts: number | null;
  lastError: string | null;
  nextRetryAt: string | null;
  errorCategory: string | null;
  /** The stored JSON text, unchanged. */
  payload: string | null;
  entityId: string;
  createdAt: string;
  updatedAt: string;
  domain: string;
  title: string;
  related: RelatedSyncTarget;
}

export interface SyncDiagnosticsSummary {
  counts: { pending: number; inProgress: number; waiting: number; failed: number; conflict: number };
  /**
   * Comes from getVisiblePendingSyncCount and not from the counts above, so the two pending
   * figures are computed separately and need not be equal.
   */
  actionablePendingCount: number;
  /** Failed (whatever the attempts) and conflicting rows, most recently updated first. */
  rowsNeedingAttention: SyncDiagnosticsRow[];
}

/**
 * "conflict" and "unchanged" both mean that nothing was written.
 */
export type SyncQueueRetryResult = 'conflict' | 'reset' | 'unchanged';

export function emptyRelatedTarget(): RelatedSyncTarget {
  return { folderId: null, folderName: null, bulkImportId: null, bulkImportServerId: null };
}

/** The queue row (of `sync_queue` in the outer query) belongs to the account through its folder, import, photo or note. */
export function queueRowBelongsToAccount(accountId: string): SQL {
  // Each branch follows the entity up to its folder, the only place where the account is stored.
  // Types without a branch, such as capture_finish, never match, so their rows belong to nobody
  // here. Deletion marks are not tested, so rows of soft-deleted targets still belong.
  return sql`(
    (${syncQueue.entityType} = 'folder' AND EXISTS (
      SELECT 1 FROM folders f WHERE f.id = ${syncQueue.entityId} AND f.account_id = ${accountId}))
    OR (${syncQueue.entityType} IN ('bulk_import', 'bulk_import_reorder') AND EXISTS (
      SELECT 1 FROM bulk_imports b JOIN folders f ON f.id = b.folder_id
      WHERE b.id = ${syncQueue.entityId} AND f.account_id = ${accountId}))
    OR (${syncQueue.entityType} = 'bulk_import_item' AND EXISTS (
      SELECT 1 FROM bulk_import_items i JOIN bulk_imports b ON b.id = i.bulk_import_id JOIN folders f ON f.id = b.folder_id
      WHERE i.id = ${syncQueue.entityId} AND f.account_id = ${accountId}))
    OR (${syncQueue.entityType} = 'bulk_import_note' AND EXISTS (
      SELECT 1 FROM bulk_import_notes n JOIN bulk_imports b ON b.id = n.bulk_import_id JOIN folders f ON f.id = b.folder_id
      WHERE n.id = ${syncQueue.entityId} AND f.account_id = ${accountId}))
  )`;
}

interface QueueRowRef {
  id: string;
  entityType: string;
  entityId: string;
}

/**
 * Shared by the import, photo and note queries, so that all three return the shape toTargets
 * expects.
 */
const importTargetColumns = {
  folderId: folders.id,
  folderName: folders.name,
  bulkImportId: bulkImports.id,
  bulkImportServerId: bulkImports.serverId,
};

/** Queue row id to the folder and import it belongs to, for the account's rows only; soft-deleted rows still resolve. */
export function resolveRelatedTargets(
  db: DatabaseOrTransaction,
  accountId: string,
  rows: readonly QueueRowRef[],
): Map<string, RelatedSyncTarget> {
  const ofType = (...types: string[]) => rows.filter((row) => types.includes(row.entityType));
  // Several queue rows may name one entity, for example a create and a reorder of the same import,
  // and its id is then asked for once.
  const entityIds = (list: readonly QueueRowRef[]) => [...new Set(list.map((row) => row.entityId))];
  const targets = new Map<string, RelatedSyncTarget>();
  const assign = (list: readonly QueueRowRef[], byEntity: Record<string, RelatedSyncTarget>) => {
    for (const row of list) {
      // An entity that is gone or belongs to another account was not found by the query, so its
      // rows get no entry. Callers rely on that absence to drop them.
      const target = byEntity[row.entityId];
      if (target) targets.set(row.id, target);
    }
  };

  const folderRows = ofType('folder');
  // Each type has its own block, and a type without rows costs no query.
  if (folderRows.length > 0) {
    // The ids go through inJsonList because a queue can hold more of them than SQLite binds as
    // parameters in one statement.
    const found = db
      .select({ id: folders.id, name: folders.name })
      .from(folders)
      .where(and(eq(folders.accountId, accountId), inJsonList(folders.id, entityIds(folderRows))))
      .all();
    const byId: Record<string, RelatedSyncTarget> = {};
    for (const folder of found) byId[folder.id] = { ...emptyRelatedTarget(), folderId: folder.id, folderName: folder.name };
    assign(folderRows, byId);
  }

  // A reorder row carries the id of the import whose photos are reordered, so both types resolve
  // through the same table.
  const importRows = ofType('bulk_import', 'bulk_import_reorder');
  if (importRows.length > 0) {
    const found = db
      .select({ entityId: bulkImports.id, ...importTargetColumns })
      .from(bulkImports)
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(eq(folders.accountId, accountId), inJsonList(bulkImports.id, entityIds(importRows))))
      .all();
    assign(importRows, toTargets(found));
  }

  const photoRows = ofType('bulk_import_item');
  if (photoRows.length > 0) {
    // Inner joins drop a photo whose import or folder record is missing, which leaves its queue
    // row without a target.
    const found = db
      .select({ entityId: bulkImportItems.id, ...importTargetColumns })
      .from(bulkImportItems)
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(eq(folders.accountId, accountId), inJsonList(bulkImportItems.id, entityIds(photoRows))))
      .all();
    assign(photoRows, toTargets(found));
  }

  const noteRows = ofType('bulk_import_note');
  if (noteRows.length > 0) {
    const found = db
      .select({ entityId: bulkImportNotes.id, ...importTargetColumns })
      .from(bulkImportNotes)
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportNotes.bulkImportId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(eq(folders.accountId, accountId), inJsonList(bulkImportNotes.id, entityIds(noteRows))))
      .all();
    assign(noteRows, toTargets(found));
  }
  return targets;
}

/**
 * Takes the entity id out of each record and uses it as the key, leaving the plain target as the
 * value.
 */
function toTargets(found: readonly (RelatedSyncTarget & { entityId: string })[]): Record<string, RelatedSyncTarget> {
  const byId: Record<string, RelatedSyncTarget> = {};
  for (const { entityId, ...target } of found) byId[entityId] = target;
  return byId;
}

/** The photo create rows that only settle a photo deleted on the phone; a photo row that no longer exists counts as not deleted. */
export function readSettlingDeletedQueueIds(
  db: DatabaseOrTransaction,
  rows: readonly { id: string; entityType: string; entityId: string; action: string; status: string | null }[],
): Set<string> {
  // Only photo creates can settle a deletion, so updates and replacements of a deleted photo are
  // never in the result.
  const creates = rows.filter((row) => row.entityType === 'bulk_import_item' && row.action === 'create');
  if (creates.length === 0) return new Set();
  // Deletion times by photo id. A photo absent from the map and one with a null time both reach
  // the test below as null.
  const deletedAt = new Map(
    db
      .select({ id: bulkImportItems.id, deletedAt: bulkImportItems.deletedAt })
      .from(bulkImportItems)
      .where(inJsonList(bulkImportItems.id, [...new Set(creates.map((row) => row.entityId))]))
      .all()
      .map((photo) => [photo.id, photo.deletedAt] as const),
  );
  return new Set(
    creates
      .filter((row) => isSettlingDeletedItem({ action: row.action, status: row.status, itemDeletedAt: deletedAt.get(row.entityId) ?? null }))
      .map((row) => row.id),
  );
}

export function getDomain(entityType: string, action: string): string {
  if (entityType === 'folder') return 'Folders';
  // Stands before the bulk_import check so that a plain import row with the action "reorder" is
  // grouped here too.
  if (entityType === 'bulk_import_reorder' || action === 'reorder') return 'Reorder';
  if (entityType === 'bulk_import') return 'Bulk imports';
  if (entityType === 'bulk_import_item') return 'Bulk import images';
  if (entityType === 'bulk_import_note') return 'Notes';
  return 'Other';
}

export function getQueueRowTitle(entityType: string, action: string, status: string | null): string {
  // Titles are written for rows that need attention, so any status other than conflict, even
  // waiting or null, reads "failed".
  const word = status === 'conflict' ? 'conflict' : 'failed';
  const pieces = (() => {
    // The order matters: the special photo actions must be tested before the general photo case,
    // or "replace_image" would appear in the title as it is stored. A photo create that failed
    // falls through to that general case and gives "Image create failed".
    if (entityType === 'folder') return ['Folder'];
    if (entityType === 'bulk_import_reorder' || action === 'reorder') return ['Bulk import reorder'];
    if (entityType === 'bulk_import_item' && action === 'replace_image') return ['Image replacement'];
    if (entityType === 'bulk_import_item' && action === 'update') return ['Image metadata update'];
    if (entityType === 'bulk_import_item') return ['Image', action];
    if (entityType === 'bulk_import') return ['Bulk import', action];
    if (entityType === 'bulk_import_note') return ['Note', action];
    return [entityType, action];
  })();
  return [...pieces, word].join(' ');
}

function toDiagnosticsRow(row: SyncQueueRow, related: RelatedSyncTarget): SyncDiagnosticsRow {
  return {
    id: row.id,
    entityType: row.entityType,
    action: row.action,
    status: row.status,
    attempts: row.attempts,
    maxAttempts: row.maxAttempts,
    lastError: row.lastError,
    nextRetryAt: row.nextRetryAt,
    errorCategory: row.errorCategory,
    payload: row.payload,
    entityId: row.entityId,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
    domain: getDomain(row.entityType, row.action),
    title: getQueueRowTitle(row.entityType, row.action, row.status),
    related,
  };
}

/**
 * Reads the queue once, drops the rows of other accounts and of missing targets, then the settling
 * creates, and counts what is left. Nothing is written.
 */
export async function getSyncDiagnosticsSummary(db: DatabaseOrTransaction, accountId: string): Promise<SyncDiagnosticsSummary> {
  const actionablePendingCount = await getVisiblePendingSyncCount(db, accountId);
  // Rows of all accounts are read, since the queue stores no account. The newest-first order set
  // here carries through the filter and the loop into the list.
  const rows = db
    .select()
    .from(syncQueue)
    .where(inArray(syncQueue.status, [...ALL_SYNC_QUEUE_STATUSES]))
    .orderBy(desc(syncQueue.updatedAt))
    .all();
  const targets = resolveRelatedTargets(db, accountId, rows);
  // Having a target is the ownership test: a foreign, orphaned or unknown row has none. It runs
  // before the settling check, which then looks up this account's photos only.
  const kept = rows.filter((row) => targets.has(row.id));
  const settling = readSettlingDeletedQueueIds(db, kept);
  const counts = { pending: 0, inProgress: 0, waiting: 0, failed: 0, conflict: 0 };
  const rowsNeedingAttention: SyncDiagnosticsRow[] = [];
  for (const row of kept) {
    // Skips both the count and the list, so a settling create shows up nowhere in the summary.
    if (settling.has(row.id)) continue;
    if (row.status === 'pending') counts.pending += 1;
    else if (row.status === 'in_progress') counts.inProgress += 1;
    else if (row.status === 'waiting') counts.waiting += 1;
    else if (row.status === 'failed') counts.failed += 1;
    else if (row.status === 'conflict') counts.conflict += 1;
    // The target is certain to exist here because kept holds only rows found in targets.
    if (row.status === 'failed' || row.status === 'conflict') rowsNeedingAttention.push(toDiagnosticsRow(row, targets.get(row.id)!));
  }
  return { counts, actionablePendingCount, rowsNeedingAttention };
}

/**
 * Puts one stopped row of the account ("failed" or "waiting") back to pending.
 * A conflict is settled elsewhere and left alone; a row a running sync took
 * meanwhile, one of another account, or one that is gone gives "unchanged".
 * Starts no sync by itself.
 */
export async function retrySyncQueueRow(
  db: DatabaseOrTransaction,
  request: { queueId: string; accountId: string },
): Promise<SyncQueueRetryResult> {
  // Used for the read and again inside the update, so ownership is tested at the moment of writing
  // too.
  const owned = and(eq(syncQueue.id, request.queueId), queueRowBelongsToAccount(request.accountId));
  // Tells a conflict apart from the other refusals. A missing or foreign row gives undefined here
  // and goes on to an update that matches nothing.
  const current = db.select({ status: syncQueue.status }).from(syncQueue).where(owned).get();
  if (current?.status === 'conflict') return 'conflict';
  // The status is tested again in the update itself, so a row claimed by a sync after the read
  // above is not pulled back to pending. Clearing nextRetryAt removes the wait, and columns not
  // named, such as the payload and maxAttempts, keep their values.
  const changed = db
    .update(syncQueue)
    .set({
      status: 'pending',
      attempts: 0,
      lastError: null,
      nextRetryAt: null,
      errorCategory: null,
      updatedAt: toQueueTime(currentTimeMs()),
    })
    .where(and(owned, inArray(syncQueue.status, ['failed', 'waiting'])))
    .returning({ id: syncQueue.id })
    .all();
  // The returned ids show whether the update matched; an empty list covers pending, running,
  // foreign and missing rows alike.
  return changed.length > 0 ? 'reset' : 'unchanged';
}
