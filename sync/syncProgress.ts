// How far the sending of an account, a folder or an import has come, and the
// one-line progress text shown under the sync status.
import { and, count, eq, inArray, ne } from 'drizzle-orm';

import { formatCount, plural } from '@/design/counts';
import { bulkImportItems, bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { readActiveAttachBatches } from '@/upload/activeAttachWork';

import { getScopedSyncQueueStatusCounts, getVisiblePendingSyncCount } from './syncQueueScope';
import { liveImportInScope, notDeleted } from './syncScope';

/**
 * The fields use different measures, so they can't simply be added up: pending is in units of
 * work, inProgress and failed are queue rows, and the attach fields count either batches or
 * photos. One photo can also show up in several fields, such as a pending create that is in
 * pending and in queuedImageCount.
 */
export interface SyncProgressSummary {
  /** Units a run would send now. */
  pending: number;
  /** Queue rows in "in_progress". */
  inProgress: number;
  /** Queue rows in "failed", below or at their attempt limit. */
  failed: number;
  /** Photo creates waiting to start their upload. */
  queuedImageCount: number;
  /** Photo creates whose upload runs. */
  syncingImageCount: number;
  /**
   * Batches, not photos; the photo numbers are in the attach counts below.
   */
  queuedAttachBatches: number;
  processingAttachBatches: number;
  /**
   * Photos of the active batches, the attached and failed ones included, so the unfinished photos
   * are this minus the two counts that follow.
   */
  attachTotalCount: number;
  attachAttachedCount: number;
  attachFailedCount: number;
  /** Total photos of the "processing" batches only. */
  attachProcessingTotalCount: number;
}

/**
 * Builds a new object on each call, which matters because getSyncProgressSummary writes its counts
 * straight into the one it gets.
 */
export function emptySyncProgressSummary(): SyncProgressSummary {
  return {
    pending: 0,
    inProgress: 0,
    failed: 0,
    queuedImageCount: 0,
    syncingImageCount: 0,
    queuedAttachBatches: 0,
    processingAttachBatches: 0,
    attachTotalCount: 0,
    attachAttachedCount: 0,
    attachFailedCount: 0,
    attachProcessingTotalCount: 0,
  };
}

export async function getSyncProgressSummary(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId?: string | null,
  bulkImportId?: string | null,
): Promise<SyncProgressSummary> {
  const scope = { accountId, folderId, bulkImportId };
  const summary = emptySyncProgressSummary();
  // This has to come before the batches are read below, because it closes stale attach batches of
  // the scope; read earlier, those would still add to the attach counts.
  summary.pending = await getVisiblePendingSyncCount(db, accountId, folderId, bulkImportId);

  const statusCounts = await getScopedSyncQueueStatusCounts(db, accountId, folderId, bulkImportId);
  // A status without rows has no key in the result, hence the fallback to 0.
  summary.inProgress = statusCounts.in_progress ?? 0;
  summary.failed = statusCounts.failed ?? 0;

  for (const batch of readActiveAttachBatches(db, scope)) {
    if (batch.status === 'queued') summary.queuedAttachBatches += 1;
    else summary.processingAttachBatches += 1;
    summary.attachTotalCount += batch.totalCount;
    summary.attachAttachedCount += batch.attachedCount;
    summary.attachFailedCount += batch.failedCount;
    // Kept apart from the overall total so that the text can tell running photos from queued ones:
    // a queued batch of 10 and a processing batch of 5 give a total of 15 and 5 here.
    if (batch.status === 'processing') summary.attachProcessingTotalCount += batch.totalCount;
  }

  // Groups the photo creates by status. The inner joins drop a queue row whose photo, import or
  // folder is not in the database.
  const uploads = db
    .select({ status: syncQueue.status, count: count() })
    .from(syncQueue)
    .innerJoin(bulkImportItems, eq(bulkImportItems.id, syncQueue.entityId))
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_item'),
        eq(syncQueue.action, 'create'),
        inArray(syncQueue.status, ['pending', 'in_progress']),
        notDeleted(bulkImportItems.deletedAt),
        // A photo whose bytes are already in storage only waits for its attach.
        ne(bulkImportItems.uploadState, 'uploaded_to_storage'),
        liveImportInScope(scope),
      ),
    )
    .groupBy(syncQueue.status)
    .all();
  // The status filter allows at most two groups, and a status without rows yields none, which
  // leaves its count at the initial 0.
  for (const group of uploads) {
    if (group.status === 'pending') summary.queuedImageCount = group.count;
    else summary.syncingImageCount = group.count;
  }
  return summary;
}

const DONE_SEPARATOR = ' \u00b7 ';

/** The progress text: attach batches first, then photo uploads, then other changes; null when there is nothing to tell. */
export function formatSyncProgressSummary(summary: SyncProgressSummary): string | null {
  // Clamped at zero so that counts which add up to more than the total can't give a negative
  // number of photos.
  const unfinishedAttach = Math.max(0, summary.attachTotalCount - summary.attachAttachedCount - summary.attachFailedCount);
  if (summary.attachTotalCount > 0 && unfinishedAttach > 0) {
    // The processing total still includes photos that are already attached or failed, so it is
    // capped by what is unfinished: 1,500 processing with 1,200 attached shows 300, not 1,500.
    const processing = Math.min(summary.attachProcessingTotalCount, unfinishedAttach);
    const tail = summary.attachAttachedCount > 0 ? `${DONE_SEPARATOR}${formatCount(summary.attachAttachedCount)} done` : '';
    const total = formatCount(summary.attachTotalCount);
    return processing > 0
      ? `Processing images: ${formatCount(processing)} of ${total} in progress${tail}`
      : `Processing images: ${formatCount(unfinishedAttach)} of ${total} queued${tail}`;
  }

  // Running uploads hide the queued ones: 2 queued and 1 running reads "1 in progress".
  if (summary.queuedImageCount + summary.syncingImageCount > 0) {
    return summary.syncingImageCount > 0
      ? `Uploading images: ${formatCount(summary.syncingImageCount)} in progress`
      : `Uploading images: ${formatCount(summary.queuedImageCount)} queued`;
  }

  const total = summary.pending + summary.inProgress;
  // Failures are reported only once nothing is pending or in progress. Failed attach photos arrive
  // here when their batches have no unfinished photo left, and are added to the failed rows: 1 row
  // and 2 photos give 3.
  if (total <= 0) {
    const needRetry = summary.failed + summary.attachFailedCount;
    if (summary.failed > 0 || summary.attachFailedCount > 0) {
      return `${needRetry} change${needRetry === 1 ? '' : 's'} need retry`;
    }
    return null;
  }
  const uploaded = summary.inProgress > 0 ? total - summary.pending : 0;
  if (uploaded > 0) return `${formatCount(uploaded)} of ${formatCount(total)} changes uploaded`;
  return `Uploading ${plural(total, 'change')}`;
}
