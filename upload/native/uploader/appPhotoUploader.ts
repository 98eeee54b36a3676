// The app's background uploader: the build's native module when it has one,
// else the TypeScript uploader over the platform's files, HTTP and SQLite,
// resumed by the system's background task while the app is away and whenever
// the phone comes back online.
import type { Platform, PhotoUploaderFacility } from '@/platform/types';

import { createBackgroundPhotoUploader, type BackgroundPhotoUploader } from './backgroundUploader';

export const UPLOADER_BACKGROUND_TASK = 'kestrova.photo-uploader.drain';
const BACKGROUND_INTERVAL_MINUTES = 15;

/** The platform with the uploader behind its photo uploader facility; call once, before the app renders. */
export function withBackgroundPhotoUploader(platform: Platform): Platform {
  const native = platform.photoUploader;
  let uploader: BackgroundPhotoUploader | null = null;
  const local = (): BackgroundPhotoUploader =>
    (uploader ??= createBackgroundPhotoUploader({
      sqlite: platform.sqlite,
      files: platform.files,
      clock: platform.clock,
      network: platform.network,
      notifications: platform.notifications,
      appState: platform.appState,
    }));
  const facility: PhotoUploaderFacility = { lookup: () => native.lookup() ?? local() };

  platform.backgroundTask.define(UPLOADER_BACKGROUND_TASK, async () => {
    if (!native.lookup()) await local().drain();
  });
  void platform.backgroundTask.register(UPLOADER_BACKGROUND_TASK, BACKGROUND_INTERVAL_MINUTES);
  platform.network.subscribe((state) => {
    if (uploader && state.isConnected !== false && state.isInternetReachable !== false) uploader.retryNow();
  });
  return { ...platform, photoUploader: facility };
}
