// The photo changes that are not a plain upload: detail updates, deletes,
// settling a photo deleted before it was ever attached, and replacing an
// attached photo's image. Each sends one call, checks that the answer still
// fits the photo as it is now, and writes the result and removes the row in
// one transaction; otherwise the row is left for a later pass.
import { and, asc, eq, inArray, ne } from 'drizzle-orm';

import type { RemoteBulkImportItem } from '@/api/decoders';
import { isBulkImportGoneError } from '@/api/endpointErrors';
import { ApiError } from '@/api/errors';
import { deleteRemoteBulkImportItem, fetchBulkImportItems, replaceRemoteBulkImportItemImage, updateRemoteBulkImportItem } from '@/api/photoEndpoints';
import { deleteImageEditorItemFileWhenReleased } from '@/imports/imageEditorHolds';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { scopeOutcomeForNotFound, type ScopeResolutionHandle } from '@/remote/importScope';
import { sendKnownItemOrder } from '@/remote/photoOrderPush';
import { holdPlaceholderQueueRow, isPreviewPlaceholderItem, recordHeldPlaceholderEdit } from '@/remote/previewPlaceholders';
import { isAppStorageFile } from '@/store/appStorageFiles';
import { deleteLeftoverThumbnail, keepDeletedUnsentFiles, returnKeptFiles, type KeptFileMove } from '@/store/deletedUnsentFiles';
import { notifyPhotoAttached, notifyPhotoUnattached } from '@/store/fileLayout';
import { normalizeLotFields, recordLotEvent, type RestorePlace } from '@/store/lotModel';
import { DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS, isOutstandingQueueRow, isQueueRowNeedingAttention, RE_ARMED_TRIES } from '@/store/queueRows';
import {
  bulkImportItems,
  bulkImportLots,
  bulkImports,
  folders,
  syncQueue,
  type BulkImportItemRow,
  type DatabaseOrTransaction,
  type SyncQueueRow,
} from '@/store/schema';
import { withoutHeardLotFields } from '@/store/photoRepository';
import { recordSentChange } from '@/store/sentSinceListing';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { isSameBulkImportItemImageRevision, StaleBulkImportItemImageRevisionError } from '@/store/uploadStates';
import { recordChangeDroppedAsGoneOnWeb } from '@/sync/droppedChanges';
import { LocalWaitError } from '@/sync/failureClassification';
import { notDeleted } from '@/sync/syncScope';

import { wakePhotosRefusedHeldItemTx } from '../heldServerItems';
import { requireRetainedScopeRecoveryOriginal, verifyImageBeforeScopeRecovery, type RecoveryVerification } from '../closedImports/recoveryChecks';
import { defaultDirectUploadTransport, type DirectUploadTransport } from '../direct/directUploadTransport';
import { hasPendingBulkImportReorder, readItemQueuePayload, replacementItemIdOf } from '../photoStep/photoQueueRows';
import { remoteConfirmedAt, remoteImageColumns } from '../photoStep/remoteItemColumns';
import { reconcileStaleSuccessfulAttach } from '../receipts/staleAttach';

/** How long the server must keep saying it never saw a deleted photo's upload before its files go to recovery. */
export const NEVER_SEEN_CONFIRMATION_MS = 120_000;
export const NEVER_SEEN_MESSAGE = 'The server has no upload for this deleted photo. Checking once more before keeping it on this phone.';
export const UPDATE_NEEDS_SERVER_ITEM_MESSAGE = 'Bulk import item must exist remotely before it can be updated.';
export const REPLACE_NEEDS_SERVER_ITEM_MESSAGE = 'Bulk import item must exist remotely before its image can be replaced.';
export const MISSING_SIGNED_BLOB_MESSAGE = 'Bulk import item is missing a signed blob ID.';
export const REPLACEMENT_MARKER_WAIT_MESSAGE = 'The replacement lot photo must sync before its old marker is deleted.';
export const RECOVERY_IMPORT_WAIT_MESSAGE = 'Image recovery is waiting for its import to become available.';
export const DIFFERENT_ITEM_RECEIPT_MESSAGE = "Image recovery received a different item's upload receipt.";
export const REPLACEMENT_SETTLING_MESSAGE = 'Image replacement is waiting for its server state to settle.';
export const DELETED_RECEIPT_NOT_READY_MESSAGE = "The deleted photo's upload receipt is not ready yet.";
export const DELETED_FILE_NOT_KEPT_MESSAGE = "The deleted photo's file could not be moved to recovery.";
export const REPLACEMENT_MISMATCH_MESSAGE = 'Image replacement response referenced a different remote item.';
export const ITEM_DELETED_ELSEWHERE_EVENT = 'edit-noop:item-deleted-elsewhere';

