// A folder's screen as the phone shows it: mounted through the app's own route
// tree and layouts over the app's database, its own sync service and the web
// service double, with the manual clock: what the user sees and does.
import { router as appRouter } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import fs from 'node:fs';
import path from 'node:path';
import { eq, sql } from 'drizzle-orm';

import { useToastStore } from '@/design';
import * as syncMonitor from '@/monitoring/syncMonitor';
import { bulkImportItems, bulkImports, folders, syncQueue, syncRuntime } from '@/store/schema';
import { APP_ROUTES_ACCOUNT as ACCOUNT, setUpAppRoutes } from '@/test/fixtures/appRoutes';
import { makeFolder, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { makeNote } from '@/test/fixtures/notes';
import { appendLocalItemsToBulkImport } from '@/store/photoRepository';
import { endTimings, forgetTimings } from '@/test/sheetAnimations';
import type { SyncPassResult } from '@/sync/syncPass';

import { folderDetailContextKey, markFolderDetailContextSettled, setFolderDetailSnapshot } from '../folderStore';
import * as folderSummaries from '@/sync/folderSummaries';
import * as localImports from '@/remote/localImports';

/**
 * Used by tests to build a snapshot as the app would. The namespace import stays beside it because
 * a later test spies on getFolderSummaries through it.
 */
const { getFolderDetail } = folderSummaries;

// Sheets finish opening or closing when endSheets is called, so a test that opens one must end its
// animation before relying on what comes after.
jest.mock('react-native-reanimated', () => jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings());

/**
 * Read at call time, since the service double's address is known only when onServer hands it over.
 * The mock prefix lets the lifted factory below refer to it.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

const app = setUpAppRoutes({ onServer: (url) => (mockBaseUrl = url) });

/**
 * Written in UTC, while the labels are in the phone's zone: 11:00 here reads as 6:00 AM below,
 * five hours behind. YESTERDAY at 15:00 is 10:00 AM there, so neither time falls on another day
 * through the shift.
 */
const TODAY = '2026-01-15T11:00:00.000Z';
const YESTERDAY = '2026-01-14T15:00:00.000Z';
const EARLIER = '2026-01-02T15:00:00.000Z';

beforeEach(() => forgetTimings());

const settle = () => app.settle();
const advance = (ms: number) => app.advance(ms);
/** Past the 400 ms focus wait, with the reads and HTTP answered. */
const load = async () => {
  // The first settle lets the screen mount and begin its wait, or the 400 ms would pass before
  // there was a wait to end. The two at the close are for work that an answered read starts in
  // turn.
  await settle();
  advance(400);
  act(() => app.platform.appState.flushInteractions());
  await settle();
  await settle();
};
const endSheets = () => act(() => endTimings());
/**
 * Read from the store and not from the drawn screen; null when no toast is up.
 */
const toast = () => useToastStore.getState().toast?.message ?? null;

const renderFolder = (folderId: string) => app.open(`/folder/${folderId}`);

/**
 * A pass in which nothing happened, so a case names only the count it is about.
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

/**
 * The pattern also matches import-row-placeholder, so the role filter keeps the rows that can be
 * pressed and drops the other nodes with such an id.
 */
const rowLabels = () =>
  screen
    .queryAllByTestId(/^import-row-/)
    .filter((row) => row.props.accessibilityRole === 'button')
    .map((row) => String(row.props.accessibilityLabel));

/** A picked library photo: a real file in the cache folder. */
const source = (name: string) => {
  // The name is written into the file's bytes, so a test can tell which photo a copy came from by
  // reading it, whatever the copy is called.
  const file = path.join(app.platform.files.cacheDirectory.replace(/^file:\/\//, ''), name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `jpeg ${name}`);
  return { uri: `file://${file}`, fileName: name, mimeType: 'image/jpeg', fileSize: 6 };
};
/**
 * Imports made from the library. Those seeded by makeImport don't count, so a test can expect one
 * here although its folder already held another.
 */
const galleryImports = () => app.db.select().from(bulkImports).where(eq(bulkImports.source, 'gallery')).all();
/**
 * A button of the screen's header, only while the navigator shows the header:
 * a hidden header takes its buttons with it on the phone, though the test
 * renderer still draws them.
 */
const headerButton = (name: 'Add photos' | 'More') => {
  // Without this check a test could press a button that the user can't see.
  expect(app.focusedOptions().headerShown).toBe(true);
  const button = screen.getByTestId(name === 'More' ? 'folder-more' : 'folder-add-photos');
  expect(button).toHaveAccessibleName(name);
  return button;
};
/** Presses the header's Add photos and waits until the add has ended (the copies are real file work). */
const pressAddPhotos = async () => {
  await act(async () => fireEvent.press(headerButton('Add photos')));
  // The button is disabled while an add runs, so its return to enabled marks the end. The loop
  // gives up after 100 turns, and a stuck add then fails in the test's own assertions instead of
  // hanging.
  for (let i = 0; i < 100 && screen.getByTestId('folder-add-photos').props.accessibilityState?.disabled; i += 1) await settle();
  await settle();
};
/**
 * The row is hidden from accessibility while the folder loads, and queries skip such nodes unless
 * told otherwise.
 */
const statusRow = () => screen.getByTestId('upload-status-row', { includeHiddenElements: true });
const uploadsSheet = () => screen.queryByTestId('uploads-sheet');
/** Opens Uploads from the folder's status row, its sheet at rest. */
const openUploads = async () => {
  // The first settle lets the press open the sheet, and only then is there an animation to end;
  // the last one lets the sheet's reads finish.
  fireEvent.press(statusRow());
  await settle();
  await endSheets();
  await settle();
  return within(uploadsSheet()!);
};

describe('loading', () => {
  it('draws a settled snapshot before any read, then the day headers, meta and separators of the read', async () => {
    const folder = makeFolder(app.db, { accountId: ACCOUNT, name: 'Spring sale' });
    // Two imports of today, one of yesterday, one from an earlier date and one whose time can't be
    // parsed. These make four day groups, the unreadable time falling under 'Earlier'.
    for (const [createdAt, serverId] of [
      [TODAY, '12'],
      [TODAY, '11'],
      [YESTERDAY, '10'],
      [EARLIER, '9'],
      ['not a time', '8'],
    ]) {
      const imp = makeImport(app.db, { folderId: folder.id, createdAt, serverId, totalImages: 40 });
      makePhoto(app.db, { bulkImportId: imp.id });
    }
    // The snapshot is stored and marked settled before the screen opens, as an earlier visit would
    // have left it.
    const key = folderDetailContextKey(ACCOUNT, folder.id)!;
    setFolderDetailSnapshot(key, await getFolderDetail(app.db, folder.id, ACCOUNT));
    markFolderDetailContextSettled(key);

    await renderFolder(folder.id);
    // The focus wait hasn't passed yet, so these five rows can't come from the screen's own read;
    // they are drawn from the snapshot.
    expect(rowLabels()).toHaveLength(5);
    await load();
    expect(screen.getAllByRole('header').map((node) => node.props.children)).toEqual(['Today', 'Yesterday', 'Jan 2', 'Earlier']);
    // A separator stands between two rows of the same day. Today has two imports and so one
    // separator; the other three days have one import and none.
    expect(screen.getAllByTestId('import-separator')).toHaveLength(1);
    // The 40 comes from totalImages, not from the single photo row the import has on the phone.
    expect(rowLabels()).toContain('Import #12, Today, 6:00 AM, 40 photos, All uploaded');
  });

  it('keeps "Loading imports" on a first visit until the server list answers, then shows its imports', async () => {
    // The import exists on the service double alone. Until its list arrives the phone can't tell
    // an empty folder from one not yet fetched, so it must go on saying that it is loading.
    const remote = app.catalog.seedFolder({ name: 'Remote' });
    app.catalog.seedImport(remote.id, { createdAt: TODAY });
    const folder = makeFolder(app.db, { accountId: ACCOUNT, name: 'Remote', serverId: remote.id });
    await renderFolder(folder.id);
    expect(screen.getByLabelText('Loading imports')).toBeTruthy();
    await load();
    await settle();
    expect(screen.queryByLabelText('Loading imports')).toBeNull();
    expect(rowLabels()).toHaveLength(1);
  });

  // Both must leave the loading state, but with different words: a live folder with nothing in it
  // is empty, while a row with deletedAt set counts as not found.
  it.each([
    ['a folder without a server id', true],
    ['a folder deleted elsewhere', false],
  ])('%s', async (_name, live) => {
    const folder = makeFolder(app.db, { accountId: ACCOUNT, deletedAt: live ? null : TODAY });
    await renderFolder(folder.id);
    await load();
    if (live) expect(screen.getByText('No imports yet')).toBeTruthy();
    else expect(screen.getByText('Folder not found')).toBeTruthy();
    expect(screen.queryByLabelText('Loading imports')).toBeNull();
  });

  it('shows the preview as the only thumb before the filmstrips load, and placeholders when nothing is showable', async () => {
    const folder = makeFolder(app.db, { accountId: ACCOUNT });
    // Three images by its total but no photo row on the phone, so there is nothing to draw and the
    // row shows three placeholders. load is not called: the snapshot alone has to give them.
    makeImport(app.db, { folderId: folder.id, createdAt: TODAY, totalImages: 3, serverId: '5' });
    const key = folderDetailContextKey(ACCOUNT, folder.id)!;
    setFolderDetailSnapshot(key, await getFolderDetail(app.db, folder.id, ACCOUNT));
    markFolderDetailContextSettled(key);
    await renderFolder(folder.id);
    expect(screen.getAllByTestId('import-row-placeholder')).toHaveLength(3);
  });
});

describe('notices', () => {
  let folderId: string;
  beforeEach(() => {
    folderId = makeFolder(app.db, { accountId: ACCOUNT }).id;
  });

  it("asks for a name while this folder's name clashes on the server, once the conflicts screen the app opened is left", async () => {
    const remoteFolder = { serverId: 'srv-1', name: 'Spring auction', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z' };
    // The conflict is recorded in the queue row's payload, together with the server's folder that
    // holds the name.
    makeQueueRow(app.db, {
      entityType: 'folder',
      entityId: folderId,
      status: 'conflict',
      payload: JSON.stringify({ accountId: ACCOUNT, name: 'Spring auction', conflict: { type: 'duplicate_remote_name', remoteFolder } }),
    });
    const rendered = await renderFolder(folderId);
    await load();
    // Refreshing the conflict makes the app open the conflicts screen on its own. The test has to
    // go back from it before the notice on the folder's screen can be looked at.
    await act(async () => {
      await app.service().refreshFolderConflict();
      await app.service().refreshPendingCount();
    });
    await settle();
    expect(rendered.getPathname()).toBe('/folder-conflicts');
    act(() => appRouter.back());
    await load();
    expect(rendered.getPathname()).toBe(`/folder/${folderId}`);
    expect(screen.getByText("This folder's name is already taken on Kestrova. Its photos wait until you choose which to keep.")).toBeTruthy();
    // Now it is the user who asks for the conflicts screen; the same path as before proves that
    // the notice's button leads there.
    fireEvent.press(screen.getByRole('button', { name: 'Choose a name for the folder conflict' }));
    await settle();
    expect(rendered.getPathname()).toBe('/folder-conflicts');
  });

  describe('a name conflict whose namesake on the web', () => {
    // Each row gives what happens to the namesake on the web after the conflict was recorded, and
    // whether the conflict should still stand afterwards.
    it.each<[string, (namesakeId: string) => void, boolean]>([
      ['was deleted goes once the Folders tab lists folders, and the folder and its photo are sent', (id) => void app.catalog.folders.delete(id), false],
      ['was renamed goes once the Folders tab lists folders, and the folder and its photo are sent', (id) => void (app.catalog.folders.get(id)!.name = 'Autumn sale (old)'), false],
      ['still has the name stands, and the screen still asks for a name', () => undefined, true],
    ])('%s', async (_name, webChange, stands) => {
      const namesake = app.catalog.seedFolder({ name: 'Autumn sale' });
      const folder = makeFolder(app.db, { accountId: ACCOUNT, name: 'Autumn sale', isSynced: 0 });
      // Made through the app's own store functions, because in the first two cases the import and
      // its photo really have to be sent once the conflict is gone.
      const imp = await localImports.createLocalBulkImport(app.db, { folderId: folder.id, source: 'gallery' });
      await appendLocalItemsToBulkImport(app.db, { bulkImportId: imp, items: [{ uri: source('a.jpg').uri }] });
      const remoteFolder = { serverId: namesake.id, name: 'Autumn sale', createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z' };
      makeQueueRow(app.db, {
        entityType: 'folder',
        entityId: folder.id,
        action: 'create',
        status: 'conflict',
        attempts: 1,
        payload: JSON.stringify({ accountId: ACCOUNT, name: 'Autumn sale', createContractVersion: 1, conflict: { type: 'duplicate_remote_name', remoteFolder } }),
      });
      const rendered = await renderFolder(folder.id);
      await load();
      await act(() => app.service().refreshFolderConflict());
      await settle();
      expect(rendered.getPathname()).toBe('/folder-conflicts');
      expect(screen.getByText('\u201CAutumn sale\u201D already exists')).toBeTruthy();
      // The web changes only after the phone has shown the conflict, so what the phone has
      // recorded is out of date from here on.
      webChange(namesake.id);
      // Spied on after the first automatic opening, so the check below is about a second one.
      const opened = jest.spyOn(appRouter, 'push');

      act(() => appRouter.navigate('/'));
      await load();
      // Waits until the Folders tab has asked for the server's folders, since it is that list
      // which shows whether the name is still taken.
      await app.runUntil(() => expect(app.server.requestsTo('GET', '/all_active_folders').length).toBeGreaterThan(0));
      // A complete pass is awaited in every case. Where the conflict stands this matters most: an
      // unchanged folder proves nothing until a sync has had the chance to send it.
      const passes: unknown[] = [];
      app.service().on('sync:complete', (payload) => passes.push(payload));
      act(() => void app.service().requestSync());
      await app.runUntil(() => expect(passes.length).toBeGreaterThan(0));
      // An empty queue means that folder, import and photo have all gone. The limit is ten minutes
      // of the manual clock, 600,000 ms, which leaves room for waits between tries.
      if (!stands) await app.runUntil(() => expect(app.db.select().from(syncQueue).all()).toEqual([]), { limitMs: 600_000 });

      expect(opened).not.toHaveBeenCalledWith('/folder-conflicts');
      act(() => appRouter.push(`/folder/${folder.id}`));
      await load();
      expect(rendered.getPathname()).toBe(`/folder/${folder.id}`);
      const notice = screen.queryByText("This folder's name is already taken on Kestrova. Its photos wait until you choose which to keep.");
      const sent = app.db.select().from(folders).where(eq(folders.id, folder.id)).get()!;
      if (stands) {
        expect(notice).toBeTruthy();
        // Still unsent: the folder has neither been tied to its namesake nor created beside it.
        expect(sent).toMatchObject({ serverId: null, isSynced: 0 });
        return;
      }
      expect(notice).toBeNull();
      expect(sent).toMatchObject({ name: 'Autumn sale', isSynced: 1 });
      // The folder must have become a new one on the server and not have taken over the old
      // namesake's id. The lookup that follows finds its import under the new id, with the one
      // photo inside.
      expect(sent.serverId).not.toBe(namesake.id);
      const [serverImport] = [...app.catalog.imports.values()].filter((entry) => entry.folderId === sent.serverId);
      expect(app.catalog.itemsOf(serverImport.id)).toHaveLength(1);
    });
  });

  describe('pull to refresh on a synced folder', () => {
    // The refresh handler is looked for on the list's refresh control first and then on the list
    // itself. Two settles follow, for the answer and for the reads it causes.
    const pull = async () => {
      const list = screen.queryByTestId('folder-imports');
      await act(async () => list?.props.refreshControl?.props.onRefresh?.() ?? list?.props.onRefresh?.());
      await settle();
      await settle();
    };
    // The same folder and import on both sides, tied by their server ids and marked as synced, so
    // nothing is waiting to be sent.
    const syncedFolder = () => {
      const remote = app.catalog.seedFolder({ name: 'Spring sale' });
      const folder = makeFolder(app.db, { accountId: ACCOUNT, name: 'Spring sale', serverId: remote.id, isSynced: 1 });
      const imp = makeImport(app.db, { folderId: folder.id, createdAt: TODAY, serverId: app.catalog.seedImport(remote.id, { createdAt: TODAY }).id, isSynced: 1 });
      return { remote, folder, imp };
    };

    it('the web deleted says the folder is gone, and the folder list takes it off the phone, with no failure reported', async () => {
      const { remote, folder } = syncedFolder();
      await renderFolder(folder.id);
      await load();
      // Set after the load, so that it hears reports from the pull and not from the opening of the
      // screen.
      const reports = jest.spyOn(syncMonitor, 'reportSyncMaintenanceFailure');
      app.catalog.folders.delete(remote.id);

      await pull();

      expect(screen.getByText('This folder is no longer on Kestrova.')).toBeTruthy();
      expect(screen.queryByText("Couldn't reach Kestrova. Showing imports on this phone.")).toBeNull();
      // The folder leaves by having deletedAt set, as the next check shows: its row stays in the
      // database while the screen treats it as not found.
      expect(screen.getByText('Folder not found')).toBeTruthy();
      expect(app.db.select().from(folders).where(eq(folders.id, folder.id)).get()!.deletedAt).not.toBeNull();
      // One request in the whole test, so the missing folder is confirmed by a single look at the
      // folder list.
      expect(app.server.requestsTo('GET', '/all_active_folders')).toHaveLength(1);
      expect(reports).not.toHaveBeenCalled();
    });

    it('the web deleted, with a photo not yet sent, moves that import out to a folder made again under its name', async () => {
      const { remote, folder } = syncedFolder();
      // Has no server id and holds a photo, so the phone has the only copy. Removing it along with
      // its folder would lose the photo.
      const unsent = makeImport(app.db, { folderId: folder.id, createdAt: TODAY });
      makePhoto(app.db, { bulkImportId: unsent.id });
      await renderFolder(folder.id);
      await load();
      app.catalog.folders.delete(remote.id);

      await pull();

      expect(screen.getByText('This folder is no longer on Kestrova.')).toBeTruthy();
      const moved = app.db.select().from(bulkImports).where(eq(bulkImports.id, unsent.id)).get()!;
      // The import keeps its own id and changes folder. Its new folder has the old name but no
      // server id, so it is a separate folder that the server doesn't know yet.
      expect(moved.folderId).not.toBe(folder.id);
      expect(app.db.select().from(folders).where(eq(folders.id, moved.folderId)).get()).toMatchObject({ name: 'Spring sale', deletedAt: null, serverId: null });
    });

    // In the first two cases an answer did come, so the notice speaks of Kestrova failing to send;
    // with the connection dropped there was none, and it speaks of not reaching it. None of the
    // three says the folder is gone, so its row must stay.
    it.each<[string, unknown, string]>([
      ['a server error', { status: 500, body: { error: 'boom' } }, "Kestrova couldn't send this folder's imports. Showing imports on this phone."],
      ['an unreadable list', { status: 200, body: { nothing: true } }, "Kestrova couldn't send this folder's imports. Showing imports on this phone."],
      ['a dropped connection', { hangUp: true }, "Couldn't reach Kestrova. Showing imports on this phone."],
    ])('answered with %s says what happened and keeps the folder', async (_name, answer, notice) => {
      const { folder } = syncedFolder();
      await renderFolder(folder.id);
      await load();
      app.server.script('GET', '/folders/:folder/bulk_imports', answer as never, 5);

      await pull();

      expect(screen.getByText(notice)).toBeTruthy();
      expect(rowLabels()).toHaveLength(1);
      expect(app.db.select().from(folders).where(eq(folders.id, folder.id)).get()!.deletedAt).toBeNull();
    });

    it('whose imports the phone could not keep for a full disk says the phone is out of space, not that Kestrova failed', async () => {
      const { remote, folder } = syncedFolder();
      await renderFolder(folder.id);
      await load();
      // A second import on the server gives the pull something to insert. Without it the trigger
      // below would never fire.
      app.catalog.seedImport(remote.id, { createdAt: TODAY });
      // Stands in for a full disk: the insert fails with SQLite's own words for one, while the
      // rest of the database goes on working.
      app.db.run(sql.raw(`CREATE TRIGGER refuse_import BEFORE INSERT ON bulk_imports BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`));

      await pull();

      expect(screen.getByText('This phone is out of space. Free up space and try again.')).toBeTruthy();
      expect(screen.queryByText("Kestrova couldn't send this folder's imports. Showing imports on this phone.")).toBeNull();
      app.db.run(sql.raw('DROP TRIGGER refuse_import'));
    });
  });

  // This folder has no server id, so there is no list to ask for; the pull has to end in a notice
  // all the same and not pass in silence.
  it('pull to refresh on a folder the server does not have yet says the phone copy shows', async () => {
    await renderFolder(folderId);
    await load();
    const list = screen.getByTestId('folder-imports');
    await act(async () => list.props.refreshControl?.props.onRefresh?.() ?? list.props.onRefresh?.());
    await settle();
    expect(screen.getByText("Couldn't reach Kestrova. Showing imports on this phone.")).toBeTruthy();
  });

  // The counts are the same in all three cases, and the scope decides: a failure is told here if
  // the result names this folder and no single import. The payloads are functions because folderId
  // is assigned in beforeEach, after this table has been built.
  it.each([
    ['a folder-scoped terminal failure', () => ({ result: passResult({ failed: 2 }), folderId }), "2 items couldn't upload. Open Uploads to try again."],
    ['an import-scoped result', () => ({ result: passResult({ failed: 2 }), folderId, bulkImportId: 'x' }), null],
    ['an account result', () => ({ result: passResult({ failed: 2 }) }), null],
  ])('%s', async (_name, payload, text) => {
    await renderFolder(folderId);
    await load();
    act(() => app.service().emit('sync:complete', payload()));
    if (text) expect(screen.getByText(text)).toBeTruthy();
    else expect(screen.queryByTestId('folder-notice')).toBeNull();
  });

  it('an information notice clears after 5 s', async () => {
    await renderFolder(folderId);
    await load();
    act(() => app.service().emit('sync:complete', { result: passResult({ folderConflicts: 1 }), folderId }));
    const text = 'A folder name conflict is holding uploads. Resolve it to finish.';
    expect(screen.getByText(text)).toBeTruthy();
    // Exactly the notice's lifetime on the manual clock; before this step it was still on the
    // screen.
    advance(5000);
    expect(screen.queryByText(text)).toBeNull();
  });
});

describe('adding photos from the library', () => {
  let folderId: string;
  const press = pressAddPhotos;
  const crashReports = () => app.platform.log.lines.filter((line) => line.message.startsWith('[crash-report]'));

  beforeEach(() => {
    folderId = makeFolder(app.db, { accountId: ACCOUNT }).id;
  });

  it('adds three picked photos as one import in pick order and says so', async () => {
    // Picked as c, a, b so that sorting by name anywhere along the way would show in the positions
    // below.
    app.platform.photoLibrary.script({ canceled: false, assets: ['c.jpg', 'a.jpg', 'b.jpg'].map(source) });
    await renderFolder(folderId);
    await load();
    // Spied on after the load, so the recount it hears belongs to the add.
    const recount = jest.spyOn(app.service(), 'refreshPendingCount');
    await press();
    expect(app.platform.photoLibrary.picks).toEqual([{ imagesOnly: true, multiple: true, noLimit: true, ordered: true, quality: 1 }]);
    const [added] = galleryImports();
    const photos = app.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, added.id)).orderBy(bulkImportItems.position).all();
    // Compares the bytes behind localPath, which proves both that the files were copied and that
    // they kept the order of the pick.
    expect(photos.map((photo) => fs.readFileSync(photo.localPath!.replace(/^file:\/\//, ''), 'utf8'))).toEqual(['jpeg c.jpg', 'jpeg a.jpg', 'jpeg b.jpg']);
    expect(toast()).toBe('3 photos added to a new import.');
    expect(recount).toHaveBeenCalled();
    expect(rowLabels()).toHaveLength(1);
  });

  // The photo library isn't scripted in this test; left alone, the double answers as a cancelled
  // pick.
  it('a cancelled pick changes nothing and says nothing', async () => {
    await renderFolder(folderId);
    await load();
    await press();
    expect(galleryImports()).toEqual([]);
    expect(screen.queryByTestId('folder-notice')).toBeNull();
  });

  it('a picked file gone before its copy fails alone: the others make the import, and the toast counts both', async () => {
    // The missing file stands between two good ones, so the add has to go on after a failure and
    // not stop at it. The photos that remain are a, then b.
    app.platform.photoLibrary.script({ canceled: false, assets: [source('a.jpg'), { uri: 'file:///missing/c.jpg', fileName: 'c.jpg', mimeType: null, fileSize: null }, source('b.jpg')] });
    await renderFolder(folderId);
    await load();
    await press();
    const [added] = galleryImports();
    const photos = app.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, added.id)).orderBy(bulkImportItems.position).all();
    expect(photos.map((photo) => fs.readFileSync(photo.localPath!.replace(/^file:\/\//, ''), 'utf8'))).toEqual(['jpeg a.jpg', 'jpeg b.jpg']);
    expect(toast()).toBe("2 photos added to a new import. 1 couldn't be added.");
    expect(screen.queryByTestId('folder-notice')).toBeNull();
  });

  it.each([
    {
      name: 'no picked file can be added (gone or empty)',
      // A function, because source needs the app's cache folder, which is there when a test runs
      // and not yet when the table is built.
      assets: () => {
        const empty = source('empty.jpg');
        fs.writeFileSync(empty.uri.replace(/^file:\/\//, ''), '');
        return [empty, { uri: 'file:///missing/c.jpg', fileName: 'c.jpg', mimeType: null, fileSize: null }];
      },
      full: false,
      notice: "2 photos couldn't be added.",
    },
    { name: 'the phone runs out of space part-way', assets: () => [source('a.jpg'), source('b.jpg'), source('c.jpg')], full: true, notice: 'This phone is out of space. Free up space and try again.' },
  ])('when $name nothing is added, the empty import goes, and the stage and count are reported', async ({ assets, full, notice }) => {
    const picked = assets();
    app.platform.photoLibrary.script({ canceled: false, assets: picked });
    if (full) {
      // Taken and bound before the spy replaces it; calling files.copy from inside the mock would
      // run the mock again without end.
      const copy = app.platform.files.copy.bind(app.platform.files);
      let copies = 0;
      jest.spyOn(app.platform.files, 'copy').mockImplementation(async (from, to) => {
        copies += 1;
        // The first of three copies succeeds and the second fails, so there is already something
        // to undo: the checks below want no import and no photo row left.
        if (copies === 2) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        return copy(from, to);
      });
    }
    await renderFolder(folderId);
    await load();
    await press();
    expect(galleryImports()).toEqual([]);
    expect(app.db.select().from(bulkImportItems).all()).toEqual([]);
    expect(screen.getByText(notice)).toBeTruthy();
    // One report for the whole add, however many photos failed. Its count is of the photos picked,
    // 2 in the first case and 3 in the second, not of those that failed.
    expect(crashReports()).toHaveLength(1);
    expect(crashReports()[0].detail).toMatchObject({
      tags: { 'photo_picker.stage': 'copy', 'photo_picker.screen': 'folder' },
      contexts: { photo_picker: { assetCount: picked.length } },
    });
  });

  it('a failing picker reports its stage with no count', async () => {
    app.platform.photoLibrary.script(Object.assign(new Error('no access'), { code: 'E_NO_LIBRARY' }));
    await renderFolder(folderId);
    await load();
    await press();
    expect(crashReports()[0].detail).toMatchObject({ tags: { 'photo_picker.stage': 'picker', 'photo_picker.error_code': 'E_NO_LIBRARY' } });
    // The picker failed before handing over any assets, so there is no number to report, and a 0
    // would read as an empty pick.
    expect((crashReports()[0].detail as { contexts: { photo_picker: { assetCount?: number } } }).contexts.photo_picker.assetCount).toBeUndefined();
  });

  it('a folder deleted meanwhile says so', async () => {
    app.platform.photoLibrary.script({ canceled: false, assets: [source('a.jpg')] });
    await renderFolder(folderId);
    await load();
    // Changed straight in the database with no event sent, so the screen still offers Add photos.
    // The add has to find out for itself that the folder is gone.
    app.db.update(folders).set({ deletedAt: TODAY }).where(eq(folders.id, folderId)).run();
    await press();
    expect(screen.getByText('Folder no longer exists.')).toBeTruthy();
  });
});

describe('the header', () => {
  let folderId: string;
  beforeEach(() => {
    folderId = makeFolder(app.db, { accountId: ACCOUNT, name: 'Spring sale' }).id;
    const imp = makeImport(app.db, { folderId, createdAt: TODAY });
    // Three photos with a queue row apiece; the menu's '3 changes waiting in this folder' counts
    // these.
    for (let i = 0; i < 3; i += 1) makeQueueRow(app.db, { entityId: makePhoto(app.db, { bulkImportId: imp.id }).id });
  });

  it("is shown by the Folders stack, titled with the folder's name, with Back to the Folders list, Add photos and More", async () => {
    const rendered = await renderFolder(folderId);
    await load();
    const options = app.focusedOptions();
    expect(options).toMatchObject({ headerShown: true, title: 'Spring sale' });
    // Compared with false because the option may also be left undefined, and then the navigator
    // shows Back as usual.
    expect(options.headerBackVisible).not.toBe(false);
    expect(headerButton('Add photos')).toBeEnabled();
    expect(headerButton('More')).toBeEnabled();
    // The folder was opened directly by its path, yet the Folders list must lie beneath it for
    // Back to lead somewhere.
    expect(appRouter.canGoBack()).toBe(true);
    act(() => appRouter.back());
    await settle();
    expect(rendered.getPathname()).toBe('/');
  });

  it('Add photos starts a new import from the library beside the imports the folder holds', async () => {
    app.platform.photoLibrary.script({ canceled: false, assets: [source('a.jpg'), source('b.jpg')] });
    await renderFolder(folderId);
    await load();
    expect(screen.queryByText('No imports yet')).toBeNull();
    await pressAddPhotos();
    expect(galleryImports()).toHaveLength(1);
    expect(toast()).toBe('2 photos added to a new import.');
    // The seeded import and the new one. The photos must not be added to the import that was
    // already there.
    expect(rowLabels()).toHaveLength(2);
  });

  it("More offers the folder's waiting changes; Take photos opens the capture screen at this folder", async () => {
    const rendered = await renderFolder(folderId);
    await load();
    fireEvent.press(headerButton('More'));
    expect(within(screen.getByTestId('menu-uploads')).getByText('3 changes waiting in this folder')).toBeTruthy();
    fireEvent.press(screen.getByTestId('menu-take-photos'));
    // The menu's closing animation is ended first, and the path is checked after it.
    await endSheets();
    await settle();
    expect(rendered.getPathname()).toBe('/capture');
    expect(rendered.getSearchParams()).toEqual({ folderId });
  });

  it('More › Uploads opens the Uploads sheet for this folder', async () => {
    await renderFolder(folderId);
    await load();
    expect(uploadsSheet()).toBeNull();
    // Two sheets follow one another here: the menu has to close before Uploads can be looked at.
    fireEvent.press(headerButton('More'));
    fireEvent.press(screen.getByTestId('menu-uploads'));
    await endSheets();
    await settle();
    expect(within(uploadsSheet()!).getAllByText('Spring sale')).not.toHaveLength(0);
  });
});

describe('the upload status line', () => {
  it("heads the list with the folder's photos uploading, then all uploaded once the double holds them", async () => {
    // The folder is already on the server, so the photos need not wait for it to be created and
    // the line can go from uploading to uploaded.
    const remote = app.catalog.seedFolder({ name: 'Spring sale' });
    const folderId = makeFolder(app.db, { accountId: ACCOUNT, name: 'Spring sale', serverId: remote.id, isSynced: 1 }).id;
    app.platform.photoLibrary.script({ canceled: false, assets: ['a.jpg', 'b.jpg', 'c.jpg'].map(source) });
    await renderFolder(folderId);
    await load();
    await pressAddPhotos();
    // Small steps of 100 ms, so that the line is read while the photos are still on their way; a
    // long step could jump past that state.
    await app.runUntil(() => expect(statusRow().props.accessibilityLabel).toBe('3 photos uploading'), { stepMs: 100, limitMs: 2000 });
    const list = screen.getByTestId('folder-imports');
    // The pattern matches the status row and the import rows in drawn order, so being first in the
    // result means standing above them.
    expect(within(list).getAllByTestId(/^upload-status-row$|^import-row-/)[0]).toBe(statusRow());

    // The service's own timer starts the run; the photos reach the double.
    await app.runUntil(() => expect(app.server.storage.size).toBe(3));
    await app.runUntil(() => expect(statusRow().props.accessibilityLabel).toBe('All photos uploaded'));
    // The line's words agree with the queue: nothing is left waiting once it says that all is
    // uploaded.
    expect(app.db.select().from(syncQueue).all()).toEqual([]);
  });

  it('is unshown and inert while the frame waits for the first load, then opens the Uploads sheet', async () => {
    const folderId = makeFolder(app.db, { accountId: ACCOUNT, name: 'Spring sale' }).id;
    // load is left out on purpose, which keeps the screen in its first wait. The press below must
    // then do nothing, and the same press after the load must open the sheet.
    await renderFolder(folderId);
    expect(screen.getByLabelText('Loading imports')).toBeTruthy();
    expect(statusRow().props.accessibilityElementsHidden).toBe(true);
    expect(statusRow()).toBeDisabled();
    fireEvent.press(statusRow());
    await endSheets();
    expect(uploadsSheet()).toBeNull();

    await load();
    expect(screen.queryByLabelText('Loading imports')).toBeNull();
    expect(statusRow().props.accessibilityElementsHidden).toBe(false);
    fireEvent.press(statusRow());
    await endSheets();
    await settle();
    expect(within(uploadsSheet()!).getAllByText('Spring sale')).not.toHaveLength(0);
  });
});

describe('the Uploads sheet', () => {
  it("offers Get help once the folder's open uploads have stalled, online", async () => {
    // Another process of the app holds the account's sync lease, so nothing moves.
    const remote = app.catalog.seedFolder({ name: 'Spring sale' });
    const folderId = makeFolder(app.db, { accountId: ACCOUNT, name: 'Spring sale', serverId: remote.id, isSynced: 1 }).id;
    const imp = makeImport(app.db, { folderId, createdAt: TODAY, serverId: app.catalog.seedImport(remote.id).id });
    for (let i = 0; i < 3; i += 1) makeQueueRow(app.db, { entityId: makePhoto(app.db, { bulkImportId: imp.id }).id });
    // Taken before the screen opens, so the time that passes until help is offered can be measured
    // against it.
    const time = new Date(app.clock.now()).toISOString();
    // The lease runs for 3,600,000 ms, an hour, while the test waits four minutes at most. It
    // can't run out and let the uploads start.
    app.db
      .insert(syncRuntime)
      .values({ accountId: ACCOUNT, leaseOwnerId: 'another-process', leaseExpiresAt: new Date(app.clock.now() + 3_600_000).toISOString(), createdAt: time, updatedAt: time })
      .run();

    await renderFolder(folderId);
    await load();
    fireEvent.press(statusRow());
    await endSheets();
    await settle();
    // A function, so that every call searches the sheet as it is drawn at that moment.
    const help = () => within(uploadsSheet()!).queryByRole('button', { name: 'Get help' });
    expect(help()).toBeNull();

    // Moves in steps of ten seconds for up to four minutes. The next check wants at least 180,000
    // ms, three minutes, to have passed, so an offer of help that comes too early fails as well.
    await app.runUntil(() => expect(help()).not.toBeNull(), { stepMs: 10_000, limitMs: 240_000 });
    expect(app.clock.now() - Date.parse(time)).toBeGreaterThanOrEqual(180_000);
    // Nothing was stored on the server: the uploads had really stalled and were not just slow to
    // show.
    expect(app.server.storage.size).toBe(0);
  });
});

describe('an import the server refused on its first answer', () => {
  /** Two library photos added to a folder of the server's, whose import the server refuses for good. */
  const addRefusedImport = async (answer: { status: number; body: Record<string, string> } = { status: 422, body: { error: 'This folder is archived' } }, lastError = 'This folder is archived') => {
    // The folder itself is in order on both sides, so the import's create is the one thing that
    // can be refused.
    const remote = app.catalog.seedFolder({ name: 'Spring sale' });
    const folderId = makeFolder(app.db, { accountId: ACCOUNT, name: 'Spring sale', serverId: remote.id, isSynced: 1 }).id;
    app.server.script('POST', '/folders/:folder/mobile_bulk_imports', answer, 5);
    app.platform.photoLibrary.script({ canceled: false, assets: [source('a.jpg'), source('b.jpg')] });
    const rendered = await renderFolder(folderId);
    await load();
    await pressAddPhotos();
    const [added] = galleryImports();
    // Waits for the refusal to be written on the import's own queue row. The rows of its photos
    // are separate and are not looked at here.
    await app.runUntil(() =>
      expect(app.db.select().from(syncQueue).where(eq(syncQueue.entityId, added.id)).all()).toEqual([
        expect.objectContaining({ status: 'failed', errorCategory: 'permanent', lastError }),
      ]),
    );
    // A permanent refusal is not sent again, although the double was ready to answer further
    // requests.
    expect(app.server.requestsTo('POST', '/folders/:folder/mobile_bulk_imports')).toHaveLength(1);
    return { rendered, folderId, importId: added.id };
  };

  it("reads as Kestrova not accepting it, in the server's words, with Get help and no Try again", async () => {
    await addRefusedImport();

    const sheet = await openUploads();
    // The server's sentence is quoted because it is fit for a person to read. The cases in the
    // next test are not, and there the quotation is missing.
    expect(sheet.getByText(/^Kestrova didn't accept this change and said: "This folder is archived\." Tap Get help/)).toBeTruthy();
    expect(sheet.queryByText(/didn't reach Kestrova|Tap Try again/)).toBeNull();
    expect(sheet.getAllByRole('button', { name: /^Get help/ }).length).toBeGreaterThan(0);
    // Sending the same change again would be refused again, so the sheet must not offer it.
    expect(sheet.queryByRole('button', { name: /^Try again/ })).toBeNull();
  });

  // The third value is what the queue row keeps as lastError. An answer without words gets a text
  // made from its status, as with 'Request failed (400)'. None of these may be shown as if the
  // server had said it to the user.
  it.each<[string, { status: number; body: Record<string, string> }, string]>([
    ['a code', { status: 422, body: { error: 'invalid_lot' } }, 'invalid_lot'],
    ['a code without a word the refusal rule knows', { status: 400, body: { error: 'unsupported_media_type' } }, 'unsupported_media_type'],
    ['no words at all', { status: 400, body: {} }, 'Request failed (400)'],
  ])('answered with %s reads as Kestrova not accepting it, with Get help and no Try again', async (_case, answer, lastError) => {
    await addRefusedImport(answer, lastError);

    const sheet = await openUploads();
    expect(sheet.getByText(/^Kestrova didn't accept this change\. Tap Get help/)).toBeTruthy();
    expect(sheet.queryByText(/didn't reach Kestrova|Tap Try again/)).toBeNull();
    expect(sheet.queryByRole('button', { name: /^Try again/ })).toBeNull();
  });

  // The photos wait behind the import's create: nothing of the folder can go, and no photo of two is lost.
  it('says "Can\'t upload" on its row and on its folder\'s tile, not a count of photos', async () => {
    const { rendered, folderId, importId } = await addRefusedImport();
    await load();
    // The pattern leaves the time of day open, since the import is made at whatever time the
    // manual clock shows.
    expect(screen.getByTestId(`import-row-${importId}`)).toHaveAccessibleName(/^New import, Today, [^,]+, 2 photos, Can't upload$/);

    act(() => appRouter.back());
    await load();
    expect(rendered.getPathname()).toBe('/');
    // The tile still counts both photos, so they are held on the phone and not lost, though
    // nothing can be sent.
    expect(screen.getByTestId(`folder-tile-${folderId}`)).toHaveAccessibleName("Spring sale, 2 photos, Can't upload, Can't upload some changes");
  });
});

describe('a failure on the phone', () => {
  /** A folder and import of the server's with one photo known only by its web address, queued to upload. */
  const webCopyPhoto = () => {
    // The photo's localPath is a web address and not a file, so its bytes must be fetched before
    // they can be uploaded.
    const remote = app.catalog.seedFolder({ name: 'Spring sale' });
    const folderId = makeFolder(app.db, { accountId: ACCOUNT, name: 'Spring sale', serverId: remote.id, isSynced: 1 }).id;
    const imp = makeImport(app.db, { folderId, createdAt: TODAY, serverId: app.catalog.seedImport(remote.id).id });
    const photo = makePhoto(app.db, { bulkImportId: imp.id, localPath: `${app.server.apiBaseUrl}/web/copy.jpg`, filename: 'copy.jpg' });
    const queued = makeQueueRow(app.db, { entityId: photo.id });
    return { folderId, photo, queued };
  };
  // Undefined once the change has been sent, because a finished row is removed from the queue.
  const queueRow = (id: string) => app.db.select().from(syncQueue).where(eq(syncQueue.id, id)).get();

  it('fetches a web copy again after a busy answer and uploads it, never saying Kestrova refused it', async () => {
    const { folderId, photo, queued } = webCopyPhoto();
    // The web copy's first answers are busy ones, whoever asks; then it is served.
    let asked = 0;
    // The counter goes up before it is compared: requests one and two get the 503, and the third
    // gets the picture.
    app.server.route('GET', '/web/copy.jpg', () =>
      (asked += 1) <= 2 ? { status: 503, body: { error: 'Busy' } } : { status: 200, body: 'web copy bytes', headers: { 'Content-Type': 'image/jpeg' } },
    );
    await renderFolder(folderId);
    await load();

    // The row going away is the sign of success. Ten minutes of the manual clock leave room for
    // the waits after the busy answers.
    await app.runUntil(() => expect(queueRow(queued.id)).toBeUndefined(), { stepMs: 10_000, limitMs: 600_000 });
    // The stored bytes must be those of the picture; an upload of the busy answer's body would
    // show here.
    expect([...app.server.storage.values()].map((object) => object.bytes.toString())).toEqual(['web copy bytes']);
    expect(app.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()?.serverId).toBeTruthy();
  });

  it.each([
    ["the app's own fault in technical words", "undefined is not an object (evaluating 'item.localPath')"],
    ['no cache to fetch the web copy into', 'Image cache is unavailable for upload recovery.'],
  ])('reads as not reaching Kestrova, with Try again, for %s', async (_case, lastError) => {
    const { folderId, queued } = webCopyPhoto();
    // Writes the end state directly instead of living through five tries. Both errors are marked
    // permanent, as a server's refusal is, so the sheet has to tell them apart by their words.
    app.db.update(syncQueue).set({ status: 'failed', attempts: 5, errorCategory: 'permanent', lastError }).where(eq(syncQueue.id, queued.id)).run();
    await renderFolder(folderId);
    await load();

    const sheet = await openUploads();
    expect(sheet.getByText("1 photo didn't reach Kestrova after several tries. They're safe on this phone. Tap Try again.")).toBeTruthy();
    expect(sheet.queryByText(/didn't accept/)).toBeNull();
    expect(sheet.getAllByRole('button', { name: /^Try again/ }).length).toBeGreaterThan(0);
  });
});

describe("a refusal of Kestrova's in words that read as technical", () => {
  // What the sheet says when a change failed on the phone's side. It offers Try again, unlike the
  // wording for a change that Kestrova refused.
  const CANT_UPLOAD_ORDER = "These changes didn't reach Kestrova after several tries. Your photos are safe on this phone. Tap Try again.";
  /** A folder and import of the server's with one photo and one note, and one of their changes stopped for good with these words. */
  const stoppedChange = (entity: 'note' | 'order', lastError: string) => {
    // Import and photo are already on the server, so the stopped change is the one thing the sheet
    // has to tell. A note's queue row points to the note, while an order's points to the import
    // whose photos were put in order.
    const remote = app.catalog.seedFolder({ name: 'Spring sale' });
    const folderId = makeFolder(app.db, { accountId: ACCOUNT, name: 'Spring sale', serverId: remote.id, isSynced: 1 }).id;
    const remoteImport = app.catalog.seedImport(remote.id);
    const imp = makeImport(app.db, { folderId, createdAt: TODAY, serverId: remoteImport.id, isSynced: 1 });
    makePhoto(app.db, { bulkImportId: imp.id, serverId: app.catalog.seedItem(remoteImport.id).id, isSynced: 1 });
    const note = makeNote(app.db, { bulkImportId: imp.id });
    makeQueueRow(
      app.db,
      entity === 'note'
        ? { entityType: 'bulk_import_note', entityId: note.id, action: 'create', status: 'failed', attempts: 5, errorCategory: 'permanent', lastError }
        : { entityType: 'bulk_import_reorder', entityId: imp.id, action: 'update', status: 'failed', attempts: 5, errorCategory: 'permanent', lastError },
    );
    return folderId;
  };
  const openFolderUploads = async (folderId: string) => {
    await renderFolder(folderId);
    await load();
    return openUploads();
  };

  // These words sound like a fault inside the app, but they came from the server. Trying again
  // wouldn't help, so they must be read as a refusal and lead to support.
  it.each<[string, 'note' | 'order', string]>([
    ['a note refused because its lot marker is gone', 'note', 'Lot marker not found in this import'],
    ['an order refused for naming a photo it does not have', 'order', 'Unknown item in the order'],
  ])('reads as Kestrova not accepting it, with Get help and no Try again, for %s', async (_case, entity, lastError) => {
    const sheet = await openFolderUploads(stoppedChange(entity, lastError));
    expect(sheet.getByText("Kestrova didn't accept this change. Tap Get help to send the details to support.")).toBeTruthy();
    expect(sheet.queryByText(/didn't reach Kestrova|deleted on the web/)).toBeNull();
    expect(sheet.queryByRole('button', { name: /^Try again/ })).toBeNull();
  });

  it("reads the phone's own check of an order's answer as not reaching Kestrova, with Try again", async () => {
    // Same kind of change, number of attempts and category as the refused order above; the words
    // alone differ. They come from the phone's check of an answer, so another try is offered.
    const sheet = await openFolderUploads(stoppedChange('order', 'Batch reorder response named an item it was not sent.'));
    expect(sheet.getByText(CANT_UPLOAD_ORDER)).toBeTruthy();
    expect(sheet.queryByText(/didn't accept/)).toBeNull();
    expect(sheet.getAllByRole('button', { name: /^Try again/ }).length).toBeGreaterThan(0);
  });
});

describe('the server refresh', () => {
  it('reports a failed fold of duplicate imports once, under "imports", and still shows the folder', async () => {
    const remote = app.catalog.seedFolder({ name: 'Spring sale' });
    const remoteImport = app.catalog.seedImport(remote.id, { createdAt: TODAY });
    const folderId = makeFolder(app.db, { accountId: ACCOUNT, name: 'Spring sale', serverId: remote.id, isSynced: 1 }).id;
    // Two rows on the phone with one server id are duplicates of the same import, which the
    // refresh tries to fold into one.
    for (const createdAt of [TODAY, YESTERDAY]) makeImport(app.db, { folderId, createdAt, serverId: remoteImport.id });
    // Folding sets deleted_at on the spare row, and the trigger refuses exactly that change. Other
    // updates of imports still pass, so the rest of the refresh can run.
    app.db.run(sql.raw(`CREATE TRIGGER refuse_fold BEFORE UPDATE OF deleted_at ON bulk_imports WHEN NEW.deleted_at IS NOT NULL BEGIN SELECT RAISE(ABORT, 'database is locked'); END`));
    const reports = jest.spyOn(syncMonitor, 'reportSyncMaintenanceFailure');
    // The trigger is dropped even when a step inside fails, so it can't disturb whatever uses this
    // database afterwards.
    try {
      await renderFolder(folderId);
      await load();
      await settle();
    } finally {
      app.db.run(sql.raw('DROP TRIGGER refuse_fold'));
    }
    // The stage is the third argument of a report, after the error and a function. The filter
    // leaves out reports of other stages, so 'once' is about the fold alone.
    const folds = reports.mock.calls.filter(([, , stage]) => stage === 'imports');
    expect(folds).toHaveLength(1);
    expect(String(folds[0][0])).toContain('database is locked');
    expect(folds[0][1]()).toBe(true);
    expect(rowLabels().length).toBeGreaterThan(0);
  });
});

describe('moving an import', () => {
  let folderId: string;
  let importId: string;
  beforeEach(() => {
    folderId = makeFolder(app.db, { accountId: ACCOUNT, name: 'Spring', createdAt: EARLIER }).id;
    importId = makeImport(app.db, { folderId, createdAt: TODAY, serverId: '7' }).id;
    makePhoto(app.db, { bulkImportId: importId });
  });

  // A long press on the row opens its menu, and Move leads from there to the sheet of
  // destinations. The settle before endSheets matters, because there is no opening animation to
  // end until the sheet is there.
  const openSheet = async () => {
    fireEvent(screen.getByTestId(`import-row-${importId}`), 'longPress');
    fireEvent.press(screen.getByTestId('menu-move'));
    // The sheet reads the destinations as it opens.
    await settle();
    await endSheets();
    await settle();
  };

  it('moves the import to the chosen folder with one queued move and a sync of the target', async () => {
    const target = makeFolder(app.db, { accountId: ACCOUNT, name: 'Autumn' });
    makeFolder(app.db, { accountId: ACCOUNT, name: 'Winter' });
    await renderFolder(folderId);
    await load();
    // Spied on after the load, so the syncs that opening the screen may ask for don't count.
    const requestSync = jest.spyOn(app.service(), 'requestSync');
    await openSheet();
    // 'zzz' fits neither folder, and 'aut' finds Autumn in spite of its capital letter.
    fireEvent.changeText(screen.getByLabelText('Search move import destination folders'), 'zzz');
    expect(screen.getByText('No folders found')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search move import destination folders'), 'aut');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Move import to Autumn' })));
    await settle();
    expect(rowLabels()).toEqual([]);
    expect(toast()).toBe('Import #7 moved to another folder.');
    expect(requestSync).toHaveBeenCalledWith({ folderId: target.id });
    const moves = app.db.select().from(syncQueue).where(eq(syncQueue.action, 'move')).all();
    // One row for the import itself: the photo inside goes along without a move of its own.
    expect(moves.map((row) => [row.entityType, row.entityId])).toEqual([['bulk_import', importId]]);
  });

  it('closing the sheet forgets its search, so reopening lists every folder', async () => {
    makeFolder(app.db, { accountId: ACCOUNT, name: 'Autumn' });
    await renderFolder(folderId);
    await load();
    await openSheet();
    fireEvent.changeText(screen.getByLabelText('Search move import destination folders'), 'zzz');
    expect(screen.getByText('No folders found')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await endSheets();
    // Opened a second time on the same mounted screen, so a search kept in its state would still
    // be filled in here.
    await openSheet();
    expect(screen.getByLabelText('Search move import destination folders').props.value).toBe('');
    expect(screen.getByRole('button', { name: 'Move import to Autumn' })).toBeTruthy();
  });

  // The import's own folder is no destination, so with a single folder in the account the list is
  // empty.
  it('in an account with one folder says there are no other folders', async () => {
    await renderFolder(folderId);
    await load();
    await openSheet();
    expect(screen.getByText('No other folders')).toBeTruthy();
    expect(screen.getByText('Create another folder before moving this import.')).toBeTruthy();
  });

  it('a target deleted meanwhile keeps the sheet open with the sentence and changes nothing', async () => {
    const target = makeFolder(app.db, { accountId: ACCOUNT, name: 'Autumn' });
    await renderFolder(folderId);
    await load();
    await openSheet();
    // Deleted after the sheet read its list, so Autumn is still offered. The move has to check the
    // target again when it runs and leave the import where it was.
    app.db.update(folders).set({ deletedAt: TODAY }).where(eq(folders.id, target.id)).run();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Move import to Autumn' })));
    await settle();
    expect(screen.getByText('Target folder no longer exists.')).toBeTruthy();
    expect(app.db.select().from(bulkImports).where(eq(bulkImports.id, importId)).get()?.folderId).toBe(folderId);
  });

  it('an import closed meanwhile keeps the sheet open on the same list', async () => {
    makeFolder(app.db, { accountId: ACCOUNT, name: 'Autumn' });
    await renderFolder(folderId);
    await load();
    await openSheet();
    // The import's new status doesn't allow a move, but the open sheet hasn't heard of it. The
    // refusal must leave nothing in the queue.
    app.db.update(bulkImports).set({ status: 'creating_listings' }).where(eq(bulkImports.id, importId)).run();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Move import to Autumn' })));
    await settle();
    expect(screen.getByText("Couldn't move the import.")).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Move import to Autumn' })).toBeTruthy();
    expect(app.db.select().from(syncQueue).where(eq(syncQueue.action, 'move')).all()).toEqual([]);
  });

  it('while a move runs the other rows are disabled and the chosen one shows its work', async () => {
    makeFolder(app.db, { accountId: ACCOUNT, name: 'Autumn' });
    makeFolder(app.db, { accountId: ACCOUNT, name: 'Winter' });
    let release!: () => void;
    // Kept before the spy takes its place, so that the held call can still make the real move once
    // it is released.
    const real = localImports.moveLocalBulkImport;
    jest.spyOn(localImports, 'moveLocalBulkImport').mockImplementationOnce(async (...args) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return real(...args);
    });
    await renderFolder(folderId);
    await load();
    await openSheet();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Move import to Winter' })));
    // The other destination is blocked while the first move is held, so a second one can't be
    // started for the same import.
    expect(screen.getByRole('button', { name: 'Move import to Autumn' })).toBeDisabled();
    expect(screen.getByTestId('move-target-busy')).toBeTruthy();
    await act(async () => release());
    await settle();
    await endSheets();
    expect(toast()).toBe('Import #7 moved to another folder.');
  });

  it('a failing folder list closes the sheet and says so', async () => {
    // The failure is spent on the first call of getFolderSummaries, which here is the one the
    // sheet makes as it opens.
    jest.spyOn(folderSummaries, 'getFolderSummaries').mockRejectedValueOnce(new Error('disk'));
    await renderFolder(folderId);
    await load();
    await openSheet();
    await endSheets();
    expect(screen.getByText("Couldn't load folders.")).toBeTruthy();
    expect(screen.queryByLabelText('Search move import destination folders')).toBeNull();
  });

  it('a status change while the menu is open disables its action', async () => {
    await renderFolder(folderId);
    await load();
    fireEvent(screen.getByTestId(`import-row-${importId}`), 'longPress');
    expect(screen.getByTestId('menu-move')).not.toBeDisabled();
    // The row changes behind the open menu. Nothing on the screen can know of it until the
    // data:changed event below makes the folder read again.
    app.db.update(bulkImports).set({ status: 'completed' }).where(eq(bulkImports.id, importId)).run();
    act(() => app.service().emit('data:changed', { entity: 'sync', reason: 'sync_complete', folderId }));
    advance(100);
    await settle();
    expect(screen.getByTestId('menu-move')).toBeDisabled();
  });

  it('a closed import offers no long press', async () => {
    app.db.update(bulkImports).set({ status: 'completed' }).where(eq(bulkImports.id, importId)).run();
    await renderFolder(folderId);
    await load();
    // Without a handler the menu can't be opened at all, which is stricter than the disabled
    // action of the test above.
    expect(screen.getByTestId(`import-row-${importId}`).props.onLongPress).toBeUndefined();
  });
});
