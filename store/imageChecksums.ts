// Checksums of a photo's image: the standard Base64 text of its MD5, and the
// checksum an edit of the photo is based on.
import { getPlatform } from '@/platform';

import { isDeviceFilePath } from './filePaths';

export const INVALID_CHECKSUM_MESSAGE = 'Image checksum was invalid.';

/**
 * The standard Base64 text of a hexadecimal MD5 digest, in either letter case.
 * The text is read in pairs of characters (a last single character is a byte of its own).
 */
export function md5HexToBase64(hex: string): string {
  if (hex.length === 0) throw new Error(INVALID_CHECKSUM_MESSAGE);
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 2) {
    const value = parseInt(hex.slice(i, i + 2), 16);
    if (Number.isNaN(value)) throw new Error(INVALID_CHECKSUM_MESSAGE);
    bytes.push(value);
  }
  return getPlatform().crypto.base64Encode(new Uint8Array(bytes));
}

/** The Base64 MD5 of a local file, or null when it is missing. A file system failure reaches the caller. */
export async function readLocalImageChecksum(path: string): Promise<string | null> {
  const info = await getPlatform().files.getInfo(path, { md5: true });
  return info.exists && info.md5Base64 ? info.md5Base64 : null;
}

export interface EditBaseChecksumFacts {
  replacementBaseChecksum: string | null;
  uploadState: string;
  /** The edit applies a pending recipe to the server's copy. */
  editsRemoteSource: boolean;
  localPath: string;
  remoteImageChecksum: string | null;
  localImageChecksum: string | null;
  localImageChecksumPath: string | null;
}

/**
 * The checksum of the image an edit is made on; undefined when it cannot be
 * told without reading the file (distinct from null, an empty checksum).
 */
export function selectImageEditBaseChecksum(photo: EditBaseChecksumFacts): string | null | undefined {
  const attached = photo.uploadState === 'attached';
  if (photo.replacementBaseChecksum && !attached) return photo.replacementBaseChecksum;
  if (photo.editsRemoteSource || !isDeviceFilePath(photo.localPath)) return photo.remoteImageChecksum;
  if (!attached || !photo.remoteImageChecksum) return photo.remoteImageChecksum;
  if (photo.localImageChecksum && photo.localImageChecksumPath === photo.localPath) return photo.localImageChecksum;
  return undefined;
}