export interface ReplacementTransport {
  replaceImage: typeof replaceRemoteBulkImportItemImage;
  fetchItems: typeof fetchBulkImportItems;
}

export const defaultReplacementTransport: ReplacementTransport = {
  replaceImage: (call) => replaceRemoteBulkImportItemImage(call),
  fetchItems: (call) => fetchBulkImportItems(call),
};

export interface ItemChangeCall {
  token: string;
  accountId: string;
  folderServerId: string;
  bulkImportServerId: string;
  /** The local folder of the photo's import. */
  folderId: string;
  scope?: ScopeResolutionHandle;
  shouldContinue?: () => boolean;
  uploadTransport?: DirectUploadTransport;
  replacementTransport?: ReplacementTransport;
  /** The row's `last_error` as read when the pass began. */
  previousError?: string | null;
}

const nowText = () => toQueueTime(currentTimeMs());
const may = (call: { shouldContinue?: () => boolean }) => (call.shouldContinue ? call.shouldContinue() : true);
const readPhoto = (db: DatabaseOrTransaction, id: string) => db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get();
const readRow = (db: DatabaseOrTransaction, id: string) => db.select().from(syncQueue).where(eq(syncQueue.id, id)).get();
const itemCall = (call: ItemChangeCall, serverId: string) => ({
  token: call.token,
  accountId: call.accountId,
  folderServerId: call.folderServerId,
  bulkImportServerId: call.bulkImportServerId,
  bulkImportItemServerId: serverId,
});

function holdPlaceholder(db: DatabaseOrTransaction, photo: BulkImportItemRow, rowId: string, kind: 'update' | 'delete'): void {
  holdPlaceholderQueueRow(db, rowId);
  recordHeldPlaceholderEdit({ itemId: photo.id, bulkImportId: photo.bulkImportId, kind });
}

// ---------------------------------------------------------------- detail updates

/**
 * Once the call may reach the server, the server may hold the row's values, so
 * a later change back to what it held before is a change to send.
 */
function forgetHeardLotFields(db: DatabaseOrTransaction, rowId: string): void {
  const row = readRow(db, rowId);
  if (!row) return;
  const payload = withoutHeardLotFields(row.payload);
  if (payload !== row.payload) db.update(syncQueue).set({ payload }).where(eq(syncQueue.id, rowId)).run();
}

