// Puts photos the server confirms missing back on the upload road: each one
// still on the phone, in an import that is still open, gets a new revision and
// fresh upload keys with a queued create in one transaction, so the photo step
// uploads it again. Nothing handed in is trusted: the server is asked again,
// and the rows are compared with the state read at the start four times, the
// last inside the write transaction.
import { and, eq, inArray, isNull, or } from 'drizzle-orm';

import { fetchBulkImport } from '@/api/importEndpoints';
import { verifyBulkImportImages } from '@/api/uploadEndpoints';
import { UserFacingError } from '@/design/userFacingMessage';
import type { ImageVerificationRequestImage, ImageVerificationResult } from '@/media/imageVerification';
import { getPlatform } from '@/platform';
import { readCompleteAttachBatchItemReferences } from '@/store/attachBatchReferences';
import { notifyPhotoUnattached } from '@/store/fileLayout';
import { isDeviceFilePath } from '@/store/filePaths';
import { idempotentCreateQueuePayload } from '@/store/queueRows';
import {
  bulkImportAttachBatches,
  bulkImportItems,
  bulkImports,
  folders,
  syncQueue,
  type AppDatabase,
  type BulkImportItemRow,
  type BulkImportRow,
  type DatabaseOrTransaction,
  type FolderRow,
} from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import { ATTACH_BATCH_TIMEOUT_MESSAGE } from '../attach/attachBatchBookkeeping';
import { isOpenImportStatus, verifyImportImages, type UploadReceiptItem } from '../importImageChecks';

import type { ServerImportRef } from './serverUploadCheck';

export { isOpenImportStatus };

/**
 * Thrown as a plain Error, unlike the two sentences below, which go out as UserFacingError.
 */
export const VERIFICATION_CONTEXT_CHANGED_MESSAGE = 'Verification context changed.';
export const IMAGES_CHANGED_MESSAGE = 'Images changed. Verify this import again.';
export const IMAGES_OR_STATUS_CHANGED_MESSAGE = 'Images or import status changed. Verify this import again.';

export interface MissingPhotoRequeueResult {
  requeuedCount: number;
  alreadyQueuedCount: number;
  /** File names of missing photos that cannot be sent again from this phone. */
  unavailable: string[];
  /** The import is closed, locally or on the server, or it or its folder has no server id. */
  statusChanged: boolean;
}

/**
 * These fields are compared with the photo's row at the start; a difference in revision, server id
 * or upload intent refuses the whole run.
 */
export type ExpectedRequeueItem = Pick<UploadReceiptItem, 'id' | 'serverId' | 'revision' | 'uploadIntentId'>;

export interface RequeueMissingInput {
  database: AppDatabase;
  token: string;
  accountId: string;
  folderId: string;
  bulkImportId: string;
  expectedItems: readonly ExpectedRequeueItem[];
  /**
   * Asked again at every comparison and after each verification request, so it has to answer for
   * the present moment, not for the time of the call.
   */
  isCurrent(): boolean;
}

/**
 * Adds what reaches outside the database: new ids, the file check and the server. The status
 * returned by verify is that of the import, read anew for each batch.
 */
export interface RequeueMissingCore extends RequeueMissingInput {
  uuid(): string;
  hasOriginal(localPath: string): Promise<boolean>;
  verify(target: ServerImportRef, batch: ImageVerificationRequestImage[]): Promise<{ status: string | null; images: readonly ImageVerificationResult[] }>;
}

// ---------------------------------------------------------------- snapshots

export function recoveryScopeSnapshot(
  bulkImport: Pick<BulkImportRow, 'id' | 'folderId' | 'status' | 'serverId' | 'source' | 'storageLayoutVersion' | 'deletedAt'>,
  folder: Pick<FolderRow, 'accountId' | 'serverId' | 'deletedAt'>,
) {
  // The import's and folder's updatedAt are left out, so a write that merely touches them does not
  // abort a running requeue.
  return {
    bulkImportId: bulkImport.id,
    folderId: bulkImport.folderId,
    status: bulkImport.status,
    bulkImportServerId: bulkImport.serverId,
    source: bulkImport.source,
    storageLayoutVersion: bulkImport.storageLayoutVersion,
    bulkImportDeletedAt: bulkImport.deletedAt,
    accountId: folder.accountId,
    folderServerId: folder.serverId,
    folderDeletedAt: folder.deletedAt,
  };
}

