// A server item that reached the phone by another road than the photo's own
// attach answer: a receipt of the native background uploader, or the server's
// word that the upload is attached in another import. The photo adopts the
// item, moves to the local import that holds the server's import, is sent
// again as a replacement, or waits.
import { and, eq, ne } from 'drizzle-orm';

import { decodeRemoteBulkImportItem, type RemoteBulkImportItem } from '@/api/decoders';
import type { UploadElsewhereReading } from '@/api/endpointErrors';
import { markFolderServerIdTx } from '@/remote/folderSync';
import { followServerFolderTx, markBulkImportServerIdTx } from '@/remote/importServerIds';
import { bulkImportItems, bulkImports, folders, syncQueue, type BulkImportItemRow, type DatabaseOrTransaction, type SyncQueueRow } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import { readCreateRow } from '../attach/createRows';
import type { NativeUploadReceipt } from '../photoUploader';
import { isServerItemHeldByAnotherPhoto, ItemHeldByAnotherPhotoError } from '../heldServerItems';
import { applyAttachedItem } from '../photoStep/attachedItem';
import { reconcileStaleSuccessfulAttachUnlessHeld } from './staleAttach';
import {
  dropOlderServerCopy,
  findServerPlacement,
  moveItemToServerImport,
  newReceiptSettleRun,
  RECEIPT_WITHOUT_IDS_WAIT_MS,
  returnPhotoForFreshUpload,
  type ReceiptSettleRun,
} from './serverPlacement';
import { uploadElsewhereWait } from './uploadElsewhere';
import { readPhotoRow } from '../photoRowStatements';

export type ReceiptAnswer = 'applied' | 'settled' | 'waiting';

/** A server id as a receipt carries it: a finite number as its decimal text, a non-empty text as itself. */
export function receiptServerId(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value !== '') return value;
  return null;
}

const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export interface ReceiptDestination {
  uploadId: string | null;
  folderServerId: string | null;
  bulkImportServerId: string | null;
  folderClientKey?: string | null;
  bulkImportClientKey?: string | null;
}

function destinationOf(receipt: NativeUploadReceipt): ReceiptDestination {
  return {
    uploadId: textOf(receipt.uploadId),
    folderServerId: receiptServerId(receipt.folderServerId),
    bulkImportServerId: receiptServerId(receipt.bulkImportServerId),
    folderClientKey: textOf(receipt.folderClientKey),
    bulkImportClientKey: textOf(receipt.bulkImportClientKey),
  };
}

export interface ReceiptPlaceFacts {
  folderId: string;
  folderAccountId: string | null;
  folderServerId: string | null;
  folderDeletedAt: string | null;
  bulkImportId: string;
  bulkImportServerId: string | null;
  bulkImportDeletedAt: string | null;
}

function readPlace(tx: DatabaseOrTransaction, bulkImportId: string): ReceiptPlaceFacts | undefined {
  return tx
    .select({
      folderId: folders.id,
      folderAccountId: folders.accountId,
      folderServerId: folders.serverId,
      folderDeletedAt: folders.deletedAt,
      bulkImportId: bulkImports.id,
      bulkImportServerId: bulkImports.serverId,
      bulkImportDeletedAt: bulkImports.deletedAt,
    })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(eq(bulkImports.id, bulkImportId))
    .get();
}

/**
 * The photo's own import and folder take the receipt's server ids when the
 * receipt was made for them (their local ids as client keys, the photo's own
 * upload) and no unrelated import already holds the server import. One
 * transaction; answers the facts as they stand afterwards.
 */
export function adoptReceiptDestination(
  db: DatabaseOrTransaction,
  photo: Pick<BulkImportItemRow, 'bulkImportId' | 'uploadIntentId'>,
  destination: ReceiptDestination | null,
): ReceiptPlaceFacts | undefined {
  return db.transaction((tx) => {
    const place = readPlace(tx, photo.bulkImportId);
    if (!place || (place.folderServerId && place.bulkImportServerId)) return place;
    const folderServerId = destination?.folderServerId;
    const bulkImportServerId = destination?.bulkImportServerId;
    if (
      !destination ||
      !folderServerId ||
      !bulkImportServerId ||
      !photo.uploadIntentId ||
      photo.uploadIntentId !== destination.uploadId ||
      place.folderDeletedAt ||
      place.bulkImportDeletedAt ||
      (place.folderServerId && place.folderServerId !== folderServerId) ||
      (place.bulkImportServerId && place.bulkImportServerId !== bulkImportServerId)
    ) {
      return place;
    }
    if (!place.folderServerId && destination.folderClientKey !== place.folderId) return place;
    if (!place.bulkImportServerId && destination.bulkImportClientKey !== place.bulkImportId) return place;
    if (!place.bulkImportServerId) {
      const allowedFolders = new Set([place.folderId]);
      if (!place.folderServerId) {
        const sameServerFolder = tx
          .select({ id: folders.id, accountId: folders.accountId })
          .from(folders)
          .where(and(eq(folders.serverId, folderServerId), ne(folders.id, place.folderId)))
          .all()
          .filter((folder) => folder.accountId === place.folderAccountId);
        for (const folder of sameServerFolder) allowedFolders.add(folder.id);
      }
      const holders = tx
        .select({ folderId: bulkImports.folderId })
        .from(bulkImports)
        .where(and(eq(bulkImports.serverId, bulkImportServerId), ne(bulkImports.id, place.bulkImportId)))
        .all();
      if (holders.some((holder) => !allowedFolders.has(holder.folderId))) return place;
    }
    if (!place.folderServerId) markFolderServerIdTx(tx, { folderId: place.folderId, serverId: folderServerId });
    if (!place.bulkImportServerId) {
      markBulkImportServerIdTx(tx, { bulkImportId: place.bulkImportId, serverId: bulkImportServerId });
      followServerFolderTx(tx, { bulkImportId: place.bulkImportId, serverFolderServerId: folderServerId, folder: { id: place.folderId, serverId: folderServerId } });
    }
    return { ...place, folderServerId, bulkImportServerId };
  });
}

