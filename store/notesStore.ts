// The notes of an import on the phone: their lot links (through each lot's
// marker photo) and their one row in the sync queue. Every relink and delete
// is written in one transaction with its queue row; audio files go only after
// the rows that named them.
import { and, asc, eq, inArray, isNull } from 'drizzle-orm';

import { UserFacingError } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';

import { touchImportAndFolder } from './folderPendingWork';
import { BulkImportMissingError } from './photoErrors';
import { DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS, idempotentCreateQueuePayload, RE_ARMED_TRIES } from './queueRows';
import {
  bulkImportItems,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  syncQueue,
  type BulkImportNoteRow,
  type DatabaseOrTransaction,
} from './schema';
import { currentTimeMs, toQueueTime } from './syncTime';

export const NOTE_MISSING_MESSAGE = 'Note no longer exists.';
export const LOT_MARKERS_MISSING_MESSAGE = 'One or more lot markers no longer exist for this import.';
export const LOT_MARKER_OF_OTHER_IMPORT_MESSAGE = 'Lot marker no longer exists for this import.';
export const NOT_A_LOT_MARKER_MESSAGE = 'Notes can only be linked to lot marker items.';

export class LotMarkersMissingError extends Error {
  constructor() {
    super(LOT_MARKERS_MISSING_MESSAGE);
    this.name = 'LotMarkersMissingError';
  }
}

export class LotMarkerOfOtherImportError extends Error {
  constructor() {
    super(LOT_MARKER_OF_OTHER_IMPORT_MESSAGE);
    this.name = 'LotMarkerOfOtherImportError';
  }
}

export class NotALotMarkerError extends Error {
  constructor() {
    super(NOT_A_LOT_MARKER_MESSAGE);
    this.name = 'NotALotMarkerError';
  }
}

const noteMissingError = () => new UserFacingError(NOTE_MISSING_MESSAGE);

/** A note as the screens see it. */
export interface LocalBulkImportNoteRecord {
  id: string;
  linkedLotMarkerItemIds: string[];
  body: string | null;
  audioUri: string | null;
  audioMimeType: string | null;
  audioFileSize: number | null;
  audioDurationMs: number | null;
  createdAt: string;
  isSynced: boolean;
  serverId: string | null;
  noteGroupServerId: string | null;
}

export type BulkImportNoteQueuePayload =
  | { bulkImportId: string; hasAudio: boolean; createContractVersion: 1 }
  | { bulkImportId: string; serverId: string | null };

const nowText = () => toQueueTime(currentTimeMs());
const isWebAddress = (path: string) => /^https?:\/\//i.test(path);

// ---------------------------------------------------------------- building blocks

/** Each text trimmed; empty texts and repeats dropped, first occurrence first. */
export function uniqueStringArray(values: readonly (string | null | undefined)[]): string[] {
  const result: string[] = [];
  for (const value of values) {
    const trimmed = typeof value === 'string' ? value.trim() : '';
    if (trimmed !== '' && !result.includes(trimmed)) result.push(trimmed);
  }
  return result;
}

export interface BulkImportContext {
  id: string;
  folderId: string;
  storageLayoutVersion: number;
}

/** The live import, or null. */
export function getBulkImportContext(tx: DatabaseOrTransaction, bulkImportId: string): BulkImportContext | null {
  return (
    tx
      .select({ id: bulkImports.id, folderId: bulkImports.folderId, storageLayoutVersion: bulkImports.storageLayoutVersion })
      .from(bulkImports)
      .where(and(eq(bulkImports.id, bulkImportId), isNull(bulkImports.deletedAt)))
      .get() ?? null
  );
}

/** The links a note may take: live lot-marker photos of its own import. */
export function validateLinkedLotMarkerItemIds(
  tx: DatabaseOrTransaction,
  bulkImportId: string,
  itemIds: readonly string[],
): string[] {
  const ids = uniqueStringArray(itemIds);
  if (ids.length === 0) return [];
  const photos = tx
    .select({ id: bulkImportItems.id, bulkImportId: bulkImportItems.bulkImportId, lotMarker: bulkImportItems.lotMarker })
    .from(bulkImportItems)
    .where(and(inArray(bulkImportItems.id, ids), isNull(bulkImportItems.deletedAt)))
    .all();
  if (photos.length < ids.length) throw new LotMarkersMissingError();
  const byId = new Map(photos.map((photo) => [photo.id, photo]));
  for (const id of ids) {
    const photo = byId.get(id)!;
    if (photo.bulkImportId !== bulkImportId) throw new LotMarkerOfOtherImportError();
    if (photo.lotMarker !== 1) throw new NotALotMarkerError();
  }
  return ids;
}

