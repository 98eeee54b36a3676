// Recording the failure of one photo row: which failures are retried, the
// refusals of an attach that send the upload back to verification, an upload
// refused a held item that the server calls invalid once that item is gone,
// and the replacement of a photo the server never had, which is sent as a
// create.
import { and, eq } from 'drizzle-orm';

import { ApiError } from '@/api/errors';
import { PendingImageEditDownloadError } from '@/imports/editor/pendingImageEdit';
import { bulkImportItems, syncQueue, type BulkImportItemRow, type DatabaseOrTransaction, type SyncQueueRow } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { isSameBulkImportItemImageRevision } from '@/store/uploadStates';
import { classifySyncFailureNow, type SyncFailureClassification } from '@/sync/failureClassification';
import { notDeleted } from '@/sync/syncScope';

import { markGuardedBulkImportItemQueueFailure, resetFailedAttachResultForCurrentRevision } from '../attach/attachBatchBookkeeping';
import { isIntentInvalidForRevisionError } from '../direct/attachReadiness';
import { shouldReverifyUploadAfterAttachError } from '../direct/uploadErrorRules';
import { ItemHeldByAnotherPhotoError, recordRefusedItemTx, sendAfreshAfterRefusedItemWent } from '../heldServerItems';

export const ITEM_SYNC_FAILED_MESSAGE = 'Failed to sync bulk import item.';
export const REVERIFY_BEFORE_ATTACH_MESSAGE = 'Uploaded image must be verified again before attachment.';
export const UPLOAD_ATTACHMENT_RECOVERY_CODE = 'upload_attachment_recovery';

/** The classification of a photo row's failure: storage refusals in their own context. */
export function classifyBulkImportItemError(error: unknown): SyncFailureClassification {
  const context = error instanceof ApiError && error.code === 'presigned_upload' ? 'presigned_upload' : 'api';
  return classifySyncFailureNow(error, { context });
}

export function isRetryableBulkImportItemError(error: unknown): boolean {
  if (error instanceof PendingImageEditDownloadError) return true;
  return classifyBulkImportItemError(error).retryable;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '';
}

export type AttachErrorRecovery = { kind: 'error'; error: unknown } | { kind: 'stale' };

/**
 * A refusal that says storage does not hold what the server expects puts the
 * photo's upload back to verification (its row untouched) and becomes a 503
 * wait; any other error is answered unchanged.
 */
export function recoverUploadAfterAttachError(
  db: DatabaseOrTransaction,
  photo: BulkImportItemRow,
  error: unknown,
): AttachErrorRecovery {
  if (!shouldReverifyUploadAfterAttachError(error)) return { kind: 'error', error };
  const code = error instanceof ApiError ? error.code : null;
  const applied = resetFailedAttachResultForCurrentRevision(db, {
    submittedItem: photo,
    error: messageOf(error) || null,
    errorCode: code ?? null,
    updateQueue: false,
  });
  if (!applied) return { kind: 'stale' };
  const data = error instanceof ApiError ? error.data : undefined;
  return {
    kind: 'error',
    error: new ApiError(messageOf(error) || REVERIFY_BEFORE_ATTACH_MESSAGE, 503, UPLOAD_ATTACHMENT_RECOVERY_CODE, data),
  };
}

export interface ItemFailureRecord {
  applied: boolean;
  retryable: boolean;
}

/**
 * Records the failure on the photo's row, only while the photo keeps the image
 * it was sent with and, for a row read with its payload, while the row (and,
 * for a detail update, the photo's detail fields) still hold what was sent: a
 * failure answers only that content, and newer content goes on the next pass.
 * `previousError` is the row's text as read when the pass began (for the
 * repeated-answer rule); absent, the row's current text.
 */
export function markItemQueueRowSyncFailure(
  db: DatabaseOrTransaction,
  photo: BulkImportItemRow,
  queueRow: Pick<SyncQueueRow, 'id' | 'action'> & Partial<Pick<SyncQueueRow, 'payload'>>,
  error: unknown,
  previousError?: string | null,
): ItemFailureRecord {
  let recorded = error;
  if (queueRow.action === 'create' && isIntentInvalidForRevisionError(error) && sendAfreshAfterRefusedItemWent(db, photo)) {
    return { applied: true, retryable: true };
  }
  if (queueRow.action === 'create' || queueRow.action === 'replace_image') {
    const recovery = recoverUploadAfterAttachError(db, photo, error);
    if (recovery.kind === 'stale') return { applied: false, retryable: true };
    recorded = recovery.error;
  }
  const mark = (tx: DatabaseOrTransaction) =>
    markGuardedBulkImportItemQueueFailure(tx, {
      submittedItem: photo,
      queueRowId: queueRow.id,
      error: messageOf(recorded) || ITEM_SYNC_FAILED_MESSAGE,
      previousError,
      sent: queueRow.payload !== undefined ? { payload: queueRow.payload, detailFields: queueRow.action === 'update' } : undefined,
      retryable: isRetryableBulkImportItemError(recorded),
      classification: classifyBulkImportItemError(recorded),
    });
  const refused = queueRow.action === 'create' && recorded instanceof ItemHeldByAnotherPhotoError ? recorded.refused : null;
  if (!refused) return mark(db);
  // The refused item is remembered with the failure, after the failure's own
  // check of the row's payload.
  return db.transaction((tx) => {
    const marked = mark(tx);
    if (marked.applied) recordRefusedItemTx(tx, queueRow.id, refused);
    return marked;
  });
}

/**
 * A replacement of a photo that never got a server id is sent as a create:
 * the row's action changes, only while the photo is live, still without a
 * server id and at the same image. Answers whether it changed.
 */
export function convertMissingItemReplacementToCreate(
  db: DatabaseOrTransaction,
  photo: BulkImportItemRow,
  queueRowId: string,
): boolean {
  const now = toQueueTime(currentTimeMs());
  return db.transaction((tx) => {
    const current = tx
      .select()
      .from(bulkImportItems)
      .where(and(eq(bulkImportItems.id, photo.id), notDeleted(bulkImportItems.deletedAt)))
      .get();
    if (!current || current.serverId || !isSameBulkImportItemImageRevision(current, photo)) return false;
    const changed = tx
      .update(syncQueue)
      .set({ action: 'create', updatedAt: now })
      .where(
        and(
          eq(syncQueue.id, queueRowId),
          eq(syncQueue.entityType, 'bulk_import_item'),
          eq(syncQueue.entityId, photo.id),
          eq(syncQueue.action, 'replace_image'),
        ),
      )
      .returning({ id: syncQueue.id })
      .all();
    return changed.length > 0;
  });
}
