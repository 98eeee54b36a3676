// Photos the web reports missing from a completed import: the phone's files of
// those photos are copied, with the notes of their lots, into a new import of
// the same folder with queued creates, once only (each copy is recorded), then
// synced and verified, with a summary sentence for the user. Nothing is
// trusted that was handed in: the server is asked again, and the import, its
// photos, notes and links are compared with the state read at the start, the
// last time inside the write transaction.
import { and, eq, inArray, isNull } from 'drizzle-orm';

import { fetchBulkImport } from '@/api/importEndpoints';
import { verifyBulkImportImages } from '@/api/uploadEndpoints';
import { formatCount } from '@/design/counts';
import { UserFacingError } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';
import { excludeNewPrivateFileFromBackup, getStableBulkImportDirectory, markIncludedInBackup, PRIVATE_STORAGE_LAYOUT_STABLE } from '@/store/fileLayout';
import { isDeviceFilePath } from '@/store/filePaths';
import { adoptMarkerLotOwnership } from '@/store/lotModel';
import { idempotentCreateQueuePayload } from '@/store/queueRows';
import {
  bulkImportImageRecoveries,
  bulkImportItems,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  folders,
  syncQueue,
  type AppDatabase,
  type BulkImportItemRow,
  type BulkImportNoteRow,
  type DatabaseOrTransaction,
  type NewBulkImportItemRow,
  type NewBulkImportNoteRow,
} from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { getSyncService, type RequestSyncOptions } from '@/sync/service/syncService';
import {
  getUnsettledImageRecoveryIds,
  readRecoveryScope,
  recoveryImageSnapshot,
  recoveryScopeSnapshot,
} from '@/upload/checks/missingPhotoRequeue';
import { getBulkImportUploadReceiptSnapshot, verifyImportImages } from '@/upload/importImageChecks';

import type { ImageVerificationRequestImage, ImageVerificationResult } from '../imageVerification';
import { restoreMissingPhoto } from '../localPhotoFiles';

export const RECOVERY_CONTEXT_CHANGED_MESSAGE = 'Recovery stopped because the account or import changed.';
export const RECOVERY_REQUIRES_COMPLETED_MESSAGE = 'Recovery requires a completed import in the current account.';
export const RECOVERY_IMAGES_CHANGED_MESSAGE = 'Images changed. Verify this import again.';
export const RECOVERY_STATE_CHANGED_MESSAGE = 'Images or notes changed. Verify this import again.';
export const EARLIER_RECOVERY_MOVED_MESSAGE = 'An earlier recovery was moved or removed. Check that recovery before creating another copy.';
export const RECOVERY_PENDING_CHANGES_MESSAGE = 'These images still have pending changes. Finish syncing and verify again.';
export const IMPORT_NO_LONGER_COMPLETED_MESSAGE = 'This import is no longer completed. Refresh and verify again.';
export const RECOVERY_CANCELLED_MESSAGE = 'Recovery cancelled.';
export const NOTHING_TO_RECOVER_MESSAGE = 'No confirmed missing images to recover.';
/**
 * Added when a sync request has finished but the receipt snapshot still lacks the server id of the
 * folder or of the import, so there is nothing to verify against yet.
 */
const WAITING_TO_UPLOAD_TEXT = 'Recovery is saved and waiting to upload. Open the recovery import to check progress.';
/**
 * Added when the sync, the snapshot or the verification of a recovery import throws. The copies
 * are already committed by then, so the failure becomes advice instead of an error.
 */
const CHECK_AGAIN_TEXT = 'Recovery is saved. Open the recovery import to try uploading or checking again.';

/**
 * On a normal return the requested photos are fully accounted for: createdCount, reusedCount, the
 * length of unavailable and noLongerMissingCount add up to the distinct ids asked for. With 10
 * requested, 2 not missing, 3 reused and 1 unusable, createdCount is 4.
 */
export interface MissingImageRecoveryResult {
  /** Recovery imports to look at: reused ones in the order met, then the new one. */
  importIds: string[];
  createdCount: number;
  reusedCount: number;
  /** File names of missing photos whose file was not usable, in position order. */
  unavailable: string[];
  /**
   * Counts notes whose recording could not be copied, including those whose text was kept. Notes
   * left out because none of their lots was copied are not counted.
   */
  unavailableAudioCount: number;
  /**
   * Requested photos without a 'missing' result from the server, whatever other status they got.
   */
  noLongerMissingCount: number;
  /**
   * Stays unset after recoverMissingImportImages; recoverAndVerifyMissingImages fills it in.
   */
  message?: string;
}