export interface PlacementCall {
  token: string;
  accountId: string;
  shouldContinue?: () => boolean;
  run?: ReceiptSettleRun;
}

/** Takes back the refiling of a deleted photo whose item it did not take. */
class DeletedPhotoLeftAlone extends Error {
  override name = 'DeletedPhotoLeftAlone';
}

/**
 * A photo deleted here whose item the server made: the photo takes the item
 * and one delete of it is queued, as on the photo's own road, with nothing
 * else of the photo changed. A row under another local import than the one
 * holding the item's server import is filed under that one first, where the
 * delete can reach the item; when the photo does not take the item (another
 * photo holds it, or the photo holds another), it stays where it was. One
 * transaction.
 */
function settleDeletedPhoto(db: DatabaseOrTransaction, photo: BulkImportItemRow, bulkImportId: string, item: RemoteBulkImportItem): void {
  try {
    db.transaction((tx) => {
      if (bulkImportId !== photo.bulkImportId) {
        tx.update(bulkImportItems)
          .set({ bulkImportId, bulkImportLotId: null, updatedAt: toQueueTime(currentTimeMs()) })
          .where(and(eq(bulkImportItems.id, photo.id), eq(bulkImportItems.bulkImportId, photo.bulkImportId)))
          .run();
      }
      if (!reconcileStaleSuccessfulAttachUnlessHeld(tx, photo.id, item)) throw new DeletedPhotoLeftAlone();
    });
  } catch (error) {
    if (!(error instanceof DeletedPhotoLeftAlone)) throw error;
  }
}

/** Settles the server item at the import where the server keeps it. */
export async function settleAtServerPlacement(
  db: DatabaseOrTransaction,
  call: PlacementCall,
  photo: BulkImportItemRow,
  createRowId: string,
  item: RemoteBulkImportItem,
  destination: ReceiptDestination & { folderServerId: string; bulkImportServerId: string },
  olderUpload: boolean,
): Promise<ReceiptAnswer> {
  const placement = await findServerPlacement(db, {
    token: call.token,
    accountId: call.accountId,
    shouldContinue: call.shouldContinue,
    run: call.run,
    item: photo,
    folderServerId: destination.folderServerId,
    bulkImportServerId: destination.bulkImportServerId,
    folderClientKey: destination.folderClientKey,
    bulkImportClientKey: destination.bulkImportClientKey,
  });
  if (placement.kind === 'not_here_yet' || (call.shouldContinue && !call.shouldContinue())) return 'waiting';
  if (placement.kind === 'gone') {
    if (destination.uploadId) await returnPhotoForFreshUpload(db, { itemId: photo.id, uploadId: destination.uploadId });
    return 'settled';
  }
  const { bulkImportId, folderServerId, bulkImportServerId } = placement.placement;
  const live = readPhotoRow(db, photo.id);
  if (!live) return 'settled';
  if (live.deletedAt) {
    settleDeletedPhoto(db, live, bulkImportId, item);
    return 'settled';
  }
  if (bulkImportId !== photo.bulkImportId && !(await moveItemToServerImport(db, { item: photo, bulkImportId, remoteItem: item }))) {
    return 'waiting';
  }
  const current = db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get();
  if (!current) return 'settled';
  if (olderUpload) {
    reconcileStaleSuccessfulAttachUnlessHeld(db, current.id, item);
    return 'settled';
  }
  await applyAttachedItem(db, {
    submittedItem: current,
    queueRowId: createRowId,
    remoteItem: item,
    token: call.token,
    accountId: call.accountId,
    folderServerId,
    bulkImportServerId,
    receiptOnly: true,
    shouldContinue: call.shouldContinue,
  });
  return 'applied';
}

export interface NativeReceiptCall extends PlacementCall {
  /** When the receipt arrived, ms since the epoch; now when unknown. */
  receivedAt?: number | null;
}

