// The launcher behind a camera button, over the app's migrated database, with
// the router mocked and a sync service that is not started.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { router } from 'expo-router';
import { Pressable, Text } from 'react-native';

import { useAuthStore } from '@/session/authStore';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import type { AppDatabase } from '@/store/schema';
import * as folderSummaries from '@/sync/folderSummaries';
import { createSyncService, type SyncService } from '@/sync/service/syncService';
import { forgetSyncService } from '@/sync/syncServiceRegistry';
import { makeAuthAccount } from '@/test/authFixtures';
import { createInstalledTestDatabase, makeFolder, makeImport, type InstalledTestDatabase } from '@/test/fixtures/db';
import { endTimings } from '@/test/sheetAnimations';

import { useCameraLauncher } from './useCameraLauncher';

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());
/**
 * Jest lets a mock factory use an outer variable only when its name starts with "mock". The hook
 * reads this one at each render, so a test that changes it must rerender before the launcher sees
 * the new address.
 */
let mockSegments: string[] = ['(tabs)'];
jest.mock('expo-router', () => ({ router: { push: jest.fn() }, useSegments: () => mockSegments }));

let mockDatabase: AppDatabase;
// The database is read when the hook runs, not when the mock is set up, so each test renders with
// the one beforeEach made for it.
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

let t: InstalledTestDatabase;
let service: SyncService;
const push = router.push as jest.Mock;

beforeEach(() => {
  t = createInstalledTestDatabase();
  mockDatabase = t.db;
  // The launcher uses the app-wide secure storage, so a folder remembered in one test would
  // otherwise be the saved folder of the next.
  resetSecureStorageForTests();
  service = createSyncService(t.db);
  useAuthStore.setState({ currentAccount: makeAuthAccount({ id: 'a' }) });
  // One push mock serves the whole file; its recorded calls have to go before a test counts its
  // own.
  push.mockClear();
  mockSegments = ['(tabs)'];
});
afterEach(() => {
  jest.restoreAllMocks();
  // The service works on the test's database, so it is stopped and forgotten before that database
  // is disposed of.
  service.stop();
  forgetSyncService(service);
  useAuthStore.setState({ currentAccount: null });
  t.dispose();
});

/**
 * A minimal camera button in the way a screen would use the launcher: a press launches with
 * whatever folder and import the screen names, a long press asks for a folder, and busy disables
 * it. The launcher's element has to be rendered too, since the folder sheets appear through it.
 */
function CameraButton({ folderId, importId }: { folderId?: string; importId?: string }) {
  const launcher = useCameraLauncher();
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Start camera capture"
        accessibilityState={{ disabled: launcher.busy }}
        disabled={launcher.busy}
        onPress={() => launcher.launch(folderId, importId)}
        onLongPress={launcher.chooseFolder}
      >
        <Text>Camera</Text>
      </Pressable>
      {launcher.element}
    </>
  );
}

const button = () => screen.getByRole('button', { name: 'Start camera capture' });
/**
 * Presses the button and waits until the launcher has settled, then ends the sheet animations so
 * that an opened or closed sheet is in its final state.
 */
