// Android's notification permission, which the background uploader's progress
// notifications need from API level 33 on: read and requested here for the
// Settings rows, and asked at most once per process while uploads are held.
import { getPlatform } from '@/platform';
import type { NotificationPermissionAnswer } from '@/platform/types';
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

/** True where the phone has Android's notification permission (API level 33 and later). */
export function usesNotificationPermission(): boolean {
  const level = getPlatform().notifications.apiLevel();
  return typeof level === 'number' && level >= FIRST_API_LEVEL_WITH_PERMISSION;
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
