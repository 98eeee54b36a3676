// The import-photo repository's writers for adding photos from the photo
// library, changing a photo's lot fields and setting a new photo order, with
// the rules its other writers share: the view-only rule, the one queue row per
// photo and action, and the re-queue of a note whose lot links changed. Each
// writer changes the photo rows and their queue rows in one transaction.
import { and, eq, inArray, isNull, sql } from 'drizzle-orm';

import { isStorageFullText } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';

import { nameAddedPhotosForBackup, queueAddedPhotosForBackup } from './addedPhotoBackup';
import { insertRowsInChunks } from './chunkedInserts';
import { buildStoredImageFilename, getBulkImportPrivateDirectory } from './fileLayout';
import { keepFolderHoldingWorkTx, touchImportAndFolder } from './folderPendingWork';
import { adoptMarkerLotOwnership, currentLotStart, ensureBulkImportLot, normalizeLotFields, projectLotOwnership, readLotItems, type ShownLot } from './lotModel';
import { setPhotoColumnByIds } from './photoBatchUpdates';
import {
  BulkImportItemMissingError,
  BulkImportMissingError,
  BulkImportViewOnlyError,
  PhotoOrderInvalidError,
  LotGoneError,
  photoOrderIncompleteError,
  PhotosNotAddedError,
  selectedLotGoneError,
} from './photoErrors';
import { canRecoverInterruptedCreate, DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS, idempotentCreateQueuePayload, parseQueuePayloadObject, RE_ARMED_TRIES } from './queueRows';
import {
  bulkImportItems,
  bulkImportLots,
  bulkImportNotes,
  bulkImports,
  syncQueue,
  type AppDatabase,
  type BulkImportItemRow,
  type DatabaseOrTransaction,
  type NewBulkImportItemRow,
  type NewSyncQueueRow,
} from './schema';
import { currentTimeMs, toQueueTime } from './syncTime';
import { scheduleLocalImageThumbnailProcessing } from './thumbnailSchedule';

export const nowTimestamp = (): string => toQueueTime(currentTimeMs());
const newId = () => getPlatform().crypto.randomUUID();

/** Rows per INSERT, well below SQLite's limit of bound values per statement. */
const INSERT_CHUNK = 200;

// ---------------------------------------------------------------- records

/** One photo to add. The source file stays where it is. */
export interface LocalPhotoInput {
  uri: string;
  filename?: string | null;
  mimeType?: string | null;
  fileSize?: number | null;
  capturedAt?: string | null;
  lotMarker?: boolean;
  lotNumber?: string | null;
  discarded?: boolean;
}

export interface LocalPhotoRecord {
  id: string;
  bulkImportLotId: string | null;
  localPath: string;
  filename: string;
  lotMarker: boolean;
  lotNumber: string | null;
  discarded: boolean;
  processingState: 'ready';
}

// ---------------------------------------------------------------- the view-only rule

export interface WritableImport {
  id: string;
  folderId: string;
  status: string;
  storageLayoutVersion: number;
  serverId: string | null;
}

/**
 * The live import, after the view-only rule: an import completed with listings
 * on the web only shows on the phone.
 */
export function readWritableImport(tx: DatabaseOrTransaction, bulkImportId: string): WritableImport {
  const row = tx
    .select({
      id: bulkImports.id,
      folderId: bulkImports.folderId,
      status: bulkImports.status,
      listingsCount: bulkImports.listingsCount,
      storageLayoutVersion: bulkImports.storageLayoutVersion,
      serverId: bulkImports.serverId,
    })
    .from(bulkImports)
    .where(and(eq(bulkImports.id, bulkImportId), isNull(bulkImports.deletedAt)))
    .get();
  if (!row) throw new BulkImportMissingError();
  if (row.status === 'completed' && (row.listingsCount ?? 0) > 0) throw new BulkImportViewOnlyError();
  return row;
}

export async function assertBulkImportItemCanChangeImage(db: DatabaseOrTransaction, bulkImportId: string): Promise<void> {
  readWritableImport(db, bulkImportId);
}

// ---------------------------------------------------------------- queue rows

