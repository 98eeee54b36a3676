// The probe of an image downloaded from the server: a successful image answer
// of the announced length, a file that starts like a JPEG, PNG, WebP or HEIC
// image and ends like a whole one, and whose size the platform can read. Only
// a download that passes every test may replace a photo's file. Also the file
// operations that the freshness check and the server-version pull use.
import { getPlatform } from '@/platform';
import { base64ToBytes } from '@/platform/md5';
import { excludeNewPrivateFileFromBackup } from '@/store/fileLayout';
import { readLocalImageChecksum } from '@/store/imageChecksums';

/** Bytes read from the start and from the end of a downloaded file. */
export const DOWNLOADED_IMAGE_PROBE_BYTES = 32;

/** Longest a download of a server image may take before it counts as failed. */
export const REMOTE_IMAGE_DOWNLOAD_TIMEOUT_MS = 120000;

export interface DownloadedImageType {
  mimeType: string;
  extension: string;
}

export interface DownloadedImage extends DownloadedImageType {
  /** The file's size in bytes. */
  size: number;
}

/** The file work of a freshness check and a pull; each operation may be replaced by the caller. */
export interface LocalImageFiles {
  /** The Base64 MD5 of a file, or null. */
  checksum(path: string): Promise<string | null>;
  /** Where downloads land first; without one they land beside their destination. */
  stagingDirectory?: string | null;
  /** Downloads the address to the target; the probe's answer, or null (and no file) when it is no whole image. */
  download(url: string, target: string): Promise<DownloadedImage | null>;
  move(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  excludeFromBackup(path: string): Promise<void>;
}

// ---------------------------------------------------------------- bytes

/** Standard Base64 decoding, the platform's own; padding and characters outside the alphabet are skipped. */
export { base64ToBytes };

const text = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));

const startsWith = (bytes: Uint8Array, prefix: readonly number[]) =>
  bytes.length >= prefix.length && prefix.every((value, index) => bytes[index] === value);

// ---------------------------------------------------------------- answer check

function header(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const found = Object.keys(headers).find((key) => key.toLowerCase() === name);
  return found === undefined ? undefined : headers[found];
}

/** Whether a download's answer may be an image: a success, a non-empty file, an image type and the announced length. */
export function checkDownloadedImageResponse(
  status: number,
  headers: Readonly<Record<string, string>>,
  fileSize: number,
): boolean {
  if (!(status >= 200 && status <= 299)) return false;
  if (!Number.isFinite(fileSize) || fileSize <= 0) return false;
  const contentType = header(headers, 'content-type');
  if (contentType === undefined || !contentType.trim().toLowerCase().startsWith('image/')) return false;
  const length = header(headers, 'content-length');
  const encoding = header(headers, 'content-encoding');
  const identity = encoding === undefined || encoding.trim().toLowerCase() === 'identity';
  if (length !== undefined && length.trim() !== '' && identity) {
    const announced = Number(length.trim());
    if (Number.isFinite(announced) && announced !== fileSize) return false;
  }
  return true;
}

// ---------------------------------------------------------------- kinds

const HEIC_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'];

export function sniffDownloadedImageType(head: Uint8Array): DownloadedImageType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { mimeType: 'image/jpeg', extension: 'jpg' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mimeType: 'image/png', extension: 'png' };
  if (head.length >= 12 && text(head, 0, 4) === 'RIFF' && text(head, 8, 12) === 'WEBP') {
    return { mimeType: 'image/webp', extension: 'webp' };
  }
  if (head.length >= 12 && text(head, 4, 8) === 'ftyp' && HEIC_BRANDS.includes(text(head, 8, 12))) {
    return { mimeType: 'image/heic', extension: 'heic' };
  }
  return null;
}

/** Whether the file ends like a whole image of its kind. */
export function isDownloadedImageComplete(
  type: DownloadedImageType,
  head: Uint8Array,
  tail: Uint8Array,
  fileSize: number,
): boolean {
  switch (type.extension) {
    case 'jpg':
      for (let i = tail.length - 2; i >= 0; i -= 1) if (tail[i] === 0xff && tail[i + 1] === 0xd9) return true;
      return false;
    case 'png':
      return tail.length >= 8 && text(tail, tail.length - 8, tail.length - 4) === 'IEND';
    case 'webp': {
      if (head.length < 8) return false;
      const riffLength = (head[4] | (head[5] << 8) | (head[6] << 16) | (head[7] << 24)) >>> 0;
      return riffLength + 8 === fileSize;
    }
    case 'heic':
      return true;
    default:
      return false;
  }
}

