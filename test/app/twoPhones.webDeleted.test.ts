// Two phones of one user on one account (see `twoPhones.test.ts`): work in a
// folder or import the web deleted, and what the phones rescue of it.
import { and, eq, isNull } from 'drizzle-orm';
import { planMoveSelection, undoLotChange } from '@/imports/lotChange';
import { createLocalBulkImportNote } from '@/notes/createNote';
import { deleteLocalBulkImportNote, replaceLocalBulkImportNoteLotLinks } from '@/store/notesStore';
import { getAllFolderSyncConflicts, resolveFolderConflictAsMerge } from '@/remote/folderConflicts';
import { createLocalBulkImport } from '@/remote/localImports';
import { createLocalFolder } from '@/store/folderRepository';
import { applyLotChange, applyLotUndo } from '@/store/lotChanges';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { BulkImportMissingError } from '@/store/photoErrors';
import { foldCaptureJournal, resetCaptureFoldingForTests, startCaptureJournalFolding } from '@/capture/fold/foldWorker';
import { keepNotesUntilFiled } from '@/capture/screen/notesAwaitingPhotos';
import { getPlatform } from '@/platform';
import type { NodePlatform } from '@/platform/node';
import { replaceLocalBulkImportItemImage } from '@/store/photoImageReplace';
import { appendLocalItemsToBulkImport, setLocalBulkImportItemOrder, updateLocalBulkImportItemMetadata } from '@/store/photoRepository';
import { bulkImportItems, bulkImportNoteLotMarkers, bulkImportNotes, bulkImports, folders, syncQueue } from '@/store/schema';
import { resetInterruptedSyncQueueRows } from '@/sync/queueMaintenance';
import { countUnsyncedRowsNow } from '@/session/unsentWork';
import { getFolderDetail, getFolderSummaries } from '@/sync/folderSummaries';
import { getVisiblePendingSyncCount } from '@/sync/syncQueueScope';
import { getAccountSyncWorkSnapshot } from '@/sync/syncWork';
import { enableCapture, settle, TAP_REQUEST, writeCameraFile } from '@/test/fixtures/capture';
import { SHARED_ACCOUNT, type Phone } from '@/test/fixtures/twoPhones';

import { phones, twoPhonesForEachTest, passStoppedWhenAnswered, sharedImport, passUntilSettled, webDeletes, settlesAsTheOnlyMarker } from './twoPhonesWorld';

/**
 * Holds the address of the current test's server. Jest lifts the `jest.mock` call below above the
 * imports, and its factory may refer only to outside variables whose name starts with `mock`, so
 * the prefix has to stay.
 */
let mockBaseUrl = '';
// The other exports of the config module stay real through `requireActual`, and just the base URL
// is replaced, so code that reads further settings from it behaves as usual.
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Reads the variable at call time, not when the factory runs. A plain value here would freeze
  // the empty start value, and the phones would not reach the server whose URL is set later.
  getApiBaseUrl: () => mockBaseUrl,
}));

// Has to run at the top level, so that the setup it registers covers all the describe blocks
// below. The callback is the one place where the mocked base URL is assigned.
twoPhonesForEachTest((url) => (mockBaseUrl = url));

