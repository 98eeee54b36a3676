/*
 * Exercises the permission ask against a fake uploader whose request is a counted mock. Three
 * things outlive a call: the stored answer, the module's flag for this process and the installed
 * platform. The first two are reset before each test, and setUp then builds the platform with the
 * wanted version and answer.
 */
import { installPlatform } from '@/platform';
import { createFakePhotoUploader, createNodePlatform, type FakePhotoUploader, type NodePlatform } from '@/platform/node';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';

import { askForUploadNotifications, NOTIFICATION_ANSWER_KEY, resetUploadNotificationAskForTests } from './notificationPrompt';

let platform: NodePlatform;
let uploader: FakePhotoUploader;
let asks: jest.Mock;

function setUp(options: { osVersion?: string; answer?: string | Error } = {}) {
  platform = createNodePlatform();
  platform.device = { ...platform.device, osVersion: options.osVersion ?? '14' };
  uploader = createFakePhotoUploader();
  asks = jest.fn(async () => {
    if (options.answer instanceof Error) throw options.answer;
    return options.answer ?? 'granted';
  });
  uploader.askForNotifications = asks;
  platform.photoUploader.module = uploader;
  installPlatform(platform);
}

beforeEach(() => {
  resetSecureStorageForTests();
  resetUploadNotificationAskForTests();
});
afterEach(() => platform.dispose());

describe('askForUploadNotifications', () => {
  it('asks once per process', async () => {
    setUp();
    await askForUploadNotifications();
    await askForUploadNotifications();
    // The default answer "granted" is not stored, so the process flag alone stops the second call.
    expect(asks).toHaveBeenCalledTimes(1);
  });

  it.each<[string, { osVersion?: string }, () => void]>([
    ['below Android 13', { osVersion: '12' }, () => undefined],
    ['in the background', {}, () => platform.appState.set('background')],
    ['with a remembered answer', {}, () => secureStorage.setString(NOTIFICATION_ANSWER_KEY, 'never_ask_again')],
  ])('does not ask %s, and may ask later in the process', async (_, options, arrange) => {
    setUp(options);
    // Must follow setUp, because the background case changes the platform that setUp has just
    // created.
    arrange();
    await askForUploadNotifications();
    expect(asks).not.toHaveBeenCalled();
    platform.appState.set('active');
    platform.device = { ...platform.device, osVersion: '13' };
    // Text outside the three known answers reads as no answer, so it lifts the "never_ask_again"
    // block. The skipped call returned before setting the process flag, which lets this one ask.
    secureStorage.setString(NOTIFICATION_ANSWER_KEY, 'unknown text');
    await askForUploadNotifications();
    expect(asks).toHaveBeenCalledTimes(1);
  });

  it('remembers a refusal for good and ignores a failure', async () => {
    setUp({ answer: 'denied' });
    await askForUploadNotifications();
    expect(secureStorage.getString(NOTIFICATION_ANSWER_KEY)).toBe('denied');
    platform.dispose();

    // Both resets are needed: the stored "denied" or the process flag would each end the next call
    // before it reached the failing request.
    resetSecureStorageForTests();
    resetUploadNotificationAskForTests();
    setUp({ answer: new Error('no activity') });
    await expect(askForUploadNotifications()).resolves.toBeUndefined();
    expect(secureStorage.getString(NOTIFICATION_ANSWER_KEY)).toBeUndefined();
  });
});