/** Removes all links of a note and inserts the given ones. */
export function replaceNoteLotLinks(tx: DatabaseOrTransaction, noteId: string, markerIds: readonly string[], time: string): void {
  tx.delete(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).run();
  if (markerIds.length === 0) return;
  tx.insert(bulkImportNoteLotMarkers)
    .values(markerIds.map((lotMarkerItemId) => ({ bulkImportNoteId: noteId, lotMarkerItemId, createdAt: time, updatedAt: time })))
    .run();
}

/** The note's one queue row: its first row rewritten (the others removed), or a new one. */
export function upsertNoteQueueTx(
  tx: DatabaseOrTransaction,
  input: { noteId: string; bulkImportId: string; action: 'create' | 'update' | 'delete'; serverId: string | null; hasAudio: boolean; time: string },
): void {
  const payload =
    input.action === 'create'
      ? idempotentCreateQueuePayload({ bulkImportId: input.bulkImportId, hasAudio: input.hasAudio })
      : JSON.stringify({ bulkImportId: input.bulkImportId, serverId: input.serverId });
  const rows = tx
    .select({ id: syncQueue.id })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_note'), eq(syncQueue.entityId, input.noteId)))
    .orderBy(asc(syncQueue.createdAt), asc(syncQueue.id))
    .all();
  const [first, ...rest] = rows;
  if (rest.length > 0) tx.delete(syncQueue).where(inArray(syncQueue.id, rest.map((row) => row.id))).run();
  const values = {
    action: input.action,
    payload,
    status: 'pending',
    ...RE_ARMED_TRIES,
    maxAttempts: DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS,
    lastError: null,
    updatedAt: input.time,
  };
  if (first) {
    tx.update(syncQueue).set(values).where(eq(syncQueue.id, first.id)).run();
    return;
  }
  tx.insert(syncQueue)
    .values({
      id: getPlatform().crypto.randomUUID(),
      entityType: 'bulk_import_note',
      entityId: input.noteId,
      ...values,
      createdAt: input.time,
    })
    .run();
}

/** Deletes a local file; web addresses and empty paths are left alone, and every failure is ignored. */
export async function deleteLocalFileIfNeeded(path: string | null | undefined): Promise<void> {
  if (!path || isWebAddress(path)) return;
  try {
    await getPlatform().files.delete(path);
  } catch {
    // A file that cannot be deleted is left for the media maintenance.
  }
}

/** The ids among `noteIds` that have any note row in the sync queue, whatever its status. */
export function getNoteIdsWithPendingMutations(tx: DatabaseOrTransaction, noteIds: readonly string[]): Set<string> {
  if (noteIds.length === 0) return new Set();
  const rows = tx
    .selectDistinct({ id: syncQueue.entityId })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_note'), inArray(syncQueue.entityId, [...noteIds])))
    .all();
  return new Set(rows.map((row) => row.id));
}

/** Each note's linked marker photos, in ascending order; notes without links are absent. */
export function getLinkedLotMarkerIdsByNoteId(tx: DatabaseOrTransaction, noteIds: readonly string[]): Map<string, string[]> {
  const byNote = new Map<string, string[]>();
  if (noteIds.length === 0) return byNote;
  const links = tx
    .select({ noteId: bulkImportNoteLotMarkers.bulkImportNoteId, markerId: bulkImportNoteLotMarkers.lotMarkerItemId })
    .from(bulkImportNoteLotMarkers)
    .where(inArray(bulkImportNoteLotMarkers.bulkImportNoteId, [...noteIds]))
    .orderBy(asc(bulkImportNoteLotMarkers.lotMarkerItemId))
    .all();
  for (const link of links) {
    const list = byNote.get(link.noteId) ?? [];
    if (!list.includes(link.markerId)) list.push(link.markerId);
    byNote.set(link.noteId, list);
  }
  return byNote;
}

/** A note row and its links as the screens see them. */
export function toRecord(note: BulkImportNoteRow, links: string[]): LocalBulkImportNoteRecord {
  return {
    id: note.id,
    linkedLotMarkerItemIds: links,
    body: note.body,
    audioUri: note.audioLocalPath,
    audioMimeType: note.audioMimeType,
    audioFileSize: note.audioFileSize,
    audioDurationMs: note.audioDurationMs,
    createdAt: note.createdAt,
    isSynced: note.isSynced === 1,
    serverId: note.serverId,
    noteGroupServerId: note.noteGroupServerId,
  };
}

// ---------------------------------------------------------------- relink

