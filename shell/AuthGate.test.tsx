// Start-up and the sign-in gate over the app's own route table, the Node
// platform and the app's migrated database.
import * as Font from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';

import * as backfill from '@/backup/albumBackfill';
import * as drain from '@/backup/albumBackupDrain';
import { showToast } from '@/design';
import { NO_FOLDERS_TITLE } from '@/folders/tab/foldersTabModel';
import { readFreshImportManifest, recordImportManifest } from '@/media/importManifests';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { initializeAuthStore, useAuthStore } from '@/session/authStore';
import { runAuthTransition } from '@/session/authTransition';
import { emitForcedLogout, resetForcedLogoutFlag } from '@/session/forcedLogout';
import { getMobileSessionCredentialManager } from '@/session/credentials';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { SyncService } from '@/sync/service/syncService';
import { useSyncStore } from '@/sync/syncStore';
import { makeAuthAccount, makeAuthMetadata } from '@/test/authFixtures';
import { installSignInEndpoints } from '@/test/server/signInEndpoints';
import { startTestServer } from '@/test/server/testServer';
import { settle, settleUntil } from '@/test/settleRouter';

import { SIGNED_OUT_ALERT } from './AuthGate';
import { IconFontGate } from './IconFontGate';
import { redirectSystemPath } from './nativeIntent';
import { sessionKeyOf } from './sessionKey';

// The font crosses into the phone: each test decides how its load ends.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), loadAsync: jest.fn(() => Promise.resolve()) }));
const loadFont = Font.loadAsync as jest.Mock;

let mockBaseUrl = 'https://app.kestrova.com/api/v1';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

let platform: NodePlatform;

beforeAll(() => {
  // One platform for the file: the app's database is opened once per process.
  platform = createNodePlatform();
  installPlatform(platform);
});
afterAll(() => platform.dispose());

beforeEach(() => {
  platform.keyValue.instances.clear();
  resetSecureStorageForTests();
  platform.alert.shown.length = 0;
  platform.log.lines.length = 0;
  resetForcedLogoutFlag();
  initializeAuthStore(secureStorage);
});
afterEach(() => jest.restoreAllMocks());

/** Signed in and validated, as after a sign-in. */
function signedIn(accountId = 'acc-1') {
  const metadata = makeAuthMetadata({ accounts: [makeAuthAccount({ id: accountId })] });
  useAuthStore.setState({ ...metadata, isAuthenticated: true, hasValidatedSession: true });
}

const loader = () => screen.queryByLabelText('Loading');
// The Folders tab of an empty database once its first load has ended.
const foldersLoaded = () => expect(screen.getByText(NO_FOLDERS_TITLE)).toBeTruthy();

describe('cold start', () => {
  it('shows the loader until the font and the database are ready, then the login screen', async () => {
    let loaded!: () => void;
    loadFont.mockReturnValueOnce(new Promise<void>((resolve) => (loaded = resolve)));
    const router = renderRouter('./routes', { initialUrl: '/', wrapper: IconFontGate });
    expect(loader()).toBeTruthy();
    expect(screen.queryByText('Sign in to Kestrova')).toBeNull();

    await act(async () => loaded());
    // The first render here opens and migrates the database: real file work.
    await settleUntil(() => expect(screen.getByText('Sign in to Kestrova')).toBeTruthy());
    expect(router.getPathname()).toBe('/login');
  });

  it('signs in from the login screen and lands on the tab frame', async () => {
    const server = await startTestServer();
    mockBaseUrl = server.apiBaseUrl;
    try {
      installSignInEndpoints(server).addUser({ id: 'u-b', email: 'bo@example.com', password: 'pw', accounts: [{ id: 'acc-9', name: 'Hall' }] });
      const router = renderRouter('./routes', { initialUrl: '/', wrapper: IconFontGate });
      await settleUntil(() => expect(screen.getByText('Sign in to Kestrova')).toBeTruthy());
      fireEvent.changeText(screen.getByLabelText('Email'), 'bo@example.com');
      fireEvent.changeText(screen.getByLabelText('Password'), 'pw');
      fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
      // The sign-in goes over real HTTP while the router's timers stay fake.
      await settleUntil(() => expect(router.getPathname()).toBe('/'));
      expect(screen.getByRole('tab', { name: 'Folders' })).toBeTruthy();
      expect(useAuthStore.getState().currentAccount?.id).toBe('acc-9');
      await settleUntil(foldersLoaded);
    } finally {
      await server.stop();
      mockBaseUrl = 'https://app.kestrova.com/api/v1';
    }
  });

  it('starts when the font fails to load', async () => {
    loadFont.mockRejectedValueOnce(new Error('no font'));
    renderRouter('./routes', { initialUrl: '/', wrapper: IconFontGate });
    await settleUntil(() => expect(screen.getByText('Sign in to Kestrova')).toBeTruthy());
  });
});

