// Failing the account's active attach batches in one step: the batches end
// "failed", their deleted unsent photos go to settling and the create rows of
// their other photos end "failed". No path calls it yet.
import { eq, inArray } from 'drizzle-orm';

import { attachBatchReferenceMatchesCurrentItem, parseAttachBatchItemReferences } from '@/store/attachBatchReferences';
import { bulkImportAttachBatches, bulkImportItems, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { redactSignedUrls } from '@/sync/redaction';

import { readActiveAttachBatches } from '../activeAttachWork';
import { readCreateRow } from './createRows';
import { handDeletedUnsentToSettle } from './deletedAttachSettling';

/**
 * With folderId left out or null, the value goes to readActiveAttachBatches as it is; batchIds
 * then narrows what that read returns, so an id that is not among the account's active batches is
 * ignored.
 */
export interface ActiveAttachBatchFailure {
  accountId: string;
  folderId?: string | null;
  /** Only these batches; an empty list fails none. */
  batchIds?: readonly string[];
  error: string;
  /** The completion time written; now when absent. */
  completedAt?: string;
}

export function failActiveAttachBatchesAtomically(
  db: DatabaseOrTransaction,
  input: ActiveAttachBatchFailure,
): { failedBatchCount: number } {
  // An empty list has to be told apart from an absent one: absent means no filter, and every
  // active batch that was read would fail.
  if (input.batchIds && input.batchIds.length === 0) return { failedBatchCount: 0 };
  const now = toQueueTime(currentTimeMs());
  const completedAt = input.completedAt ?? now;
  const lastError = redactSignedUrls(input.error);

  // Batches, photos and queue rows change together; a throw in the loop also takes back the batch
  // update above it.
  return db.transaction((tx) => {
    const wanted = input.batchIds ? new Set(input.batchIds) : null;
    const batches = readActiveAttachBatches(tx, { accountId: input.accountId, folderId: input.folderId }).filter(
      (batch) => wanted === null || wanted.has(batch.id),
    );
    if (batches.length === 0) return { failedBatchCount: 0 };

    tx.update(bulkImportAttachBatches)
      .set({ status: 'failed', error: input.error, completedAt, updatedAt: now })
      .where(inArray(bulkImportAttachBatches.id, batches.map((batch) => batch.id)))
      .run();

    // Two batches can name the same photo, and without this set its create row would be charged
    // two attempts. An id joins only after a reference has matched the photo's current row, so an
    // outdated reference in one batch does not hide a matching one in a later batch.
    const handled = new Set<string>();
    for (const batch of batches) {
      for (const reference of parseAttachBatchItemReferences(batch.itemIds)) {
        if (handled.has(reference.itemId)) continue;
        const photo = tx.select().from(bulkImportItems).where(eq(bulkImportItems.id, reference.itemId)).get();
        if (!photo || !attachBatchReferenceMatchesCurrentItem(reference, photo)) continue;
        handled.add(photo.id);
        if (photo.deletedAt && !photo.serverId) {
          handDeletedUnsentToSettle(tx, photo.id, now);
          continue;
        }
        const row = readCreateRow(tx, photo.id);
        if (!row) continue;
        const maxAttempts = row.maxAttempts ?? 5;
        // Attempts are capped at the row's limit: 4 of 5 becomes 5, 5 stays 5, and a null count
        // becomes 1.
        tx.update(syncQueue)
          .set({ status: 'failed', attempts: Math.min((row.attempts ?? 0) + 1, maxAttempts), lastError, updatedAt: now })
          .where(eq(syncQueue.id, row.id))
          .run();
      }
    }
    return { failedBatchCount: batches.length };
  });
}
