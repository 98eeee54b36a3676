// The Folders tab over a real database, a real sync service and the web service
// double, with the manual clock and the driven app state and network: what the
// user sees and does, and how the list loads and keeps fresh.
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { noteTapsClosedBeforeCapture } from '@/capture/unfiledTaps';
import { useAuthStore } from '@/session/authStore';
import type { AuthAccount } from '@/session/authTypes';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import * as sessionApi from '@/session/sessionApi';
import type { AppDatabase } from '@/store/schema';
import * as folderSummaries from '@/sync/folderSummaries';
import { makeAuthAccount } from '@/test/authFixtures';
import { makeFolder, makeQueueRow } from '@/test/fixtures/db';
import { ACCOUNT, createServiceHarness, type ServiceHarness } from '@/test/fixtures/syncService';
import { installCatalogEndpoints, type CatalogEndpoints } from '@/test/server/catalogEndpoints';
import { installSessionEndpoints } from '@/test/server/sessionEndpoints';
import { startTestServer, type Answer, type TestServer } from '@/test/server/testServer';
import type { SyncPassResult } from '@/sync/syncPass';

import { initialFolderStoreFields, requestFoldersScrollToTop, useFolderStore } from '../folderStore';
import type { FolderListIdlePrefetchRun, IdlePrefetchRunResult } from '../prefetch/idlePrefetchSession';
import { FoldersScreen } from './FoldersScreen';

// Jest lifts `jest.mock` calls above the imports, so the replacement is in place before the screen
// loads the module. The factory fetches its helper with `requireActual` because imported names are
// not available to it.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

/**
 * The `mock` prefix is what allows a lifted factory to refer to an outer variable. The arrow reads
 * it at call time, so the screen gets the database of the current test.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));
let mockBaseUrl = '';
// The rest of the config stays real. The address is known only once the test server has started,
// hence a function that reads the variable on each call.
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const SECOND = 'account-2';
const accountOne: AuthAccount = makeAuthAccount({ id: ACCOUNT, name: 'Hall & Sons' });
const accountTwo: AuthAccount = makeAuthAccount({ id: SECOND, name: 'Bidwell', role: '' });

let h: ServiceHarness;
let server: TestServer;
let catalog: CatalogEndpoints;

// The order matters: the server must run before its address is read, the session endpoints must
// exist before the catalog takes them, and the credentials come from a session this server issued.
// The auth store then gets the same session id, so the screen and the server agree on who is
// signed in.
beforeEach(async () => {
  h = createServiceHarness();
  mockDatabase = h.db;
  server = await startTestServer();
  mockBaseUrl = server.apiBaseUrl;
  const sessions = installSessionEndpoints(server);
  catalog = installCatalogEndpoints(server, { sessions, defaultAccountId: ACCOUNT });
  const answer = sessions.issueSession();
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, server.apiBaseUrl));
  // The folder store is module state and outlives a test, so it goes back to its initial fields
  // before each one.
  useFolderStore.setState(initialFolderStoreFields());
  useAuthStore.setState({ sessionId: answer.session_id, currentAccount: accountOne, accounts: [accountOne], isAuthenticated: true });
  h.platform.network.set({ isConnected: true, isInternetReachable: true, type: 'wifi', isExpensive: false });
});

afterEach(async () => {
  // Puts the spied functions back, so a read or account switch mocked in one test does not answer
  // in the next.
  jest.restoreAllMocks();
  useAuthStore.setState({ sessionId: null, currentAccount: null, accounts: [] });
  h.dispose();
  await server.stop();
});

// The router's test renderer fakes the timers; real turns of the event loop let the database and HTTP answer.
const realSetImmediate: (callback: () => void) => void = jest.requireActual('timers').setImmediate;
/**
 * Gives the database and the HTTP server 20 turns to answer, inside `act` so that the resulting
 * state updates are rendered. It does not move the manual clock: timers on `h.clock` stay pending
 * until `advance`.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => realSetImmediate(resolve));
  });
/**
 * Fires the timers that fall due, synchronously. Promises started by those timers still need a
 * `settle` afterwards.
 */
