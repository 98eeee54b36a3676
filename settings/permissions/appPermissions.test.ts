/*
 * Checks which value and next step a raw permission answer ends up as on a Settings row. The
 * mapping functions run through `shown`, which passes their status on to getPermissionRow, so the
 * tables check the status and the row together as a value and action pair. The last group calls
 * readStatuses instead, against a node platform installed anew for each test, because that
 * function reads the installed platform and the remembered notification answer.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { resetSecureStorageForTests } from '@/store/keyValue';
import { rememberNotificationAnswer } from '@/upload/native/uploadNotifications';

import {
  getPermissionRow,
  notificationPermissionStatus,
  photosPermissionStatus,
  readStatuses,
  runtimePermissionStatus,
  type PermissionStatus,
} from './appPermissions';

const row = (status: PermissionStatus | undefined) => (status ? getPermissionRow('camera', status) : undefined);
/**
 * The kind can stay camera because value and action depend on the status alone. An undefined
 * status stays undefined, and an allowed row gives an undefined second element since it has no
 * action.
 */
const shown = (status: PermissionStatus | undefined) => {
  const r = row(status);
  return r ? [r.value, r.action] : undefined;
};

describe('runtime permissions', () => {
  it.each([
    ['never asked', { granted: false, status: 'undetermined', canAskAgain: true }, ['Not asked', 'ask']],
    ['denied, the system still asks', { granted: false, status: 'denied', canAskAgain: true }, ['Off', 'ask']],
    ['denied for good', { granted: false, status: 'denied', canAskAgain: false }, ['Off', 'open_settings']],
    ['granted', { granted: true, status: 'granted', canAskAgain: true }, ['Allowed', undefined]],
  ] as const)('%s', (_name, answer, expected) => {
    expect(shown(runtimePermissionStatus(answer))).toEqual(expected);
  });

  it('words each kind', () => {
    expect(getPermissionRow('microphone', { state: 'allowed' })).toEqual({
      kind: 'microphone',
      label: 'Microphone',
      detail: 'For voice notes.',
      value: 'Allowed',
    });
    expect(getPermissionRow('notifications', { state: 'not_asked' })?.detail).toBe('For upload progress. Uploads run either way.');
  });
});

describe('notifications', () => {
  // A current grant wins over memory. Once it is off, only a remembered "never_ask_again" rules
  // out asking, so even a remembered "granted" leads to Off with 'ask'.
  it.each([
    ['granted', true, null, ['Allowed', undefined]],
    ['remembered "granted" but now off', false, 'granted', ['Off', 'ask']],
    ['remembered "denied"', false, 'denied', ['Off', 'ask']],
    ['remembered "never_ask_again"', false, 'never_ask_again', ['Off', 'open_settings']],
    ['nothing remembered', false, null, ['Not asked', 'ask']],
  ] as const)('%s', (_name, granted, lastAnswer, expected) => {
    expect(shown(notificationPermissionStatus({ granted, lastAnswer }))).toEqual(expected);
  });
});

describe('photos', () => {
  // Denied goes straight to the system settings here, unlike a runtime denial that can still be
  // asked. An unknown access value must give no row rather than a wrong one.
  it.each([
    ['full', ['Allowed', undefined]],
    ['limited', ['Limited', 'open_settings']],
    ['addOnly', ['Limited', 'open_settings']],
    ['notDetermined', ['Not asked', 'ask']],
    ['denied', ['Off', 'open_settings']],
    ['unavailable', undefined],
    ['something new', undefined],
  ] as const)('%s', (access, expected) => {
    expect(shown(photosPermissionStatus(access))).toEqual(expected);
  });
});

describe('readStatuses', () => {
  let platform: NodePlatform;
  beforeEach(() => {
    resetSecureStorageForTests();
    platform = createNodePlatform();
    installPlatform(platform);
  });
  afterEach(() => platform.dispose());

  it('reads camera, microphone and, from Android 13, notifications', async () => {
    platform.permissions.microphone.answer = { granted: true, status: 'granted', canAskAgain: true };
    // With the permission not granted, the remembered answer is what separates a refusal from
    // never having asked: a null answer would give not_asked instead of off.
    rememberNotificationAnswer('denied');
    expect(await readStatuses()).toEqual({
      camera: { state: 'not_asked' },
      microphone: { state: 'allowed' },
      notifications: { state: 'off', canAsk: true },
    });
  });

  it('has no notifications status on Android 12 and asks the system nothing about it', async () => {
    // API level 32 is the last one before Android 13, so it tests the edge of the rule.
    platform.notifications.level = 32;
    const statuses = await readStatuses();
    expect(statuses).not.toHaveProperty('notifications');
    // The count shows that the check was skipped, not merely that its answer was dropped.
    expect(platform.notifications.checks).toBe(0);
  });
});