// These tests share one shape: phone B holds unsent work in a folder, the web deletes that folder,
// and passes run until the queue is empty. The result is read as nested counts: `[[[2, 1]]]` means
// one server folder of that name, holding one import with 2 photos and 1 note. A second folder or
// a doubled import would change the nesting, so it cannot go unnoticed.
describe('work in a folder the web deleted', () => {
  const webDeletesFolder = (serverFolderId: string) => webDeletes('folder', serverFolderId, '');
  /** The server's folders of that name, each with its imports' photo and note counts. */
  const serverFoldersNamed = (name: string) =>
    [...phones.catalog.folders.values()]
      .filter((folder) => folder.name === name)
      .map((folder) =>
        [...phones.catalog.imports.values()]
          .filter((bulkImport) => bulkImport.folderId === folder.id)
          .map((bulkImport) => [phones.catalog.itemsOf(bulkImport.id).length, [...phones.catalog.notes.values()].filter((note) => note.importId === bulkImport.id).length]),
      );
  // Rows with `deletedAt` set are left out, because a folder taken off the phone keeps its row.
  // The name is compared exactly, so a different spelling or case does not count as the same
  // folder here.
  const liveFoldersNamed = (phone: Phone, name: string) =>
    phone.db.select().from(folders).all().filter((folder) => folder.deletedAt === null && folder.name === name);

  it('still reaches the server: the photos and the note added offline go into the folder made again under its name', async () => {
    const { serverFolder, importOn } = await sharedImport();
    const { b } = phones;
    // The first photo is the marker of lot 1, and its local id is what the note links to. Photos
    // and note are all unsent at this point, so the link has to survive the move and be turned
    // into server ids when the note goes up.
    const [marker] = await b.addPhotos(importOn.b, [{ lotMarker: true, lotNumber: '1' }, {}]);
    await createLocalBulkImportNote(b.db, importOn.b, { body: 'Signed on the back', audioUri: null, linkedLotMarkerItemIds: [marker] });
    webDeletesFolder(serverFolder.id);

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverFoldersNamed('Spring sale')).toEqual([[[2, 1]]]);

    await b.refreshFolders();
    // The deleted folder is gone from the catalog, so its keys hold just the folder made again.
    // Equality therefore proves two things: the phone shows one live folder of the name, and that
    // row carries the new server id, not the old one.
    expect(liveFoldersNamed(b, 'Spring sale').map((folder) => folder.serverId)).toEqual([...phones.catalog.folders.keys()]);
  });

  it('leaves no import create failed for good behind a folder the refresh finds gone, as an earlier version left it', async () => {
    const { serverFolder } = await sharedImport();
    const { b } = phones;
    const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    webDeletesFolder(serverFolder.id);
    // No pass has run yet, so the failed state is written straight into the queue. The filter is
    // the import's id, which leaves the rows of its two photos as they were: they wait behind a
    // create that is marked as permanently failed.
    b.db.update(syncQueue).set({ status: 'failed', attempts: 5, lastError: 'Not found', errorCategory: 'permanent' }).where(eq(syncQueue.entityId, importOnB)).run();

    // The refresh has to come before the pass here. It is the step that learns the folder is gone
    // while the failed create is still queued, and the following passes must then find that create
    // sendable again.
    await b.refreshFolders();
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverFoldersNamed('Spring sale')).toEqual([[[2, 0]]]);
  });

  it('still reaches the server when a folder refresh moves the import while its create is out', async () => {
    const { serverFolder } = await sharedImport();
    const { b } = phones;
    const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    webDeletesFolder(serverFolder.id);
    // The Folders tab refreshes while the create is on its way to the folder the web deleted.
    phones.server.script('POST', '/folders/:folder/mobile_bulk_imports', async () => {
      // The refresh is awaited inside the answer, so the phone has already applied the new folder
      // list, and moved the import, by the time the pass hears the 404. The pass then holds an
      // answer about a folder the import is no longer in and must not fail the import for it.
      await b.refreshFolders();
      return { status: 404, body: { error: 'Not found' } };
    });

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverFoldersNamed('Spring sale')).toEqual([[[2, 0]]]);
  });

  it('sends a second unsent import to the folder the refresh put it in, when the refresh runs while the first one’s create is out', async () => {
    const { serverFolder } = await sharedImport();
    const { b } = phones;
    // Different photo counts tell the two imports apart at the end: `[2, 0]` is the first and `[3,
    // 0]` the second. With equal counts, one import sent twice would look the same as both sent
    // once.
    for (const photos of [2, 3]) {
      const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
      await b.addPhotos(importOnB, photos);
    }
    webDeletesFolder(serverFolder.id);
    // Just the first import's create is on its way when this refresh runs. The second import is
    // moved while the same pass may still have it in hand under the old folder, and it must go to
    // the new folder all the same.
    phones.server.script('POST', '/folders/:folder/mobile_bulk_imports', async () => {
      await b.refreshFolders();
      return { status: 404, body: { error: 'Not found' } };
    });

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    // Both imports sit inside one outer entry, so they share a single folder made again. Two
    // folders of the name would show as two outer entries with one import each.
    expect(serverFoldersNamed('Spring sale')).toEqual([
      [
        [2, 0],
        [3, 0],
      ],
    ]);
  });

  it('still reaches the server when the web deletes a second folder after the pass asked for the folder list', async () => {
    const { serverFolder } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { b } = phones;
    await b.refreshFolders();
    // One unsent import per folder, with 2 and 3 photos, so the final counts also prove that no
    // import landed in the other folder's replacement.
    for (const [serverId, photos] of [
      [serverFolder.id, 2],
      [autumn.id, 3],
    ] as const) {
      const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverId), source: 'gallery' });
      await b.addPhotos(importOnB, photos);
    }
    webDeletesFolder(serverFolder.id);
    // The first create's 404 asks for the folder list; the web deletes the other folder once it has been answered.
    phones.server.interceptor = (request, proceed) => {
      // The last condition makes the interceptor switch itself off: once the second folder is out
      // of the catalog, later list requests get `null` and are answered normally. Without it the
      // delete would be repeated for each list.
      if (request.method !== 'GET' || !request.path.endsWith('/all_active_folders') || !phones.catalog.folders.has(autumn.id)) return null;
      // The answer is worked out first and the folder deleted after it, so the phone receives a
      // list that still names the second folder. Turned round, the list would already show the
      // delete and the case would be the simpler one of two folders gone at once.
      return proceed().then((answer) => {
        webDeletesFolder(autumn.id);
        return answer;
      });
    };

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    // Each import ends under its own folder name: one `Spring sale` with 2 photos and one `Autumn
    // sale` with 3. The second folder's loss is found by a later request, not by the list already
    // in the phone's hands.
    expect([serverFoldersNamed('Spring sale'), serverFoldersNamed('Autumn sale')]).toEqual([[[[2, 0]]], [[[3, 0]]]]);
  });

  it('joins the folder of that name the other phone made again, with no conflict to settle', async () => {
    const { serverFolder } = await sharedImport();
    const { a, b } = phones;
    const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    webDeletesFolder(serverFolder.id);
    // Phone A first learns of the delete, then makes a folder of the same name and sends it. Phone
    // B has done no refresh or pass since, so it meets a server where the old id is gone and the
    // name is taken by a folder it does not know.
    await a.refreshFolders();
    await createLocalFolder(a.db, { accountId: SHARED_ACCOUNT, name: 'Spring sale' });
    await expect(a.pass()).resolves.toMatchObject({ failed: 0 });

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    // A taken name normally becomes a conflict for the user. Here the user of phone B chose no new
    // name, the rescue did, so the phone has to join the folder by itself.
    await expect(getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT)).resolves.toEqual([]);
    expect(serverFoldersNamed('Spring sale')).toEqual([[[2, 0]]]);
    expect(liveFoldersNamed(b, 'Spring sale').map((folder) => folder.serverId)).toEqual([...phones.catalog.folders.keys()]);
  });

  it('holds back only the folder whose list asked after its name was refused is lost, and joins the web’s folder of that name once restarted', async () => {
    const { serverFolder } = await sharedImport();
    const { b } = phones;
    const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    webDeletesFolder(serverFolder.id);
    // Exactly one pass: it finds the folder gone and queues the create of a replacement, but does
    // not send it yet. The test needs this gap to put a folder of the same name on the server
    // before that create goes.
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    expect(b.queue()).toContainEqual(expect.objectContaining({ entityType: 'folder', action: 'create' }));
    // The web names a folder like the one the rescue made again before its create goes; the list asked after the refusal is lost.
    phones.catalog.seedFolder({ name: 'Spring sale' });
    let refused = false;
    phones.server.interceptor = (request, proceed) => {
      // The comma expression records whether the folder create was refused with 422 and still
      // hands the answer on unchanged. From then on the flag lets the branch below act, so list
      // requests made before the refusal are not touched.
      if (request.method === 'POST' && request.path.endsWith('/folders')) return proceed().then((answer) => ((refused = answer.status === 422), answer));
      if (!refused || request.method !== 'GET' || !request.path.endsWith('/all_active_folders')) return null;
      // The server works the list out, but the connection is dropped before the phone hears it.
      // The phone is left knowing that its name was refused and not knowing which folder holds it.
      return proceed().then(() => ({ hangUp: true }));
    };

    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    // The create is held as `waiting` with one attempt counted, not failed for good and not turned
    // into a conflict. The pass itself reports no failure, since a lost answer says nothing about
    // the folder.
    expect(b.queue()).toContainEqual(expect.objectContaining({ entityType: 'folder', action: 'create', status: 'waiting', attempts: 1 }));
    phones.server.interceptor = null;
    await b.restart();
    // Moving the clock by 15 minutes before each pass lets a waiting row come due. Six rounds are
    // the limit, and the loop stops early once the queue is empty; if six are not enough, the next
    // assertion fails instead of the test running on.
    for (let pass = 0; pass < 6 && b.queue().length > 0; pass += 1) {
      phones.clock.advance(15 * 60_000);
      await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    }
    expect(b.queue()).toEqual([]);
    await expect(getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT)).resolves.toEqual([]);
    expect(serverFoldersNamed('Spring sale')).toEqual([[[2, 0]]]);
  });

  // Each row breaks the folder list in another way: an entry with an empty name, one entry given
  // twice, or an error status. The functions run inside the test, as the server they change is set
  // up per test.
  it.each<[string, () => void]>([
    ['holds a folder with an empty name', () => void phones.catalog.seedFolder({ name: '' })],
    [
      'names one folder twice',
      () => {
        phones.server.interceptor = (request, proceed) => {
          if (request.method !== 'GET' || !request.path.endsWith('/all_active_folders')) return null;
          // Appends a copy of the first entry to the real answer, so a list of X and Y arrives as
          // X, Y, X. The status is kept, so the phone sees a successful answer whose content
          // contradicts itself.
          return proceed().then((answer) => ({ ...answer, body: [...(answer.body as unknown[]), ...(answer.body as unknown[]).slice(0, 1)] }));
        };
      },
    ],
    ['answers 503 every time', () => phones.server.script('GET', '/all_active_folders', { status: 503, body: { error: 'Service unavailable' } }, 100)],
  ])('a folder list that %s after a name refusal holds back only that folder: the account’s other photos go', async (_name, breakTheList) => {
    // Two kinds of work are queued on phone B: photos for an import the server knows, and an
    // import in a new folder whose name the server will refuse. The first kind shows that the
    // account goes on, the second that just the one folder waits.
    const { serverImport, importOn } = await sharedImport();
    const { b } = phones;
    await b.addPhotos(importOn.b, 2);
    // This folder is on the server before phone B creates one of the same name, so B's create is
    // refused and B needs the list to find out what it clashed with.
    phones.catalog.seedFolder({ name: 'Autumn sale' });
    breakTheList();
    const autumn = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: 'Autumn sale' });
    await b.addPhotos(await createLocalBulkImport(b.db, { folderId: autumn, source: 'gallery' }), 2);
    await b.restart();

    // A fixed number of passes, not a loop until the queue is empty: with the list unusable, the
    // folder's create has to stay queued, so this test would not reach an empty queue.
    for (let pass = 0; pass < 3; pass += 1) {
      phones.clock.advance(15 * 60_000);
      await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    }

    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(2);
    expect(b.livePhotos(importOn.b).every((photo) => photo.serverId !== null)).toBe(true);
    // The create must have been tried at least once and still be waiting. The exact count is left
    // open because it depends on how many of the three passes found the row due.
    const folderCreate = b.queue().find((row) => row.entityType === 'folder');
    expect(folderCreate).toMatchObject({ entityId: autumn, action: 'create', status: 'waiting' });
    expect(folderCreate!.attempts).toBeGreaterThanOrEqual(1);
    // What is left besides the folder is the import and the photos inside it. They are still
    // `pending`, so they were not tried, and used up no attempts, while their folder has no server
    // id.
    expect(b.queue().filter((row) => row.entityType !== 'folder').every((row) => row.status === 'pending')).toBe(true);
    phones.server.interceptor = null;
  });

  it.each<[string, 'rescue' | 'user', boolean]>([
    ['the folder the rescue made again', 'rescue', false],
    ['the folder the rescue made again, the phone killed after the refusal', 'rescue', true],
    ['a folder the user named', 'user', false],
    ['a folder the user named, the phone killed after the refusal', 'user', true],
  ])('%s, refused for a name the web deleted again while the phone asked its folder list, waits and goes again under its name', async (_name, made, kill) => {
    const { b } = phones;
    let folderName = 'Spring sale';
    // Both branches reach the same state by different ways: phone B has a folder with a pending
    // create and an import with 2 photos inside. With `rescue` a pass made the folder after the
    // web's delete; with `user` the folder was named on the phone and no pass has run. The
    // assertion after the branches checks this common start.
    if (made === 'rescue') {
      const { serverFolder } = await sharedImport();
      const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
      await b.addPhotos(importOnB, 2);
      webDeletesFolder(serverFolder.id);
      await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    } else {
      folderName = 'Autumn sale';
      const folderId = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: folderName });
      const importOnB = await createLocalBulkImport(b.db, { folderId, source: 'gallery' });
      await b.addPhotos(importOnB, 2);
    }
    expect(b.queue()).toContainEqual(expect.objectContaining({ entityType: 'folder', action: 'create', status: 'pending' }));
    // Seeding the same name now makes the server refuse the pending create. The object is kept,
    // because the interceptor below deletes this very folder at the moment the phone asks for the
    // list.
    const namesake = phones.catalog.seedFolder({ name: folderName });
    let refused = false;
    phones.server.interceptor = (request, proceed) => {
      if (request.method === 'POST' && request.path.endsWith('/folders')) return proceed().then((answer) => ((refused = answer.status === 422), answer));
      // List requests before the refusal pass through. The first one after it removes the
      // interceptor, deletes the folder that held the name, and only then lets the server answer,
      // so the phone gets a refusal for a name that the list no longer shows.
      if (!refused || request.method !== 'GET' || !request.path.endsWith('/all_active_folders')) return null;
      phones.server.interceptor = null;
      webDeletesFolder(namesake.id);
      return proceed();
    };

    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    // Guards the test itself: if the create had not been refused, the wait checked next could have
    // another cause and the case would prove nothing.
    expect(refused).toBe(true);
    expect(b.queue()).toContainEqual(expect.objectContaining({ entityType: 'folder', action: 'create', status: 'waiting', attempts: 1 }));
    // The restart falls between the refusal and the next try, so what the phone needs in order to
    // retry has to come from its database, not from memory.
    if (kill) await b.restart();
    for (let pass = 0; pass < 6 && b.queue().length > 0; pass += 1) {
      phones.clock.advance(15 * 60_000);
      await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    }

    expect(b.queue()).toEqual([]);
    await expect(getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT)).resolves.toEqual([]);
    // One folder with one import of 2 photos is the answer in all four cases. The name is free
    // again, so the waiting create goes out unchanged, and no conflict is left for the user.
    expect(serverFoldersNamed(folderName)).toEqual([[[2, 0]]]);
    expect(liveFoldersNamed(b, folderName).map((folder) => folder.serverId)).toEqual([...phones.catalog.folders.values()].filter((folder) => folder.name === folderName).map((folder) => folder.id));
  });

  it('a folder list answered late does not bring back the folder the rescue left for the one the other phone made again', async () => {
    const { serverFolder } = await sharedImport();
    const { a, b } = phones;
    const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    // The Folders tab's list is worked out while the folder is still there, and answered once the rescue has left it.
    let release!: () => void;
    // Two promises give the test control over the held answer: `whenAsked` resolves once the
    // server has worked the list out, and `release` lets the phone have it. This fixes the order
    // of events without timers.
    const released = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const whenAsked = new Promise<void>((resolve) => (asked = resolve));
    let held = false;
    phones.server.interceptor = (request, proceed) => {
      // `held` is set by the first list request, so just that one is kept back. The later ones,
      // from phone A and from phone B's own passes, must be answered at once or the test would
      // stand still.
      if (held || request.method !== 'GET' || !request.path.endsWith('/all_active_folders')) return null;
      held = true;
      return proceed().then(async (answer) => {
        asked();
        await released;
        return answer;
      });
    };
    // Not awaited on purpose: the refresh cannot finish before `release` is called further down,
    // so waiting here would hang the test. The promise is kept and awaited after the release.
    const refresh = b.refreshFolders();
    await whenAsked;
    webDeletesFolder(serverFolder.id);
    await a.refreshFolders();
    await createLocalFolder(a.db, { accountId: SHARED_ACCOUNT, name: 'Spring sale' });
    await expect(a.pass()).resolves.toMatchObject({ failed: 0 });

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverFoldersNamed('Spring sale')).toEqual([[[2, 0]]]);
    // By now phone B has moved its work, joined phone A's folder and emptied its queue. The old
    // list, which still names the deleted folder, is applied last and must not put a second live
    // `Spring sale` on the phone.
    release();
    await refresh;

    expect(liveFoldersNamed(b, 'Spring sale').map((folder) => folder.serverId)).toEqual([...phones.catalog.folders.keys()]);
  });

  describe('both phones rescue their work into a folder made again under its name', () => {
    /** Unsent work on one phone in the shared folder: a new import with two photos, or two photos added to the shared import. */
    const unsentWork = async (phone: Phone, serverFolderId: string, importId: string, kind: 'import' | 'photos') => {
      // For `import` the photos go into a new import that the server does not know; for `photos`
      // they go into the shared import that the web's delete takes along. Both leave 2 unsent
      // photos in the same folder.
      const into = kind === 'import' ? await createLocalBulkImport(phone.db, { folderId: phone.folderOf(serverFolderId), source: 'gallery' }) : importId;
      await phone.addPhotos(into, 2);
    };

    // The columns after the title are the kind of work, the phone that sends first, and whether
    // the second phone is killed during its folder create. The two killed rows let phone A send
    // first, so there the killed phone is B.
    it.each<[string, 'import' | 'photos', 'a' | 'b', boolean]>([
      ['new imports, both rescued before either sends, phone A sending first', 'import', 'a', false],
      ['new imports, both rescued before either sends, phone B sending first', 'import', 'b', false],
      ['photos added to the shared import, both rescued before either sends, phone A sending first', 'photos', 'a', false],
      ['photos added to the shared import, both rescued before either sends, phone B sending first', 'photos', 'b', false],
      ['new imports, phone B killed at the answer to its folder create', 'import', 'a', true],
      ['photos added to the shared import, phone B killed at the answer to its folder create', 'photos', 'a', true],
    ])('%s: the second joins the first one’s folder, with no conflict to settle', async (_name, kind, first, killed) => {
      const { serverFolder, importOn } = await sharedImport();
      const { a, b } = phones;
      await unsentWork(a, serverFolder.id, importOn.a, kind);
      await unsentWork(b, serverFolder.id, importOn.b, kind);
      webDeletesFolder(serverFolder.id);
      // Each phone's pass moves its work into a folder of the old name made again on the phone, whose create goes next.
      for (const phone of [a, b]) {
        await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
        // A live folder without a server id is the one the rescue made, its create not yet sent.
        // Both phones must be in this state before either goes on; otherwise the second could find
        // the first one's folder already in a list, and the name clash would not arise.
        expect(liveFoldersNamed(phone, 'Spring sale').filter((folder) => folder.serverId === null)).toHaveLength(1);
      }

      const [sender, joiner] = first === 'a' ? [a, b] : [b, a];
      await passUntilSettled(sender);
      if (killed) {
        let alive = true;
        phones.server.interceptor = (request, proceed) => {
          if (request.method !== 'POST' || !request.path.endsWith('/folders')) return null;
          // `alive` turns false as the request arrives, yet the server still handles it. The pass
          // is told to stop just when the answer comes back, so the server has decided on the
          // create and the phone has recorded nothing of it.
          alive = false;
          return proceed();
        };
        await joiner.pass({ shouldContinue: () => alive });
        phones.server.interceptor = null;
        // Confirms that the cut left the create in the middle of being sent. The restart that
        // follows has to bring this row back into play, or the queue could not empty.
        expect(joiner.queue()).toContainEqual(expect.objectContaining({ entityType: 'folder', status: 'in_progress' }));
        await joiner.restart();
      }
      await passUntilSettled(joiner);

      for (const phone of [a, b]) {
        expect(phone.queue()).toEqual([]);
        await expect(getAllFolderSyncConflicts(phone.db, SHARED_ACCOUNT)).resolves.toEqual([]);
        await phone.refreshFolders();
        // Run for both phones after a fresh folder list. Equal to the catalog's keys means that
        // there is one folder on the server and that both phones point their single live row at
        // it.
        expect(liveFoldersNamed(phone, 'Spring sale').map((folder) => folder.serverId)).toEqual([...phones.catalog.folders.keys()]);
      }
      // One folder holding two imports of 2 photos. This is also the result when both phones added
      // to the shared import: each phone recovers its photos into an import of its own, and the
      // two are not joined.
      expect(serverFoldersNamed('Spring sale')).toEqual([
        [
          [2, 0],
          [2, 0],
        ],
      ]);
    });

    it('a folder the user named meets the rescue’s folder of that name and gets the conflict to settle', async () => {
      const { serverFolder, importOn } = await sharedImport();
      const { a, b } = phones;
      await unsentWork(a, serverFolder.id, importOn.a, 'import');
      webDeletesFolder(serverFolder.id);
      await passUntilSettled(a);
      // The user's own name, which the server takes as the same.
      const folderOnB = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: 'SPRING SALE' });
      // Photos are put into the user's folder so that it holds unsent work when the names clash.
      const importOnB = await createLocalBulkImport(b.db, { folderId: folderOnB, source: 'gallery' });
      await b.addPhotos(importOnB, 2);

      // The same clash that two rescued folders settle silently is put to the user here, because
      // this folder's name was typed by a person who may mean another folder. The comparison
      // ignores case: `SPRING SALE` meets `Spring sale`.
      await expect(b.pass()).resolves.toMatchObject({ folderConflicts: 1 });
      // `folderId` is the phone's own row and `serverId` the folder it clashed with. Taking the
      // first key is enough, as the rescue's folder is the only one in the catalog by now.
      await expect(getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT)).resolves.toEqual([
        expect.objectContaining({ folderId: folderOnB, remoteFolder: expect.objectContaining({ serverId: [...phones.catalog.folders.keys()][0] }) }),
      ]);
    });
  });

  it('still reaches the server after a name conflict was merged into a server folder the web has deleted since', async () => {
    const { a, b } = phones;
    await createLocalFolder(a.db, { accountId: SHARED_ACCOUNT, name: 'Autumn sale' });
    await a.pass();
    const folderOnB = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: 'Autumn sale' });
    const importOnB = await createLocalBulkImport(b.db, { folderId: folderOnB, source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    await expect(b.pass()).resolves.toMatchObject({ folderConflicts: 1 });
    // The conflict is read while the server's folder still exists and is then used after the web
    // deleted it. Phone B gets no folder list in between, so the merge ties its folder to a server
    // id that is already dead, and the next pass has to find that out.
    const [conflict] = await getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT);
    webDeletesFolder(conflict.remoteFolder.serverId);
    await resolveFolderConflictAsMerge(b.db, conflict);

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverFoldersNamed('Autumn sale')).toEqual([[[2, 0]]]);
    expect(liveFoldersNamed(b, 'Autumn sale').map((folder) => folder.serverId)).toEqual([...phones.catalog.folders.keys()]);
  });
});

