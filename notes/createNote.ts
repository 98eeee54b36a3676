// Saving a new note of an import on the phone: its audio copied into the
// import's private notes folder, then the note, its lot links and its queued
// create in one transaction, with the import and folder touched.
import { eq } from 'drizzle-orm';

import { UserFacingError } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';
import { extractSafeFileExtension, getBulkImportPrivateNotesDirectory, sanitizeFilenamePart } from '@/store/fileLayout';
import { BulkImportMissingError } from '@/store/photoErrors';
import { bulkImportNotes, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/sync/syncTime';

import { deleteLocalFileIfNeeded, getBulkImportContext, replaceNoteLotLinks, upsertNoteQueueTx, validateLinkedLotMarkerItemIds } from './notesStore';

export const NOTE_EMPTY_MESSAGE = 'Note must include text, audio, or both.';

export interface LocalBulkImportNoteInput {
  body: string | null;
  audioUri: string | null;
  audioMimeType: string | null;
  audioFileSize: number | null;
  audioDurationMs: number | null;
  linkedLotMarkerItemIds: readonly string[];
}

/**
 * Saves the note and answers its id. Any failure removes what it wrote (the
 * copied audio among it) and is rethrown; the caller's own audio file is left
 * as it was.
 */
export async function createLocalBulkImportNote(
  db: DatabaseOrTransaction,
  bulkImportId: string,
  note: LocalBulkImportNoteInput,
): Promise<string> {
  const body = note.body?.trim() ? note.body.trim() : null;
  if (!body && !note.audioUri) throw new UserFacingError(NOTE_EMPTY_MESSAGE);
  const importContext = getBulkImportContext(db, bulkImportId);
  if (!importContext) throw new BulkImportMissingError();
  validateLinkedLotMarkerItemIds(db, bulkImportId, note.linkedLotMarkerItemIds);

  const platform = getPlatform();
  const noteId = platform.crypto.randomUUID();
  let audioPath: string | null = null;
  try {
    if (note.audioUri) {
      const directory = getBulkImportPrivateNotesDirectory(bulkImportId, importContext.folderId, importContext.storageLayoutVersion);
      await platform.files.makeDirectory(directory, { intermediates: true });
      audioPath = `${directory}${sanitizeFilenamePart(noteId)}.${extractSafeFileExtension(note.audioUri) ?? 'm4a'}`;
      await platform.files.copy(note.audioUri, audioPath);
    }
    const time = toQueueTime(currentTimeMs());
    const savedAudio = audioPath;
    db.transaction((tx) => {
      const context = getBulkImportContext(tx, bulkImportId);
      if (!context) throw new BulkImportMissingError();
      const links = validateLinkedLotMarkerItemIds(tx, bulkImportId, note.linkedLotMarkerItemIds);
      tx.insert(bulkImportNotes)
        .values({
          id: noteId,
          bulkImportId,
          body,
          audioLocalPath: savedAudio,
          audioMimeType: savedAudio ? note.audioMimeType : null,
          audioFileSize: savedAudio ? note.audioFileSize : null,
          audioDurationMs: savedAudio && note.audioDurationMs !== null ? Math.round(note.audioDurationMs) : null,
          createdAt: time,
          updatedAt: time,
          isSynced: 0,
        })
        .run();
      replaceNoteLotLinks(tx, noteId, links, time);
      upsertNoteQueueTx(tx, { noteId, bulkImportId, action: 'create', serverId: null, hasAudio: savedAudio !== null, time });
      tx.update(bulkImports).set({ updatedAt: time }).where(eq(bulkImports.id, context.id)).run();
      tx.update(folders).set({ updatedAt: time }).where(eq(folders.id, context.folderId)).run();
    });
    return noteId;
  } catch (error) {
    await deleteLocalFileIfNeeded(audioPath);
    throw error;
  }
}
