/*
 * Drives useAppPermissions inside a one-route router, which its focus effect needs, and reads the
 * outcome through a small component that copies the hook's result into the module-level `probe`.
 * The tests wait for the first read, change the node platform's answers, act, and then look at
 * what the hook read the second time.
 */
import { act, renderRouter } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { resetSecureStorageForTests } from '@/store/keyValue';

import type { PermissionAction, PermissionKind } from './appPermissions';
import { useAppPermissions } from './useAppPermissions';

let platform: NodePlatform;
/** What the hook gave at its last render. */
const probe: {
  handle: (kind: PermissionKind, action: PermissionAction) => Promise<void>;
  statuses: ReturnType<typeof useAppPermissions>['statuses'];
} = { handle: async () => undefined, statuses: undefined };

function Probe() {
  const permissions = useAppPermissions();
  // Without a dependency list the effect runs after every render, so `probe` holds the newest
  // statuses and handler.
  useEffect(() => {
    probe.handle = permissions.handle;
    probe.statuses = permissions.statuses;
  });
  return <Text>probe</Text>;
}

/**
 * Looks the handler up at call time, as `probe.handle` is replaced on each render.
 */
const handle = (kind: PermissionKind, action: PermissionAction) => probe.handle(kind, action);

beforeEach(() => {
  resetSecureStorageForTests();
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/**
 * An empty async act lets pending reads resolve and their state updates land before the test goes
 * on.
 */
const settle = () => act(async () => undefined);

it('asks nothing for the photos kind and reads the statuses again', async () => {
  renderRouter({ index: Probe }, { initialUrl: '/' });
  await settle();
  // Changed after the first read, so the allowed camera expected below can only come from the read
  // that `handle` starts.
  platform.permissions.camera.answer = { granted: true, status: 'granted', canAskAgain: true };
  await act(() => handle('photos', 'ask'));
  expect([platform.permissions.camera.requests, platform.permissions.microphone.requests, platform.notifications.requests]).toEqual([0, 0, 0]);
  expect(probe.statuses?.camera).toEqual({ state: 'allowed' });
});

it('reads the statuses again after a failed request, and passes the failure on', async () => {
  renderRouter({ index: Probe }, { initialUrl: '/' });
  await settle();
  platform.permissions.microphone.failRequest = new Error('no dialog');
  platform.permissions.microphone.answer = { granted: false, status: 'denied', canAskAgain: false };
  // The rejection is caught inside act, so act itself completes and the statuses from the second
  // read are applied before they are checked.
  await act(async () => {
    await expect(handle('microphone', 'ask')).rejects.toThrow('no dialog');
  });
  expect(probe.statuses?.microphone).toEqual({ state: 'off', canAsk: false });
});

it('asks for notifications from Android 13 and remembers the answer', async () => {
  // This is what the request will answer. It has no effect on the first read, which still gives
  // not_asked.
  platform.notifications.answer = 'never_ask_again';
  renderRouter({ index: Probe }, { initialUrl: '/' });
  await settle();
  expect(probe.statuses?.notifications).toEqual({ state: 'not_asked' });
  await act(() => handle('notifications', 'ask'));
  expect(probe.statuses?.notifications).toEqual({ state: 'off', canAsk: false });
});

it('stops following the app state when its screen goes', async () => {
  const view = renderRouter({ index: Probe }, { initialUrl: '/' });
  await settle();
  view.unmount();
  // Set only after the unmount: a subscription left behind would read on 'active', fail and log
  // the warning that the last line rules out.
  platform.permissions.camera.failRead = new Error('should not be read');
  act(() => platform.appState.set('background'));
  act(() => platform.appState.set('active'));
  await settle();
  expect(platform.log.messages('warn')).not.toContain('[permissions] status failed');
});
