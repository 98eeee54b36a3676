// The background uploader's notifications: one that updates while it sends
// photos with the app away, and one while its photos wait for the user to sign
// in again. And Android's notification permission, which they need from API
// level 33 on: read and requested here for the Settings rows, and asked at most
// once per process while uploads are held.
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { AppNotification, AppStateSource, NotificationPermissionAnswer, NotificationPermissionFacility, NotificationsFacility } from '@/platform/types';
import { ACCOUNT_WAIT_WORDS, photos, PHOTO_STATUS_LINES } from '@/status/uploadWordTables';
import { secureStorage } from '@/store/keyValue';

export type NotificationAnswer = NotificationPermissionAnswer;

export const NOTIFICATION_ANSWER_KEY = 'permissions.notifications.last_answer';

const ANSWERS: readonly string[] = ['granted', 'denied', 'never_ask_again'];
const FIRST_API_LEVEL_WITH_PERMISSION = 33;

// Set once this process went ahead with the ask.
let asked = false;

/** Forgets that this process asked; for tests, which share one process. */
export function resetUploadNotificationAskForTests(): void {
  asked = false;
}

const isAnswer = (value: unknown): value is NotificationAnswer => typeof value === 'string' && ANSWERS.includes(value);

const needsPermission = (permission: NotificationPermissionFacility) => {
  const level = permission.apiLevel();
  return typeof level === 'number' && level >= FIRST_API_LEVEL_WITH_PERMISSION;
};

/** True where the phone has Android's notification permission (API level 33 and later). */
export function usesNotificationPermission(): boolean {
  return needsPermission(getPlatform().notifications);
}

/** The answer remembered from the last request, or null. */
export function getNotificationAnswer(): NotificationAnswer | null {
  const stored = secureStorage.getString(NOTIFICATION_ANSWER_KEY);
  return isAnswer(stored) ? stored : null;
}

export function rememberNotificationAnswer(answer: NotificationAnswer): void {
  secureStorage.setString(NOTIFICATION_ANSWER_KEY, answer);
}

/** Always true below API level 33, where no permission is needed. */
export async function hasNotificationPermission(): Promise<boolean> {
  if (!usesNotificationPermission()) return true;
  return getPlatform().notifications.check();
}

/** Asks the user from API level 33 on and remembers the answer. */
export async function requestNotificationPermission(): Promise<void> {
  if (!usesNotificationPermission()) return;
  const answer = await getPlatform().notifications.request();
  if (isAnswer(answer)) rememberNotificationAnswer(answer);
}

/**
 * The ask while the uploader holds uploads: only in front, from API level 33,
 * never after a remembered answer, and once per process. Never rejects.
 */
export async function askForUploadNotifications(): Promise<void> {
  if (asked || getNotificationAnswer() !== null) return;
  if (getPlatform().appState.current() !== 'active' || !usesNotificationPermission()) return;
  asked = true;
  try {
    if (await hasNotificationPermission()) return;
    await requestNotificationPermission();
  } catch {
    // Uploads run either way.
  }
}

// ---------------------------------------------------------------- the uploader's notifications

export const UPLOAD_SENDING_NOTIFICATION_ID = 'kestrova.uploads.sending';
export const UPLOAD_SIGN_IN_NOTIFICATION_ID = 'kestrova.uploads.sign-in';

/** What the background uploader is doing, as far as its notifications tell. */
export interface UploaderActivity {
  /** The photos of the upload session's account that it still holds. */
  held: number;
  /** It is sending them now. */
  sending: boolean;
  /** The server refused its upload token: the photos wait until the user signs in again. */
  signedOut: boolean;
}

const IDLE: UploaderActivity = { held: 0, sending: false, signedOut: false };

/** The notification while photos are being sent. */
function sendingNotification(held: number): AppNotification {
  return { id: UPLOAD_SENDING_NOTIFICATION_ID, title: 'Uploading photos', body: `${photos(held)} left` };
}

/** The notification while photos wait for the user to sign in. */
function signInNotification(held: number): AppNotification {
  return { id: UPLOAD_SIGN_IN_NOTIFICATION_ID, title: PHOTO_STATUS_LINES.signedOut(held), body: ACCOUNT_WAIT_WORDS.signedOut.detail };
}

export interface UploadNotifier {
  /** Tells what the uploader does now; the shade follows in order. */
  update(activity: UploaderActivity): void;
  /** Resolves once the shade shows the last activity told; never rejects. */
  settled(): Promise<void>;
  close(): void;
}

/**
 * Keeps the uploader's notifications in step with its activity: posted only
 * while the app is away (in front the app shows its own upload status, and the
 * sending one goes at once; a sign-in one already shown is kept, its count
 * updated) and only while the permission allows; each
 * updated in place under its id and dismissed once it no longer applies.
 * A failing post or dismissal is logged and never reaches the uploads.
 */
export function createUploadNotifier(facilities: { notifications: NotificationsFacility; appState: AppStateSource }): UploadNotifier {
  const { notifications, appState } = facilities;
  let activity = IDLE;
  // What this notifier last put in the shade, by id, as text to compare. An
  // earlier process may have left either in the shade (it was ended mid-send):
  // unknown text, so the first pass that does not want it dismisses it.
  const shown = new Map<string, string>([
    [UPLOAD_SENDING_NOTIFICATION_ID, ''],
    [UPLOAD_SIGN_IN_NOTIFICATION_ID, ''],
  ]);
  let queue: Promise<void> = Promise.resolve();

  const permitted = async () => {
    if (!needsPermission(notifications)) return true;
    try {
      return await notifications.check();
    } catch {
      return false;
    }
  };

  async function show(id: string, wanted: AppNotification | null, mayPost: () => Promise<boolean>): Promise<void> {
    try {
      if (!wanted) {
        if (!shown.has(id)) return;
        await notifications.dismiss(id);
        shown.delete(id);
        return;
      }
      const text = JSON.stringify(wanted);
      if (shown.get(id) === text || !(await mayPost())) return;
      await notifications.post(wanted);
      shown.set(id, text);
    } catch (error) {
      log.warn('[native-upload] upload notification failed', error);
    }
  }

  async function apply(): Promise<void> {
    const away = appState.current() !== 'active';
    const { held, sending, signedOut } = activity;
    let allowed: Promise<boolean> | null = null;
    // Only while the app is away; asked at most once per pass, and only when something is to be posted.
    const mayPost = () => (away ? (allowed ??= permitted()) : Promise.resolve(false));
    await show(UPLOAD_SENDING_NOTIFICATION_ID, away && sending && held > 0 ? sendingNotification(held) : null, mayPost);
    // One this notifier put in the shade stays while the app is in front, until the user has signed in, and keeps its count true.
    const mayUpdate = () => (away || !shown.get(UPLOAD_SIGN_IN_NOTIFICATION_ID) ? mayPost() : (allowed ??= permitted()));
    await show(UPLOAD_SIGN_IN_NOTIFICATION_ID, signedOut && held > 0 ? signInNotification(held) : null, mayUpdate);
  }

  const schedule = () => {
    queue = queue.then(apply);
  };
  const unsubscribe = appState.subscribe(schedule);

  return {
    update(next) {
      activity = next;
      schedule();
    },
    settled: () => queue,
    close: unsubscribe,
  };
}
