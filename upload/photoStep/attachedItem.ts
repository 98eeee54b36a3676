// The common end of every successful create: the server's item becomes the
// photo's attached copy. The photo is read again before and inside the write;
// a photo that changed or went meanwhile has the item settled as a stale
// success instead. An item another photo on this phone already holds is not
// taken: the photo stays unsent and is sent again as its own item. The
// server's position yields to a pending photo order, and lot fields that
// differ from the server's are sent as a detail update.
import { and, eq, isNull, lt, or } from 'drizzle-orm';

import type { RemoteBulkImportItem } from '@/api/decoders';
import { isBulkImportGoneError } from '@/api/endpointErrors';
import { reorderRemoteBulkImportItem } from '@/api/photoEndpoints';
import { notifyPhotoAttached } from '@/store/fileLayout';
import { queueBulkImportReorder, queuePhotoPlacementOrder, recordLotEvent } from '@/store/lotModel';
import { bulkImportItems, bulkImports, folders, type BulkImportItemRow, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { effectiveBulkImportItemIdempotencyKey, isSameBulkImportItemImageRevision, StaleBulkImportItemImageRevisionError } from '@/store/uploadStates';
import { notDeleted } from '@/sync/syncScope';

import { lotFieldsDiffer, upsertUpdateRowWhenLotFieldsDifferTx } from '../edits/itemMetadataUpdateRow';
import { heldItemRefusal, ItemHeldByAnotherPhotoError, returnForOwnItemTx, serverItemHolder, type ServerItemHolder } from '../heldServerItems';
import { deleteQueueRow, readPhotoRow, updatePhotoRow } from '../photoRowStatements';
import { reconcileStaleSuccessfulAttachUnlessHeld, softDeleteServerDataRowsOfItemTx } from '../receipts/staleAttach';
import { hasPendingBulkImportReorder } from './photoQueueRows';
import { remoteConfirmedAt, remoteImageColumns } from './remoteItemColumns';

export const MISSING_SIGNED_BLOB_MESSAGE = 'Bulk import item is missing a signed blob ID.';
export const ATTACH_REORDER_DEFERRED_EVENT = 'attach-reorder-deferred:import-not-at-folder';
export interface AttachItemPayload {
  signed_blob_id: string;
  idempotency_key: string;
  client_upload_id?: string;
  client_item_id?: string;
  captured_at: string | null;
}

/** One photo of an attach request; a photo without a signed blob cannot be attached. */
export function buildAttachPayload(
  photo: Pick<BulkImportItemRow, 'id' | 'idempotencyKey' | 'signedBlobId' | 'uploadIntentId' | 'capturedAt'>,
): AttachItemPayload {
  if (!photo.signedBlobId) throw new Error(MISSING_SIGNED_BLOB_MESSAGE);
  return {
    signed_blob_id: photo.signedBlobId,
    idempotency_key: effectiveBulkImportItemIdempotencyKey(photo),
    ...(photo.uploadIntentId ? { client_upload_id: photo.uploadIntentId, client_item_id: photo.id } : {}),
    captured_at: photo.capturedAt,
  };
}

export interface ApplyAttachedItemInput {
  submittedItem: BulkImportItemRow;
  queueRowId: string;
  remoteItem: RemoteBulkImportItem;
  token: string;
  accountId: string;
  folderServerId: string;
  bulkImportServerId: string;
  /** A receipt of another road: no position call, and the import must still hold these server ids. */
  receiptOnly?: boolean;
  shouldContinue?: () => boolean;
  /** Sends the detail update written by the attach; its failure leaves the row queued. */
  sendUpdate?: (photo: BulkImportItemRow, queueRowId: string) => Promise<void>;
}

function readPhoto(db: DatabaseOrTransaction, id: string): BulkImportItemRow | undefined {
  return readPhotoRow(db, id);
}

function stillSubmitted(current: BulkImportItemRow | undefined, submitted: BulkImportItemRow): current is BulkImportItemRow {
  return (
    !!current &&
    !current.deletedAt &&
    current.bulkImportId === submitted.bulkImportId &&
    isSameBulkImportItemImageRevision(current, submitted)
  );
}

function receiptScopeHolds(db: DatabaseOrTransaction, photo: BulkImportItemRow, input: ApplyAttachedItemInput): boolean {
  const scope = db
    .select({ importServerId: bulkImports.serverId, folderServerId: folders.serverId, accountId: folders.accountId })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(bulkImports.id, photo.bulkImportId), notDeleted(bulkImports.deletedAt), notDeleted(folders.deletedAt)))
    .get();
  return (
    !!scope &&
    scope.importServerId === input.bulkImportServerId &&
    scope.folderServerId === input.folderServerId &&
    scope.accountId === input.accountId &&
    (input.shouldContinue ? input.shouldContinue() : true)
  );
}

