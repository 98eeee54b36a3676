// Notes of lots whose first photo is not filed yet: no photo shot yet, or its
// photos still in the capture journal (the fold could not file them yet, a
// full phone for one). A lot has no marker photo until its first photo is
// filed, so these notes wait here, kept under their lot: once one of the
// lot's taps is filed (one the record names, or any the journal holds for
// the lot) they are saved linked to the marker of the lot it went into. When
// every one of those taps is dropped or kept in recovery instead, or the lot
// never got one, they are saved linked to no lot once the import exists:
// while another photo of a new import still waits in the journal they wait
// with it, and they are let go (recordings deleted) only when the import
// never came to be. The capture screen keeps the notes it holds in the
// key-value store, with the taps they wait for, as soon as it shows them, so a
// process that ends first loses none: the launch saves the notes of taps filed
// or lost by then and watches the folds for the others. While the screen is
// open it saves them itself; the notes Done leaves waiting are watched here.
import { and, eq, inArray, isNull } from 'drizzle-orm';

import { subscribeToCaptureFolds, type CaptureFoldEvent } from '@/capture/fold/foldWorker';
import { getCapture, type CaptureJournalRow } from '@/capture/journal/captureBridge';
import { saveCaptureNote } from '@/capture/lots/captureLotEdits';
import { readCaptureImportLots, UNASSIGNED_LOT_PREFIX } from '@/capture/session/captureData';
import type { CaptureNoteInput } from '@/capture/session/captureVoiceNote';
import { isBenchCaptureRow } from '@/capture/unfiledTaps';
import { EmptyRecordingError } from '@/notes/createNote';
import { deleteRecordingFile } from '@/notes/voiceRecorderSteps';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { secureStorage, type KeyValueStorage } from '@/store/keyValue';
import { BulkImportMissingError } from '@/store/photoErrors';
import { bulkImportItems, bulkImportNotes, bulkImports, type AppDatabase, type DatabaseOrTransaction } from '@/store/schema';

/** The journal's taps of the import; none without the module or when the journal cannot be read. */
function journalRowsOf(importId: string): CaptureJournalRow[] {
  try {
    return (getCapture()?.rows() ?? []).filter((row) => row.import_id === importId && !isBenchCaptureRow(row));
  } catch (error) {
    log.warn('[capture] could not read the journal', error);
    return [];
  }
}

/** The tap ids still in the journal for each lot of the import. */
export function unfiledTapsByLot(importId: string): Map<string, string[]> {
  const byLot = new Map<string, string[]>();
  for (const row of journalRowsOf(importId)) {
    const taps = byLot.get(row.lot_id);
    if (taps) taps.push(row.tap_id);
    else byLot.set(row.lot_id, [row.tap_id]);
  }
  return byLot;
}

/** Whether the journal's tap holds a saved photo that is not filed yet. */
const awaitsFiling = (row: CaptureJournalRow) =>
  row.status === 'captured' || row.status === 'ready' || (row.status === 'failed' && row.original_path !== null);

/** Whether the journal still holds a saved photo of the import that is not filed yet. */
export function hasPhotosAwaitingFiling(importId: string): boolean {
  return journalRowsOf(importId).some(awaitsFiling);
}

/** A note as kept, with the id it is saved under, so that it is never saved twice. */
export type KeptNote = CaptureNoteInput & { noteId: string };

export interface NotesAwaitingPhotos {
  database: AppDatabase;
  /** The entry the notes are kept under already, when the screen kept them as it showed them. */
  id?: string;
  importId: string;
  /** The lot the notes were taken for. */
  lotId?: string;
  /** The lot's taps still in the journal. */
  tapIds: readonly string[];
  /** In the order they are to be saved; a note without an id gets one. */
  notes: readonly (CaptureNoteInput & { noteId?: string })[];
}

export const CAPTURE_NOTES_AWAITING_PHOTOS_KEY = 'capture.notesAwaitingPhotos.v1';

/** One lot's notes as kept: the lot, the taps they wait for and the notes not saved yet. */
interface KeptNotes {
  id: string;
  importId: string;
  /** Missing from entries kept before the lot was recorded. */
  lotId?: string;
  tapIds: string[];
  notes: KeptNote[];
}