export type RecoveryCopyKind = 'image' | 'audio';

export interface MissingImageRecoveryFiles {
  /** Copies the file into the recovery import; null when the source is not usable. */
  copy(source: string, recoveryImportId: string, newId: string, kind: RecoveryCopyKind): Promise<string | null>;
  /**
   * Called for the files already copied when a recovery fails. A rejection is swallowed, so the
   * original error still reaches the caller.
   */
  remove(path: string): Promise<void>;
  /**
   * Runs before the copy of a photo. Its result is ignored and the copy decides whether the file
   * is usable, but a rejection ends the whole recovery.
   */
  restore?(photo: BulkImportItemRow): Promise<unknown>;
}

export interface ServerImportIds {
  folderServerId: string;
  bulkImportServerId: string;
}

export interface RecoverMissingImagesOptions {
  accountId: string;
  folderId: string;
  bulkImportId: string;
  /**
   * Local photo ids. Repeats collapse into a set, and an id that is not a live photo of this
   * import stops the recovery.
   */
  itemIds: readonly string[];
  /**
   * Asked again after waiting on the server or on files, because the account or the import on
   * screen may have changed meanwhile.
   */
  isCurrent(): boolean;
  uuid(): string;
  verify(target: ServerImportIds, batch: ImageVerificationRequestImage[]): Promise<readonly ImageVerificationResult[]>;
  files: MissingImageRecoveryFiles;
}

// ---------------------------------------------------------------- reads

interface SourceState {
  scope: NonNullable<ReturnType<typeof readRecoveryScope>>;
  photos: BulkImportItemRow[];
  notes: BulkImportNoteRow[];
  links: { noteId: string; markerId: string }[];
}

/**
 * Reads the import afresh on each call, through either the database or an open transaction, so the
 * same comparison works in both places. Null means that the recovery scope could not be read.
 */
function readState(db: DatabaseOrTransaction, options: RecoverMissingImagesOptions): SourceState | null {
  const scope = readRecoveryScope(db, options);
  if (!scope) return null;
  const importId = scope.bulkImport.id;
  // The id breaks ties between equal positions. A stable order matters twice: the snapshots are
  // compared as text, and the lots are worked out by walking the photos in this order.
  const photos = db
    .select()
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, importId), isNull(bulkImportItems.deletedAt)))
    .orderBy(bulkImportItems.position, bulkImportItems.id)
    .all();
  const notes = db
    .select()
    .from(bulkImportNotes)
    .where(and(eq(bulkImportNotes.bulkImportId, importId), isNull(bulkImportNotes.deletedAt)))
    .orderBy(bulkImportNotes.createdAt, bulkImportNotes.id)
    .all();
  // The join drops links whose note is soft-deleted, so the links match the notes read above.
  const links = db
    .select({ noteId: bulkImportNoteLotMarkers.bulkImportNoteId, markerId: bulkImportNoteLotMarkers.lotMarkerItemId })
    .from(bulkImportNoteLotMarkers)
    .innerJoin(bulkImportNotes, eq(bulkImportNotes.id, bulkImportNoteLotMarkers.bulkImportNoteId))
    .where(and(eq(bulkImportNotes.bulkImportId, importId), isNull(bulkImportNotes.deletedAt)))
    .orderBy(bulkImportNoteLotMarkers.bulkImportNoteId, bulkImportNoteLotMarkers.lotMarkerItemId)
    .all();
  return { scope, photos, notes, links };
}

/**
 * Turns a state into text that can be compared with ===. Notes and links go in whole, so a change
 * in any of their columns counts; photos are reduced by recoveryImageSnapshot first. A state that
 * can no longer be read gives null, which differs from the remembered string and therefore counts
 * as changed.
 */
const snapshotOf = (state: SourceState | null) =>
  state
    ? JSON.stringify([
        recoveryScopeSnapshot(state.scope.bulkImport, state.scope.folder),
        state.photos.map(recoveryImageSnapshot),
        state.notes,
        state.links,
      ])
    : null;

