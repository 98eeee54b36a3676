/*
 * Mounts a screen that uses the prompt hook in a test router and counts the permission requests
 * reaching a Node platform. A small store supplies the held count, so holding can start while the
 * screen keeps its focus. The ask state, the store and the platform are renewed before each test,
 * because an earlier ask would otherwise suppress the one being counted.
 */
import { router } from 'expo-router';
import { act, renderRouter } from 'expo-router/testing-library';
import { Text } from 'react-native';
import { create } from 'zustand';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { resetSecureStorageForTests } from '@/store/keyValue';
import { resetUploadNotificationAskForTests } from '@/upload/native/uploadNotifications';

import { useUploadNotificationPrompt } from './useUploadNotificationPrompt';

const useHeld = create<{ held: number }>(() => ({ held: 0 }));

function Screen() {
  const held = useHeld((state) => state.held);
  useUploadNotificationPrompt({ held, uploading: false, waitReason: null, unanswered: false, lastSuccessAt: null });
  return <Text>Folders</Text>;
}

let platform: NodePlatform;
/** Permission requests the screen made. */
const requests = () => platform.notifications.requests;
beforeEach(() => {
  resetSecureStorageForTests();
  resetUploadNotificationAskForTests();
  useHeld.setState({ held: 0 });
  platform = createNodePlatform();
  installPlatform(platform);
});
afterEach(() => platform.dispose());

const settle = () => act(async () => undefined);

it('asks when holding starts while focused, or at a focus while holding, and only once per process', async () => {
  renderRouter({ index: Screen, other: () => <Text>Other</Text> }, { initialUrl: '/' });
  await settle();
  expect(requests()).toBe(0);

  act(() => useHeld.setState({ held: 2 }));
  await settle();
  expect(requests()).toBe(1);

  // Going back focuses the screen with held still at 2, so the hook calls
  // askForUploadNotifications again. The hook remembers nothing itself; the count stays at 1
  // through the state kept behind that function.
  act(() => router.push('/other'));
  act(() => router.back());
  await settle();
  expect(requests()).toBe(1);
});

it('asks at focus when the uploader already holds uploads', async () => {
  useHeld.setState({ held: 1 });
  renderRouter({ index: Screen }, { initialUrl: '/' });
  await settle();
  expect(requests()).toBe(1);
});
