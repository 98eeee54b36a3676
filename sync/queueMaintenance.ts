import { and, eq, inArray } from 'drizzle-orm';

import { syncQueue, type DatabaseOrTransaction } from '@/store/schema';

import { canRecoverInterruptedCreate } from './queueContract';
import { currentTimeMs, toQueueTime } from './syncTime';

// Updates name their rows by id; chunks keep each statement well inside
// SQLite's limit on bound parameters.
const ID_CHUNK_SIZE = 500;

/** Creates that may only be sent again when the server treats their local id as the idempotency key. */
function needsCreateContract(row: { entityType: string; action: string }): boolean {
  return row.action === 'create' && (row.entityType === 'bulk_import' || row.entityType === 'bulk_import_note');
}

/**
 * Puts queue rows that an interrupted run left "in_progress" back to "pending".
 * Import and note creates stay "in_progress" unless their payload carries the
 * create contract: resending one without it could make a duplicate on the
 * server. Attempts, errors and retry times are kept. Resolves with the number
 * of rows put back.
 */
export async function resetInterruptedSyncQueueRows(db: DatabaseOrTransaction): Promise<number> {
  const interrupted = db
    .select({
      id: syncQueue.id,
      entityType: syncQueue.entityType,
      entityId: syncQueue.entityId,
      action: syncQueue.action,
      payload: syncQueue.payload,
    })
    .from(syncQueue)
    .where(eq(syncQueue.status, 'in_progress'))
    .all();
  const ids = interrupted
    .filter((row) => !needsCreateContract(row) || canRecoverInterruptedCreate(row.payload))
    .map((row) => row.id);
  if (ids.length === 0) return 0;

  const updatedAt = toQueueTime(currentTimeMs());
  return db.transaction((tx) => {
    let reset = 0;
    for (let start = 0; start < ids.length; start += ID_CHUNK_SIZE) {
      const chunk = ids.slice(start, start + ID_CHUNK_SIZE);
      reset += tx
        .update(syncQueue)
        .set({ status: 'pending', updatedAt })
        .where(and(inArray(syncQueue.id, chunk), eq(syncQueue.status, 'in_progress')))
        .returning({ id: syncQueue.id })
        .all().length;
    }
    return reset;
  });
}