const newQueueRow = (row: Pick<NewSyncQueueRow, 'entityType' | 'entityId' | 'action' | 'payload'>, time: string): NewSyncQueueRow => ({
  id: newId(),
  ...row,
  status: 'pending',
  attempts: 0,
  maxAttempts: DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS,
  lastError: null,
  createdAt: time,
  updatedAt: time,
});

/**
 * The photo's one row of this action: rewritten (payload replaced, pending,
 * attempts 0) when it exists, else inserted. Rows of other actions stay.
 */
export function upsertBulkImportItemQueueRowTx(
  tx: DatabaseOrTransaction,
  input: { itemId: string; bulkImportId: string; filename: string; action: string; updatedAt: string },
): void {
  const fields = { bulkImportId: input.bulkImportId, filename: input.filename };
  const payload = input.action === 'create' ? idempotentCreateQueuePayload(fields) : JSON.stringify(fields);
  const existing = tx
    .select({ id: syncQueue.id })
    .from(syncQueue)
    .where(
      and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, input.itemId), eq(syncQueue.action, input.action)),
    )
    .orderBy(syncQueue.createdAt, syncQueue.id)
    .get();
  if (existing) {
    tx.update(syncQueue)
      .set({ payload, status: 'pending', ...RE_ARMED_TRIES, lastError: null, updatedAt: input.updatedAt })
      .where(eq(syncQueue.id, existing.id))
      .run();
    return;
  }
  tx.insert(syncQueue)
    .values(newQueueRow({ entityType: 'bulk_import_item', entityId: input.itemId, action: input.action, payload }, input.updatedAt))
    .run();
}

/** The photo's row while it is not deleted. */
export function readLivePhoto(db: DatabaseOrTransaction, itemId: string): BulkImportItemRow | undefined {
  return db
    .select()
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.id, itemId), isNull(bulkImportItems.deletedAt)))
    .get();
}

/**
 * The key of a note update's payload that marks links the phone worked out
 * alone, not the user: the server ids of the removed markers the server still
 * listed the note on. Any write of the note's row by a user change leaves it
 * out.
 */
export const NOTE_LINK_REPAIR_KEY = 'linkRepairOf';

/**
 * Queues a note whose lot links changed: its first row becomes the note's
 * "update" (on the server) or "create", its other rows go. A queued delete wins.
 * Links worked out by the phone alone are marked with `linkRepairOf`.
 * A create queued under the create contract stays under it, so that one
 * interrupted while it was out is still sent again.
 */
export function enqueueNoteLinkUpdateTx(
  tx: DatabaseOrTransaction,
  input: { noteId: string; bulkImportId: string; timestamp: string; linkRepairOf?: readonly string[] },
): void {
  const note = tx
    .select({ serverId: bulkImportNotes.serverId, audioLocalPath: bulkImportNotes.audioLocalPath })
    .from(bulkImportNotes)
    .where(eq(bulkImportNotes.id, input.noteId))
    .get();
  if (!note) return;
  const action = note.serverId ? 'update' : 'create';
  const rows = tx
    .select({ id: syncQueue.id, action: syncQueue.action, payload: syncQueue.payload })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_note'), eq(syncQueue.entityId, input.noteId)))
    .orderBy(syncQueue.createdAt, syncQueue.id)
    .all();
  if (rows.some((row) => row.action === 'delete')) return;
  const repair = note.serverId && input.linkRepairOf?.length ? { [NOTE_LINK_REPAIR_KEY]: input.linkRepairOf } : {};
  const payload = JSON.stringify({ bulkImportId: input.bulkImportId, serverId: note.serverId ?? null, ...repair });
  if (rows.length === 0) {
    tx.insert(syncQueue)
      .values(newQueueRow({ entityType: 'bulk_import_note', entityId: input.noteId, action, payload }, input.timestamp))
      .run();
    return;
  }
  const [first, ...rest] = rows;
  const createUnderContract = action === 'create' && first.action === 'create' && canRecoverInterruptedCreate(first.payload);
  tx.update(syncQueue)
    .set({
      action,
      payload: createUnderContract ? idempotentCreateQueuePayload({ bulkImportId: input.bulkImportId, hasAudio: Boolean(note.audioLocalPath) }) : payload,
      status: 'pending',
      ...RE_ARMED_TRIES,
      lastError: null,
      updatedAt: input.timestamp,
    })
    .where(eq(syncQueue.id, first.id))
    .run();
  if (rest.length > 0) tx.delete(syncQueue).where(inArray(syncQueue.id, rest.map((row) => row.id))).run();
}