async function press(kind: 'press' | 'longPress' = 'press') {
  await act(async () => {
    fireEvent(button(), kind);
    // Every turn lets promise callbacks that are ready run, and those may queue further ones. Ten
    // turns take the launch through its awaited folder load and what follows it, without real
    // timers.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
  act(() => endTimings());
}
/**
 * The trailing "in " keeps the camera button itself out of the match, and the query gives an empty
 * list instead of throwing when no picker is open.
 */
const folderRows = () => screen.queryAllByRole('button', { name: /^Start camera capture in / });
const lastFolder = (account = 'a') => secureStorage.getString(`camera:last-folder:${account}`);

describe('a press', () => {
  it('in an import opens the camera to continue it and remembers its folder', async () => {
    const folderId = makeFolder(t.db, { accountId: 'a' }).id;
    // The source matters: an import from the library would open a fresh import in the folder
    // instead of being continued.
    const importId = makeImport(t.db, { folderId, source: 'camera' }).id;
    render(<CameraButton folderId={folderId} importId={importId} />);
    await press();
    expect(push).toHaveBeenCalledWith({ pathname: '/capture', params: { folderId, importId } });
    expect(lastFolder()).toBe(folderId);
  });

  it('counts an import that cannot be read as none and opens a fresh import in the folder', async () => {
    const folderId = makeFolder(t.db, { accountId: 'a' }).id;
    const importId = makeImport(t.db, { folderId, source: 'camera' }).id;
    // Reading the import throws, and the launch goes on with the folder alone: the expected
    // parameters hold no importId and no alert stands in the way.
    jest.spyOn(t.db, 'select').mockImplementation(() => {
      throw new Error('database is locked');
    });
    render(<CameraButton folderId={folderId} importId={importId} />);
    await press();
    expect(push).toHaveBeenCalledWith({ pathname: '/capture', params: { folderId } });
  });

  it('elsewhere opens the camera in the saved folder at once', async () => {
    const folderId = makeFolder(t.db, { accountId: 'a' }).id;
    secureStorage.setString('camera:last-folder:a', folderId);
    render(<CameraButton />);
    await press();
    expect(push).toHaveBeenCalledWith({ pathname: '/capture', params: { folderId } });
  });

  it('with the saved folder deleted forgets it and opens the picker', async () => {
    // One existing folder is needed here. With an empty list the launcher would offer to create a
    // folder instead of opening the picker.
    makeFolder(t.db, { accountId: 'a', name: 'Estate' });
    secureStorage.setString('camera:last-folder:a', 'gone');
    render(<CameraButton />);
    await press();
    // The key is removed, not overwritten, so storage gives undefined.
    expect(lastFolder()).toBeUndefined();
    expect(screen.getByText('Take photos in')).toBeTruthy();
    expect(folderRows()).toHaveLength(1);
    expect(push).not.toHaveBeenCalled();
  });
});

describe('two quick presses', () => {
  // The three cases take different ways to the camera: the first two name a folder in the route,
  // the last has to load the folders and check the saved one first.
  it.each([
    ['in a folder', true, false],
    ['in an import', true, true],
    ['elsewhere, with a saved folder', false, false],
  ])('%s open one camera, and a press after coming back opens it again', async (_case, inFolder, inImport) => {
    const folderId = makeFolder(t.db, { accountId: 'a' }).id;
    const importId = inImport ? makeImport(t.db, { folderId, source: 'camera' }).id : undefined;
    secureStorage.setString('camera:last-folder:a', folderId);
    // The capture screen takes over the address once pushed, and gives it back when it closes.
    push.mockImplementation(() => (mockSegments = ['capture']));
    const { rerender } = render(<CameraButton folderId={inFolder ? folderId : undefined} importId={importId} />);
    // Both presses go out with no awaited turn between them, so the second arrives before any
    // promise of the first can settle.
    await act(async () => {
      fireEvent.press(button());
      fireEvent.press(button());
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    // Renders again so that the launcher reads the capture address. The press that follows falls
    // while the camera is open and must not push a second one.
    rerender(<CameraButton folderId={inFolder ? folderId : undefined} importId={importId} />);
    await press();
    expect(push).toHaveBeenCalledTimes(1);

    // The address is back at the tabs, as after closing the camera, and the launcher has to accept
    // a press again. A guard that never let go would keep the count at 1.
    mockSegments = ['(tabs)'];
    rerender(<CameraButton folderId={inFolder ? folderId : undefined} importId={importId} />);
    await press();
    expect(push).toHaveBeenCalledTimes(2);
  });
});

describe('a long press', () => {
  it('opens the picker with the saved folder unmarked, and a pick opens the camera there', async () => {
    const saved = makeFolder(t.db, { accountId: 'a', name: 'Saved' }).id;
    const other = makeFolder(t.db, { accountId: 'a', name: 'Other' }).id;
    secureStorage.setString('camera:last-folder:a', saved);
    render(<CameraButton />);
    await press('longPress');
    // Neither row is marked, although "Saved" is the remembered folder and is in the list.
    expect(folderRows().map((row) => row.props.accessibilityState.selected)).toEqual([false, false]);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: /^Start camera capture in Other/ }));
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
    });
    expect(push).toHaveBeenCalledWith({ pathname: '/capture', params: { folderId: other } });
    // The pick replaces the remembered folder, so the next plain press would open in "Other".
    expect(lastFolder()).toBe(other);
  });

  it('closes when the account switches and never shows the old account’s folders', async () => {
    makeFolder(t.db, { accountId: 'a', name: 'Of A' });
    makeFolder(t.db, { accountId: 'b', name: 'Of B' });
    render(<CameraButton />);
    await press('longPress');
    expect(screen.getByRole('button', { name: /^Start camera capture in Of A/ })).toBeTruthy();
    // The switch happens while the picker is open with the folders of a on screen.
    act(() => useAuthStore.setState({ currentAccount: makeAuthAccount({ id: 'b' }) }));
    act(() => endTimings());
    // Checked after the animations have ended, so no row lingers from a sheet that is still
    // closing.
    expect(folderRows()).toEqual([]);
    await press('longPress');
    expect(folderRows().map((row) => row.props.accessibilityLabel)).toEqual(['Start camera capture in Of B']);
  });
});

