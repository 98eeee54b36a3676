/*
 * Checks the wrapper around the native uploader against a fake module that records its calls. Each
 * test installs a new platform, and since the wrapper is cached per platform facility, no answer
 * carries over from one test to the next. The fake has to be in place before the first
 * getPhotoUploader call, because that call fixes the answer.
 */
import { installPlatform } from '@/platform';
import { createFakePhotoUploader, createNodePlatform, type NodePlatform } from '@/platform/node';

import { getPhotoUploader } from './photoUploader';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

describe('getPhotoUploader', () => {
  it('without the module answers null twice after one lookup', () => {
    expect(getPhotoUploader()).toBeNull();
    expect(getPhotoUploader()).toBeNull();
    // The cache is asked with has(), so a stored null counts as an answer and the second call does
    // no lookup.
    expect(platform.photoUploader.lookups).toBe(1);
  });

  it('reads missing status fields as their defaults and an empty session as none', () => {
    const fake = createFakePhotoUploader();
    fake.statusJson = '{"queued": null, "uploading": true}';
    fake.session = '';
    platform.photoUploader.module = fake;
    const uploader = getPhotoUploader()!;

    expect(uploader.status()).toEqual({ queued: 0, uploading: true, waitReason: null, waitMessage: null, lastSuccessAt: null });
    expect(uploader.getSession()).toBeNull();
    uploader.clearSession();
    expect(fake.calls).toEqual(['getSession', 'clearSession']);
  });

  it('falls back where an older module lacks an operation', async () => {
    const fake = createFakePhotoUploader();
    // The wrapper also uses this operation to decide whether to subscribe to sending changes, so
    // removing it turns onSendingChange into a no-op that still returns a callable unsubscribe.
    delete fake.sendingUploadIds;
    delete fake.serverAnswered;
    fake.diagnostics = async () => 'not json';
    // Only "granted" and "denied" pass through the wrapper; another answer becomes null.
    fake.askForNotifications = async () => 'never_ask_again';
    platform.photoUploader.module = fake;
    const uploader = getPhotoUploader()!;

    expect(uploader.sendingUploadIds()).toBeNull();
    expect(() => uploader.onSendingChange(() => undefined)()).not.toThrow();
    uploader.serverAnswered();
    expect(fake.calls).toEqual(['retryNow']);
    await expect(uploader.diagnostics()).resolves.toBeNull();
    fake.diagnostics = () => Promise.reject(new Error('module gone'));
    await expect(uploader.diagnostics()).resolves.toBeNull();
    await expect(uploader.askForNotifications()).resolves.toBeNull();
  });
});
