// The remote snapshot cache against the web service double: shared flights,
// freshness and retry delays on the manual clock, prefetch giving way to
// foreground requests, one write at a time per folder, and how failures and
// cancellations answer.
import { eq } from 'drizzle-orm';

import {
  checkRequestedImportManifests,
  clearImportManifests,
  confirmPhotosOnServer,
  setCleanupAppOpen,
  setCleanupServerPhotoCheck,
} from '@/media/importManifests';
import {
  RECLAIM_WHEN_FREE_BELOW_BYTES,
  registerReclaimSyncedImageOriginals,
  runSyncedOriginalsReclaim,
  SYNCED_ORIGINAL_GRACE_PERIOD_MS,
} from '@/media/maintenance/originalsReclaim';
import { syncPendingBulkImportMoves } from '@/remote/importPush';
import { moveLocalBulkImport } from '@/remote/localImports';
import { bulkImportItems, bulkImports, folders, remoteCacheState } from '@/store/schema';
import { makeFolder, makeImport, makePhoto } from '@/test/fixtures/db';
import { REMOTE_ACCOUNT, startRemoteTestBed, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import { REMOTE_CACHE_RESOURCE } from './remoteCacheState';
import {
  createRemoteCacheWriteCoordinator,
  ensureCompleteRemoteSnapshot,
  ensureRemoteBulkImportItems,
  ensureRemoteFolderCatalog,
  ensureRemoteFolderImportPreviewPage,
  ensureRemoteFolderImportSummaries,
  RemoteSnapshotCapacityError,
} from './remoteSnapshotCache';

/**
 * Jest hoists the mock factory below above the imports and lets it refer to outer variables only
 * when their names begin with "mock", so this prefix has to stay.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // The address is read at call time, not when the module loads, so each test reaches the server
  // that its own beforeEach started.
  getApiBaseUrl: () => mockBaseUrl,
}));

jest.setTimeout(30_000);

const T = Date.parse('2024-08-01T12:00:00.000Z');

describe('remote snapshot cache', () => {
  let bed: RemoteTestBed;
  let folderId: string;
  let serverFolderId: string;
  beforeEach(async () => {
    // The bed hands over its server's address through this callback. The clock is set to T before
    // anything is fetched, because the tests compare stored times with exact offsets from T.
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
    bed.clock.set(T);
    serverFolderId = bed.catalog.seedFolder({ name: 'Estate' }).id;
    // The local folder carries the id of the seeded server folder, which ties the two together
    // when a list or catalog is reconciled.
    folderId = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: serverFolderId, name: 'Estate', isSynced: 1 }).id;
  });
  afterEach(() => bed.close());

  // A function rather than a constant, because the bed is replaced before each test. It also
  // returns a new object on each call, while the database and token inside stay the same.
  const common = () => ({ accountId: REMOTE_ACCOUNT, database: bed.db, token: bed.token });
  const folderCall = () => ({ ...common(), folderId, folderServerId: serverFolderId });
  // Counting the requests that reached the server is how the tests tell an answer given from
  // stored state from one that was fetched.
  const catalogRequests = () => bed.server.requestsTo('GET', '/all_active_folders').length;
  const listRequests = () => bed.server.requestsTo('GET', '/folders/:folder/bulk_imports').length;
  // Gives undefined when no row was written, which lets a test prove that a request did not even
  // record an attempt.
  const cacheRow = (resourceType: string, resourceId: string) =>
    bed.db
      .select()
      .from(remoteCacheState)
      .all()
      .find((row) => row.resourceType === resourceType && row.resourceId === resourceId);
  const importRows = () => bed.db.select().from(bulkImports).all();

  describe('shared flights', () => {
    it('two identical catalog calls fetch once and answer the same', async () => {
      const options = common();
      // Both calls get the same options object, so nothing about them differs. The toBe check
      // below asks for the very same result object, which two separate fetches would not give.
      const [a, b] = await Promise.all([ensureRemoteFolderCatalog(options), ensureRemoteFolderCatalog(options)]);
      expect(a).toEqual({ status: 'reconciled', itemCount: 1 });
      expect(b).toBe(a);
      expect(catalogRequests()).toBe(1);
    });

    // Each case changes exactly one input of the base call: the signal, the predicate or the force
    // flag. One difference is enough to keep the second call from joining the first.
    it.each<[string, (base: ReturnType<typeof common>) => ReturnType<typeof common>]>([
      ['another abort signal', (base) => ({ ...base, signal: new AbortController().signal })],
      ['another predicate object', (base) => ({ ...base, isContextCurrent: () => true })],
      ['force', (base) => ({ ...base, force: true })],
    ])('a call with %s while the first is fetching makes its own fetch, and the older one gives way', async (_name, vary) => {
      const folder = bed.catalog.folders.get(serverFolderId)!;
      // The 100 ms delay holds the first answer back long enough for the second call to start
      // while the first is still in flight.
      bed.server.script('GET', '/all_active_folders', { body: [bed.catalog.folderJson(folder)], delayMs: 100 });
      const base = { ...common(), signal: new AbortController().signal, isContextCurrent: () => true };
      const first = ensureRemoteFolderCatalog(base);
      // Waits until the request has arrived, so the second call meets a running fetch and not one
      // that has yet to start.
      await waitFor(() => catalogRequests() === 1);
      const second = ensureRemoteFolderCatalog(vary(base));
      // The older call is answered cancelled with a count of 0 although its request got a valid
      // body, because a newer call for the same catalog has taken over.
      await expect(first).resolves.toEqual({ status: 'cancelled', itemCount: 0 });
      await expect(second).resolves.toEqual({ status: 'reconciled', itemCount: 1 });
      expect(catalogRequests()).toBe(2);
    });
  });

  it('answers fresh within the max age, then fetches again', async () => {
    await ensureRemoteFolderCatalog(common());
    // The catalog's max age is 60000 ms and the limit is inclusive, so this is the last fresh
    // moment. One more millisecond makes the age 60001 and forces the second request.
    bed.clock.advance(60000);
    await expect(ensureRemoteFolderCatalog(common())).resolves.toEqual({ status: 'fresh', itemCount: 0 });
    bed.clock.advance(1);
    await expect(ensureRemoteFolderCatalog(common())).resolves.toEqual({ status: 'reconciled', itemCount: 1 });
    expect(catalogRequests()).toBe(2);
  });

  it.each<[string, { status?: number; body: unknown }]>([
    ['a server error', { status: 503, body: { error: 'down' } }],
    ['a malformed list', { body: { items: 'nope' } }],
  ])('after %s the import list writes nothing, the error reaches the caller and the next try waits 60000 ms', async (_name, answer) => {
    bed.catalog.seedImport(serverFolderId);
    // The server does not know id 999, so a complete list would mark this import deleted. That
    // makes it a probe: it must be unchanged after the failed fetch and deleted after the good
    // one.
    const mine = makeImport(bed.db, { folderId, serverId: '999', isSynced: 1 });
    bed.server.script('GET', '/folders/:folder/bulk_imports', answer);
    await expect(ensureRemoteFolderImportSummaries(folderCall())).rejects.toThrow();
    expect(importRows()).toEqual([mine]);
    // The retry time is the failure time T plus 60000 ms. The snapshot is incomplete because no
    // success was ever recorded for this folder.
    expect(cacheRow(REMOTE_CACHE_RESOURCE.folderImportSummaries, folderId)).toMatchObject({
      nextRetryAt: new Date(T + 60000).toISOString(),
      completeSnapshot: false,
    });
    // At 59999 ms the call is deferred without an error. At 60000 ms the retry is due, and the
    // reconcile that follows deletes the probe import.
    bed.clock.advance(59999);
    await expect(ensureRemoteFolderImportSummaries(folderCall())).resolves.toEqual({ status: 'retry_deferred', itemCount: 0 });
    bed.clock.advance(1);
    await expect(ensureRemoteFolderImportSummaries(folderCall())).resolves.toEqual({ status: 'reconciled', itemCount: 1 });
    expect(importRows().find((row) => row.id === mine.id)?.deletedAt).not.toBeNull();
  });

  it('a failure inside the max age of an earlier success still answers fresh', async () => {
    await ensureRemoteFolderCatalog(common());
    // One millisecond past the catalog's max age, so the stored success no longer answers and the
    // next call goes out to meet the scripted 500.
    bed.clock.advance(60001);
    bed.server.script('GET', '/all_active_folders', { status: 500, body: {} });
    await expect(ensureRemoteFolderCatalog(common())).rejects.toThrow();
    await expect(ensureRemoteFolderCatalog(common())).resolves.toMatchObject({ status: 'retry_deferred' });
    // The failure moves the retry time but leaves the time of the last success as it was recorded
    // at T.
    expect(cacheRow(REMOTE_CACHE_RESOURCE.folderCatalog, REMOTE_ACCOUNT)?.lastSuccessAt).toBe(new Date(T).toISOString());
  });

  it('the catalog keeps a folder that gained its server id while the catalog was in flight', async () => {
    // Neither folder is in the catalog's answer. They differ in when they got a server id: this
    // one has none when the fetch starts, the other has 777 from the beginning.
    const adopted = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name: 'New on the phone' });
    const serverKnown = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name: 'Dropped on the web', serverId: '777', isSynced: 1 });
    // The answer is built by a function so that the folder can gain id 778 after the request left
    // and before the body returns, as a push finishing in between would do.
    bed.server.script('GET', '/all_active_folders', () => {
      bed.db.update(folders).set({ serverId: '778', isSynced: 1 }).where(eq(folders.id, adopted.id)).run();
      return { body: [bed.catalog.folderJson(bed.catalog.folders.get(serverFolderId)!)] };
    });
    await ensureRemoteFolderCatalog(common());
    const deletedAt = (id: string) => bed.db.select().from(folders).where(eq(folders.id, id)).get()!.deletedAt;
    // Absence from the answer counts as a deletion just for the folder that had its server id when
    // the request started. Without that distinction, a folder newly created on the phone would
    // vanish.
    expect(deletedAt(adopted.id)).toBeNull();
    expect(deletedAt(serverKnown.id)).not.toBeNull();
  });

  it.each<[string, typeof ensureRemoteFolderImportSummaries]>([
    ['complete list', ensureRemoteFolderImportSummaries],
    ['first page', ensureRemoteFolderImportPreviewPage],
  ])("a folder's %s leaves where it is an import whose move reached the server while the list was in flight", async (_name, ensure) => {
    const serverAttic = bed.catalog.seedFolder({ name: 'Attic' });
    const attic = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: serverAttic.id, name: 'Attic', isSynced: 1 });
    const moved = makeImport(bed.db, { folderId, serverId: bed.catalog.seedImport(serverFolderId).id, isSynced: 1, status: 'pending' });
    // Makes the interceptor act on the first list request alone. The check at the end that it
    // became true proves the race really took place.
    let held = false;
    bed.server.interceptor = (request, proceed) => {
      if (held || request.path !== `/api/v1/folders/${serverFolderId}/bulk_imports`) return null;
      held = true;
      // The order matters: the list is answered first, while the import is still in Estate on the
      // server, and only then is the move made locally and pushed. The caller therefore receives a
      // list that is already out of date.
      return proceed().then(async (answer) => {
        await moveLocalBulkImport(bed.db, { bulkImportId: moved.id, targetFolderId: attic.id });
        await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });
        return answer;
      });
    };

    await expect(ensure({ ...folderCall(), force: true })).resolves.toMatchObject({ status: 'reconciled' });
    expect(held).toBe(true);
    // One row, in Attic and not deleted: the outdated list neither pulled the import back to
    // Estate nor added a second copy of it.
    expect(importRows()).toEqual([expect.objectContaining({ id: moved.id, folderId: attic.id, deletedAt: null })]);
  });

  describe('prefetch and foreground', () => {
    it('a prefetch begun during a foreground request of its folder records nothing and answers cancelled', async () => {
      bed.catalog.seedImport(serverFolderId);
      // The 200 ms delay keeps the foreground list open while the prefetch below is started and
      // answered.
      bed.server.script('GET', '/folders/:folder/bulk_imports', (request) => ({ ...listAnswer(request.query), delayMs: 200 }));
      const foreground = ensureRemoteFolderImportSummaries(folderCall());
      await waitFor(() => listRequests() === 1);
      // The prefetch gives way before it sends or stores anything: no cache row exists afterwards,
      // and the request count stays at 1 even once the foreground call is done.
      await expect(ensureRemoteFolderImportPreviewPage(folderCall())).resolves.toEqual({ status: 'cancelled', itemCount: 0 });
      expect(cacheRow(REMOTE_CACHE_RESOURCE.folderImportPreviewPage, folderId)).toBeUndefined();
      await expect(foreground).resolves.toMatchObject({ status: 'reconciled' });
      expect(listRequests()).toBe(1);
    });

    it("a foreground item request makes a prefetch's pending reconcile skip", async () => {
      const serverImport = bed.catalog.seedImport(serverFolderId);
      bed.catalog.seedItem(serverImport.id);
      const localImport = makeImport(bed.db, { folderId, serverId: serverImport.id, isSynced: 1 });
      // This second import exists just on the server. Had the prefetch written its list, it would
      // show up as a second local row.
      bed.catalog.seedImport(serverFolderId);
      bed.server.script('GET', '/folders/:folder/bulk_imports', (request) => ({ ...listAnswer(request.query), delayMs: 200 }));
      const prefetch = ensureRemoteFolderImportPreviewPage(folderCall());
      await waitFor(() => listRequests() === 1);
      // Started once the prefetch's request is in flight, so the prefetch has already recorded its
      // attempt and is stopped before its write.
      const items = ensureRemoteBulkImportItems({ ...folderCall(), bulkImportId: localImport.id, bulkImportServerId: serverImport.id });
      await expect(prefetch).resolves.toEqual({ status: 'cancelled', itemCount: 0 });
      await expect(items).resolves.toEqual({ status: 'reconciled', itemCount: 1 });
      // The prefetch's second import was never written; its attempt stays without a success.
      expect(importRows()).toHaveLength(1);
      // Giving way is not a failure: nextRetryAt stays null, so a later prefetch is not held back.
      expect(cacheRow(REMOTE_CACHE_RESOURCE.folderImportPreviewPage, folderId)).toMatchObject({ lastSuccessAt: null, nextRetryAt: null });
      expect(bed.db.select().from(bulkImportItems).all()).toHaveLength(1);
    });

    it('a folder list and the items of one of its imports both reconcile', async () => {
      const serverImport = bed.catalog.seedImport(serverFolderId);
      bed.catalog.seedItem(serverImport.id);
      const localImport = makeImport(bed.db, { folderId, serverId: serverImport.id, isSynced: 1 });
      // Two foreground requests for different things in one folder do not supersede each other;
      // their writes take turns and both succeed.
      const [list, items] = await Promise.all([
        ensureRemoteFolderImportSummaries(folderCall()),
        ensureRemoteBulkImportItems({ ...folderCall(), bulkImportId: localImport.id, bulkImportServerId: serverImport.id }),
      ]);
      expect([list.status, items.status]).toEqual(['reconciled', 'reconciled']);
    });
  });

  it('a bounded item fetch over its bound answers capacity_exceeded and defers nothing', async () => {
    const serverImport = bed.catalog.seedImport(serverFolderId);
    bed.catalog.seedItem(serverImport.id);
    bed.catalog.seedItem(serverImport.id);
    const localImport = makeImport(bed.db, { folderId, serverId: serverImport.id, isSynced: 1 });
    // The cast keeps the literal type 'prefetch', which would otherwise widen to string in this
    // object.
    const call = { ...folderCall(), bulkImportId: localImport.id, bulkImportServerId: serverImport.id, requestClass: 'prefetch' as const };
    // Two items against a bound of 1 exceed it, while a bound of 2 is met exactly and passes. The
    // clock does not move between the calls, so the second would be deferred if the first had set
    // a retry time.
    await expect(ensureRemoteBulkImportItems({ ...call, maxItems: 1 })).resolves.toEqual({ status: 'capacity_exceeded', itemCount: 0 });
    // The optional chaining gives undefined when there is no row, and toBeNull rejects undefined,
    // so this also proves that the attempt was recorded.
    expect(cacheRow(REMOTE_CACHE_RESOURCE.bulkImportItems, localImport.id)?.nextRetryAt).toBeNull();
    await expect(ensureRemoteBulkImportItems({ ...call, maxItems: 2 })).resolves.toEqual({ status: 'reconciled', itemCount: 2 });
  });

  describe('after the item reconcile, with the phone low on space', () => {
    // A photo confirmed 30 days ago, backed up, with its file and thumbnail on
    // the phone; the server lists it and a manifest check has just seen it.
    async function syncedPhotoOnServer() {
      const serverImport = bed.catalog.seedImport(serverFolderId, { status: 'completed' });
      const item = bed.catalog.seedItem(serverImport.id);
      const localImport = makeImport(bed.db, { folderId, serverId: serverImport.id, isSynced: 1 });
      // The addresses are taken from the server's own JSON, so the local row holds the same ones
      // the item list will send.
      const json = bed.catalog.itemJson(item) as { original_url: string; thumb_url: string };
      const { files } = bed.platform;
      const localPath = `${files.documentDirectory}kestrova/photo-${item.id}.jpg`;
      const thumbnail = `${files.documentDirectory}kestrova/thumb-${item.id}.jpg`;
      await files.makeDirectory(`${files.documentDirectory}kestrova/`, { intermediates: true });
      await files.writeText(localPath, 'photo');
      await files.writeText(thumbnail, 'thumb');
      // Exactly the grace period before T. The reclaim test succeeds with this value, so the
      // boundary itself already counts as past the period.
      const confirmedAt = new Date(T - SYNCED_ORIGINAL_GRACE_PERIOD_MS).toISOString();
      // The row agrees with the server on id, checksum and addresses and carries a gallery
      // identifier; together with the files written above, it gives the reclaim a photo it can act
      // on.
      const photo = makePhoto(bed.db, {
        bulkImportId: localImport.id,
        serverId: item.id,
        uploadState: 'attached',
        processingState: 'ready',
        isSynced: 1,
        localPath,
        localThumbnailPath: thumbnail,
        remoteOriginalUrl: json.original_url,
        remoteThumbUrl: json.thumb_url,
        remoteImageChecksum: item.checksum,
        remoteConfirmedAt: confirmedAt,
        gallerySavedAt: confirmedAt,
        galleryIdentifier: 'asset-1',
      });
      // Has to run before the item fetch, so that a manifest for this import is already held when
      // the reclaim follows the reconcile.
      await checkRequestedImportManifests(bed.db, { token: bed.token, accountId: REMOTE_ACCOUNT, bulkImportIds: [localImport.id] });
      const call = { ...folderCall(), bulkImportId: localImport.id, bulkImportServerId: serverImport.id };
      return { photo, call, originalUrl: json.original_url };
    }

    beforeEach(() => {
      // Manifests, the app-open flag, the server check and the registered reclaim live in modules,
      // outside the bed. They are set here and put back in afterEach so that nothing leaks into
      // other tests.
      clearImportManifests();
      setCleanupAppOpen(true);
      setCleanupServerPhotoCheck((bulkImportId, photos) =>
        confirmPhotosOnServer(bed.db, bulkImportId, photos, { token: bed.token, accountId: REMOTE_ACCOUNT }),
      );
      // One byte under the threshold, which is enough to count as low on space.
      bed.platform.files.freeBytes = RECLAIM_WHEN_FREE_BELOW_BYTES - 1;
    });
    afterEach(() => {
      // One test below registers a reclaim that throws, so the real one has to be registered
      // again.
      registerReclaimSyncedImageOriginals(runSyncedOriginalsReclaim);
      setCleanupServerPhotoCheck(null);
      setCleanupAppOpen(false);
      clearImportManifests();
    });

    it("reclaims the import's synced originals", async () => {
      const { photo, call, originalUrl } = await syncedPhotoOnServer();
      await expect(ensureRemoteBulkImportItems(call)).resolves.toEqual({ status: 'reconciled', itemCount: 1 });
      // After the reclaim localPath holds the server's address instead of a file path, and the
      // thumbnail path is untouched, so the photo can still be shown from the phone.
      expect(bed.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()).toMatchObject({
        localPath: originalUrl,
        originalReclaimedAt: new Date(T).toISOString(),
        localThumbnailPath: photo.localThumbnailPath,
      });
      expect((await bed.platform.files.getInfo(photo.localPath)).exists).toBe(false);
    });

    it('a reclaim that throws leaves the reconcile reconciled', async () => {
      const { photo, call } = await syncedPhotoOnServer();
      // Stands in for the real reclaim to show that an error in this follow-up step stays separate
      // from the result of the fetch.
      registerReclaimSyncedImageOriginals(async () => {
        throw new Error('reclaim broke');
      });
      await expect(ensureRemoteBulkImportItems(call)).resolves.toEqual({ status: 'reconciled', itemCount: 1 });
      // The success is kept and no retry time is set, so a broken reclaim does not cause the items
      // to be fetched again. The error surfaces just as a warning in the log.
      expect(cacheRow(REMOTE_CACHE_RESOURCE.bulkImportItems, call.bulkImportId)).toMatchObject({ lastSuccessAt: new Date(T).toISOString(), nextRetryAt: null });
      expect(bed.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()?.localPath).toBe(photo.localPath);
      expect(bed.platform.log.messages('warn')).toContain('[image-storage] original reclamation after the item reconcile failed');
    });
  });

  // Reads the catalog when the request arrives, so imports seeded after scripting are included. A
  // missing preview_limit becomes 0, and all imports are put on a single page.
  function listAnswer(query: URLSearchParams) {
    const all = [...bed.catalog.imports.values()].filter((row) => row.folderId === serverFolderId);
    const limit = Number(query.get('preview_limit') ?? 0);
    return { body: { items: all.map((row) => bed.catalog.importJson(row, limit)), pagination: { page: 1, pages: 1, count: all.length } } };
  }
});

describe('one snapshot', () => {
  let bed: RemoteTestBed;
  beforeEach(async () => {
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
    bed.clock.set(T);
  });
  afterEach(() => bed.close());

  const key = { accountId: REMOTE_ACCOUNT, resourceType: 'bulk_import_items', resourceId: 'import-1' };
  // No filter is needed, because these tests write state under a single key.
  const row = () => bed.db.select().from(remoteCacheState).get();
  // By default the fetch gives two records and the reconcile does nothing, so a test overrides
  // just the step it wants to fail or observe.
  const snapshot = (overrides: Partial<Parameters<typeof ensureCompleteRemoteSnapshot<number>>[0]>) =>
    ensureCompleteRemoteSnapshot<number>({
      database: bed.db,
      key,
      maxAgeMs: 900000,
      fetchRemote: () => Promise.resolve([1, 2]),
      reconcileRemote: () => undefined,
      ...overrides,
    });

  it.each<[string, Error, string]>([
    ['an abort error', Object.assign(new Error('aborted'), { name: 'AbortError' }), 'cancelled'],
    ['a capacity error', new RemoteSnapshotCapacityError(), 'capacity_exceeded'],
  ])('%s answers without a retry delay', async (_name, error, status) => {
    // Both errors become a status instead of a rejection. The abort error is a plain Error with
    // its name changed, so it is the name that identifies it.
    await expect(snapshot({ fetchRemote: () => Promise.reject(error) })).resolves.toEqual({ status, itemCount: 0 });
    expect(row()).toMatchObject({ lastAttemptAt: new Date(T).toISOString(), nextRetryAt: null });
  });

  it('any other failure is recorded 60000 ms ahead and rethrown unchanged', async () => {
    const error = new TypeError('reconcile broke');
    // toBe asks for the same error object, so the caller sees the original and not a wrapper
    // around it.
    await expect(snapshot({ reconcileRemote: () => Promise.reject(error) })).rejects.toBe(error);
    expect(row()?.nextRetryAt).toBe(new Date(T + 60000).toISOString());
  });

  it('a predicate that turns false during the reconcile keeps the rows, records no success and answers cancelled', async () => {
    let current = true;
    const written: number[][] = [];
    const answer = await snapshot({
      isContextCurrent: () => current,
      reconcileRemote: (records) => {
        written.push([...records]);
        // The predicate turns false after the records are handed over but before the success would
        // be recorded. The rows already written stay; the call just stops claiming a complete
        // snapshot.
        current = false;
      },
    });
    expect(answer).toEqual({ status: 'cancelled', itemCount: 0 });
    expect(written).toEqual([[1, 2]]);
    expect(row()).toMatchObject({ lastSuccessAt: null, completeSnapshot: false });
    current = true;
    // With no success and no retry time stored, the next call runs at once, without the clock
    // moving, and reconciles both records.
    await expect(snapshot({ isContextCurrent: () => current })).resolves.toEqual({ status: 'reconciled', itemCount: 2 });
  });
});

describe('write coordinator', () => {
  it('runs the writes of a folder one after another, never interleaved, and skips superseded ones', async () => {
    const onIdle = jest.fn();
    const coordinator = createRemoteCacheWriteCoordinator(onIdle);
    const events: string[] = [];
    // The 5 ms pause between the two events gives another write the chance to slip in, so a
    // missing queue would show up in the order of events.
    const write = (name: string) => async () => {
      events.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, 5));
      events.push(`${name} end`);
      return name;
    };
    const list = coordinator.begin('foreground', 'list');
    const items = coordinator.begin('foreground', 'items');
    // Begun after the foreground handle for the same resource, yet it is the prefetch that loses.
    // Its write function is never called, which is why no prefetch event appears below.
    const olderItems = coordinator.begin('prefetch', 'items');
    const results = await Promise.all([
      list.runSerializedWrite(write('list')),
      items.runSerializedWrite(write('items')),
      olderItems.runSerializedWrite(write('prefetch')),
    ]);
    expect(events).toEqual(['list start', 'list end', 'items start', 'items end']);
    expect(results).toEqual([
      { status: 'written', value: 'list' },
      { status: 'written', value: 'items' },
      { status: 'superseded' },
    ]);
    // A newer foreground handle supersedes the older one for the list but leaves the one for the
    // items alone, so superseding works per resource and not across the folder.
    const newerList = coordinator.begin('foreground', 'list');
    expect([list.isSuperseded(), items.isSuperseded(), newerList.isSuperseded()]).toEqual([true, false, false]);
    // The first handle is released twice on purpose: a repeated release must neither throw nor
    // upset the count that decides when the coordinator is idle.
    for (const handle of [list, items, olderItems, newerList, list]) handle.release();
    expect(coordinator.isIdle()).toBe(true);
    expect(onIdle).toHaveBeenCalled();
  });

  it('a throwing write rejects its own call and the chain goes on', async () => {
    const coordinator = createRemoteCacheWriteCoordinator(() => undefined);
    const handle = coordinator.begin('foreground', 'list');
    // The write throws synchronously, yet the error has to arrive as a rejected promise; otherwise
    // this statement itself would throw and the next write would never be queued.
    const failing = handle.runSerializedWrite(() => {
      throw new Error('write failed');
    });
    // Queued before the failure has been awaited, so it truly waits behind the failing write and
    // shows that the rejection does not break the chain.
    const next = handle.runSerializedWrite(() => 'after');
    await expect(failing).rejects.toThrow('write failed');
    await expect(next).resolves.toEqual({ status: 'written', value: 'after' });
  });
});

/**
 * Polls up to 200 times with 5 ms pauses, so it gives up after about a second. The condition is
 * checked once more after the loop, so one that comes true during the last pause still counts.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition never held');
}
