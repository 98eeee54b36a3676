// The import screen over a real database, a real sync service and the web
// service double, with the manual clock: what the user sees and does.
import { router, Stack, useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import { asc, eq } from 'drizzle-orm';
import { Text } from 'react-native';

import { isImportFinished } from '@/capture/session/captureData';
import { useToastStore } from '@/design/toast/toastStore';
import { markImportUnfinished } from '@/remote/captureFinishes';
import { useAuthStore } from '@/session/authStore';
import { getBulkImportPrivateDirectory } from '@/store/fileLayout';
import { replaceLocalBulkImportItemImage } from '@/store/photoImageReplace';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { bulkImportCaptureFinishes, bulkImportItems, bulkImportNoteLotMarkers, bulkImportNotes, folders, type AppDatabase } from '@/store/schema';
import { useSelectionTrayStore } from '@/imports/selectionTrayStore';
import { makeAuthAccount } from '@/test/authFixtures';
import { makeFolder, makeImport, makeLot, makePhoto } from '@/test/fixtures/db';
import { ACCOUNT, createServiceHarness, type ServiceHarness } from '@/test/fixtures/syncService';
import { settleUntil } from '@/test/settleRouter';
import { endTimings, forgetTimings } from '@/test/sheetAnimations';
import { installCatalogEndpoints } from '@/test/server/catalogEndpoints';
import { twoToneJpeg } from '@/test/server/imageEndpoints';
import { installSessionEndpoints } from '@/test/server/sessionEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { isLocalThumbnailItemProtected } from '@/media/thumbnails/thumbnailCache';
import { bulkImports } from '@/store/schema';

import { BulkImportDetailScreen } from './BulkImportDetailScreen';
import { importScreens } from './importScreens';

// Puts animation timings under the test's control, so a sheet finishes opening or closing when
// endSheets is called. Jest hoists this call above the imports, which is why the factory loads its
// helper through requireActual instead of using an imported name.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

/**
 * The `mock` prefix is required: Jest lets a hoisted factory refer to outside variables only when
 * they are named this way. useDatabase reads the variable on each call, so the screen gets the
 * database that beforeEach assigned for the current test.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));
/**
 * Read through a function for the same reason as the database: the server is started anew for each
 * test, and its address is known only then. The rest of the config module stays real.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const account = makeAuthAccount({ id: ACCOUNT, name: 'Hall & Sons' });

let h: ServiceHarness;
let server: TestServer;
let folderId: string;
let sessionId: string;

// The order matters. The server must be up before its address can be published, the session
// endpoints must exist before the catalog endpoints that take them, and the credentials are parsed
// against the server's address before the auth store says the user is signed in.
beforeEach(async () => {
  h = createServiceHarness();
  mockDatabase = h.db;
  server = await startTestServer();
  mockBaseUrl = server.apiBaseUrl;
  const sessions = installSessionEndpoints(server);
  installCatalogEndpoints(server, { sessions, defaultAccountId: ACCOUNT });
  const answer = sessions.issueSession();
  sessionId = answer.session_id;
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, server.apiBaseUrl));
  useAuthStore.setState({ sessionId, currentAccount: account, accounts: [account], isAuthenticated: true });
  h.platform.network.set({ isConnected: true, isInternetReachable: true, type: 'wifi', isExpensive: false });
  // A sync asked for through requestSync resolves at once with null, so the rows a test sets up
  // are not changed by a run it did not start. restoreAllMocks in afterEach takes the spy off
  // again.
  jest.spyOn(h.service, 'requestSync').mockResolvedValue(null);
  folderId = makeFolder(h.db, { accountId: ACCOUNT, name: 'Spring sale' }).id;
  forgetTimings();
});

// The auth store is module state that outlives a test, so its session and accounts are cleared
// here; otherwise the next test would begin with this one's session id.
afterEach(async () => {
  jest.restoreAllMocks();
  useAuthStore.setState({ sessionId: null, currentAccount: null, accounts: [] });
  h.dispose();
  await server.stop();
});

/**
 * Taken from Node's own timers module, so waiting still works where the global timers are faked or
 * driven by hand.
 */
const realSetImmediate: (callback: () => void) => void = jest.requireActual('timers').setImmediate;
/**
 * Gives pending work 20 turns of the event loop inside act, so promise chains can finish and React
 * can apply their state updates. It waits for a fixed number of turns, not for a result; tests
 * whose work may take longer use settleUntil with an expectation instead.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => realSetImmediate(resolve));
  });
/**
 * Brings a freshly rendered screen to its loaded state. The first settle lets the initial work run
 * and set its timers, then the manual clock moves by 400 and the waiting interactions are flushed,
 * since neither happens by itself here. The last two settles let the work released by those steps
 * finish.
 */
const load = async () => {
  await settle();
  act(() => h.clock.advance(400));
  act(() => h.platform.appState.flushInteractions());
  await settle();
  await settle();
};
/**
 * Wrapped in act because ending a timing can run callbacks that update React state.
 */
const endSheets = () => act(() => endTimings());

/**
 * Prints the route params as JSON, so a test can parse them back and compare exactly what the
 * screen navigated with.
 */
function Capture() {
  const params = useLocalSearchParams();
  return <Text testID="capture">{JSON.stringify(params)}</Text>;
}

/**
 * Mounts the real screen at its nested path, with plain text at the folder and conflicts routes,
 * so a test can see where navigation led. The URL uses the folder made in beforeEach, so an import
 * must belong to that folder.
 */
function renderImport(bulkImportId: string) {
  return renderRouter(
    {
      _layout: () => <Stack />,
      'folder/[id]/index': () => <Text>Folder screen</Text>,
      'folder/[id]/bulk-import/[bulkImportId]': () => <BulkImportDetailScreen />,
      capture: Capture,
      'folder-conflicts': () => <Text>Conflicts</Text>,
    },
    { initialUrl: `/folder/${folderId}/bulk-import/${bulkImportId}` },
  );
}

/** An import with the given lots, each a list of photos whose first starts the lot. */
function importWith(lots: (string | null)[][], overrides: Parameters<typeof makeImport>[1] = {}) {
  // The overrides are spread last, so a test that passes status 'completed' wins over the draft
  // default.
  const imp = makeImport(h.db, { folderId, status: 'draft', ...overrides });
  const ids: string[][] = [];
  for (const lot of lots) {
    const lotId = makeLot(h.db, { bulkImportId: imp.id, lotNumber: lot[0] }).id;
    // Only the first photo of a lot is its marker and carries the number; a number given at a
    // later place is dropped. For [['12', null], ['13']] the ids come back as [[a, b], [c]]: a has
    // lotMarker 1 and number '12', b has 0 and null, c has 1 and '13'. Tests address photos by
    // these positions, so ids[0][1] is b.
    ids.push(lot.map((number, index) => makePhoto(h.db, { bulkImportId: imp.id, bulkImportLotId: lotId, lotMarker: index === 0 ? 1 : 0, lotNumber: index === 0 ? number : null, uploadState: 'pending_upload' }).id));
  }
  return { imp, ids };
}

async function openMenu() {
  fireEvent.press(screen.getByTestId('import-menu'));
  await settle();
}
/**
 * Gives null for a row that is not offered, so tests can tell an absent row from one that is
 * present but disabled.
 */
const menuRow = (key: string) => screen.queryByTestId(`menu-${key}`);

/**
 * Needs the menu open already. The timings are ended between the press and the settle, so that
 * anything waiting for the menu to close can run before the test looks at the screen.
 */
async function choose(key: string) {
  fireEvent.press(screen.getByTestId(`menu-${key}`));
  endSheets();
  await settle();
}

describe('loading and a missing import', () => {
  it('shows the skeleton while loading, then "Import not found", and goes back to the folder', async () => {
    renderImport('no-such-import');
    // Checked before load, while the lookup is still under way; after load the skeleton has given
    // way to the message.
    expect(screen.getByRole('progressbar', { name: 'Loading import photos' })).toBeTruthy();
    await load();
    expect(screen.getByText('Import not found')).toBeTruthy();
    expect(screen.getByText('It may have been deleted.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.getByText('Folder screen')).toBeTruthy();
  });
});

describe('the Import options menu and the header', () => {
  it('with one photo offers Rearrange photos disabled, and with one lot neither Go to lot nor Find a lot', async () => {
    const { imp } = importWith([['12']]);
    renderImport(imp.id);
    await load();
    expect(screen.queryByTestId('find-lot')).toBeNull();
    expect(screen.getByTestId('select')).toBeTruthy();
    await openMenu();
    expect(menuRow('go-to-lot')).toBeNull();
    // Rearranging stays in the menu but disabled, while Go to lot is left out altogether.
    expect(menuRow('rearrange')?.props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('with more lots offers Go to lot and Find a lot, and rearranging that hides the header and lines until it closes', async () => {
    const { imp } = importWith([['12', null], ['13', null]]);
    renderImport(imp.id);
    await load();
    expect(screen.getByTestId('find-lot')).toBeTruthy();
    await openMenu();
    expect(menuRow('go-to-lot')).toBeTruthy();
    await choose('rearrange');
    expect(screen.getByText('Rearrange photos')).toBeTruthy();
    // The status row is checked both while rearranging and after Done, which shows that it is only
    // hidden for that time.
    expect(screen.queryByTestId('upload-status-row')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Done rearranging' }));
    await settle();
    expect(screen.queryByText('Rearrange photos')).toBeNull();
    expect(screen.getByTestId('upload-status-row')).toBeTruthy();
  });

  it('a completed import with listings shows only the view items, no Select and no number editing', async () => {
    // Completed with listings is what makes the import view-only here. It still has two lots, so
    // Go to lot remains on offer.
    const { imp, ids } = importWith([['12', null], ['13']], { status: 'completed', listingsCount: 2 });
    renderImport(imp.id);
    await load();
    expect(screen.queryByTestId('select')).toBeNull();
    expect(screen.queryByTestId(/^lot-number-/)).toBeNull();
    // A long press starts selection in an editable import, as the delete tests below rely on; here
    // it must not bring up Cancel.
    fireEvent(screen.getByTestId(`photo-tile-${ids[0][0]}`), 'longPress');
    expect(screen.queryByTestId('select-cancel')).toBeNull();
    await openMenu();
    // All five editing rows must be absent, not merely disabled.
    expect(['mark-finished', 'add-photos', 'take-photos', 'add-note', 'rearrange'].map(menuRow)).toEqual([null, null, null, null, null]);
    expect(menuRow('go-to-lot')).toBeTruthy();
    expect(menuRow('uploads')).toBeTruthy();
  });

  it('adds library photos from the menu and says where they went', async () => {
    const imp = makeImport(h.db, { folderId, status: 'draft' });
    makePhoto(h.db, { bulkImportId: imp.id, uploadState: 'pending_upload' });
    renderImport(imp.id);
    await load();
    const assets = [];
    // The picked files are really written, because the add copies them from these uris. Each text,
    // such as 'picked 0', is 8 characters long, which matches the fileSize given.
    for (let i = 0; i < 3; i += 1) {
      const uri = `${h.platform.files.cacheDirectory}picked-${i}.jpg`;
      await h.platform.files.writeText(uri, `picked ${i}`);
      assets.push({ uri, fileName: `IMG_${i}.jpg`, mimeType: 'image/jpeg', fileSize: 8 });
    }
    // The picker's answer has to be in place before the menu row is chosen, since choosing it
    // opens the picker.
    h.platform.photoLibrary.script({ canceled: false, assets });
    await openMenu();
    await choose('add-photos');
    // Copying three files may outlast a fixed settle, so this waits for the message itself.
    await settleUntil(() => expect(screen.getByText('3 photos added to this import.')).toBeTruthy());
    // One photo was there before and three were picked, so both the table and the grid must hold
    // 4.
    expect(h.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, imp.id)).orderBy(asc(bulkImportItems.position)).all()).toHaveLength(4);
    expect(screen.queryAllByTestId(/^photo-tile-/)).toHaveLength(4);
  });

  it('opens the camera on the import from Take photos', async () => {
    const { imp } = importWith([['12']]);
    renderImport(imp.id);
    await load();
    await openMenu();
    await choose('take-photos');
    // toEqual compares the whole object, so an extra or renamed param would fail as well as a
    // wrong id.
    expect(JSON.parse(screen.getByTestId('capture').props.children)).toEqual({ folderId, importId: imp.id });
  });

  it('with a screen reader holding the finish Undo, ends it as the screen loses focus and leaves the import finished', async () => {
    const { imp } = importWith([['12']]);
    // Makes toasts with an action stay up until something ends them, as for a screen reader user
    // who needs time to reach Undo.
    useToastStore.setState({ holdsActionToasts: true });
    try {
      renderImport(imp.id);
      await load();
      await openMenu();
      await choose('mark-finished');
      expect(useToastStore.getState().toast).toMatchObject({ message: 'Marked finished', actionLabel: 'Undo' });
      // Moves the clock far ahead to show that no timeout takes the held toast away; what ends it
      // below is leaving the screen.
      act(() => h.clock.advance(60000));
      expect(useToastStore.getState().toast?.message).toBe('Marked finished');

      await openMenu();
      await choose('take-photos');
      expect(screen.getByTestId('capture')).toBeTruthy();
      expect(useToastStore.getState().toast).toBeNull();
      // Losing the toast this way must not count as Undo, so the finish stays in the database.
      expect(isImportFinished(h.db, imp.id)).toBe(true);
    } finally {
      // The toast store is shared between tests, so this runs even when an expectation fails; a
      // held toast or a waiting one would otherwise show up in later tests.
      useToastStore.setState({ holdsActionToasts: false, toast: null, waiting: [] });
    }
  });
});

describe('marking the import finished', () => {
  // Gives undefined when the import has no finish row yet.
  const stored = (bulkImportId: string) =>
    h.db.select().from(bulkImportCaptureFinishes).where(eq(bulkImportCaptureFinishes.bulkImportId, bulkImportId)).get();
  // Works only while the menu is open. The pattern matches both 'Mark finished' and 'Mark not
  // finished', so the caller sees which of the two is shown.
  const menuLabel = () => within(menuRow('mark-finished')!).getByText(/^Mark/).props.children as string;

  // Both cases start with three photos in one lot. With one of them awaiting its delete the grid
  // lists 3 - 1 = 2, and that is the count the web must be told, or it would go on expecting a
  // photo the user has removed.
  it.each([
    { name: 'with nothing awaiting its delete', deleting: false, expected: 3 },
    { name: 'while a deleted photo awaits its delete (its Undo is up)', deleting: true, expected: 2 },
  ])('tells the web to expect the photos the screen lists, $name', async ({ deleting, expected }) => {
    const { imp, ids } = importWith([['12', null, null]]);
    renderImport(imp.id);
    await load();
    if (deleting) {
      fireEvent(screen.getByTestId(`photo-tile-${ids[0][2]}`), 'longPress');
      // The long press above selected the photo, which puts the delete action in the tray store.
      // The action is run from there because the test's layout renders only a Stack.
      act(() => useSelectionTrayStore.getState().actions!.find((action) => action.key === 'delete')!.onPress());
      await settle();
      expect(screen.queryAllByTestId(/^photo-tile-/)).toHaveLength(2);
    }
    await openMenu();
    await choose('mark-finished');
    // toMatchObject fails on undefined, so this also proves that a finish row was written.
    expect(stored(imp.id)).toMatchObject({ expectedPhotoCount: expected });
    expect(stored(imp.id)?.finishedAt).not.toBeNull();
  });

  it('follows the camera taking the mark back: the menu offers Mark finished again, and it marks the import finished', async () => {
    const { imp } = importWith([['12', null]]);
    renderImport(imp.id);
    await load();
    await openMenu();
    await choose('mark-finished');
    // The camera opens on the import; its first photo takes the mark back; the user comes back.
    await openMenu();
    expect(menuLabel()).toBe('Mark not finished');
    await choose('take-photos');
    // Changes the mark while the capture route is in front. The test itself calls no refresh on
    // the import screen, so the new label below shows that the screen picked up the change.
    markImportUnfinished(h.db, imp.id);
    act(() => router.back());
    await settle();

    await openMenu();
    expect(menuLabel()).toBe('Mark finished');
    await choose('mark-finished');
    expect(stored(imp.id)?.finishedAt).not.toBeNull();
  });
});

describe('the grid', () => {
  it('an empty import offers Add photos', async () => {
    const open = makeImport(h.db, { folderId, status: 'draft' });
    renderImport(open.id);
    await load();
    expect(screen.getByText('No photos yet')).toBeTruthy();
    expect(screen.getByTestId('import-empty-add-photos')).toBeTruthy();
  });

  it('selecting from the header counts the chosen photos and Cancel ends it', async () => {
    const { imp, ids } = importWith([['12', null, null]]);
    renderImport(imp.id);
    await load();
    fireEvent.press(screen.getByTestId('select'));
    fireEvent.press(screen.getByTestId(`photo-tile-${ids[0][1]}`));
    fireEvent.press(screen.getByTestId(`photo-tile-${ids[0][2]}`));
    // The count is looked up as a title prop, not as text. Several nested components may carry the
    // same prop, so the test asks for more than none instead of exactly one.
    expect(screen.UNSAFE_queryAllByProps({ title: '2 selected' }).length).toBeGreaterThan(0);
    expect(screen.getByTestId(`photo-tile-${ids[0][1]}`).props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByTestId('select-cancel'));
    expect(screen.UNSAFE_queryAllByProps({ title: '2 selected' })).toHaveLength(0);
    // Once selection ends, a tile is announced as an image button again instead of as something
    // that can be checked.
    expect(screen.getByTestId(`photo-tile-${ids[0][1]}`).props.accessibilityRole).toBe('imagebutton');
  });
});

describe('pull to refresh', () => {
  it('a failed pull says so with Try again, and the button goes while signed out', async () => {
    // The server knows neither the folder nor the import.
    h.db.update(folders).set({ serverId: 'F404' }).where(eq(folders.id, folderId)).run();
    const { imp } = importWith([['12', null]], { serverId: 'B404' });
    renderImport(imp.id);
    await load();
    // Calls the pull handler of the gallery list through the platform, since the test has no real
    // scroll gesture to make.
    act(() => h.platform.recyclingList.list('import-gallery')!.pull());
    await settleUntil(() => expect(screen.getByTestId('import-notice')).toBeTruthy());
    const notice = screen.getByTestId('import-notice');
    expect(within(notice).getByText("Couldn't refresh the import.")).toBeTruthy();
    expect(within(notice).getByRole('button', { name: 'Try again' })).toBeTruthy();
    act(() => useAuthStore.setState({ sessionId: null }));
    // The notice is looked up again after signing out: it must still be there, and only its button
    // goes, because a retry needs a session.
    expect(within(screen.getByTestId('import-notice')).queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});

describe('deferred deletes', () => {
  // The delete is deferred so it can be undone. The grid hides the photo at once, while the
  // rearrange view still works on the import's full order.
  it('a photo awaiting its delete leaves the grid but stays in the rearrange view', async () => {
    const { imp, ids } = importWith([['12', null, null], ['13', null]]);
    renderImport(imp.id);
    await load();
    fireEvent(screen.getByTestId(`photo-tile-${ids[0][2]}`), 'longPress');
    // The tray's actions exist only while something is selected, so the long press has to come
    // first.
    const remove = useSelectionTrayStore.getState().actions!.find((action) => action.key === 'delete')!;
    act(() => remove.onPress());
    await settle();
    expect(screen.queryByTestId(`photo-tile-${ids[0][2]}`)).toBeNull();
    expect(screen.getByTestId(`photo-tile-${ids[0][1]}`)).toBeTruthy();
    await openMenu();
    await choose('rearrange');
    expect(screen.getByTestId(`reorder-tile-${ids[0][2]}`)).toBeTruthy();
    // Lot 12 has three photos and lot 13 two, so the sortable grid holds 5 keys, the one awaiting
    // its delete included.
    expect(h.platform.sortableGrid.view?.keys).toHaveLength(5);
  });
});

describe('notes', () => {
  it("opens a lot's notes from its header and Add note opens the new note sheet once it closed", async () => {
    const { imp, ids } = importWith([['12', null], ['13']]);
    // The note goes in before the marker row that refers to it. That row ties the note to the lot
    // through the lot's first photo, ids[0][0], and not through the lot's own id.
    h.db.insert(bulkImportNotes).values({ id: 'n1', bulkImportId: imp.id, body: 'Chipped rim', createdAt: '2024-05-06T18:00:00.000Z', updatedAt: '2024-05-06T18:00:00.000Z' }).run();
    h.db.insert(bulkImportNoteLotMarkers).values({ bulkImportNoteId: 'n1', lotMarkerItemId: ids[0][0], createdAt: '2024-05-06T18:00:00.000Z', updatedAt: '2024-05-06T18:00:00.000Z' }).run();
    renderImport(imp.id);
    await load();
    fireEvent.press(screen.getByRole('button', { name: 'Lot 12 notes, 1' }));
    await settle();
    expect(screen.getByText('Chipped rim')).toBeTruthy();
    expect(screen.queryByTestId('add-note-sheet')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Add note to this lot' }));
    // Ends the closing of the notes sheet; the new note sheet opens only after that one has
    // closed.
    endSheets();
    await settle();
    expect(screen.getByTestId('add-note-sheet')).toBeTruthy();
  });
});

describe('the viewer', () => {
  it('opens on a tapped photo, deletes it out of the grid and the viewer, and closes with Back', async () => {
    const { imp, ids } = importWith([['12', null, null]]);
    renderImport(imp.id);
    await load();
    fireEvent.press(screen.getByTestId(`photo-tile-${ids[0][1]}`));
    await settle();
    expect(screen.getByTestId('image-preview')).toBeTruthy();
    // ids[0][1] is the second of three photos in lot 12, hence '2 of 3'.
    expect(screen.getByText('Lot 12 · 2 of 3')).toBeTruthy();
    // The search is limited to the viewer, so a Delete button elsewhere on the screen cannot be
    // pressed by mistake.
    fireEvent.press(within(screen.getByTestId('image-preview')).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(screen.queryByTestId(`photo-tile-${ids[0][1]}`)).toBeNull();
    // The viewer stays at the same place after the delete: the former third photo moves up to
    // second, and the lot now has two, giving '2 of 2'.
    expect(screen.getByText('Lot 12 · 2 of 2')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('image-preview')).getByRole('button', { name: 'Back' }));
    await settle();
    expect(screen.queryByTestId('image-preview')).toBeNull();
  });
});

describe('editing from the viewer', () => {
  it('lays the image editor over the viewer, and Back leaves the viewer where it was', async () => {
    const { imp, ids } = importWith([['12', null]]);
    renderImport(imp.id);
    await load();
    fireEvent.press(screen.getByTestId(`photo-tile-${ids[0][1]}`));
    await settle();
    fireEvent.press(within(screen.getByTestId('image-preview')).getByRole('button', { name: 'Edit' }));
    await settle();
    // The header is looked for inside the viewer, which shows that the editor lies over it and has
    // not replaced it.
    expect(within(screen.getByTestId('image-preview')).getByRole('header', { name: 'Edit photo' })).toBeTruthy();
    fireEvent.press(screen.getByTestId('image-editor-back'));
    await settle();
    // The editor's own Back closes one layer only, so the viewer must still be open afterwards.
    expect(screen.queryByRole('header', { name: 'Edit photo' })).toBeNull();
    expect(screen.getByTestId('image-preview')).toBeTruthy();
  });

  it('refuses a save of an image that changed while the editor was open, and keeps the newer image', async () => {
    const { imp, ids } = importWith([['12', null]]);
    const [photoId] = ids[0];
    const directory = getBulkImportPrivateDirectory(imp.id, folderId, 2);
    await h.platform.files.makeDirectory(directory, { intermediates: true });
    const localPath = `${directory}photo.jpg`;
    // The editor has to load this photo, so a real 40 by 30 JPEG is written at the path that the
    // row is then pointed to. This must happen before the screen reads the row.
    await h.platform.files.writeBase64(localPath, twoToneJpeg(40, 30).toString('base64'));
    h.db.update(bulkImportItems).set({ localPath }).where(eq(bulkImportItems.id, photoId)).run();
    renderImport(imp.id);
    await load();
    fireEvent.press(screen.getByTestId(`photo-tile-${photoId}`));
    await settle();
    fireEvent.press(within(screen.getByTestId('image-preview')).getByRole('button', { name: 'Edit' }));
    const save = () => screen.getByTestId('image-editor-save');
    // Save is disabled until the editor is ready, and pressing it earlier would not start a save.
    await settleUntil(() => expect(save().props.accessibilityState).toMatchObject({ disabled: false }));

    // Another save replaces the image while this editor is open.
    const newer = `${h.platform.files.cacheDirectory}newer.jpg`;
    await h.platform.files.writeText(newer, 'newer');
    await replaceLocalBulkImportItemImage(h.db, { itemId: photoId, sourceUri: newer, mimeType: 'image/jpeg' });
    // Read after the replacement and before the press, so comparing with it later shows that the
    // refused save changed no column of the row.
    const before = h.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()!;
    fireEvent.press(save());
    // Comparing the whole list means exactly one alert was shown.
    await settleUntil(() => expect(h.platform.alert.shown.map((alert) => alert.title)).toEqual(['Save failed']));

    expect(h.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()).toEqual(before);
    // The row alone is not enough: the file it names must also still hold the newer content.
    await expect(h.platform.files.readText(before.localPath)).resolves.toBe('newer');
  });
});

describe('while shown', () => {
  it("keeps the import's thumbnails from eviction, stamps them as seen, and lets go when the screen closes", async () => {
    const { imp, ids } = importWith([['12', null]]);
    const view = renderImport(imp.id);
    await load();
    // Protection is asked for by photo and import together. It must end on unmount, or the
    // thumbnails would stay exempt from eviction after the screen has gone.
    expect(isLocalThumbnailItemProtected(ids[0][0], imp.id)).toBe(true);
    expect(h.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, ids[0][0])).get()!.localThumbnailAccessedAt).not.toBeNull();
    view.unmount();
    expect(isLocalThumbnailItemProtected(ids[0][0], imp.id)).toBe(false);
  });

  it('disables Rearrange photos while photos are still to come, and ends rearranging when some turn out to be', async () => {
    const { imp, ids } = importWith([['12', null], ['13', null]]);
    renderImport(imp.id);
    await load();
    await openMenu();
    await choose('rearrange');
    expect(screen.getByText('Rearrange photos')).toBeTruthy();
    // A photo the phone knows only as a server placeholder is counted but not yet drawable.
    makePhoto(h.db, { bulkImportId: imp.id, bulkImportLotId: h.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, ids[1][0])).get()!.bulkImportLotId, localPath: 'remote:77', uploadState: 'attached', serverId: '77' });
    // The new row was written directly to the database, so the refresh makes the open screen read
    // it. It runs inside act because the screen updates its state from the result.
    await act(async () => {
      await importScreens.refresh(imp.id);
    });
    await settle();
    expect(screen.queryByText('Rearrange photos')).toBeNull();
    await openMenu();
    expect(menuRow('rearrange')?.props.accessibilityState).toMatchObject({ disabled: true });
  });

  it('ends rearranging and selection when the import turns view-only on a reload', async () => {
    const { imp } = importWith([['12', null], ['13', null]]);
    renderImport(imp.id);
    await load();
    await openMenu();
    await choose('rearrange');
    expect(screen.getByText('Rearrange photos')).toBeTruthy();
    // Sets the two columns that make an import view-only, while the screen still shows the old
    // state; the refresh below brings them in.
    h.db.update(bulkImports).set({ status: 'completed', listingsCount: 3 }).where(eq(bulkImports.id, imp.id)).run();
    await act(async () => {
      await importScreens.refresh(imp.id);
    });
    await settle();
    expect(screen.queryByText('Rearrange photos')).toBeNull();
    expect(screen.queryByTestId('select')).toBeNull();
  });

  // Each case has a step that opens something and a probe that finds it. All of them edit the
  // import, so none may stay open once it is view-only, or the user could still change a finished
  // import.
  it.each([
    ['selection', (ids: string[][]) => {
      fireEvent.press(screen.getByTestId('select'));
      fireEvent.press(screen.getByTestId(`photo-tile-${ids[0][1]}`));
    }, () => screen.queryByTestId('select-cancel')],
    ['the lot number keypad', () => {
      fireEvent.press(screen.getAllByTestId(/^lot-number-/)[0]);
    }, () => screen.queryByTestId('lot-keypad')],
    ['the image editor', (ids: string[][]) => {
      fireEvent.press(screen.getByTestId(`photo-tile-${ids[0][1]}`));
      fireEvent.press(within(screen.getByTestId('image-preview')).getByRole('button', { name: 'Edit' }));
    }, () => screen.queryByRole('header', { name: 'Edit photo' })],
    ['the add-note sheet', async () => {
      await openMenu();
      await choose('add-note');
    }, () => screen.queryByTestId('add-note-sheet')],
  ])('ends %s when the import turns view-only on a reload', async (_case, open, shown) => {
    const { imp, ids } = importWith([['12', null], ['13', null]]);
    renderImport(imp.id);
    await load();
    // Awaited because the add-note case is async; for the cases that return nothing the await does
    // no harm.
    await open(ids);
    await settle();
    // Proves that the thing was open to begin with; without this, the null check at the end would
    // pass even if opening had failed.
    expect(shown()).not.toBeNull();
    h.db.update(bulkImports).set({ status: 'completed', listingsCount: 3 }).where(eq(bulkImports.id, imp.id)).run();
    await act(async () => {
      await importScreens.refresh(imp.id);
    });
    // A sheet that is closing may stay mounted until its timing ends, so the timings are ended
    // before the probe looks again.
    endSheets();
    await settle();
    expect(shown()).toBeNull();
  });
});
