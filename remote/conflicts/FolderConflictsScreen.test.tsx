// The folder conflict screen over the app's database and a real sync service:
// what the user sees, the name checks, merging and keeping both, failures,
// and leaving once no conflict is left.
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { eq } from 'drizzle-orm';
import type { ReactNode } from 'react';
import { Text, TextInput } from 'react-native';

import type { RemoteFolder } from '@/api/decoders';
import { UserFacingError } from '@/design/userFacingMessage';
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { initializeAuthStore, useAuthStore } from '@/session/authStore';
import type { AuthAccount } from '@/session/authTypes';
import { resetLocalDatabase } from '@/session/localReset';
import { getAppDatabase } from '@/shell/appDatabase';
import { DatabaseProvider } from '@/shell/DatabaseProvider';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { folders, syncQueue, type AppDatabase } from '@/store/schema';
import { createSyncService, type SyncService } from '@/sync/service/syncService';
import { forgetSyncService } from '@/sync/syncServiceRegistry';
import { makeFolder, makeQueueRow } from '@/test/fixtures/db';
import { createPassSteps, type RecordingPassSteps } from '@/test/fixtures/syncPassSteps';

import { FolderConflictsScreen } from './FolderConflictsScreen';

/**
 * These ids go into the service's auth and the auth store, and the account id also into the test
 * folders and queue payloads. They have to agree, or the screen would look up another account's
 * folders.
 */
const SESSION = 'session-1';
const ACCOUNT = 'account-1';

let platform: NodePlatform;
let db: AppDatabase;
let service: SyncService;
let steps: RecordingPassSteps;

beforeAll(async () => {
  // One platform for the file: the app's database is opened once per process.
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  // The handle is shared by all tests here, which is why each one starts from a reset database
  // instead of a new one.
  db = await getAppDatabase();
});
afterAll(() => platform.dispose());

// Storage is reset before the auth store is set up over it, and the service is made only after the
// database is reset, so nothing from the previous test reaches it.
beforeEach(() => {
  resetSecureStorageForTests();
  initializeAuthStore(secureStorage);
  resetLocalDatabase(db);
  // The platform outlives a single test, so the network that the offline test switches off has to
  // be switched on again here.
  platform.network.set({ isConnected: true, isInternetReachable: true, type: 'wifi' });
  steps = createPassSteps();
  service = createSyncService(db, { passSteps: steps, drainAlbumBackup: () => Promise.resolve(null) });
  service.start();
  service.setAuth(SESSION, ACCOUNT);
  // The hook takes the account id from this store, not from the service. Without it the local
  // folders would not be read and the check for a local namesake would find nothing.
  useAuthStore.setState({ sessionId: SESSION, currentAccount: { id: ACCOUNT, name: 'Hall' } as AuthAccount });
});
// The screen reaches its service through getSyncService(), so each test gives up its own service
// before the next one creates another.
afterEach(() => {
  service.stop();
  forgetSyncService(service);
});

const remoteFolder = (name: string, serverId: string): RemoteFolder => ({
  serverId,
  name,
  createdAt: '2024-01-02T03:04:05Z',
  updatedAt: '2024-01-03T03:04:05Z',
});

/** A folder made on the phone whose create the server refused: its name is taken there. */
function conflicted(name: string, serverId: string) {
  const folder = makeFolder(db, { accountId: ACCOUNT, name, isSynced: 0 });
  // This row is what makes the folder a conflict: the status marks it, entityId ties it to the
  // folder, and the payload carries the server's folder of the same name. The service learns of it
  // only through publishConflicts.
  makeQueueRow(db, {
    entityType: 'folder',
    entityId: folder.id,
    action: 'create',
    status: 'conflict',
    attempts: 1,
    payload: JSON.stringify({ accountId: ACCOUNT, name, createContractVersion: 1, conflict: { type: 'duplicate_remote_name', remoteFolder: remoteFolder(name, serverId) } }),
  });
  return folder;
}

/**
 * The tests write rows straight to the database, so the service has to read them again and then
 * emit, which lets a mounted screen see the new list. Both happen inside act because the emit can
 * set React state.
 */