export async function enqueueNoteLinkUpdate(
  db: DatabaseOrTransaction,
  input: { noteId: string; bulkImportId: string; timestamp: string },
): Promise<void> {
  db.transaction((tx) => enqueueNoteLinkUpdateTx(tx, input));
}

// ---------------------------------------------------------------- adding photos

interface PreparedPhoto {
  sourceUri: string;
  input: LocalPhotoInput;
  /** The new lot a photo with the marker flag opens. */
  opensLot: string | null;
  row: NewBulkImportItemRow & { id: string; localPath: string; filename: string; bulkImportLotId: string | null; position: number };
}

/** Copies at a time: the copies wait on the file system, not on this thread. */
const COPY_CONCURRENCY = 4;

function isStorageFull(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
  return isStorageFullText(`${code} ${error instanceof Error ? error.message : String(error)}`);
}

/**
 * Copies every source into the import's directory, a few at a time. `copied`
 * holds the files in place. A file that cannot be copied (gone before its
 * copy) or that has no bytes fails alone: it is left out and answered. A full
 * disk stops the add: the copies still running are waited for, so that the
 * caller can delete every one of them, and its error is thrown.
 */
async function copyIntoImport(prepared: readonly PreparedPhoto[], copied: Set<string>): Promise<Set<PreparedPhoto>> {
  const { files } = getPlatform();
  const unreadable = new Set<PreparedPhoto>();
  let next = 0;
  let full: { error: unknown } | null = null;
  const leaveOut = async (photo: PreparedPhoto) => {
    unreadable.add(photo);
    copied.delete(photo.row.localPath);
    // A copy that failed part-way may have left part of a file.
    await files.delete(photo.row.localPath).catch(() => undefined);
  };
  const worker = async () => {
    while (!full && next < prepared.length) {
      const photo = prepared[next];
      next += 1;
      try {
        await files.copy(photo.sourceUri, photo.row.localPath);
        copied.add(photo.row.localPath);
        // An empty file (an offloaded photo the picker could not fetch) is no photo.
        if ((await files.getInfo(photo.row.localPath)).size === 0) await leaveOut(photo);
      } catch (error) {
        await leaveOut(photo);
        if (isStorageFull(error)) full ??= { error };
        else log.warn('[imports] a picked photo could not be copied', { name: error instanceof Error ? error.name : typeof error });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_CONCURRENCY, prepared.length) }, worker));
  if (full) throw (full as { error: unknown }).error;
  return unreadable;
}

function readLivePositionFacts(tx: DatabaseOrTransaction, bulkImportId: string): { count: number; largest: number } {
  const row = tx
    .select({ count: sql<number>`count(*)`, largest: sql<number | null>`max(${bulkImportItems.position})` })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, bulkImportId), isNull(bulkImportItems.deletedAt)))
    .get();
  return { count: row?.count ?? 0, largest: row?.largest ?? 0 };
}

const toRecord = (row: {
  id: string;
  bulkImportLotId: string | null;
  localPath: string;
  filename: string;
  lotMarker: number | null;
  lotNumber: string | null;
  discarded: number | null;
}): LocalPhotoRecord => ({
  id: row.id,
  bulkImportLotId: row.bulkImportLotId,
  localPath: row.localPath,
  filename: row.filename,
  lotMarker: row.lotMarker === 1,
  lotNumber: row.lotNumber,
  discarded: row.discarded === 1,
  processingState: 'ready',
});

/**
 * Adds photos from the photo library: copies each file into the import's
 * private directory, then inserts the photos with their create rows in one
 * transaction and projects the import. Photos without a target lot land
 * first as unsorted photos; photos for a target lot at the end of that lot.
 * The target lot is the lot as it stands when the photos are saved: its
 * marker photo while that still starts a lot, else the first of the lot's
 * photos (`targetLotItemIds`, as the screen showed them) that does. A picked
 * file that is gone or empty is left out (the records name the photos added);
 * any other failure leaves no row and no copied file of the call behind.
 */