describe('the gate', () => {
  it('shows the loader while a stored session is being restored', async () => {
    const metadata = makeAuthMetadata();
    useAuthStore.setState({ ...metadata, isAuthenticated: true, hasValidatedSession: false });
    const hydrate = jest.spyOn(getMobileSessionCredentialManager(metadata.apiBaseUrl), 'hydrate').mockReturnValue(new Promise(() => {}));
    renderRouter('./routes', { initialUrl: '/' });
    // The database's own loader comes first: the gate's is the one up once the restore has begun.
    await settleUntil(() => expect(hydrate).toHaveBeenCalled());
    expect(loader()).toBeTruthy();
    expect(screen.queryByText('Sign in to Kestrova')).toBeNull();
  });

  it.each([
    ['signed in on the login screen', '/login', true, '/', NO_FOLDERS_TITLE],
    ['signed in at an unknown address', '/nowhere', true, '/', NO_FOLDERS_TITLE],
    ['signed out anywhere else', '/settings', false, '/login', 'Sign in to Kestrova'],
    ['signed out on the login screen', '/login', false, '/login', 'Sign in to Kestrova'],
  ])('%s lands on the right address', async (_case, url, isSignedIn, landing, shown) => {
    if (isSignedIn) signedIn();
    const router = renderRouter('./routes', { initialUrl: url });
    await settleUntil(() => expect(screen.getByText(shown)).toBeTruthy());
    expect(router.getPathname()).toBe(landing);
  });

  it('takes system paths unchanged', () => {
    expect(redirectSystemPath({ path: '/folder/F?x=1', initial: true })).toBe('/folder/F?x=1');
  });
});

describe('the root stack', () => {
  it.each([
    ['/capture?folderId=F', 'fullScreenModal', 'fade_from_bottom'],
    ['/album-backup-intro', 'fullScreenModal', undefined],
    ['/deleted-photos', 'push', undefined],
  ])('shows %s as %s with animation %s', async (url, presentation, animation) => {
    signedIn();
    renderRouter('./routes', { initialUrl: url });
    await settle();
    const screens = screen.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNSScreen');
    expect(screens[screens.length - 1].props).toMatchObject({ stackPresentation: presentation, stackAnimation: animation });
  });
});

describe('forced logout while the app is open', () => {
  it('tells the user once, then shows the login screen', async () => {
    signedIn();
    const router = renderRouter('./routes', { initialUrl: '/' });
    await settleUntil(foldersLoaded);

    await act(async () => {
      emitForcedLogout();
      emitForcedLogout();
    });
    await settleUntil(() => expect(router.getPathname()).toBe('/login'));
    expect(platform.alert.shown).toEqual([
      { title: SIGNED_OUT_ALERT.title, message: SIGNED_OUT_ALERT.message, buttons: [{ text: 'OK', value: 'ok' }] },
    ]);
  });

  it('replays a signal raised before the gate existed', async () => {
    signedIn();
    emitForcedLogout();
    const router = renderRouter('./routes', { initialUrl: '/' });
    await settleUntil(() => expect(router.getPathname()).toBe('/login'));
    expect(platform.alert.shown.map((alert) => alert.title)).toEqual([SIGNED_OUT_ALERT.title]);
  });

  it('says nothing when the session had already changed', async () => {
    signedIn();
    const router = renderRouter('./routes', { initialUrl: '/' });
    await settleUntil(foldersLoaded);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const earlier = runAuthTransition(() => held);
    await act(async () => {
      emitForcedLogout();
      useAuthStore.getState().logout();
      release();
      await earlier;
    });
    await settleUntil(() => expect(router.getPathname()).toBe('/login'));
    expect(platform.alert.shown).toEqual([]);
  });
});

