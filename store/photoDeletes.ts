// Deleting one photo, and deleting an import that never reached the server and
// holds nothing. A photo on the server is soft-deleted with a queued "delete";
// one whose upload may have reached the server is soft-deleted with its create
// kept, for the upload pipeline to settle; one that never left the phone has
// its files kept in the recovery folder and its row removed.
//
// The lot-marker hand-over, the note changes and the delete itself are one
// unit: when the delete does not go through, none of it is applied. Files move
// before the transaction (they cannot be part of it) and are put back when it
// fails, or when the row names other files by then, and the delete starts
// again on those; note audio is deleted only after the rows are.
import { and, eq, inArray, isNull, sql } from 'drizzle-orm';

import { getPlatform } from '@/platform';

import { attachBatchReferencesItem } from './attachBatchReferences';
import {
  deleteLeftoverThumbnail,
  keepDeletedUnsentFiles,
  namedFilesOf,
  returnKeptFiles,
  type DeletedUnsentDetails,
  type KeptFileMove,
} from './deletedUnsentFiles';
import { touchImportAndFolder } from './folderPendingWork';
import { inJsonList } from './jsonLists';
import { readLotItems, restorePlaceOf, type RestorePlace } from './lotModel';
import { readNativeHeldUploadIds } from './nativeHeldUploadIds';
import { deleteLocalBulkImportNoteTx, deleteLocalFileIfNeeded } from './notesStore';
import { photoChangedWhileDeletingError } from './photoErrors';
import {
  enqueueNoteLinkUpdateTx,
  nowTimestamp,
  readLivePhoto,
  readWritableImport,
  updateLocalBulkImportItemMetadataTx,
} from './photoRepository';
import { DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS } from './queueRows';
import {
  bulkImportAttachBatches,
  bulkImportItems,
  bulkImportLots,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  folders,
  syncQueue,
  type BulkImportItemRow,
  type DatabaseOrTransaction,
} from './schema';

export interface LocalPhotoDeleteResult {
  deleted: boolean;
  /** Notes that were linked to the deleted marker and now link to its successor. */
  reassignedNoteIds: string[];
  /** Notes deleted with it, because the deleted marker was their only lot. */
  deletedNoteIds: string[];
  /** The photo that took over as lot marker, or null. */
  nextLotMarkerItemId: string | null;
}

export const notDeleted = (): LocalPhotoDeleteResult => ({
  deleted: false,
  reassignedNoteIds: [],
  deletedNoteIds: [],
  nextLotMarkerItemId: null,
});

type HeldUploadIds = ReadonlySet<string> | undefined;

/** How a photo leaves its import. */
export type DeleteKind = 'server_delete' | 'kept_create' | 'unsent';

/** Its upload started, or the native uploader holds its intent (or cannot say whether it does). */
function uploadMayHaveReachedServer(photo: BulkImportItemRow, held: HeldUploadIds): boolean {
  if (photo.uploadState !== 'pending_upload' || photo.signedBlobId || photo.uploadedToStorageAt) return true;
  return !!photo.uploadIntentId && (held === undefined || held.has(photo.uploadIntentId));
}

function isInRunningAttachBatch(tx: DatabaseOrTransaction, photo: BulkImportItemRow): boolean {
  const batches = tx
    .select({ itemIds: bulkImportAttachBatches.itemIds })
    .from(bulkImportAttachBatches)
    .where(
      and(eq(bulkImportAttachBatches.bulkImportId, photo.bulkImportId), inArray(bulkImportAttachBatches.status, ['queued', 'processing'])),
    )
    .all();
  return batches.some((batch) => attachBatchReferencesItem(batch.itemIds, photo.id));
}

export function deleteKindOf(tx: DatabaseOrTransaction, photo: BulkImportItemRow, held: HeldUploadIds): DeleteKind {
  if (photo.serverId) return 'server_delete';
  return isInRunningAttachBatch(tx, photo) || uploadMayHaveReachedServer(photo, held) ? 'kept_create' : 'unsent';
}