/**
 * Refuses photos that still have a queue row, whatever its action or status, or that the requeue
 * check reports as unsettled. Without this, a photo could be sent again by its own import and also
 * be copied into a new one. An empty list passes without a query.
 */
function assertNoPendingChanges(db: DatabaseOrTransaction, bulkImportId: string, photoIds: readonly string[]): void {
  if (photoIds.length === 0) return;
  const queued = db
    .select({ id: syncQueue.id })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), inArray(syncQueue.entityId, [...photoIds])))
    .get();
  if (queued || getUnsettledImageRecoveryIds(db, bulkImportId, photoIds).size > 0) throw new Error(RECOVERY_PENDING_CHANGES_MESSAGE);
}

/**
 * Decides from the row alone, before any file is touched. A photo that fails one of these
 * conditions is listed as unavailable and gets no row in the recovery import.
 */
const isUsableForCopy = (photo: BulkImportItemRow) =>
  photo.processingState === 'ready' && !photo.pendingEditRecipe && !photo.originalReclaimedAt && photo.uploadState !== 'preview_cache';

// ---------------------------------------------------------------- the copy

interface PreparedNote {
  row: NewBulkImportNoteRow;
  /**
   * Ids of the new photos that open the copied lots, already translated from the source markers.
   */
  markerIds: string[];
  hasAudio: boolean;
}

/**
 * Copies the photos the server confirms missing, and the notes of their lots,
 * into a new recovery import; photos with a live copy from an earlier run are
 * reused. Every file copied is deleted again when anything fails.
 */
