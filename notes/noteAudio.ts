// A note's own copy of its audio, in the import's private "notes/" directory:
// its file name (readable in the stable layout, the note id in the older one)
// and the copy itself, downloaded from a web address or copied from a file.
import { getPlatform } from '@/platform';
import { excludeNewPrivateFileFromBackup, getBulkImportPrivateNotesDirectory, PRIVATE_STORAGE_LAYOUT_STABLE, sanitizeFilenamePart } from '@/store/fileLayout';
import { deleteLocalFileIfNeeded } from '@/store/notesStore';

const EXTENSION_BY_MIME_TYPE: Readonly<Record<string, string>> = {
  'audio/aac': 'aac',
  'audio/mp3': 'mp3',
  'audio/mpeg': 'mp3',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
  'audio/x-wav': 'wav',
  'audio/webm': 'webm',
};

export const isWebAddress = (path: string | null | undefined): path is string => typeof path === 'string' && /^https?:\/\//i.test(path);

/** The address's last path segment: up to any "?", then after its last "/". */
export function lastPathSegment(address: string): string {
  const beforeQuery = address.split('?')[0];
  return beforeQuery.slice(beforeQuery.lastIndexOf('/') + 1);
}

/** The extension, without its dot, of an audio file of this MIME type; "m4a" for any other. */
export function audioExtensionForMimeType(mimeType: string | null | undefined): string {
  return EXTENSION_BY_MIME_TYPE[(mimeType ?? '').trim().toLowerCase()] ?? 'm4a';
}

/** The extension of the source's last segment, lower-cased; by MIME type ("m4a" by default) when it has none. */
export function audioExtensionFor(source: string, mimeType: string | null | undefined): string {
  const segment = lastPathSegment(source);
  const dot = segment.lastIndexOf('.');
  const extension = dot >= 0 ? segment.slice(dot + 1).toLowerCase() : '';
  if (/^[a-z0-9]+$/.test(extension)) return extension;
  return audioExtensionForMimeType(mimeType);
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local phone time as "2025-03-07_14-05-09". */
function localTimePart(time: string): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return 'unknown-date_unknown-time';
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  return `${day}_${two(date.getHours())}-${two(date.getMinutes())}-${two(date.getSeconds())}`;
}

export interface StoredAudioNameInput {
  noteId: string;
  source: string;
  mimeType: string | null | undefined;
  createdAt: string;
  storageLayoutVersion: number | null | undefined;
}

export function buildStoredAudioFilename(input: StoredAudioNameInput): string {
  const extension = audioExtensionFor(input.source, input.mimeType);
  if (input.storageLayoutVersion === PRIVATE_STORAGE_LAYOUT_STABLE) {
    const idPart = sanitizeFilenamePart(input.noteId.replace(/-/g, '').slice(0, 6) || 'note');
    return `Note_${localTimePart(input.createdAt)}_${idPart}.${extension}`;
  }
  return `${sanitizeFilenamePart(input.noteId)}.${extension}`;
}

export class NoteAudioDownloadError extends Error {
  readonly status: number;

  constructor(status: number) {
    super(`Could not download the voice note audio (${status}).`);
    this.name = 'NoteAudioDownloadError';
    this.status = status;
  }
}

export interface NoteAudioCopyInput {
  bulkImportId: string;
  folderId: string;
  storageLayoutVersion: number | null | undefined;
  noteId: string;
  source: string | null | undefined;
  mimeType: string | null | undefined;
  createdAt: string;
}

/** Addresses a copy is being written to right now: the file may not be there yet. */
const claimedAddresses = new Set<string>();

/**
 * Claims the address in the directory that no file holds yet and no other
 * copy is being written to: the name itself, else the name with "-2", "-3"…
 * before its extension. A readable name tells two notes apart only by their
 * second and the start of their ids, so another note's recording can already
 * hold it (or be on its way to it), and copying over it would lose that
 * recording. The caller releases the claim once its copy is written or gone.
 */
async function claimUnusedAddress(directory: string, filename: string): Promise<string> {
  const { files } = getPlatform();
  const dot = filename.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [filename.slice(0, dot), filename.slice(dot)] : [filename, ''];
  for (let n = 1; ; n += 1) {
    const address = `${directory}${n === 1 ? filename : `${stem}-${n}${extension}`}`;
    if ((await files.getInfo(address)).exists || claimedAddresses.has(address)) continue;
    claimedAddresses.add(address);
    return address;
  }
}

/**
 * Stores the note's copy of its audio and answers its address (null without a
 * source). A web address is downloaded, anything else copied, always to a
 * name no other file holds; an answer outside 2xx or a copy that fails leaves
 * no file behind.
 */
export async function storeNoteAudioCopy(input: NoteAudioCopyInput): Promise<string | null> {
  if (!input.source) return null;
  const { files } = getPlatform();
  const directory = getBulkImportPrivateNotesDirectory(input.bulkImportId, input.folderId, input.storageLayoutVersion);
  await files.makeDirectory(directory, { intermediates: true });
  const target = await claimUnusedAddress(directory, buildStoredAudioFilename({ ...input, source: input.source }));
  try {
    if (isWebAddress(input.source)) {
      try {
        const { status } = await files.download(input.source, target);
        if (status < 200 || status > 299) throw new NoteAudioDownloadError(status);
      } catch (error) {
        await deleteLocalFileIfNeeded(target);
        throw error;
      }
    } else {
      // Copied beside its name and moved into place: a copy cut short (a full
      // disk, a kill) never leaves a part of a recording under a note's name.
      const partial = `${target}.partial`;
      try {
        await deleteLocalFileIfNeeded(partial);
        await files.copy(input.source, partial);
        await files.move(partial, target);
      } catch (error) {
        await deleteLocalFileIfNeeded(partial);
        await deleteLocalFileIfNeeded(target);
        throw error;
      }
    }
  } finally {
    claimedAddresses.delete(target);
  }
  await excludeNewPrivateFileFromBackup(target);
  return target;
}