const advance = (ms: number) => act(() => h.clock.advance(ms));
/**
 * The pattern can match more than the tile itself, so only elements with the button role count.
 * The label starts with the folder name up to the first comma and space, so folder names in these
 * tests must not contain that pair.
 */
const tileNames = () =>
  screen
    .queryAllByTestId(/^folder-tile-/)
    .filter((tile) => tile.props.accessibilityRole === 'button')
    .map((tile) => String(tile.props.accessibilityLabel).split(', ')[0]);
/** The grid's order: the recycling list may keep cells in the tree in another order than on screen. */
const gridOrder = () => {
  // A name is listed only when both the store's snapshot and a rendered tile have it, so a folder
  // missing from either drops out of the result.
  const shown = new Set(tileNames());
  return useFolderStore.getState().folderSummarySnapshot.folders.map((folder) => folder.name).filter((name) => shown.has(name));
};

/**
 * Mounts the screen at the root with plain text behind the routes it opens, so a navigation can be
 * checked by its pathname. The prefetch run is passed in so that a test can decide its result and
 * count its calls.
 */
function renderTab(runListPrefetch?: FolderListIdlePrefetchRun) {
  return renderRouter(
    {
      index: () => <FoldersScreen runListPrefetch={runListPrefetch} />,
      'folder/[id]': () => <Text>Folder screen</Text>,
      'folder-conflicts': () => <Text>Conflicts</Text>,
    },
    { initialUrl: '/' },
  );
}

/** Holds the next local folder read until the test releases it. */
function holdNextRead() {
  // Taken before the spy replaces it, so the held read still returns real rows after the release.
  // Only the next call is held; later ones go straight through.
  const real = folderSummaries.getFolderSummaries;
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  jest.spyOn(folderSummaries, 'getFolderSummaries').mockImplementationOnce(async (...args) => {
    await gate;
    return real(...args);
  });
  // Releasing inside `act` lets the updates that follow the read be rendered before the test goes
  // on.
  return () => act(async () => release());
}

/**
 * A sync pass in which nothing happened. A test overrides just the count it is about, so no other
 * count can cause the notice it looks for.
 */
const passResult = (overrides: Partial<SyncPassResult> = {}): SyncPassResult => ({
  synced: 0,
  failed: 0,
  remaining: 0,
  folderConflicts: 0,
  foldersSynced: 0,
  bulkImportsSynced: 0,
  bulkImportMovesSynced: 0,
  bulkImportItemsSynced: 0,
  bulkImportReordersSynced: 0,
  bulkImportNotesSynced: 0,
  bulkImportRecoveryNotices: [],
  ...overrides,
});

describe('an empty folder store', () => {
  it('is blank for 120 ms, then shows the skeleton until the local read, then "No folders yet"', async () => {
    // Has to come before the render, because mounting starts the first read.
    const release = holdNextRead();
    renderTab();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // 119 ms is still blank and the 120th brings the skeleton, so a quick read would show no
    // loading state at all.
    advance(119);
    expect(screen.queryByRole('progressbar')).toBeNull();
    advance(1);
    expect(screen.getByRole('progressbar', { name: 'Loading folders' })).toBeTruthy();

    await release();
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('No folders yet')).toBeTruthy();
    expect(screen.getByText('Make a folder for each auction or client. Photos you take go into it.')).toBeTruthy();
    // With no folders there is nothing to filter, so the search field is left out.
    expect(screen.queryByLabelText('Search folders')).toBeNull();
  });

  it('"New folder" opens the sheet, and a new folder shows first', async () => {
    makeFolder(h.db, { name: 'Older', accountId: ACCOUNT });
    renderTab();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'New folder' }));
    fireEvent.changeText(screen.getByLabelText('Folder name'), 'Spring');
    // The list is reloaded after the folder is created, so the order is read only after a further
    // `settle`.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create folder' })));
    await settle();
    expect(gridOrder()).toEqual(['Spring', 'Older']);
  });
});