export async function recoverMissingImportImages(db: AppDatabase, options: RecoverMissingImagesOptions): Promise<MissingImageRecoveryResult> {
  const checkCurrent = () => {
    if (!options.isCurrent()) throw new UserFacingError(RECOVERY_CONTEXT_CHANGED_MESSAGE);
  };
  checkCurrent();
  const state = readState(db, options);
  // Both server ids are needed to ask the server about the photos, which is also why they can be
  // asserted as non-null further down.
  if (!state || state.scope.bulkImport.status !== 'completed' || !state.scope.bulkImport.serverId || !state.scope.folder.serverId) {
    throw new Error(RECOVERY_REQUIRES_COMPLETED_MESSAGE);
  }
  const { bulkImport: source, folder } = state.scope;
  // The set makes the count comparison fair: ids a, a, b give a size of 2, and two live photos
  // must be found. A deleted or foreign id leaves requested shorter and stops the run.
  const wanted = new Set(options.itemIds);
  const requested = state.photos.filter((photo) => wanted.has(photo.id));
  if (requested.length !== wanted.size) throw new UserFacingError(RECOVERY_IMAGES_CHANGED_MESSAGE);

  // Taken before the first await, so whatever changes while the server or the file system is
  // working shows up in a later comparison.
  const remembered = snapshotOf(state);
  const checkUnchanged = (reader: DatabaseOrTransaction) => {
    checkCurrent();
    if (snapshotOf(readState(reader, options)) !== remembered) throw new UserFacingError(RECOVERY_STATE_CHANGED_MESSAGE);
  };

  const target = { folderServerId: folder.serverId!, bulkImportServerId: source.serverId! };
  const summary = await verifyImportImages({ items: requested, verify: (batch) => options.verify(target, batch) });
  checkUnchanged(db);
  // Only an explicit 'missing' leads to a copy. Another status, or no result for a photo, leaves
  // it out and adds it to noLongerMissingCount.
  const missingIds = new Set(summary.results.filter((result) => result.status === 'missing').map((result) => result.localId));
  const missing = requested.filter((photo) => missingIds.has(photo.id));

  // Records of earlier runs, keyed by source photo. They are what keeps a second run from copying
  // the same photo again.
  const earlier = new Map(
    db
      .select()
      .from(bulkImportImageRecoveries)
      .where(eq(bulkImportImageRecoveries.sourceBulkImportId, source.id))
      .all()
      .map((row) => [row.sourceItemId, row]),
  );
  const importIds: string[] = [];
  let reusedCount = 0;
  const toCopy: BulkImportItemRow[] = [];
  for (const photo of missing) {
    const record = earlier.get(photo.id);
    if (!record) {
      toCopy.push(photo);
      continue;
    }
    // A recorded copy counts as live when its row still exists undeleted, still belongs to the
    // recorded recovery import, and that import is undeleted and in the same folder.
    const copy = db
      .select({ id: bulkImportItems.id })
      .from(bulkImportItems)
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
      .where(
        and(
          eq(bulkImportItems.id, record.recoveryItemId),
          eq(bulkImportItems.bulkImportId, record.recoveryBulkImportId),
          isNull(bulkImportItems.deletedAt),
          eq(bulkImports.folderId, folder.id),
          isNull(bulkImports.deletedAt),
        ),
      )
      .get();
    // Stops instead of copying again, since the earlier copy may live on elsewhere and a second
    // one would duplicate it.
    if (!copy) throw new UserFacingError(EARLIER_RECOVERY_MOVED_MESSAGE);
    reusedCount += 1;
    // Several photos can share one recovery import, which is listed once so that it is synced and
    // verified once.
    if (!importIds.includes(record.recoveryBulkImportId)) importIds.push(record.recoveryBulkImportId);
  }
  // Checks just the photos about to be copied; reused ones get no new rows.
  assertNoPendingChanges(db, source.id, toCopy.map((photo) => photo.id));

  // Chosen before any row exists because the file copies are stored in a directory named after the
  // new import.
  const recoveryImportId = options.uuid();
  const now = toQueueTime(currentTimeMs());
  // Maps each photo to the marker that opens its lot. For photos 1 (marker), 2, 3 (marker), 4,
  // photos 1 and 2 map to 1, and 3 and 4 map to 3; photos ahead of the first marker map to
  // undefined. The walk covers all live photos, not just the missing ones, because a lot's marker
  // may well be present on the web.
  const markerOf = new Map<string, BulkImportItemRow | undefined>();
  let currentMarker: BulkImportItemRow | undefined;
  for (const photo of state.photos) {
    if (photo.lotMarker === 1) currentMarker = photo;
    markerOf.set(photo.id, currentMarker);
  }

  // Paths to delete if anything below fails. The files exist before the database rows do, and a
  // transaction rollback would not remove them.
  const copied: string[] = [];
  const unavailable: string[] = [];
  let unavailableAudioCount = 0;
  const rows: NewBulkImportItemRow[] = [];
  const recoveries: (typeof bulkImportImageRecoveries.$inferInsert)[] = [];
  const newMarkers = new Map<string, string>();
  const notes: PreparedNote[] = [];
  try {
    for (const photo of toCopy) {
      if (!isUsableForCopy(photo)) {
        unavailable.push(photo.filename);
        continue;
      }
      const id = options.uuid();
      await options.files.restore?.(photo);
      const copy = await options.files.copy(photo.localPath, recoveryImportId, id, 'image');
      // Recorded before the check that follows, so a copy finished just as the account changes is
      // still deleted.
      if (copy) copied.push(copy);
      checkCurrent();
      if (!copy) {
        unavailable.push(photo.filename);
        continue;
      }
      const marker = markerOf.get(photo.id);
      // The first photo of a source lot that is really copied opens the lot in the new import,
      // even if it was no marker before. If photos 1 to 3 form a lot and only 2 and 3 are missing,
      // the copy of 2 becomes the marker and the copy of 3 does not. Setting newMarkers after a
      // successful copy keeps an unusable photo from taking that role.
      const isMarker = !!marker && !newMarkers.has(marker.id);
      if (isMarker) newMarkers.set(marker.id, id);
      // Positions run without gaps over the copied photos: if the second of three is unusable, the
      // third gets position 2. The lot number comes from the source marker first, and a new opener
      // without a barcode of its own takes the marker's. Fresh idempotency and upload ids make
      // this a new photo to the server rather than a retry of the old one.
      rows.push({
        id,
        bulkImportId: recoveryImportId,
        position: rows.length + 1,
        localPath: copy,
        filename: photo.filename,
        fileSize: photo.fileSize,
        mimeType: photo.mimeType,
        capturedAt: photo.capturedAt,
        orientation: photo.orientation,
        discarded: photo.discarded,
        lotMarker: isMarker ? 1 : 0,
        lotNumber: marker?.lotNumber ?? photo.lotNumber,
        barcodeData: photo.barcodeData ?? (isMarker ? marker.barcodeData : null),
        idempotencyKey: options.uuid(),
        uploadIntentId: options.uuid(),
        uploadState: 'pending_upload',
        processingState: 'ready',
        revision: 1,
        createdAt: now,
        updatedAt: now,
        isSynced: 0,
      });
      recoveries.push({
        sourceItemId: photo.id,
        sourceBulkImportId: source.id,
        recoveryItemId: id,
        recoveryBulkImportId: recoveryImportId,
        createdAt: now,
      });
    }

    for (const note of state.notes) {
      const linked = state.links.filter((link) => link.noteId === note.id);
      // Links to lots from which no photo was copied fall away. A note on lots A and B, with
      // photos copied from A alone, stays linked to the new opener of A.
      const markerIds = linked.map((link) => newMarkers.get(link.markerId)).filter((id): id is string => !!id);
      // A note tied to lots is skipped when none of them was copied. A note without any links
      // belongs to the import as a whole and comes along as long as at least one photo does.
      if (rows.length === 0 || (linked.length > 0 && markerIds.length === 0)) continue;
      const id = options.uuid();
      let audio: string | null = null;
      if (note.audioLocalPath) {
        audio = await options.files.copy(note.audioLocalPath, recoveryImportId, id, 'audio');
        if (audio) copied.push(audio);
        checkCurrent();
      }
      // Also counts a recording known only by its signed blob id, since there is no local file to
      // copy. The audio columns of the new row are then null.
      if ((note.audioLocalPath || note.audioSignedBlobId) && !audio) unavailableAudioCount += 1;
      // Without text or audio nothing is left to keep, so the note is dropped, though its lost
      // recording has been counted.
      if (!note.body && !audio) continue;
      notes.push({
        row: {
          id,
          bulkImportId: recoveryImportId,
          body: note.body,
          audioLocalPath: audio,
          audioMimeType: audio ? note.audioMimeType : null,
          audioFileSize: audio ? note.audioFileSize : null,
          audioDurationMs: audio ? note.audioDurationMs : null,
          createdAt: now,
          updatedAt: now,
          isSynced: 0,
        },
        markerIds,
        hasAudio: audio !== null,
      });
    }

    // Catches changes made during the copying before a transaction is opened, and also covers the
    // case where no photo was copied and no transaction follows.
    checkUnchanged(db);
    if (rows.length > 0) {
      db.transaction((tx) => {
        // Repeated with the transaction's own reader, so the state compared is the one the writes
        // below build on. A throw here rolls back and leads to the file cleanup.
        checkUnchanged(tx);
        assertNoPendingChanges(tx, source.id, toCopy.map((photo) => photo.id));
        // Adds a pending create for one new entity. It writes through the transaction, so rows and
        // their queue entries are saved together or not at all.
        const queueCreate = (entityType: string, entityId: string, payload: Record<string, unknown>) =>
          tx
            .insert(syncQueue)
            .values({
              id: options.uuid(),
              entityType,
              entityId,
              action: 'create',
              payload: idempotentCreateQueuePayload(payload),
              status: 'pending',
              attempts: 0,
              maxAttempts: 5,
              createdAt: now,
              updatedAt: now,
            })
            .run();
        // The totals come from what was really copied: totalLots counts the new openers, so photos
        // that precede the first marker add to the images but not to the lots.
        tx.insert(bulkImports)
          .values({
            id: recoveryImportId,
            folderId: folder.id,
            source: source.source,
            status: 'adding_new_images',
            uploadImageSize: 'original',
            sortingOrder: null,
            totalImages: rows.length,
            processedImagesCount: rows.length,
            totalLots: newMarkers.size,
            storageLayoutVersion: PRIVATE_STORAGE_LAYOUT_STABLE,
            createdAt: now,
            updatedAt: now,
            isSynced: 0,
          })
          .run();
        queueCreate('bulk_import', recoveryImportId, { folderId: folder.id, source: source.source });
        // The import row is already in place, and the photos go in before the recovery records,
        // lot ownership and note links that refer to them.
        for (const row of rows) {
          tx.insert(bulkImportItems).values(row).run();
          queueCreate('bulk_import_item', row.id!, { bulkImportId: recoveryImportId });
        }
        for (const recovery of recoveries) tx.insert(bulkImportImageRecoveries).values(recovery).run();
        adoptMarkerLotOwnership(tx, recoveryImportId, 'unassigned');
        for (const note of notes) {
          tx.insert(bulkImportNotes).values(note.row).run();
          for (const markerId of note.markerIds) {
            tx.insert(bulkImportNoteLotMarkers).values({ bulkImportNoteId: note.row.id, lotMarkerItemId: markerId, createdAt: now, updatedAt: now }).run();
          }
          queueCreate('bulk_import_note', note.row.id, { bulkImportId: recoveryImportId, hasAudio: note.hasAudio });
        }
        tx.update(folders).set({ updatedAt: now }).where(eq(folders.id, folder.id)).run();
      });
      // Reached after the transaction has returned, so a new import is listed only when its rows
      // are saved.
      importIds.push(recoveryImportId);
    }
  } catch (error) {
    // Each failed delete is ignored, so the remaining files are still tried and the caller gets
    // the original error.
    for (const path of copied) await options.files.remove(path).catch(() => undefined);
    throw error;
  }

  return {
    importIds,
    createdCount: rows.length,
    reusedCount,
    unavailable,
    unavailableAudioCount,
    noLongerMissingCount: requested.length - missing.length,
  };
}

