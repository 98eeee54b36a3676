// Saving a new note of an import on the phone: its audio copied into the
// import's private notes folder, then the note, its lot links and its queued
// create in one transaction, with the import and folder touched.
import { and, eq } from 'drizzle-orm';

import { UserFacingError } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';
import {
  deleteLocalFileIfNeeded,
  getBulkImportContext,
  replaceNoteLotLinks,
  toRecord,
  upsertNoteQueueTx,
  validateLinkedLotMarkerItemIds,
  type LocalBulkImportNoteRecord,
} from '@/store/notesStore';
import { touchImportAndFolder } from '@/store/folderPendingWork';
import { BulkImportMissingError } from '@/store/photoErrors';
import { bulkImportNotes, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import { isWebAddress, storeNoteAudioCopy } from './noteAudio';

export const NOTE_EMPTY_MESSAGE = 'Note must include text, audio, or both.';
export const RECORDING_EMPTY_MESSAGE = 'Nothing was recorded in this voice note. Please record it again.';

/** A recording whose file holds no bytes: there is no voice note to keep. */
export class EmptyRecordingError extends UserFacingError {
  constructor() {
    super(RECORDING_EMPTY_MESSAGE);
    this.name = 'EmptyRecordingError';
  }
}

/** Whether the audio is a file on the phone that exists and holds nothing; one that cannot be read is left to the copy. */
async function isEmptyLocalRecording(audioUri: string): Promise<boolean> {
  if (isWebAddress(audioUri)) return false;
  try {
    const info = await getPlatform().files.getInfo(audioUri);
    return info.exists && !info.isDirectory && info.size === 0;
  } catch {
    return false;
  }
}

/** A new note. Audio facts are stored only when an audio copy is. */
export interface LocalBulkImportNoteInput {
  body: string | null;
  /** A file address (the app's own recording), or a web address to download; null for a text note. */
  audioUri: string | null;
  audioMimeType?: string | null;
  audioFileSize?: number | null;
  audioDurationMs?: number | null;
  linkedLotMarkerItemIds?: readonly string[];
  /** The new note's id, when the caller chose it beforehand; a fresh one otherwise. */
  id?: string;
}

/**
 * Saves the note and answers the one new record. Any failure from the audio
 * copy on removes what it wrote (the copied audio among it) and is rethrown;
 * the caller's own audio file is left as it was.
 */
export async function createLocalBulkImportNote(
  db: DatabaseOrTransaction,
  bulkImportId: string,
  note: LocalBulkImportNoteInput,
): Promise<LocalBulkImportNoteRecord[]> {
  const importContext = getBulkImportContext(db, bulkImportId);
  if (!importContext) throw new BulkImportMissingError();
  const requestedLinks = note.linkedLotMarkerItemIds ?? [];
  validateLinkedLotMarkerItemIds(db, bulkImportId, requestedLinks);
  const body = note.body?.trim() ? note.body.trim() : null;
  if (!body && !note.audioUri) throw new UserFacingError(NOTE_EMPTY_MESSAGE);
  if (note.audioUri && (await isEmptyLocalRecording(note.audioUri))) throw new EmptyRecordingError();

  const { crypto } = getPlatform();
  const time = toQueueTime(currentTimeMs());
  const noteId = note.id ?? crypto.randomUUID();
  let audioPath: string | null = null;
  try {
    audioPath = await storeNoteAudioCopy({
      bulkImportId,
      folderId: importContext.folderId,
      storageLayoutVersion: importContext.storageLayoutVersion,
      noteId,
      source: note.audioUri,
      mimeType: note.audioMimeType,
      createdAt: time,
    });
    const savedAudio = audioPath;
    const duration = savedAudio && typeof note.audioDurationMs === 'number' ? Math.round(note.audioDurationMs) : null;
    return db.transaction((tx) => {
      const context = getBulkImportContext(tx, bulkImportId);
      if (!context) throw new BulkImportMissingError();
      const links = validateLinkedLotMarkerItemIds(tx, bulkImportId, requestedLinks);
      const row = tx
        .insert(bulkImportNotes)
        .values({
          id: noteId,
          bulkImportId,
          body,
          audioLocalPath: savedAudio,
          audioMimeType: savedAudio ? (note.audioMimeType ?? null) : null,
          audioFileSize: savedAudio ? (note.audioFileSize ?? null) : null,
          audioDurationMs: duration,
          audioSignedBlobId: null,
          createdAt: time,
          updatedAt: time,
          isSynced: 0,
          serverId: null,
          noteGroupServerId: null,
          deletedAt: null,
        })
        .returning()
        .get();
      replaceNoteLotLinks(tx, noteId, links, time);
      upsertNoteQueueTx(tx, { noteId, bulkImportId, action: 'create', serverId: null, hasAudio: savedAudio !== null, time });
      touchImportAndFolder(tx, context.id, time);
      return [toRecord(row, links)];
    });
  } catch (error) {
    // The transaction rolled back on its own; these deletes cover a failure the database did not undo.
    try {
      db.delete(syncQueue).where(and(eq(syncQueue.entityType, 'bulk_import_note'), eq(syncQueue.entityId, noteId))).run();
      db.delete(bulkImportNotes).where(eq(bulkImportNotes.id, noteId)).run();
    } catch {
      // The first error is the one that counts.
    }
    await deleteLocalFileIfNeeded(audioPath);
    throw error;
  }
}
