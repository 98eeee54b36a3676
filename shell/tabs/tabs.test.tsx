// The route table, the two-tab frame and the bottom bar, over the app's own
// routes with a signed-in auth store.
import { eq, inArray } from 'drizzle-orm';
import { StyleSheet } from 'react-native';
import { router as appRouter } from 'expo-router';
import { act, fireEvent, renderHook, renderRouter, screen, within } from 'expo-router/testing-library';

import * as launcherModule from '@/capture/useCameraLauncher';
import { lightColors, showToast, spacing, ThemeProvider, typeStyle, withdrawToast } from '@/design';
import { NO_FOLDERS_TITLE } from '@/folders/tab/foldersTabModel';
import { useSelectionTrayStore, type TrayAction } from '@/imports/selectionTrayStore';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { initializeAuthStore, useAuthStore } from '@/session/authStore';
import { LOCAL_DATA_OWNER_KEY, persistAuthMetadata } from '@/session/ownership';
import { getAppDatabase } from '@/shell/appDatabase';
import { bulkImports, folders } from '@/store/schema';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { LIVE_BASE_URL, makeAuthMetadata } from '@/test/authFixtures';
import { makeFolder, makeImport } from '@/test/fixtures/db';
import { settle, settleUntil } from '@/test/settleRouter';

import { BAR_CONTENT_HEIGHT, bottomBarHeight } from './BottomBar';
import { useStackScreenOptions } from './useStackScreenOptions';

// The launcher's own behaviour is pressed through below; the camera button's
// wiring is checked against a recording launcher when a test sets one.
let mockLauncher: launcherModule.CameraLauncher | null = null;
jest.mock('@/capture/useCameraLauncher', () => {
  const actual = jest.requireActual('@/capture/useCameraLauncher');
  return { ...actual, useCameraLauncher: () => mockLauncher ?? actual.useCameraLauncher() };
});

// A tab-press listener on the Folders tab that cancels, when a test asks for one.
let mockCancelFoldersPress = false;
jest.mock('@/folders/FoldersScreen', () => {
  const actual = jest.requireActual('@/folders/FoldersScreen');
  const { useNavigation } = jest.requireActual('expo-router');
  const { createElement, useEffect } = jest.requireActual('react');
  return {
    FoldersScreen: function FoldersScreen() {
      const navigation = useNavigation();
      useEffect(
        () => (mockCancelFoldersPress ? navigation.getParent()?.addListener('tabPress', (event: { preventDefault(): void }) => event.preventDefault()) : undefined),
        [navigation],
      );
      return createElement(actual.FoldersScreen);
    },
  };
});

let platform: NodePlatform;

beforeAll(() => {
  // One platform for the file: the app's database is opened once per process.
  platform = createNodePlatform();
  installPlatform(platform);
});
afterAll(() => platform.dispose());

beforeEach(() => {
  platform.keyValue.instances.clear();
  platform.alert.shown.length = 0;
  platform.alert.answers.length = 0;
  resetSecureStorageForTests();
  initializeAuthStore(secureStorage);
  // Signed in and validated, saved as a sign-in saves it.
  const metadata = makeAuthMetadata();
  secureStorage.setString(LOCAL_DATA_OWNER_KEY, JSON.stringify({ userId: metadata.user.id, baseUrl: LIVE_BASE_URL }));
  persistAuthMetadata(secureStorage, metadata);
  useAuthStore.setState({ ...metadata, isAuthenticated: true, hasValidatedSession: true });
  mockLauncher = null;
  mockCancelFoldersPress = false;
  useSelectionTrayStore.setState({ owner: null, actions: null });
});

async function open(url: string) {
  const router = renderRouter('./routes', { initialUrl: url });
  await settle();
  return router;
}

const tab = (name: string) => screen.getByRole('tab', { name });
// The Folders list of a phone without folders, once its load has ended.
const foldersListed = () => expect(screen.getByText(NO_FOLDERS_TITLE)).toBeTruthy();
const cameraButton = () => screen.getByRole('button', { name: 'Start camera capture' });

