// The notification permission: the once-per-process ask while uploads are
// held, and the reads and requests of the Settings rows.
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';

import {
  askForUploadNotifications,
  getNotificationAnswer,
  hasNotificationPermission,
  NOTIFICATION_ANSWER_KEY,
  requestNotificationPermission,
  resetUploadNotificationAskForTests,
} from './uploadNotifications';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  resetSecureStorageForTests();
  resetUploadNotificationAskForTests();
});
afterEach(() => platform.dispose());

const permission = () => platform.notifications;

describe('below API level 33', () => {
  beforeEach(() => (permission().level = 32));

  it('needs no permission: no ask, no request, nothing stored', async () => {
    await askForUploadNotifications();
    await requestNotificationPermission();
    await expect(hasNotificationPermission()).resolves.toBe(true);
    expect([permission().checks, permission().requests]).toEqual([0, 0]);
    expect(secureStorage.getString(NOTIFICATION_ANSWER_KEY)).toBeUndefined();
  });
});

describe('the ask while uploads are held', () => {
  it('asks once, remembers the answer, and never asks again', async () => {
    permission().answer = 'denied';
    await askForUploadNotifications();
    expect(permission().requests).toBe(1);
    expect(getNotificationAnswer()).toBe('denied');
    resetUploadNotificationAskForTests();
    await askForUploadNotifications();
    expect(permission().requests).toBe(1);
  });

  it('lets Settings request again after a remembered denial and keeps the new answer', async () => {
    secureStorage.setString(NOTIFICATION_ANSWER_KEY, 'denied');
    await askForUploadNotifications();
    expect(permission().requests).toBe(0);
    permission().answer = 'never_ask_again';
    await requestNotificationPermission();
    expect(getNotificationAnswer()).toBe('never_ask_again');
  });

  it('asks nothing while the app is not in front, and may ask later in the same process', async () => {
    platform.appState.set('background');
    await askForUploadNotifications();
    expect(permission().checks).toBe(0);
    platform.appState.set('active');
    await askForUploadNotifications();
    expect(permission().requests).toBe(1);
  });

  it('requests nothing when already granted, stores nothing, and asks no more this process', async () => {
    permission().granted = true;
    await askForUploadNotifications();
    await askForUploadNotifications();
    expect([permission().checks, permission().requests]).toEqual([1, 0]);
    expect(getNotificationAnswer()).toBeNull();
  });

  it('swallows a failing check and remembers nothing', async () => {
    permission().failure = new Error('no activity');
    await expect(askForUploadNotifications()).resolves.toBeUndefined();
    expect(getNotificationAnswer()).toBeNull();
  });

  it('reads an unknown stored text as no answer', () => {
    secureStorage.setString(NOTIFICATION_ANSWER_KEY, 'maybe');
    expect(getNotificationAnswer()).toBeNull();
  });
});