/**
 * Applies one "attached" receipt of the native uploader to its photo. An item
 * another photo here holds is refused: the receipt is done with, and the
 * photo's upload is left to the photo step, whose own refusal waits for the
 * holder's delete or stops. Kept for a later pass, the receipt would name an
 * item the holder's delete has removed from the server by then.
 */
export async function applyNativeUploadReceipt(
  db: DatabaseOrTransaction,
  receipt: NativeUploadReceipt,
  call: NativeReceiptCall,
): Promise<ReceiptAnswer> {
  try {
    return await applyReceipt(db, receipt, call);
  } catch (error) {
    if (error instanceof ItemHeldByAnotherPhotoError) return 'settled';
    throw error;
  }
}

async function applyReceipt(db: DatabaseOrTransaction, receipt: NativeUploadReceipt, call: NativeReceiptCall): Promise<ReceiptAnswer> {
  const item = decodeRemoteBulkImportItem(receipt.item);
  const photoId = textOf(receipt.itemId);
  const photo = photoId ? db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get() : undefined;
  if (!item || !photo) return 'settled';
  const destination = destinationOf(receipt);
  const run = call.run ?? newReceiptSettleRun();
  const olderUpload = destination.uploadId !== photo.uploadIntentId;
  const imageChanged = photo.revision !== 1 || photo.pendingEditRecipe !== null;
  const createRow = readCreateRow(db, photo.id);

  if (olderUpload && !photo.deletedAt && photo.serverId) {
    if (photo.serverId === item.serverId) return 'settled';
    // An item another photo holds is that photo's, not an older copy of this
    // one: it stays on the server (a holder deleted here removes it itself).
    if (isServerItemHeldByAnotherPhoto(db, photo.id, item.serverId)) return 'settled';
    const done = await dropOlderServerCopy(db, {
      token: call.token,
      accountId: call.accountId,
      itemId: photo.id,
      currentServerId: photo.serverId,
      olderCopy: item,
      folderServerId: destination.folderServerId,
      bulkImportServerId: destination.bulkImportServerId,
      run,
    });
    return done ? 'settled' : 'waiting';
  }
  if (olderUpload && !photo.deletedAt && !photo.serverId && !imageChanged && createRow) return 'waiting';
  if (!createRow) {
    if (photo.serverId !== item.serverId) reconcileStaleSuccessfulAttachUnlessHeld(db, photo.id, item);
    return 'settled';
  }

  const place = adoptReceiptDestination(db, photo, destination);
  const needsPlacement =
    !place || !place.bulkImportServerId || !place.folderServerId || (destination.bulkImportServerId !== null && destination.bulkImportServerId !== place.bulkImportServerId);
  if (needsPlacement) {
    if (destination.folderServerId && destination.bulkImportServerId) {
      return settleAtServerPlacement(
        db,
        { ...call, run },
        photo,
        createRow.id,
        item,
        { ...destination, folderServerId: destination.folderServerId, bulkImportServerId: destination.bulkImportServerId },
        olderUpload,
      );
    }
    const arrived = typeof call.receivedAt === 'number' ? call.receivedAt : currentTimeMs();
    return currentTimeMs() - arrived >= RECEIPT_WITHOUT_IDS_WAIT_MS ? 'settled' : 'waiting';
  }
  if (olderUpload) {
    reconcileStaleSuccessfulAttachUnlessHeld(db, photo.id, item);
    return 'settled';
  }
  const current = db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get() ?? photo;
  await applyAttachedItem(db, {
    submittedItem: current,
    queueRowId: createRow.id,
    remoteItem: item,
    token: call.token,
    accountId: call.accountId,
    folderServerId: place.folderServerId!,
    bulkImportServerId: place.bulkImportServerId!,
    shouldContinue: call.shouldContinue,
  });
  return 'applied';
}

/**
 * The server says the photo's upload is attached in another import: the photo
 * is settled where the server keeps it, or its create starts again, or it waits.
 */
export async function settleUploadElsewhere(
  db: DatabaseOrTransaction,
  call: PlacementCall,
  photo: BulkImportItemRow,
  queueRow: Pick<SyncQueueRow, 'id' | 'action'>,
  reading: UploadElsewhereReading,
): Promise<'applied' | 'requeued'> {
  const current = db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get();
  if (reading.kind !== 'attached' || queueRow.action !== 'create' || !current?.uploadIntentId || current.serverId) {
    throw uploadElsewhereWait();
  }
  const answer = await settleAtServerPlacement(
    db,
    { token: call.token, accountId: call.accountId, shouldContinue: call.shouldContinue },
    current,
    queueRow.id,
    reading.item,
    { uploadId: current.uploadIntentId, folderServerId: reading.folderServerId, bulkImportServerId: reading.bulkImportServerId },
    false,
  );
  if (answer === 'applied') return 'applied';
  if (answer === 'waiting') throw uploadElsewhereWait();
  db.update(syncQueue)
    .set({ status: 'pending', lastError: null, updatedAt: toQueueTime(currentTimeMs()) })
    .where(and(eq(syncQueue.id, queueRow.id), eq(syncQueue.status, 'in_progress')))
    .run();
  return 'requeued';
}
