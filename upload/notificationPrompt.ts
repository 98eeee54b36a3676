// The one ask for the notification permission that the background uploader's
// progress notifications need: at most once per process, only in front, only
// on Android 13 (API level 33) and later, and never again once the user has
// answered.
import { getPlatform } from '@/platform';
import { secureStorage } from '@/store/keyValue';

import { getPhotoUploader } from './photoUploader';

export const NOTIFICATION_ANSWER_KEY = 'permissions.notifications.last_answer';

export type NotificationAnswer = 'granted' | 'denied' | 'never_ask_again';
const ANSWERS: readonly string[] = ['granted', 'denied', 'never_ask_again'];

let asked = false;

/** Forgets that this process asked; for tests. */
export function resetUploadNotificationAskForTests(): void {
  asked = false;
}

export function getNotificationAnswer(): NotificationAnswer | null {
  const stored = secureStorage.getString(NOTIFICATION_ANSWER_KEY);
  return stored !== undefined && ANSWERS.includes(stored) ? (stored as NotificationAnswer) : null;
}

/** Android's notification permission exists from API level 33, which is Android 13. */
export function usesNotificationPermission(): boolean {
  const { osName, osVersion } = getPlatform().device;
  return osName === 'Android' && Number.parseInt(osVersion, 10) >= 13;
}

/** Never rejects; a failed check or request is ignored and remembers nothing. */
export async function askForUploadNotifications(): Promise<void> {
  try {
    if (asked || getNotificationAnswer() !== null) return;
    if (getPlatform().appState.current() !== 'active' || !usesNotificationPermission()) return;
    const uploader = getPhotoUploader();
    if (!uploader) return;
    asked = true;
    // The uploader checks the permission first and asks only when it is missing.
    const answer = await uploader.askForNotifications();
    if (answer === 'denied') secureStorage.setString(NOTIFICATION_ANSWER_KEY, answer);
  } catch {
    // Uploads run either way.
  }
}