type AppendInput = {
  bulkImportId: string;
  targetLotMarkerItemId?: string | null;
  targetLotItemIds?: readonly string[];
  items: readonly LocalPhotoInput[];
};

/** Raised inside an append's transaction when other photos took the positions its names carry. */
class AppendPositionsMovedError extends Error {}

const APPEND_ATTEMPTS = 3;
const appendsByImport = new Map<string, Promise<unknown>>();

/**
 * Adds photos to the end of an import. Appends to one import run one after
 * another, so each names its files from the positions it gets; when other
 * photos took those positions meanwhile, the append starts over (after its
 * third try it keeps the positions it is given and the names it has).
 */
export function appendLocalItemsToBulkImport(db: AppDatabase, input: AppendInput): Promise<LocalPhotoRecord[]> {
  const before = appendsByImport.get(input.bulkImportId) ?? Promise.resolve();
  const run = before
    .catch(() => undefined)
    .then(async () => {
      for (let attempt = 1; ; attempt += 1) {
        try {
          return await appendOnce(db, input, attempt === APPEND_ATTEMPTS);
        } catch (error) {
          if (!(error instanceof AppendPositionsMovedError) || attempt === APPEND_ATTEMPTS) throw error;
        }
      }
    });
  appendsByImport.set(input.bulkImportId, run);
  const forget = () => {
    if (appendsByImport.get(input.bulkImportId) === run) appendsByImport.delete(input.bulkImportId);
  };
  run.then(forget, forget);
  return run;
}

/** The lot the add goes to as it stands now, or null without a target; a lot none of whose photos starts a lot any more is gone. */
function targetLotNow(tx: DatabaseOrTransaction, input: AppendInput): string | null {
  if (!input.targetLotMarkerItemId) return null;
  const items = readLotItems(tx, input.bulkImportId);
  const start = currentLotStart(items, { lotMarkerItemId: input.targetLotMarkerItemId, itemIds: input.targetLotItemIds ?? [] });
  const lotId = start === null ? null : items.find((item) => item.id === start)?.bulkImportLotId;
  if (!lotId) throw selectedLotGoneError();
  return lotId;
}

/** Each photo in the target lot, or in the lot the last photo with the marker flag before it opens. */
function assignLots(photos: readonly PreparedPhoto[], targetLot: string | null): void {
  let lot = targetLot;
  for (const photo of photos) {
    if (photo.opensLot) lot = photo.opensLot;
    photo.row.bulkImportLotId = lot;
  }
}