/** Sends the photo's lot marker, lot number and discarded flag. */
export async function syncUpdatedItem(
  db: DatabaseOrTransaction,
  photo: BulkImportItemRow,
  queueRow: Pick<SyncQueueRow, 'id' | 'payload'>,
  call: ItemChangeCall,
): Promise<void> {
  if (!photo.serverId) throw new Error(UPDATE_NEEDS_SERVER_ITEM_MESSAGE);
  forgetHeardLotFields(db, queueRow.id);
  const row = readRow(db, queueRow.id);
  const sent = readPhoto(db, photo.id);
  if (!row || !sent) return;
  if (isPreviewPlaceholderItem(sent)) {
    holdPlaceholder(db, sent, row.id, 'update');
    return;
  }
  const orderPending = hasPendingBulkImportReorder(db, sent.bulkImportId);
  if (!orderPending && readItemQueuePayload(row.payload).positionChanged === true) {
    await sendKnownItemOrder(db, {
      token: call.token,
      accountId: call.accountId,
      folderServerId: call.folderServerId,
      bulkImportId: sent.bulkImportId,
      bulkImportServerId: call.bulkImportServerId,
    });
  }
  const fields = normalizeLotFields({ lotMarker: sent.lotMarker === 1, lotNumber: sent.lotNumber });
  let item: RemoteBulkImportItem;
  try {
    item = await updateRemoteBulkImportItem({
      ...itemCall(call, photo.serverId),
      data: { lot_marker: fields.lotMarker, lot_number: fields.lotNumber, discarded: sent.discarded === 1 },
    });
  } catch (error) {
    // Only the API's own 404 says the photo is gone; an HTML 404 page is retried.
    if (!isBulkImportGoneError(error)) throw error;
    const outcome = call.scope ? await scopeOutcomeForNotFound(error, call.scope) : undefined;
    if (outcome && outcome.resolution !== 'deleted') throw outcome.retry;
    // A lookup answered after the session ended writes nothing: the row is sent again in the next one.
    if (!may(call)) throw error;
    // Nothing is left to send: the photo no longer counts as unsent work that keeps its import or folder.
    db.transaction((tx) => {
      tx.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
      tx.update(bulkImportItems).set({ isSynced: 1 }).where(eq(bulkImportItems.id, photo.id)).run();
    });
    recordChangeDroppedAsGoneOnWeb(row.id);
    recordLotEvent({ event: ITEM_DELETED_ELSEWHERE_EVENT, itemId: photo.id });
    return;
  }

  const now = nowText();
  db.transaction((tx) => {
    const current = readPhoto(tx, photo.id);
    const currentRow = readRow(tx, row.id);
    const unchanged =
      !!current &&
      !current.deletedAt &&
      !!currentRow &&
      currentRow.updatedAt === row.updatedAt &&
      currentRow.payload === row.payload &&
      current.bulkImportLotId === sent.bulkImportLotId &&
      current.lotMarker === sent.lotMarker &&
      current.lotNumber === sent.lotNumber &&
      current.position === sent.position;
    if (!unchanged) {
      if (currentRow?.status === 'in_progress') {
        tx.update(syncQueue).set({ status: 'pending', updatedAt: now }).where(eq(syncQueue.id, row.id)).run();
      }
      return;
    }
    const inLot = current.bulkImportLotId !== null;
    tx.update(bulkImportItems)
      .set({
        filename: item.filename ?? current.filename,
        fileSize: item.fileSize,
        capturedAt: item.capturedAt,
        orientation: item.orientation,
        position: orderPending ? current.position : item.position,
        lotMarker: inLot ? current.lotMarker : item.lotMarker ? 1 : 0,
        lotNumber: inLot ? current.lotNumber : item.lotNumber,
        discarded: item.discarded ? 1 : 0,
        ...remoteImageColumns(item),
        remoteConfirmedAt: current.remoteConfirmedAt ?? remoteConfirmedAt(item, now),
        isSynced: orderPending ? 0 : 1,
        serverId: item.serverId,
        updatedAt: now,
      })
      .where(eq(bulkImportItems.id, current.id))
      .run();
    tx.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
    recordSentChange(tx, { kind: 'photo', bulkImportId: current.bulkImportId, photoId: current.id, serverId: item.serverId });
  });
}

// ---------------------------------------------------------------- deletes

const PHOTO_FILE_COLUMNS = ['localPath', 'localThumbnailPath', 'reclaimedOriginalPath', 'cameraOriginalPath', 'supersededOriginalPath'] as const;

/**
 * Whether the photo may still reach the server as a lot marker: it has a
 * server id, is still being processed (its create row is written once that is
 * done), or has a create (or image replacement) row that has not stopped for
 * good. A photo stopped for good, or with nothing left to send it, is waited
 * for by nothing.
 */