/**
 * The error for an item another photo holds. A holder whose server delete
 * waits for this very photo would wait for good: the photo is sent afresh as
 * its own item (its row due at once), and answers as a photo changed meanwhile.
 * When the server matched even that fresh upload to the item, the photo gets
 * the plain wait, which stops if the server keeps giving that answer. The
 * refusal names the item and the upload it came for, so that the upload can
 * be left for a new one once the item is gone.
 */
function refuseHeldItem(db: DatabaseOrTransaction, photo: BulkImportItemRow, holder: ServerItemHolder, serverId: string, time: string): Error {
  const refused = photo.uploadIntentId ? { serverId, uploadIntentId: photo.uploadIntentId } : null;
  if (!holder.deleteWaitsOnPhoto) return heldItemRefusal(holder, refused);
  const returned = db.transaction((tx) => {
    const current = readPhoto(tx, photo.id);
    if (!stillSubmitted(current, photo) || current.serverId) return 'unchanged' as const;
    return returnForOwnItemTx(tx, current, serverId, time) ? ('returned' as const) : ('sent_afresh_before' as const);
  });
  if (returned === 'returned') return new StaleBulkImportItemImageRevisionError();
  return returned === 'sent_afresh_before' ? new ItemHeldByAnotherPhotoError({ refused }) : heldItemRefusal(holder, refused);
}

function settleStale(db: DatabaseOrTransaction, input: ApplyAttachedItemInput, item: RemoteBulkImportItem): void {
  if (input.receiptOnly) throw new StaleBulkImportItemImageRevisionError();
  reconcileStaleSuccessfulAttachUnlessHeld(db, input.submittedItem.id, item);
}

/**
 * Whether a photo the phone keeps before this one (by position, then id) has
 * not reached the server yet. The server cannot hold the photo at the phone's
 * place until those are there: it keeps its photos' positions without gaps, so
 * neither its answer nor a move of this one photo says where it will stand once
 * they arrive.
 */
function photoBeforeItIsUnsent(db: DatabaseOrTransaction, photo: Pick<BulkImportItemRow, 'id' | 'bulkImportId' | 'position'>): boolean {
  const before = db
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .where(
      and(
        eq(bulkImportItems.bulkImportId, photo.bulkImportId),
        notDeleted(bulkImportItems.deletedAt),
        or(isNull(bulkImportItems.serverId), eq(bulkImportItems.serverId, '')),
        or(lt(bulkImportItems.position, photo.position), and(eq(bulkImportItems.position, photo.position), lt(bulkImportItems.id, photo.id))),
      ),
    )
    .get();
  return before !== undefined;
}

/**
 * Applies the server's item to the photo; with `receiptOnly` a stale result
 * throws instead of being settled. An item that another photo holding a
 * device file already has (live, or deleted here with its server delete still
 * to come) fails with `ItemHeldByAnotherPhotoError`, writing nothing: the
 * photo keeps its create row. When that holder's delete waits for this photo,
 * the photo is instead returned for an upload of its own and the call fails
 * as for a photo that changed meanwhile.
 */