function deleteFactsOf(
  tx: DatabaseOrTransaction,
  photo: BulkImportItemRow,
  place: RestorePlace | null,
  timestamp: string,
  input: DeleteFacts,
): DeletedUnsentDetails {
  const imp = tx.select({ folderId: bulkImports.folderId }).from(bulkImports).where(eq(bulkImports.id, photo.bulkImportId)).get();
  const folder = imp
    ? tx.select({ accountId: folders.accountId }).from(folders).where(eq(folders.id, imp.folderId)).get()
    : undefined;
  const lot = photo.bulkImportLotId
    ? tx.select({ lotNumber: bulkImportLots.lotNumber }).from(bulkImportLots).where(eq(bulkImportLots.id, photo.bulkImportLotId)).get()
    : undefined;
  return {
    folderId: imp?.folderId ?? '',
    accountId: folder?.accountId ?? null,
    lotNumber: lot?.lotNumber ?? photo.lotNumber,
    place,
    deletedAt: timestamp,
    deleteReason: input.deleteReason ?? null,
    undoOutcome: input.undoOutcome ?? null,
  };
}

// ---------------------------------------------------------------- marker hand-over

/**
 * Makes the first photo after the given position that is not discarded the
 * lot's marker, with the given number, keeping it in its lot. The walk stops
 * at the next lot's marker. Answers the photo made marker, or null.
 */
export function promoteImmediateNextRegularImageToLotMarkerTx(
  tx: DatabaseOrTransaction,
  input: { bulkImportId: string; position: number; lotNumber: string | null },
  timestamp: string,
): string | null {
  const after = tx
    .select({ id: bulkImportItems.id, lotMarker: bulkImportItems.lotMarker, discarded: bulkImportItems.discarded })
    .from(bulkImportItems)
    .where(
      and(
        eq(bulkImportItems.bulkImportId, input.bulkImportId),
        isNull(bulkImportItems.deletedAt),
        sql`${bulkImportItems.position} > ${input.position}`,
      ),
    )
    .orderBy(bulkImportItems.position, bulkImportItems.id)
    .all();
  for (const photo of after) {
    if (photo.lotMarker === 1) return null;
    if (photo.discarded === 1) continue;
    updateLocalBulkImportItemMetadataTx(
      tx,
      { itemId: photo.id, lotMarker: true, lotNumber: input.lotNumber, preserveLotOwnership: true },
      timestamp,
    );
    return photo.id;
  }
  return null;
}

export async function promoteImmediateNextRegularImageToLotMarker(
  db: DatabaseOrTransaction,
  input: { bulkImportId: string; position: number; lotNumber: string | null },
): Promise<string | null> {
  const timestamp = nowTimestamp();
  return db.transaction((tx) => promoteImmediateNextRegularImageToLotMarkerTx(tx, input, timestamp));
}

// ---------------------------------------------------------------- deleting one photo

/** What a delete records with the photo, and what it may know of the native uploader. */
export interface DeleteFacts {
  /** The upload ids the native uploader holds, when the caller knows them. */
  nativeHeldUploadIds?: ReadonlySet<string>;
  deleteReason?: string | null;
  undoOutcome?: string | null;
  /**
   * The notes the delete may take with the lots it empties, when the user was
   * told which: a note left without a lot that is not among them (it reached
   * the lot since) stays on the import without a lot.
   */
  deletableNoteIds?: ReadonlySet<string>;
}

export interface DeleteItemInput extends DeleteFacts {
  itemId: string;
}

export interface NoteOutcome {
  reassignedNoteIds: string[];
  deletedNoteIds: string[];
  requeueNoteIds: string[];
  audioPaths: (string | null)[];
}

/**
 * Moves or removes the notes' links to the deleted marker. A note left without
 * a lot is deleted, or, with `unlinked` "keep" (the marker was removed on the
 * web while the note waits to be sent), kept without a link and sent again;
 * given `deletable`, only the notes it holds are deleted and the others kept so.
 */