/** The columns of a photo whose change makes an earlier answer about it stale; thumbnail, backup and address columns are left out. */
export function recoveryImageSnapshot(photo: BulkImportItemRow) {
  // Compared as JSON text by stateKey, so a column added here makes a change in it abort a requeue
  // that is under way.
  return [
    photo.id,
    photo.bulkImportId,
    photo.revision,
    photo.serverId,
    photo.uploadIntentId,
    photo.idempotencyKey,
    photo.isSynced,
    photo.localPath,
    photo.filename,
    photo.fileSize,
    photo.mimeType,
    photo.capturedAt,
    photo.orientation,
    photo.position,
    photo.lotMarker,
    photo.lotNumber,
    photo.discarded,
    photo.barcodeData,
    photo.uploadState,
    photo.signedBlobId,
    photo.processingState,
    photo.originalReclaimedAt,
    photo.pendingEditRecipe,
    photo.pendingEditBaseUrl,
    photo.replacementBaseChecksum,
    photo.remoteImageChecksum,
    photo.deletedAt,
  ];
}

/** Ids held by unfinished attach batches of the import; every candidate when one batch's list cannot be read. */
export function getUnsettledImageRecoveryIds(db: DatabaseOrTransaction, bulkImportId: string, candidateIds: readonly string[]): Set<string> {
  // A batch counts as unfinished when it has no completion time, is queued or processing, or
  // failed with the time-out message. That last test compares the stored text exactly, so
  // rewording the constant would release photos of batches stored with the earlier text. A
  // completed batch, or one that failed with another error and has its completion time, holds
  // nothing.
  const batches = db
    .select({ itemIds: bulkImportAttachBatches.itemIds })
    .from(bulkImportAttachBatches)
    .where(
      and(
        eq(bulkImportAttachBatches.bulkImportId, bulkImportId),
        or(
          isNull(bulkImportAttachBatches.completedAt),
          inArray(bulkImportAttachBatches.status, ['queued', 'processing']),
          and(eq(bulkImportAttachBatches.status, 'failed'), eq(bulkImportAttachBatches.error, ATTACH_BATCH_TIMEOUT_MESSAGE)),
        ),
      ),
    )
    .all();
  const held = new Set<string>();
  for (const batch of batches) {
    const references = readCompleteAttachBatchItemReferences(batch.itemIds);
    // Without a readable list the batch could hold any photo, so all candidates are treated as
    // held. Ids gathered from earlier batches can be dropped, since only candidates matter to the
    // caller.
    if (references === null) return new Set(candidateIds);
    for (const reference of references) held.add(reference.itemId);
  }
  return held;
}

// ---------------------------------------------------------------- reads

interface RequeueState {
  bulkImport: BulkImportRow;
  folder: FolderRow;
  photos: BulkImportItemRow[];
}

/** The import with its folder, while both are live and the folder belongs to the account; undefined otherwise. */
export function readRecoveryScope(db: DatabaseOrTransaction, input: { accountId: string; folderId: string; bulkImportId: string }) {
  return db
    .select({ bulkImport: bulkImports, folder: folders })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        eq(bulkImports.id, input.bulkImportId),
        eq(folders.id, input.folderId),
        eq(folders.accountId, input.accountId),
        isNull(bulkImports.deletedAt),
        isNull(folders.deletedAt),
      ),
    )
    .get();
}

/**
 * Deleted photos and photos of another import drop out, and a repeated id yields one row. A result
 * shorter than the id list is how callers notice either case.
 */
function readPhotos(db: DatabaseOrTransaction, bulkImportId: string, ids: readonly string[]): BulkImportItemRow[] {
  if (ids.length === 0) return [];
  return db
    .select()
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, bulkImportId), inArray(bulkImportItems.id, [...ids]), isNull(bulkImportItems.deletedAt)))
    .all();
}

const stateKey = (state: RequeueState) =>
  JSON.stringify([recoveryScopeSnapshot(state.bulkImport, state.folder), state.photos.map(recoveryImageSnapshot)]);

/**
 * Adds the photos that have any row in the sync queue, whatever its action or status: a failed or
 * conflicting update holds a photo just as a pending create does.
 */
