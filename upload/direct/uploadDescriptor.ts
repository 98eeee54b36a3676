// What one photo's direct upload sends: the file (the photo's own, or a
// temporary download of a photo known only by its address), its name, type,
// size and MD5. The MD5 comes from the file system's file information; the
// file is never read into memory here.
import { getPlatform } from '@/platform';
import { isDeviceFilePath } from '@/store/filePaths';
import type { BulkImportItemRow } from '@/store/schema';

export const IMAGE_CACHE_UNAVAILABLE_MESSAGE = 'Image cache is unavailable for upload recovery.';

export const localFileNotFoundMessage = (filename: string) => `Local file not found for ${filename}.`;
export const checksumUnavailableMessage = (filename: string) => `Could not compute checksum for ${filename}.`;
export const remoteRecoveryFailedMessage = (status: number) => `Could not recover the remote image for upload (${status}).`;

export type DescribedPhoto = Pick<BulkImportItemRow, 'id' | 'localPath' | 'filename' | 'mimeType' | 'fileSize'>;

export interface UploadDescriptor {
  /** The file whose bytes are sent. */
  fileUri: string;
  /** The temporary download, deleted when the upload call ends; null for the photo's own file. */
  temporaryUri: string | null;
  filename: string;
  content_type: string;
  byte_size: number;
  /** The file's MD5 in standard Base64. */
  checksum: string;
}

/** The lower-case extension of a file name, "jpg" when it has none. */
function extensionOf(filename: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(filename);
  return match ? match[1].toLowerCase() : 'jpg';
}

/** Deletes a temporary download; every error is ignored. */
export async function cleanupTemporaryFile(uri: string | null): Promise<void> {
  if (!uri) return;
  try {
    await getPlatform().files.delete(uri);
  } catch {
    // Nothing to do: a leftover in the cache directory is only space.
  }
}

export function cleanupDescriptor(descriptor: UploadDescriptor | null): Promise<void> {
  return cleanupTemporaryFile(descriptor?.temporaryUri ?? null);
}

async function downloadRemoteImage(photo: DescribedPhoto): Promise<string> {
  if (!/^https?:\/\//.test(photo.localPath)) throw new Error(localFileNotFoundMessage(photo.filename));
  const { files } = getPlatform();
  if (!files.cacheDirectory) throw new Error(IMAGE_CACHE_UNAVAILABLE_MESSAGE);
  const directory = files.cacheDirectory.endsWith('/') ? files.cacheDirectory : `${files.cacheDirectory}/`;
  const target = `${directory}upload-recovery-${photo.id}.${extensionOf(photo.filename)}`;
  try {
    const { status } = await files.download(photo.localPath, target);
    if (status < 200 || status > 299) throw new Error(remoteRecoveryFailedMessage(status));
  } catch (error) {
    await cleanupTemporaryFile(target);
    throw error;
  }
  return target;
}

export async function buildDescriptor(photo: DescribedPhoto): Promise<UploadDescriptor> {
  const temporaryUri = isDeviceFilePath(photo.localPath) ? null : await downloadRemoteImage(photo);
  const fileUri = temporaryUri ?? photo.localPath;
  try {
    const info = await getPlatform().files.getInfo(fileUri, { md5: true });
    if (!info.exists || info.isDirectory) throw new Error(localFileNotFoundMessage(photo.filename));
    if (!info.md5Base64) throw new Error(checksumUnavailableMessage(photo.filename));
    return {
      fileUri,
      temporaryUri,
      filename: photo.filename,
      content_type: photo.mimeType || 'image/jpeg',
      byte_size: info.size > 0 ? info.size : (photo.fileSize ?? 0),
      checksum: info.md5Base64,
    };
  } catch (error) {
    await cleanupTemporaryFile(temporaryUri);
    throw error;
  }
}