describe('an account without folders', () => {
  it('creates a folder, opens the camera in it, remembers it and refreshes the pending count', async () => {
    // Spied on before the press, because the refresh is expected as part of creating the folder.
    const refresh = jest.spyOn(service, 'refreshPendingCount');
    render(<CameraButton />);
    await press();
    expect(screen.getByRole('button', { name: 'Create folder' })).toBeTruthy();
    expect(screen.getByText('Create and open camera')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Folder name'), 'Shop');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Create folder' }));
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    });
    // The test does not know the id of the new folder beforehand, so it reads it back from the
    // database and compares the route and the remembered folder with it.
    const [created] = await folderSummaries.getFolderSummaries(t.db, 'a');
    expect(created.name).toBe('Shop');
    expect(push).toHaveBeenCalledWith({ pathname: '/capture', params: { folderId: created.id } });
    expect(lastFolder()).toBe(created.id);
    expect(refresh).toHaveBeenCalled();
  });
});

describe('failures and busy', () => {
  // A network failure has a sentence of its own for the user. An error whose text is a bare
  // database code falls back to the general one, so the code never reaches the alert.
  it.each([
    ['a sentence', new Error('Network request failed'), "Couldn't reach Kestrova. Check your connection and try again."],
    ['no sentence', new Error('SQLITE_CORRUPT_VTAB'), 'Please try again.'],
  ])('a failing destination check with %s shows the alert', async (_name, failure, sentence) => {
    jest.spyOn(folderSummaries, 'getFolderSummaries').mockRejectedValue(failure);
    render(<CameraButton />);
    await press();
    expect(t.platform.alert.shown.map((alert) => alert.title)).toEqual(["Couldn't open the camera"]);
    expect(t.platform.alert.shown[0].message).toBe(sentence);
  });

  it('disables the button while the destination check runs', async () => {
    // The promise runs its executor at once, so release is assigned by the time the mock is in
    // place; the "!" tells TypeScript so.
    let release!: (value: folderSummaries.FolderSummary[]) => void;
    jest.spyOn(folderSummaries, 'getFolderSummaries').mockReturnValue(new Promise((resolve) => (release = resolve)));
    render(<CameraButton />);
    await press();
    // The press has used up its ten turns, yet the load is still open because only release can
    // settle it, so the button must still be disabled.
    expect(button().props.accessibilityState).toMatchObject({ disabled: true });
    // Releasing an empty list ends the check on the path for an account without folders, and the
    // button becomes usable again although no camera opened.
    await act(async () => release([]));
    expect(button().props.accessibilityState).toMatchObject({ disabled: false });
  });
});
