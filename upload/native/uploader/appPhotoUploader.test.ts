// Which uploader the app gets, and the background task that resumes it.
import { installPlatform } from '@/platform';
import { createFakePhotoUploader, createNodePlatform, type NodePlatform } from '@/platform/node';

import { getPhotoUploader } from '../../photoUploader';
import { UPLOADER_BACKGROUND_TASK, withBackgroundPhotoUploader } from './appPhotoUploader';

let platform: NodePlatform;
beforeEach(() => (platform = createNodePlatform()));
afterEach(() => platform.dispose());

describe('the app uploader', () => {
  it('is the native module when the build has one', () => {
    const native = createFakePhotoUploader();
    platform.photoUploader.module = native;
    installPlatform(withBackgroundPhotoUploader(platform));
    getPhotoUploader()!.retryNow();
    expect(native.calls).toEqual(['retryNow']);
  });

  it('is the background uploader otherwise, its file kept in the database directory, its task registered', async () => {
    installPlatform(withBackgroundPhotoUploader(platform));
    const uploader = getPhotoUploader()!;
    expect(uploader.status()).toEqual({ queued: 0, uploading: false, waitReason: null, waitMessage: null, lastSuccessAt: null });
    expect(platform.sqlite.exists('photo-uploader.db', platform.sqlite.defaultDirectory)).toBe(true);
    expect(platform.backgroundTask.registered.get(UPLOADER_BACKGROUND_TASK)).toBe(15);
    await expect(platform.backgroundTask.fire(UPLOADER_BACKGROUND_TASK)).resolves.toBe(true);
  });

  it('asks for the notification permission only when it is missing', async () => {
    installPlatform(withBackgroundPhotoUploader(platform));
    platform.notifications.answer = 'never_ask_again';
    await expect(getPhotoUploader()!.askForNotifications()).resolves.toBe('denied');
    platform.notifications.granted = true;
    await expect(getPhotoUploader()!.askForNotifications()).resolves.toBe('granted');
    expect(platform.notifications.requests).toBe(1);
  });
});
