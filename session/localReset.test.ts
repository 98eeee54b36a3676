/*
 * Runs the local reset against a test database and actual files on disk, then checks which rows,
 * files and records are left. Small builders create data the server already has, and a test then
 * gets in the way with a queue row, an unfiled tap, a replaced file function or a database
 * trigger. A reset answers "retained" when the data stays, "cleanup-pending" when a begun removal
 * must still be finished, and "cleared" when it is done. The last two groups cover its callers:
 * the session change, which throws instead of answering, and the sign-in, which first compares the
 * new user with the stored owner.
 */
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { setUnfiledCaptureTapCounter } from '@/capture/unfiledTaps';
import { useFolderStore } from '@/folders/folderStore';
import { buildImportManifest, clearImportManifests, recordImportManifest, setCleanupAppOpen } from '@/media/importManifests';
import { installPlatform } from '@/platform';
import { fileUriToPath } from '@/platform/node';
import {
  getBulkImportThumbnailDirectory,
  getCapturesDirectory,
  getLegacyBulkImportDirectory,
  getLocalMediaLayout,
  getPrivateStorageRoot,
  getRecoveryDirectory,
  getRemovedOnWebDirectory,
  getStableBulkImportDirectory,
} from '@/store/fileLayout';
import { resetSecureStorageForTests, secureStorage } from '@/store/keyValue';
import { bulkImportItems, folders, recoveredPhotoImports, syncQueue } from '@/store/schema';
import { useSyncStore } from '@/sync/syncStore';
import { LIVE_BASE_URL, makeAuthMetadata } from '@/test/authFixtures';
import { createTestDatabase, FIXTURE_TIME, makeFolder, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import {
  clearLocalSessionStores,
  LOCAL_CLEANUP_INCOMPLETE_MESSAGE,
  LocalDataResetError,
  readPendingLocalData,
  reconcileLocalDataAfterLogin,
  resetLocalData,
  resetLocalDataForSessionChange,
  retryPendingLocalCleanup,
  UNSYNCED_LOCAL_WORK_MESSAGE,
  UnsyncedLocalWorkError,
  type ResetFileSystem,
} from './localReset';
import { LOCAL_DATA_OWNER_KEY, LocalDataSwitchCancelledError, PENDING_RECLAIM_STORAGE_KEY } from './ownership';

/**
 * Passed to the reset as nowMs where the age of a removal matters, so the result does not depend
 * on the day the tests run.
 */
const NOW_MS = Date.parse('2024-05-10T12:00:00.000Z');
const DAY_MS = 86400000;

let t: TestDatabase;

beforeEach(() => {
  t = createTestDatabase();
  installPlatform(t.platform);
  // The key-value store is shared by the whole process; an owner or cleanup record from an earlier
  // test would otherwise steer this one.
  resetSecureStorageForTests();
});
afterEach(() => {
  // These values live in modules, so a new database does not replace them. A tap counter left at
  // 1, for instance, would make the next reset answer "retained".
  setUnfiledCaptureTapCounter(null);
  setCleanupAppOpen(false);
  clearImportManifests();
  clearLocalSessionStores();
  t.dispose();
});

/**
 * The app's paths are file URIs while the direct node:fs checks use plain paths, so those checks
 * go through this conversion.
 */
const local = (uri: string) => fileUriToPath(uri);
const exists = (uri: string) => fs.existsSync(local(uri));
function writeFile(uri: string, text = 'bytes'): string {
  // Removes the last slash and what follows, so for thumbnails/a.jpg the directory thumbnails is
  // made before the write.
  fs.mkdirSync(local(uri).replace(/\/[^/]*$/, ''), { recursive: true });
  fs.writeFileSync(local(uri), text);
  return uri;
}
/**
 * There is no filter on deletedAt, so photos marked as deleted but still stored are counted too.
 */
const rowCount = () => t.conn.get<{ n: number }>('SELECT count(*) AS n FROM bulk_import_items')!.n;

/** A synced folder and import of account-1 with its private directory. */
function syncedImport() {
  // Both rows carry isSynced and a server id, which is what lets a reset get past the check for
  // unsent work. A bare makePhoto(t.db) row blocks another user in the sign-in tests below.
  const folder = makeFolder(t.db, { isSynced: 1, serverId: 'f-1' });
  const item = makeImport(t.db, { folderId: folder.id, isSynced: 1, serverId: 'i-1' });
  return { folder, item, directory: getStableBulkImportDirectory(folder.id, item.id) };
}

/** A photo that reached the server, with its file and thumbnail on disk. */
function syncedPhoto(bulkImportId: string, directory: string, name: string, overrides: Parameters<typeof makePhoto>[1] = {}) {
  // The files are written first, so the row's two paths point at something that exists. Overrides
  // are spread last and can replace any default, such as adding the removal times that turn a
  // settled photo into one whose files are kept.
  const localPath = writeFile(`${directory}${name}`);
  const thumbnail = writeFile(`${directory}thumbnails/${name}`);
  return makePhoto(t.db, {
    bulkImportId,
    localPath,
    localThumbnailPath: thumbnail,
    isSynced: 1,
    serverId: `s-${name}`,
    uploadState: 'attached',
    ...overrides,
  });
}

/**
 * Lists the notes written beside files that were moved to recovery. A missing directory gives an
 * empty list, so a test can assert that nothing was recovered without first making the directory.
 * The order is that of the directory listing.
 */
function recoveredSidecars(): Record<string, unknown>[] {
  const dir = local(getRecoveryDirectory());
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.json'))
    .map((name) => JSON.parse(fs.readFileSync(`${dir}${name}`, 'utf8')) as Record<string, unknown>);
}

describe('resetLocalData', () => {
  it('Given one queue row left, the reset is "retained" and nothing is touched', async () => {
    const { item, directory } = syncedImport();
    const photo = syncedPhoto(item.id, directory, 'a.jpg');
    // One row is enough, even one that has already failed after 5 attempts: work that could not be
    // sent is still unsent.
    makeQueueRow(t.db, { entityId: photo.id, action: 'update', status: 'failed', attempts: 5 });

    const result = await resetLocalData(t.db, 'logout_local_reset');

    expect(result.status).toBe('retained');
    // The comparison narrows the result type, since error is read only when the status is not
    // "cleared". For a cleared result the expression is false and the assertion fails as it
    // should.
    expect(result.status !== 'cleared' && result.error).toBeInstanceOf(UnsyncedLocalWorkError);
    expect(result.status !== 'cleared' && (result.error as Error).message).toBe(UNSYNCED_LOCAL_WORK_MESSAGE);
    expect(rowCount()).toBe(1);
    expect(exists(photo.localPath)).toBe(true);
    expect(t.platform.log.lines.find((line) => line.message === '[session] local reset incomplete')?.detail).toMatchObject({
      source: 'logout_local_reset',
      local_data_state: 'retained',
    });
  });

  it('Given an unfiled tap in the capture journal, nothing is removed', async () => {
    const { item, directory } = syncedImport();
    syncedPhoto(item.id, directory, 'a.jpg');
    // The rows are all synced here, so this count of 1 has to hold the reset back on its own.
    setUnfiledCaptureTapCounter(() => 1);

    expect((await resetLocalData(t.db, 'logout_local_reset')).status).toBe('retained');
    expect(rowCount()).toBe(1);
  });

  it('Given everything sent, deletes settled files, moves unreferenced ones to recovery and keeps the roots', async () => {
    const { folder, item, directory } = syncedImport();
    const photo = syncedPhoto(item.id, directory, 'a.jpg');
    // No row names this file or the old thumbnail below, yet they end differently: the photo goes
    // to recovery with a sidecar, while the thumbnail is deleted outright and must not appear
    // among the sidecars.
    const stray = writeFile(`${directory}stray.jpg`);
    const strayThumbnail = writeFile(`${getBulkImportThumbnailDirectory(item.id, folder.id, 2)}old.jpg`);
    // Files kept by earlier resets and the capture journal lie in the app's private storage as
    // well, but they must outlast this reset.
    const keptRecovery = writeFile(`${getRecoveryDirectory()}earlier.jpg`);
    const keptOnWeb = writeFile(`${getRemovedOnWebDirectory()}k1/photo.jpg`);
    writeFile(`${getCapturesDirectory()}capture-journal.db`);
    // This row has to survive although the folder and the import it names are deleted; the check
    // below expects exactly one.
    t.db.insert(recoveredPhotoImports).values({ folderId: folder.id, bulkImportId: item.id, createdAt: FIXTURE_TIME }).run();
    // Gives the reset a pending record to take away, so that the null from readPendingLocalData at
    // the end proves something.
    secureStorage.setString(PENDING_RECLAIM_STORAGE_KEY, JSON.stringify({ userId: 'user-a', accountId: 'a', baseUrl: LIVE_BASE_URL }));
    useFolderStore.setState({ searchQuery: 'spring', folderSummarySnapshot: { accountId: 'a', folders: [] } });
    useSyncStore.setState({ status: 'error', pendingCount: 3, isOnline: false });

    const result = await resetLocalData(t.db, 'logout_local_reset', { nowMs: NOW_MS });

    expect(result).toEqual({ status: 'cleared' });
    expect(t.conn.get<{ n: number }>('SELECT count(*) AS n FROM folders')!.n).toBe(0);
    expect(t.db.select().from(recoveredPhotoImports).all()).toHaveLength(1);
    expect([photo.localPath, photo.localThumbnailPath!, strayThumbnail].map(exists)).toEqual([false, false, false]);
    expect([stray].map(exists)).toEqual([false]);
    expect(recoveredSidecars()).toEqual([
      { reason: 'local_reset_unreferenced_file', originalPath: stray, movedAt: new Date(NOW_MS).toISOString() },
    ]);
    expect([keptRecovery, keptOnWeb, `${getCapturesDirectory()}capture-journal.db`].map(exists)).toEqual([true, true, true]);
    expect(exists(directory)).toBe(false);
    expect(exists(`${getPrivateStorageRoot()}folders/`)).toBe(false);
    expect(readPendingLocalData()).toBeNull();
    expect(useFolderStore.getState().searchQuery).toBe('');
    // The counters and the status go back to idle, with pendingCount falling from 3 to 0, but
    // isOnline keeps its false: it describes the phone's connection, not the data of the session.
    expect(useSyncStore.getState()).toMatchObject({ status: 'idle', pendingCount: 0, isOnline: false });
  });

  it('an empty root and its captures directory survive the reset', async () => {
    // Both directories are empty. The one under folders/ is pruned together with its parent, while
    // captures/ stays even with nothing in it.
    fs.mkdirSync(local(getCapturesDirectory()), { recursive: true });
    fs.mkdirSync(local(`${getPrivateStorageRoot()}folders/empty/`), { recursive: true });

    expect((await resetLocalData(t.db, 'logout_local_reset')).status).toBe('cleared');

    expect([getPrivateStorageRoot(), getCapturesDirectory()].map(exists)).toEqual([true, true]);
    expect(exists(`${getPrivateStorageRoot()}folders/`)).toBe(false);
  });

  it('the older root and its captures directory survive the reset too, its emptied import directories do not', async () => {
    // The layout lists the private roots; the first one that differs from the current root is
    // taken as the older one.
    const olderRoot = getLocalMediaLayout().roots.find((root) => root !== getPrivateStorageRoot())!;
    fs.mkdirSync(local(`${olderRoot}captures/`), { recursive: true });
    fs.mkdirSync(local(getLegacyBulkImportDirectory('old-import')), { recursive: true });

    expect((await resetLocalData(t.db, 'logout_local_reset')).status).toBe('cleared');

    expect([olderRoot, `${olderRoot}captures/`].map(exists)).toEqual([true, true]);
    expect(exists(`${olderRoot}bulk-imports/`)).toBe(false);
  });

  it('Given a file that cannot be deleted, the database is empty and the cleanup record stands until a retry clears it', async () => {
    const { item, directory } = syncedImport();
    const stuck = syncedPhoto(item.id, directory, 'stuck.jpg');
    const files = t.platform.files;
    // Read at every delete, so the same io object refuses the stuck file during the reset and the
    // first retry, and lets it go once the flag is turned off.
    let refuse = true;
    const io: ResetFileSystem = {
      ...files,
      // Only this one path fails; other deletes are handed to the platform, so the rest of the
      // cleanup runs normally.
      delete: async (uri) => {
        if (refuse && uri === stuck.localPath) throw new Error('EACCES');
        return files.delete(uri);
      },
    };
    secureStorage.setString(PENDING_RECLAIM_STORAGE_KEY, JSON.stringify({ userId: 'user-a', accountId: 'a', baseUrl: LIVE_BASE_URL }));

    const result = await resetLocalData(t.db, 'logout_local_reset', { io });

    expect(result.status).toBe('cleanup-pending');
    // The stuck file does not bring the rows back. From here on the database can no longer tell
    // that the file had reached the server, which is why the cleanup record has to.
    expect(rowCount()).toBe(0);
    expect(exists(stuck.localPath)).toBe(true);
    // The cleanup record uses the same key as the pending reclaim stored above and must have
    // replaced it.
    expect(JSON.parse(secureStorage.getString(PENDING_RECLAIM_STORAGE_KEY)!)).toMatchObject({ status: 'cleanup-pending' });

    // A retry that fails again still knows the file as settled.
    await expect(retryPendingLocalCleanup(t.db, { io })).rejects.toThrow(LOCAL_CLEANUP_INCOMPLETE_MESSAGE);
    expect(readPendingLocalData()?.kind).toBe('cleanup');

    // Nothing else changes between the two retries, so the file's deletion can be put down to the
    // same record being used again.
    refuse = false;
    await retryPendingLocalCleanup(t.db, { io });

    expect(readPendingLocalData()).toBeNull();
    // Its row is gone, but the record still said it was settled: it is deleted, not kept in recovery.
    expect(exists(stuck.localPath)).toBe(false);
    expect(recoveredSidecars()).toEqual([]);
  });

  it.each([
    ['the cleanup record cannot be written', (key: string) => key === PENDING_RECLAIM_STORAGE_KEY],
    ['no key-value write goes through', () => true],
  ])('Given a full phone where %s and a sidecar cannot be written, the reset answers "cleanup-pending" and the next one still deletes the photo the server has', async (_case, refusesKey) => {
    const { item, directory } = syncedImport();
    const photo = syncedPhoto(item.id, directory, 'settled.jpg');
    const stray = writeFile(`${directory}stray.jpg`);
    const files = t.platform.files;
    const full = new Error('database or disk is full');
    const io: ResetFileSystem = {
      ...files,
      // Sidecars fail here and the settled photo fails in delete below, so each of the two files
      // meets an obstacle of its own.
      writeText: async () => Promise.reject(full),
      delete: async (uri) => (uri === photo.localPath ? Promise.reject(full) : files.delete(uri)),
    };
    // Taken before the spy is installed and bound to its owner. Calling secureStorage.setString
    // from inside the mock would call the mock again without end.
    const setString = secureStorage.setString.bind(secureStorage);
    // The first case refuses only the cleanup record's key and lets other writes through; the
    // second refuses every key. In both, the cleanup record cannot be stored.
    const refuse = jest.spyOn(secureStorage, 'setString').mockImplementation((key, value) => {
      if (refusesKey(key)) throw full;
      setString(key, value);
    });

    const first = await resetLocalData(t.db, 'logout_local_reset', { io });

    expect(first.status).toBe('cleanup-pending');
    expect(rowCount()).toBe(0);
    expect(exists(photo.localPath)).toBe(true);

    // The phone has room again; the next user's sign-in resets once more.
    refuse.mockRestore();
    // No io is passed, so the platform's own file functions are used. The photo's row is gone and
    // the write of its cleanup record was refused, but it must still be deleted as settled. Only
    // the stray file may end up with a sidecar; one for the photo would mean it was taken for
    // unknown work.
    expect((await resetLocalData(t.db, 'server_change_reset')).status).toBe('cleared');
    expect(exists(photo.localPath)).toBe(false);
    expect(exists(stray)).toBe(false);
    expect(recoveredSidecars().map((sidecar) => [sidecar.originalPath, sidecar.reason])).toEqual([[stray, 'local_reset_unreferenced_file']]);
  });

  it('Given a failure part-way through the database step, every row stays and kept files come back', async () => {
    const { item, directory } = syncedImport();
    // Removed on the web one day before NOW_MS, so its files are due to be kept and are moved
    // aside. That gives the failure below something to put back.
    const removed = syncedPhoto(item.id, directory, 'gone.jpg', {
      deletedAt: new Date(NOW_MS - DAY_MS).toISOString(),
      remoteDeletedAt: new Date(NOW_MS - DAY_MS).toISOString(),
    });
    syncedPhoto(item.id, directory, 'b.jpg');
    // One sum over three tables is enough: nothing here adds rows, so a delete that outlived the
    // failure in any of them would lower the total.
    const rowsBefore = t.conn.get<{ n: number }>(
      'SELECT (SELECT count(*) FROM folders) + (SELECT count(*) FROM bulk_imports) + (SELECT count(*) FROM bulk_import_items) AS n',
    )!.n;
    // The last table of the transaction refuses its delete.
    t.conn.exec("CREATE TRIGGER refuse_folder_delete BEFORE DELETE ON folders BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;");

    // RAISE(ABORT) undoes only the statement that hit the trigger. Rows deleted earlier come back
    // only if the whole transaction is rolled back, which is what the count checks.
    const result = await resetLocalData(t.db, 'logout_local_reset', { nowMs: NOW_MS });

    expect(result.status).toBe('retained');
    const rowsAfter = t.conn.get<{ n: number }>(
      'SELECT (SELECT count(*) FROM folders) + (SELECT count(*) FROM bulk_imports) + (SELECT count(*) FROM bulk_import_items) AS n',
    )!.n;
    expect(rowsAfter).toBe(rowsBefore);
    expect(exists(removed.localPath)).toBe(true);
    // readdirSync throws for a missing directory, so an empty list shows that the directory was
    // made and then emptied again.
    expect(fs.readdirSync(local(getRemovedOnWebDirectory()))).toEqual([]);
  });

  it('Given work added while kept files were moved aside, nothing is removed and the kept files come back', async () => {
    const { item, directory } = syncedImport();
    const removed = syncedPhoto(item.id, directory, 'gone.jpg', {
      deletedAt: new Date(NOW_MS - DAY_MS).toISOString(),
      remoteDeletedAt: new Date(NOW_MS - DAY_MS).toISOString(),
    });
    const files = t.platform.files;
    let added: string | null = null;
    const io: ResetFileSystem = {
      ...files,
      move: async (from, to) => {
        await files.move(from, to);
        // The unsent photo appears once the first move has finished, so a check for unsent work
        // made only before the moves would miss it. The ??= creates one row however many files are
        // moved.
        added ??= makePhoto(t.db, { bulkImportId: item.id }).id;
      },
    };

    const result = await resetLocalData(t.db, 'logout_local_reset', { io, nowMs: NOW_MS });

    expect(result.status).toBe('retained');
    expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, added!)).get()).toBeDefined();
    expect(exists(removed.localPath)).toBe(true);
  });

  it('keeps the files of a photo removed on the web 6 days ago, with its manifest, but not one removed 8 days ago', async () => {
    const { item, directory } = syncedImport();
    // Counts back from NOW_MS: 6 days gives 2024-05-04T12:00:00.000Z and 8 days gives
    // 2024-05-02T12:00:00.000Z, one on each side of the keeping period.
    const removedAt = (days: number) => new Date(NOW_MS - days * DAY_MS).toISOString();
    const recent = syncedPhoto(item.id, directory, 'recent.jpg', { deletedAt: removedAt(6), remoteDeletedAt: removedAt(6) });
    const old = syncedPhoto(item.id, directory, 'old.jpg', { deletedAt: removedAt(8), remoteDeletedAt: removedAt(8) });
    // The kept manifest must name this user and address. They have to be stored before the reset,
    // since nothing else in the test says whose photo it was.
    secureStorage.setString(LOCAL_DATA_OWNER_KEY, JSON.stringify({ userId: 'user-a', baseUrl: LIVE_BASE_URL }));

    expect((await resetLocalData(t.db, 'logout_local_reset', { nowMs: NOW_MS })).status).toBe('cleared');

    const keptDirs = fs.readdirSync(local(getRemovedOnWebDirectory()));
    expect(keptDirs).toHaveLength(1);
    const keptDir = `${getRemovedOnWebDirectory()}${keptDirs[0]}/`;
    // Sorted because a directory listing promises no order. The kept files get fixed names, so
    // recent.jpg is now photo.jpg and only originalPath in the manifest leads back to the old
    // place.
    expect(fs.readdirSync(local(keptDir)).sort()).toEqual(['manifest.json', 'photo.jpg', 'thumbnail.jpg']);
    expect(JSON.parse(fs.readFileSync(local(`${keptDir}manifest.json`), 'utf8'))).toMatchObject({
      version: 1,
      reason: 'removed_on_web',
      serverItemId: 's-recent.jpg',
      serverImportId: 'i-1',
      userId: 'user-a',
      apiBaseUrl: LIVE_BASE_URL,
      localItemId: recent.id,
      removedAt: removedAt(6),
      removalConfirmed: false,
      files: [
        { name: 'photo.jpg', role: 'photo', originalPath: recent.localPath },
        { name: 'thumbnail.jpg', role: 'thumbnail', originalPath: recent.localThumbnailPath },
      ],
    });
    expect(exists(old.localPath)).toBe(false);
  });

  it.each([
    ['with a photo-library copy and the server showing the photo', true, true, null],
    ['with a photo-library copy but no word from the server', true, false, true],
    ['with the server showing the photo but no photo-library copy', false, true, false],
  ])('a superseded original %s', async (_case, inLibrary, shown, keptInLibrary) => {
    const { item, directory } = syncedImport();
    const superseded = writeFile(`${directory}superseded.jpg`, 'the image before the web edit');
    // These two fields are how a photo row says it has a copy in the photo library; without them
    // inPhotoLibrary must come out false.
    const gallery = inLibrary ? { gallerySavedAt: FIXTURE_TIME, galleryIdentifier: 'g-1' } : {};
    // The checksum sum-new is the current image's and matches the one in the manifest below. The
    // superseded file is an older image, with different bytes on the phone.
    const photo = syncedPhoto(item.id, directory, 'current.jpg', { supersededOriginalPath: superseded, remoteImageChecksum: 'sum-new', ...gallery });
    setCleanupAppOpen(true);
    if (shown) {
      // Checked 1000 ms before the reset's clock and listing the photo's server id with the same
      // checksum, this is the server's word that it shows the current image. Without it the
      // original is kept even when a library copy exists.
      recordImportManifest(
        item.id,
        buildImportManifest({
          checkedAtMs: NOW_MS - 1000,
          location: { folderServerId: 'f-1', status: 'completed' },
          remoteItems: [{ serverId: photo.serverId!, checksum: 'sum-new' }],
          localItems: [{ id: photo.id, serverId: photo.serverId, remoteImageChecksum: 'sum-new' }],
        }),
      );
    }

    expect((await resetLocalData(t.db, 'logout_local_reset', { nowMs: NOW_MS })).status).toBe('cleared');

    // The file leaves its old place in all three cases; they differ in whether a copy is found
    // among the kept files.
    expect(exists(superseded)).toBe(false);
    const root = local(getRemovedOnWebDirectory());
    // When nothing is kept the directory may not exist, and listing it would throw.
    const keptDirs = fs.existsSync(root) ? fs.readdirSync(root) : [];
    // keptInLibrary carries two facts: null means that nothing may be kept, while true or false
    // means a kept copy whose manifest has that value as inPhotoLibrary.
    if (keptInLibrary === null) {
      expect(keptDirs).toEqual([]);
      return;
    }
    expect(keptDirs).toHaveLength(1);
    const keptDir = `${getRemovedOnWebDirectory()}${keptDirs[0]}/`;
    expect(fs.readFileSync(local(`${keptDir}superseded-original.jpg`), 'utf8')).toBe('the image before the web edit');
    expect(JSON.parse(fs.readFileSync(local(`${keptDir}manifest.json`), 'utf8'))).toMatchObject({
      reason: 'superseded_original',
      remoteImageChecksum: 'sum-new',
      inPhotoLibrary: keptInLibrary,
    });
  });
});