export function settleMarkerNotes(
  tx: DatabaseOrTransaction,
  deletedId: string,
  successorId: string | null,
  timestamp: string,
  unlinked: 'delete' | 'keep' = 'delete',
  deletable?: ReadonlySet<string>,
): NoteOutcome {
  const outcome: NoteOutcome = { reassignedNoteIds: [], deletedNoteIds: [], requeueNoteIds: [], audioPaths: [] };
  const noteIds = tx
    .select({ noteId: bulkImportNoteLotMarkers.bulkImportNoteId })
    .from(bulkImportNoteLotMarkers)
    .where(eq(bulkImportNoteLotMarkers.lotMarkerItemId, deletedId))
    .all()
    .map((row) => row.noteId);
  const linkOf = (noteId: string, markerId: string) =>
    and(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId), eq(bulkImportNoteLotMarkers.lotMarkerItemId, markerId));

  for (const noteId of noteIds) {
    if (successorId) {
      const alreadyLinked = tx.select({ one: sql`1` }).from(bulkImportNoteLotMarkers).where(linkOf(noteId, successorId)).get();
      if (alreadyLinked) {
        tx.delete(bulkImportNoteLotMarkers).where(linkOf(noteId, deletedId)).run();
      } else {
        tx.update(bulkImportNoteLotMarkers)
          .set({ lotMarkerItemId: successorId, updatedAt: timestamp })
          .where(linkOf(noteId, deletedId))
          .run();
      }
      outcome.reassignedNoteIds.push(noteId);
      outcome.requeueNoteIds.push(noteId);
      continue;
    }
    tx.delete(bulkImportNoteLotMarkers).where(linkOf(noteId, deletedId)).run();
    const otherLink = tx
      .select({ one: sql`1` })
      .from(bulkImportNoteLotMarkers)
      .where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId))
      .get();
    if (otherLink || unlinked === 'keep' || (deletable && !deletable.has(noteId))) {
      outcome.requeueNoteIds.push(noteId);
    } else {
      const deletion = deleteLocalBulkImportNoteTx(tx, noteId, timestamp);
      if (deletion.deleted) {
        outcome.deletedNoteIds.push(noteId);
        outcome.audioPaths.push(deletion.audioPath);
      }
    }
  }
  return outcome;
}

/** A photo's own queue rows, as read before its delete writes them by id. */
export type PhotoQueueRows = readonly { id: string; action: string }[];

/**
 * The queue rows of each of the photos, read in one pass over the queue (which
 * has no index on the entity); a photo without any is left out.
 */
export function readPhotoQueueRows(tx: DatabaseOrTransaction, itemIds: readonly string[]): Map<string, { id: string; action: string }[]> {
  const byPhoto = new Map<string, { id: string; action: string }[]>();
  const rows = tx
    .select({ id: syncQueue.id, entityId: syncQueue.entityId, action: syncQueue.action })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), inJsonList(syncQueue.entityId, itemIds)))
    .all();
  for (const row of rows) {
    const list = byPhoto.get(row.entityId);
    if (list) list.push({ id: row.id, action: row.action });
    else byPhoto.set(row.entityId, [{ id: row.id, action: row.action }]);
  }
  return byPhoto;
}

/**
 * The statements every photo's delete runs, prepared for one transaction: a
 * delete of many photos builds them once and runs them for each photo.
 */
export function preparePhotoDeleteStatements(tx: DatabaseOrTransaction) {
  const value = (name: string) => sql`${sql.placeholder(name)}`;
  return {
    removeQueueRows: tx
      .delete(syncQueue)
      .where(sql`${syncQueue.id} IN (SELECT value FROM json_each(${sql.placeholder('ids')}))`)
      .prepare(),
    softDelete: tx
      .update(bulkImportItems)
      .set({
        deletedAt: value('timestamp'),
        deleteReason: value('deleteReason'),
        deleteUndoOutcome: value('undoOutcome'),
        updatedAt: value('timestamp'),
        isSynced: 0,
      })
      .where(eq(bulkImportItems.id, sql.placeholder('itemId')))
      .prepare(),
    insertDeleteRow: tx
      .insert(syncQueue)
      .values({
        id: sql.placeholder('id'),
        entityType: 'bulk_import_item',
        entityId: sql.placeholder('itemId'),
        action: 'delete',
        payload: sql.placeholder('payload'),
        status: 'pending',
        attempts: 0,
        maxAttempts: DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS,
        lastError: null,
        createdAt: sql.placeholder('timestamp'),
        updatedAt: sql.placeholder('timestamp'),
      })
      .prepare(),
  };
}