const storage: KeyValueStorage = secureStorage;
/** The fold subscriptions of this process, by kept entry. */
const watching = new Map<string, () => void>();
/** Entries whose notes are being saved now. */
const saving = new Set<string>();

const isText = (value: unknown): value is string => typeof value === 'string';

function isNote(value: unknown): value is KeptNote {
  if (typeof value !== 'object' || value === null) return false;
  const { noteId, body, audio } = value as { noteId?: unknown; body?: unknown; audio?: unknown };
  if (!isText(noteId) || (body !== null && !isText(body))) return false;
  if (audio === null) return true;
  const recording = audio as { lotId?: unknown; uri?: unknown } | undefined;
  return typeof recording === 'object' && isText(recording.lotId) && isText(recording.uri);
}

function isKept(value: unknown): value is KeptNotes {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<Record<keyof KeptNotes, unknown>>;
  return (
    isText(entry.id) &&
    isText(entry.importId) &&
    (entry.lotId === undefined || isText(entry.lotId)) &&
    Array.isArray(entry.tapIds) &&
    entry.tapIds.every(isText) &&
    Array.isArray(entry.notes) &&
    entry.notes.every(isNote)
  );
}

/** The kept entries; an unreadable entry is skipped, an unreadable record reads as none. */
function readKept(): KeptNotes[] {
  const text = storage.getString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY);
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isKept) : [];
  } catch (error) {
    log.warn('[capture] kept notes unreadable', error);
    return [];
  }
}

function writeKept(change: (kept: KeptNotes[]) => KeptNotes[]): void {
  const next = change(readKept());
  if (next.length === 0) storage.delete(CAPTURE_NOTES_AWAITING_PHOTOS_KEY);
  else storage.setString(CAPTURE_NOTES_AWAITING_PHOTOS_KEY, JSON.stringify(next));
}

/** The record with the entry written in its place (added when new); an entry without notes leaves it. */
const withEntry = (kept: KeptNotes[], entry: KeptNotes): KeptNotes[] => {
  const others = kept.filter((other) => other.id !== entry.id);
  if (entry.notes.length === 0) return others;
  return others.length === kept.length ? [...kept, entry] : kept.map((other) => (other.id === entry.id ? entry : other));
};

/** Records what is left of an entry's notes; a failed write is logged (the notes may then be saved again). */
function keepLeft(id: string, notes: readonly KeptNote[]): void {
  try {
    writeKept((kept) =>
      notes.length === 0 ? kept.filter((entry) => entry.id !== id) : kept.map((entry) => (entry.id === id ? { ...entry, notes: [...notes] } : entry)),
    );
  } catch (error) {
    log.warn('[capture] could not update kept notes', error);
  }
}

const startsALot = (database: AppDatabase, itemId: string) =>
  database
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.id, itemId), eq(bulkImportItems.lotMarker, 1), isNull(bulkImportItems.deletedAt)))
    .get() !== undefined;

/**
 * The marker photo of the lot the photo was filed into; none when no photo
 * starts that lot now (the photo is unsorted, its lot gone meanwhile); the
 * photo itself when the lots cannot be read.
 */
function markerOf(database: AppDatabase, photo: { id: string; bulkImportId: string; bulkImportLotId: string | null }): string | null {
  try {
    const lotId = photo.bulkImportLotId ?? UNASSIGNED_LOT_PREFIX + photo.bulkImportId;
    const lot = readCaptureImportLots(database, photo.bulkImportId).find((candidate) => candidate.lotId === lotId);
    const marker = lot?.markerItemId ?? photo.id;
    return startsALot(database, marker) ? marker : null;
  } catch (error) {
    log.warn('[capture] could not read the lots of a note', error);
    return photo.id;
  }
}

type Place = { importId: string; markerItemId: string | null } | 'waiting';

const importExists = (database: AppDatabase, importId: string) =>
  database.select({ id: bulkImports.id }).from(bulkImports).where(and(eq(bulkImports.id, importId), isNull(bulkImports.deletedAt))).get() !== undefined;

