// A folder's screen over a real database, a real sync service and the web
// service double, with the manual clock: what the user sees and does.
import { Stack } from 'expo-router';
import { act, fireEvent, renderRouter, screen, within } from 'expo-router/testing-library';
import fs from 'node:fs';
import path from 'node:path';
import { Text } from 'react-native';
import { eq } from 'drizzle-orm';

import { useToastStore } from '@/design';
import { useAuthStore } from '@/session/authStore';
import type { AuthAccount } from '@/session/authTypes';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { bulkImportItems, bulkImports, folders, syncQueue, type AppDatabase } from '@/store/schema';
import { makeAuthAccount } from '@/test/authFixtures';
import { makeFolder, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { ACCOUNT, createServiceHarness, type ServiceHarness } from '@/test/fixtures/syncService';
import { endTimings, forgetTimings } from '@/test/sheetAnimations';
import { installCatalogEndpoints, type CatalogEndpoints } from '@/test/server/catalogEndpoints';
import { installSessionEndpoints } from '@/test/server/sessionEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';
import type { SyncPassResult } from '@/sync/syncPass';

import { folderDetailContextKey, initialFolderStoreFields, markFolderDetailContextSettled, setFolderDetailSnapshot, useFolderStore } from '../folderStore';
import { FolderDetailScreen } from './FolderDetailScreen';
import * as folderSummaries from '@/store/folderSummaries';
import * as localImports from '@/remote/localImports';

const { getFolderDetail } = folderSummaries;

jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

let mockDatabase: AppDatabase;
jest.mock('@/store/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const account: AuthAccount = makeAuthAccount({ id: ACCOUNT, name: 'Hall & Sons' });
const TODAY = '2026-01-15T11:00:00.000Z';
const YESTERDAY = '2026-01-14T15:00:00.000Z';
const EARLIER = '2026-01-02T15:00:00.000Z';

let h: ServiceHarness;
let server: TestServer;
let catalog: CatalogEndpoints;

beforeEach(async () => {
  h = createServiceHarness();
  mockDatabase = h.db;
  server = await startTestServer();
  mockBaseUrl = server.apiBaseUrl;
  const sessions = installSessionEndpoints(server);
  catalog = installCatalogEndpoints(server, { sessions, defaultAccountId: ACCOUNT });
  const answer = sessions.issueSession();
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, server.apiBaseUrl));
  useFolderStore.setState(initialFolderStoreFields());
  useAuthStore.setState({ sessionId: answer.session_id, currentAccount: account, accounts: [account], isAuthenticated: true });
  h.platform.network.set({ isConnected: true, isInternetReachable: true, type: 'wifi', isExpensive: false });
  forgetTimings();
});

afterEach(async () => {
  jest.restoreAllMocks();
  useAuthStore.setState({ sessionId: null, currentAccount: null, accounts: [] });
  h.dispose();
  await server.stop();
});

const realSetImmediate: (callback: () => void) => void = jest.requireActual('timers').setImmediate;
const settle = () =>
  act(async () => {
    for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => realSetImmediate(resolve));
  });
const advance = (ms: number) => act(() => h.clock.advance(ms));
/** Past the 400 ms focus wait, with the reads and HTTP answered. */
const load = async () => {
  await settle();
  advance(400);
  act(() => h.platform.appState.flushInteractions());
  await settle();
  await settle();
};
const endSheets = () => act(() => endTimings());
const toast = () => useToastStore.getState().toast?.message ?? null;

function renderFolder(folderId: string) {
  return renderRouter(
    {
      _layout: () => <Stack />,
      'folder/[id]/index': () => <FolderDetailScreen />,
      'folder/[id]/bulk-import/[bulkImportId]': () => <Text>Import screen</Text>,
      capture: () => <Text>Capture screen</Text>,
      'folder-conflicts': () => <Text>Conflicts</Text>,
    },
    { initialUrl: `/folder/${folderId}` },
  );
}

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

const rowLabels = () =>
  screen
    .queryAllByTestId(/^import-row-/)
    .filter((row) => row.props.accessibilityRole === 'button')
    .map((row) => String(row.props.accessibilityLabel));