export type PhotoDeleteStatements = ReturnType<typeof preparePhotoDeleteStatements>;

function removeQueueRows(statements: PhotoDeleteStatements, rows: PhotoQueueRows, keepCreate: boolean): void {
  const ids = rows.filter((row) => !keepCreate || row.action !== 'create').map((row) => row.id);
  if (ids.length > 0) statements.removeQueueRows.run({ ids: JSON.stringify(ids) });
}

function softDelete(statements: PhotoDeleteStatements, photo: BulkImportItemRow, timestamp: string, input: DeleteFacts): void {
  statements.softDelete.run({
    itemId: photo.id,
    timestamp,
    deleteReason: input.deleteReason ?? null,
    undoOutcome: input.undoOutcome ?? null,
  });
}

function writeDelete(
  tx: DatabaseOrTransaction,
  statements: PhotoDeleteStatements,
  kind: DeleteKind,
  photo: BulkImportItemRow,
  successorId: string | null,
  placeOf: () => RestorePlace | null,
  queueRows: PhotoQueueRows,
  timestamp: string,
  input: DeleteFacts,
): void {
  switch (kind) {
    case 'kept_create': {
      // Its place among the lot's live photos, itself still among them.
      const place = photo.bulkImportLotId ? placeOf() : null;
      removeQueueRows(statements, queueRows, true);
      softDelete(statements, photo, timestamp, input);
      const payload: Record<string, unknown> = {
        bulkImportId: photo.bulkImportId,
        filename: photo.filename,
        replacementLocalItemId: successorId,
      };
      if (place) payload.restorePlace = place;
      const creates = queueRows.filter((row) => row.action === 'create').map((row) => row.id);
      if (creates.length > 0) {
        tx.update(syncQueue)
          .set({ payload: JSON.stringify(payload), updatedAt: timestamp })
          .where(inJsonList(syncQueue.id, creates))
          .run();
      }
      return;
    }
    case 'server_delete':
      removeQueueRows(statements, queueRows, false);
      softDelete(statements, photo, timestamp, input);
      statements.insertDeleteRow.run({
        id: getPlatform().crypto.randomUUID(),
        itemId: photo.id,
        payload: JSON.stringify({
          bulkImportId: photo.bulkImportId,
          serverId: photo.serverId,
          localPath: photo.localPath,
          replacementLocalItemId: successorId,
        }),
        timestamp,
      });
      return;
    case 'unsent':
      removeQueueRows(statements, queueRows, false);
      tx.delete(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).run();
      return;
  }
}

export type PhotoDeleteWrites = NoteOutcome & { successorId: string | null };

/**
 * One photo's delete inside the caller's transaction, once its kind is settled:
 * the marker hand-over, the notes' links, the photo's own rows and queue rows,
 * then the notes to send again. Counting the import's photos is the caller's.
 */
export function writePhotoDeleteTx(
  tx: DatabaseOrTransaction,
  statements: PhotoDeleteStatements,
  current: BulkImportItemRow,
  kind: DeleteKind,
  placeOf: () => RestorePlace | null,
  queueRows: PhotoQueueRows,
  timestamp: string,
  input: DeleteFacts,
): PhotoDeleteWrites {
  const successorId =
    current.lotMarker === 1
      ? promoteImmediateNextRegularImageToLotMarkerTx(
          tx,
          { bulkImportId: current.bulkImportId, position: current.position, lotNumber: current.lotNumber },
          timestamp,
        )
      : null;
  const notes: NoteOutcome =
    current.lotMarker === 1
      ? settleMarkerNotes(tx, current.id, successorId, timestamp, 'delete', input.deletableNoteIds)
      : { reassignedNoteIds: [], deletedNoteIds: [], requeueNoteIds: [], audioPaths: [] };

  writeDelete(tx, statements, kind, current, successorId, placeOf, queueRows, timestamp, input);

  for (const noteId of notes.requeueNoteIds) {
    tx.update(bulkImportNotes).set({ updatedAt: timestamp, isSynced: 0 }).where(eq(bulkImportNotes.id, noteId)).run();
    enqueueNoteLinkUpdateTx(tx, { noteId, bulkImportId: current.bulkImportId, timestamp });
  }
  return { ...notes, successorId };
}

