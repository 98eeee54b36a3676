// A photo's detail-update row: the one "update" row that carries its lot
// marker, lot number and discarded flag to the server.
import { and, eq } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS, RE_ARMED_TRIES } from '@/store/queueRows';
import { syncQueue, type DatabaseOrTransaction } from '@/store/schema';

/**
 * Within the caller's transaction: the photo's "update" row (whatever its
 * status) takes the new fields and becomes pending again, keeping its retry
 * time, category and creation time; without one a new row is queued.
 * Answers the row's id.
 */
export function upsertItemMetadataUpdateRowTx(
  tx: DatabaseOrTransaction,
  photoId: string,
  bulkImportId: string,
  lotMarker: boolean,
  lotNumber: string | null,
  discarded: boolean,
  time: string,
): string {
  const payload = JSON.stringify({ bulkImportId, lotMarker, lotNumber, discarded });
  const existing = tx
    .select({ id: syncQueue.id })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, photoId), eq(syncQueue.action, 'update')))
    .get();
  if (existing) {
    tx.update(syncQueue).set({ payload, status: 'pending', ...RE_ARMED_TRIES, lastError: null, updatedAt: time }).where(eq(syncQueue.id, existing.id)).run();
    return existing.id;
  }
  const id = getPlatform().crypto.randomUUID();
  tx.insert(syncQueue)
    .values({
      id,
      entityType: 'bulk_import_item',
      entityId: photoId,
      action: 'update',
      payload,
      status: 'pending',
      attempts: 0,
      maxAttempts: DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS,
      createdAt: time,
      updatedAt: time,
    })
    .run();
  return id;
}
