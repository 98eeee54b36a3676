// The photo rows of the queue the photo step works on, and the facts about
// them it reads: which are due, their payloads, whether an import's photo
// order still waits.
import { and, eq, inArray, sql } from 'drizzle-orm';

import { preparedPerConnection } from '@/store/preparedReads';
import { isQueueWorkDue } from '@/store/queueRows';
import { syncQueue, type DatabaseOrTransaction, type SyncQueueRow } from '@/store/schema';
import type { TimeInput } from '@/store/syncTime';

import { BULK_IMPORT_ITEM_ACTIONS } from '../pendingItemSyncCount';

export { dueQueueWorkCondition, getPendingBulkImportItemSyncCount } from '../pendingItemSyncCount';

export type BulkImportItemQueueAction = (typeof BULK_IMPORT_ITEM_ACTIONS)[number];

/** Rows that may still be sent: "pending", "waiting" or "failed". */
export function retryableQueueStatusCondition() {
  return inArray(syncQueue.status, ['pending', 'waiting', 'failed']);
}

/** Every photo row due now, of every account; the due time is judged in memory. */
export function getPendingBulkImportItemQueueRows(db: DatabaseOrTransaction, now?: TimeInput): SyncQueueRow[] {
  return db
    .select()
    .from(syncQueue)
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_item'),
        inArray(syncQueue.action, [...BULK_IMPORT_ITEM_ACTIONS]),
        retryableQueueStatusCondition(),
      ),
    )
    .all()
    .filter((row) => isQueueWorkDue(row, now));
}

const reorderRowOf = preparedPerConnection((db) =>
  db
    .select({ id: syncQueue.id })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_reorder'), eq(syncQueue.entityId, sql.placeholder('bulkImportId')), eq(syncQueue.action, 'update')))
    .limit(1)
    .prepare(),
);

/** Whether the import's photo order row exists, whatever its status. */
export function hasPendingBulkImportReorder(db: DatabaseOrTransaction, bulkImportId: string): boolean {
  return reorderRowOf(db).get({ bulkImportId }) !== undefined;
}

/** A photo row's payload as an object; unreadable text reads as empty. */
export function readItemQueuePayload(payload: string | null | undefined): Record<string, unknown> {
  if (!payload) return {};
  try {
    const parsed: unknown = JSON.parse(payload);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The photo that replaces a deleted lot marker, named by a delete row's payload. */
export function replacementItemIdOf(row: Pick<SyncQueueRow, 'action' | 'payload'>): string | null {
  if (row.action !== 'delete') return null;
  const value = readItemQueuePayload(row.payload).replacementLocalItemId;
  return typeof value === 'string' && value !== '' ? value : null;
}
