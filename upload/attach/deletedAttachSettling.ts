// The end of an attach for photos deleted on the phone while their upload may
// have reached the server. A deleted photo without a server id is handed to
// settling (a short local wait, after which the photo step asks the server
// what it holds); one the server attached after all adopts the server id and
// its create becomes a delete, so that the server copy is removed.
import { eq, inArray } from 'drizzle-orm';

import { attachBatchReferenceMatchesCurrentItem, type AttachBatchItemReference } from '@/store/attachBatchReferences';
import { bulkImportItems, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { effectiveBulkImportItemIdempotencyKey } from '@/store/uploadStates';
import { nextDurableQueueFailureState } from '@/sync/failurePolicy';
import { redactSignedUrls } from '@/sync/redaction';

import { isServerItemHeldByAnotherPhoto } from '../heldServerItems';
import { indexReferences } from './attachBatchBookkeeping';
import { readCreateRow, writeFailureState } from './createRows';

export const DELETED_UNSENT_ATTACH_ENDED_MESSAGE =
  "The deleted photo's upload did not attach. Checking with the server before keeping it on this phone.";

/**
 * Puts a deleted unsent photo's create row into a short local wait, inside the
 * caller's transaction. Answers whether the photo had a create row.
 */
export function handDeletedUnsentToSettle(tx: DatabaseOrTransaction, photoId: string, timestamp: string): boolean {
  const row = readCreateRow(tx, photoId);
  if (!row) return false;
  // Settling is new work for the row, not one more failure of its upload: it
  // starts at the first, short wait.
  const state = nextDurableQueueFailureState({
    attempts: 0,
    maxAttempts: row.maxAttempts,
    classification: { category: 'local_wait', retryable: true },
    repeatsPreviousAnswer: false,
    now: Date.parse(timestamp),
  });
  writeFailureState(tx, row.id, state, DELETED_UNSENT_ATTACH_ENDED_MESSAGE, timestamp);
  return true;
}

export interface TerminalAttachReferences {
  references: readonly AttachBatchItemReference[];
  error: string;
  retryable: boolean;
  /** False leaves the create rows of photos still on the phone alone. */
  mutateRetained?: boolean;
}

/**
 * Applies the end of an attach to the photos it named: deleted unsent photos
 * go to settling, every other photo still at the referenced image gets the
 * failure on its create row. One transaction.
 */
export function settleTerminalAttachReferences(
  db: DatabaseOrTransaction,
  input: TerminalAttachReferences,
): { mutated: number; deletedUnsent: number } {
  const counts = { mutated: 0, deletedUnsent: 0 };
  if (input.references.length === 0) return counts;
  const byItem = indexReferences(input.references);
  const nowMs = currentTimeMs();
  const now = toQueueTime(nowMs);
  const classification = input.retryable
    ? ({ category: 'photo_retry', retryable: true } as const)
    : ({ category: 'permanent', retryable: false } as const);

  return db.transaction((tx) => {
    const photos = tx
      .select({
        id: bulkImportItems.id,
        idempotencyKey: bulkImportItems.idempotencyKey,
        deletedAt: bulkImportItems.deletedAt,
        serverId: bulkImportItems.serverId,
      })
      .from(bulkImportItems)
      .where(inArray(bulkImportItems.id, [...byItem.keys()]))
      .all();
    for (const photo of photos) {
      if (!attachBatchReferenceMatchesCurrentItem(byItem.get(photo.id)!, photo)) continue;
      if (photo.deletedAt && !photo.serverId) {
        if (handDeletedUnsentToSettle(tx, photo.id, now)) counts.deletedUnsent += 1;
        continue;
      }
      if (input.mutateRetained === false) continue;
      const row = readCreateRow(tx, photo.id);
      if (!row) continue;
      const state = nextDurableQueueFailureState({
        attempts: row.attempts,
        maxAttempts: row.maxAttempts,
        classification,
        now: nowMs,
      });
      writeFailureState(tx, row.id, state, redactSignedUrls(input.error), now);
      counts.mutated += 1;
    }
    return counts;
  });
}

/** The `replacementLocalItemId` text of a create row's payload, or null. */
export function replacementLocalItemIdFromQueuePayload(payload: string | null | undefined): string | null {
  if (!payload) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const value = (parsed as { replacementLocalItemId?: unknown }).replacementLocalItemId;
  return typeof value === 'string' ? value : null;
}

export interface DeletedSuccessfulAttach {
  itemId: string;
  /** The idempotency key the attach was submitted with. */
  idempotencyKey: string;
  queueRowId: string;
  queuePayload: string | null;
  serverId: string;
}

/**
 * A finished batch attached a photo of the current image that was deleted on
 * the phone meanwhile: the photo takes the server id and its create row
 * becomes a delete of that server item. Answers false, writing nothing, for a
 * photo that is live, already has a server id, or holds another key, and for
 * an item another live photo on the phone holds (it must not be deleted).
 */
export function reconcileDeletedSuccessfulAttach(db: DatabaseOrTransaction, input: DeletedSuccessfulAttach): boolean {
  const now = toQueueTime(currentTimeMs());
  return db.transaction((tx) => {
    const photo = tx.select().from(bulkImportItems).where(eq(bulkImportItems.id, input.itemId)).get();
    if (!photo || !photo.deletedAt || photo.serverId || effectiveBulkImportItemIdempotencyKey(photo) !== input.idempotencyKey) {
      return false;
    }
    if (isServerItemHeldByAnotherPhoto(tx, photo.id, input.serverId)) return false;
    tx.update(bulkImportItems)
      .set({ serverId: input.serverId, isSynced: 0, updatedAt: now })
      .where(eq(bulkImportItems.id, photo.id))
      .run();
    const payload = {
      bulkImportId: photo.bulkImportId,
      serverId: input.serverId,
      localPath: photo.localPath,
      replacementLocalItemId: replacementLocalItemIdFromQueuePayload(input.queuePayload),
    };
    tx.update(syncQueue)
      .set({ action: 'delete', payload: JSON.stringify(payload), status: 'pending', attempts: 0, lastError: null, updatedAt: now })
      .where(eq(syncQueue.id, input.queueRowId))
      .run();
    return true;
  });
}
