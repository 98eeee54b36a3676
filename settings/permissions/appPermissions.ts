// The app's runtime permissions as the Settings tab shows them: each one read
// into one status shape, and a status turned into a row with its next step.
import type { AlbumBackupAccess } from '@/backup/libraryAccess';
import { getPlatform } from '@/platform';
import type { RuntimePermissionAnswer } from '@/platform';
import { getNotificationAnswer, hasNotificationPermission, usesNotificationPermission } from '@/upload/native/uploadNotifications';

export type PermissionKind = 'camera' | 'microphone' | 'photos' | 'notifications';
export type PermissionAction = 'ask' | 'open_settings';

/**
 * Only the off state carries `canAsk`, because it alone has two possible next steps: the system
 * dialog, or the system settings once the dialog no longer comes.
 */
export type PermissionStatus =
  | { state: 'allowed' }
  | { state: 'limited' }
  | { state: 'not_asked' }
  | { state: 'off'; canAsk: boolean };

/**
 * Photos has no entry because its status is derived from the album backup's access through
 * photosPermissionStatus, not read by readStatuses.
 */
export interface PermissionStatuses {
  camera: PermissionStatus;
  microphone: PermissionStatus;
  /** None where the system has no notification permission (before Android 13). */
  notifications?: PermissionStatus;
}

export interface PermissionRow {
  kind: PermissionKind;
  label: string;
  detail: string;
  value: string;
  /**
   * Left out when the permission is allowed, as nothing remains to be done.
   */
  action?: PermissionAction;
}

export const PERMISSIONS_FOOTER = "Kestrova asks the first time it needs something. Anything that's off can be turned on here.";

const WORDS: Record<PermissionKind, { label: string; detail: string }> = {
  camera: { label: 'Camera', detail: 'For taking photos.' },
  microphone: { label: 'Microphone', detail: 'For voice notes.' },
  photos: { label: 'Photos', detail: 'For photos backup and adding from your library.' },
  notifications: { label: 'Notifications', detail: 'For upload progress. Uploads run either way.' },
};

export function runtimePermissionStatus(answer: Pick<RuntimePermissionAnswer, 'granted' | 'status' | 'canAskAgain'>): PermissionStatus {
  if (answer.granted) return { state: 'allowed' };
  // Tested before the off case, since an undetermined answer is also not granted and would
  // otherwise read "Off" instead of "Not asked".
  if (answer.status === 'undetermined') return { state: 'not_asked' };
  return { state: 'off', canAsk: answer.canAskAgain };
}

/**
 * `granted` is a plain yes or no, so the last answer has to tell a refusal from a permission never
 * asked for. With granted false, 'denied' gives off with canAsk true, 'never_ask_again' gives off
 * with canAsk false, and null gives not_asked.
 */
export function notificationPermissionStatus({
  granted,
  lastAnswer,
}: {
  granted: boolean;
  lastAnswer: 'granted' | 'denied' | 'never_ask_again' | null | undefined;
}): PermissionStatus {
  if (granted) return { state: 'allowed' };
  if (lastAnswer === 'granted' || lastAnswer === 'denied' || lastAnswer === 'never_ask_again') {
    return { state: 'off', canAsk: lastAnswer !== 'never_ask_again' };
  }
  return { state: 'not_asked' };
}

/** The Photos row's status from the album backup's access; none where there is no row to show. */
export function photosPermissionStatus(access: AlbumBackupAccess | string | null | undefined): PermissionStatus | undefined {
  switch (access) {
    case 'full':
      return { state: 'allowed' };
    case 'limited':
    case 'addOnly':
      return { state: 'limited' };
    case 'notDetermined':
      return { state: 'not_asked' };
    case 'denied':
      // `canAsk: false` makes getPermissionRow send the user to the system settings.
      return { state: 'off', canAsk: false };
    // The parameter takes any string, so null, 'unavailable' and values unknown here all end
    // without a row.
    default:
      return undefined;
  }
}

/**
 * Joins the kind's fixed words with a value and action taken from the status. For example, off
 * with canAsk false gives "Off" and 'open_settings', while limited goes to the settings in every
 * case.
 */
export function getPermissionRow(kind: PermissionKind, status: PermissionStatus): PermissionRow | undefined {
  const words = WORDS[kind];
  switch (status.state) {
    case 'allowed':
      return { kind, ...words, value: 'Allowed' };
    case 'limited':
      return { kind, ...words, value: 'Limited', action: 'open_settings' };
    case 'not_asked':
      return { kind, ...words, value: 'Not asked', action: 'ask' };
    case 'off':
      return { kind, ...words, value: 'Off', action: status.canAsk ? 'ask' : 'open_settings' };
    default:
      return undefined;
  }
}

export async function readStatuses(): Promise<PermissionStatuses> {
  const { permissions } = getPlatform();
  // Read once and used twice below, so the check and the use of its result cannot disagree.
  const notifies = usesNotificationPermission();
  // The reads run side by side, and one rejection rejects the whole call, so a caller never gets
  // partial statuses. Without a notification permission, `true` merely fills the third place and
  // is not used.
  const [camera, microphone, notificationsGranted] = await Promise.all([
    permissions.camera.get(),
    permissions.microphone.get(),
    notifies ? hasNotificationPermission() : Promise.resolve(true),
  ]);
  const statuses: PermissionStatuses = {
    camera: runtimePermissionStatus(camera),
    microphone: runtimePermissionStatus(microphone),
  };
  // The key is left out altogether, not set to undefined, where the system has no such permission.
  if (notifies) {
    statuses.notifications = notificationPermissionStatus({ granted: notificationsGranted, lastAnswer: getNotificationAnswer() });
  }
  return statuses;
}