async function appendOnce(db: AppDatabase, input: AppendInput, keepGivenPositions: boolean): Promise<LocalPhotoRecord[]> {
  const { bulkImportId, items } = input;
  if (items.length === 0) return [];
  const { files } = getPlatform();
  const timestamp = nowTimestamp();

  const imp = readWritableImport(db, bulkImportId);
  const { largest } = readLivePositionFacts(db, bulkImportId);
  const directory = getBulkImportPrivateDirectory(bulkImportId, imp.folderId, imp.storageLayoutVersion);
  // A lot already gone copies nothing.
  targetLotNow(db, input);
  await files.makeDirectory(directory, { intermediates: true });

  const nameOf = (id: string, photo: LocalPhotoInput, position: number, capturedAt: string) =>
    buildStoredImageFilename({
      itemId: id,
      sourceFilename: photo.filename,
      sourceUri: photo.uri,
      lotNumber: photo.lotNumber,
      capturedAt,
      position,
      storageLayoutVersion: imp.storageLayoutVersion,
    });
  const prepared: PreparedPhoto[] = items.map((photo, index) => {
    const id = newId();
    const position = largest + index + 1;
    const capturedAt = photo.capturedAt ?? timestamp;
    const filename = nameOf(id, photo, position, capturedAt);
    return {
      sourceUri: photo.uri,
      input: photo,
      opensLot: photo.lotMarker ? newId() : null,
      row: {
        id,
        bulkImportId,
        bulkImportLotId: null,
        position,
        localPath: directory + filename,
        filename,
        fileSize: photo.fileSize ?? null,
        mimeType: photo.mimeType ?? 'image/jpeg',
        capturedAt,
        orientation: 0,
        lotMarker: photo.lotMarker ? 1 : 0,
        lotNumber: photo.lotNumber ?? null,
        discarded: photo.discarded ? 1 : 0,
        barcodeData: null,
        idempotencyKey: newId(),
        uploadState: 'pending_upload',
        signedBlobId: null,
        uploadVerifiedAt: null,
        uploadedToStorageAt: null,
        uploadIntentId: newId(),
        revision: 1,
        createdAt: capturedAt,
        updatedAt: timestamp,
        isSynced: 0,
        serverId: null,
        s3Key: null,
        deletedAt: null,
      },
    };
  });

  const copied = new Set<string>();
  try {
    const unreadable = await copyIntoImport(prepared, copied);
    const added = prepared.filter((photo) => !unreadable.has(photo));
    if (added.length === 0) throw new PhotosNotAddedError(unreadable.size);
    // The photos after one left out move up: their names follow their positions.
    for (const [index, photo] of added.entries()) {
      const position = largest + index + 1;
      if (photo.row.position === position) continue;
      const filename = nameOf(photo.row.id, photo.input, position, photo.row.capturedAt ?? timestamp);
      const localPath = directory + filename;
      await files.move(photo.row.localPath, localPath);
      copied.delete(photo.row.localPath);
      copied.add(localPath);
      Object.assign(photo.row, { position, filename, localPath });
    }
    assignLots(added, targetLotNow(db, input));
    await nameAddedPhotosForBackup(db, added.map((p) => p.row));

    const records = db.transaction((tx) => {
      const facts = readLivePositionFacts(tx, bulkImportId);
      if (facts.largest !== largest && !keepGivenPositions) throw new AppendPositionsMovedError();
      // The lot may have gone on at another of its photos while the files were copied.
      assignLots(added, targetLotNow(tx, input));
      added.forEach((p, index) => {
        p.row.position = facts.largest + index + 1;
      });
      const opened = new Set<string>();
      for (const { row } of added) {
        if (row.bulkImportLotId && !opened.has(row.bulkImportLotId)) {
          opened.add(row.bulkImportLotId);
          ensureBulkImportLot(tx, bulkImportId, row.bulkImportLotId, row.lotNumber ?? null);
        }
      }
      insertRowsInChunks(tx, bulkImportItems, added.map((p) => p.row), { chunkSize: INSERT_CHUNK });
      projectLotOwnership(tx, bulkImportId);
      const queueRows = added.map(({ row }) =>
        newQueueRow(
          { entityType: 'bulk_import_item', entityId: row.id, action: 'create', payload: JSON.stringify({ bulkImportId, filename: row.filename }) },
          timestamp,
        ),
      );
      insertRowsInChunks(tx, syncQueue, queueRows, { chunkSize: INSERT_CHUNK });
      const total = facts.count + added.length;
      touchImportAndFolder(tx, bulkImportId, timestamp, { status: 'adding_new_images', totalImages: total, processedImagesCount: total });

      const ids = added.map((p) => p.row.id);
      const byId = new Map<string, LocalPhotoRecord>();
      for (let i = 0; i < ids.length; i += 500) {
        const rows = tx
          .select({
            id: bulkImportItems.id,
            bulkImportLotId: bulkImportItems.bulkImportLotId,
            localPath: bulkImportItems.localPath,
            filename: bulkImportItems.filename,
            lotMarker: bulkImportItems.lotMarker,
            lotNumber: bulkImportItems.lotNumber,
            discarded: bulkImportItems.discarded,
          })
          .from(bulkImportItems)
          .where(inArray(bulkImportItems.id, ids.slice(i, i + 500)))
          .all();
        for (const row of rows) byId.set(row.id, toRecord(row));
      }
      return ids.map((id) => byId.get(id)!);
    });

    await queueAddedPhotosForBackup(db, records.map((r) => r.id));
    scheduleLocalImageThumbnailProcessing(db);
    return records;
  } catch (error) {
    const ids = prepared.map((p) => p.row.id);
    try {
      db.transaction((tx) => {
        for (let i = 0; i < ids.length; i += 500) {
          const chunk = ids.slice(i, i + 500);
          tx.delete(syncQueue).where(and(eq(syncQueue.entityType, 'bulk_import_item'), inArray(syncQueue.entityId, chunk))).run();
          tx.delete(bulkImportItems).where(inArray(bulkImportItems.id, chunk)).run();
        }
      });
    } catch {
      // The transaction that failed wrote nothing; this only guards a later failure.
    }
    for (const path of copied) await files.delete(path).catch(() => undefined);
    throw error;
  }
}