// The counts have one level less than in the block above: `[[2]]` is one folder with one import of
// 2 photos, `[[]]` is a folder without imports, and `[]` means that no folder has the name.
describe('a folder conflict whose clash the web took away', () => {
  /** The photo counts of the server's folders of that name, by import. */
  const serverFoldersNamed = (name: string) =>
    [...phones.catalog.folders.values()]
      .filter((folder) => folder.name === name)
      .map((folder) => [...phones.catalog.imports.values()].filter((entry) => entry.folderId === folder.id).map((entry) => phones.catalog.itemsOf(entry.id).length));

  it.each<[string, (serverFolderId: string) => void, boolean]>([
    ['the web deleted the other phone’s folder', (id) => void phones.catalog.folders.delete(id), false],
    ['the web renamed the other phone’s folder', (id) => void (phones.catalog.folders.get(id)!.name = 'Autumn sale (old)'), false],
    ['the web renamed it, the phone killed before its list', (id) => void (phones.catalog.folders.get(id)!.name = 'Autumn sale (old)'), true],
  ])('goes by itself once %s, and the folder and its photos are sent', async (_name, webTakesTheClashAway, kill) => {
    const { a, b } = phones;
    await createLocalFolder(a.db, { accountId: SHARED_ACCOUNT, name: 'Autumn sale' });
    await passUntilSettled(a);
    const serverFolderOfA = [...phones.catalog.folders.values()].find((folder) => folder.name === 'Autumn sale')!;
    const folderOnB = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: 'Autumn sale' });
    await b.addPhotos(await createLocalBulkImport(b.db, { folderId: folderOnB, source: 'gallery' }), 2);
    // The clash is set up first and confirmed in both places: the pass reports one conflict and no
    // failure, and the stored conflict belongs to phone B's folder. From here on the user does
    // nothing to settle it.
    await expect(b.pass()).resolves.toMatchObject({ failed: 0, folderConflicts: 1 });
    await expect(getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT)).resolves.toEqual([expect.objectContaining({ folderId: folderOnB })]);

    webTakesTheClashAway(serverFolderOfA.id);
    if (kill) await b.restart();
    // The folder list is what tells phone B that the name is free, and the conflict has to be gone
    // right after it, before any pass. In the killed case this is the first list after the
    // restart, so the conflict was read back from the database.
    await b.refreshFolders();
    await expect(getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT)).resolves.toEqual([]);
    for (let pass = 0; pass < 6 && b.queue().length > 0; pass += 1) {
      phones.clock.advance(15 * 60_000);
      await expect(b.pass()).resolves.toMatchObject({ failed: 0, folderConflicts: 0 });
    }

    expect(b.queue()).toEqual([]);
    expect(serverFoldersNamed('Autumn sale')).toEqual([[2]]);
    const sentFolder = b.db.select().from(folders).where(eq(folders.id, folderOnB)).get()!;
    expect(sentFolder).toMatchObject({ name: 'Autumn sale', isSynced: 1, deletedAt: null });
    // In the renamed cases phone A's folder still exists under another name. Phone B's folder must
    // get a server id of its own, as tying it to the renamed folder would put the photos in the
    // wrong place.
    expect(sentFolder.serverId).not.toBe(serverFolderOfA.id);
    // The expected value depends on what the web did: after a rename the old folder is still there
    // and must hold no import, `[[]]`; after a delete no folder of that name exists, `[]`.
    expect(serverFoldersNamed('Autumn sale (old)')).toEqual(phones.catalog.folders.has(serverFolderOfA.id) ? [[]] : []);
  });

  // The conflicts screen keeps showing the conflict until the pass that sent the folder ends.
  it('a merge pressed on the conflict as shown before the folder was sent under its own name joins nothing', async () => {
    const { a, b } = phones;
    await createLocalFolder(a.db, { accountId: SHARED_ACCOUNT, name: 'Autumn sale' });
    await passUntilSettled(a);
    const serverFolderOfA = [...phones.catalog.folders.values()].find((folder) => folder.name === 'Autumn sale')!;
    const folderOnB = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: 'Autumn sale' });
    await b.addPhotos(await createLocalBulkImport(b.db, { folderId: folderOnB, source: 'gallery' }), 2);
    await expect(b.pass()).resolves.toMatchObject({ failed: 0, folderConflicts: 1 });
    // Keeps the conflict as the screen would still show it. It names phone A's folder as the one
    // to merge with, and that stops being right once the rename is learned and phone B's folder is
    // sent.
    const [shown] = await getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT);
    phones.catalog.folders.get(serverFolderOfA.id)!.name = 'Autumn sale (old)';
    await b.refreshFolders();
    await passUntilSettled(b);
    const sentServerId = b.db.select().from(folders).where(eq(folders.id, folderOnB)).get()!.serverId;
    expect(sentServerId).not.toBe(serverFolderOfA.id);

    // The merge is asked for with the outdated conflict, after phone B's folder has its own server
    // id. It must leave the folder as it is instead of pointing it at the renamed one.
    await resolveFolderConflictAsMerge(b.db, shown);
    // One more photo in a new import shows where work goes after the merge was pressed. It must
    // land beside the first import, which gives `[[2, 1]]`, while the renamed folder stays empty.
    await b.addPhotos(await createLocalBulkImport(b.db, { folderId: folderOnB, source: 'gallery' }), 1);
    await passUntilSettled(b);
    await b.refreshFolders();

    expect(b.db.select().from(folders).where(eq(folders.id, folderOnB)).get()).toMatchObject({ serverId: sentServerId, name: 'Autumn sale', deletedAt: null });
    expect(serverFoldersNamed('Autumn sale')).toEqual([[2, 1]]);
    expect(serverFoldersNamed('Autumn sale (old)')).toEqual([[]]);
    expect(b.db.select().from(folders).all().filter((folder) => folder.deletedAt === null && folder.name === 'Autumn sale')).toHaveLength(1);
  });
});

describe('one folder name given on both phones offline', () => {
  // The rows pair the name given on phone A with the one given on phone B. They differ in case and
  // outer blanks, or are equal but use characters outside plain Latin, and all of them must count
  // as the same name.
  it.each<[string, string, string]>([
    ['the same name', 'Autumn sale', 'Autumn sale'],
    ['in case and blanks apart', 'Autumn sale', '  AUTUMN SALE '],
    ['with emoji', 'Sale 📦', 'Sale 📦'],
    ['right to left', 'מכירת סתיו', 'מכירת סתיו'],
  ])('%s: merged while the phone also holds the server folder’s own row, every photo reaches that folder, shown once', async (_name, nameOnA, nameOnB) => {
    const { a, b } = phones;
    const folderOnA = await createLocalFolder(a.db, { accountId: SHARED_ACCOUNT, name: nameOnA });
    await a.addPhotos(await createLocalBulkImport(a.db, { folderId: folderOnA, source: 'gallery' }), 2);
    const folderOnB = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: nameOnB });
    await b.addPhotos(await createLocalBulkImport(b.db, { folderId: folderOnB, source: 'gallery' }), 2);
    await passUntilSettled(a);
    // Phone A has sent its work and phone B has not, so the catalog holds exactly one folder, and
    // its id and spelling are the ones that both phones must end up with.
    const [serverFolder] = [...phones.catalog.folders.values()];

    await expect(b.pass()).resolves.toMatchObject({ folderConflicts: 1 });
    // The folder list brings in the server's folder as a row of its own; photos go to both offline.
    await b.refreshFolders();
    await expect(getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT)).resolves.toHaveLength(1);
    // Phone B now has two rows for what is one folder: the server's, just learned, and its own,
    // still in conflict. It gets 2 photos through the first row and 1 through the second, so the
    // merge has to bring together imports from both.
    await b.addPhotos(await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' }), 2);
    await b.addPhotos(await createLocalBulkImport(b.db, { folderId: folderOnB, source: 'gallery' }), 1);
    const [conflict] = await getAllFolderSyncConflicts(b.db, SHARED_ACCOUNT);
    await resolveFolderConflictAsMerge(b.db, conflict);
    await passUntilSettled(b);
    await a.refreshFolders();

    expect(b.queue()).toEqual([]);
    expect(phones.catalog.folders.size).toBe(1);
    const imports = [...phones.catalog.imports.values()].filter((entry) => entry.folderId === serverFolder.id);
    // Phone A sent 2 photos. Phone B sent 2 before the conflict, 2 through the server's row and 1
    // through its own. Sorted, this gives 1, 2, 2, 2, all in the one server folder. Sorting
    // removes any dependence on the order in which the imports arrived.
    expect(imports.map((entry) => phones.catalog.itemsOf(entry.id).length).sort()).toEqual([1, 2, 2, 2]);
    for (const phone of [a, b]) {
      const live = phone.db.select().from(folders).all().filter((folder) => folder.deletedAt === null);
      // One live row per phone, bearing the server's spelling. On phone B the typed name gives
      // way, so `  AUTUMN SALE ` is shown as `Autumn sale` after the merge.
      expect(live.map((folder) => [folder.serverId, folder.name])).toEqual([[serverFolder.id, serverFolder.name]]);
    }
  });
});

