import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { useAuthStore } from '@/session/authStore';
import { DatabaseProvider } from '@/shell/DatabaseProvider';

import * as manifests from './importManifests';
import { LocalImageThumbnailProvider } from './LocalImageThumbnailProvider';
import * as maintenance from './maintenance/localImageMaintenance';

// The first render of native components is slow while the transform cache is cold.
const FIRST_RENDER_TIMEOUT_MS = 30_000;

let platform: NodePlatform;
let passes: jest.SpyInstance;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  passes = jest.spyOn(maintenance, 'maintainLocalImages').mockResolvedValue(undefined);
  useAuthStore.setState({ sessionId: 'session-1', currentAccount: { id: 'acc-1' } as never });
});
afterEach(() => {
  jest.restoreAllMocks();
  manifests.setCleanupAppOpen(false);
  platform.dispose();
});

async function mount() {
  render(
    <DatabaseProvider>
      <LocalImageThumbnailProvider>
        <Text>child</Text>
      </LocalImageThumbnailProvider>
    </DatabaseProvider>,
  );
  expect(await screen.findByText('child')).toBeTruthy();
}

const flush = () => act(() => platform.appState.flushInteractions());

describe('LocalImageThumbnailProvider', () => {
  it('shows its child, empties the manifests and runs one pass once interactions end', async () => {
    manifests.freshImportManifest('old-import');
    await mount();
    expect(manifests.requestedImportManifests()).toEqual([]);
    expect(passes).not.toHaveBeenCalled();
    flush();
    expect(passes).toHaveBeenCalledTimes(1);
    expect(passes.mock.calls[0][1]).toEqual({ sessionId: 'session-1', accountId: 'acc-1' });
  }, FIRST_RENDER_TIMEOUT_MS);

  it('starts one pass for two activations while interactions run, and closes the gate when the app leaves the front', async () => {
    await mount();
    flush();
    act(() => platform.appState.set('background'));
    expect(manifests.isCleanupAppOpen()).toBe(false);
    act(() => platform.appState.set('active'));
    expect(manifests.isCleanupAppOpen()).toBe(true);
    act(() => platform.appState.set('inactive'));
    act(() => platform.appState.set('active'));
    flush();
    expect(passes).toHaveBeenCalledTimes(2);
  }, FIRST_RENDER_TIMEOUT_MS);

  it('rewires on an account switch: the old manifests go before the new pass, which runs for the new account', async () => {
    await mount();
    flush();
    manifests.freshImportManifest('old-account-import');
    act(() => useAuthStore.setState({ currentAccount: { id: 'acc-2' } as never }));
    expect(manifests.requestedImportManifests()).toEqual([]);
    flush();
    expect(passes).toHaveBeenCalledTimes(2);
    expect(passes.mock.calls[1][1]).toEqual({ sessionId: 'session-1', accountId: 'acc-2' });
  }, FIRST_RENDER_TIMEOUT_MS);

  it('installs the server photo check only with a session and an account, and removes it when they go', async () => {
    await mount();
    expect(manifests.cleanupServerPhotoCheck()).not.toBeNull();
    act(() => useAuthStore.setState({ sessionId: null }));
    expect(manifests.cleanupServerPhotoCheck()).toBeNull();
    act(() => useAuthStore.setState({ sessionId: 'session-2' }));
    expect(manifests.cleanupServerPhotoCheck()).not.toBeNull();
    act(() => useAuthStore.setState({ currentAccount: null }));
    expect(manifests.cleanupServerPhotoCheck()).toBeNull();
    act(() => useAuthStore.setState({ currentAccount: { id: 'acc-1' } as never }));
    expect(manifests.cleanupServerPhotoCheck()).not.toBeNull();
    screen.unmount();
    expect(manifests.cleanupServerPhotoCheck()).toBeNull();
  }, FIRST_RENDER_TIMEOUT_MS);

  it('logs a failed pass', async () => {
    passes.mockRejectedValue(new Error('disk gone'));
    await mount();
    await act(async () => {
      platform.appState.flushInteractions();
      await Promise.resolve();
    });
    expect(platform.log.messages('warn')).toContain('[image-storage] maintenance failed');
  }, FIRST_RENDER_TIMEOUT_MS);
});
