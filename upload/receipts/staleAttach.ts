// A server item made from an image revision the photo no longer holds, or
// from a photo deleted here meanwhile: the photo adopts the item (unless it is
// already tied to another one, or another photo on this phone holds the item),
// placeholder rows of the same item go, and one queue row brings the server in
// line: the current image as a replacement, or a delete of the item. The item
// holds the lot fields and place the older upload was attached with: what the
// photo changed since goes beside its new image, as a detail update and the
// import's photo order. An item
// another photo holds is refused as a wait on the photo's own row, which is
// tried again (the holder may let the item go) and stops if the server keeps
// giving that answer (not while the holder's own server delete is still to go,
// which wakes it): the row neither passes for done nor stays taken.
import { and, eq, inArray, ne, sql } from 'drizzle-orm';

import type { RemoteBulkImportItem } from '@/api/decoders';
import { getPlatform } from '@/platform';
import { isDeviceFilePath } from '@/store/filePaths';
import { queueBulkImportReorder } from '@/store/lotModel';
import { preparedPerConnection } from '@/store/preparedReads';
import { DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS } from '@/store/queueRows';
import { bulkImportItems, syncQueue, type BulkImportItemRow, type DatabaseOrTransaction, type SyncQueueRow } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { planStaleSuccessfulAttach } from '@/store/uploadStates';
import { notDeleted } from '@/sync/syncScope';

import { replacementLocalItemIdFromQueuePayload } from '../attach/deletedAttachSettling';
import { upsertUpdateRowWhenLotFieldsDifferTx } from '../edits/itemMetadataUpdateRow';
import { heldItemRefusal, ItemHeldByAnotherPhotoError, serverItemHolder } from '../heldServerItems';
import { hasPendingBulkImportReorder } from '../photoStep/photoQueueRows';

type QueuedPhoto = Pick<BulkImportItemRow, 'id' | 'bulkImportId' | 'filename' | 'localPath'>;
/** What a stale success reads of the server's item: which it is, and the lot fields and place it was attached with. */
export type StaleAttachItem = Pick<RemoteBulkImportItem, 'serverId' | 'lotMarker' | 'lotNumber' | 'discarded' | 'position'>;

function photoRows(tx: DatabaseOrTransaction, photoId: string, actions?: readonly string[]): SyncQueueRow[] {
  return tx
    .select()
    .from(syncQueue)
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_item'),
        eq(syncQueue.entityId, photoId),
        actions ? inArray(syncQueue.action, [...actions]) : undefined,
      ),
    )
    .all();
}

/** Keeps `kept` as the one row of `rows` with this action and payload, or inserts it; the others go. */
function keepOneRow(
  tx: DatabaseOrTransaction,
  photoId: string,
  rows: readonly SyncQueueRow[],
  kept: SyncQueueRow | undefined,
  action: string,
  payload: string,
  time: string,
): void {
  const others = rows.filter((row) => row !== kept).map((row) => row.id);
  if (others.length > 0) tx.delete(syncQueue).where(inArray(syncQueue.id, others)).run();
  const values = { action, payload, status: 'pending', attempts: 0, lastError: null, nextRetryAt: null, errorCategory: null, sameAnswerSince: null, updatedAt: time };
  if (kept) {
    tx.update(syncQueue).set(values).where(eq(syncQueue.id, kept.id)).run();
    return;
  }
  tx.insert(syncQueue)
    .values({
      id: getPlatform().crypto.randomUUID(),
      entityType: 'bulk_import_item',
      entityId: photoId,
      maxAttempts: DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS,
      createdAt: time,
      ...values,
    })
    .run();
}

/** The photo's current image goes to the server as a replacement of the item it adopted. */
export function upsertReplacementQueueRowAfterStaleAttachTx(tx: DatabaseOrTransaction, photo: QueuedPhoto, time: string): void {
  const rows = photoRows(tx, photo.id, ['create', 'replace_image']);
  const kept = rows.find((row) => row.action === 'replace_image') ?? rows.find((row) => row.action === 'create');
  const payload = JSON.stringify({ bulkImportId: photo.bulkImportId, filename: photo.filename });
  keepOneRow(tx, photo.id, rows, kept, 'replace_image', payload, time);
}