describe('a photo added to a lot whose marker reached the server, once the web deleted the import', () => {
  it.each<[string, 'import' | 'folder', boolean, 'renumbered' | 'moved and undone' | null]>([
    ['unsent, the web deleting its folder', 'folder', false, null],
    ['sent with its attach unheard, the web deleting its folder', 'folder', true, null],
    ['unsent, the web deleting the import', 'import', false, null],
    ['unsent, its lot renumbered on the phone after the web’s delete', 'import', false, 'renumbered'],
    ['unsent, made its lot’s marker by a move of the others and no marker by the undo', 'import', false, 'moved and undone'],
  ])('comes back as the marker of a lot numbered as its old lot: %s', async (_name, what, sentFirst, lotChange) => {
    // Just the renumbered case changes the lot's number. In the other cases this is `null`, and
    // the expectations below fall back to lot 1.
    const renumbered = lotChange === 'renumbered' ? '1A' : null;
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    const [marker] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}]);
    await passUntilSettled(a);
    const uri = `${getPlatform().files.cacheDirectory}added-to-lot-1.jpg`;
    await getPlatform().files.writeText(uri, 'added to lot 1');
    // The target marker puts the new photo into lot 1 as a plain photo. It has no lot number of
    // its own: its lot is known through the marker in front of it, and that marker will be gone
    // with the import.
    const [added] = await appendLocalItemsToBulkImport(a.db, { bulkImportId: importOn.a, targetLotMarkerItemId: marker, items: [{ uri }] });
    if (sentFirst) {
      // The pass uploads the bytes and asks for the attach; its answer would be heard on a later pass.
      await a.pass();
      // The server already holds three photos while the phone has no server id for the third. The
      // phone must treat this photo as possibly sent when the import is found deleted.
      expect(catalog.itemsOf(serverImport.id)).toHaveLength(3);
      expect(a.livePhotos(importOn.a).find((row) => row.id === added.id)!.serverId).toBeNull();
    }
    webDeletes(what, serverFolder.id, serverImport.id);
    // Comes after the web's delete, so the new number can no longer reach the server through the
    // marker. The rescued photo must still carry it: the lot is expected back as 1A, not 1.
    if (renumbered) await updateLocalBulkImportItemMetadata(a.db, { itemId: marker, lotNumber: renumbered });
    if (lotChange === 'moved and undone') {
      const lotFacts = () => a.livePhotos(importOn.a).map((row) => ({ id: row.id, lotMarker: row.lotMarker === 1, lotNumber: row.lotNumber }));
      const photos = lotFacts();
      // The selection is all photos but the added one. Moving them away from it leaves the added
      // photo in front, and so makes it the marker of lot 1.
      const plan = planMoveSelection(photos, [], new Set(photos.filter((photo) => photo.id !== added.id).map((photo) => photo.id)), marker)!;
      // The undo is worked out from the photos as they were before the plan is applied.
      // `lotFacts()` is read again later to check each step, but `photos` has to remain the
      // earlier picture.
      const undo = undoLotChange(photos, [], plan);
      await applyLotChange(a.db, importOn.a, plan);
      expect(lotFacts()[0]).toEqual({ id: added.id, lotMarker: true, lotNumber: '1' });
      await applyLotUndo(a.db, importOn.a, undo);
      expect(lotFacts().map((photo) => photo.lotMarker)).toEqual([true, false, false]);
      // The undo puts the added photo back in third place with neither marker nor number. The
      // rescue must therefore take the lot from the photo's place behind the marker as it is now,
      // and not from its short time as a marker.
      expect(lotFacts()[2]).toEqual({ id: added.id, lotMarker: false, lotNumber: null });
    }

    // Each of these passes must report no failure, so a row that fails on the way and recovers
    // later would be caught too. The clock moves after each pass to let waiting rows come due.
    for (let round = 0; round < 6 && a.queue().length > 0; round += 1) {
      await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
    expect(a.queue()).toEqual([]);
    const rescued = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, added.id)).get()!;
    const wanted = { lotMarker: true, lotNumber: renumbered ?? '1' };
    // The whole catalog is compared, not one import. The marker and the plain photo had been sent,
    // so they go with the web's delete and must not return; the one item left is the added photo,
    // now the marker of its lot.
    expect([...catalog.items.values()].map((item) => [item.id, { lotMarker: item.lotMarker, lotNumber: item.lotNumber }])).toEqual([[rescued.serverId, wanted]]);
    expect({ lotMarker: rescued.lotMarker === 1, lotNumber: rescued.lotNumber }).toEqual(wanted);

    const [recovered] = catalog.imports.values();
    // The three refreshes build on each other: the folder list gives phone B the folder row, the
    // folder gives it the import row, and the import gives it the photos. `folderOf` and
    // `importOf` need the row from the step before.
    await b.refreshFolders();
    await b.refreshFolder(b.folderOf(recovered.folderId));
    await b.refreshImport(b.importOf(recovered.id));
    expect(b.livePhotos(b.importOf(recovered.id)).map((row) => [row.serverId, row.lotMarker === 1, row.lotNumber])).toEqual([[rescued.serverId, true, renumbered ?? '1']]);
  });
});

describe('a photo of a lot whose marker reached the server, deleted on the web before its phone heard it arrive, once the web deleted its import', () => {
  it.each<['import' | 'folder']>([['import'], ['folder']])(
    'comes back from the rescue as the marker of a lot numbered as its old lot, the web deleting the %s after the photo',
    async (what) => {
      const { serverFolder, serverImport, importOn } = await sharedImport();
      const { a, b, catalog } = phones;
      const [marker] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }]);
      await passUntilSettled(a);
      const uri = `${getPlatform().files.cacheDirectory}deleted-on-web-1.jpg`;
      await getPlatform().files.writeText(uri, 'deleted on the web 1');
      const [added] = await appendLocalItemsToBulkImport(a.db, { bulkImportId: importOn.a, targetLotMarkerItemId: marker, items: [{ uri }] });
      // The pass uploads the bytes and asks for the attach; its answer would be heard on a later pass.
      await a.pass();
      // The first item is the marker and the second the added photo. The check that follows shows
      // the state wanted: on the server it is a plain photo, and the phone still has no server id
      // for it.
      const [, sent] = catalog.itemsOf(serverImport.id);
      expect([sent.lotMarker, a.livePhotos(importOn.a)[1]]).toEqual([false, expect.objectContaining({ id: added.id, serverId: null })]);
      // The photo is deleted before its import, so a lookup of the photo finds nothing for a
      // reason of its own. The phone has not heard that it ever arrived, so to the phone it is
      // still unsent work and has to be rescued.
      catalog.items.delete(sent.id);
      webDeletes(what, serverFolder.id, serverImport.id);

      for (let round = 0; round < 6 && a.queue().length > 0; round += 1) {
        await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
        phones.clock.advance(15 * 60_000);
      }
      expect(a.queue()).toEqual([]);
      // The rescue keeps the photo's local id, so it is found by that id although it now belongs
      // to another import. Its new `bulkImportId` is what the last check uses to read phone A's
      // side.
      const rescued = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, added.id)).get()!;
      const [recovered] = catalog.imports.values();
      expect(catalog.itemsOf(recovered.id).map((item) => [item.id, item.lotMarker, item.lotNumber])).toEqual([[rescued.serverId, true, '1']]);
      await b.refreshFolders();
      await b.refreshFolder(b.folderOf(recovered.folderId));
      await b.refreshImport(b.importOf(recovered.id));
      for (const rows of [a.livePhotos(rescued.bulkImportId), b.livePhotos(b.importOf(recovered.id))]) {
        expect(rows.map((row) => [row.serverId, row.lotMarker === 1, row.lotNumber])).toEqual([[rescued.serverId, true, '1']]);
      }
    },
  );
});

describe('an unsent photo sent beside the delete of a synced lot marker, once the web deleted the import', () => {
  it('asks where the import went when its attach answers 404 and comes back in a recovered import, nothing failing for good', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    const [marker] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}]);
    await passUntilSettled(a);
    const [unsent] = await a.addPhotos(importOn.a, 1);
    // The pass is cut once its bytes reach storage, so it waits uploaded and not attached.
    const stored = () => phones.server.requests.filter((request) => request.path.startsWith('/storage/')).length;
    const before = stored();
    await a.pass({ shouldContinue: () => stored() === before });
    // Makes sure that the cut fell in the right place. The case depends on a photo that no longer
    // needs an upload, so its first request after the web's delete is the attach that answers 404.
    expect(a.livePhotos(importOn.a).find((row) => row.id === unsent)!.uploadState).toBe('uploaded_to_storage');
    // The marker's delete names the photo after it as the lot's new marker, so the pass sends photo by photo.
    await deleteLocalBulkImportItem(a.db, { itemId: marker });
    // The local delete of the marker is queued first and the web's delete comes second, so the
    // phone sends both the delete and the unsent photo to an import that it still believes in.
    webDeletes('import', serverFolder.id, serverImport.id);

    for (let round = 0; round < 6 && a.queue().length > 0; round += 1) {
      await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
    expect(a.queue()).toEqual([]);
    const rescued = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, unsent)).get()!;
    // The marker was meant to go, and the photo was not. Its row must have a server id that the
    // catalog knows, which shows that it was sent again and not failed along with the delete.
    expect(catalog.items.has(rescued.serverId!)).toBe(true);
  });
});


describe('a photo of a lot whose marker the web deleted before the phone heard it', () => {
  it.each<[string, boolean]>([
    ['added to the lot after the web’s delete', true],
    ['moved behind the marker, unsent, while the marker’s attach was unheard', false],
  ])('goes up as the marker of a lot numbered as the lot, and both phones show it: %s', async (_name, markerHeard) => {
    const { serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    const [marker] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }]);
    // When the marker is to be heard, passes run until the queue is empty and the phone stores its
    // server id. Otherwise a single pass sends it and the answer is still open, which the next
    // assertion tells apart by `serverId`.
    if (markerHeard) await passUntilSettled(a);
    else await a.pass();
    const [sent] = catalog.itemsOf(serverImport.id);
    expect(a.livePhotos(importOn.a)[0].serverId).toBe(markerHeard ? sent.id : null);
    catalog.items.delete(sent.id);

    // With a count of 0 no photo is added and `behind` is undefined; the heard case appends its
    // photo below instead. The unheard case adds a photo that starts as the marker of lot 2.
    const [behind] = await a.addPhotos(importOn.a, markerHeard ? 0 : [{ lotMarker: true, lotNumber: '2' }]);
    const uri = `${getPlatform().files.cacheDirectory}behind-marker-1.jpg`;
    await getPlatform().files.writeText(uri, 'behind marker 1');
    const [added] = markerHeard ? await appendLocalItemsToBulkImport(a.db, { bulkImportId: importOn.a, targetLotMarkerItemId: marker, items: [{ uri }] }) : [{ id: behind }];
    if (!markerHeard) {
      const photos = a.livePhotos(importOn.a).map((row) => ({ id: row.id, lotMarker: row.lotMarker === 1, lotNumber: row.lotNumber }));
      // Moves the photo behind the marker of lot 1. It loses its own marker and the number 2, so
      // an unsent photo that once led a lot is now a plain member of another one.
      await applyLotChange(a.db, importOn.a, planMoveSelection(photos, [], new Set([behind]), marker)!);
    }
    // Both ways must lead to the same picture on the phone: the marker of lot 1, already deleted
    // on the web, and behind it one plain photo without a number. The shared check that follows
    // relies on this.
    expect(a.livePhotos(importOn.a).map((row) => [row.id, row.lotMarker === 1, row.lotNumber])).toEqual([
      [marker, true, '1'],
      [added.id, false, null],
    ]);

    await settlesAsTheOnlyMarker(serverImport.id, importOn, added.id, '1');
  });
});

