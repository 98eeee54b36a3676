// The rules of local thumbnails, apart from the queue that applies them: the
// source a thumbnail is made from, its size and file name, its access time,
// whether a speculative request still holds and how long one piece of work may
// take. Nothing here reads the database or the file system.
import { getPlatform } from '@/platform';
import type { TimerHandle } from '@/platform/types';

import { isLocalImageFilePath, type LocalImageFreshness } from '../localImageFreshness';

export { remoteImageCacheIdentityChanged } from '../remoteImageIdentity';
export { buildLocalThumbnailFilename, hashLocalThumbnailCacheIdentity } from './thumbnailNames';

export const LOCAL_IMAGE_THUMBNAIL_CONFIG = { longEdge: 512, jpegQuality: 0.76 } as const;
export const LOCAL_IMAGE_THUMBNAIL_BATCH_SIZE = 24;
export const LOCAL_IMAGE_THUMBNAIL_FAILURE_RETRY_MS = 30000;
export const LOCAL_IMAGE_THUMBNAIL_WORK_TIMEOUT_MS = 30000;

/** A non-empty path that is neither an http(s) address nor a "remote:" placeholder. */
export const isDeviceImagePath = isLocalImageFilePath;

export function isRemoteHttpUrl(value: string | null | undefined): value is string {
  return typeof value === 'string' && (value.startsWith('https://') || value.startsWith('http://'));
}

export interface LocalThumbnailSource {
  /** A device path or an http(s) address. */
  uri: string;
  /** "generate" shrinks and encodes on the phone; "download" stores the server's thumbnail unchanged. */
  strategy: 'generate' | 'download';
}

export interface LocalThumbnailSourceFacts {
  localPath: string | null;
  remoteThumbUrl: string | null;
  remoteCardUrl: string | null;
  remoteMediumUrl: string | null;
  remoteEditUrl: string | null;
  remoteOriginalUrl: string | null;
  isSynced: boolean;
  localImageFreshness: LocalImageFreshness;
  remoteCacheRequested: boolean;
}

/**
 * A photo with a file on the phone always has a source: that file while it is
 * current or while the server has no thumbnail for a synced photo, else the
 * server's thumbnail. A photo without a file has one only when asked for.
 */
export function selectLocalThumbnailSource(facts: LocalThumbnailSourceFacts): LocalThumbnailSource | null {
  const thumbUrl = isRemoteHttpUrl(facts.remoteThumbUrl) ? facts.remoteThumbUrl : null;
  const onDevice = isDeviceImagePath(facts.localPath);
  if (onDevice && facts.localImageFreshness === 'current') return { uri: facts.localPath as string, strategy: 'generate' };
  if (facts.isSynced && thumbUrl && (onDevice || facts.remoteCacheRequested)) return { uri: thumbUrl, strategy: 'download' };
  if (onDevice) return { uri: facts.localPath as string, strategy: 'generate' };
  if (!facts.remoteCacheRequested) return null;
  if (thumbUrl) return { uri: thumbUrl, strategy: 'download' };
  const larger = [facts.remoteCardUrl, facts.remoteMediumUrl, facts.remoteEditUrl, facts.remoteOriginalUrl, facts.localPath].find(
    isRemoteHttpUrl,
  );
  return larger ? { uri: larger, strategy: 'generate' } : null;
}

export type LocalThumbnailResize = { width: number } | { height: number };

/** None when the image already fits; otherwise the long side brought to the long edge. */
export function getLocalThumbnailResizeOperation(
  size: { width: number; height: number },
  longEdge: number = LOCAL_IMAGE_THUMBNAIL_CONFIG.longEdge,
): LocalThumbnailResize | null {
  if (Math.max(size.width, size.height) <= longEdge) return null;
  return size.width >= size.height ? { width: longEdge } : { height: longEdge };
}

/** A thumbnail made only because of prefetch gets no access time of its own. */
export function resolveLocalThumbnailAccessedAt(
  currentAccessedAt: string | null,
  createdAt: string,
  isSpeculativePrefetch: boolean,
): string | null {
  if (currentAccessedAt) return currentAccessedAt;
  return isSpeculativePrefetch ? null : createdAt;
}

export type LocalThumbnailContinueTest = () => unknown;

/** Continue without a test; with one, only while it answers exactly true (a throw is stop). */
export function shouldContinueLocalThumbnailPrefetch(test?: LocalThumbnailContinueTest | null): boolean {
  if (!test) return true;
  try {
    return test() === true;
  } catch {
    return false;
  }
}

export class LocalImageThumbnailWorkTimeoutError extends Error {
  readonly timeoutMs: number;

  constructor(timeoutMs: number) {
    super(`Thumbnail work timed out after ${timeoutMs} ms.`);
    this.name = 'LocalImageThumbnailWorkTimeoutError';
    this.timeoutMs = timeoutMs;
  }
}

/**
 * The work's result, unless the limit passes first: then the action runs (its
 * failure ignored) and, once it has finished, the timeout error. The work is
 * not stopped here; that is the action's business.
 */
export function withLocalImageThumbnailWorkTimeout<T>(
  work: Promise<T>,
  timeoutMs: number = LOCAL_IMAGE_THUMBNAIL_WORK_TIMEOUT_MS,
  onTimeout?: () => unknown,
): Promise<T> {
  const limit = Number.isFinite(timeoutMs) ? Math.max(0, timeoutMs) : LOCAL_IMAGE_THUMBNAIL_WORK_TIMEOUT_MS;
  const { clock } = getPlatform();
  return new Promise<T>((resolve, reject) => {
    let timingOut = false;
    let settled = false;
    const timer: TimerHandle = clock.setTimeout(() => {
      if (settled) return;
      timingOut = true;
      Promise.resolve()
        .then(() => onTimeout?.())
        .catch(() => undefined)
        .then(() => {
          settled = true;
          reject(new LocalImageThumbnailWorkTimeoutError(limit));
        });
    }, limit);
    work.then(
      (value) => {
        if (timingOut || settled) return;
        settled = true;
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (timingOut || settled) return;
        settled = true;
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