/** The server item of a photo deleted here is deleted there; every other row of the photo goes. */
export function upsertDeleteQueueRowAfterStaleAttachTx(tx: DatabaseOrTransaction, photo: QueuedPhoto, serverId: string, time: string): void {
  const rows = photoRows(tx, photo.id);
  const kept = rows.find((row) => row.action === 'delete') ?? rows[0];
  let replacementLocalItemId: string | null = null;
  for (const row of rows) {
    replacementLocalItemId = replacementLocalItemIdFromQueuePayload(row.payload);
    if (replacementLocalItemId !== null) break;
  }
  const payload = JSON.stringify({ bulkImportId: photo.bulkImportId, serverId, localPath: photo.localPath, replacementLocalItemId });
  keepOneRow(tx, photo.id, rows, kept, 'delete', payload, time);
}

/**
 * Settles a server item attached for an older image or a deleted photo.
 * Answers false, writing nothing, when the photo is gone or holds another
 * server id. Fails with `ItemHeldByAnotherPhotoError`, writing nothing, when
 * another photo holding a device file has the item (neither its image nor the
 * item itself may be touched for this photo). One transaction.
 */
export function reconcileStaleSuccessfulAttach(
  db: DatabaseOrTransaction,
  photoId: string,
  remoteItem: StaleAttachItem,
): boolean {
  const time = toQueueTime(currentTimeMs());
  return db.transaction((tx) => {
    const photo = tx.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get();
    if (!photo) return false;
    const plan = planStaleSuccessfulAttach(photo.serverId, remoteItem.serverId, !!photo.deletedAt);
    if (plan.kind === 'ignore') return false;
    const holder = serverItemHolder(tx, photo.id, remoteItem.serverId);
    if (holder) throw heldItemRefusal(holder);
    softDeleteServerDataRowsOfItemTx(tx, photo, remoteItem.serverId, time);
    tx.update(bulkImportItems)
      .set({ ...plan.patch, updatedAt: time })
      .where(eq(bulkImportItems.id, photo.id))
      .run();
    if (plan.queueAction === 'delete') {
      upsertDeleteQueueRowAfterStaleAttachTx(tx, photo, remoteItem.serverId, time);
      return true;
    }
    upsertReplacementQueueRowAfterStaleAttachTx(tx, photo, time);
    // The create row carried the photo's fields as they are now; the replacement carries none.
    upsertUpdateRowWhenLotFieldsDifferTx(tx, photo, remoteItem, time);
    if (photo.position !== remoteItem.position && !hasPendingBulkImportReorder(tx, photo.bulkImportId)) {
      queueBulkImportReorder(tx, photo.bulkImportId, time);
    }
    return true;
  });
}

/**
 * As `reconcileStaleSuccessfulAttach`, for a caller that lets the item go when
 * another photo holds it (a receipt, a batch result for an older key, an
 * attach whose photo changed meanwhile): then it answers false.
 */
export function reconcileStaleSuccessfulAttachUnlessHeld(
  db: DatabaseOrTransaction,
  photoId: string,
  remoteItem: StaleAttachItem,
): boolean {
  try {
    return reconcileStaleSuccessfulAttach(db, photoId, remoteItem);
  } catch (error) {
    if (error instanceof ItemHeldByAnotherPhotoError) return false;
    throw error;
  }
}

const sameItemRowsOf = preparedPerConnection((db) =>
  db
    .select({ id: bulkImportItems.id, localPath: bulkImportItems.localPath })
    .from(bulkImportItems)
    .where(
      and(
        eq(bulkImportItems.bulkImportId, sql.placeholder('bulkImportId')),
        eq(bulkImportItems.serverId, sql.placeholder('serverId')),
        ne(bulkImportItems.id, sql.placeholder('photoId')),
        notDeleted(bulkImportItems.deletedAt),
      ),
    )
    .prepare(),
);

/**
 * Soft-deletes the other live rows of the photo's import that stand for the
 * same server item and were made from server data (no device file).
 * Answers how many went.
 */
export function softDeleteServerDataRowsOfItemTx(
  tx: DatabaseOrTransaction,
  photo: Pick<BulkImportItemRow, 'id' | 'bulkImportId'>,
  serverId: string,
  time: string,
): number {
  const duplicates = sameItemRowsOf(tx)
    .all({ bulkImportId: photo.bulkImportId, serverId, photoId: photo.id })
    .filter((row) => !isDeviceFilePath(row.localPath))
    .map((row) => row.id);
  if (duplicates.length === 0) return 0;
  tx.update(bulkImportItems).set({ deletedAt: time, updatedAt: time }).where(inArray(bulkImportItems.id, duplicates)).run();
  return duplicates.length;
}