describe('addresses', () => {
  it.each([
    ['/', '/', 'Folders'],
    ['/folder/F', '/folder/F', { button: 'Add photos' }],
    ['/folder/F/bulk-import/I', '/folder/F/bulk-import/I', { label: 'Loading import photos' }],
    ['/settings', '/settings', 'Settings'],
    ['/capture?folderId=F', '/capture', { button: 'Take photo' }],
    ['/album-backup-intro', '/album-backup-intro', 'Your photos are also saved to this phone'],
    ['/deleted-photos', '/deleted-photos', 'Nothing deleted'],
    ['/sync-diagnostics', '/sync-diagnostics', 'Diagnostic code'],
    ['/camera/F', '/capture', { button: 'Take photo' }],
    ['/dev/capture-bench', '/', 'Folders'],
    ['/dev/simulate-taps', '/', 'Folders'],
    ['/nowhere', '/', 'Folders'],
  ] as [string, string, string | { button: string } | { label: string }][])('%s lands on %s', async (url, pathname, shown) => {
    const router = await open(url);
    await settleUntil(() => expect(router.getPathname()).toBe(pathname));
    if (typeof shown === 'string') await settleUntil(() => expect(screen.getAllByRole('header', { name: shown }).length).toBeGreaterThan(0));
    else if ('button' in shown) await settleUntil(() => expect(screen.getByRole('button', { name: shown.button })).toBeTruthy());
    else await settleUntil(() => expect(screen.getByLabelText(shown.label)).toBeTruthy());
    if (url === '/camera/F') expect(router.getSearchParams()).toMatchObject({ folderId: 'F' });
  });

  it('the login screen while signed out', async () => {
    useAuthStore.getState().logout();
    const router = await open('/login');
    await settleUntil(() => expect(router.getPathname()).toBe('/login'));
    expect(screen.getByText('Sign in to Kestrova')).toBeTruthy();
  });

  it('a folder opened directly has the Folders list beneath it', async () => {
    const router = await open('/folder/F/bulk-import/I');
    await settleUntil(() => expect(router.getPathname()).toBe('/folder/F/bulk-import/I'));
    expect(appRouter.canGoBack()).toBe(true);
    act(() => appRouter.back());
    await settleUntil(() => expect(router.getPathname()).toBe('/'));
    await settleUntil(foldersListed);
  });
});

