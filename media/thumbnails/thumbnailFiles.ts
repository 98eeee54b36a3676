// Making one thumbnail file: shrinking an image on the phone, or storing the
// server's thumbnail as it came, and the download controller that lets a
// speculative download be cancelled while it runs.
import { getPlatform } from '@/platform';
import type { ResumableDownload, TimerHandle } from '@/platform/types';

import { verifyImageFile } from '../freshness/downloadedImage';
import { getLocalThumbnailResizeOperation, isDeviceImagePath, isRemoteHttpUrl, LOCAL_IMAGE_THUMBNAIL_CONFIG } from './thumbnailPolicy';

export const LOCAL_THUMBNAIL_LIFECYCLE_POLL_MS = 250;

export const DOWNLOADED_THUMBNAIL_NOT_IMAGE_MESSAGE = 'Downloaded thumbnail is not an image.';

/** The server answered a thumbnail with something that is no whole image (an error page, a cut-short file). */
export class DownloadedThumbnailNotImageError extends Error {
  constructor() {
    super(DOWNLOADED_THUMBNAIL_NOT_IMAGE_MESSAGE);
    this.name = 'DownloadedThumbnailNotImageError';
  }
}

/** Deletes a file on the phone, missing or not, ignoring every error; server addresses are never touched. */
export async function deleteLocalImageFileBestEffort(path: string | null | undefined): Promise<void> {
  if (!isDeviceImagePath(path)) return;
  try {
    await getPlatform().files.delete(path);
  } catch {
    // Only wasted space is left behind.
  }
}

/** One attempt's downloads; a speculative attempt's test that turns false cancels the running one within 250 ms. */
export class LocalThumbnailDownloadController {
  cancellationRequested = false;
  private task: ResumableDownload | null = null;
  private timer: TimerHandle | null = null;
  private readonly shouldContinue: (() => boolean) | undefined;

  constructor(shouldContinue?: () => boolean) {
    this.shouldContinue = shouldContinue;
  }

  async downloadAsync(url: string, target: string): Promise<{ status: number }> {
    if (this.cancellationRequested) throw new Error('Thumbnail download was cancelled.');
    const task = getPlatform().files.createResumableDownload(url, target);
    this.task = task;
    this.startLifecycleMonitor();
    try {
      const result = await task.downloadAsync();
      if (this.cancellationRequested || !result) throw new Error('Thumbnail download was cancelled.');
      return result;
    } finally {
      this.stopLifecycleMonitor();
      if (this.task === task) this.task = null;
    }
  }

  async cancelAsync(): Promise<void> {
    if (this.cancellationRequested) return;
    this.cancellationRequested = true;
    if (this.task) await this.task.cancelAsync();
  }

  startLifecycleMonitor(): void {
    const test = this.shouldContinue;
    if (!test || this.timer) return;
    this.timer = getPlatform().clock.setInterval(() => {
      if (!this.cancellationRequested && test() === false) this.cancelAsync().catch(() => undefined);
    }, LOCAL_THUMBNAIL_LIFECYCLE_POLL_MS);
  }

  stopLifecycleMonitor(): void {
    getPlatform().clock.clearInterval(this.timer);
    this.timer = null;
  }
}

function assertSuccess(status: number): void {
  if (status < 200 || status >= 300) throw new Error(`Thumbnail download failed (${status}).`);
}

/** Shrinks the image to the long edge, encodes it as JPEG and copies it to the target; answers its size. */
async function renderThumbnail(source: string, directory: string, target: string): Promise<number> {
  const { files, imageManipulator } = getPlatform();
  const resize = getLocalThumbnailResizeOperation(await imageManipulator.getSize(source));
  const encoded = await imageManipulator.manipulate(source, resize ? [{ resize }] : [], {
    format: 'jpeg',
    compress: LOCAL_IMAGE_THUMBNAIL_CONFIG.jpegQuality,
  });
  try {
    await files.makeDirectory(directory, { intermediates: true });
    await deleteLocalImageFileBestEffort(target);
    await files.copy(encoded.uri, target);
    const info = await files.getInfo(target);
    if (!info.exists) throw new Error('Created thumbnail is unavailable.');
    return info.size;
  } finally {
    await deleteLocalImageFileBestEffort(encoded.uri);
  }
}

/** A thumbnail made on the phone from a file, or from a server image downloaded beside the target first. */
export async function createLocalThumbnail(
  source: string,
  directory: string,
  target: string,
  controller: LocalThumbnailDownloadController,
): Promise<number> {
  if (!isRemoteHttpUrl(source)) return renderThumbnail(source, directory, target);
  const download = `${target}.download`;
  await getPlatform().files.makeDirectory(directory, { intermediates: true });
  await deleteLocalImageFileBestEffort(download);
  try {
    assertSuccess((await controller.downloadAsync(source, download)).status);
    return await renderThumbnail(download, directory, target);
  } finally {
    await deleteLocalImageFileBestEffort(download);
  }
}

/** The server's thumbnail stored unchanged at the target when it is a whole image of any known kind; answers its size. */
export async function downloadLocalThumbnail(
  source: string,
  directory: string,
  target: string,
  controller: LocalThumbnailDownloadController,
): Promise<number> {
  const { files } = getPlatform();
  const download = `${target}.download`;
  await files.makeDirectory(directory, { intermediates: true });
  await deleteLocalImageFileBestEffort(download);
  try {
    assertSuccess((await controller.downloadAsync(source, download)).status);
    const info = await files.getInfo(download);
    if (!info.exists || info.size <= 0) throw new Error('Downloaded thumbnail is unavailable.');
    // The same probe a downloaded photo file passes: only a whole image becomes the thumbnail.
    if (!(await verifyImageFile(download, info.size))) throw new DownloadedThumbnailNotImageError();
    await deleteLocalImageFileBestEffort(target);
    await files.move(download, target);
    return info.size;
  } finally {
    await deleteLocalImageFileBestEffort(download);
  }
}