function mayStillBeSent(db: DatabaseOrTransaction, photo: BulkImportItemRow): boolean {
  if (photo.serverId) return true;
  // A processing failure with no retry time has no try left.
  if (photo.processingState !== 'ready') return photo.processingState !== 'failed' || photo.processingRetryAt !== null;
  return db
    .select({ status: syncQueue.status, attempts: syncQueue.attempts, maxAttempts: syncQueue.maxAttempts })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, photo.id), inArray(syncQueue.action, ['create', 'replace_image'])))
    .all()
    .some((row) => isOutstandingQueueRow(row) && !isQueueRowNeedingAttention(row));
}

/**
 * The photo that takes over the deleted marker's role. When the one the delete
 * names was deleted here too (or is gone), the role went on with it: to the
 * live marker of the deleted marker's lot, or to no photo when the lot has none
 * left. A named photo that has stopped for good (or can no longer be sent) is
 * passed over the same way. The delete row is made to name that photo, so that
 * nothing waits for a photo that will never be sent.
 */
function markerSuccessorOf(
  db: DatabaseOrTransaction,
  photo: BulkImportItemRow,
  queueRow: Pick<SyncQueueRow, 'id' | 'payload'>,
  namedId: string,
): BulkImportItemRow | null {
  const named = readPhoto(db, namedId);
  if (named && !named.deletedAt && mayStillBeSent(db, named)) return named;
  const successor = photo.bulkImportLotId
    ? (db
        .select()
        .from(bulkImportItems)
        .where(
          and(
            eq(bulkImportItems.bulkImportId, photo.bulkImportId),
            eq(bulkImportItems.bulkImportLotId, photo.bulkImportLotId),
            eq(bulkImportItems.lotMarker, 1),
            ne(bulkImportItems.id, photo.id),
            notDeleted(bulkImportItems.deletedAt),
          ),
        )
        .orderBy(asc(bulkImportItems.position), asc(bulkImportItems.id))
        .all()
        .find((marker) => mayStillBeSent(db, marker)) ?? null)
    : null;
  const payload = JSON.stringify({ ...readItemQueuePayload(queueRow.payload), replacementLocalItemId: successor?.id ?? null });
  db.update(syncQueue)
    .set({ payload, updatedAt: nowText() })
    .where(and(eq(syncQueue.id, queueRow.id), eq(syncQueue.payload, queueRow.payload ?? '')))
    .run();
  return successor;
}

/**
 * Deletes the photo on the server (naming the photo that takes over a deleted
 * lot marker), then its row and its files here. Only the app's own storage
 * files are removed, each once the image editor lets go of the photo: a path
 * may come from server data and must never reach outside that storage.
 */
export async function syncDeletedItem(
  db: DatabaseOrTransaction,
  photo: BulkImportItemRow,
  queueRow: Pick<SyncQueueRow, 'id' | 'action' | 'payload'>,
  call: ItemChangeCall,
): Promise<void> {
  if (isPreviewPlaceholderItem(photo)) {
    holdPlaceholder(db, photo, queueRow.id, 'delete');
    return;
  }
  const replacementId = replacementItemIdOf({ action: 'delete', payload: queueRow.payload });
  let replacementServerId: string | null = null;
  if (replacementId) {
    const replacement = markerSuccessorOf(db, photo, queueRow, replacementId);
    replacementServerId = replacement?.serverId ?? null;
    if (replacement && !replacementServerId) throw new LocalWaitError(REPLACEMENT_MARKER_WAIT_MESSAGE, { waitsForOtherWork: true });
  }
  if (photo.serverId) {
    try {
      await deleteRemoteBulkImportItem({ ...itemCall(call, photo.serverId), replacementItemServerId: replacementServerId });
    } catch (error) {
      // Only the API's own 404 says the photo is gone; an HTML 404 page is retried.
      if (!isBulkImportGoneError(error)) throw error;
      const outcome = call.scope ? await scopeOutcomeForNotFound(error, call.scope) : undefined;
      if (outcome && outcome.resolution !== 'deleted') throw outcome.retry;
      if (!may(call)) throw error;
    }
  }
  db.transaction((tx) => {
    tx.delete(syncQueue).where(eq(syncQueue.id, queueRow.id)).run();
    tx.delete(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).run();
    // A list asked for before the delete still holds the photo, and no row is left to say it went.
    recordSentChange(tx, { kind: 'photo', bulkImportId: photo.bulkImportId, photoId: photo.id, serverId: photo.serverId });
    // The photo no longer holds its server item: a photo refused that item
    // while this delete was to go is tried again now.
    if (photo.serverId) wakePhotosRefusedHeldItemTx(tx, nowText());
  });
  const { files } = getPlatform();
  for (const column of PHOTO_FILE_COLUMNS) {
    const path = photo[column];
    if (!path || !isAppStorageFile(path)) continue;
    try {
      await deleteImageEditorItemFileWhenReleased({
        itemId: photo.id,
        kind: column === 'localThumbnailPath' ? 'thumbnail' : 'original',
        path,
        deleteFile: () => files.delete(path),
      });
    } catch {
      // A file left behind is only space; the photo is gone either way.
    }
  }
}