describe('loading', () => {
  it('draws a settled snapshot before any read, then the day headers, meta and separators of the read', async () => {
    const folder = makeFolder(h.db, { accountId: ACCOUNT, name: 'Spring sale' });
    for (const [createdAt, serverId] of [
      [TODAY, '12'],
      [TODAY, '11'],
      [YESTERDAY, '10'],
      [EARLIER, '9'],
      ['not a time', '8'],
    ]) {
      const imp = makeImport(h.db, { folderId: folder.id, createdAt, serverId, totalImages: 40 });
      makePhoto(h.db, { bulkImportId: imp.id });
    }
    const key = folderDetailContextKey(ACCOUNT, folder.id)!;
    setFolderDetailSnapshot(key, await getFolderDetail(h.db, folder.id, ACCOUNT));
    markFolderDetailContextSettled(key);

    renderFolder(folder.id);
    expect(rowLabels()).toHaveLength(5);
    await load();
    expect(screen.getAllByRole('header').map((node) => node.props.children)).toEqual(['Today', 'Yesterday', 'Jan 2', 'Earlier']);
    expect(screen.getAllByTestId('import-separator')).toHaveLength(1);
    expect(rowLabels()).toContain('Import #12, Today, 6:00 AM, 40 photos, All uploaded');
  });

  it('keeps "Loading imports" on a first visit until the server list answers, then shows its imports', async () => {
    const remote = catalog.seedFolder({ name: 'Remote' });
    catalog.seedImport(remote.id, { createdAt: TODAY });
    const folder = makeFolder(h.db, { accountId: ACCOUNT, name: 'Remote', serverId: remote.id });
    renderFolder(folder.id);
    expect(screen.getByLabelText('Loading imports')).toBeTruthy();
    await load();
    await settle();
    expect(screen.queryByLabelText('Loading imports')).toBeNull();
    expect(rowLabels()).toHaveLength(1);
  });

  it.each([
    ['a folder without a server id', true],
    ['a folder deleted elsewhere', false],
  ])('%s', async (_name, live) => {
    const folder = makeFolder(h.db, { accountId: ACCOUNT, deletedAt: live ? null : TODAY });
    renderFolder(folder.id);
    await load();
    if (live) expect(screen.getByText('No imports yet')).toBeTruthy();
    else expect(screen.getByText('Folder not found')).toBeTruthy();
    expect(screen.queryByLabelText('Loading imports')).toBeNull();
  });

  it('shows the preview as the only thumb before the filmstrips load, and placeholders when nothing is showable', async () => {
    const folder = makeFolder(h.db, { accountId: ACCOUNT });
    makeImport(h.db, { folderId: folder.id, createdAt: TODAY, totalImages: 3, serverId: '5' });
    const key = folderDetailContextKey(ACCOUNT, folder.id)!;
    setFolderDetailSnapshot(key, await getFolderDetail(h.db, folder.id, ACCOUNT));
    markFolderDetailContextSettled(key);
    renderFolder(folder.id);
    expect(screen.getAllByTestId('import-row-placeholder')).toHaveLength(3);
  });
});

