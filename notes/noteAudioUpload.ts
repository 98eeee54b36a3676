// A voice note's audio put into storage before the note is sent: one direct
// upload signed by the web service, the raw bytes PUT with an MD5 check, and
// the signed id held on the note until the server has accepted it.
import { eq } from 'drizzle-orm';

import { ApiError } from '@/api/errors';
import { batchCreateDirectUploads, type DirectUploadBlobRequest } from '@/api/uploadEndpoints';
import { getPlatform } from '@/platform';
import { bulkImportNotes, type BulkImportNoteRow, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { createNativeUploadTask, putFileWithWatchdog, type UploadTaskFactory } from '@/upload/direct/directUploadTransport';

import { audioExtensionForMimeType, lastPathSegment } from './noteAudio';

export const AUDIO_FILE_MISSING_MESSAGE = 'Local audio file was not found.';
export const AUDIO_CHECKSUM_MISSING_MESSAGE = 'Could not compute checksum for the audio note.';
export const DIRECT_UPLOAD_INCOMPLETE_MESSAGE = 'Direct upload response was incomplete.';

const M4A_MIME_TYPES = new Set(['audio/m4a', 'audio/mp4', 'audio/x-m4a']);

const mimeKey = (mimeType: string | null | undefined) => (mimeType ?? '').trim().toLowerCase();

/** The audio's file name as the server is told it. */
export function buildAudioFilename(audioPath: string, mimeType: string | null | undefined): string {
  const segment = lastPathSegment(audioPath);
  const mime = mimeKey(mimeType);
  if (M4A_MIME_TYPES.has(mime)) {
    const dot = segment.lastIndexOf('.');
    const base = (dot >= 0 ? segment.slice(0, dot) : segment).trim();
    return `${base || 'voice-note'}.m4a`;
  }
  if (segment.includes('.')) return segment;
  return `${segment}.${audioExtensionForMimeType(mime)}`;
}

/** The audio's MIME type as the server is told it. */
export function normalizedUploadAudioMimeType(audioPath: string, mimeType: string | null | undefined): string {
  const segment = lastPathSegment(audioPath);
  const dot = segment.lastIndexOf('.');
  const extension = dot >= 0 ? segment.slice(dot + 1).toLowerCase() : '';
  if (extension === 'm4a' || M4A_MIME_TYPES.has(mimeKey(mimeType))) return 'audio/x-m4a';
  return mimeType || 'audio/mp4';
}

export type AudioNote = Pick<BulkImportNoteRow, 'id' | 'audioLocalPath' | 'audioMimeType' | 'audioFileSize' | 'audioSignedBlobId'>;

export async function buildDirectUploadDescriptor(note: AudioNote & { audioLocalPath: string }): Promise<DirectUploadBlobRequest> {
  let info;
  try {
    info = await getPlatform().files.getInfo(note.audioLocalPath, { md5: true });
  } catch {
    throw new Error(AUDIO_FILE_MISSING_MESSAGE);
  }
  // An empty file is no audio: it is never sent as the note's recording.
  if (!info.exists || info.isDirectory || info.size === 0) throw new Error(AUDIO_FILE_MISSING_MESSAGE);
  if (!info.md5Base64) throw new Error(AUDIO_CHECKSUM_MISSING_MESSAGE);
  return {
    filename: buildAudioFilename(note.audioLocalPath, note.audioMimeType),
    content_type: normalizedUploadAudioMimeType(note.audioLocalPath, note.audioMimeType),
    byte_size: Number.isFinite(info.size) && info.size > 0 ? info.size : (note.audioFileSize ?? 0),
    checksum: info.md5Base64,
  };
}

export interface AudioInStorage {
  /** The signed id the create sends; null for a text note. */
  signedBlobId: string | null;
  /** The byte size told to the server when this call uploaded the audio. */
  uploadedByteSize: number | null;
}

/**
 * Uploads the note's audio unless it holds a signed id already. A failed PUT
 * clears the signed id; a successful one stores it with the byte size.
 */
export async function ensureNoteAudioUploadedToStorage(
  db: DatabaseOrTransaction,
  note: AudioNote,
  call: { token: string; createUploadTask?: UploadTaskFactory },
): Promise<AudioInStorage> {
  if (!note.audioLocalPath || note.audioSignedBlobId) return { signedBlobId: note.audioSignedBlobId, uploadedByteSize: null };
  const descriptor = await buildDirectUploadDescriptor({ ...note, audioLocalPath: note.audioLocalPath });
  const [entry] = await batchCreateDirectUploads({ token: call.token, blobs: [descriptor] });
  if (!entry) throw new ApiError(DIRECT_UPLOAD_INCOMPLETE_MESSAGE, 500);
  try {
    await putFileWithWatchdog({
      createUploadTask: call.createUploadTask ?? createNativeUploadTask,
      url: entry.direct_upload.url,
      headers: entry.direct_upload.headers,
      fileUri: note.audioLocalPath,
      expectedMd5Base64: descriptor.checksum,
    });
  } catch (error) {
    db.update(bulkImportNotes)
      .set({ audioSignedBlobId: null, updatedAt: toQueueTime(currentTimeMs()) })
      .where(eq(bulkImportNotes.id, note.id))
      .run();
    throw error;
  }
  db.update(bulkImportNotes)
    .set({ audioFileSize: descriptor.byte_size, audioSignedBlobId: entry.signed_id, updatedAt: toQueueTime(currentTimeMs()) })
    .where(eq(bulkImportNotes.id, note.id))
    .run();
  return { signedBlobId: entry.signed_id, uploadedByteSize: descriptor.byte_size };
}