// ---------------------------------------------------------------- deleted before it was sent

function readRestorePlace(payload: string | null): RestorePlace | null {
  const value = readItemQueuePayload(payload).restorePlace;
  return typeof value === 'object' && value !== null ? (value as RestorePlace) : null;
}

function stillDeletedUnsent(current: BulkImportItemRow | undefined, photo: BulkImportItemRow): current is BulkImportItemRow {
  return !!current && !!current.deletedAt && !current.serverId && (current.uploadIntentId ?? null) === (photo.uploadIntentId ?? null);
}

/**
 * Whether a 404 met while settling a deleted photo means its import was
 * deleted on the web; a move, or a place not yet clear, is waited for with
 * the lookup's words. Any other failure is no answer.
 */
async function importDeletedOnWeb(error: unknown, call: ItemChangeCall): Promise<boolean> {
  if (!isBulkImportGoneError(error) || !call.scope) return false;
  const outcome = await scopeOutcomeForNotFound(error, call.scope);
  if (outcome && outcome.resolution !== 'deleted') throw outcome.retry;
  return outcome !== undefined;
}

/**
 * The create of a photo deleted before it was attached: the server's item is
 * adopted and deleted, or, once the server has said for long enough that it
 * never saw the upload (or its import is gone from the web), the photo's files
 * go to recovery storage and its rows are removed.
 */
export async function settleDeletedUnsentItem(
  db: DatabaseOrTransaction,
  photo: BulkImportItemRow,
  queueRow: Pick<SyncQueueRow, 'id' | 'payload' | 'sameAnswerSince'>,
  call: ItemChangeCall,
): Promise<void> {
  let answer: RecoveryVerification;
  try {
    answer = await verifyImageBeforeScopeRecovery(photo, { ...call, transport: call.uploadTransport, allowNeverSeen: true });
  } catch (error) {
    // A pass stopped while the lookup was out leaves the row to the next one.
    if (!(await importDeletedOnWeb(error, call)) || !may(call)) throw error;
    // Any copy the server made of the upload went with its import: nothing is left to check.
    answer = { status: 'unattached' };
  }
  if (answer.status === 'attached') {
    if (!answer.item) throw new LocalWaitError(DELETED_RECEIPT_NOT_READY_MESSAGE);
    reconcileStaleSuccessfulAttach(db, photo.id, answer.item);
    return;
  }
  if (answer.status === 'never_seen') {
    const since = queueRow.sameAnswerSince ? Date.parse(queueRow.sameAnswerSince) : NaN;
    const confirmed = call.previousError === NEVER_SEEN_MESSAGE && Number.isFinite(since) && currentTimeMs() - since >= NEVER_SEEN_CONFIRMATION_MS;
    if (!confirmed) throw new LocalWaitError(NEVER_SEEN_MESSAGE, { retryAfterMs: NEVER_SEEN_CONFIRMATION_MS });
  }
  const current = readPhoto(db, photo.id);
  if (!stillDeletedUnsent(current, photo)) return;
  const lot = current.bulkImportLotId
    ? db.select({ lotNumber: bulkImportLots.lotNumber }).from(bulkImportLots).where(eq(bulkImportLots.id, current.bulkImportLotId)).get()
    : undefined;
  let moves: KeptFileMove[];
  try {
    moves = await keepDeletedUnsentFiles(current, {
      folderId: call.folderId,
      accountId: call.accountId,
      lotNumber: lot?.lotNumber ?? current.lotNumber,
      place: readRestorePlace(queueRow.payload),
      deletedAt: current.deletedAt,
      deleteReason: current.deleteReason,
      undoOutcome: current.deleteUndoOutcome,
    });
  } catch (error) {
    log.warn("[bulk-import-sync] could not keep a deleted photo's files", { itemId: photo.id, error });
    throw new LocalWaitError(DELETED_FILE_NOT_KEPT_MESSAGE);
  }
  const removed = db.transaction((tx) => {
    if (!stillDeletedUnsent(readPhoto(tx, photo.id), photo)) return false;
    tx.delete(syncQueue).where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, photo.id))).run();
    tx.delete(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).run();
    return true;
  });
  if (removed) await deleteLeftoverThumbnail(current, moves);
  else await returnKeptFiles(moves);
}

