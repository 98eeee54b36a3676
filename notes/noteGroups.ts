// The server keeps a note about several lots as a group of notes. The phone
// shows one note per group: live notes of an import that share a group id are
// merged into one canonical note with the links of all of them, unless one of
// them still has a queued change.
import { and, asc, eq, inArray, isNull } from 'drizzle-orm';

import {
  deleteLocalFileIfNeeded,
  getLinkedLotMarkerIdsByNoteId,
  getNoteIdsWithPendingMutations,
  replaceNoteLotLinks,
  uniqueStringArray,
} from '@/store/notesStore';
import { bulkImportNotes, syncQueue, type BulkImportNoteRow, type DatabaseOrTransaction } from '@/store/schema';

import { isWebAddress } from './noteAudio';

export type NoteCandidate = Pick<BulkImportNoteRow, 'id' | 'serverId' | 'noteGroupServerId' | 'deletedAt' | 'audioLocalPath' | 'createdAt'>;

export interface CanonicalPreferences {
  serverId?: string | null;
  noteGroupId?: string | null;
}

const hasText = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';

/** Set and not a web address: the phone holds the audio itself. */
export const hasLocalAudioCopy = (path: string | null | undefined): path is string => hasText(path) && !isWebAddress(path);

export function scoreCanonicalLocalNote(note: NoteCandidate, preferences: CanonicalPreferences = {}): number {
  let score = 0;
  if (hasText(preferences.serverId) && note.serverId === preferences.serverId) score += 100;
  if (hasText(preferences.noteGroupId) && note.noteGroupServerId === preferences.noteGroupId) score += 50;
  if (!note.deletedAt) score += 20;
  if (hasLocalAudioCopy(note.audioLocalPath)) score += 10;
  if (hasText(note.serverId)) score += 5;
  return score;
}

/** Milliseconds of an ISO time, or NaN. */
const timeOf = (text: string) => new Date(text).getTime();