function heldPhotoIds(db: DatabaseOrTransaction, bulkImportId: string, photoIds: readonly string[]): Set<string> {
  const held = getUnsettledImageRecoveryIds(db, bulkImportId, photoIds);
  if (photoIds.length === 0) return held;
  const queued = db
    .select({ id: syncQueue.entityId })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), inArray(syncQueue.entityId, [...photoIds])))
    .all();
  for (const row of queued) held.add(row.id);
  return held;
}

// ---------------------------------------------------------------- requeue

export async function requeueMissingOpenImportImages(options: RequeueMissingCore): Promise<MissingPhotoRequeueResult> {
  const { database: db } = options;
  const closed: MissingPhotoRequeueResult = { requeuedCount: 0, alreadyQueuedCount: 0, unavailable: [], statusChanged: true };

  const target = readRecoveryScope(db, options);
  if (!options.isCurrent() || !target) throw new Error(VERIFICATION_CONTEXT_CHANGED_MESSAGE);
  const { bulkImport, folder } = target;
  // Decided before any request is made. It also guarantees the two server ids that the
  // verification target needs.
  if (!isOpenImportStatus(bulkImport.status) || !bulkImport.serverId || !folder.serverId) return closed;
  if (options.expectedItems.length === 0) return { ...closed, statusChanged: false };

  const expectedIds = options.expectedItems.map((item) => item.id);
  const photos = readPhotos(db, bulkImport.id, expectedIds);
  const byId = new Map(photos.map((photo) => [photo.id, photo]));
  // The count catches deleted and repeated ids: the same id twice finds one row for two expected
  // items. The comparison then catches rows that changed since the caller read them.
  if (
    photos.length !== expectedIds.length ||
    options.expectedItems.some((item) => {
      const photo = byId.get(item.id);
      return (
        !photo ||
        photo.revision !== item.revision ||
        photo.serverId !== item.serverId ||
        photo.uploadIntentId !== item.uploadIntentId
      );
    })
  ) {
    throw new UserFacingError(IMAGES_CHANGED_MESSAGE);
  }

  const remembered = stateKey({ bulkImport, folder, photos });
  // Takes the reader as a parameter so the same comparison can run on the database and inside the
  // write transaction. It reads by the expected ids again, so a photo deleted meanwhile changes
  // the key as well.
  const assertUnchanged = (reader: DatabaseOrTransaction) => {
    const now = readRecoveryScope(reader, options);
    if (!options.isCurrent() || !now || stateKey({ ...now, photos: readPhotos(reader, bulkImport.id, expectedIds) }) !== remembered) {
      throw new UserFacingError(IMAGES_OR_STATUS_CHANGED_MESSAGE);
    }
  };

  const serverImport = { folderServerId: folder.serverId, bulkImportServerId: bulkImport.serverId };
  // verifyImportImages takes only the images from the callback, so the import's status leaves
  // through this flag. It is not reset: one batch that finds the import closed decides the run,
  // even if another finds it open.
  let closedOnServer = false;
  const summary = await verifyImportImages({
    items: photos,
    verify: async (batch) => {
      const answer = await options.verify(serverImport, batch);
      if (!isOpenImportStatus(answer.status)) closedOnServer = true;
      return answer.images;
    },
  });

  // Other writes can land while the requests are awaited, and the answers hold only for the rows
  // as sent. Being first, this check makes a local change throw even when the server also reports
  // the import closed.
  assertUnchanged(db);
  if (closedOnServer) return closed;

  const missing = new Set(summary.results.filter((result) => result.status === 'missing').map((result) => result.localId));
  // Read after the requests, so rows queued during them count.
  const held = heldPhotoIds(db, bulkImport.id, expectedIds);
  let alreadyQueuedCount = 0;
  const unavailable: string[] = [];
  const candidates: BulkImportItemRow[] = [];
  for (const photo of photos) {
    if (!missing.has(photo.id)) continue;
    // Comes before the file checks, so a held photo counts as queued even when its original is
    // gone from the phone.
    if (held.has(photo.id)) {
      alreadyQueuedCount += 1;
      continue;
    }
    // The file check stands last, so the file system is asked only for photos whose columns allow
    // an upload.
    const uploadable =
      photo.processingState === 'ready' &&
      photo.pendingEditRecipe === null &&
      !photo.originalReclaimedAt &&
      photo.uploadState !== 'preview_cache' &&
      (await options.hasOriginal(photo.localPath));
    if (uploadable) candidates.push(photo);
    else unavailable.push(photo.filename);
  }

  // The file checks were awaited too, which gave other writers another chance to change the rows.
  assertUnchanged(db);

  const requeued = db.transaction((tx) => {
    assertUnchanged(tx);
    // Queue rows and attach batches are not part of the compared state, so a create queued since
    // the first read would pass the check above. Without this second read the photo would get two
    // creates.
    const heldNow = heldPhotoIds(tx, bulkImport.id, candidates.map((photo) => photo.id));
    const at = toQueueTime(currentTimeMs());
    const written: BulkImportItemRow[] = [];
    for (const photo of candidates) {
      if (heldNow.has(photo.id)) {
        alreadyQueuedCount += 1;
        continue;
      }
      // Drops what tied the photo to its earlier upload, while its local path stays. The raised
      // revision also makes earlier snapshots stale: after 3 becomes 4, a second call with the
      // same expected items is refused.
      tx.update(bulkImportItems)
        .set({
          serverId: null,
          isSynced: 0,
          revision: photo.revision + 1,
          idempotencyKey: options.uuid(),
          uploadIntentId: options.uuid(),
          uploadState: 'pending_upload',
          signedBlobId: null,
          s3Key: null,
          uploadVerifiedAt: null,
          uploadedToStorageAt: null,
          remoteConfirmedAt: null,
          remoteOriginalUrl: null,
          remoteEditUrl: null,
          remoteThumbUrl: null,
          remoteCardUrl: null,
          remoteMediumUrl: null,
          remoteImageChecksum: null,
          replacementBaseChecksum: null,
          pendingEditBaseUrl: null,
          updatedAt: at,
        })
        .where(eq(bulkImportItems.id, photo.id))
        .run();
      // Written in the same transaction as the reset above, so a photo cannot be left pending
      // without a create row to upload it.
      tx.insert(syncQueue)
        .values({
          id: options.uuid(),
          entityType: 'bulk_import_item',
          entityId: photo.id,
          action: 'create',
          payload: idempotentCreateQueuePayload({ bulkImportId: bulkImport.id }),
          status: 'pending',
          attempts: 0,
          maxAttempts: 5,
          createdAt: at,
          updatedAt: at,
        })
        .run();
      written.push(photo);
    }
    // When every candidate turned out to be held, the import and folder keep their times.
    if (written.length > 0) {
      tx.update(bulkImports).set({ updatedAt: at }).where(eq(bulkImports.id, bulkImport.id)).run();
      tx.update(folders).set({ updatedAt: at }).where(eq(folders.id, folder.id)).run();
    }
    return written;
  });

  // Announced after the commit, so a listener that reads the photo finds it already reset, and a
  // rolled-back write is not announced.
  for (const photo of requeued) notifyPhotoUnattached(photo.localPath);
  // Requeued, already queued and unavailable together make up the missing photos; each falls into
  // exactly one of them.
  return { requeuedCount: requeued.length, alreadyQueuedCount, unavailable, statusChanged: false };
}