// ---------------------------------------------------------------- image replacements

const hasQueuedUpdate = (tx: DatabaseOrTransaction, photoId: string) =>
  tx
    .select({ id: syncQueue.id })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, photoId), eq(syncQueue.action, 'update')))
    .get() !== undefined;

/**
 * The server took the photo's new image: its answer is written while the
 * photo is still as it was sent. Lot fields of a detail update still to go
 * stay the photo's own.
 */
export async function applyReplacedItemReceipt(
  db: DatabaseOrTransaction,
  submitted: BulkImportItemRow,
  queueRowId: string,
  item: RemoteBulkImportItem,
  call: Pick<ItemChangeCall, 'accountId' | 'shouldContinue'>,
): Promise<void> {
  const orderPending = hasPendingBulkImportReorder(db, submitted.bulkImportId);
  const now = nowText();
  const written = db.transaction((tx) => {
    if (!may(call)) return false;
    const place = tx
      .select({ id: bulkImports.id })
      .from(bulkImports)
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(
        and(
          eq(bulkImports.id, submitted.bulkImportId),
          notDeleted(bulkImports.deletedAt),
          notDeleted(folders.deletedAt),
          eq(folders.accountId, call.accountId),
        ),
      )
      .get();
    const current = readPhoto(tx, submitted.id);
    if (
      !place ||
      !current ||
      current.deletedAt ||
      current.serverId !== submitted.serverId ||
      current.bulkImportId !== submitted.bulkImportId ||
      current.uploadIntentId !== submitted.uploadIntentId ||
      !isSameBulkImportItemImageRevision(current, submitted)
    ) {
      return false;
    }
    const inLot = current.bulkImportLotId !== null;
    // A detail update still to go holds the photo's own fields: the server's are older.
    const ownFields = hasQueuedUpdate(tx, current.id);
    tx.update(bulkImportItems)
      .set({
        filename: item.filename ?? submitted.filename,
        fileSize: item.fileSize,
        capturedAt: item.capturedAt,
        orientation: item.orientation,
        lotMarker: inLot || ownFields ? current.lotMarker : item.lotMarker ? 1 : 0,
        lotNumber: inLot || ownFields ? current.lotNumber : item.lotNumber,
        discarded: ownFields ? current.discarded : item.discarded ? 1 : 0,
        uploadState: 'attached',
        signedBlobId: null,
        ...remoteImageColumns(item),
        remoteConfirmedAt: remoteConfirmedAt(item, now),
        replacementBaseChecksum: null,
        isSynced: orderPending || ownFields ? 0 : 1,
        serverId: item.serverId,
        updatedAt: now,
      })
      .where(eq(bulkImportItems.id, current.id))
      .run();
    tx.delete(syncQueue).where(eq(syncQueue.id, queueRowId)).run();
    recordSentChange(tx, { kind: 'photo', bulkImportId: current.bulkImportId, photoId: current.id, serverId: item.serverId });
    return true;
  });
  if (!written) throw new StaleBulkImportItemImageRevisionError();
  notifyPhotoAttached(submitted.localPath);
}