// ---------------------------------------------------------------- a photo's lot fields

export interface ItemMetadataChange {
  itemId: string;
  lotMarker?: boolean;
  lotNumber?: string | null;
  discarded?: boolean;
  /** Keep the photo in its lot even when its marker flag changes (the marker hand-over of a delete). */
  preserveLotOwnership?: boolean;
}

const hasPositionChanged = (payload: string | null): boolean => parseQueuePayloadObject<{ positionChanged?: unknown }>(payload).positionChanged === true;

/**
 * The payload key of a detail update that holds the photo's lot fields as the
 * server held them when the row was queued. The send takes it off before its
 * call: from then on the server may hold the row's own values.
 */
export const HEARD_LOT_FIELDS_KEY = 'heardLotFields';

/** The payload as its send sees it: what the server held is the phone's own bookkeeping, not part of the change. */
export function withoutHeardLotFields(payload: string | null): string | null {
  const parsed = parseQueuePayloadObject<Record<string, unknown>>(payload);
  if (!(HEARD_LOT_FIELDS_KEY in parsed)) return payload;
  delete parsed[HEARD_LOT_FIELDS_KEY];
  return JSON.stringify(parsed);
}

interface LotFields {
  lotMarker: boolean;
  lotNumber: string | null;
  discarded: boolean;
}

const lotFieldsOf = (fields: LotFields): LotFields => ({ ...normalizeLotFields(fields), discarded: fields.discarded });
const sameLotFields = (one: LotFields, other: LotFields) =>
  one.lotMarker === other.lotMarker && one.lotNumber === other.lotNumber && one.discarded === other.discarded;

function heardLotFieldsOf(payload: string | null): LotFields | null {
  const value = parseQueuePayloadObject<Record<string, unknown>>(payload)[HEARD_LOT_FIELDS_KEY];
  if (typeof value !== 'object' || value === null) return null;
  const { lotMarker, lotNumber, discarded } = value as Record<string, unknown>;
  if (typeof lotMarker !== 'boolean' || typeof discarded !== 'boolean' || (lotNumber !== null && typeof lotNumber !== 'string')) return null;
  return lotFieldsOf({ lotMarker, lotNumber, discarded });
}

/** Whether anything else of the photo (or its import's order) is still to be sent. */
const hasOtherPhotoWorkTx = (tx: DatabaseOrTransaction, itemId: string, bulkImportId: string) =>
  tx
    .select({ id: syncQueue.id })
    .from(syncQueue)
    .where(
      sql`(${syncQueue.entityType} = 'bulk_import_item' and ${syncQueue.entityId} = ${itemId})
        or (${syncQueue.entityType} = 'bulk_import_reorder' and ${syncQueue.entityId} = ${bulkImportId})`,
    )
    .get() !== undefined;

/**
 * Writes a photo's marker flag, lot number and discarded flag inside the
 * caller's transaction, lets the lots follow a changed marker flag, renumbers
 * the lot through its marker, and queues the photo's update when it is on
 * the server. It does not project the import.
 */