// The notes here have been sent and are known to both phones, so a change to one is queued as an
// update or a delete, not as a create. When the import is gone, the question is whether the change
// ends quietly with it or the note is carried along with other unsent work.
describe('a synced note changed on one phone while the web deletes what holds it', () => {
  const serverNotesOf = (importServerId: string) => [...phones.catalog.notes.values()].filter((note) => note.importId === importServerId);
  // Returns the phone's own photo ids, not server ids, and sorts them so that a comparison does
  // not depend on the order of the link rows.
  const linksOn = (phone: Phone, noteId: string) =>
    phone.db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).all().map((link) => link.lotMarkerItemId).sort();
  // Does not filter on `deletedAt`, so `undefined` means that the row itself is gone. A note
  // merely marked as deleted would still be found, and the tests below that expect nothing left
  // would fail.
  const noteOn = (phone: Phone, noteId: string) => phone.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, noteId)).get();
  /** The import's work is unsent where the screens and the automatic sync read: the folder list, the folder's screen, the sync status, the due work. */
  async function expectShownUnsent(phone: Phone, folderId: string, bulkImportId: string) {
    // A folder that is absent from the list gives `undefined`, which fails the comparison just as
    // a count of 0 does. The check therefore also proves that the folder is shown again.
    expect((await getFolderSummaries(phone.db, SHARED_ACCOUNT)).find((folder) => folder.id === folderId)?.pendingSyncCount).toBeGreaterThan(0);
    expect((await getFolderDetail(phone.db, folderId, SHARED_ACCOUNT))?.imports.find((entry) => entry.id === bulkImportId)?.pendingSyncCount).toBeGreaterThan(0);
    expect(await getVisiblePendingSyncCount(phone.db, SHARED_ACCOUNT)).toBeGreaterThan(0);
    expect((await getAccountSyncWorkSnapshot(phone.db, SHARED_ACCOUNT)).account.dueNowCount).toBeGreaterThan(0);
  }
  /** The live imports of the phone other than this one: the ones a rescue made. */
  const recoveredOn = (phone: Phone, importId: string) =>
    phone.db.select().from(bulkImports).all().filter((entry) => entry.id !== importId && entry.deletedAt === null);

  /** Phone A's import with one marker per lot and a note on the given lots, sent; phone B knows all of it. */
  async function syncedNoteOnLots(lotCount: number, notedLots: readonly number[]) {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    // Lots are numbered from 1 while the array starts at 0, hence `lot - 1` further down. With 3
    // lots and `[1, 2]` noted, the markers are 1, 2 and 3, and the note is linked to the first
    // two, leaving lot 3 free to move it to.
    const markersOnA = await a.addPhotos(importOn.a, Array.from({ length: lotCount }, (_, i) => ({ lotMarker: true, lotNumber: String(i + 1) })));
    await createLocalBulkImportNote(a.db, importOn.a, {
      body: 'Signed on the back',
      audioUri: null,
      linkedLotMarkerItemIds: notedLots.map((lot) => markersOnA[lot - 1]),
    });
    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    // Phone B learns the photos and the note from the server and gives them local ids of its own.
    // That is why its markers and note are read back and returned: phone A's ids would match
    // nothing on phone B.
    await b.refreshImport(importOn.b);
    const markersOnB = b.livePhotos(importOn.b);
    const noteOnB = b.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, importOn.b)).get()!;
    return { serverFolder, serverImport, importOn, markersOnB, noteOnB };
  }

  describe('the web deletes its import or its folder', () => {
    /** The imports the phone shows: live, in a live folder. */
    const shownImports = (phone: Phone) =>
      phone.db
        .select({ id: bulkImports.id })
        .from(bulkImports)
        .innerJoin(folders, eq(folders.id, bulkImports.folderId))
        .where(and(isNull(bulkImports.deletedAt), isNull(folders.deletedAt)))
        .all()
        .map((entry) => entry.id);

    /** The refresh that learns what the web deleted: the folder's imports, or the folder list. */
    const refreshOf = (phone: Phone, what: 'import' | 'folder', folderId: string) => (what === 'import' ? phone.refreshFolder(folderId) : phone.refreshFolders());

    /**
     * A note on lot 1 synced to both phones; the web deletes its import or
     * folder, then phone B (after `before`) deletes the note or moves it to
     * lot 2, with or without the refresh that learns of the delete first.
     */
    async function changeAfterWebDelete(what: 'import' | 'folder', change: 'delete' | 'relink', refreshFirst: boolean, before?: (importOnB: string) => Promise<unknown>) {
      const synced = await syncedNoteOnLots(2, [1]);
      const { serverFolder, serverImport, importOn, markersOnB, noteOnB } = synced;
      const { b } = phones;
      const folderId = b.folderOf(serverFolder.id);
      // The order is part of the case: extra work is added while the import still exists, the web
      // deletes, and the change is made on a phone that does not know of it. A refresh, if wanted,
      // comes after the change and so meets it already queued.
      await before?.(importOn.b);
      webDeletes(what, serverFolder.id, serverImport.id);
      if (change === 'delete') await deleteLocalBulkImportNote(b.db, noteOnB.id);
      else await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] });
      if (refreshFirst) await refreshOf(b, what, folderId);
      return { ...synced, b, folderId };
    }

    it.each<[string, 'import' | 'folder', 'delete' | 'relink', boolean]>([
      ['a delete, after the web deleted the import', 'import', 'delete', false],
      ['a relink, after the web deleted the import', 'import', 'relink', false],
      ['a delete, after the web deleted the folder', 'folder', 'delete', false],
      ['a relink, after the web deleted the folder', 'folder', 'relink', false],
      ['a delete, after the web deleted the import and a refresh before the pass', 'import', 'delete', true],
      ['a relink, after the web deleted the import and a refresh before the pass', 'import', 'relink', true],
      ['a delete, after the web deleted the folder and a refresh before the pass', 'folder', 'delete', true],
      ['a relink, after the web deleted the folder and a refresh before the pass', 'folder', 'relink', true],
    ])('%s, with nothing else unsent: the note goes with its import, no row is left, and the refresh takes the dead import and folder', async (_name, what, change, refreshFirst) => {
      const { importOn, noteOnB, b, folderId } = await changeAfterWebDelete(what, change, refreshFirst);

      // There is no other unsent work, so nothing is worth recovering. The change, a relink as
      // much as a delete, ends with the import, and the note's row is removed and not just marked.
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(noteOn(b, noteOnB.id)).toBeUndefined();

      await refreshOf(b, what, folderId);
      expect(shownImports(b)).not.toContain(importOn.b);
      // Only the folder the web deleted leaves with it.
      expect(b.db.select().from(folders).where(eq(folders.id, folderId)).get()!.deletedAt === null).toBe(what === 'import');
    });

    type SyncedNote = Awaited<ReturnType<typeof syncedNoteOnLots>>;
    type ChangeThere = (b: Phone, synced: SyncedNote) => Promise<unknown>;
    // The third entry reads what the change could leave behind: a row, which must be undefined, or
    // a count of unsynced photos, which must be 0. Both are falsy, so one assertion serves all six
    // changes.
    it.each<[string, (b: Phone, synced: SyncedNote) => Promise<unknown>, (b: Phone, synced: SyncedNote) => unknown]>([
      ['the note’s delete', (b, { noteOnB }) => deleteLocalBulkImportNote(b.db, noteOnB.id), (b, { noteOnB }) => noteOn(b, noteOnB.id)],
      [
        'a sent photo’s delete',
        (b, { markersOnB }) => deleteLocalBulkImportItem(b.db, { itemId: markersOnB[1].id }),
        (b, { markersOnB }) => b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, markersOnB[1].id)).get(),
      ],
      [
        'a sent photo’s discard',
        (b, { markersOnB }) => updateLocalBulkImportItemMetadata(b.db, { itemId: markersOnB[1].id, discarded: true }),
        (b) => countUnsyncedRowsNow(b.db).photos,
      ],
      [
        'a sent photo’s lot number',
        (b, { markersOnB }) => updateLocalBulkImportItemMetadata(b.db, { itemId: markersOnB[1].id, lotNumber: '12' }),
        (b) => countUnsyncedRowsNow(b.db).photos,
      ],
      [
        'the note’s relink',
        (b, { noteOnB, markersOnB }) => replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] }),
        (b, { noteOnB }) => noteOn(b, noteOnB.id),
      ],
      [
        'a new photo order',
        (b, { importOn, markersOnB }) => setLocalBulkImportItemOrder(b.db, { bulkImportId: importOn.b, orderedItemIds: markersOnB.map((photo) => photo.id).reverse() }),
        (b) => countUnsyncedRowsNow(b.db).photos,
      ],
    ])('%s made after the folder list took the folder off, with nothing else unsent, ends once the server says the folder is gone, leaving nothing unsent', async (_name, change, leftOn) => {
      const synced = await syncedNoteOnLots(2, [1]);
      const { b } = phones;
      webDeletes('folder', synced.serverFolder.id, synced.serverImport.id);
      // The phone already knows that the folder is gone when the change is made, so the write
      // itself has to bring the folder back into view. Otherwise the user would have unsent work
      // that no screen shows.
      await b.refreshFolders();
      await change(b, synced);
      const folderId = b.folderOf(synced.serverFolder.id);
      await expectShownUnsent(b, folderId, synced.importOn.b);

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      // The changes concern things that had been sent and went with the folder, so there is
      // nothing to bring back. Ending them must also clear the marks that would keep them counted
      // as unsent.
      expect(leftOn(b, synced)).toBeFalsy();
      // With nothing to rescue, the next folder list takes the folder off again, as one it spared for the change.
      await b.refreshFolders();
      expect(b.db.select().from(folders).where(eq(folders.id, folderId)).get()!.deletedAt).not.toBeNull();
    });

    it.each<[string, (b: Phone, synced: SyncedNote) => Promise<unknown>]>([
      ['a sent photo’s lot number', (b, { markersOnB }) => updateLocalBulkImportItemMetadata(b.db, { itemId: markersOnB[1].id, lotNumber: '12' })],
      ['a new photo order', (b, { importOn, markersOnB }) => setLocalBulkImportItemOrder(b.db, { bulkImportId: importOn.b, orderedItemIds: markersOnB.map((photo) => photo.id).reverse() })],
      ['a photo added to a sent lot (its rescue carries it away)', (b, { importOn }) => b.addPhotos(importOn.b, 1)],
      ['the note’s delete', (b, { noteOnB }) => deleteLocalBulkImportNote(b.db, noteOnB.id)],
      [
        'the note’s relink (its rescue carries it away)',
        (b, { noteOnB, markersOnB }) => replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] }),
      ],
    ])('%s made after the folder list took the folder off lets the import go once its work ended: a later write into it is refused, and the folder stays off', async (_name, change) => {
      const synced = await syncedNoteOnLots(2, [1]);
      const { b } = phones;
      webDeletes('folder', synced.serverFolder.id, synced.serverImport.id);
      await b.refreshFolders();
      const folderId = b.folderOf(synced.serverFolder.id);
      await change(b, synced);
      await passUntilSettled(b);
      // This refresh runs after the work has ended, and the import is expected to be marked
      // deleted from then on. The refused write below depends on it: while the import was live,
      // the same kind of write was accepted.
      await b.refreshFolders();
      expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, synced.importOn.b)).get()!.deletedAt).not.toBeNull();

      // Remembers the request count, so that the last line can prove that the refused write caused
      // no traffic. It also must not queue anything or bring the folder back.
      const asked = phones.server.requests.length;
      await expect(updateLocalBulkImportItemMetadata(b.db, { itemId: synced.markersOnB[0].id, lotNumber: '30' })).rejects.toBeInstanceOf(BulkImportMissingError);
      expect(b.db.select().from(folders).where(eq(folders.id, folderId)).get()!.deletedAt).not.toBeNull();
      await b.pass();
      expect(b.queue()).toEqual([]);
      expect(phones.server.requests.length).toBe(asked);
    });

    /** A change of what the phone sent there, each ended by a step of its own once the import is found deleted. */
    const sentWorkChanges: [string, ChangeThere][] = [
      ['a sent photo’s lot number', (b, { markersOnB }) => updateLocalBulkImportItemMetadata(b.db, { itemId: markersOnB[1].id, lotNumber: '12' })],
      ['a new photo order', (b, { importOn, markersOnB }) => setLocalBulkImportItemOrder(b.db, { bulkImportId: importOn.b, orderedItemIds: markersOnB.map((photo) => photo.id).reverse() })],
      ['the note’s delete', (b, { noteOnB }) => deleteLocalBulkImportNote(b.db, noteOnB.id)],
    ];

    /** The folder deleted on the web and taken off by the phone's folder list, then the change made on the phone. */
    async function changedAfterFolderListTookItOff(change: ChangeThere) {
      const synced = await syncedNoteOnLots(2, [1]);
      webDeletes('folder', synced.serverFolder.id, synced.serverImport.id);
      await phones.b.refreshFolders();
      await change(phones.b, synced);
      return synced;
    }

    it.each<[string, ChangeThere]>([
      ...sentWorkChanges,
      ['a sent photo’s delete', (b, { markersOnB }) => deleteLocalBulkImportItem(b.db, { itemId: markersOnB[1].id })],
    ])('%s made after the folder list took the folder off, in a pass whose session ends as the import’s lookup answers, writes nothing: the next session ends it and lets the import go', async (_name, change) => {
      const synced = await changedAfterFolderListTookItOff(change);
      const { b } = phones;
      // The row's status is left out of the comparison on purpose, since a pass that was cut short
      // may leave a row in another state. What must not change is which work is queued: its type,
      // action and target.
      const queued = () => b.queue().map((row) => [row.entityType, row.action, row.entityId]);
      const before = queued();
      const importOnB = () => b.db.select().from(bulkImports).where(eq(bulkImports.id, synced.importOn.b)).get()!;

      // The pattern matches a path that ends in the import's id, such as `/bulk_imports/42`, and
      // not longer ones such as `/bulk_imports/42/notes`. The expected `true` makes sure that the
      // lookup took place and the pass was stopped there.
      expect(await passStoppedWhenAnswered(b, /\/bulk_imports\/[^/]+$/)).toBe(true);
      expect(queued()).toEqual(before);
      // The answer that the import is gone came in after the session had ended, so it must not be
      // acted on. The import stays live and the work stays queued until a later session asks
      // again.
      expect(importOnB().deletedAt).toBeNull();

      await b.restart();
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(importOnB().deletedAt).not.toBeNull();
    });

    describe('with a photo shot on the camera screen still in the capture journal, and a note of its lot kept waiting for it', () => {
      // Folding and the spied image processor outlive a single test, so both are put back here. A
      // leftover worker would go on with the database of the test before.
      afterEach(() => {
        resetCaptureFoldingForTests();
        jest.restoreAllMocks();
      });

      it.each<[string, ChangeThere]>([
        ...sentWorkChanges,
        ['a photo added to a sent lot (its rescue carries it away)', (b, { importOn }) => b.addPhotos(importOn.b, 1)],
      ])('%s ending keeps the import until the photo is filed: photo and note reach the server in its recovered import', async (_name, change) => {
        const synced = await changedAfterFolderListTookItOff(change);
        const { b } = phones;

        const platform = getPlatform() as NodePlatform;
        const capture = enableCapture(platform);
        // Folding is reset before it is started on phone B's database, so the worker is tied to
        // this phone and carries over no state from an earlier start.
        resetCaptureFoldingForTests();
        startCaptureJournalFolding(b.db);
        // The original function is taken before the spy replaces it and bound to its object,
        // because the replacement calls it in the end. Looked up later, the name would lead to the
        // spy.
        const processToJpeg = platform.imageProcessor.processToJpeg.bind(platform.imageProcessor);
        let releaseProcessing!: () => void;
        const processing = new Promise<void>((resolve) => (releaseProcessing = resolve));
        // Just the first call waits for the release; later calls use the real function. This keeps
        // the photo in the journal while the pass below ends the other work in the import.
        jest.spyOn(platform.imageProcessor, 'processToJpeg').mockImplementationOnce(async (...args) => {
          await processing;
          return processToJpeg(...args);
        });
        const request = { ...TAP_REQUEST, folderId: b.folderOf(synced.serverFolder.id), importId: synced.importOn.b, lotId: 'lot-shot', lotNumber: '3' };
        const { tapId } = capture.tap(request, null);
        // Not awaited here, because the processing it may depend on is held until
        // `releaseProcessing`. The loop after it waits, for at most 500 turns, until the journal
        // shows the photo as captured.
        const attached = capture.attachFile(tapId, writeCameraFile(platform), 'photo');
        for (let i = 0; i < 500 && capture.rows()[0]?.status !== 'captured'; i += 1) await settle();
        // The note is tied to the tap's id, because the photo has no row in the import yet. It is
        // written as a note only after the photo has been filed, which the loop further down waits
        // for.
        await keepNotesUntilFiled({ database: b.db, importId: synced.importOn.b, tapIds: [tapId], notes: [{ body: 'Chipped rim', audio: null }] });

        // This pass ends the queued change while the photo exists just in the journal. The queue
        // alone would suggest that the import has nothing left, so the journal has to count as
        // well, or the photo would have no import to be filed into.
        await b.pass();
        releaseProcessing();
        await attached;
        await foldCaptureJournal();
        const noteKept = () => b.db.select().from(bulkImportNotes).all().some((note) => note.body === 'Chipped rim');
        // Waits for the note's row for at most 500 turns. The journal must then be empty and the
        // note present, which shows that both moved out of the capture side and into the import.
        for (let i = 0; i < 500 && !noteKept(); i += 1) await settle();
        expect(capture.rows()).toEqual([]);
        expect(noteKept()).toBe(true);

        await passUntilSettled(b);
        expect(b.queue()).toEqual([]);
        // The synced import had lots 1 and 2, and the changes in the table use no number 3, so
        // this number picks out the photo from the camera. Exactly one match rules out a second
        // copy.
        const shotOnServer = [...phones.catalog.items.values()].filter((item) => item.lotNumber === '3');
        expect(shotOnServer).toHaveLength(1);
        const [noteOnServer] = [...phones.catalog.notes.values()].filter((note) => note.body === 'Chipped rim');
        // The note must sit in the same import as the photo and link to that photo's server id, so
        // the tie made through the tap has survived filing, rescue and sending.
        expect(noteOnServer).toMatchObject({ importId: shotOnServer[0].importId, lotMarkerItemIds: [shotOnServer[0].id] });
        // Once the photo and the note have left it, the old import may go, and a further pass
        // sends no request. The import was kept just as long as the journal needed it.
        expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, synced.importOn.b)).get()!.deletedAt).not.toBeNull();
        const asked = phones.server.requests.length;
        await b.pass();
        expect(phones.server.requests.length).toBe(asked);
      });
    });

    // The last two entries are functions of the test's own data, since server ids are known only
    // once it runs. One reads the state of the import on the server, the other builds the value
    // wanted there.
    it.each<[string, (b: Phone, synced: SyncedNote) => Promise<unknown>, (synced: SyncedNote) => unknown, (synced: SyncedNote) => unknown]>([
      [
        'the note’s delete',
        (b, { noteOnB }) => deleteLocalBulkImportNote(b.db, noteOnB.id),
        ({ serverImport }) => [...phones.catalog.notes.values()].filter((note) => note.importId === serverImport.id),
        () => [],
      ],
      [
        'the note’s relink',
        (b, { noteOnB, markersOnB }) => replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] }),
        ({ serverImport }) => [...phones.catalog.notes.values()].filter((note) => note.importId === serverImport.id).map((note) => note.lotMarkerItemIds),
        ({ markersOnB }) => [[markersOnB[1].serverId]],
      ],
      [
        'a sent photo’s delete',
        (b, { markersOnB }) => deleteLocalBulkImportItem(b.db, { itemId: markersOnB[1].id }),
        ({ serverImport, markersOnB }) => phones.catalog.itemsOf(serverImport.id).filter((item) => item.id === markersOnB[1].serverId),
        () => [],
      ],
      [
        'a sent photo’s lot number',
        (b, { markersOnB }) => updateLocalBulkImportItemMetadata(b.db, { itemId: markersOnB[1].id, lotNumber: '12' }),
        ({ serverImport, markersOnB }) => phones.catalog.itemsOf(serverImport.id).find((item) => item.id === markersOnB[1].serverId)?.lotNumber,
        () => '12',
      ],
    ])('%s made after the folder list took off a folder the web moved the import out of, reaches the import where it went', async (_name, change, onServer, expected) => {
      const synced = await syncedNoteOnLots(2, [1]);
      const { b } = phones;
      const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
      // The import changes folder before the old one is deleted, so it is alive elsewhere. The
      // phone's folder list shows just that the old folder is gone, so the phone must ask for the
      // import itself before it gives up the change.
      phones.catalog.imports.get(synced.serverImport.id)!.folderId = autumn.id;
      webDeletes('folder', synced.serverFolder.id, '');
      await b.refreshFolders();
      await change(b, synced);

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(onServer(synced)).toEqual(expected(synced));
    });

    it.each<[string, (b: Phone, synced: SyncedNote) => Promise<unknown>]>([
      ['the note’s', (b, { noteOnB }) => deleteLocalBulkImportNote(b.db, noteOnB.id)],
      ['a sent photo’s', (b, { markersOnB }) => deleteLocalBulkImportItem(b.db, { itemId: markersOnB[1].id })],
    ])('%s delete made after the folder list kept the folder for photos added offline ends, and the photos reach the server in the recovered import', async (_name, remove) => {
      const synced = await syncedNoteOnLots(2, [1]);
      const { b } = phones;
      // These photos are unsent when the folder list arrives, so the list spares the folder for
      // them. The delete made afterwards aims at something that went with the import and must not
      // hold up their rescue.
      await b.addPhotos(synced.importOn.b, 2);
      webDeletes('folder', synced.serverFolder.id, synced.serverImport.id);
      await b.refreshFolders();
      await remove(b, synced);

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      const recovered = b.db
        .select()
        .from(bulkImports)
        .all()
        .filter((entry) => entry.id !== synced.importOn.b && entry.deletedAt === null);
      // Checks two things at once: there is a single recovered import, and it holds the 2 photos
      // added offline. Photos that had been sent before are not brought back.
      expect(recovered.map((entry) => phones.catalog.itemsOf(entry.serverId!).length)).toEqual([2]);
    });

    it.each<[string, 'import' | 'folder', 'delete' | 'relink', boolean]>([
      ['a relink goes with them, when the web deleted the import', 'import', 'relink', false],
      ['a relink goes with them, when the web deleted the folder', 'folder', 'relink', false],
      ['a relink goes with them, when the web deleted the import and a refresh came before the pass', 'import', 'relink', true],
      ['a relink goes with them, when the web deleted the folder and a refresh came before the pass', 'folder', 'relink', true],
      ['a delete is done, when the web deleted the import', 'import', 'delete', false],
      ['a delete is done, when the web deleted the folder', 'folder', 'delete', false],
    ])('beside photos added offline, which reach the server in the recovered import: %s', async (_name, what, change, refreshFirst) => {
      // The extra photos go in before the web's delete. They are what makes a rescue necessary,
      // and it is the rescue that decides the note's fate: a relinked note travels with them, a
      // deleted one does not.
      const { importOn, noteOnB, b } = await changeAfterWebDelete(what, change, refreshFirst, (importOnB) => phones.b.addPhotos(importOnB, 2));

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      const recovered = b.db
        .select()
        .from(bulkImports)
        .all()
        .filter((entry) => entry.id !== importOn.b && entry.deletedAt === null);
      expect(recovered).toHaveLength(1);
      expect(phones.catalog.itemsOf(recovered[0].serverId!)).toHaveLength(2);
      const moved = noteOn(b, noteOnB.id);
      if (change === 'delete') {
        expect(moved).toBeUndefined();
        expect(serverNotesOf(recovered[0].serverId!)).toEqual([]);
      } else {
        // The note keeps its local row and id and is moved to the recovered import. Its server id
        // is a new one, so the check compares it with the entry found there.
        expect(moved).toMatchObject({ bulkImportId: recovered[0].id, isSynced: 1, body: 'Signed on the back' });
        expect(serverNotesOf(recovered[0].serverId!).map((note) => [note.id, note.body])).toEqual([[moved!.serverId, 'Signed on the back']]);
      }
    });

    it('relinked on both phones beside photos each added offline: each phone’s rescue sends its own copy, one in each recovered import', async () => {
      const { serverFolder, serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(2, [1]);
      const { a, b } = phones;
      const noteOnA = a.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, importOn.a)).get()!;
      const markersOnA = a.livePhotos(importOn.a);
      // Each phone gets one photo of its own, so both have a reason to recover the import. A
      // relink alone would simply end with the import.
      await a.addPhotos(importOn.a, 1);
      await b.addPhotos(importOn.b, 1);
      webDeletes('folder', serverFolder.id, serverImport.id);
      await replaceLocalBulkImportNoteLotLinks(a.db, { noteId: noteOnA.id, linkedLotMarkerItemIds: [markersOnA[1].id] });
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] });

      for (const phone of [a, b]) await passUntilSettled(phone);
      // Neither phone can know the other holds a change to the note the web deleted, so each brings it back.
      const copies = [...phones.catalog.notes.values()].filter((note) => note.body === 'Signed on the back');
      // `clientKey` is the local id of the note on the phone that sent it. The two keys show that
      // there is one copy from each phone, and not two from the same one.
      expect(copies.map((note) => note.clientKey).sort()).toEqual([noteOnA.id, noteOnB.id].sort());
      expect(new Set(copies.map((note) => note.importId)).size).toBe(2);
      for (const [phone, note] of [[a, noteOnA], [b, noteOnB]] as const) {
        expect(phone.queue()).toEqual([]);
        const moved = noteOn(phone, note.id)!;
        // The lot it was moved to belonged to a photo that had been sent and went with the import.
        // The note therefore comes back without a lot link, and its text is kept.
        expect(copies.find((copy) => copy.clientKey === note.id)).toMatchObject({ id: moved.serverId, lotMarkerItemIds: [] });
      }
    });
    it('deleted and sent on one phone while the other relinked it beside photos added offline: the other’s rescue brings it back once, as a new note', async () => {
      const { serverFolder, serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(2, [1]);
      const { a, b } = phones;
      const noteOnA = a.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, importOn.a)).get()!;
      await deleteLocalBulkImportNote(a.db, noteOnA.id);
      await passUntilSettled(a);
      // Confirms that phone A's delete has reached the server before phone B makes its change.
      // Phone B has not refreshed, so it still holds the note as synced and queues an ordinary
      // update for it.
      expect(phones.catalog.notes.has(noteOnA.serverId!)).toBe(false);
      await b.addPhotos(importOn.b, 1);
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] });
      webDeletes('import', serverFolder.id, serverImport.id);

      await passUntilSettled(b);
      // Phone B cannot learn of A's delete once the import is gone: its change is unsent work, and the rescue keeps it.
      expect(b.queue()).toEqual([]);
      const moved = noteOn(b, noteOnB.id)!;
      expect(moved.bulkImportId).not.toBe(importOn.b);
      const copies = [...phones.catalog.notes.values()].filter((note) => note.body === 'Signed on the back');
      // One copy in the whole catalog, with phone B's note id as its key. The rescue has to create
      // the note anew, because its earlier server id was removed by phone A.
      expect(copies).toEqual([expect.objectContaining({ id: moved.serverId, clientKey: noteOnB.id, lotMarkerItemIds: [] })]);
    });
  });

  describe('work added to the import after the folder list took off the folder the web deleted', () => {
    /** What the user added: the photos in the order they were left in, and a note. */
    type Added = { photos: string[]; noteId?: string };
    const textNote = async (phone: Phone, bulkImportId: string) =>
      (await createLocalBulkImportNote(phone.db, bulkImportId, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [] }))[0].id;
    async function voiceNote(phone: Phone, bulkImportId: string) {
      // The file is written first, since the note refers to it by path and the upload needs its
      // bytes. The import's id in the name keeps the files of different imports apart.
      const uri = `${getPlatform().files.cacheDirectory}voice-after-${bulkImportId}.m4a`;
      await getPlatform().files.writeText(uri, 'voice bytes');
      return (await createLocalBulkImportNote(phone.db, bulkImportId, { body: null, audioUri: uri, audioMimeType: 'audio/mp4', linkedLotMarkerItemIds: [] }))[0].id;
    }

    /**
     * `by an older app`: added after the folder list by an app that left the folder off the phone, as before a write
     * brought it back; an upgraded phone holds such work, and a pass started some other way still carries it.
     */
    type When = 'before the folder list' | 'after the folder list' | 'after the folder list, by an older app';
    it.each<[string, When, (a: Phone, bulkImportId: string) => Promise<Added>]>([
      ['photos already unsent when the web deleted the folder', 'before the folder list', async (a, id) => ({ photos: await a.addPhotos(id, 2) })],
      ['a photo added', 'after the folder list, by an older app', async (a, id) => ({ photos: await a.addPhotos(id, 1) })],
      ['a text note added', 'after the folder list, by an older app', async (a, id) => ({ photos: [], noteId: await textNote(a, id) })],
      ['a photo added', 'after the folder list', async (a, id) => ({ photos: await a.addPhotos(id, 1) })],
      ['a text note added', 'after the folder list', async (a, id) => ({ photos: [], noteId: await textNote(a, id) })],
      ['a voice note added', 'after the folder list', async (a, id) => ({ photos: [], noteId: await voiceNote(a, id) })],
      [
        'a new image of a sent photo',
        'after the folder list',
        async (a, id) => {
          // The second photo is one that had been sent. With its new image it counts as unsent
          // work again, so it is the one photo expected in the recovered import; the other sent
          // photo stays gone.
          const edited = a.livePhotos(id)[1];
          const sourceUri = `${getPlatform().files.cacheDirectory}edited-${edited.id}.jpg`;
          await getPlatform().files.writeText(sourceUri, 'the photo, cropped');
          await replaceLocalBulkImportItemImage(a.db, { itemId: edited.id, sourceUri });
          return { photos: [edited.id] };
        },
      ],
      [
        'a photo order changed over photos added',
        'after the folder list',
        async (a, id) => {
          const [first, second] = await a.addPhotos(id, 2);
          const sent = a.livePhotos(id).filter((photo) => photo.serverId !== null).map((photo) => photo.id);
          // The sent photos stay in front and the two new ones are swapped. Just the new ones are
          // rescued, and they must arrive as second, first, which is the order the user left them
          // in.
          await setLocalBulkImportItemOrder(a.db, { bulkImportId: id, orderedItemIds: [...sent, second, first] });
          return { photos: [second, first] };
        },
      ],
    ])('%s (%s) reaches the server once, in an import recovered into the folder made again under its name', async (_name, when, add) => {
      const { serverFolder, serverImport, importOn } = await syncedNoteOnLots(2, [1]);
      const { a } = phones;
      let added: Added | undefined;
      if (when === 'before the folder list') added = await add(a, importOn.a);
      webDeletes('folder', serverFolder.id, serverImport.id);
      await a.refreshFolders();
      // The folder's local id is looked up after the list has taken it off. The row still exists
      // with its server id, so `folderOf` finds it, and the same id serves to check that it leaves
      // again at the end.
      const folderId = a.folderOf(serverFolder.id);
      if (when !== 'before the folder list') added = await add(a, importOn.a);
      // Marks the folder as deleted again by hand, after the write had brought it back. The work
      // is then queued in a folder that no screen shows, which is why the check for shown work
      // applies to the other cases only.
      if (when === 'after the folder list, by an older app') a.db.update(folders).set({ deletedAt: '2026-01-01T00:00:00.000Z' }).where(eq(folders.id, folderId)).run();
      else await expectShownUnsent(a, folderId, importOn.a);

      await passUntilSettled(a);
      expect(a.queue()).toEqual([]);
      expect(countUnsyncedRowsNow(a.db)).toMatchObject({ photos: 0, notes: 0, folders: 0, imports: 0, operations: 0 });
      const recovered = recoveredOn(a, importOn.a);
      expect(recovered).toHaveLength(1);
      const onServer = phones.catalog.imports.get(recovered[0].serverId!)!;
      // The folder the web deleted stays deleted: the import went to one made again under its name.
      expect(phones.catalog.folders.has(serverFolder.id)).toBe(false);
      expect(phones.catalog.folders.get(onServer.folderId)?.name).toBe('Spring sale');

      const photos = a.livePhotos(recovered[0].id);
      // Compares ids in order, so it covers both which photos moved and their order. The next line
      // asks the same of the server, by server id.
      expect(photos.map((photo) => photo.id)).toEqual(added!.photos);
      expect(phones.catalog.itemsOf(onServer.id).map((item) => item.id)).toEqual(photos.map((photo) => photo.serverId));
      const filenames = new Set(photos.map((photo) => photo.filename));
      // Looks for the filenames in the whole catalog, so a second copy in another import would be
      // counted too. The total must equal the number of photos rescued.
      expect([...phones.catalog.items.values()].filter((item) => filenames.has(item.filename))).toHaveLength(photos.length);
      if (added!.noteId) {
        const copies = [...phones.catalog.notes.values()].filter((note) => note.clientKey === added!.noteId);
        expect(copies.map((note) => [note.id, note.importId])).toEqual([[noteOn(a, added!.noteId)!.serverId, onServer.id]]);
      }
      // With nothing of the phone's left in it, the next folder list takes the deleted folder off again.
      await a.refreshFolders();
      // The folder row is looked up by its old server id, so this is the deleted folder and not
      // the one made again. It was spared only while unsent work was in it, and now it has to go
      // together with its import.
      expect(a.db.select().from(folders).where(eq(folders.serverId, serverFolder.id)).get()!.deletedAt).not.toBeNull();
      expect((await getFolderSummaries(a.db, SHARED_ACCOUNT)).map((folder) => folder.id)).not.toContain(folderId);
      expect(a.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.a)).get()!.deletedAt).not.toBeNull();
    });
  });

  describe('the web deleted the entry of a two-lot note the phone knows it by', () => {
    it.each<[string, 'relink' | 'delete', (lotServerIds: string[]) => string[][]]>([
      ['moved to lot 3 only, ends on lot 3 on the phone and on the server', 'relink', (lots) => [[lots[2]]]],
      ['deleted, leaves none of its entries on the server', 'delete', () => []],
    ])('when %s', async (_name, change, expected) => {
      const { serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(3, [1, 2]);
      const { a, b } = phones;
      // On the server a note on two lots is two entries, while the phone shows one note and keeps
      // one server id for it. The test rests on this difference.
      expect(serverNotesOf(serverImport.id)).toHaveLength(2);
      // Removes the entry whose id phone B stores, while its partner for the other lot stays. A
      // 404 for the known id therefore does not mean that the note is gone, and the phone has to
      // find the remaining entry.
      phones.catalog.notes.delete(noteOnB.serverId!);
      if (change === 'delete') await deleteLocalBulkImportNote(b.db, noteOnB.id);
      else await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[2].id] });

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      const lotServerIds = markersOnB.map((marker) => marker.serverId!);
      // After the relink the only entry is on lot 3, so the partner left over must not stay on its
      // old lot. After the delete no entry remains, the partner included.
      expect(serverNotesOf(serverImport.id).map((note) => note.lotMarkerItemIds)).toEqual(expected(lotServerIds));

      for (const phone of [b, a]) {
        const bulkImportId = phone === b ? importOn.b : importOn.a;
        await phone.refreshImport(bulkImportId);
        const live = phone.db.select().from(bulkImportNotes).all().filter((note) => note.bulkImportId === bulkImportId && note.deletedAt === null);
        // Links are stored by local photo id, and these differ between the phones. The map turns
        // the expected server ids into the ids of the phone being checked, so that one expectation
        // serves both.
        const markerIdOf = new Map(phone.livePhotos(bulkImportId).map((photo) => [photo.serverId, photo.id]));
        expect(live.map((note) => linksOn(phone, note.id))).toEqual(expected(lotServerIds).map((lots) => lots.map((id) => markerIdOf.get(id))));
      }
    });
  });

  describe('attacks', () => {
    const webDeletesImport = (serverImportId: string) => webDeletes('import', '', serverImportId);

    const deleteOf = (b: Phone, itemId: string) => deleteLocalBulkImportItem(b.db, { itemId });
    const discardOf = (b: Phone, itemId: string) => updateLocalBulkImportItemMetadata(b.db, { itemId, discarded: true });
    /** The photo's import in reverse order. */
    const reorderOf = (b: Phone, itemId: string) => {
      // Finds the import through the photo, so that this change can be called with the same
      // arguments as the delete and the discard above and the three fit in one table.
      const bulkImportId = b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, itemId)).get()!.bulkImportId;
      return setLocalBulkImportItemOrder(b.db, { bulkImportId, orderedItemIds: b.livePhotos(bulkImportId).map((photo) => photo.id).reverse() });
    };
    it('a relink whose group entries all answer 404 while the listing still shows them settles at once and asks nothing more over a day', async () => {
      const { markersOnB, noteOnB } = await syncedNoteOnLots(3, [1, 2]);
      const { b } = phones;
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[2].id] });
      const patchPath = '/folders/:folder/bulk_imports/:import/notes/:note';
      // The refusal is scripted far more often than the test can use it, so it holds for the whole
      // simulated day. The listing is not scripted and goes on naming the entries that the PATCH
      // says are gone.
      phones.server.script('PATCH', patchPath, { status: 404, body: { error: 'Not found' } }, 100000);
      const sent = () => phones.server.requestsTo('PATCH', patchPath).length + phones.server.requestsTo('GET', '/folders/:folder/bulk_imports/:import/notes').length;
      const before = sent();
      await b.pass();
      expect(b.queue()).toEqual([]);
      const afterFirst = sent();
      // The counter adds up the note's PATCH requests and the reads of the note listing. The first
      // pass may use exactly three of them before it settles, which rules out asking back and
      // forth between two answers that contradict each other.
      expect(afterFirst - before).toBe(3);
      // 1440 minutes in steps of 15 make 96 passes. With the queue empty, none of them may send
      // another request of the counted kinds.
      for (let minute = 0; minute < 24 * 60; minute += 15) {
        await b.pass();
        phones.clock.advance(15 * 60_000);
      }
      expect(sent()).toBe(afterFirst);
    });

    it.each<[string, string, string]>([
      ['the relink’s answer', 'PATCH', '/folders/:folder/bulk_imports/:import/notes/:note'],
      ['the lookup of where the import went', 'GET', '/bulk_imports/:import'],
    ])('a relink whose import the web deleted, cut off by a sign-out at %s, settles after the next sign-in', async (_name, method, path) => {
      const { serverFolder, serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(2, [1]);
      const { b } = phones;
      webDeletesImport(serverImport.id);
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] });
      let signedIn = true;
      // The sign-out happens while the server is answering, so the pass hears the 404 with
      // `shouldContinue` already false. The two table rows place this at the PATCH itself and at
      // the later lookup of the import.
      phones.server.script(method, path, () => {
        signedIn = false;
        return { status: 404, body: { error: 'Not found' } };
      });
      await b.pass({ shouldContinue: () => signedIn });
      // An answer heard after the sign-out must not change the phone's data: the note is still
      // there and its update is still queued, so the next session can start over.
      expect(noteOn(b, noteOnB.id)).toBeDefined();
      expect(b.queue()).toEqual([expect.objectContaining({ entityId: noteOnB.id, action: 'update' })]);

      // Puts the rows that the cut pass left back in order before the next one runs. It takes the
      // place of the next sign-in, as the test does not restart the phone here.
      await resetInterruptedSyncQueueRows(b.db);
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(noteOn(b, noteOnB.id)).toBeUndefined();
      await b.refreshFolder(b.folderOf(serverFolder.id));
      expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()!.deletedAt).not.toBeNull();
    });

    it.each<[string, (b: Phone, photoId: string) => Promise<unknown>, 'import' | 'folder']>([
      ['a delete', deleteOf, 'import'],
      ['a discard', discardOf, 'import'],
      ['a delete', deleteOf, 'folder'],
      ['a discard', discardOf, 'folder'],
      ['a reorder', reorderOf, 'import'],
      ['a reorder', reorderOf, 'folder'],
    ])('%s of a photo on the server, queued before a refresh learns the web deleted its %s, settles and what the web deleted leaves', async (_name, change, what) => {
      const { serverFolder, serverImport, importOn, markersOnB } = await syncedNoteOnLots(3, [1]);
      const { b } = phones;
      const folderId = b.folderOf(serverFolder.id);
      await change(b, markersOnB[2].id);
      webDeletesImport(serverImport.id);
      // The helper above names just the import, so the folder is taken out of the catalog
      // directly. Both are gone before the refresh, which then learns of the delete while the
      // change is already queued.
      if (what === 'folder') phones.catalog.folders.delete(serverFolder.id);
      const refresh = () => (what === 'import' ? b.refreshFolder(folderId) : b.refreshFolders());
      await refresh();
      phones.clock.advance(15 * 60_000);

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      await refresh();
      // The import must be marked as deleted when the web deleted just the import. In the folder
      // case this line accepts either state, because the folder's own row is checked on the next
      // line.
      expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()!.deletedAt !== null || what === 'folder').toBe(true);
      expect(b.db.select().from(folders).where(eq(folders.id, folderId)).get()!.deletedAt === null).toBe(what === 'import');
    });

    it.each<[string, boolean, 'import' | 'folder']>([
      ['import, when a refresh of the folder comes first', false, 'import'],
      ['import, when photos added offline are rescued first', true, 'import'],
      ['folder, when a refresh of the folder list comes first', false, 'folder'],
    ])('a note deleted after its create went unanswered leaves no row behind once the web deleted its %s', async (_name, offlinePhotos, what) => {
      const { serverFolder, serverImport, importOn } = await sharedImport();
      const { b } = phones;
      const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [] });
      // The 503 leaves the phone unsure whether the note was created. The delete made after it is
      // therefore queued, as the assertion below shows, and does not simply cancel the create.
      phones.server.script('POST', '/folders/:folder/bulk_imports/:import/notes', { status: 503, body: { error: 'Service Unavailable' } });
      await b.pass();
      await deleteLocalBulkImportNote(b.db, note.id);
      expect(b.queue()).toEqual([expect.objectContaining({ entityId: note.id, action: 'delete' })]);
      if (offlinePhotos) await b.addPhotos(importOn.b, 2);
      webDeletesImport(serverImport.id);
      if (what === 'folder') phones.catalog.folders.delete(serverFolder.id);
      const folderId = b.folderOf(serverFolder.id);
      const refresh = () => (what === 'import' ? b.refreshFolder(folderId) : b.refreshFolders());
      // With photos added offline no refresh is made, so the pass itself discovers the delete and
      // the rescue runs first. Without them the refresh brings the news, and the note's delete is
      // the only work left.
      if (!offlinePhotos) await refresh();

      phones.clock.advance(15 * 60_000);
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(noteOn(b, note.id)).toBeUndefined();
      if (offlinePhotos) expect(phones.catalog.itemsOf(recoveredOn(b, importOn.b)[0].serverId!)).toHaveLength(2);
      await refresh();
      // Looks at whichever row the web deleted, the import or the folder. It must leave the phone,
      // which it could not do if the deleted note still counted as unsent work in it.
      const gone = what === 'import' ? b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()! : b.db.select().from(folders).where(eq(folders.id, folderId)).get()!;
      expect(gone.deletedAt).not.toBeNull();
    });

    it.each<[string, { status: number; body?: unknown; html?: boolean }]>([
      ['a server error', { status: 500, body: { error: 'Internal Server Error' } }],
      ['a proxy’s HTML 404 page', { status: 404, html: true }],
    ])('a relink after the web deleted its entry waits out a day of group listings answered with %s, then ends on its lot', async (_name, answer) => {
      const { serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(3, [1, 2]);
      const { b } = phones;
      phones.catalog.notes.delete(noteOnB.serverId!);
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[2].id] });
      // Just the group listing is broken. Since the phone's known entry is gone, it needs this
      // listing to find the remaining one, and neither a server error nor an HTML page with status
      // 404 may be taken as proof that there is none.
      phones.server.script('GET', '/folders/:folder/bulk_imports/:import/notes', answer, 100000);
      for (let minute = 0; minute < 24 * 60; minute += 15) {
        await b.pass();
        phones.clock.advance(15 * 60_000);
      }
      // After 96 passes the update is still waiting, not failed for good, and the phone still
      // shows the note on the lot the user chose.
      expect(b.queue()).toEqual([expect.objectContaining({ entityId: noteOnB.id, status: 'waiting' })]);
      expect(linksOn(b, noteOnB.id)).toEqual([markersOnB[2].id]);

      // Once the listing answers properly, the clock is moved so that the waiting row comes due.
      // The remaining entry is then found and moved to lot 3.
      phones.server.clearScripts();
      phones.clock.advance(15 * 60_000);
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[markersOnB[2].serverId]]);
      await b.refreshImport(importOn.b);
      expect(linksOn(b, noteOnB.id)).toEqual([markersOnB[2].id]);
    });

    it.each<[string, boolean]>([
      ['with nothing else unsent', false],
      ['beside photos added offline', true],
    ])('a link update left by deleting one of a two-lot note’s markers, while the web deletes the import, %s', async (_name, offlinePhotos) => {
      const { serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(2, [1, 2]);
      const { b } = phones;
      if (offlinePhotos) await b.addPhotos(importOn.b, 2);
      webDeletesImport(serverImport.id);
      // The note was on lots 1 and 2. Deleting the marker of lot 1 leaves it on lot 2, so besides
      // the photo's delete an update of the note is queued without the user having touched the
      // note.
      await deleteLocalBulkImportItem(b.db, { itemId: markersOnB[0].id });
      expect(b.queue().map((row) => [row.entityType, row.action])).toContainEqual(['bulk_import_note', 'update']);

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      const [recovered] = recoveredOn(b, importOn.b);
      // Without other unsent work no import is recovered and the note's row goes too. The early
      // return keeps the checks below for the case with photos, where there is a recovered import
      // to look at.
      if (!offlinePhotos) {
        expect(recovered).toBeUndefined();
        expect(noteOn(b, noteOnB.id)).toBeUndefined();
        return;
      }
      expect(phones.catalog.itemsOf(recovered.serverId!)).toHaveLength(2);
      expect(noteOn(b, noteOnB.id)).toMatchObject({ bulkImportId: recovered.id, isSynced: 1 });
      expect(serverNotesOf(recovered.serverId!).map((entry) => entry.id)).toEqual([noteOn(b, noteOnB.id)!.serverId]);
    });

    it('a relinked note carried into the recovered import is shown once on each phone and kept once on the server', async () => {
      const { serverFolder, serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(2, [1, 2]);
      const { a, b } = phones;
      await b.addPhotos(importOn.b, 2);
      webDeletesImport(serverImport.id);
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] });
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);

      // Takes the notes of the whole catalog. The note was on two lots and so had two entries, but
      // after the rescue a single one may remain.
      const everyServerNote = [...phones.catalog.notes.values()];
      expect(everyServerNote.map((entry) => entry.body)).toEqual(['Signed on the back']);
      for (const phone of [a, b]) {
        await phone.refreshFolders();
        await phone.refreshFolder(phone.folderOf(serverFolder.id));
        // Refreshes each import that the catalog holds, so that both phones know the recovered
        // one. Phone A took no part in the rescue and learns of it just through these refreshes.
        for (const shown of [...phones.catalog.imports.keys()]) await phone.refreshImport(phone.importOf(shown));
        // The join leaves out notes whose import is marked as deleted, since a note may still have
        // a row under the old import without being shown. Counting the note rows alone could give
        // 2 on a phone that shows one.
        const live = phone.db
          .select({ id: bulkImportNotes.id, importId: bulkImportNotes.bulkImportId })
          .from(bulkImportNotes)
          .innerJoin(bulkImports, eq(bulkImports.id, bulkImportNotes.bulkImportId))
          .where(and(isNull(bulkImportNotes.deletedAt), isNull(bulkImports.deletedAt)))
          .all();
        expect(live).toHaveLength(1);
      }
    });

    it.each<[string, boolean]>([
      ['with nothing else unsent', false],
      ['beside photos added offline', true],
    ])('a voice note relinked while the web deletes its import, %s', async (_name, offlinePhotos) => {
      const { serverImport, importOn } = await sharedImport();
      const { b } = phones;
      const markers = await b.addPhotos(importOn.b, [{ lotMarker: true, lotNumber: '1' }, { lotMarker: true, lotNumber: '2' }]);
      const uri = `${getPlatform().files.cacheDirectory}voice-1.m4a`;
      await getPlatform().files.writeText(uri, 'voice bytes');
      const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: null, audioUri: uri, audioMimeType: 'audio/mp4', linkedLotMarkerItemIds: [markers[0]] });
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      // The path is read while the note still exists. When nothing is rescued the row is removed,
      // and the path could no longer be looked up to check the file.
      const path = noteOn(b, note.id)!.audioLocalPath!;
      if (offlinePhotos) await b.addPhotos(importOn.b, 2);
      webDeletesImport(serverImport.id);
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: note.id, linkedLotMarkerItemIds: [markers[1]] });

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      // A rejected lookup counts as a file that does not exist, so the check works whether the
      // platform reports an absent file or throws for it.
      const exists = await getPlatform().files.getInfo(path).then((info) => info.exists, () => false);
      if (!offlinePhotos) {
        expect(noteOn(b, note.id)).toBeUndefined();
        // When the note goes with its import, its recording has to be removed as well, or the file
        // would stay on the phone with no row pointing to it.
        expect(exists).toBe(false);
        return;
      }
      const [recovered] = recoveredOn(b, importOn.b);
      const moved = noteOn(b, note.id)!;
      // The recording stays at the same path when the note moves to the recovered import. It is
      // not copied, so a cleanup of the old import must not remove the file.
      expect(moved).toMatchObject({ bulkImportId: recovered.id, isSynced: 1, audioLocalPath: path });
      expect(exists).toBe(true);
      const onServer = serverNotesOf(recovered.serverId!);
      expect(onServer.map((entry) => entry.id)).toEqual([moved.serverId]);
      // The recovered note must refer to audio that the server really stores, and not just carry
      // an id: the blob is looked up in the catalog by the id that the note names.
      expect(phones.catalog.blobs.get(onServer[0].audioSignedBlobId!)).toBeDefined();
    });

    it.each<[string, boolean, boolean]>([
      ['without a refresh first', false, true],
      ['after a refresh of the folder it left', true, true],
      ['into a folder the phone learns of only after the first try', true, false],
    ])('a relink of a note whose import the web moved to another folder reaches it there, %s', async (_name, refreshFirst, knowsFolder) => {
      const { serverFolder, serverImport, importOn, markersOnB, noteOnB } = await syncedNoteOnLots(2, [1]);
      const { b } = phones;
      const other = phones.catalog.seedFolder({ name: 'Autumn sale' });
      if (knowsFolder) await b.refreshFolders();
      // The web moves the import and deletes nothing. To a phone that asks under the old folder
      // this can look like a delete, so the note's change must follow the import and not end or
      // start a rescue.
      phones.catalog.imports.get(serverImport.id)!.folderId = other.id;
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: [markersOnB[1].id] });
      if (refreshFirst) await b.refreshFolder(b.folderOf(serverFolder.id));
      // The phone does not know the folder that the import is in now, so the first pass cannot
      // place it. It must report no failure and keep the change; the folder list and a minute on
      // the clock then let the next pass finish it.
      if (!knowsFolder) {
        await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
        await b.refreshFolders();
        phones.clock.advance(60_000);
      }

      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[markersOnB[1].serverId]]);
      // The same import row is still live and now sits under the other folder. Together with the
      // empty list of recovered imports, this shows that it was followed and not copied.
      expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()).toMatchObject({ deletedAt: null, folderId: b.folderOf(other.id) });
      expect(recoveredOn(b, importOn.b)).toEqual([]);
      // The stored server id must be that of the one entry on the server, so later changes to the
      // note go to the right place.
      expect(noteOn(b, noteOnB.id)).toMatchObject({ isSynced: 1, serverId: serverNotesOf(serverImport.id)[0].id });
    });
  });
});
