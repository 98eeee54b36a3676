// The phone's file system over expo-file-system's legacy module, on Android.
//
// Downloads go through the module's resumable download. Its plain download
// writes the body inside the HTTP client's answer callback, and a failure there
// (a reset connection, a read time-out, a full disk) is thrown where nobody
// hears it: the promise never settles. The resumable download rejects on every
// failure and answers the same status and headers. The module leaves what it
// had written of a failed or cancelled download at the target; that is removed.
import * as FileSystem from 'expo-file-system/legacy';

import { hexToBase64 } from '../md5';
import type { FileSystemFacility } from '../types';

/** A copy was asked into a folder that does not exist; nothing was written. */
export class MissingDirectoryError extends Error {
  constructor(uri: string) {
    super(`Directory for '${uri}' doesn't exist.`);
    this.name = 'MissingDirectoryError';
  }
}

function lowerCaseHeaders(headers: Record<string, string> | undefined): Record<string, string> {
  const lowered: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) lowered[name.toLowerCase()] = value;
  return lowered;
}

const abortReason = (signal: AbortSignal): unknown => signal.reason ?? new Error('Aborted');

/** Removes what a download that gave no answer left at its target. */
const discardDownload = (uri: string) => FileSystem.deleteAsync(uri, { idempotent: true }).catch(() => undefined);

/** The module's answer to the download; a failure or no answer leaves nothing at the target. */
async function downloadInto(task: FileSystem.DownloadResumable, toUri: string, cancelled: () => boolean) {
  let result: Awaited<ReturnType<FileSystem.DownloadResumable['downloadAsync']>>;
  try {
    result = await task.downloadAsync();
  } catch (error) {
    await discardDownload(toUri);
    throw error;
  }
  // A cancel that came after the module had finished still answers none.
  if (result && !cancelled()) return result;
  await discardDownload(toUri);
  return undefined;
}

/** The address of the folder that holds a file or folder address. */
function parentOf(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

export const phoneFiles: FileSystemFacility = {
  documentDirectory: FileSystem.documentDirectory ?? '',
  cacheDirectory: FileSystem.cacheDirectory ?? '',
  async getInfo(uri, options) {
    const info = await FileSystem.getInfoAsync(uri, { md5: options?.md5 ?? false });
    if (!info.exists) return { exists: false, isDirectory: false, size: 0, modificationTime: 0 };
    return {
      exists: true,
      isDirectory: info.isDirectory,
      size: info.size ?? 0,
      modificationTime: (info.modificationTime ?? 0) * 1000,
      ...(info.md5 ? { md5Base64: hexToBase64(info.md5) } : {}),
    };
  },
  makeDirectory: (uri, options) => FileSystem.makeDirectoryAsync(uri, { intermediates: options?.intermediates ?? false }),
  async copy(from, to) {
    // The module's copy makes the target's missing folders; the facility makes none.
    const parent = await FileSystem.getInfoAsync(parentOf(to));
    if (!parent.exists || !parent.isDirectory) throw new MissingDirectoryError(to);
    await FileSystem.copyAsync({ from, to });
  },
  move: (from, to) => FileSystem.moveAsync({ from, to }),
  delete: (uri) => FileSystem.deleteAsync(uri, { idempotent: true }),
  readDirectory: (uri) => FileSystem.readDirectoryAsync(uri),
  readText: (uri) => FileSystem.readAsStringAsync(uri),
  writeText: (uri, text) => FileSystem.writeAsStringAsync(uri, text),
  readBase64: (uri, range) =>
    FileSystem.readAsStringAsync(uri, { encoding: FileSystem.EncodingType.Base64, ...(range ? { position: range.position, length: range.length } : {}) }),
  writeBase64: (uri, base64) => FileSystem.writeAsStringAsync(uri, base64, { encoding: FileSystem.EncodingType.Base64 }),
  freeDiskSpace: () => FileSystem.getFreeDiskStorageAsync(),
  async uploadFile(request) {
    const { signal } = request;
    // A cancel only reaches a task the module has started; a signal aborted before then would let the whole file go.
    if (signal?.aborted) throw abortReason(signal);
    const task = FileSystem.createUploadTask(
      request.url,
      request.fileUri,
      {
        httpMethod: request.method,
        headers: request.headers,
        uploadType: FileSystem.FileSystemUploadType.BINARY_CONTENT,
      },
      (progress) => request.onProgress?.(progress.totalBytesSent, progress.totalBytesExpectedToSend),
    );
    let onAbort = () => undefined as void;
    const aborted = new Promise<never>((_resolve, reject) => {
      onAbort = () => {
        task.cancelAsync().catch(() => undefined);
        reject(abortReason(signal!));
      };
    });
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      const result = await (signal ? Promise.race([task.uploadAsync(), aborted]) : task.uploadAsync());
      if (signal?.aborted) throw abortReason(signal);
      if (!result) throw new TypeError('Network request failed');
      return { status: result.status, headers: lowerCaseHeaders(result.headers), body: result.body };
    } finally {
      signal?.removeEventListener('abort', onAbort);
    }
  },
  async download(url, toUri) {
    const result = await downloadInto(FileSystem.createDownloadResumable(url, toUri), toUri, () => false);
    // Only a cancelled download answers nothing, and this one is never cancelled.
    if (!result) throw new TypeError('Network request failed');
    return { status: result.status, headers: lowerCaseHeaders(result.headers) };
  },
  createResumableDownload(url, toUri) {
    const task = FileSystem.createDownloadResumable(url, toUri);
    let cancelled = false;
    return {
      async downloadAsync() {
        const result = await downloadInto(task, toUri, () => cancelled);
        return result && { status: result.status, headers: lowerCaseHeaders(result.headers) };
      },
      cancelAsync() {
        cancelled = true;
        return task.cancelAsync();
      },
    };
  },
};