export function updateLocalBulkImportItemMetadataTx(tx: DatabaseOrTransaction, change: ItemMetadataChange, timestamp: string): void {
  const photo = tx
    .select({
      bulkImportId: bulkImportItems.bulkImportId,
      bulkImportLotId: bulkImportItems.bulkImportLotId,
      serverId: bulkImportItems.serverId,
      lotMarker: bulkImportItems.lotMarker,
      lotNumber: bulkImportItems.lotNumber,
      discarded: bulkImportItems.discarded,
    })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.id, change.itemId), isNull(bulkImportItems.deletedAt)))
    .get();
  if (!photo) throw new BulkImportItemMissingError();
  readWritableImport(tx, photo.bulkImportId);

  let { lotMarker } = change;
  let lotNumberGiven = change.lotNumber !== undefined;
  let lotNumber = change.lotNumber?.trim() || null;
  if (lotMarker === false) {
    lotNumberGiven = true;
    lotNumber = null;
  } else if (lotNumber !== null) {
    lotMarker = true;
  }

  const set: Partial<NewBulkImportItemRow> = { isSynced: 0, updatedAt: timestamp };
  if (lotMarker !== undefined) set.lotMarker = lotMarker ? 1 : 0;
  if (lotNumberGiven) set.lotNumber = lotNumber;
  if (change.discarded !== undefined) set.discarded = change.discarded ? 1 : 0;
  tx.update(bulkImportItems).set(set).where(eq(bulkImportItems.id, change.itemId)).run();
  keepFolderHoldingWorkTx(tx, photo.bulkImportId);

  const storedMarker = photo.lotMarker === 1;
  const markerAfter = lotMarker ?? storedMarker;
  if (lotMarker !== undefined && lotMarker !== storedMarker && !change.preserveLotOwnership) {
    adoptMarkerLotOwnership(tx, photo.bulkImportId, 'explicit');
  } else if (markerAfter && photo.bulkImportLotId && lotNumberGiven) {
    tx.update(bulkImportLots).set({ lotNumber }).where(eq(bulkImportLots.id, photo.bulkImportLotId)).run();
  }

  if (!photo.serverId) return;
  const existing = tx
    .select({ id: syncQueue.id, payload: syncQueue.payload, status: syncQueue.status })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, change.itemId), eq(syncQueue.action, 'update')))
    .orderBy(syncQueue.createdAt, syncQueue.id)
    .get();
  const positionChanged = hasPositionChanged(existing?.payload ?? null);
  // Without a row the photo holds what the server last said; a row keeps that from its first change until it is sent.
  const heard = existing
    ? existing.status === 'in_progress'
      ? null
      : heardLotFieldsOf(existing.payload)
    : lotFieldsOf({ lotMarker: photo.lotMarker === 1, lotNumber: photo.lotNumber, discarded: photo.discarded === 1 });
  const after = lotFieldsOf({
    lotMarker: markerAfter,
    lotNumber: lotNumberGiven ? lotNumber : photo.lotNumber,
    discarded: change.discarded ?? photo.discarded === 1,
  });
  if (heard && !positionChanged && sameLotFields(heard, after)) {
    // Back to what the server held when this phone last heard: there is nothing to send, and sending these
    // values would put them over whatever another phone or the web has changed since.
    if (existing) tx.delete(syncQueue).where(eq(syncQueue.id, existing.id)).run();
    if (!hasOtherPhotoWorkTx(tx, change.itemId, photo.bulkImportId)) {
      tx.update(bulkImportItems).set({ isSynced: 1 }).where(eq(bulkImportItems.id, change.itemId)).run();
    }
    return;
  }
  const payload: Record<string, unknown> = {};
  if (lotMarker !== undefined) payload.lotMarker = lotMarker;
  if (lotNumberGiven) payload.lotNumber = lotNumber;
  if (change.discarded !== undefined) payload.discarded = change.discarded;
  if (positionChanged) payload.positionChanged = true;
  if (heard) payload[HEARD_LOT_FIELDS_KEY] = heard;
  const text = JSON.stringify(payload);
  if (existing) {
    tx.update(syncQueue)
      .set({ payload: text, status: 'pending', ...RE_ARMED_TRIES, lastError: null, updatedAt: timestamp })
      .where(eq(syncQueue.id, existing.id))
      .run();
  } else {
    tx.insert(syncQueue)
      .values(newQueueRow({ entityType: 'bulk_import_item', entityId: change.itemId, action: 'update', payload: text }, timestamp))
      .run();
  }
}

export async function updateLocalBulkImportItemMetadata(db: DatabaseOrTransaction, change: ItemMetadataChange): Promise<void> {
  const timestamp = nowTimestamp();
  db.transaction((tx) => updateLocalBulkImportItemMetadataTx(tx, change, timestamp));
}

/**
 * Numbers a lot where it stands when the number is saved: on its marker photo
 * while that still starts a lot, else on the first of its photos that does
 * (a deleted marker hands its lot to the next photo). Answers the photo that
 * now carries the number; `LotGoneError` when none of them starts a lot.
 */