// ---------------------------------------------------------------- the phone's file operations

const extensionOf = (path: string): string | null => /\.([A-Za-z0-9]{1,8})$/.exec(path)?.[1] ?? null;

/**
 * Two outcomes are kept apart: null means the source is unusable and the recovery goes on without
 * it, while a throw means that writing the copy failed and the whole recovery is undone.
 */
async function copyIntoRecoveryImport(folderId: string, source: string, recoveryImportId: string, newId: string, kind: RecoveryCopyKind): Promise<string | null> {
  const { files } = getPlatform();
  if (!isDeviceFilePath(source)) return null;
  try {
    const info = await files.getInfo(source);
    // A missing file, a directory and an empty file are all treated as unusable, as is a file
    // whose info cannot be read.
    if (!info.exists || info.isDirectory || info.size <= 0) return null;
  } catch {
    return null;
  }
  const directory = `${getStableBulkImportDirectory(folderId, recoveryImportId)}${kind === 'audio' ? 'notes/' : ''}`;
  // The new id replaces the file name and the extension is kept as written: IMG_7.HEIC becomes the
  // id followed by .HEIC. Without an extension of 1 to 8 letters or digits, jpg or m4a is used.
  const target = `${directory}${newId}.${extensionOf(source) ?? (kind === 'audio' ? 'm4a' : 'jpg')}`;
  try {
    await files.makeDirectory(directory, { intermediates: true });
    await files.copy(source, target);
    // Voice recordings are kept out of the device backup, photos are marked as included.
    if (kind === 'audio') await excludeNewPrivateFileFromBackup(target);
    else await markIncludedInBackup(target);
  } catch (error) {
    // The caller never learns this path when the copy throws, so a partly written target has to be
    // removed here.
    await files.delete(target).catch(() => undefined);
    throw error;
  }
  return target;
}