/** Negative when `a` is the earlier time; texts that are no times compare as text. */
export function compareTimes(a: string, b: string): number {
  const [ta, tb] = [timeOf(a), timeOf(b)];
  if (!Number.isNaN(ta) && !Number.isNaN(tb) && ta !== tb) return ta - tb;
  if (!Number.isNaN(ta) && !Number.isNaN(tb)) return 0;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The highest score wins; then the earlier creation time, then the smaller id. */
export function selectCanonicalLocalNote<T extends NoteCandidate>(candidates: readonly T[], preferences: CanonicalPreferences = {}): T | null {
  let best: T | null = null;
  let bestScore = -1;
  for (const note of candidates) {
    const score = scoreCanonicalLocalNote(note, preferences);
    const better =
      best === null ||
      score > bestScore ||
      (score === bestScore && (compareTimes(note.createdAt, best.createdAt) < 0 || (compareTimes(note.createdAt, best.createdAt) === 0 && note.id < best.id)));
    if (better) {
      best = note;
      bestScore = score;
    }
  }
  return best;
}

/**
 * Removes the duplicates' queue rows and note rows (their links go with them)
 * inside the caller's transaction; answers the audio files to delete after the
 * commit: each distinct path among them other than `preservedPath`.
 */
export function deleteDuplicateLocalNotesTx(
  tx: DatabaseOrTransaction,
  duplicates: readonly Pick<BulkImportNoteRow, 'id' | 'audioLocalPath'>[],
  preservedPath: string | null | undefined,
): string[] {
  if (duplicates.length === 0) return [];
  const ids = duplicates.map((note) => note.id);
  tx.delete(syncQueue).where(and(eq(syncQueue.entityType, 'bulk_import_note'), inArray(syncQueue.entityId, ids))).run();
  tx.delete(bulkImportNotes).where(inArray(bulkImportNotes.id, ids)).run();
  return uniqueStringArray(duplicates.map((note) => note.audioLocalPath)).filter((path) => path !== preservedPath);
}

export async function deleteLocalFiles(paths: readonly string[]): Promise<void> {
  for (const path of paths) await deleteLocalFileIfNeeded(path);
}

/** The note whose audio the merged note keeps. */
function audioSourceOf(canonical: BulkImportNoteRow, notes: readonly BulkImportNoteRow[]): BulkImportNoteRow | null {
  if (hasLocalAudioCopy(canonical.audioLocalPath)) return canonical;
  const local = notes.find((note) => hasLocalAudioCopy(note.audioLocalPath));
  if (local) return local;
  if (hasText(canonical.audioLocalPath)) return canonical;
  return notes.find((note) => hasText(note.audioLocalPath)) ?? null;
}

/** Merges one group inside the caller's transaction; answers the files to delete, or null when the group was left. */
function mergeGroupTx(tx: DatabaseOrTransaction, groupId: string, noteIds: readonly string[]): string[] | null {
  // Read again here: a change queued since the group was found keeps it apart.
  const notes = tx
    .select()
    .from(bulkImportNotes)
    .where(and(inArray(bulkImportNotes.id, [...noteIds]), isNull(bulkImportNotes.deletedAt), eq(bulkImportNotes.noteGroupServerId, groupId)))
    .orderBy(asc(bulkImportNotes.createdAt), asc(bulkImportNotes.id))
    .all();
  if (notes.length < 2) return null;
  if (getNoteIdsWithPendingMutations(tx, notes.map((note) => note.id)).size > 0) return null;

  const canonical = selectCanonicalLocalNote(notes, { noteGroupId: groupId })!;
  const linksByNote = getLinkedLotMarkerIdsByNoteId(tx, notes.map((note) => note.id));
  const links = uniqueStringArray(notes.flatMap((note) => linksByNote.get(note.id) ?? []));
  const bodySource = hasText(canonical.body) ? canonical : (notes.find((note) => hasText(note.body)) ?? canonical);
  const audio = audioSourceOf(canonical, notes) ?? canonical;
  const createdAt = notes.map((note) => note.createdAt).reduce((a, b) => (compareTimes(b, a) < 0 ? b : a));
  const updatedAt = notes.map((note) => note.updatedAt).reduce((a, b) => (compareTimes(b, a) > 0 ? b : a));

  tx.update(bulkImportNotes)
    .set({
      body: bodySource.body,
      audioLocalPath: audio.audioLocalPath ?? canonical.audioLocalPath,
      audioMimeType: audio.audioMimeType ?? canonical.audioMimeType,
      audioFileSize: audio.audioFileSize ?? canonical.audioFileSize,
      audioDurationMs: audio.audioDurationMs ?? canonical.audioDurationMs,
      audioSignedBlobId: audio.audioSignedBlobId ?? canonical.audioSignedBlobId,
      createdAt,
      updatedAt,
      isSynced: notes.every((note) => note.isSynced === 1) ? 1 : 0,
      serverId: hasText(canonical.serverId) ? canonical.serverId : (notes.find((note) => hasText(note.serverId))?.serverId ?? null),
      noteGroupServerId: groupId,
      deletedAt: null,
    })
    .where(eq(bulkImportNotes.id, canonical.id))
    .run();
  replaceNoteLotLinks(tx, canonical.id, links, updatedAt);
  const preserved = audio.audioLocalPath ?? canonical.audioLocalPath;
  return deleteDuplicateLocalNotesTx(
    tx,
    notes.filter((note) => note.id !== canonical.id),
    preserved,
  );
}

/** Merges every group of two or more live notes of the import; each group in its own transaction. */
export async function normalizeLocalBulkImportNotes(db: DatabaseOrTransaction, bulkImportId: string): Promise<void> {
  const live = db
    .select({ id: bulkImportNotes.id, noteGroupServerId: bulkImportNotes.noteGroupServerId })
    .from(bulkImportNotes)
    .where(and(eq(bulkImportNotes.bulkImportId, bulkImportId), isNull(bulkImportNotes.deletedAt)))
    .all();
  const groups = new Map<string, string[]>();
  for (const note of live) {
    if (!hasText(note.noteGroupServerId)) continue;
    const group = groups.get(note.noteGroupServerId);
    if (group) group.push(note.id);
    else groups.set(note.noteGroupServerId, [note.id]);
  }
  for (const [groupId, noteIds] of groups) {
    if (noteIds.length < 2) continue;
    const paths = db.transaction((tx) => mergeGroupTx(tx, groupId, noteIds));
    if (paths) await deleteLocalFiles(paths);
  }
}
