// The list and folder runs against the web service double: what they fetch,
// which thumbnails they ask for, which folders they warm, and how they stop.
import { bulkImportItems } from '@/store/schema';
import { makeFolder, makeImport } from '@/test/fixtures/db';
import { REMOTE_ACCOUNT, startRemoteTestBed, type RemoteTestBed } from '@/test/fixtures/remoteServer';
import * as thumbnailCache from '@/media/thumbnails/thumbnailCache';
import * as snapshots from '@/remote/snapshots/remoteSnapshotCache';
import { ensureRemoteFolderImportPreviewPage } from '@/remote/snapshots/remoteSnapshotCache';

import {
  runFolderDetailIdlePrefetch,
  runFolderListIdlePrefetch,
  shouldContinueSpeculativeThumbnailWork,
} from './idlePrefetchRuns';
import * as candidates from './idlePrefetchCandidates';
import { idlePrefetchRetryDelayMs, type IdlePrefetchBusySources, type IdlePrefetchRunOptions } from './idlePrefetchSession';

/**
 * Jest lifts the mock below above the imports, and its factory may refer to outer variables just
 * when their names begin with "mock", so the prefix has to stay.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Reads the variable at each call, not when the mock is built, because the address is known only
  // once a test's server has started.
  getApiBaseUrl: () => mockBaseUrl,
}));

// These tests talk to a running server double and some replies are delayed on purpose, so they get
// more than Jest's default time.
jest.setTimeout(30_000);

/**
 * The test bed's clock is set to this moment, and all other times are written as distances from
 * it.
 */
const T = Date.parse('2024-08-01T12:00:00.000Z');
/**
 * Three functions, not flags, so a run can ask again while it works. Cases spread this object and
 * replace the one source they are about.
 */
const IDLE: IdlePrefetchBusySources = { isSyncBusy: () => false, isCameraBusy: () => false, isThumbnailWorkerBusy: () => false };
/**
 * Every count a result carries, at zero. Comparing with toEqual against this, plus status and
 * reason, proves that a run did nothing; a case with one effect overrides just that count.
 */
const ZERO = {
  failedFolders: 0,
  failedImportDetails: 0,
  fetchedFolders: 0,
  fetchedImportDetails: 0,
  requestedThumbnails: 0,
  warmedFolderIds: [],
};