async function publishConflicts(): Promise<void> {
  await act(async () => {
    await service.refreshFolderConflict();
    service.emitStatus();
  });
}

function Providers({ children }: { children: ReactNode }) {
  return <DatabaseProvider>{children}</DatabaseProvider>;
}

/**
 * Needs at least one conflict in the database. It is published before rendering, because an empty
 * list would make the screen replace its route with the index at once. The index route gives that
 * replacement somewhere to land.
 */
async function openScreen() {
  await publishConflicts();
  const router = renderRouter(
    { _layout: () => <Stack screenOptions={{ headerShown: false }} />, index: () => <Text>Folders</Text>, 'folder-conflicts': FolderConflictsScreen },
    { initialUrl: '/folder-conflicts', wrapper: Providers },
  );
  // Anchored at the end so that it matches the title, and not the name check's message, which goes
  // on after "already exists".
  await screen.findByText(/already exists$/);
  return router;
}

/**
 * These helpers query the tree on each call, so an assertion after an update reads current props
 * and not those of an earlier render.
 */
const field = () => screen.getByLabelText('New folder name');
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const row = (name: RegExp) => screen.getByRole('button', { name });
const folderRow = (id: string) => db.select().from(folders).where(eq(folders.id, id)).get()!;

describe('FolderConflictsScreen', () => {
  it('shows one conflict with its suggestion in the field, "Keep both folders" chosen and no counter', async () => {
    conflicted('Sale', '900');
    await openScreen();
    expect(screen.getByText('\u201CSale\u201D already exists')).toBeTruthy();
    expect(screen.getByText('A folder with this name is already on Kestrova. Choose what happens to the one on this phone.')).toBeTruthy();
    expect(screen.getByText("Photos from this phone go into the folder that's already there.")).toBeTruthy();
    expect(screen.getByText('Give this folder a new name.')).toBeTruthy();
    expect(row(/^Keep both folders/).props.accessibilityState).toMatchObject({ selected: true });
    expect(row(/^Merge with the existing folder/).props.accessibilityState).toMatchObject({ selected: false });
    expect(field().props.value).toBe('Sale (1)');
    expect(field().props.placeholder).toBe('Folder name');
    // A count of 1 gives no counter, and a field equal to the suggestion gives no "Use" button.
    expect(screen.queryByText(/^1 of/)).toBeNull();
    expect(screen.queryByRole('button', { name: /^Use / })).toBeNull();
    expect(button('Create new folder').props.accessibilityState).toMatchObject({ disabled: false, busy: false });
  });

  // Three spaces trim to an empty name. ' sale ' and 'SALE' both reduce to the key of the server's
  // "Sale", which is checked before the local folders. 'estate' passes that check and meets the
  // local "Estate".
  it.each<[string, string]>([
    ['   ', 'Enter a folder name.'],
    [' sale ', 'Choose a different name to create a new folder.'],
    ['SALE', 'Choose a different name to create a new folder.'],
    ['estate', 'A folder with this name already exists in this organization.'],
  ])('refuses the typed name %j with "%s"; the done key sends nothing', async (typed, message) => {
    const folder = conflicted('Sale', '900');
    // Made before the screen opens, because the local folders are read on mount and again only
    // when the account or the conflict list changes.
    makeFolder(db, { accountId: ACCOUNT, name: 'Estate', serverId: '901', isSynced: 1 });
    await openScreen();
    const resolve = jest.spyOn(service, 'resolveFolderConflict');
    fireEvent.changeText(field(), typed);
    // Awaited because the local folders arrive asynchronously, so the message for 'estate' may
    // come later than the typing.
    await screen.findByText(message);
    expect(button('Create new folder').props.accessibilityState).toMatchObject({ disabled: true });
    // The done key calls the same action as the button but is not held back by its disabled state,
    // so the hook's own check has to stop it.
    fireEvent(field(), 'submitEditing');
    expect(resolve).not.toHaveBeenCalled();
    // The refused submit stores the validation text as an error too. The hook hides an error equal
    // to the validation message, so the text stands once, under the field, without an alert.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByText(message)).toHaveLength(1);
    expect(folderRow(folder.id).name).toBe('Sale');
  });

  it('offers the suggestion back while the field differs from it', async () => {
    conflicted('Sale', '900');
    await openScreen();
    // An empty string counts as a draft, so the field stays empty and is checked; only a null
    // draft falls back to the suggestion.
    fireEvent.changeText(field(), '');
    expect(await screen.findByText('Enter a folder name.')).toBeTruthy();
    fireEvent.press(button('Use \u201CSale (1)\u201D'));
    expect(field().props.value).toBe('Sale (1)');
    expect(screen.queryByRole('button', { name: /^Use / })).toBeNull();
    expect(screen.queryByText('Enter a folder name.')).toBeNull();
  });

  it('moves the focus to the field on the frame after "Keep both folders" is chosen', async () => {
    conflicted('Sale', '900');
    await openScreen();
    fireEvent.press(row(/^Merge with the existing folder/));
    expect(screen.queryByLabelText('New folder name')).toBeNull();
    expect(button('Merge folders')).toBeTruthy();
    // The test renderer's text input shares one recording focus method.
    const focus = (TextInput.prototype as unknown as { focus: jest.Mock }).focus;
    // The mock is shared between inputs and tests, so earlier calls are dropped before counting.
    focus.mockClear();
    // Faked only now, after the screen was opened with real timers, to hold the animation frame
    // back until the test runs it.
    jest.useFakeTimers();
    try {
      fireEvent.press(row(/^Keep both folders/));
      expect(field()).toBeTruthy();
      expect(focus).not.toHaveBeenCalled();
      act(() => jest.runOnlyPendingTimers());
      expect(focus).toHaveBeenCalled();
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers to the tests
      // that follow.
      jest.useRealTimers();
    }
  });

  it('walks three conflicts one at a time: the next comes with a fresh suggestion and the form reset', async () => {
    const first = conflicted('Sale', '900');
    conflicted('Estate', '901');
    conflicted('Archive', '902');
    await openScreen();
    expect(screen.getByText('1 of 3')).toBeTruthy();
    // The outer spaces are typed on purpose: the folder must end up as "Spring sale", trimmed.
    fireEvent.changeText(field(), '  Spring sale  ');
    fireEvent.press(button('Create new folder'));
    await screen.findByText('\u201CEstate\u201D already exists');
    expect(folderRow(first.id).name).toBe('Spring sale');
    // The counter shows what is left, not progress: after one of three is settled it reads "1 of
    // 2".
    expect(screen.getByText('1 of 2')).toBeTruthy();
    expect(field().props.value).toBe('Estate (1)');
    expect(button('Create new folder').props.accessibilityState).toMatchObject({ busy: false });
    // The refused create is not replaced by the rename; its queue row goes from conflict back to
    // pending.
    expect(db.select().from(syncQueue).where(eq(syncQueue.entityId, first.id)).get()?.status).toBe('pending');
  });

  it('merges, asks for a manual sync after the last conflict and replaces the route with the first screen', async () => {
    const folder = conflicted('Sale', '900');
    const router = await openScreen();
    const requestSync = jest.spyOn(service, 'requestSync');
    fireEvent.press(row(/^Merge with the existing folder/));
    fireEvent.press(button('Merge folders'));
    await waitFor(() => expect(router.getPathname()).toBe('/'));
    // With no arguments in the matcher, a call that passes any argument would not count.
    expect(requestSync).toHaveBeenCalledWith();
    // The merge keeps the phone's row and gives it the server id found in the conflict payload.
    expect(folderRow(folder.id)).toMatchObject({ serverId: '900', isSynced: 1 });
    await screen.findByText('Folders');
  });

  it('merges while offline: the merge is local and its sync waits for the network', async () => {
    const folder = conflicted('Sale', '900');
    act(() => platform.network.set({ isConnected: false, isInternetReachable: false, type: 'none' }));
    const router = await openScreen();
    fireEvent.press(row(/^Merge with the existing folder/));
    fireEvent.press(button('Merge folders'));
    await waitFor(() => expect(router.getPathname()).toBe('/'));
    expect(folderRow(folder.id).serverId).toBe('900');
    // No step of a sync pass has run, yet the request is remembered as queued.
    expect(steps.ran).toEqual([]);
    expect(service.getIsSyncQueued()).toBe(true);
  });

  it('leaves when the list empties elsewhere', async () => {
    const folder = conflicted('Sale', '900');
    const router = await openScreen();
    // Removes the conflict behind the screen's back. No button is pressed, so leaving can come
    // only from the empty list.
    db.delete(syncQueue).where(eq(syncQueue.entityId, folder.id)).run();
    await publishConflicts();
    await waitFor(() => expect(router.getPathname()).toBe('/'));
  });

  // A plain error gives the fallback text of the chosen action and its own wording stays hidden,
  // while a UserFacingError shows its own message.
  it.each<[string, 'merge' | 'rename', Error, string]>([
    ['a failed merge', 'merge', new Error('SQLITE_BUSY'), "Couldn't merge the folders."],
    ['a failed rename', 'rename', new Error('SQLITE_BUSY'), "Couldn't create the new folder."],
    ['a refusal worded for the user', 'rename', new UserFacingError('Folder name is required.'), 'Folder name is required.'],
  ])('shows %s in a polite alert, keeping the choice and the draft', async (_name, choice, error, message) => {
    conflicted('Sale', '900');
    await openScreen();
    jest.spyOn(service, 'resolveFolderConflict').mockRejectedValueOnce(error);
    if (choice === 'merge') fireEvent.press(row(/^Merge with the existing folder/));
    else fireEvent.changeText(field(), 'Sale spring');
    fireEvent.press(button(choice === 'merge' ? 'Merge folders' : 'Create new folder'));
    const alert = await screen.findByRole('alert');
    expect(alert.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText(message)).toBeTruthy();
    const primary = button(choice === 'merge' ? 'Merge folders' : 'Create new folder');
    expect(primary.props.accessibilityState).toMatchObject({ busy: false, disabled: false });
    if (choice === 'rename') expect(field().props.value).toBe('Sale spring');
  });

  it('stays busy after a successful action until the resolved conflict leaves the list', async () => {
    const first = conflicted('Sale', '900');
    conflicted('Estate', '901');
    await openScreen();
    // The service answers before its list has caught up.
    const resolve = jest.spyOn(service, 'resolveFolderConflict').mockResolvedValueOnce(undefined);
    fireEvent.press(button('Create new folder'));
    await waitFor(() => expect(resolve).toHaveBeenCalled());
    // Lets the handler continue past its await, so that the busy state is examined after the
    // success and not during the call.
    await act(() => Promise.resolve());
    expect(button('Create new folder').props.accessibilityState).toMatchObject({ busy: true });
    // Reuses the queue id the screen itself sent, which settles the conflict in front and brings
    // "Estate" forward.
    await act(() => service.resolveFolderConflict({ queueId: resolve.mock.calls[0][0].queueId, folderId: first.id, resolution: 'rename', newName: 'Sale (1)' }));
    await screen.findByText('\u201CEstate\u201D already exists');
    expect(button('Create new folder').props.accessibilityState).toMatchObject({ busy: false });
  });

  it('reads the local folders again when the conflict list changes', async () => {
    conflicted('Sale', '900');
    await openScreen();
    makeFolder(db, { accountId: ACCOUNT, name: 'Estate', serverId: '905', isSynced: 1 });
    fireEvent.changeText(field(), 'Estate');
    // The new folder is not in the list the screen read on mount, so the name still passes.
    expect(screen.queryByText('A folder with this name already exists in this organization.')).toBeNull();
    // Adding a second conflict changes the list but not the one in front, so the typed "Estate"
    // survives and is checked against the folders read anew.
    conflicted('Archive', '902');
    await publishConflicts();
    expect(await screen.findByText('A folder with this name already exists in this organization.')).toBeTruthy();
  });
});