const isSaved = (database: DatabaseOrTransaction, noteId: string) =>
  database.select({ id: bulkImportNotes.id }).from(bulkImportNotes).where(eq(bulkImportNotes.id, noteId)).get() !== undefined;

/**
 * The kept notes not saved yet: unsent work that only the key-value store
 * holds. A store that cannot be read is logged and counts none, as a record
 * that cannot be read does.
 */
export function countNotesAwaitingPhotos(database: DatabaseOrTransaction): number {
  let kept: KeptNotes[];
  try {
    kept = readKept();
  } catch (error) {
    log.warn('[capture] could not read kept notes', error);
    return 0;
  }
  return kept.reduce((sum, entry) => sum + entry.notes.filter((note) => !isSaved(database, note.noteId)).length, 0);
}

const photoColumns = { id: bulkImportItems.id, bulkImportId: bulkImportItems.bulkImportId, bulkImportLotId: bulkImportItems.bulkImportLotId };

/** A filed photo of the entry's lot, though the record may name none of its taps. */
function photoOfLot(database: AppDatabase, entry: KeptNotes) {
  if (entry.lotId === undefined) return undefined;
  const ofLot = entry.lotId === UNASSIGNED_LOT_PREFIX + entry.importId ? isNull(bulkImportItems.bulkImportLotId) : eq(bulkImportItems.bulkImportLotId, entry.lotId);
  return database
    .select(photoColumns)
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, entry.importId), ofLot, isNull(bulkImportItems.deletedAt)))
    .limit(1)
    .get();
}

/**
 * Where an entry's notes go now: the marker of the lot its first filed tap
 * went into, else of the lot its lot's filed photo is in; nowhere yet while a
 * tap of the lot is still in the journal, while the import does not exist but
 * one of its photos waits there, or while the journal cannot be read; else no
 * lot of the import.
 */
function placeOf(database: AppDatabase, entry: KeptNotes): Place {
  const photos = database
    .select(photoColumns)
    .from(bulkImportItems)
    .where(and(inArray(bulkImportItems.id, entry.tapIds), isNull(bulkImportItems.deletedAt)))
    .all();
  const filed = entry.tapIds.map((tapId) => photos.find((photo) => photo.id === tapId)).find((photo) => photo !== undefined) ?? photoOfLot(database, entry);
  if (filed) return { importId: filed.bulkImportId, markerItemId: markerOf(database, filed) };
  const capture = getCapture();
  if (capture) {
    try {
      const waiting = new Set(entry.tapIds);
      const rows = capture.rows().filter((row) => !isBenchCaptureRow(row));
      const ofLot = (row: CaptureJournalRow) => waiting.has(row.tap_id) || (row.import_id === entry.importId && row.lot_id === entry.lotId);
      if (rows.some(ofLot)) return 'waiting';
      if (rows.some((row) => row.import_id === entry.importId && awaitsFiling(row)) && !importExists(database, entry.importId)) return 'waiting';
    } catch (error) {
      log.warn('[capture] could not read the journal', error);
      return 'waiting';
    }
  }
  return { importId: entry.importId, markerItemId: null };
}

/** Whether the file is surely not there; a check that fails answers no. */
async function isGone(uri: string): Promise<boolean> {
  try {
    return !(await getPlatform().files.getInfo(uri)).exists;
  } catch {
    return false;
  }
}

/**
 * Saves the entry's notes in order, each one leaving the kept record as soon
 * as it is saved. A note whose import never came to be, or whose recording is
 * empty or gone, has nowhere to go and is let go with its recording; one that fails
 * otherwise stays kept, with the ones after it, for the next launch.
 */
async function saveKept(database: AppDatabase, entry: KeptNotes, place: { importId: string; markerItemId: string | null }): Promise<void> {
  if (saving.has(entry.id)) return;
  saving.add(entry.id);
  try {
    const left = [...entry.notes];
    while (left.length > 0) {
      const { noteId, ...note } = left[0];
      try {
        // Saved already by a process that ended before it could say so: only its recording is left to let go.
        if (isSaved(database, noteId)) {
          if (note.audio) await deleteRecordingFile(note.audio.uri);
        } else if (note.audio && (await isGone(note.audio.uri))) {
          // The phone cleared the recording meanwhile: there is no voice note left to save.
          log.warn('[capture] the recording of a kept voice note is gone');
        } else {
          await saveCaptureNote(database, place.importId, place.markerItemId, note, noteId);
        }
      } catch (error) {
        if (!(error instanceof BulkImportMissingError || error instanceof EmptyRecordingError)) {
          log.warn('[capture] could not save a note of a lot filed late', error);
          return;
        }
        if (note.audio) await deleteRecordingFile(note.audio.uri);
      }
      left.shift();
      keepLeft(entry.id, left);
    }
  } finally {
    saving.delete(entry.id);
  }
}

