// A photo's create row: its `sync_queue` row with entity type
// "bulk_import_item", the photo's id and action "create" (the first one found).
import { and, asc, eq } from 'drizzle-orm';

import { syncQueue, type DatabaseOrTransaction, type SyncQueueRow } from '@/store/schema';
import type { DurableQueueFailureState } from '@/sync/failurePolicy';

export function readCreateRow(db: DatabaseOrTransaction, photoId: string): SyncQueueRow | undefined {
  return db
    .select()
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, photoId), eq(syncQueue.action, 'create')))
    .orderBy(asc(syncQueue.createdAt), asc(syncQueue.id))
    .limit(1)
    .get();
}

/** Writes a failure state with its text on a queue row. */
export function writeFailureState(
  db: DatabaseOrTransaction,
  rowId: string,
  state: DurableQueueFailureState,
  lastError: string | null,
  updatedAt: string,
): void {
  db.update(syncQueue)
    .set({
      status: state.status,
      attempts: state.attempts,
      nextRetryAt: state.nextRetryAt,
      errorCategory: state.errorCategory,
      sameAnswerSince: state.sameAnswerSince,
      lastError,
      updatedAt,
    })
    .where(eq(syncQueue.id, rowId))
    .run();
}
