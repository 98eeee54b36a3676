// Closing attach batches whose photos have all reached the server, so that
// they stop counting as work. The server's answer for such a batch may never
// come (it was lost, or the photos were attached another way); the photos
// themselves tell that nothing is left.
import { and, eq, inArray, sql } from 'drizzle-orm';

import { attachBatchItemIds } from '@/store/attachBatchReferences';
import {
  bulkImportAttachBatches,
  bulkImportItems,
  syncQueue,
  type DatabaseOrTransaction,
} from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { inJsonList } from '@/store/jsonLists';
import { ACTIVE_ATTACH_BATCH_STATUSES, readActiveAttachBatches } from '@/upload/activeAttachWork';


/** Create rows in these statuses mean the photo's upload is not over. */
const UNFINISHED_CREATE_STATUSES = ['pending', 'in_progress', 'failed'];

/** A photo create row that keeps its photo's batch open. */
export function isUnfinishedPhotoCreate(row: { entityType: string; action: string; status: string | null }): boolean {
  return row.entityType === 'bulk_import_item' && row.action === 'create' && UNFINISHED_CREATE_STATUSES.includes(row.status ?? '');
}

/**
 * Marks "complete" every active batch of the account (and of the folder and
 * import, when given) that names each of its photos once, and whose photos
 * all have a server id and no unfinished create row.
 */
export async function completeStaleActiveAttachBatches(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId?: string | null,
  bulkImportId?: string | null,
): Promise<void> {
  const batches = readActiveAttachBatches(db, { accountId, folderId, bulkImportId });
  closeStaleAttachBatches(
    db,
    batches.map((batch) => ({ id: batch.id, itemIdList: attachBatchItemIds(batch.itemIds) })),
  );
}

/** An active batch with the photo ids its `item_ids` names (`attachBatchItemIds`). */
export interface AttachBatchItemIdList {
  id: string;
  itemIdList: readonly string[];
}

/**
 * Closes the stale batches among these active ones, as above, and gives back
 * the others, still active: a reader that needs the active batches anyway
 * reads them once. A caller that has just read every queue row may pass the
 * photos with an unfinished create (`isUnfinishedPhotoCreate`); else they are
 * read here.
 */
export function closeStaleAttachBatches<Batch extends AttachBatchItemIdList>(
  db: DatabaseOrTransaction,
  activeBatches: readonly Batch[],
  unfinishedCreateItemIds?: ReadonlySet<string>,
): Batch[] {
  const complete = findStaleBatches(db, activeBatches, unfinishedCreateItemIds);
  if (complete.length > 0) markBatchesComplete(db, complete);
  const closed = new Set(complete.map((batch) => batch.id));
  return activeBatches.filter((batch) => !closed.has(batch.id));
}

/** Which of these photos have a create row that is not over. */
function readUnfinishedPhotoCreates(db: DatabaseOrTransaction, itemIds: readonly string[]): Set<string> {
  const rows = db
    .select({ entityId: syncQueue.entityId })
    .from(syncQueue)
    .where(
      and(
        inArray(syncQueue.status, UNFINISHED_CREATE_STATUSES),
        eq(syncQueue.entityType, 'bulk_import_item'),
        eq(syncQueue.action, 'create'),
        inJsonList(syncQueue.entityId, [...new Set(itemIds)]),
      ),
    )
    .all();
  return new Set(rows.map((row) => row.entityId));
}

/** The batches whose photos are all on the server. */
function findStaleBatches(
  db: DatabaseOrTransaction,
  activeBatches: readonly AttachBatchItemIdList[],
  knownUnfinished: ReadonlySet<string> | undefined,
): AttachBatchItemIdList[] {
  const batches = activeBatches.filter((batch) => batch.itemIdList.length > 0);
  if (batches.length === 0) return [];

  // Unfinished creates are the usual reason (the rows of a batch wait as
  // "pending" while the server attaches), and cheap to find; only batches
  // without one need their photos read.
  const unfinished = knownUnfinished ?? readUnfinishedPhotoCreates(db, batches.flatMap((batch) => batch.itemIdList));
  const candidates = batches.filter(
    (batch) =>
      new Set(batch.itemIdList).size === batch.itemIdList.length && !batch.itemIdList.some((id) => unfinished.has(id)),
  );
  if (candidates.length === 0) return [];

  const onServer = new Set(
    db
      .select({ id: bulkImportItems.id, serverId: bulkImportItems.serverId })
      .from(bulkImportItems)
      .where(inJsonList(bulkImportItems.id, [...new Set(candidates.flatMap((batch) => batch.itemIdList))]))
      .all()
      .filter((item) => !!item.serverId)
      .map((item) => item.id),
  );
  return candidates.filter((batch) => batch.itemIdList.every((id) => onServer.has(id)));
}

function markBatchesComplete(db: DatabaseOrTransaction, complete: readonly AttachBatchItemIdList[]): void {
  const now = toQueueTime(currentTimeMs());
  const attachedCount = sql.join(
    [
      sql`CASE ${bulkImportAttachBatches.id}`,
      ...complete.map((batch) => sql`WHEN ${batch.id} THEN ${batch.itemIdList.length}`),
      sql`END`,
    ],
    sql` `,
  );
  db.update(bulkImportAttachBatches)
    .set({ status: 'complete', attachedCount: sql`${attachedCount}`, failedCount: 0, error: null, completedAt: now, updatedAt: now })
    .where(
      and(
        inJsonList(
          bulkImportAttachBatches.id,
          complete.map((batch) => batch.id),
        ),
        inArray(bulkImportAttachBatches.status, [...ACTIVE_ATTACH_BATCH_STATUSES]),
      ),
    )
    .run();
}