/** The phone's file operations of a recovery into an import of the folder. */
export function phoneRecoveryFiles(folderId: string): MissingImageRecoveryFiles {
  return {
    copy: (source, recoveryImportId, newId, kind) => copyIntoRecoveryImport(folderId, source, recoveryImportId, newId, kind),
    remove: (path) => getPlatform().files.delete(path),
    restore: (photo) => restoreMissingPhoto(photo),
  };
}

// ---------------------------------------------------------------- recovery with verification

export interface RecoverAndVerifyInput {
  database: AppDatabase;
  token: string;
  accountId: string;
  folderId: string;
  bulkImportId: string;
  itemIds: readonly string[];
  isCurrent(): boolean;
  /** The sync service's request; the app's service unless given. */
  requestSync?(options: RequestSyncOptions): Promise<unknown>;
}

/**
 * Picks a word ending by count; zero takes the plural, though summaryParts leaves out counts of
 * zero.
 */
const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * Adds one sentence for each outcome that occurred and an empty list when none did. A reusedCount
 * of 1 reads "1 image already has a recovery copy", 2 reads "2 images already have a recovery
 * copy".
 */
function summaryParts(result: MissingImageRecoveryResult): string[] {
  const parts: string[] = [];
  const { createdCount: created, reusedCount: reused, noLongerMissingCount: skipped, unavailableAudioCount: audio } = result;
  if (created > 0) parts.push(`${formatCount(created)} missing image${plural(created, '', 's')} saved in a recovery import.`);
  if (reused > 0) parts.push(`${formatCount(reused)} image${plural(reused, ' already has', 's already have')} a recovery copy; no duplicates created.`);
  if (skipped > 0) {
    parts.push(`${formatCount(skipped)} image${plural(skipped, ' is', 's are')} no longer confirmed missing and ${plural(skipped, 'was', 'were')} skipped.`);
  }
  if (result.unavailable.length > 0) {
    parts.push(`Original files unavailable: ${result.unavailable.join(', ')}. Select these photos again from your library in a new import.`);
  }
  if (audio > 0) parts.push(`${formatCount(audio)} audio note${plural(audio, ' was', 's were')} unavailable locally; available text notes were preserved.`);
  return parts;
}