/**
 * Saves the entry's notes once a fold has filed, dropped or recovered a tap
 * and nothing waits any more: any tap, since the record may not name every tap
 * of the lot, and the notes of a lot without one wait for the import's.
 */
function watch(database: AppDatabase, entry: KeptNotes): void {
  watching.get(entry.id)?.();
  const unsubscribe = subscribeToCaptureFolds((event: CaptureFoldEvent) => {
    if (event.folded.length + event.dropped.length + event.recovered.length === 0) return;
    const place = placeOf(database, entry);
    if (place === 'waiting') return;
    stop();
    void saveKept(database, entry, place);
  });
  const stop = () => {
    unsubscribe();
    if (watching.get(entry.id) === stop) watching.delete(entry.id);
  };
  watching.set(entry.id, stop);
}

/**
 * Keeps the notes until one of the taps is filed, or every tap has gone
 * another way: in the key-value store first, so that they outlive the process.
 * When they cannot be kept there, a process that ends would lose them: they
 * are saved at once linked to no lot of their import instead (resolved once
 * they are), and only while that import does not exist yet are they watched
 * for in memory.
 */
export async function keepNotesUntilFiled({ database, id, importId, lotId, tapIds, notes }: NotesAwaitingPhotos): Promise<void> {
  const { crypto } = getPlatform();
  const entry: KeptNotes = {
    id: id ?? crypto.randomUUID(),
    importId,
    ...(lotId !== undefined ? { lotId } : {}),
    tapIds: [...tapIds],
    notes: notes.map((note) => ({ ...note, noteId: note.noteId ?? crypto.randomUUID() })),
  };
  try {
    writeKept((kept) => withEntry(kept, entry));
  } catch (error) {
    log.warn('[capture] could not keep notes of a lot not filed yet', error);
    let exists = false;
    try {
      exists = importExists(database, importId);
    } catch (readError) {
      log.warn('[capture] could not read the import of kept notes', readError);
    }
    if (exists) {
      await saveKept(database, entry, { importId, markerItemId: null });
      return;
    }
  }
  watch(database, entry);
}

export interface HeldNotes {
  id: string;
  importId: string;
  lotId: string;
  /** The photos the notes wait for: the lot's taps, and its last known marker when it had one. */
  tapIds: readonly string[];
  /** In the order they are to be saved; none lets the entry go. */
  notes: readonly KeptNote[];
}

/** The store refused the copy of held notes: on disk they are as they were before. */
export type KeepFailure = { error: unknown };

/**
 * Keeps, as they are shown, the notes the capture screen holds for a lot
 * whose first photo is not filed yet, written over the entry's earlier copy.
 * The screen saves them itself while it is open; they are watched for here
 * only once Done hands them on, or at the next launch. A failure when the
 * store could not be written: the entry on disk is then its earlier copy.
 */
export function keepHeldNotes({ id, importId, lotId, tapIds, notes }: HeldNotes): KeepFailure | null {
  try {
    writeKept((kept) => withEntry(kept, { id, importId, lotId, tapIds: [...tapIds], notes: [...notes] }));
    return null;
  } catch (error) {
    log.warn('[capture] could not keep notes of a lot not filed yet', error);
    return { error };
  }
}

/**
 * At launch, after the journal's fold: saves the kept notes whose taps have
 * been filed or lost meanwhile, and watches the folds for the others.
 */
export async function resumeNotesAwaitingPhotos(database: AppDatabase): Promise<void> {
  for (const entry of readKept()) {
    const place = placeOf(database, entry);
    if (place === 'waiting') watch(database, entry);
    else await saveKept(database, entry, place);
  }
}