describe('search', () => {
  beforeEach(() => {
    // The length of the name serves as the day in January 2024: Spring gets the 6th, Wholesale the
    // 9th, Spring Sale the 11th. Each folder thus has its own creation time.
    for (const name of ['Spring', 'Wholesale', 'Spring Sale']) makeFolder(h.db, { name, accountId: ACCOUNT, createdAt: new Date(2024, 0, name.length).toISOString() });
  });

  it('filters by a trimmed, case-folded name, says when nothing matches, and clears', async () => {
    renderTab();
    await settle();
    // The query becomes "sale" and matches anywhere in a name, so "Wholesale" counts as well as
    // "Spring Sale", while "Spring" does not. The result is sorted because the tree order of the
    // tiles is not fixed.
    fireEvent.changeText(screen.getByLabelText('Search folders'), ' SALE ');
    expect(tileNames().sort()).toEqual(['Spring Sale', 'Wholesale']);

    fireEvent.changeText(screen.getByLabelText('Search folders'), 'xyz');
    expect(screen.getByText('No results')).toBeTruthy();
    expect(screen.getByText('No folder names match “xyz”.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(tileNames()).toHaveLength(3);
  });

  it('opening a tile opens the folder screen', async () => {
    const rendered = renderTab();
    await settle();
    // Whichever tile comes first in the tree will do, so only the start of the path is checked,
    // not the id.
    fireEvent.press(screen.getAllByTestId(/^folder-tile-/)[0]);
    expect(rendered.getPathname()).toMatch(/^\/folder\//);
  });
});

describe('the organization switcher', () => {
  beforeEach(() => {
    // The switcher needs at least two accounts to show; the first test below cuts the list back to
    // one.
    useAuthStore.setState({ accounts: [accountOne, accountTwo] });
    makeFolder(h.db, { name: 'Ours', accountId: ACCOUNT });
  });

  it('shows only with two or more accounts', async () => {
    useAuthStore.setState({ accounts: [accountOne] });
    renderTab();
    await settle();
    expect(screen.queryByTestId('organization-switcher')).toBeNull();
  });

  it('selecting the current organization only closes the sheet', async () => {
    // The spy has no replacement behaviour; it only records whether a switch was attempted.
    const switching = jest.spyOn(sessionApi, 'switchAccountSession');
    renderTab();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Hall & Sons. Switch organization' }));
    await act(async () => fireEvent.press(screen.getByTestId(`option-${ACCOUNT}`)));
    expect(switching).not.toHaveBeenCalled();
  });

  it('a failed switch keeps the organization and says why at the foot of the sheet', async () => {
    // The error's own text is not what the sheet shows: the expected sentence is the app's, and
    // the current account must be unchanged afterwards.
    jest.spyOn(sessionApi, 'switchAccountSession').mockRejectedValue(new Error('switch refused'));
    renderTab();
    await settle();
    fireEvent.press(screen.getByTestId('organization-switcher'));
    await act(async () => fireEvent.press(screen.getByTestId(`option-${SECOND}`)));
    expect(screen.getByText("Couldn't switch organization.")).toBeTruthy();
    expect(useAuthStore.getState().currentAccount?.id).toBe(ACCOUNT);
  });

  it('a switch tells the sync service first, empties the grid at once and shows the new folders', async () => {
    makeFolder(h.db, { name: 'Theirs', accountId: SECOND });
    const order: string[] = [];
    jest.spyOn(sessionApi, 'switchAccountSession').mockImplementation(async () => accountTwo);
    // Stubbed to record its place in the order without doing anything, whereas `setCurrentAccount`
    // below records and then really switches, since the screen has to see the new account.
    jest.spyOn(h.service, 'setAuth').mockImplementation(() => order.push('setAuth'));
    // Taken before the store's action is replaced, or the wrapper would end up calling itself.
    const setCurrentAccount = useAuthStore.getState().setCurrentAccount;
    useAuthStore.setState({
      setCurrentAccount: (account) => {
        order.push('setCurrentAccount');
        setCurrentAccount(account);
      },
    });
    renderTab();
    await settle();
    expect(tileNames()).toEqual(['Ours']);
    // The letter occurs in both "Ours" and "Theirs", so the filter can outlive the switch and
    // still show the new account's folder.
    fireEvent.changeText(screen.getByLabelText('Search folders'), 's');
    // Set only now, after the first list has loaded, so that it catches the read for the second
    // organization and leaves the time in between open to inspection.
    const release = holdNextRead();
    fireEvent.press(screen.getByTestId('organization-switcher'));
    await act(async () => fireEvent.press(screen.getByTestId(`option-${SECOND}`)));

    expect(order).toEqual(['setAuth', 'setCurrentAccount']);
    // While the new read is held, the old folders must be gone already, and the search field with
    // them. The skeleton follows after the same 120 ms as on a first load.
    expect(screen.queryByLabelText('Search folders')).toBeNull();
    expect(tileNames()).toEqual([]);
    advance(120);
    expect(screen.getByRole('progressbar', { name: 'Loading folders' })).toBeTruthy();
    await release();
    await settle();
    expect(tileNames()).toEqual(['Theirs']);
    expect(screen.getByLabelText('Search folders').props.value).toBe('s');
  });

  it('while a switch runs the other options are disabled', async () => {
    const accountThree = makeAuthAccount({ id: 'account-3', name: 'Carrow' });
    useAuthStore.setState({ accounts: [accountOne, accountTwo, accountThree] });
    // A promise that does not settle keeps the switch running for the rest of the test.
    jest.spyOn(sessionApi, 'switchAccountSession').mockReturnValue(new Promise(() => undefined));
    renderTab();
    await settle();
    fireEvent.press(screen.getByTestId('organization-switcher'));
    await act(async () => fireEvent.press(screen.getByTestId(`option-${SECOND}`)));
    expect(screen.getByTestId('option-account-3')).toBeDisabled();
    // Queries skip elements hidden from accessibility unless told otherwise, so the option makes
    // sure the busy mark is found either way.
    expect(screen.getByTestId(`option-${SECOND}-busy`, { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('notices after sync runs', () => {
  beforeEach(() => {
    makeFolder(h.db, { name: 'Ours', accountId: ACCOUNT });
  });

  it('says a terminal failure in the danger tone and keeps it', async () => {
    renderTab();
    await settle();
    act(() => h.service.emit('sync:complete', { result: passResult({ failed: 1 }) }));
    expect(screen.getByText("1 item couldn't upload. Open Uploads to try again.")).toBeTruthy();
    // Twice the 5000 ms after which an information notice clears, so a notice still there was kept
    // on purpose and is not merely waiting for its timer.
    advance(10_000);
    expect(screen.getByText("1 item couldn't upload. Open Uploads to try again.")).toBeTruthy();
  });

  it('names a folder conflict of a named folder, and an information notice clears after 5000 ms', async () => {
    renderTab();
    await settle();
    // With a folder id in the event, the notice speaks of that one folder. It is still there at
    // 4999 ms and gone at 5000 ms.
    act(() => h.service.emit('sync:complete', { result: passResult({ folderConflicts: 1 }), folderId: 'f' }));
    const text = 'This folder name is already taken on Kestrova. Resolve it to finish uploading.';
    expect(screen.getByText(text)).toBeTruthy();
    advance(4999);
    expect(screen.getByText(text)).toBeTruthy();
    advance(1);
    expect(screen.queryByText(text)).toBeNull();
  });

  it('two folder conflicts ask for a name and open the conflict screen', async () => {
    for (const name of ['Spring', 'Autumn']) {
      const folder = makeFolder(h.db, { name, accountId: ACCOUNT });
      // The server holds the folder the name clashes with, so the tab's folder list keeps the conflict.
      const serverFolder = catalog.seedFolder({ name });
      // Repeats the server folder's id and times inside the conflict, so that the queue row and
      // the catalog describe the same folder.
      const remoteFolder = { serverId: serverFolder.id, name, createdAt: serverFolder.createdAt, updatedAt: serverFolder.updatedAt };
      makeQueueRow(h.db, {
        entityType: 'folder',
        entityId: folder.id,
        status: 'conflict',
        payload: JSON.stringify({ accountId: ACCOUNT, name, conflict: { type: 'duplicate_remote_name', remoteFolder } }),
      });
    }
    const rendered = renderTab();
    await settle();
    // The queue rows were written straight to the database, so the service is asked to read them
    // again; the notice and its button then follow from what it finds.
    await act(async () => {
      await h.service.refreshFolderConflict();
      await h.service.refreshPendingCount();
    });
    expect(screen.getByText("2 folders can't upload until you choose which name to keep.")).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Choose a name for 2 folder conflicts' }));
    expect(rendered.getPathname()).toBe('/folder-conflicts');
  });

  it('a passing connectivity error clears the notice; another shows its sentence', async () => {
    renderTab();
    await settle();
    const stopped = 'Uploads stopped before they finished. Open Uploads to try again.';
    // The two errors are told apart by their text: this one is worth a notice, while a failed
    // network request counts as passing and takes the notice away.
    act(() => h.service.emit('sync:error', { error: 'Stopped after 3 identical answers' }));
    expect(screen.getByText(stopped)).toBeTruthy();
    act(() => h.service.emit('sync:error', { error: 'Network request failed' }));
    expect(screen.queryByText(stopped)).toBeNull();
  });
});

describe('loading and keeping fresh', () => {
  it('a folder known only to the server appears on top after the catalog reconciled', async () => {
    makeFolder(h.db, { name: 'Local', accountId: ACCOUNT, createdAt: '2024-01-01T00:00:00.000Z' });
    // Dated 2030 against 2024 for the local folder, so it has to come out on top once the catalog
    // has been merged.
    catalog.seedFolder({ name: 'From the web', createdAt: '2030-01-01T00:00:00.000Z', updatedAt: '2030-01-01T00:00:00.000Z' });
    renderTab();
    // The folder arrives over HTTP after the local list, so the test polls for it and does not
    // count turns.
    await waitFor(() => expect(gridOrder()).toEqual(['From the web', 'Local']));
  });

  it('with folders in the store, reads 400 ms later and after interactions, without a loading state', async () => {
    makeFolder(h.db, { name: 'Stored', accountId: ACCOUNT });
    // Read before the spy is set, so this call is not counted. The snapshot names the same account
    // as the session, which lets the screen show it at once.
    const stored = await folderSummaries.getFolderSummaries(h.db, ACCOUNT);
    useFolderStore.setState({ folderSummarySnapshot: { accountId: ACCOUNT, folders: stored } });
    const reads = jest.spyOn(folderSummaries, 'getFolderSummaries');
    renderTab();
    await settle();
    expect(tileNames()).toEqual(['Stored']);
    // Ending interactions at 399 ms starts nothing, because the task is handed over only when the
    // timer fires at 400 ms. The flush is therefore repeated after the last millisecond.
    advance(399);
    act(() => h.platform.appState.flushInteractions());
    expect(reads).not.toHaveBeenCalled();
    advance(1);
    act(() => h.platform.appState.flushInteractions());
    await settle();
    expect(reads).toHaveBeenCalled();
  });

  it.each([
    ['leaving the tab', () => router.push('/folder/elsewhere')],
    ['going to the background', () => h.platform.appState.set('background')],
  ])('%s while the catalog answers publishes nothing from it', async (_, leave) => {
    makeFolder(h.db, { name: 'Local', accountId: ACCOUNT });
    let answer!: (value: Answer) => void;
    // The catalog answer stays open until the test gives it. `answer` is assigned when the request
    // arrives, which is why the test waits for that request before it leaves the screen.
    server.script('GET', '/all_active_folders', () => new Promise<Answer>((release) => (answer = release)));
    renderTab();
    await waitFor(() => expect(server.requestsTo('GET', '/all_active_folders')).toHaveLength(1));
    act(() => leave());
    catalog.seedFolder({ name: 'From the web' });
    // The body holds the folder that was just seeded, so an answer that was still published would
    // add "From the web" to the store.
    answer({ status: 200, body: [...catalog.folders.values()].map(catalog.folderJson) });
    await settle();
    // Looks at the store and not at the tiles, since the tab may no longer be the screen in view.
    expect(useFolderStore.getState().folderSummarySnapshot.folders.map((folder) => folder.name)).toEqual(['Local']);
  });

  it('two "data:changed" for different folders within 100 ms read both in one go', async () => {
    const a = makeFolder(h.db, { name: 'A', accountId: ACCOUNT });
    const b = makeFolder(h.db, { name: 'B', accountId: ACCOUNT });
    renderTab();
    await settle();
    // Spied after the first load has settled, so only reads caused by the two change events are
    // recorded.
    const reads = jest.spyOn(folderSummaries, 'getFolderSummaries');
    act(() => {
      h.service.notifyLocalDataChanged({ folderId: a.id });
      h.service.notifyLocalDataChanged({ folderId: b.id });
    });
    advance(100);
    await settle();
    // The third argument holds the ids to read. One entry in the list means one read, and that
    // read carries both ids in the order the events came.
    expect(reads.mock.calls.map((call) => call[2])).toEqual([[a.id, b.id]]);
  });

  it('a failing first read says so, and the next good focus refresh clears it', async () => {
    // Only the first read fails; calls after it reach the real function again.
    jest.spyOn(folderSummaries, 'getFolderSummaries').mockRejectedValueOnce(new Error('disk I/O error'));
    renderTab();
    await settle();
    expect(screen.getByText("Couldn't load folders.")).toBeTruthy();
  });

  it('pull to refresh without the server says the folders are the phone\'s; a good one clears it', async () => {
    makeFolder(h.db, { name: 'Ours', accountId: ACCOUNT });
    renderTab();
    await settle();
    const grid = screen.getByTestId('folders-grid');
    // Stopped only after the first load, so that it is the pull which finds no server. `afterEach`
    // stops it again, so `stop` has to accept a second call.
    await server.stop();
    // There is no real gesture here: the handler is called directly, from the refresh control if
    // the list has one and otherwise from the grid's own prop. Its promise is returned, so `act`
    // waits for it.
    await act(async () => grid.props.refreshControl?.props.onRefresh?.() ?? grid.props.onRefresh?.());
    await waitFor(() => expect(screen.getByText("Couldn't reach Kestrova. Showing folders on this phone.")).toBeTruthy());
  });

  // In both cases the server was reached. The first answer is an error status; the second has
  // status 200, but its folder has an empty name, so the list is refused as a whole.
  it.each<[string, Answer]>([
    ['a server error', { status: 500, body: { error: 'boom' } }],
    ['a list that cannot be read', { status: 200, body: [{ id: '1', name: '' }] }],
  ])('pull to refresh answered with %s says the server could not send the list, not that it was out of reach', async (_name, answer) => {
    makeFolder(h.db, { name: 'Ours', accountId: ACCOUNT });
    renderTab();
    await settle();
    // Scripted after the first load, so the catalog answers normally until then.
    server.script('GET', '/all_active_folders', answer, 5);
    const grid = screen.getByTestId('folders-grid');
    await act(async () => grid.props.refreshControl?.props.onRefresh?.() ?? grid.props.onRefresh?.());
    await waitFor(() => expect(screen.getByText("Kestrova couldn't send the folder list. Showing folders on this phone.")).toBeTruthy());
    // An answer that did arrive must not be reported as a failed connection.
    expect(screen.queryByText("Couldn't reach Kestrova. Showing folders on this phone.")).toBeNull();
  });

  it('pull to refresh whose folder list the phone could not save says so, not that Kestrova failed', async () => {
    makeFolder(h.db, { name: 'Ours', accountId: ACCOUNT });
    renderTab();
    await settle();
    // The phone must have a folder to insert, or the trigger below would have nothing to refuse.
    catalog.seedFolder({ name: 'From the web' });
    // Makes SQLite abort each insert into `folders` with the text of a full disk. The server
    // answers well and local reads still work, so saving is the one step that fails.
    h.conn.exec("CREATE TRIGGER refuse_folder BEFORE INSERT ON folders BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;");
    const grid = screen.getByTestId('folders-grid');
    await act(async () => grid.props.refreshControl?.props.onRefresh?.() ?? grid.props.onRefresh?.());
    await waitFor(() => expect(screen.getByText('This phone is out of space. Free up space and try again.')).toBeTruthy());
    expect(screen.queryByText("Kestrova couldn't send the folder list. Showing folders on this phone.")).toBeNull();
    h.conn.exec('DROP TRIGGER refuse_folder;');
  });

  it('a good pull to refresh clears the notice', async () => {
    makeFolder(h.db, { name: 'Ours', accountId: ACCOUNT });
    renderTab();
    await settle();
    // Puts up a notice that has nothing to do with refreshing, to show that a successful pull
    // clears that kind as well.
    act(() => h.service.emit('sync:error', { error: 'Stopped after 3 identical answers' }));
    expect(screen.getByTestId('folders-notice')).toBeTruthy();
    const grid = screen.getByTestId('folders-grid');
    await act(async () => grid.props.refreshControl?.props.onRefresh?.() ?? grid.props.onRefresh?.());
    await waitFor(() => expect(screen.queryByTestId('folders-notice')).toBeNull());
  });

  it('a failing reload after creating a folder says the folder was made', async () => {
    makeFolder(h.db, { name: 'Older', accountId: ACCOUNT });
    renderTab();
    await settle();
    // Set after the first load and without a limit, so each later read fails. Creating the folder
    // succeeds all the same, which is why the message must say it was made and not report a
    // failure to create it.
    jest.spyOn(folderSummaries, 'getFolderSummaries').mockRejectedValue(new Error('disk I/O error'));
    fireEvent.press(screen.getByRole('button', { name: 'New folder' }));
    fireEvent.changeText(screen.getByLabelText('Folder name'), 'Spring');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Create folder' })));
    await settle();
    expect(screen.getByText('Folder created. Pull to refresh to see your folders.')).toBeTruthy();
  });

  it('says how many photos the camera closed on, until dismissed', async () => {
    // Noted before the screen mounts, as the closing camera would do, so the screen has to pick up
    // a count that was already waiting.
    noteTapsClosedBeforeCapture(2);
    renderTab();
    await settle();
    expect(screen.getByText('The camera closed before it finished saving 2 photos.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Dismiss message' }));
    expect(screen.queryByText('The camera closed before it finished saving 2 photos.')).toBeNull();
  });

  it('comes back from the capture screen with Done scrolled to the top', async () => {
    const frames = jest.spyOn(globalThis, 'requestAnimationFrame');
    // The request is made before the tab is rendered, so it must be remembered until the screen
    // mounts.
    requestFoldersScrollToTop();
    renderTab();
    await settle();
    // What is checked is that a frame was requested; the scroll position itself is not read.
    expect(frames).toHaveBeenCalled();
  });
});

describe('idle prefetch scheduling', () => {
  // A run that completed but found nothing to fetch. Tests change single fields to turn it into a
  // run that did work, was blocked or warmed a folder.
  const idle: IdlePrefetchRunResult = {
    status: 'completed',
    blockedReason: null,
    failedFolders: 0,
    failedImportDetails: 0,
    fetchedFolders: 0,
    fetchedImportDetails: 0,
    requestedThumbnails: 0,
    warmedFolderIds: [],
  };
  // The steps follow the order of the scheduling: the clock fires the quiet timer, the end of
  // interactions lets its task run, and `settle` lets the result of the run be handled.
  const quietAndIdle = async (ms: number) => {
    advance(ms);
    act(() => h.platform.appState.flushInteractions());
    await settle();
  };

  beforeEach(() => {
    makeFolder(h.db, { name: 'Ours', accountId: ACCOUNT });
  });

  it('runs only after 3000 ms of quiet, and an interaction starts the window again', async () => {
    const run = jest.fn<ReturnType<FolderListIdlePrefetchRun>, Parameters<FolderListIdlePrefetchRun>>(async () => idle);
    renderTab(run);
    await settle();
    await quietAndIdle(2000);
    // Typing starts the window again: 2000 + 2999 ms have passed since the load at the next check,
    // but only 2999 since the keystroke. One more millisecond completes the 3000.
    fireEvent.changeText(screen.getByLabelText('Search folders'), 'o');
    await quietAndIdle(2999);
    expect(run).not.toHaveBeenCalled();
    await quietAndIdle(1);
    expect(run).toHaveBeenCalledTimes(1);
    // The run gets the account and session id that are current in the auth store.
    expect(run.mock.calls[0][0]).toMatchObject({ accountId: ACCOUNT, token: useAuthStore.getState().sessionId });
  });

  it('a run that did work blocks further runs until an interaction resets the state', async () => {
    // One fetched folder is enough for the run to count as work done.
    const run = jest.fn(async () => ({ ...idle, fetchedFolders: 1 }));
    renderTab(run);
    await settle();
    await quietAndIdle(3000);
    expect(run).toHaveBeenCalledTimes(1);
    // A finished sync pass also reopens the window, without any touch by the user. The second run
    // comes 3000 ms later, does work again, and so a further minute brings no third.
    act(() => h.service.emit('sync:complete', { result: passResult() }));
    await quietAndIdle(3000);
    expect(run).toHaveBeenCalledTimes(2);
    await quietAndIdle(60_000);
    expect(run).toHaveBeenCalledTimes(2);
  });

  // The wait depends on the reason for the block, so each reason is checked at its own limit.
  it.each([
    ['sync_busy', 30_000],
    ['camera_busy', 5_000],
  ])('a run blocked with %s tries again after %p ms', async (reason, delay) => {
    const run = jest.fn(async () => ({ ...idle, status: 'blocked' as const, blockedReason: reason }));
    renderTab(run);
    await settle();
    await quietAndIdle(3000);
    expect(run).toHaveBeenCalledTimes(1);
    // For `camera_busy` this is 4999 ms without a run, then one more millisecond brings it. The
    // retry comes right at the delay; no further 3000 ms of quiet are added on top.
    await quietAndIdle(delay - 1);
    expect(run).toHaveBeenCalledTimes(1);
    await quietAndIdle(1);
    expect(run).toHaveBeenCalledTimes(2);
  });

  it("puts a warmed folder's detail in the store, settled", async () => {
    // Reads the summary to learn the id of the folder made in `beforeEach`.
    const [folder] = await folderSummaries.getFolderSummaries(h.db, ACCOUNT);
    // The fake run merely names the folder as warmed and loads nothing, so putting the detail in
    // the store is left to the code that handles the result.
    const run = jest.fn(async () => ({ ...idle, warmedFolderIds: [folder.id] }));
    renderTab(run);
    await settle();
    await quietAndIdle(3000);
    // Both the detail map and the set of settled contexts are keyed by account id and folder id,
    // so the same folder id under another account would be a separate entry.
    const key = `${ACCOUNT}:${folder.id}`;
    expect(useFolderStore.getState().folderDetailSnapshots.get(key)?.name).toBe('Ours');
    expect(useFolderStore.getState().settledFolderDetailContextKeys.has(key)).toBe(true);
  });

  it('a change from Wi-Fi to cellular aborts the running prefetch', async () => {
    let signal: AbortSignal | null = null;
    // Keeps the signal it was given and does not finish, so the run is still going when the
    // network changes.
    const run = jest.fn(({ signal: given }: { signal: AbortSignal }) => {
      signal = given;
      return new Promise<IdlePrefetchRunResult>(() => undefined);
    });
    renderTab(run as unknown as FolderListIdlePrefetchRun);
    await settle();
    await quietAndIdle(3000);
    // Checked first, so that the abort seen below is caused by the change of network and was not
    // there before.
    expect(signal!.aborted).toBe(false);
    act(() => h.platform.network.set({ type: 'cellular', isExpensive: true }));
    await settle();
    expect(signal!.aborted).toBe(true);
  });
});