/** Sets the import's photo counts to its live photos, with the import's and its folder's `updated_at`. */
export function countImportPhotosTx(tx: DatabaseOrTransaction, bulkImportId: string, timestamp: string): void {
  const live =
    tx
      .select({ count: sql<number>`count(*)` })
      .from(bulkImportItems)
      .where(and(eq(bulkImportItems.bulkImportId, bulkImportId), isNull(bulkImportItems.deletedAt)))
      .get()?.count ?? 0;
  touchImportAndFolder(tx, bulkImportId, timestamp, { totalImages: live, processedImagesCount: live });
}

/** A delete that kept the photo's files commits only while its row names the same ones. */
function sameFiles(a: BulkImportItemRow, b: BulkImportItemRow): boolean {
  const named = namedFilesOf(b);
  return namedFilesOf(a).every((path, i) => path === named[i]);
}

/** How often a delete starts afresh when the photo's files change under it (processing finishing, a thumbnail stored). */
const DELETE_ATTEMPTS_ON_FILE_CHANGE = 3;

/** The files of an earlier attempt were put back because the row named other files by the time it was to go. */
interface FilesChanged {
  filesChanged: true;
  returned: string[];
}

/**
 * Deletes one photo once its undo offer has ended. The photo's marker role
 * passes to the next photo of its lot (with the lot's notes); notes whose only
 * lot it was are deleted with it.
 */
export async function deleteLocalBulkImportItem(db: DatabaseOrTransaction, input: DeleteItemInput): Promise<LocalPhotoDeleteResult> {
  const returned = new Set<string>();
  for (let attempt = 1; ; attempt += 1) {
    const outcome = await deleteOnce(db, input, returned);
    if (!('filesChanged' in outcome)) return outcome;
    for (const path of outcome.returned) returned.add(path);
    if (attempt >= DELETE_ATTEMPTS_ON_FILE_CHANGE) throw photoChangedWhileDeletingError();
  }
}

/**
 * One attempt of the delete. `returned` holds the files that earlier attempts
 * kept and put back: those the row no longer names (a staged file its
 * processing replaced) are kept with the photo's own.
 */