describe('notices', () => {
  let folderId: string;
  beforeEach(() => {
    folderId = makeFolder(h.db, { accountId: ACCOUNT }).id;
  });

  it("asks for a name while this folder's name clashes on the server", async () => {
    const remoteFolder = { serverId: 'srv-1', name: 'Spring auction', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z' };
    makeQueueRow(h.db, {
      entityType: 'folder',
      entityId: folderId,
      status: 'conflict',
      payload: JSON.stringify({ accountId: ACCOUNT, name: 'Spring auction', conflict: { type: 'duplicate_remote_name', remoteFolder } }),
    });
    const rendered = renderFolder(folderId);
    await load();
    await act(async () => {
      await h.service.refreshFolderConflict();
      await h.service.refreshPendingCount();
    });
    await settle();
    expect(screen.getByText("This folder's name is already taken on Kestrova. Its photos wait until you choose which to keep.")).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Choose a name for the folder conflict' }));
    await settle();
    expect(rendered.getPathname()).toBe('/folder-conflicts');
  });

  it('pull to refresh on a folder the server does not have yet says the phone copy shows', async () => {
    renderFolder(folderId);
    await load();
    const list = screen.getByTestId('folder-imports');
    await act(async () => list.props.refreshControl?.props.onRefresh?.() ?? list.props.onRefresh?.());
    await settle();
    expect(screen.getByText("Couldn't reach Kestrova. Showing imports on this phone.")).toBeTruthy();
  });

  it.each([
    ['a folder-scoped terminal failure', () => ({ result: passResult({ failed: 2 }), folderId }), "2 items couldn't upload. Open Uploads to try again."],
    ['an import-scoped result', () => ({ result: passResult({ failed: 2 }), folderId, bulkImportId: 'x' }), null],
    ['an account result', () => ({ result: passResult({ failed: 2 }) }), null],
  ])('%s', async (_name, payload, text) => {
    renderFolder(folderId);
    await load();
    act(() => h.service.emit('sync:complete', payload()));
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByTestId('folder-notice')).toBeNull();
  });

  it('an information notice clears after 5 s', async () => {
    renderFolder(folderId);
    await load();
    act(() => h.service.emit('sync:complete', { result: passResult({ folderConflicts: 1 }), folderId }));
    const text = 'A folder name conflict is holding uploads. Resolve it to finish.';
    expect(screen.getByText(text)).toBeTruthy();
    advance(5000);
    expect(screen.queryByText(text)).toBeNull();
  });
});