/**
 * Recovers the photos the verification found missing into a recovery import,
 * then syncs and verifies each recovery import, and answers the counts with
 * the sentence for the user.
 */
export async function recoverAndVerifyMissingImages(input: RecoverAndVerifyInput): Promise<MissingImageRecoveryResult> {
  const { database, token, accountId, folderId } = input;
  const result = await recoverMissingImportImages(database, {
    accountId,
    folderId,
    bulkImportId: input.bulkImportId,
    itemIds: input.itemIds,
    isCurrent: input.isCurrent,
    uuid: () => getPlatform().crypto.randomUUID(),
    files: phoneRecoveryFiles(folderId),
    // Called per batch, so the import's status on the server is read again before each one. An
    // import reopened there stops the recovery before its photos are judged missing.
    async verify(target, images) {
      const call = { token, accountId, ...target };
      const remote = await fetchBulkImport(call);
      if (remote.status !== 'completed') throw new UserFacingError(IMPORT_NO_LONGER_COMPLETED_MESSAGE);
      if (!input.isCurrent()) throw new Error(RECOVERY_CANCELLED_MESSAGE);
      return verifyBulkImportImages({ ...call, images });
    },
  });

  const parts = summaryParts(result);
  // The app's sync service is looked up only when a request is made and none was passed in.
  const requestSync = input.requestSync ?? ((options: RequestSyncOptions) => getSyncService().requestSync(options));
  // Reused imports are synced and verified as well, since an earlier run may have left their
  // uploads unfinished.
  for (const importId of result.importIds) {
    // Leaving the loop keeps the counts gathered so far; the copies are saved, so a change of
    // account is no error at this point.
    if (!input.isCurrent()) break;
    try {
      await requestSync({ folderId, bulkImportId: importId, retryExhaustedFailures: true });
      if (!input.isCurrent()) break;
      // Read after the sync request because the server ids of a new import may have been stored
      // during it.
      const snapshot = getBulkImportUploadReceiptSnapshot(database, { accountId, folderId, bulkImportId: importId });
      if (!snapshot?.folderServerId || !snapshot.bulkImportServerId) {
        parts.push(WAITING_TO_UPLOAD_TEXT);
        continue;
      }
      const call = { token, accountId, folderServerId: snapshot.folderServerId, bulkImportServerId: snapshot.bulkImportServerId };
      const verified = await verifyImportImages({
        items: snapshot.items,
        verify: (images) => {
          if (!input.isCurrent()) throw new Error(RECOVERY_CANCELLED_MESSAGE);
          return verifyBulkImportImages({ ...call, images });
        },
      });
      // One sentence per recovery import: with 3 of 4 confirmed it also asks the user to open the
      // import, with 4 of 4 it ends there.
      const head = `${formatCount(verified.confirmed)} of ${formatCount(verified.total)} recovery images confirmed on web.`;
      parts.push(verified.confirmed < verified.total ? `${head} Open the recovery import to check remaining images.` : head);
    } catch {
      // One import's failure does not keep the next from being tried. The cancellation thrown
      // inside verify can end here too, and the next pass then stops at isCurrent.
      parts.push(CHECK_AGAIN_TEXT);
    }
  }
  // The fallback applies when all counts are zero and there was no recovery import to report on.
  return { ...result, message: parts.length > 0 ? parts.join(' ') : NOTHING_TO_RECOVER_MESSAGE };
}
