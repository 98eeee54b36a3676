// The notification permission: the once-per-process ask while uploads are
// held, and the reads and requests of the Settings rows; and the uploader's
// notifications as the app comes and goes.
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';

import {
  askForUploadNotifications,
  createUploadNotifier,
  getNotificationAnswer,
  hasNotificationPermission,
  NOTIFICATION_ANSWER_KEY,
  requestNotificationPermission,
  resetUploadNotificationAskForTests,
  UPLOAD_SENDING_NOTIFICATION_ID,
  UPLOAD_SIGN_IN_NOTIFICATION_ID,
  type UploaderActivity,
  type UploadNotifier,
} from './uploadNotifications';

let platform: NodePlatform;
beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  resetSecureStorageForTests();
  // The flag that this process has asked lives in the module and outlasts a test; left set, it
  // would make a later ask return at once.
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
    // Plays a new process: the flag is down again, so what stops the second ask is the stored
    // answer alone.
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
    // Returns before the flag is set. Were it set first, this call would use up the one ask of the
    // process without the user seeing anything.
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
    // The flag goes up before the check, so the second call returns without another one. Nothing
    // is stored, because the ask ends at the granted check and an answer is written after a
    // request.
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

describe("the uploader's notifications", () => {
  const SENDING = { held: 2, sending: true, signedOut: false };
  const SIGNED_OUT = { held: 2, sending: false, signedOut: true };
  const shade = () => Object.fromEntries(permission().shown);
  let notifier: UploadNotifier;

  beforeEach(() => {
    platform.appState.set('background');
    permission().granted = true;
    notifier = createUploadNotifier({ notifications: platform.notifications, appState: platform.appState });
  });
  // Jest runs inner afterEach hooks first, so the notifier unsubscribes from the app state before
  // the platform is disposed of.
  afterEach(() => notifier.close());

  async function tell(activity: UploaderActivity): Promise<void> {
    notifier.update(activity);
    await notifier.settled();
  }
  async function turn(state: 'active' | 'background'): Promise<void> {
    platform.appState.set(state);
    // `settled` returns the queue as it stands at the call, so it has to come after the state
    // change has queued its pass.
    await notifier.settled();
  }

  it('takes the sending one away when the app comes to the front, and shows it again when the app leaves mid-send', async () => {
    await tell(SENDING);
    expect(shade()).toEqual({ [UPLOAD_SENDING_NOTIFICATION_ID]: { title: 'Uploading photos', body: '2 photos left' } });
    await turn('active');
    expect(shade()).toEqual({});
    // No new activity is told: the notifier still holds SENDING, and the state change alone runs
    // the pass that posts it. The dismissal deleted the stored text, so the same text is not taken
    // for one already shown.
    await turn('background');
    expect(Object.keys(shade())).toEqual([UPLOAD_SENDING_NOTIFICATION_ID]);
    await tell({ ...SENDING, held: 0, sending: false });
    expect(shade()).toEqual({});
  });

  it('keeps the sign-in one while the app is in front, its count true, until the photos no longer wait', async () => {
    const signIn = (count: number) => ({
      [UPLOAD_SIGN_IN_NOTIFICATION_ID]: { title: `Sign in to upload ${count} photos`, body: 'Sign in again and uploading picks up where it left off.' },
    });
    await tell(SIGNED_OUT);
    await turn('active');
    expect(shade()).toEqual(signIn(2));
    // A new post is refused in front, but this id has a stored text, so the pass may update it:
    // the count goes from 2 to 5 under the same id.
    await tell({ ...SIGNED_OUT, held: 5 });
    expect(shade()).toEqual(signIn(5));
    await tell({ ...SIGNED_OUT, signedOut: false });
    expect(shade()).toEqual({});
  });

  it('posts no sign-in one while the app is in front, however the count changes', async () => {
    // This pass runs with nothing held and clears the starting entries of both ids, so no sign-in
    // text counts as shown and the later ones are refused as new posts.
    await turn('active');
    await tell(SIGNED_OUT);
    await tell({ ...SIGNED_OUT, held: 5 });
    expect(shade()).toEqual({});
  });

  it('shows the sign-in one when the app leaves after the user allowed notifications', async () => {
    permission().granted = false;
    // Without permission the text is not recorded as shown. A pass asks for the permission anew,
    // so the last one can post the unchanged activity.
    await tell(SIGNED_OUT);
    await turn('active');
    permission().granted = true;
    await turn('background');
    expect(Object.keys(shade())).toEqual([UPLOAD_SIGN_IN_NOTIFICATION_ID]);
  });

  it('takes away a sending notification that an ended process left, at the first report', async () => {
    // Put straight into the shade, so the notifier has not posted it. It starts with an entry for
    // both ids for this case; with an empty map it would return without dismissing.
    permission().shown.set(UPLOAD_SENDING_NOTIFICATION_ID, { title: 'Uploading photos', body: '5 photos left' });
    await tell({ held: 0, sending: false, signedOut: false });
    expect(shade()).toEqual({});
  });

  it('logs a refused post and shows the next change', async () => {
    permission().postFailure = new Error('Failed to schedule the notification.');
    // The error is caught inside the pass and the text is not recorded, so the queue goes on and
    // the next update is still handled.
    await tell(SENDING);
    expect(platform.log.messages('warn')).toEqual(['[native-upload] upload notification failed']);
    permission().postFailure = null;
    await tell({ ...SENDING, held: 1 });
    expect(shade()).toEqual({ [UPLOAD_SENDING_NOTIFICATION_ID]: { title: 'Uploading photos', body: '1 photo left' } });
  });
});