export async function applyAttachedItem(db: DatabaseOrTransaction, input: ApplyAttachedItemInput): Promise<void> {
  const { submittedItem } = input;
  let item = input.remoteItem;
  const orderPending = hasPendingBulkImportReorder(db, submittedItem.bulkImportId);
  // Attached ahead of photos before it: the import's whole order is sent once they are there, not this photo's place now.
  const aheadOfUnsent = !input.receiptOnly && photoBeforeItIsUnsent(db, submittedItem);
  const moves = !input.receiptOnly && !orderPending && !aheadOfUnsent && item.position !== submittedItem.position;
  // Before a wait for the server (or for a receipt, whose write checks its scope
  // first) the photo is checked now; otherwise the write's own checks, made at
  // once on the same rows, are the same checks.
  if (moves || input.receiptOnly) {
    if (!stillSubmitted(readPhoto(db, submittedItem.id), submittedItem)) {
      settleStale(db, input, item);
      return;
    }
    const holder = serverItemHolder(db, submittedItem.id, item.serverId);
    if (holder) throw refuseHeldItem(db, submittedItem, holder, item.serverId, toQueueTime(currentTimeMs()));
  }

  let positionDeferred = false;
  if (moves) {
    try {
      const moved = await reorderRemoteBulkImportItem({
        token: input.token,
        accountId: input.accountId,
        folderServerId: input.folderServerId,
        bulkImportServerId: input.bulkImportServerId,
        bulkImportItemServerId: item.serverId,
        position: submittedItem.position,
      });
      if (moved) item = moved;
    } catch (error) {
      // Only the API's own 404 says the import is not where the call looked;
      // an HTML 404 page (a proxy's) is a failure that is tried again.
      if (!isBulkImportGoneError(error)) throw error;
      positionDeferred = true;
      recordLotEvent({ event: ATTACH_REORDER_DEFERRED_EVENT, itemId: submittedItem.id });
    }
  }

  const now = toQueueTime(currentTimeMs());
  const written = db.transaction((tx) => {
    if (input.receiptOnly && !receiptScopeHolds(tx, submittedItem, input)) return null;
    const current = readPhoto(tx, submittedItem.id);
    if (!stillSubmitted(current, submittedItem)) return null;
    const holder = serverItemHolder(tx, current.id, item.serverId);
    if (holder) return { holder };
    // A photo order set while the position call was out wins as well.
    const pendingNow = orderPending || hasPendingBulkImportReorder(tx, current.bulkImportId);
    const queuesOrder = positionDeferred || (!input.receiptOnly && !pendingNow && photoBeforeItIsUnsent(tx, current));
    const localPositionWins = pendingNow || queuesOrder;

    softDeleteServerDataRowsOfItemTx(tx, current, item.serverId, now);
    // The lot fields to send are the photo's as it is now: a merge or move
    // made while the position call was out is sent too.
    const needsUpdate = lotFieldsDiffer(current, item);

    updatePhotoRow(tx, current.id, {
      filename: item.filename ?? current.filename,
      fileSize: item.fileSize,
      capturedAt: item.capturedAt,
      orientation: item.orientation,
      position: localPositionWins ? current.position : item.position,
      ...remoteImageColumns(item),
      remoteConfirmedAt: remoteConfirmedAt(item, now),
      uploadState: 'attached',
      signedBlobId: null,
      isSynced: needsUpdate || localPositionWins ? 0 : 1,
      serverId: item.serverId,
      updatedAt: now,
    });
    deleteQueueRow(tx, input.queueRowId);
    if (positionDeferred) queueBulkImportReorder(tx, current.bulkImportId, now);
    else if (queuesOrder) queuePhotoPlacementOrder(tx, current.bulkImportId, current.id, now);
    const updateRowId = upsertUpdateRowWhenLotFieldsDifferTx(tx, current, item, now);
    return { localPath: current.localPath, updateRowId };
  });

  if (!written) {
    settleStale(db, input, item);
    return;
  }
  if (written.holder) throw refuseHeldItem(db, submittedItem, written.holder, item.serverId, now);
  notifyPhotoAttached(written.localPath);
  if (written.updateRowId && !input.receiptOnly && input.sendUpdate) {
    const photo = readPhoto(db, submittedItem.id);
    if (photo) {
      try {
        await input.sendUpdate(photo, written.updateRowId);
      } catch {
        // The update row stays queued for the next pass.
      }
    }
  }
}