/** The server item of a replacement is gone: the photo becomes a fresh create. Answers whether it did. */
export function resetMissingRemoteItemForCreate(
  db: DatabaseOrTransaction,
  photo: BulkImportItemRow,
  queueRowId: string,
  call: Pick<ItemChangeCall, 'accountId' | 'folderServerId' | 'bulkImportServerId'>,
): boolean {
  const now = nowText();
  const applied = db.transaction((tx) => {
    const place = tx
      .select({ accountId: folders.accountId })
      .from(bulkImports)
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(
        and(
          eq(bulkImports.id, photo.bulkImportId),
          eq(bulkImports.serverId, call.bulkImportServerId),
          eq(folders.serverId, call.folderServerId),
          notDeleted(bulkImports.deletedAt),
          notDeleted(folders.deletedAt),
        ),
      )
      .get();
    const row = readRow(tx, queueRowId);
    const current = readPhoto(tx, photo.id);
    if (
      !place ||
      place.accountId !== call.accountId ||
      !row ||
      row.action !== 'replace_image' ||
      !current ||
      current.deletedAt ||
      current.serverId !== photo.serverId ||
      current.bulkImportId !== photo.bulkImportId ||
      current.uploadIntentId !== photo.uploadIntentId ||
      current.originalReclaimedAt !== photo.originalReclaimedAt ||
      !isSameBulkImportItemImageRevision(current, photo)
    ) {
      return false;
    }
    tx.update(bulkImportItems)
      .set({
        serverId: null,
        remoteOriginalUrl: null,
        remoteEditUrl: null,
        remoteThumbUrl: null,
        remoteCardUrl: null,
        remoteMediumUrl: null,
        remoteImageChecksum: null,
        replacementBaseChecksum: null,
        remoteConfirmedAt: null,
        uploadIntentId: null,
        uploadVerifiedAt: null,
        signedBlobId: null,
        uploadedToStorageAt: null,
        idempotencyKey: getPlatform().crypto.randomUUID(),
        revision: current.revision + 1,
        uploadState: 'pending_upload',
        isSynced: 0,
        updatedAt: now,
      })
      .where(eq(bulkImportItems.id, current.id))
      .run();
    tx.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
    const payload = JSON.stringify({ bulkImportId: current.bulkImportId, filename: current.filename });
    const create = tx
      .select({ id: syncQueue.id })
      .from(syncQueue)
      .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, current.id), eq(syncQueue.action, 'create')))
      .get();
    if (create) {
      tx.update(syncQueue)
        .set({ payload, status: 'pending', ...RE_ARMED_TRIES, lastError: null, nextRetryAt: null, errorCategory: null, updatedAt: now })
        .where(eq(syncQueue.id, create.id))
        .run();
    } else {
      tx.insert(syncQueue)
        .values({
          id: getPlatform().crypto.randomUUID(),
          entityType: 'bulk_import_item',
          entityId: current.id,
          action: 'create',
          payload,
          status: 'pending',
          attempts: 0,
          maxAttempts: DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS,
          createdAt: now,
          updatedAt: now,
        })
        .run();
    }
    return true;
  });
  if (applied) notifyPhotoUnattached(photo.localPath);
  return applied;
}