describe('resetLocalDataForSessionChange', () => {
  it.each<[string, () => void, string]>([
    ['retained', () => undefined, 'Local data could not be cleared. Please try again.'],
    [
      'cleanup-pending',
      () => secureStorage.setString(PENDING_RECLAIM_STORAGE_KEY, JSON.stringify({ status: 'cleanup-pending' })),
      LOCAL_CLEANUP_INCOMPLETE_MESSAGE,
    ],
  ])('a %s reset throws its sentence with the reset error as cause', async (_status, given, message) => {
    // The queue row blocks both cases. If a cleanup record already stands, the same block is
    // reported as cleanup-pending instead of retained, hence the different sentence with the same
    // cause.
    given();
    makeQueueRow(t.db);
    // The catch turns the rejection into a value, so class, message and cause are checked on one
    // error from one call. Had the call resolved, failure would be undefined and the first check
    // would fail.
    const failure = await resetLocalDataForSessionChange(t.db).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LocalDataResetError);
    expect((failure as LocalDataResetError).message).toBe(message);
    expect((failure as LocalDataResetError).cause).toBeInstanceOf(UnsyncedLocalWorkError);
  });
});

describe('reconcileLocalDataAfterLogin', () => {
  // Only the user varies. The address stays at the fixture's default, which has to match the
  // stored owner's for user-a to count as the same person.
  const signIn = (userId: string, confirm?: jest.Mock) =>
    reconcileLocalDataAfterLogin(t.db, makeAuthMetadata({ userId }), confirm ? { confirm } : {});
  const ownerKey = () => secureStorage.getString(LOCAL_DATA_OWNER_KEY);

  beforeEach(() => {
    // The phone belongs to user-a at the start of each test in this group, so user-b is the
    // newcomer.
    secureStorage.setString(LOCAL_DATA_OWNER_KEY, JSON.stringify({ userId: 'user-a', baseUrl: LIVE_BASE_URL }));
  });

  it('the same user signs in freely over unsent work', async () => {
    makePhoto(t.db);
    const confirm = jest.fn(async () => true);
    await signIn('user-a', confirm);
    expect(confirm).not.toHaveBeenCalled();
    expect(rowCount()).toBe(1);
  });

  it('another user is refused outright while any work is unsent, whatever the answer', async () => {
    const photo = makePhoto(t.db);
    const confirm = jest.fn(async () => true);

    await expect(signIn('user-b', confirm)).rejects.toBeInstanceOf(LocalDataSwitchCancelledError);

    // The question is asked with the number of photos at stake, but a yes does not lift the
    // refusal while that photo is unsent.
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ photos: 1 }));
    expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()).toBeDefined();
    expect(JSON.parse(ownerKey()!)).toEqual({ userId: 'user-a', baseUrl: LIVE_BASE_URL });
  });

  it('a recovery file left by an earlier reset blocks another user but not the same one', async () => {
    // No row refers to this file. A reset can answer "cleared" with recovery files left in place,
    // so they have to be looked for separately before another user gets in.
    writeFile(`${getRecoveryDirectory()}left.jpg`);
    await expect(signIn('user-b', jest.fn(async () => true))).rejects.toBeInstanceOf(LocalDataSwitchCancelledError);
    await expect(signIn('user-a', jest.fn(async () => true))).resolves.toBeUndefined();
  });

  it('another server is treated as another owner', async () => {
    makePhoto(t.db);
    // The user id is the owner's own and only the address differs; an owner is the pair of both,
    // so this one does not match.
    const metadata = makeAuthMetadata({ userId: 'user-a', apiBaseUrl: 'https://staging.kestrova.com/api/v1' });
    await expect(reconcileLocalDataAfterLogin(t.db, metadata, { confirm: jest.fn(async () => true) })).rejects.toBeInstanceOf(
      LocalDataSwitchCancelledError,
    );
  });

  it('with everything sent, goes ahead only after the confirmation and a complete reset', async () => {
    const { item, directory } = syncedImport();
    const photo = syncedPhoto(item.id, directory, 'a.jpg');

    const declined = jest.fn(async () => false);
    // Declining must leave everything as it was, because the second sign-in below runs on the same
    // rows and files.
    await expect(signIn('user-b', declined)).rejects.toBeInstanceOf(LocalDataSwitchCancelledError);
    expect(rowCount()).toBe(1);

    const agreed = jest.fn(async () => true);
    await signIn('user-b', agreed);
    expect(agreed).toHaveBeenCalledTimes(1);
    expect(rowCount()).toBe(0);
    expect(exists(photo.localPath)).toBe(false);
    // The owner record moves to user-b once rows and files are gone, and not merely on the
    // confirmation.
    expect(JSON.parse(ownerKey()!)).toEqual({ userId: 'user-b', baseUrl: LIVE_BASE_URL });
  });

  it('with everything sent, a reset that leaves a file behind stops the sign-in and keeps the earlier owner', async () => {
    const { item, directory } = syncedImport();
    const stuck = syncedPhoto(item.id, directory, 'stuck.jpg');
    const files = t.platform.files;
    const io: ResetFileSystem = {
      ...files,
      delete: async (uri) => {
        // The confirmation is given and nothing is unsent, so this failed delete is the only thing
        // left to stop the sign-in.
        if (uri === stuck.localPath) throw new Error('EACCES');
        return files.delete(uri);
      },
    };

    await expect(
      reconcileLocalDataAfterLogin(t.db, makeAuthMetadata({ userId: 'user-b' }), { confirm: jest.fn(async () => true), io }),
    ).rejects.toThrow(LOCAL_CLEANUP_INCOMPLETE_MESSAGE);

    // Naming user-b as owner now would put a file of user-a under the wrong user; the cleanup
    // record stays so that a later attempt can finish.
    expect(JSON.parse(ownerKey()!)).toEqual({ userId: 'user-a', baseUrl: LIVE_BASE_URL });
    expect(readPendingLocalData()?.kind).toBe('cleanup');
  });

  it('a standing cleanup record is finished before anything else, and its failure stops the sign-in', async () => {
    secureStorage.setString(PENDING_RECLAIM_STORAGE_KEY, JSON.stringify({ status: 'cleanup-pending' }));
    // The unsent row makes the cleanup fail. Without the standing record the same user could have
    // signed in over it, so this shows that the record is dealt with first.
    makeQueueRow(t.db, { status: 'pending' });

    await expect(signIn('user-a')).rejects.toThrow(LOCAL_CLEANUP_INCOMPLETE_MESSAGE);

    // With the row gone, the same call gets through: it completes the cleanup, removes the record
    // and lets user-a in.
    t.db.delete(syncQueue).run();
    await signIn('user-a');
    expect(readPendingLocalData()).toBeNull();
    expect(t.db.select().from(folders).all()).toEqual([]);
  });
});
