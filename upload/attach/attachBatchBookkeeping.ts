// What an attach batch, or one photo's result in it, does to the photo's create
// row and upload columns. Every action is guarded: it acts only on the image
// revision it was made for, so a photo edited, deleted or requeued while its
// batch was on the server is never touched by a result of its older image.
// Each write operation is one transaction.
import { eq, inArray, sql } from 'drizzle-orm';

import { attachBatchReferenceMatchesCurrentItem, type AttachBatchItemReference } from '@/store/attachBatchReferences';
import { withoutHeardLotFields } from '@/store/photoRepository';
import { preparedPerConnection } from '@/store/preparedReads';
import { bulkImportItems, syncQueue, type BulkImportItemRow, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { isSameBulkImportItemImageRevision, type ImageRevisionFields } from '@/store/uploadStates';
import {
  classifySyncFailure,
  classifySyncFailureNow,
  type SyncFailureClassification,
} from '@/sync/failureClassification';
import { durableQueueLastError, nextDurableQueueFailureState, repeatsPreviousAnswer } from '@/sync/failurePolicy';
import { redactSignedUrls } from '@/sync/redaction';

import { isStorageProblemCode, mentionsStorageProblem } from '../direct/uploadErrorRules';
import { readCreateRow, readCreateRows, writeFailureState } from './createRows';

/** Marks a failed batch that is still unresolved: it is polled again, and its photos are not put in a new batch. */
export const ATTACH_BATCH_TIMEOUT_MESSAGE = 'Image attach is taking too long. Please try syncing again.';
export const ATTACH_FAILED_MESSAGE = 'Bulk import item attach failed.';

/** The last reference to each photo wins. */
export function indexReferences(references: readonly AttachBatchItemReference[]): Map<string, AttachBatchItemReference> {
  const byItem = new Map<string, AttachBatchItemReference>();
  for (const reference of references) byItem.set(reference.itemId, reference);
  return byItem;
}

export type AttachBatchReferenceMutation =
  | { kind: 'release'; error: string | null }
  | { kind: 'failure'; error: string; retryable: boolean };

/** The classification a batch failure is recorded with. */
function batchFailureClassification(error: string, retryable: boolean): SyncFailureClassification {
  if (!retryable) return { category: 'permanent', retryable: false };
  const classified = classifySyncFailure(new Error(error));
  return classified.retryable ? { ...classified, retryable: true } : { category: 'retryable_server', retryable: true };
}

const queueRowRelease = preparedPerConnection((db) =>
  db
    .update(syncQueue)
    .set({ status: 'pending', nextRetryAt: null, errorCategory: null, lastError: sql`${sql.placeholder('lastError')}`, updatedAt: sql`${sql.placeholder('now')}` })
    .where(eq(syncQueue.id, sql.placeholder('id')))
    .prepare(),
);

/** Releases or fails the create rows of the referenced photos still at the referenced image; answers how many it wrote. */
export function mutateAttachBatchReferences(
  db: DatabaseOrTransaction,
  references: readonly AttachBatchItemReference[],
  mutation: AttachBatchReferenceMutation,
): number {
  if (references.length === 0) return 0;
  const byItem = indexReferences(references);
  const nowMs = currentTimeMs();
  const now = toQueueTime(nowMs);
  const lastError = redactSignedUrls(mutation.error);
  const classification = mutation.kind === 'failure' ? batchFailureClassification(mutation.error, mutation.retryable) : null;

  return db.transaction((tx) => {
    const photos = tx
      .select({ id: bulkImportItems.id, idempotencyKey: bulkImportItems.idempotencyKey })
      .from(bulkImportItems)
      .where(inArray(bulkImportItems.id, [...byItem.keys()]))
      .all();
    const current = photos.filter((photo) => attachBatchReferenceMatchesCurrentItem(byItem.get(photo.id)!, photo));
    // Each write touches only its own photo's row, so the rows are read together.
    const createRows = readCreateRows(tx, current.map((photo) => photo.id));
    let written = 0;
    for (const photo of current) {
      const row = createRows.get(photo.id);
      if (!row) continue;
      if (classification === null) {
        queueRowRelease(tx).run({ id: row.id, lastError, now });
      } else {
        const state = nextDurableQueueFailureState({
          attempts: row.attempts,
          maxAttempts: row.maxAttempts,
          classification,
          now: nowMs,
        });
        writeFailureState(tx, row.id, state, lastError, now);
      }
      written += 1;
    }
    return written;
  });
}

export function releaseAttachBatchReferences(
  db: DatabaseOrTransaction,
  input: { references: readonly AttachBatchItemReference[]; error: string | null },
): number {
  return mutateAttachBatchReferences(db, input.references, { kind: 'release', error: input.error });
}

export function failAttachBatchReferences(
  db: DatabaseOrTransaction,
  input: { references: readonly AttachBatchItemReference[]; error: string; retryable: boolean },
): number {
  return mutateAttachBatchReferences(db, input.references, { kind: 'failure', error: input.error, retryable: input.retryable });
}

/** The photo's detail fields a detail update sends. */
type SentDetailFields = Pick<BulkImportItemRow, 'lotMarker' | 'lotNumber' | 'discarded' | 'bulkImportLotId'>;

export interface GuardedQueueFailureInput {
  /** The photo as it was when its work was sent. */
  submittedItem: ImageRevisionFields & Partial<SentDetailFields>;
  /**
   * The content the failed call was sent with: the row's payload and, for a
   * detail update, the photo's detail fields. A row or photo that took newer
   * content during the call is left pending for the next pass to send.
   */
  sent?: { payload: string | null; detailFields: boolean };
  queueRowId: string;
  error: string;
  /** The text to compare with for a repeated answer; given as null it is null, absent it is the row's `last_error`. */
  previousError?: string | null;
  retryable: boolean;
  classification?: SyncFailureClassification;
}

function answersSentContent(
  submitted: Partial<SentDetailFields>,
  sent: NonNullable<GuardedQueueFailureInput['sent']>,
  photo: BulkImportItemRow,
  payload: string | null,
): boolean {
  // The send takes what the server held off the row before its call; that is no change of the user's.
  if (withoutHeardLotFields(payload) !== withoutHeardLotFields(sent.payload)) return false;
  if (!sent.detailFields) return true;
  return (
    submitted.lotMarker === photo.lotMarker &&
    submitted.lotNumber === photo.lotNumber &&
    submitted.discarded === photo.discarded &&
    submitted.bulkImportLotId === photo.bulkImportLotId
  );
}

/**
 * Records a failure on the photo's queue row only while the photo keeps the
 * submitted image revision and, when `sent` is given, the row and photo still
 * hold the content the call was sent with.
 */
export function markGuardedBulkImportItemQueueFailure(
  db: DatabaseOrTransaction,
  input: GuardedQueueFailureInput,
): { applied: boolean; retryable: boolean } {
  const nowMs = currentTimeMs();
  return db.transaction((tx) => {
    const photo = tx.select().from(bulkImportItems).where(eq(bulkImportItems.id, input.submittedItem.id)).get();
    const row = tx.select().from(syncQueue).where(eq(syncQueue.id, input.queueRowId)).get();
    if (!photo || !row || !isSameBulkImportItemImageRevision(input.submittedItem, photo)) {
      return { applied: false, retryable: true };
    }
    if (input.sent && !answersSentContent(input.submittedItem, input.sent, photo, row.payload)) {
      if (row.status === 'in_progress') tx.update(syncQueue).set({ status: 'pending', updatedAt: toQueueTime(nowMs) }).where(eq(syncQueue.id, row.id)).run();
      return { applied: false, retryable: true };
    }
    const given = input.classification ?? classifySyncFailureNow(new Error(input.error));
    const classification = input.retryable ? { ...given, retryable: true } : given;
    const text = redactSignedUrls(input.error);
    const previous = input.previousError !== undefined ? input.previousError : row.lastError;
    const repeats = repeatsPreviousAnswer({ errorCategory: row.errorCategory, lastError: previous }, classification, text);
    const state = nextDurableQueueFailureState({
      attempts: row.attempts,
      maxAttempts: row.maxAttempts,
      classification,
      repeatsPreviousAnswer: repeats,
      sameAnswerSince: row.sameAnswerSince,
      sameAnswerCount: row.sameAnswerCount,
      now: nowMs,
    });
    writeFailureState(tx, row.id, state, durableQueueLastError(state, classification, text), toQueueTime(nowMs));
    return { applied: true, retryable: state.status === 'waiting' };
  });
}

export interface FailedAttachReset {
  submittedItem: ImageRevisionFields;
  error: string | null;
  errorCode: string | null;
  /** False leaves the create row to the caller. */
  updateQueue?: boolean;
}

type ResetColumns = Partial<
  Pick<BulkImportItemRow, 'uploadState' | 'uploadIntentId' | 'signedBlobId' | 'uploadVerifiedAt' | 'uploadedToStorageAt'>
>;

/**
 * Sets a photo back after a failed attach: a storage problem has its upload
 * verified again, any other failure attaches the same blob again, and a photo
 * without both ids is uploaded afresh. Answers false, writing nothing, when the
 * photo no longer holds the submitted image.
 */
export function resetFailedAttachResultForCurrentRevision(db: DatabaseOrTransaction, input: FailedAttachReset): boolean {
  const nowMs = currentTimeMs();
  const now = toQueueTime(nowMs);
  return db.transaction((tx) => {
    const photo = tx.select().from(bulkImportItems).where(eq(bulkImportItems.id, input.submittedItem.id)).get();
    if (!photo || !isSameBulkImportItemImageRevision(input.submittedItem, photo)) return false;

    const storageProblem = input.errorCode ? isStorageProblemCode(input.errorCode) : mentionsStorageProblem(input.error);
    let columns: ResetColumns;
    if (photo.uploadIntentId && photo.signedBlobId) {
      columns = storageProblem ? { uploadState: 'upload_outcome_unknown', uploadVerifiedAt: null } : { uploadState: 'uploaded_to_storage' };
    } else {
      columns = {
        uploadState: 'pending_upload',
        signedBlobId: null,
        uploadIntentId: null,
        uploadVerifiedAt: null,
        uploadedToStorageAt: null,
      };
    }
    tx.update(bulkImportItems)
      .set({ ...columns, updatedAt: now })
      .where(eq(bulkImportItems.id, photo.id))
      .run();

    const row = input.updateQueue === false ? undefined : readCreateRow(tx, photo.id);
    if (row) {
      const state = nextDurableQueueFailureState({
        attempts: row.attempts,
        maxAttempts: row.maxAttempts,
        classification: { category: 'photo_retry', retryable: true },
        now: nowMs,
      });
      writeFailureState(tx, row.id, state, redactSignedUrls(input.error) || ATTACH_FAILED_MESSAGE, now);
    }
    return true;
  });
}

export interface IsolatedReconcile<Entry, Result> {
  shouldContinue: () => boolean;
  reconcile: (entry: Entry) => Promise<Result>;
  recover: (entry: Entry, error: unknown) => Promise<Result>;
}

/**
 * Reconciles entries one by one; a failed entry is recovered apart from the
 * others. `completed` is false when the run was stopped or an entry was lost.
 */
export async function reconcileEntriesInIsolation<Entry, Result>(
  entries: readonly Entry[],
  steps: IsolatedReconcile<Entry, Result>,
): Promise<{ completed: boolean; results: Result[] }> {
  const results: Result[] = [];
  let lost = false;
  for (const entry of entries) {
    if (!steps.shouldContinue()) return { completed: false, results };
    try {
      results.push(await steps.reconcile(entry));
    } catch (error) {
      try {
        results.push(await steps.recover(entry, error));
      } catch {
        lost = true;
      }
    }
  }
  return { completed: steps.shouldContinue() && !lost, results };
}

/** Reconciles first; fails the batches only while attach work is still active. No path calls it yet. */
export async function reconcileBeforeAttachBatchTimeout<FailAnswer>(steps: {
  reconcile: () => Promise<unknown>;
  hasActiveWork: () => boolean | Promise<boolean>;
  fail: () => FailAnswer | Promise<FailAnswer>;
}): Promise<FailAnswer | false> {
  await steps.reconcile();
  if (await steps.hasActiveWork()) return steps.fail();
  return false;
}