/** Sends the photo's new image, already in storage, in place of the server's. */
export async function replaceAttachedItemImage(
  db: DatabaseOrTransaction,
  photo: BulkImportItemRow,
  queueRow: Pick<SyncQueueRow, 'id'>,
  call: ItemChangeCall,
): Promise<'requeued' | void> {
  if (!photo.serverId) throw new Error(REPLACE_NEEDS_SERVER_ITEM_MESSAGE);
  if (!photo.signedBlobId) throw new Error(MISSING_SIGNED_BLOB_MESSAGE);
  const transport = call.replacementTransport ?? defaultReplacementTransport;
  const taken = await replacementAlreadyTaken(photo, call);
  if (taken) {
    await applyReplacedItemReceipt(db, photo, queueRow.id, taken, call);
    return;
  }
  let item: RemoteBulkImportItem;
  try {
    item = await transport.replaceImage({
      ...itemCall(call, photo.serverId),
      signedBlobId: photo.signedBlobId,
      clientUploadId: photo.uploadIntentId,
      clientItemId: photo.id,
      baseChecksum: photo.replacementBaseChecksum,
      orientation: photo.orientation,
    });
  } catch (error) {
    // Only the API's own 404 says the photo is gone; an HTML 404 page is retried.
    if (!isBulkImportGoneError(error)) throw error;
    return recoverMissingReplacementTarget(db, photo, queueRow.id, call, transport);
  }
  if (item.serverId !== photo.serverId) throw new ApiError(REPLACEMENT_MISMATCH_MESSAGE, 409, 'replacement_receipt_mismatch');
  await applyReplacedItemReceipt(db, photo, queueRow.id, item, call);
}

/**
 * A replacement whose answer was lost (the app stopped after the server took
 * it) is not sent twice: the server is asked first whether this upload
 * already became the photo's image. A failed question means "not known to be
 * taken": the replacement is sent, and its own answer (a 404 included) decides.
 */
async function replacementAlreadyTaken(photo: BulkImportItemRow, call: ItemChangeCall): Promise<RemoteBulkImportItem | null> {
  if (!photo.uploadIntentId) return null;
  const transport = call.uploadTransport ?? defaultDirectUploadTransport;
  let answers: Awaited<ReturnType<DirectUploadTransport['verifyIntents']>>;
  try {
    answers = await transport.verifyIntents({
      token: call.token,
      accountId: call.accountId,
      folderServerId: call.folderServerId,
      bulkImportServerId: call.bulkImportServerId,
      clientUploadIds: [photo.uploadIntentId],
    });
  } catch (error) {
    log.warn('[bulk-import-sync] could not ask whether a replacement was already taken', {
      itemId: photo.id,
      status: error instanceof ApiError ? error.status : null,
    });
    return null;
  }
  const answer = answers.find((entry) => entry.clientUploadId === photo.uploadIntentId);
  return answer?.status === 'attached' && answer.item?.serverId === photo.serverId ? answer.item : null;
}

async function recoverMissingReplacementTarget(
  db: DatabaseOrTransaction,
  photo: BulkImportItemRow,
  queueRowId: string,
  call: ItemChangeCall,
  transport: ReplacementTransport,
): Promise<'requeued' | void> {
  const verification = await verifyImageBeforeScopeRecovery(photo, { ...call, transport: call.uploadTransport });
  if (!may(call)) throw new StaleBulkImportItemImageRevisionError();
  let items: RemoteBulkImportItem[];
  try {
    items = await transport.fetchItems({
      token: call.token,
      accountId: call.accountId,
      folderServerId: call.folderServerId,
      bulkImportServerId: call.bulkImportServerId,
    });
  } catch (error) {
    if (isBulkImportGoneError(error)) throw new LocalWaitError(RECOVERY_IMPORT_WAIT_MESSAGE);
    throw error;
  }
  if (!may(call)) throw new StaleBulkImportItemImageRevisionError();
  if (verification.status === 'attached' && verification.item && verification.item.serverId !== photo.serverId) {
    throw new LocalWaitError(DIFFERENT_ITEM_RECEIPT_MESSAGE);
  }
  if (!items.some((item) => item.serverId === photo.serverId)) {
    await requireRetainedScopeRecoveryOriginal(photo);
    if (!may(call)) throw new StaleBulkImportItemImageRevisionError();
    if (resetMissingRemoteItemForCreate(db, photo, queueRowId, call)) return 'requeued';
    throw new StaleBulkImportItemImageRevisionError();
  }
  if (verification.status !== 'attached' || !verification.item) throw new LocalWaitError(REPLACEMENT_SETTLING_MESSAGE);
  await applyReplacedItemReceipt(db, photo, queueRowId, verification.item, call);
}