/** Replaces a live note's links and queues the change, inside the caller's transaction. */
export function replaceLocalBulkImportNoteLotLinksTx(
  tx: DatabaseOrTransaction,
  input: { noteId: string; linkedLotMarkerItemIds: readonly string[] },
  time: string,
): LocalBulkImportNoteRecord {
  const note = tx
    .select()
    .from(bulkImportNotes)
    .where(and(eq(bulkImportNotes.id, input.noteId), isNull(bulkImportNotes.deletedAt)))
    .get();
  if (!note) throw noteMissingError();
  const importContext = getBulkImportContext(tx, note.bulkImportId);
  if (!importContext) throw new BulkImportMissingError();
  const links = validateLinkedLotMarkerItemIds(tx, note.bulkImportId, input.linkedLotMarkerItemIds);

  replaceNoteLotLinks(tx, note.id, links, time);
  tx.update(bulkImportNotes).set({ updatedAt: time, isSynced: 0 }).where(eq(bulkImportNotes.id, note.id)).run();
  upsertNoteQueueTx(tx, {
    noteId: note.id,
    bulkImportId: note.bulkImportId,
    action: note.serverId ? 'update' : 'create',
    serverId: note.serverId,
    hasAudio: Boolean(note.audioLocalPath),
    time,
  });
  touchImportAndFolder(tx, importContext.id, time);

  const after = tx.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, note.id)).get();
  if (!after) throw noteMissingError();
  const stored = tx
    .select({ id: bulkImportNoteLotMarkers.lotMarkerItemId })
    .from(bulkImportNoteLotMarkers)
    .where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, note.id))
    .orderBy(asc(bulkImportNoteLotMarkers.lotMarkerItemId))
    .all();
  return toRecord(after, stored.map((row) => row.id));
}

export async function replaceLocalBulkImportNoteLotLinks(
  db: DatabaseOrTransaction,
  input: { noteId: string; linkedLotMarkerItemIds: readonly string[] },
): Promise<LocalBulkImportNoteRecord> {
  const time = nowText();
  return db.transaction((tx) => replaceLocalBulkImportNoteLotLinksTx(tx, input, time));
}

// ---------------------------------------------------------------- delete

export interface NoteDeletion {
  deleted: boolean;
  /** The audio file to delete once the transaction has committed. */
  audioPath: string | null;
}

/**
 * Whether a create that failed this way may still have made the note: every
 * failure but a refusal or a failure on the phone ("permanent") leaves that
 * open (a time-out, a 5xx, a dropped connection).
 */
export function createFailureMayHaveMadeNote(errorCategory: string | null): boolean {
  return errorCategory !== null && errorCategory !== 'permanent';
}

/**
 * Whether the server may hold the note: it has a server id, its delete is
 * queued already, or its create is out or failed without an answer saying
 * the server did not make it.
 */
function noteMayBeOnServer(tx: DatabaseOrTransaction, note: BulkImportNoteRow): boolean {
  if (note.serverId) return true;
  const rows = tx
    .select({ action: syncQueue.action, status: syncQueue.status, errorCategory: syncQueue.errorCategory })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_note'), eq(syncQueue.entityId, note.id)))
    .all();
  return rows.some(
    (row) => row.action === 'delete' || (row.action === 'create' && (row.status === 'in_progress' || createFailureMayHaveMadeNote(row.errorCategory))),
  );
}

/**
 * Deletes a note inside the caller's transaction: a note the server may hold
 * is soft-deleted with a queued "delete" (its links stay until the server has
 * deleted it); a note never sent goes with its links and queue rows. The
 * caller deletes the audio file after the commit.
 */
export function deleteLocalBulkImportNoteTx(tx: DatabaseOrTransaction, noteId: string, time: string): NoteDeletion {
  const note = tx.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, noteId)).get();
  if (!note) return { deleted: false, audioPath: null };
  const importContext = getBulkImportContext(tx, note.bulkImportId);
  if (!importContext) throw new BulkImportMissingError();
  if (noteMayBeOnServer(tx, note)) {
    tx.update(bulkImportNotes).set({ deletedAt: time, updatedAt: time, isSynced: 0 }).where(eq(bulkImportNotes.id, noteId)).run();
    upsertNoteQueueTx(tx, {
      noteId,
      bulkImportId: note.bulkImportId,
      action: 'delete',
      serverId: note.serverId,
      hasAudio: Boolean(note.audioLocalPath),
      time,
    });
  } else {
    tx.delete(syncQueue).where(and(eq(syncQueue.entityType, 'bulk_import_note'), eq(syncQueue.entityId, noteId))).run();
    tx.delete(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).run();
    tx.delete(bulkImportNotes).where(eq(bulkImportNotes.id, noteId)).run();
  }
  touchImportAndFolder(tx, importContext.id, time);
  return { deleted: true, audioPath: note.audioLocalPath };
}

export async function deleteLocalBulkImportNote(db: DatabaseOrTransaction, noteId: string): Promise<boolean> {
  const time = nowText();
  const deletion = db.transaction((tx) => deleteLocalBulkImportNoteTx(tx, noteId, time));
  if (deletion.deleted) await deleteLocalFileIfNeeded(deletion.audioPath);
  return deletion.deleted;
}