export async function setLocalLotNumber(
  db: DatabaseOrTransaction,
  input: { bulkImportId: string; lot: ShownLot; lotNumber: string | null },
): Promise<string> {
  const timestamp = nowTimestamp();
  return db.transaction((tx) => {
    readWritableImport(tx, input.bulkImportId);
    const start = currentLotStart(readLotItems(tx, input.bulkImportId), input.lot);
    if (start === null) throw new LotGoneError();
    updateLocalBulkImportItemMetadataTx(tx, { itemId: start, lotMarker: true, lotNumber: input.lotNumber, discarded: false }, timestamp);
    return start;
  });
}

// ---------------------------------------------------------------- photo order

/** Writes the changed positions with the import's reorder row; the order is now set by hand. */
export function persistLocalBulkImportItemPositions(
  tx: DatabaseOrTransaction,
  input: { bulkImportId: string; changedItems: readonly { id: string; position: number }[]; timestamp?: string },
): void {
  const timestamp = input.timestamp ?? nowTimestamp();
  setPhotoColumnByIds(
    tx,
    'position',
    input.changedItems.map((item) => ({ id: item.id, value: item.position })),
    { is_synced: 0, updated_at: timestamp },
  );
  const reorder = tx
    .select({ id: syncQueue.id })
    .from(syncQueue)
    .where(
      and(eq(syncQueue.entityType, 'bulk_import_reorder'), eq(syncQueue.entityId, input.bulkImportId), eq(syncQueue.action, 'update')),
    )
    .get();
  if (reorder) {
    tx.update(syncQueue)
      .set({ status: 'pending', ...RE_ARMED_TRIES, lastError: null, payload: null, updatedAt: timestamp })
      .where(eq(syncQueue.id, reorder.id))
      .run();
  } else {
    tx.insert(syncQueue)
      .values(newQueueRow({ entityType: 'bulk_import_reorder', entityId: input.bulkImportId, action: 'update', payload: null }, timestamp))
      .run();
  }
  touchImportAndFolder(tx, input.bulkImportId, timestamp, { sortingOrder: null });
}

export interface PhotoOrderResult {
  moved: boolean;
  changedItemIds: string[];
}

/** Sets a complete new order inside the caller's transaction; an unchanged order writes nothing. */
export function setLocalBulkImportItemOrderTx(
  tx: DatabaseOrTransaction,
  input: { bulkImportId: string; orderedItemIds: readonly string[] },
  timestamp: string,
): PhotoOrderResult {
  const live = tx
    .select({ id: bulkImportItems.id, position: bulkImportItems.position })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, input.bulkImportId), isNull(bulkImportItems.deletedAt)))
    .orderBy(bulkImportItems.position, bulkImportItems.id)
    .all();
  readWritableImport(tx, input.bulkImportId);
  if (input.orderedItemIds.length !== live.length) throw photoOrderIncompleteError();
  const positions = new Map(live.map((row) => [row.id, row.position]));
  const seen = new Set<string>();
  for (const id of input.orderedItemIds) {
    if (seen.has(id) || !positions.has(id)) throw new PhotoOrderInvalidError();
    seen.add(id);
  }
  const changed = input.orderedItemIds
    .map((id, index) => ({ id, position: index + 1 }))
    .filter((item) => positions.get(item.id) !== item.position);
  if (changed.length === 0) return { moved: false, changedItemIds: [] };

  persistLocalBulkImportItemPositions(tx, { bulkImportId: input.bulkImportId, changedItems: changed, timestamp });
  adoptMarkerLotOwnership(tx, input.bulkImportId, 'explicit');
  projectLotOwnership(tx, input.bulkImportId);
  return { moved: true, changedItemIds: changed.map((item) => item.id) };
}

export async function setLocalBulkImportItemOrder(
  db: DatabaseOrTransaction,
  input: { bulkImportId: string; orderedItemIds: readonly string[] },
): Promise<PhotoOrderResult> {
  const timestamp = nowTimestamp();
  return db.transaction((tx) => setLocalBulkImportItemOrderTx(tx, input, timestamp));
}