async function deleteOnce(
  db: DatabaseOrTransaction,
  input: DeleteItemInput,
  returned: ReadonlySet<string>,
): Promise<LocalPhotoDeleteResult | FilesChanged> {
  const photo = readLivePhoto(db, input.itemId);
  if (!photo) return notDeleted();
  readWritableImport(db, photo.bulkImportId);

  const place = photo.bulkImportLotId
    ? restorePlaceOf(
        photo.id,
        readLotItems(db, photo.bulkImportId)
          .filter((item) => item.bulkImportLotId === photo.bulkImportLotId)
          .map((item) => item.id),
      )
    : null;
  const timestamp = nowTimestamp();
  const heldIds = () => input.nativeHeldUploadIds ?? readNativeHeldUploadIds();
  const planned = deleteKindOf(db, photo, heldIds());

  // A photo that never left the phone keeps its files in recovery before its row goes.
  let moves: KeptFileMove[] = [];
  if (planned === 'unsent') {
    const named = namedFilesOf(photo);
    const leftovers = [...returned].filter((path) => !named.includes(path));
    moves = await keepDeletedUnsentFiles(photo, deleteFactsOf(db, photo, place, timestamp, input), leftovers);
  }
  // Asked again now: the native uploader may have taken the photo while its files moved.
  const heldAtCommit = heldIds();

  let outcome: PhotoDeleteWrites | null | 'files_changed';
  try {
    outcome = db.transaction((tx) => {
      const current = readLivePhoto(tx, input.itemId);
      if (!current) {
        if (planned === 'unsent') throw photoChangedWhileDeletingError();
        return null;
      }
      readWritableImport(tx, current.bulkImportId);
      const kind = deleteKindOf(tx, current, heldAtCommit);
      // Kept files belong to an unchanged photo that still cannot have reached the server;
      // a photo planned for a soft delete that no longer needs one is planned afresh by a retry.
      const unchanged =
        planned === 'unsent' ? kind === 'unsent' && current.uploadIntentId === photo.uploadIntentId : kind !== 'unsent';
      if (!unchanged) throw photoChangedWhileDeletingError();
      // Files the row took meanwhile (a processed photo, a thumbnail) were not kept: start again on them.
      if (planned === 'unsent' && !sameFiles(current, photo)) return 'files_changed';

      const queueRows = readPhotoQueueRows(tx, [current.id]).get(current.id) ?? [];
      const writes = writePhotoDeleteTx(tx, preparePhotoDeleteStatements(tx), current, kind, () => place, queueRows, timestamp, input);
      countImportPhotosTx(tx, current.bulkImportId, timestamp);
      return writes;
    });
  } catch (error) {
    await returnKeptFiles(moves);
    throw error;
  }
  if (outcome === 'files_changed') {
    await returnKeptFiles(moves);
    return { filesChanged: true, returned: moves.map((move) => move.from) };
  }
  if (!outcome) return notDeleted();

  if (planned === 'unsent') await deleteLeftoverThumbnail(photo, moves);
  for (const path of outcome.audioPaths) await deleteLocalFileIfNeeded(path);
  return {
    deleted: true,
    reassignedNoteIds: outcome.reassignedNoteIds,
    deletedNoteIds: outcome.deletedNoteIds,
    nextLotMarkerItemId: outcome.successorId,
  };
}

// ---------------------------------------------------------------- deleting an empty import

/**
 * Removes an import made on the phone that holds nothing, with its queue rows.
 * An import the server may already have made is kept: one with a server id,
 * or whose create is being sent right now.
 */
export async function deleteEmptyLocalBulkImport(db: DatabaseOrTransaction, bulkImportId: string): Promise<boolean> {
  return db.transaction((tx) => {
    const imp = tx
      .select({ folderId: bulkImports.folderId, serverId: bulkImports.serverId })
      .from(bulkImports)
      .where(and(eq(bulkImports.id, bulkImportId), isNull(bulkImports.deletedAt)))
      .get();
    if (!imp || imp.serverId) return false;
    // Deleted photos and notes still waiting to be settled keep the import too: their rows need it.
    const holdsRows = [
      tx.select({ one: sql`1` }).from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, bulkImportId)).limit(1).get(),
      tx.select({ one: sql`1` }).from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, bulkImportId)).limit(1).get(),
      tx
        .select({ one: sql`1` })
        .from(bulkImportAttachBatches)
        .where(eq(bulkImportAttachBatches.bulkImportId, bulkImportId))
        .limit(1)
        .get(),
    ].some((row) => row !== undefined);
    if (holdsRows) return false;
    const sending = tx
      .select({ one: sql`1` })
      .from(syncQueue)
      .where(
        and(
          eq(syncQueue.entityType, 'bulk_import'),
          eq(syncQueue.entityId, bulkImportId),
          eq(syncQueue.action, 'create'),
          eq(syncQueue.status, 'in_progress'),
        ),
      )
      .get();
    if (sending) return false;
    tx.delete(syncQueue).where(eq(syncQueue.entityId, bulkImportId)).run();
    tx.delete(bulkImports).where(eq(bulkImports.id, bulkImportId)).run();
    tx.update(folders).set({ updatedAt: nowTimestamp() }).where(eq(folders.id, imp.folderId)).run();
    return true;
  });
}