describe('session changes', () => {
  it('reads a session key, ":" when signed out', () => {
    expect(sessionKeyOf({ sessionId: null, currentAccount: null })).toBe(':');
    expect(sessionKeyOf({ sessionId: 's', currentAccount: makeAuthAccount({ id: 'a' }) })).toBe('s:a');
  });

  it('an account switch ends pending toasts and reaches the sync service', async () => {
    const setAuth = jest.spyOn(SyncService.prototype, 'setAuth');
    signedIn('acc-1');
    renderRouter('./routes', { initialUrl: '/' });
    await settleUntil(() => expect(setAuth).toHaveBeenLastCalledWith('sess-1', 'acc-1'));
    const onExpire = jest.fn();
    act(() => showToast({ message: 'Photo deleted', onExpire }));

    const manifest = { checkedAtMs: platform.clock.now(), importDeleted: false, status: 'ready', folderServerId: 'f-1', onServer: new Set<string>(), notOnServer: new Set<string>() };
    recordImportManifest('imp-1', manifest);

    act(() => useAuthStore.setState({ currentAccount: makeAuthAccount({ id: 'acc-2' }) }));
    expect(onExpire).toHaveBeenCalledWith(expect.objectContaining({ reason: 'navigation' }));
    // One account never reads another's import manifests.
    expect(readFreshImportManifest('imp-1')).toBeNull();
    await settleUntil(() => expect(setAuth).toHaveBeenLastCalledWith('sess-1', 'acc-2'));
    await settleUntil(foldersLoaded);
  });
});

describe('the sync service binding', () => {
  it('starts before binding, copies the status, backs up after start and stops on unmount', async () => {
    const calls: string[] = [];
    jest.spyOn(SyncService.prototype, 'start').mockImplementation(function (this: SyncService) {
      calls.push('start');
    });
    jest.spyOn(SyncService.prototype, 'setAuth').mockImplementation(() => void calls.push('setAuth'));
    jest.spyOn(SyncService.prototype, 'stop').mockImplementation(() => void calls.push('stop'));
    jest.spyOn(backfill, 'backfillAlbumBackup').mockImplementation(async () => {
      calls.push('backfill');
      throw new Error('no library');
    });
    jest.spyOn(drain, 'drainSharedExportQueueBestEffort').mockImplementation(async () => {
      calls.push('drain');
      return null;
    });

    const router = renderRouter('./routes', { initialUrl: '/' });
    await settleUntil(() => expect(router.getPathname()).toBe('/login'));
    await settleUntil(() => expect(calls).toContain('drain'));
    // A service left by an earlier render is stopped first.
    const first = calls.indexOf('start');
    expect(calls.slice(first, first + 3)).toEqual(['start', 'backfill', 'setAuth']);
    expect(calls.indexOf('drain', first)).toBeGreaterThan(first + 1);
    expect(platform.log.messages('warn')).toContain('[album-backup] backfill failed');

    router.unmount();
    expect(calls[calls.length - 1]).toBe('stop');
  });

  it('mirrors the status events into the sync store', async () => {
    useSyncStore.setState({ status: 'error', pendingCount: 9, isOnline: false });
    renderRouter('./routes', { initialUrl: '/' });
    await settleUntil(() => expect(useSyncStore.getState()).toMatchObject({ status: 'idle', pendingCount: 0, isOnline: true }));
  });
});

it('draws dark status-bar content unless the scheme is dark', async () => {
  renderRouter('./routes', { initialUrl: '/login' });
  await screen.findByText('Sign in to Kestrova');
  expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('dark');
  act(() => platform.appearance.setSystemScheme('dark'));
  await settleUntil(() => expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('light'));
  act(() => platform.appearance.setSystemScheme('light'));
});