/** Whether the photo's own file can be uploaded again: a device path to a file with bytes. */
export async function hasUploadableOriginal(localPath: string): Promise<boolean> {
  if (!isDeviceFilePath(localPath)) return false;
  try {
    const info = await getPlatform().files.getInfo(localPath);
    return info.exists && !info.isDirectory && info.size > 0;
  } catch {
    // A failed look at the file counts as no original, so the photo ends up among the unavailable
    // instead of ending the whole run.
    return false;
  }
}

/** Asks the server again which of the photos it is missing and queues those still on the phone again. */
export function requeueVerifiedMissingImages(input: RequeueMissingInput): Promise<MissingPhotoRequeueResult> {
  return requeueMissingOpenImportImages({
    ...input,
    uuid: () => getPlatform().crypto.randomUUID(),
    hasOriginal: hasUploadableOriginal,
    // The import is read after the verification, so a close that happens during it still shows in
    // the returned status.
    async verify(serverImport, images) {
      const call = { token: input.token, accountId: input.accountId, ...serverImport };
      const results = await verifyBulkImportImages({ ...call, images });
      // Stops before the second request when the caller has moved on; the throw ends the whole
      // requeue with nothing written.
      if (!input.isCurrent()) throw new Error(VERIFICATION_CONTEXT_CHANGED_MESSAGE);
      const remote = await fetchBulkImport(call);
      return { status: remote.status, images: results };
    },
  });
}