const ACCEPTED_EXTENSIONS: Record<string, readonly string[]> = {
  jpg: ['jpg', 'jpeg'],
  png: ['png'],
  heic: ['heic', 'heif'],
  webp: ['webp'],
};

/** The file name for a file of the extension: kept when its own extension fits, else the stem with the extension. */
export function filenameForExtension(filename: string, extension: string): string {
  const dot = filename.lastIndexOf('.');
  const hasExtension = dot > 0;
  const stem = hasExtension ? filename.slice(0, dot) : filename;
  const current = hasExtension ? filename.slice(dot + 1).toLowerCase() : '';
  const wanted = extension.toLowerCase();
  const accepted = ACCEPTED_EXTENSIONS[wanted] ?? [wanted];
  if (current !== '' && accepted.includes(current)) return filename;
  return `${stem}.${wanted}`;
}

// ---------------------------------------------------------------- probe

/** The kind and size of a downloaded file that is a whole image the platform can read, else null. */
export async function verifyImageFile(path: string, size: number): Promise<DownloadedImage | null> {
  const { files, imageManipulator } = getPlatform();
  const n = Math.min(DOWNLOADED_IMAGE_PROBE_BYTES, size);
  if (!(n > 0)) return null;
  const [headText, tailText] = await Promise.all([
    files.readBase64(path, { position: 0, length: n }),
    files.readBase64(path, { position: size - n, length: n }),
  ]);
  const head = base64ToBytes(headText);
  const tail = base64ToBytes(tailText);
  const type = sniffDownloadedImageType(head);
  if (!type || !isDownloadedImageComplete(type, head, tail, size)) return null;
  try {
    const { width, height } = await imageManipulator.getSize(path);
    return width > 0 && height > 0 ? { ...type, size } : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- default file operations

class RemoteImageDownloadTimeoutError extends Error {
  constructor() {
    super('The image download took too long.');
    this.name = 'RemoteImageDownloadTimeoutError';
  }
}

/** A foreground download that is cancelled when it runs past its deadline. */
async function downloadWithDeadline(url: string, target: string): Promise<{ status: number; headers: Record<string, string> }> {
  const { files, clock } = getPlatform();
  const task = files.createResumableDownload(url, target);
  let timer: ReturnType<typeof clock.setTimeout> | null = null;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => {
      void task.cancelAsync();
      reject(new RemoteImageDownloadTimeoutError());
    }, REMOTE_IMAGE_DOWNLOAD_TIMEOUT_MS);
  });
  try {
    const result = await Promise.race([task.downloadAsync(), deadline]);
    if (!result) throw new RemoteImageDownloadTimeoutError();
    return { status: result.status, headers: result.headers ?? {} };
  } finally {
    clock.clearTimeout(timer);
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await getPlatform().files.delete(path);
  } catch {
    // Nothing more can be done about a file that will not go.
  }
}

async function downloadImage(url: string, target: string): Promise<DownloadedImage | null> {
  const { files } = getPlatform();
  let image: DownloadedImage | null = null;
  try {
    const answer = await downloadWithDeadline(url, target);
    let size = 0;
    try {
      const info = await files.getInfo(target);
      size = info.exists ? info.size || 0 : 0;
    } catch {
      size = 0;
    }
    if (checkDownloadedImageResponse(answer.status, answer.headers, size)) image = await verifyImageFile(target, size);
    return image;
  } finally {
    if (!image) await removeQuietly(target);
  }
}

function directoryOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/') + 1);
}

export const defaultLocalImageFiles: LocalImageFiles = {
  checksum: readLocalImageChecksum,
  get stagingDirectory() {
    return getPlatform().files.cacheDirectory || null;
  },
  download: downloadImage,
  async move(from, to) {
    const { files } = getPlatform();
    const directory = directoryOf(to);
    if (directory) await files.makeDirectory(directory, { intermediates: true });
    await files.delete(to);
    await files.move(from, to);
  },
  remove: (path) => getPlatform().files.delete(path),
  excludeFromBackup: (path) => excludeNewPrivateFileFromBackup(path),
};