describe('idle prefetch runs', () => {
  let bed: RemoteTestBed;
  // A new bed for every test gives each its own database, catalog and request log, so the request
  // counts start at zero.
  beforeEach(async () => {
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
    bed.clock.set(T);
  });
  afterEach(() => bed.close());

  // Options under which a run may start: a signal nobody aborts, a valid context, an eligible
  // network and idle sources. The quiet time is exactly 3000 ms, the least the policy accepts.
  const base = (overrides: Partial<IdlePrefetchRunOptions> = {}): IdlePrefetchRunOptions => ({
    accountId: REMOTE_ACCOUNT,
    database: bed.db,
    token: bed.token,
    signal: new AbortController().signal,
    isContextCurrent: () => true,
    isNetworkEligible: () => true,
    quietSinceMs: T - 3000,
    busy: IDLE,
    ...overrides,
  });
  // Adds the two folder lists the list run needs, both empty, so that the order of folders comes
  // from their other data unless a case says otherwise.
  const listOptions = (overrides: Partial<IdlePrefetchRunOptions> = {}) => ({
    ...base(overrides),
    visibleFolderIds: [] as string[],
    recentlyOpenedFolderIds: [] as string[],
  });
  // Counts what reached the server, not what the run reports, so a result that claims no fetch can
  // be checked against the requests themselves.
  const pageRequests = () => bed.server.requestsTo('GET', '/folders/:folder/bulk_imports').length;
  const listRequests = () => bed.server.requestsTo('GET', '/folders/:folder/bulk_imports/:import/items').length;

  /** A synced folder on both sides whose server copy holds imports of the given photo counts. */
  function seedFolder(name: string, photoCounts: number[], updatedAt = new Date(T).toISOString()) {
    // The server side is built first because the local folder row has to carry the id the server
    // gave. Imports and photos are seeded on the server alone, so the local database learns of
    // them through a fetch or an explicit local copy.
    const server = bed.catalog.seedFolder({ name });
    const imports = photoCounts.map((count) => {
      const bulkImport = bed.catalog.seedImport(server.id, { status: 'completed' });
      for (let i = 0; i < count; i++) bed.catalog.seedItem(bulkImport.id);
      return bulkImport;
    });
    // The update time matters for the order: with the other keys equal, newer folders are taken
    // first.
    const local = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: server.id, name, isSynced: 1, updatedAt });
    return { server, local, imports };
  }

  describe('the list run', () => {
    // The budget ends the page fetches but not the run, so the status is completed and a blocked
    // reason is set as well. Callers must not take a reason to mean that nothing was done.
    it('fetches three preview pages, warms those folders, then stops on the folder budget yet still asks for thumbnails and photo lists', async () => {
      // One second apart, so A, B and C are the newest and D is the fourth folder that the budget
      // of three leaves out. Three folders with one import of two photos each give the 6
      // thumbnails and 3 photo lists expected below.
      const seeded = ['A', 'B', 'C', 'D'].map((name, i) => seedFolder(name, [2], new Date(T - i * 1000).toISOString()));
      const result = await runFolderListIdlePrefetch(listOptions());
      expect(result).toMatchObject({
        status: 'completed',
        blockedReason: 'folder_session_budget_exhausted',
        fetchedFolders: 3,
        failedFolders: 0,
        requestedThumbnails: 6,
        fetchedImportDetails: 3,
        warmedFolderIds: seeded.slice(0, 3).map((f) => f.local.id),
      });
      // D must not have been requested at all, rather than fetched and then left out of the
      // counts.
      expect(pageRequests()).toBe(3);
    });

    it('sends every preview page and photo list request as prefetch, so that it yields to the screens', async () => {
      // These spies have no replacement behaviour, so the real functions still run and the calls
      // are merely recorded.
      const pages = jest.spyOn(snapshots, 'ensureRemoteFolderImportPreviewPage');
      const lists = jest.spyOn(snapshots, 'ensureRemoteBulkImportItems');
      try {
        ['A', 'B'].forEach((name) => seedFolder(name, [2]));
        expect(await runFolderListIdlePrefetch(listOptions())).toMatchObject({ fetchedFolders: 2, fetchedImportDetails: 2 });
        // Two folders with one import each make two page calls and two list calls, hence the four
        // equal entries expected below.
        const classes = [...pages.mock.calls, ...lists.mock.calls].map(([request]) => request.requestClass);
        expect(classes).toEqual(Array(4).fill('prefetch'));
      } finally {
        // Restored even when an assertion fails, since a spy on a shared module would otherwise
        // stay in place for the next test.
        pages.mockRestore();
        lists.mockRestore();
      }
    });

    it('asks for no page of folders with fresh pages, yet picks their missing preview thumbnails and warms them', async () => {
      const seeded = [seedFolder('A', [3]), seedFolder('B', [1])];
      for (const { local, server } of seeded) {
        // Stores a fresh page through the same function the run uses, so the run meets the state
        // an ordinary earlier fetch leaves behind.
        await ensureRemoteFolderImportPreviewPage({ accountId: REMOTE_ACCOUNT, database: bed.db, token: bed.token, folderId: local.id, folderServerId: server.id });
      }
      const pagesBefore = pageRequests();
      const result = await runFolderListIdlePrefetch(listOptions());
      // Measured against the count from before the run, because the preparation above has already
      // made page requests of its own.
      expect(pageRequests()).toBe(pagesBefore);
      expect(result).toMatchObject({ status: 'completed', fetchedFolders: 0, requestedThumbnails: 4 });
      // Both folders carry the same update time, so the comparison sorts the ids and does not
      // depend on which was warmed first. The 4 thumbnails are the 3 of A and the 1 of B.
      expect([...result.warmedFolderIds].sort()).toEqual(seeded.map((f) => f.local.id).sort());
    });

    it('counts a reconciled page of 20 imports as 20 units whatever its thumbnails, and a fresh folder by its thumbnails', async () => {
      // Twenty imports but just five photos, so that counting by import and counting by thumbnail
      // give clearly different totals.
      const withFive = [...Array(5).fill(1), ...Array(15).fill(0)] as number[];
      // This folder has twenty thumbnails to ask for. Its page is made fresh below, which puts it
      // behind the stale folders A and B, so it gets what they leave of the budget. In all that
      // makes 5 + 5 + 20 = 30 thumbnails.
      const fresh = seedFolder('C', Array(20).fill(1), new Date(T - 60_000).toISOString());
      await ensureRemoteFolderImportPreviewPage({ accountId: REMOTE_ACCOUNT, database: bed.db, token: bed.token, folderId: fresh.local.id, folderServerId: fresh.server.id });
      seedFolder('A', withFive);
      seedFolder('B', withFive);
      const result = await runFolderListIdlePrefetch(listOptions());
      // A and B use 40 of the 60 units with their pages (their 5 thumbnails each add none);
      // the fresh folder's 20 thumbnails fill the 20 left.
      expect(result).toMatchObject({ fetchedFolders: 2, requestedThumbnails: 30 });
      expect(result.warmedFolderIds).toHaveLength(3);
    });

    it('counts a failed preview page once, and a later run finds that page deferred and does not warm the folder', async () => {
      const { local } = seedFolder('A', [2]);
      // A server error on the page request itself, so the run has no page to take thumbnails or
      // photo lists from.
      bed.server.script('GET', '/folders/:folder/bulk_imports', { status: 500, body: { error: 'down' } });
      expect(await runFolderListIdlePrefetch(listOptions())).toMatchObject({ failedFolders: 1, fetchedFolders: 0, warmedFolderIds: [] });
      expect(bed.db.select().from(bulkImportItems).all()).toEqual([]);
      // The folder is now marked visible, which would put it first, and it is still not requested.
      // Its earlier failure is not counted again either: every count is 0 and the request total
      // stays at 1.
      const again = await runFolderListIdlePrefetch({ ...listOptions(), visibleFolderIds: [local.id] });
      expect(again).toEqual({ status: 'completed', blockedReason: null, ...ZERO });
      expect(pageRequests()).toBe(1);
    });

    it('gives "network_disconnected" with every count 0 when the network state cannot be read', async () => {
      seedFolder('A', [2]);
      // The state cannot be read at all, which is a different case from a reading that says
      // offline. The run must turn the rejection into a blocked result and not let it reach the
      // caller.
      bed.platform.network.fetch = () => Promise.reject(new Error('no network module'));
      expect(await runFolderListIdlePrefetch(listOptions())).toEqual({ status: 'blocked', blockedReason: 'network_disconnected', ...ZERO });
      expect(pageRequests()).toBe(0);
    });

    // Each row holds a function that creates its spy, so the spy comes into being inside its own
    // test and not while the table is read.
    it.each<[string, () => jest.SpyInstance]>([
      ['the cache size', () => jest.spyOn(thumbnailCache, 'getTrackedLocalThumbnailCacheBytes')],
      ['the folder candidates', () => jest.spyOn(candidates, 'listFolderPrefetchCandidates')],
      ['the photo lists’ candidates', () => jest.spyOn(candidates, 'listItemMetadataPrefetchCandidates')],
    ])('gives "network_disconnected" with every count 0 and no retry when reading %s fails', async (_name, spy) => {
      seedFolder('A', [2]);
      // Throws straight away, as a failing database or disk read would.
      const failing = spy().mockImplementation(() => {
        throw new Error('disk I/O error');
      });
      try {
        const result = await runFolderListIdlePrefetch(listOptions());
        expect(result).toEqual({ status: 'blocked', blockedReason: 'network_disconnected', ...ZERO });
        // A null delay means no retry is planned, so a failing local read does not lead to
        // repeated attempts.
        expect(idlePrefetchRetryDelayMs(result)).toBeNull();
      } finally {
        failing.mockRestore();
      }
    });

    // Unlike the reads in the cases above, this one belongs to a single folder. Its failure is
    // charged to that folder, which is then not warmed, and the run still completes.
    it('counts a failing read of a folder’s missing thumbnails as one failed folder', async () => {
      seedFolder('A', [2]);
      const failing = jest.spyOn(candidates, 'listUncachedRemotePreviewItemIds').mockImplementation(() => {
        throw new Error('disk I/O error');
      });
      try {
        expect(await runFolderListIdlePrefetch(listOptions())).toMatchObject({ status: 'completed', failedFolders: 1, warmedFolderIds: [] });
      } finally {
        failing.mockRestore();
      }
    });

    it('an interaction during a page fetch cancels the run', async () => {
      seedFolder('A', [2]);
      // The delay keeps the request open long enough for the abort to arrive in the middle of it.
      bed.server.script('GET', '/folders/:folder/bulk_imports', {
        body: { items: [], pagination: { page: 1, pages: 1, count: 0 } },
        delayMs: 200,
      });
      const abort = new AbortController();
      const running = runFolderListIdlePrefetch(listOptions({ signal: abort.signal }));
      // Waiting for the server to see the request matters: an earlier abort would test a run
      // stopped before its first fetch.
      await waitFor(() => pageRequests() === 1);
      abort.abort();
      // A cancelled run has its own status and no blocked reason, so it can be told apart from one
      // the policy refused.
      expect(await running).toMatchObject({ status: 'cancelled', blockedReason: null, requestedThumbnails: 0 });
    });

    it('finding nothing to do completes with every count 0', async () => {
      expect(await runFolderListIdlePrefetch(listOptions())).toEqual({ status: 'completed', blockedReason: null, ...ZERO });
    });
  });

  describe('the folder run', () => {
    // Gives the local database a row for each server import, so the folder run has candidates
    // without fetching a page first. The photo total is read from the catalog and so agrees with
    // what the server will list.
    function localCopy(folder: ReturnType<typeof seedFolder>, updatedAt: (i: number) => string) {
      return folder.imports.map((bulkImport, i) =>
        makeImport(bed.db, {
          folderId: folder.local.id,
          serverId: bulkImport.id,
          source: 'mobile',
          status: 'completed',
          isSynced: 1,
          totalImages: bed.catalog.itemsOf(bulkImport.id).length,
          updatedAt: updatedAt(i),
        }),
      );
    }
    // Takes local import ids as the visible ones, not server ids, and still lets a case override
    // any of the shared options.
    const folderOptions = (folder: ReturnType<typeof seedFolder>, visible: string[], overrides: Partial<IdlePrefetchRunOptions> = {}) => ({
      ...base(overrides),
      folderId: folder.local.id,
      folderServerId: folder.server.id,
      visibleBulkImportIds: visible,
    });

    it('fetches the photo lists, then gives each import all of its missing thumbnails or none within 100', async () => {
      const folder = seedFolder('A', [80, 30, 15]);
      // Each import is ten seconds older than the one before, so after the visible first one the
      // order is the 30 photos, then the 15. That order is what makes the middle import meet the
      // remaining 20 places before the last one does.
      const [first] = localCopy(folder, (i) => new Date(T - 10_000 * (i + 1)).toISOString());
      const result = await runFolderDetailIdlePrefetch(folderOptions(folder, [first.id]));
      // 80 from the visible import leave 20: the next one's 30 do not fit, the last one's 15 do.
      expect(result).toEqual({ ...ZERO, status: 'completed', blockedReason: null, fetchedImportDetails: 3, requestedThumbnails: 95 });
      // One list for each import, including the one whose thumbnails did not fit: its photo list
      // is fetched all the same.
      expect(listRequests()).toBe(3);
    });

    it('returns "camera_busy" without a request while camera processing runs', async () => {
      const folder = seedFolder('A', [3]);
      localCopy(folder, () => new Date(T - 10_000).toISOString());
      // Spreads the idle sources and replaces one, so the camera is the sole cause of the refusal.
      const result = await runFolderDetailIdlePrefetch(folderOptions(folder, [], { busy: { ...IDLE, isCameraBusy: () => true } }));
      expect(result).toEqual({ status: 'blocked', blockedReason: 'camera_busy', ...ZERO });
      expect(listRequests()).toBe(0);
    });

    it('turns away a list run while it works, and finishes untouched', async () => {
      const folder = seedFolder('A', [3]);
      localCopy(folder, () => new Date(T - 10_000).toISOString());
      // The scripted reply repeats the server's real photos, so the delay is the one thing that
      // differs and the run can still finish with its 3 thumbnails.
      const items = bed.catalog.itemsOf(folder.imports[0].id).map(bed.catalog.itemJson);
      bed.server.script('GET', '/folders/:folder/bulk_imports/:import/items', { body: { items }, delayMs: 200 });
      const running = runFolderDetailIdlePrefetch(folderOptions(folder, []));
      // The list run must start while the folder run is at work, and a list request seen by the
      // server shows that it is.
      await waitFor(() => listRequests() === 1);
      // The two kinds of run share one limit on concurrent jobs, so a list run is refused because
      // of a folder run and does not wait for it.
      expect(await runFolderListIdlePrefetch(listOptions())).toEqual({ status: 'blocked', blockedReason: 'prefetch_worker_busy', ...ZERO });
      expect(await running).toMatchObject({ status: 'completed', fetchedImportDetails: 1, requestedThumbnails: 3 });
    });

    it('counts a malformed photo list as one failure and asks for no thumbnail of that import', async () => {
      const folder = seedFolder('A', [3]);
      localCopy(folder, () => new Date(T - 10_000).toISOString());
      // The request itself succeeds, but the items are a string where a list belongs. The run has
      // to count this as a failed list, since no usable photos came with it.
      bed.server.script('GET', '/folders/:folder/bulk_imports/:import/items', { body: { items: 'nope' } });
      expect(await runFolderDetailIdlePrefetch(folderOptions(folder, []))).toEqual({
        ...ZERO,
        status: 'completed',
        blockedReason: null,
        failedImportDetails: 1,
      });
    });
  });

  describe('whether a requested thumbnail may still be made', () => {
    // Each row gets the test's controller and returns the options to change, which lets one row
    // abort the signal while others merely override a value. In the interaction row the base still
    // holds a start 3000 ms ago, so the refusal shows that the getter wins over the fixed quiet
    // time.
    it.each<[string, boolean, (abort: AbortController) => Partial<IdlePrefetchRunOptions>]>([
      ['all quiet', true, () => ({})],
      ['after the screen aborted', false, (abort) => (abort.abort(), {})],
      ['once the context lapsed', false, () => ({ isContextCurrent: () => false })],
      ['off the eligible network', false, () => ({ isNetworkEligible: () => false })],
      ['within 3000 ms of an interaction', false, () => ({ getQuietSinceMs: () => T - 2999 })],
      ['while sync is busy', false, () => ({ busy: { ...IDLE, isSyncBusy: () => true } })],
      ['while the camera is busy', false, () => ({ busy: { ...IDLE, isCameraBusy: () => true } })],
    ])('%s: %p', (_name, expected, vary) => {
      const abort = new AbortController();
      const overrides = vary(abort);
      // Asked about a single thumbnail, outside any run, so the answer has to come from the
      // options and the current app state.
      expect(shouldContinueSpeculativeThumbnailWork(base({ signal: abort.signal, ...overrides }))).toBe(expected);
    });

    it('no longer once the app left the foreground', () => {
      // The app state is read from the platform and is not among the options, so it has to be
      // changed there.
      bed.platform.appState.set('background');
      expect(shouldContinueSpeculativeThumbnailWork(base())).toBe(false);
    });
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Checks before each wait, so a condition that already holds returns without delay. At most 200
  // pauses of 5 ms bound the wait to roughly a second.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  // Looks once more after the last pause and fails with a clear message, so that a condition that
  // is never met does not hang until Jest's timeout.
  if (!condition()) throw new Error('condition never held');
}
