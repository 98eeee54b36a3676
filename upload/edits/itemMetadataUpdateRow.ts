// A photo's detail-update row: the one "update" row that carries its lot
// marker, lot number and discarded flag to the server.
import { and, eq } from 'drizzle-orm';

import type { RemoteBulkImportItem } from '@/api/decoders';
import { getPlatform } from '@/platform';
import { normalizeLotFields } from '@/store/lotModel';
import { DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS, RE_ARMED_TRIES } from '@/store/queueRows';
import { syncQueue, type BulkImportItemRow, type DatabaseOrTransaction } from '@/store/schema';

type PhotoLotFields = Pick<BulkImportItemRow, 'id' | 'bulkImportId' | 'lotMarker' | 'lotNumber' | 'discarded'>;
export type ItemLotFields = Pick<RemoteBulkImportItem, 'lotMarker' | 'lotNumber' | 'discarded'>;

/** Whether the photo's marker flag, lot number (both normalised) or discarded flag differ from the server item's. */
export function lotFieldsDiffer(photo: PhotoLotFields, item: ItemLotFields): boolean {
  const local = normalizeLotFields({ lotMarker: photo.lotMarker === 1, lotNumber: photo.lotNumber });
  const remote = normalizeLotFields({ lotMarker: item.lotMarker, lotNumber: item.lotNumber });
  return local.lotMarker !== remote.lotMarker || local.lotNumber !== remote.lotNumber || (photo.discarded === 1) !== item.discarded;
}

/**
 * Within the caller's transaction: when the server item's lot fields differ
 * from the photo's, the photo's own go out as its detail update. Answers the
 * update row's id, or null when nothing differs.
 */
export function upsertUpdateRowWhenLotFieldsDifferTx(tx: DatabaseOrTransaction, photo: PhotoLotFields, item: ItemLotFields, time: string): string | null {
  if (!lotFieldsDiffer(photo, item)) return null;
  const fields = normalizeLotFields({ lotMarker: photo.lotMarker === 1, lotNumber: photo.lotNumber });
  return upsertItemMetadataUpdateRowTx(tx, photo.id, photo.bulkImportId, fields.lotMarker, fields.lotNumber, photo.discarded === 1, time);
}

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
