// A photo's create row: its `sync_queue` row with entity type
// "bulk_import_item", the photo's id and action "create" (the first one found).
import { and, asc, eq, inArray, sql } from 'drizzle-orm';

import { preparedPerConnection } from '@/store/preparedReads';
import { syncQueue, type DatabaseOrTransaction, type SyncQueueRow } from '@/store/schema';
import type { DurableQueueFailureState } from '@/sync/failurePolicy';

const createRowOf = preparedPerConnection((db) =>
  db
    .select()
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, sql.placeholder('photoId')), eq(syncQueue.action, 'create')))
    .orderBy(asc(syncQueue.createdAt), asc(syncQueue.id))
    .limit(1)
    .prepare(),
);

export function readCreateRow(db: DatabaseOrTransaction, photoId: string): SyncQueueRow | undefined {
  return createRowOf(db).get({ photoId });
}

/** The create row of each of the photos that has one, as `readCreateRow` finds it, read at once. */
export function readCreateRows(db: DatabaseOrTransaction, photoIds: readonly string[]): Map<string, SyncQueueRow> {
  const rows = new Map<string, SyncQueueRow>();
  if (photoIds.length === 0) return rows;
  const found = db
    .select()
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), inArray(syncQueue.entityId, [...new Set(photoIds)]), eq(syncQueue.action, 'create')))
    .orderBy(asc(syncQueue.createdAt), asc(syncQueue.id))
    .all();
  for (const row of found) if (!rows.has(row.entityId)) rows.set(row.entityId, row);
  return rows;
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
      sameAnswerCount: state.sameAnswerCount,
      lastError,
      updatedAt,
    })
    .where(eq(syncQueue.id, rowId))
    .run();
}