describe('adding photos from the library', () => {
  let folderId: string;
  const source = (name: string) => {
    const file = path.join(h.platform.files.cacheDirectory.replace(/^file:\/\//, ''), name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `jpeg ${name}`);
    return { uri: `file://${file}`, fileName: name, mimeType: 'image/jpeg', fileSize: 6 };
  };
  const galleryImports = () => h.db.select().from(bulkImports).where(eq(bulkImports.source, 'gallery')).all();
  const press = async () => {
    await act(async () => fireEvent.press(screen.getByTestId('folder-add-photos')));
    // The copies are real file work: wait until the add has ended.
    for (let i = 0; i < 100 && screen.getByTestId('folder-add-photos').props.accessibilityState?.disabled; i += 1) await settle();
    await settle();
  };
  const crashReports = () => h.platform.log.lines.filter((line) => line.message.startsWith('[crash-report]'));

  beforeEach(() => {
    folderId = makeFolder(h.db, { accountId: ACCOUNT }).id;
  });

  it('adds three picked photos as one import in pick order and says so', async () => {
    const recount = jest.spyOn(h.service, 'refreshPendingCount');
    h.platform.photoLibrary.script({ canceled: false, assets: ['c.jpg', 'a.jpg', 'b.jpg'].map(source) });
    renderFolder(folderId);
    await load();
    await press();
    expect(h.platform.photoLibrary.picks).toEqual([{ imagesOnly: true, multiple: true, noLimit: true, ordered: true, quality: 1 }]);
    const [added] = galleryImports();
    const photos = h.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, added.id)).orderBy(bulkImportItems.position).all();
    expect(photos.map((photo) => fs.readFileSync(photo.localPath!.replace(/^file:\/\//, ''), 'utf8'))).toEqual(['jpeg c.jpg', 'jpeg a.jpg', 'jpeg b.jpg']);
    expect(toast()).toBe('3 photos added to a new import.');
    expect(recount).toHaveBeenCalled();
    expect(rowLabels()).toHaveLength(1);
  });

  it('a cancelled pick changes nothing and says nothing', async () => {
    renderFolder(folderId);
    await load();
    await press();
    expect(galleryImports()).toEqual([]);
    expect(screen.queryByTestId('folder-notice')).toBeNull();
  });

  it('a copy failure removes the empty import, says so and reports the stage and count', async () => {
    h.platform.photoLibrary.script({ canceled: false, assets: [source('a.jpg'), source('b.jpg'), { uri: 'file:///missing/c.jpg', fileName: 'c.jpg', mimeType: null, fileSize: null }] });
    renderFolder(folderId);
    await load();
    await press();
    expect(galleryImports()).toEqual([]);
    expect(screen.getByText("Couldn't add photos.")).toBeTruthy();
    expect(crashReports()).toHaveLength(1);
    expect(crashReports()[0].detail).toMatchObject({
      tags: { 'photo_picker.stage': 'copy', 'photo_picker.screen': 'folder', 'photo_picker.error_code': 'ENOENT' },
      contexts: { photo_picker: { assetCount: 3 } },
    });
  });

  it('a failing picker reports its stage with no count', async () => {
    h.platform.photoLibrary.script(Object.assign(new Error('no access'), { code: 'E_NO_LIBRARY' }));
    renderFolder(folderId);
    await load();
    await press();
    expect(crashReports()[0].detail).toMatchObject({ tags: { 'photo_picker.stage': 'picker', 'photo_picker.error_code': 'E_NO_LIBRARY' } });
    expect((crashReports()[0].detail as { contexts: { photo_picker: { assetCount?: number } } }).contexts.photo_picker.assetCount).toBeUndefined();
  });

  it('a folder deleted meanwhile says so', async () => {
    h.platform.photoLibrary.script({ canceled: false, assets: [source('a.jpg')] });
    renderFolder(folderId);
    await load();
    h.db.update(folders).set({ deletedAt: TODAY }).where(eq(folders.id, folderId)).run();
    await press();
    expect(screen.getByText('Folder no longer exists.')).toBeTruthy();
  });

  it('More offers Take photos, which opens the capture screen, and the folder\'s waiting changes', async () => {
    const imp = makeImport(h.db, { folderId, createdAt: TODAY });
    for (let i = 0; i < 3; i += 1) makeQueueRow(h.db, { entityId: makePhoto(h.db, { bulkImportId: imp.id }).id });
    const rendered = renderFolder(folderId);
    await load();
    fireEvent.press(screen.getByRole('button', { name: 'More' }));
    expect(within(screen.getByTestId('menu-uploads')).getByText('3 changes waiting in this folder')).toBeTruthy();
    fireEvent.press(screen.getByTestId('menu-take-photos'));
    await endSheets();
    await settle();
    expect(rendered.getPathname()).toBe('/capture');
  });
});

describe('moving an import', () => {
  let folderId: string;
  let importId: string;
  beforeEach(() => {
    folderId = makeFolder(h.db, { accountId: ACCOUNT, name: 'Spring', createdAt: EARLIER }).id;
    importId = makeImport(h.db, { folderId, createdAt: TODAY, serverId: '7' }).id;
    makePhoto(h.db, { bulkImportId: importId });
  });

  const openSheet = async () => {
    fireEvent(screen.getByTestId(`import-row-${importId}`), 'longPress');
    fireEvent.press(screen.getByTestId('menu-move'));
    await endSheets();
    await settle();
  };

  it('moves the import to the chosen folder with one queued move and a sync of the target', async () => {
    const target = makeFolder(h.db, { accountId: ACCOUNT, name: 'Autumn' });
    makeFolder(h.db, { accountId: ACCOUNT, name: 'Winter' });
    const requestSync = jest.spyOn(h.service, 'requestSync');
    renderFolder(folderId);
    await load();
    await openSheet();
    fireEvent.changeText(screen.getByLabelText('Search move import destination folders'), 'zzz');
    expect(screen.getByText('No folders found')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search move import destination folders'), 'aut');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Move import to Autumn' })));
    await settle();
    expect(rowLabels()).toEqual([]);
    expect(toast()).toBe('Import #7 moved to another folder.');
    expect(requestSync).toHaveBeenCalledWith({ folderId: target.id });
    const moves = h.db.select().from(syncQueue).where(eq(syncQueue.action, 'move')).all();
    expect(moves.map((row) => [row.entityType, row.entityId])).toEqual([['bulk_import', importId]]);
  });

  it('closing the sheet forgets its search, so reopening lists every folder', async () => {
    makeFolder(h.db, { accountId: ACCOUNT, name: 'Autumn' });
    renderFolder(folderId);
    await load();
    await openSheet();
    fireEvent.changeText(screen.getByLabelText('Search move import destination folders'), 'zzz');
    expect(screen.getByText('No folders found')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await endSheets();
    await openSheet();
    expect(screen.getByLabelText('Search move import destination folders').props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Move import to Autumn' })).toBeTruthy();
  });

  it('in an account with one folder says there are no other folders', async () => {
    renderFolder(folderId);
    await load();
    await openSheet();
    expect(screen.getByText('No other folders')).toBeTruthy();
    expect(screen.getByText('Create another folder before moving this import.')).toBeTruthy();
  });

  it('a target deleted meanwhile keeps the sheet open with the sentence and changes nothing', async () => {
    const target = makeFolder(h.db, { accountId: ACCOUNT, name: 'Autumn' });
    renderFolder(folderId);
    await load();
    await openSheet();
    h.db.update(folders).set({ deletedAt: TODAY }).where(eq(folders.id, target.id)).run();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Move import to Autumn' })));
    await settle();
    expect(screen.getByText('Target folder no longer exists.')).toBeTruthy();
    expect(h.db.select().from(bulkImports).where(eq(bulkImports.id, importId)).get()?.folderId).toBe(folderId);
  });

  it('an import closed meanwhile keeps the sheet open on the same list', async () => {
    makeFolder(h.db, { accountId: ACCOUNT, name: 'Autumn' });
    renderFolder(folderId);
    await load();
    await openSheet();
    h.db.update(bulkImports).set({ status: 'creating_listings' }).where(eq(bulkImports.id, importId)).run();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Move import to Autumn' })));
    await settle();
    expect(screen.getByText("Couldn't move the import.")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Move import to Autumn' })).toBeTruthy();
    expect(h.db.select().from(syncQueue).where(eq(syncQueue.action, 'move')).all()).toEqual([]);
  });

  it('while a move runs the other rows are disabled and the chosen one shows its work', async () => {
    makeFolder(h.db, { accountId: ACCOUNT, name: 'Autumn' });
    makeFolder(h.db, { accountId: ACCOUNT, name: 'Winter' });
    let release!: () => void;
    const real = localImports.moveLocalBulkImport;
    jest.spyOn(localImports, 'moveLocalBulkImport').mockImplementationOnce(async (...args) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return real(...args);
    });
    renderFolder(folderId);
    await load();
    await openSheet();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Move import to Winter' })));
    expect(screen.getByRole('button', { name: 'Move import to Autumn' })).toBeDisabled();
    expect(screen.getByTestId('move-target-busy')).toBeTruthy();
    await act(async () => release());
    await settle();
    await endSheets();
    expect(toast()).toBe('Import #7 moved to another folder.');
  });

  it('a failing folder list closes the sheet and says so', async () => {
    jest.spyOn(folderSummaries, 'getFolderSummaries').mockRejectedValueOnce(new Error('disk'));
    renderFolder(folderId);
    await load();
    await openSheet();
    await endSheets();
    expect(screen.getByText("Couldn't load folders.")).toBeTruthy();
    expect(screen.queryByLabelText('Search move import destination folders')).toBeNull();
  });

  it('a status change while the menu is open disables its action', async () => {
    renderFolder(folderId);
    await load();
    fireEvent(screen.getByTestId(`import-row-${importId}`), 'longPress');
    expect(screen.getByTestId('menu-move')).not.toBeDisabled();
    h.db.update(bulkImports).set({ status: 'completed' }).where(eq(bulkImports.id, importId)).run();
    act(() => h.service.emit('data:changed', { entity: 'sync', reason: 'sync_complete', folderId }));
    advance(100);
    await settle();
    expect(screen.getByTestId('menu-move')).toBeDisabled();
  });

  it('a closed import offers no long press', async () => {
    h.db.update(bulkImports).set({ status: 'completed' }).where(eq(bulkImports.id, importId)).run();
    renderFolder(folderId);
    await load();
    expect(screen.getByTestId(`import-row-${importId}`).props.onLongPress).toBeUndefined();
  });
});