describe('the tab row', () => {
  it('holds Folders, the camera and Settings, the current one filled', async () => {
    await open('/');
    const row = screen.getByTestId('tab-row');
    expect(row.props.accessibilityRole).toBe('tablist');
    expect(within(row).getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual(['Folders', 'Settings']);
    expect(tab('Folders').props.accessibilityState).toMatchObject({ selected: true });
    expect(tab('Settings').props.accessibilityState).toMatchObject({ selected: false });

    const pills = within(row).getAllByTestId('tab-pill').map((pill) => StyleSheet.flatten(pill.props.style));
    expect(pills.map((pill) => pill.backgroundColor)).toEqual([lightColors.fill, undefined, undefined]);
    expect(pills[0]).toMatchObject({ width: 64, height: 32, borderRadius: 16 });
    const colour = (text: string) => StyleSheet.flatten(within(row).getByText(text).props.style).color;
    expect([colour('Folders'), colour('Camera'), colour('Settings')]).toEqual([lightColors.label, lightColors.label2, lightColors.label2]);
    expect(StyleSheet.flatten(within(row).getByText('Folders').props.style).fontSize).toBe(typeStyle('tabLabel', 'android')!.fontSize);

    const bar = StyleSheet.flatten(screen.getByTestId('bottom-bar').props.style);
    expect(bar).toMatchObject({ backgroundColor: lightColors.barSurface, paddingBottom: 0 });
    expect(StyleSheet.flatten(row.props.style).height).toBe(BAR_CONTENT_HEIGHT);
  });

  it('switches tabs, and pressing Folders inside a folder returns to the list', async () => {
    const router = await open('/folder/F');
    fireEvent.press(tab('Settings'));
    await settleUntil(() => expect(router.getPathname()).toBe('/settings'));
    expect(tab('Settings').props.accessibilityState).toMatchObject({ selected: true });

    fireEvent.press(tab('Folders'));
    await settleUntil(() => expect(router.getPathname()).toBe('/folder/F'));
    fireEvent.press(tab('Folders'));
    await settleUntil(() => expect(router.getPathname()).toBe('/'));
    await settleUntil(foldersListed);
  });

  it('leaves the tab alone when a tab-press listener cancels', async () => {
    mockCancelFoldersPress = true;
    const router = await open('/');
    fireEvent.press(tab('Settings'));
    await settleUntil(() => expect(router.getPathname()).toBe('/settings'));
    fireEvent.press(tab('Folders'));
    await settle();
    expect(router.getPathname()).toBe('/settings');
  });

  it('takes the bar and the inset out of the toast clearance, but not under the capture screen', async () => {
    const router = await open('/');
    act(() => showToast({ message: 'Photo deleted', key: 'toast' }));
    const bottom = () => StyleSheet.flatten(screen.getByTestId('toast-overlay').props.style).bottom;
    await settleUntil(() => expect(bottom()).toBe(BAR_CONTENT_HEIGHT + spacing.md));

    act(() => appRouter.push('/capture?folderId=F'));
    // The capture screen's own reads end before anything is checked.
    await settle();
    await settleUntil(() => expect(router.getPathname()).toBe('/capture'));
    await settleUntil(() => expect(bottom()).toBe(spacing.md));
    act(() => withdrawToast('toast'));
    expect(bottomBarHeight(34)).toBe(114);
  });
});

describe('the camera button', () => {
  function recordingLauncher(busy = false) {
    const launch = jest.fn();
    const chooseFolder = jest.fn();
    mockLauncher = { launch, chooseFolder, busy, element: null };
    return { launch, chooseFolder };
  }

  it.each([
    ['/', [null, null]],
    ['/folder/F', ['F', null]],
    ['/folder/F/bulk-import/I', ['F', 'I']],
  ])('inside %s opens the camera with %j; a long press chooses the folder', async (url, target) => {
    const { launch, chooseFolder } = recordingLauncher();
    await open(url);
    expect(cameraButton().props.accessibilityHint).toBe('Opens the camera. Long press to choose a folder.');
    fireEvent.press(cameraButton());
    expect(launch).toHaveBeenCalledWith(...target);
    fireEvent(cameraButton(), 'longPress');
    expect(chooseFolder).toHaveBeenCalledTimes(1);
  });

  it('is dimmed, disabled and inert while the launcher is busy', async () => {
    const { launch, chooseFolder } = recordingLauncher(true);
    await open('/folder/F');
    expect(cameraButton().props.accessibilityState).toMatchObject({ disabled: true });
    expect(StyleSheet.flatten(cameraButton().props.style).opacity).toBe(0.4);
    fireEvent.press(cameraButton());
    fireEvent(cameraButton(), 'longPress');
    expect(launch).not.toHaveBeenCalled();
    expect(chooseFolder).not.toHaveBeenCalled();
  });

  it('opens the capture screen at the camera import, at the folder, then at the last folder', async () => {
    // The app's database lives for the whole file: these rows go again at the end,
    // so that later tests see a phone without local work.
    const db = await getAppDatabase();
    makeFolder(db, { id: 'F', accountId: 'acc-1', name: 'Spring auction' });
    makeFolder(db, { id: 'G', accountId: 'acc-1', name: 'Estate sale' });
    makeImport(db, { id: 'I', folderId: 'F', source: 'camera' });
    try {
      await opensAtImportFolderAndLastFolder();
    } finally {
      db.delete(bulkImports).where(eq(bulkImports.id, 'I')).run();
      db.delete(folders).where(inArray(folders.id, ['F', 'G'])).run();
    }
  });

  // Each time, the capture screen's own reads end before the test goes on.
  async function opensAtImportFolderAndLastFolder() {
    const router = await open('/folder/F/bulk-import/I');
    await settleUntil(() => expect(router.getPathname()).toBe('/folder/F/bulk-import/I'));
    fireEvent.press(cameraButton());
    await settle();
    await settleUntil(() => expect(router.getPathname()).toBe('/capture'));
    expect(router.getSearchParams()).toEqual({ folderId: 'F', importId: 'I' });
    expect(secureStorage.getString('camera:last-folder:acc-1')).toBe('F');

    act(() => appRouter.navigate('/folder/G'));
    await settleUntil(() => expect(router.getPathname()).toBe('/folder/G'));
    fireEvent.press(cameraButton());
    await settle();
    await settleUntil(() => expect(router.getPathname()).toBe('/capture'));
    expect(secureStorage.getString('camera:last-folder:acc-1')).toBe('G');

    act(() => appRouter.navigate('/'));
    await settleUntil(() => expect(router.getPathname()).toBe('/'));
    fireEvent.press(cameraButton());
    await settle();
    await settleUntil(() => expect(router.getPathname()).toBe('/capture'));
    expect(router.getSearchParams()).toEqual({ folderId: 'G' });
  }
});

describe('the selection tray', () => {
  const actions = (onPress: () => void): TrayAction[] => [
    { key: 'move', label: 'Move to lot', icon: 'move', onPress },
    { key: 'new', label: 'New lot', icon: 'newLot', onPress },
    { key: 'upload', label: 'Upload now', icon: 'notUploaded', disabled: true, onPress },
    { key: 'delete', label: 'Delete', icon: 'delete', destructive: true, onPress },
  ];

  it('replaces the tabs with its actions until its owner clears it', async () => {
    const onPress = jest.fn();
    await open('/folder/F/bulk-import/I');
    act(() => useSelectionTrayStore.getState().setTray('import-I', actions(onPress)));

    expect(screen.queryByTestId('tab-row')).toBeNull();
    const colour = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect(['Move to lot', 'New lot', 'Upload now', 'Delete'].map(colour)).toEqual([
      lightColors.accent,
      lightColors.accent,
      lightColors.label3,
      lightColors.danger,
    ]);
    expect(screen.getByRole('button', { name: 'Upload now' }).props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByRole('button', { name: 'Upload now' }));
    expect(onPress).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(onPress).toHaveBeenCalledTimes(1);

    act(() => useSelectionTrayStore.getState().clearTray('someone-else'));
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    act(() => useSelectionTrayStore.getState().clearTray('import-I'));
    expect(screen.getByTestId('tab-row')).toBeTruthy();
  });
});

describe('the shared stack options', () => {
  it('hide the header on bg with the header tone, and stay the same object', () => {
    const { result, rerender } = renderHook(() => useStackScreenOptions(), { wrapper: ThemeProvider });
    const first = result.current;
    expect(first).toMatchObject({
      headerShown: false,
      headerShadowVisible: false,
      headerStyle: { backgroundColor: lightColors.bg },
      headerTintColor: lightColors.label,
      headerTitleStyle: { color: lightColors.label, fontSize: 17, fontWeight: '500' },
      headerBackButtonDisplayMode: 'minimal',
      contentStyle: { backgroundColor: lightColors.bg },
    });
    rerender({});
    expect(result.current).toBe(first);
  });
});

it("the Settings tab signs out through the manual sign-out, and the gate then shows the login screen", async () => {
  const router = await open('/settings');
  const signOut = screen.getByTestId('settings-sign-out');
  platform.alert.answers.push('sign-out');
  fireEvent.press(signOut);
  await settleUntil(() => expect(router.getPathname()).toBe('/login'));
  expect(platform.alert.shown[0]).toMatchObject({ title: "Sign out and remove this phone's copies?" });
});
