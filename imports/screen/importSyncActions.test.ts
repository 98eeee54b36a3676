/*
 * Runs the import screen's sync, verify and recovery actions against stubbed services and compares
 * the notices they produce. The harness joins a set of actions, a screen state and the stubs; its
 * setMessage stub collects notices in order, so a test can read the outcome from the last one.
 * Verification tests feed upload snapshots and missing photo ids through the stubs. Recovery tests
 * first run a verification that reports missing photos, because recovery starts from that report.
 * The other tests cover the report's wording, sync and data events, and the counts after an image
 * edit.
 */
import type { ImageVerificationRequestImage } from '@/media/imageVerification';
import type { SyncPassResult } from '@/sync/syncPass';
import { emptyScopedSyncWorkSummary, type SyncWorkSummary } from '@/sync/syncWorkSummary';
import type { BulkImportUploadReceiptSnapshot } from '@/upload/importImageChecks';

import type { ImportStatusNotice } from './importRefresh';
import {
  createImportSyncActions,
  formatVerificationReport,
  importActionContextKey,
  refreshImageEditSyncState,
  type ImportActionContext,
  type ImportSyncScreen,
  type ImportSyncServices,
} from './importSyncActions';

const ids = { accountId: 'acc', folderId: 'fold', bulkImportId: 'imp', sessionId: 'sess' };
/**
 * The key is worked out after the overrides are applied, so a context for another account also
 * gets the key that belongs to it. The type leaves the key out of the overrides to keep the two in
 * step.
 */
const context = (overrides: Partial<Omit<ImportActionContext, 'key'>> = {}): ImportActionContext => {
  const value = { ...ids, ...overrides };
  return { ...value, key: importActionContextKey(value) };
};

const work = (overrides: Partial<SyncWorkSummary> = {}): SyncWorkSummary => ({ ...emptyScopedSyncWorkSummary(), ...overrides });

/**
 * Photos are numbered from 1, so snapshotOf(3) holds p1 to p3 with server ids s1 to s3, all
 * attached at revision 1. Each call builds new objects, so a test can change one snapshot without
 * touching another.
 */
function snapshotOf(count: number, overrides: Partial<BulkImportUploadReceiptSnapshot> = {}): BulkImportUploadReceiptSnapshot {
  const items = Array.from({ length: count }, (_, i) => ({
    id: `p${i + 1}`,
    serverId: `s${i + 1}`,
    revision: 1,
    uploadState: 'attached',
    uploadIntentId: null,
  }));
  return {
    folderServerId: 'F1',
    bulkImportServerId: 'B1',
    photoCount: count,
    clientUploadIds: [],
    unverifiablePhotoCount: 0,
    items,
    ...overrides,
  };
}

interface Harness {
  actions: ReturnType<typeof createImportSyncActions>;
  services: jest.Mocked<ImportSyncServices>;
  notices: (ImportStatusNotice | null)[];
  last(): ImportStatusNotice | null;
  screen: ImportSyncScreen;
  checking: boolean[];
}

/**
 * By default this is a completed import of ten photos, online and idle, with every photo
 * confirmed. A status of null is kept as null; only a status left out becomes 'completed'.
 */
function harness(options: {
  status?: string | null;
  snapshots?: (BulkImportUploadReceiptSnapshot | null)[];
  missing?: string[];
  screen?: Partial<ImportSyncScreen>;
  services?: Partial<ImportSyncServices>;
} = {}): Harness {
  const notices: (ImportStatusNotice | null)[] = [];
  const checking: boolean[] = [];
  // Copied because the stub shifts entries off as they are read. The last entry stays and is
  // repeated, so a single snapshot stands for photos that do not change, and [a, b] reads as a, b,
  // b and so on.
  const snapshots = [...(options.snapshots ?? [snapshotOf(10)])];
  // Ids listed here come back from the verifyBatch stub as 'missing' with no server id; the rest
  // come back as 'confirmed'.
  const missing = new Set(options.missing ?? []);
  const services = {
    requestSync: jest.fn(async () => null),
    refreshPendingCount: jest.fn(async () => undefined),
    refreshAllData: jest.fn(async () => null),
    setMessage: jest.fn((text, kind = 'info', action = null) => {
      // An empty or null text is recorded as null, so a cleared notice also takes a place in the
      // list and can be told apart from no call at all.
      notices.push(text ? { text, kind, ...(action ? { action } : {}) } : null);
    }),
    readUploadSnapshot: jest.fn(() => (snapshots.length > 1 ? snapshots.shift()! : snapshots[0])),
    readSyncWork: jest.fn(async () => work()),
    verifyBatch: jest.fn(async (_c: ImportActionContext, _t: unknown, batch: ImageVerificationRequestImage[]) =>
      batch.map((image) => ({
        localId: image.localId,
        status: missing.has(image.localId) ? ('missing' as const) : ('confirmed' as const),
        serverId: missing.has(image.localId) ? null : (image.serverId ?? null),
      })),
    ),
    requeueVerifiedMissingImages: jest.fn(async ({ expectedItems }) => ({
      requeuedCount: expectedItems.length,
      alreadyQueuedCount: 0,
      unavailable: [],
      statusChanged: false,
    })),
    recoverAndVerifyMissingImages: jest.fn(async () => ({ recoveryImportIds: ['rec-1'], message: 'Recovered 2 photos into a new import.' })),
    openImport: jest.fn(),
    onCheckingChange: jest.fn((value: boolean) => checking.push(value)),
    ...options.services,
  } as unknown as jest.Mocked<ImportSyncServices>;
  const screen: ImportSyncScreen = {
    context: context(),
    importStatus: options.status === undefined ? 'completed' : options.status,
    isLoading: false,
    isRefreshing: false,
    isSyncing: false,
    isOffline: false,
    syncWork: work(),
    ...options.screen,
  };
  const actions = createImportSyncActions(services, screen);
  return { actions, services, notices, last: () => notices[notices.length - 1] ?? null, screen, checking };
}

describe('the verification sentence', () => {
  // Missing, unidentified or stuck work makes the notice an error; photos still processing or
  // changes still waiting make it info; success needs all ten confirmed and nothing outstanding.
  // The recovery action appears for missing photos in a 'completed' import but not in a
  // 'creating_listings' one.
  it.each([
    [{ confirmed: 8, missing: 2 }, {}, 'completed', '8 of 10 images confirmed on web. 2 not found on web.', 'error', 'recover_missing_images'],
    [{ confirmed: 8, missing: 2 }, {}, 'creating_listings', '8 of 10 images confirmed on web. 2 not found on web.', 'error', undefined],
    [{ confirmed: 10 }, {}, 'completed', '10 of 10 images confirmed on web.', 'success', undefined],
    [{ confirmed: 9, processing: 1 }, {}, 'completed', '9 of 10 images confirmed on web. 1 still processing on web.', 'info', undefined],
    [
      { confirmed: 9, unidentified: 1 },
      { needsAttentionCount: 1, outstandingCount: 3 },
      'completed',
      "9 of 10 images confirmed on web. 1 could not be identified · Can't upload 1 change · 3 changes not uploaded yet.",
      'error',
      undefined,
    ],
    [{ confirmed: 10 }, { outstandingCount: 1 }, 'completed', '10 of 10 images confirmed on web. 1 change not uploaded yet.', 'info', undefined],
  ])('%p with work %p in a %s import', (counts, summary, status, text, kind, action) => {
    // Counts a row leaves out become zero, and the total stays 10, so a row names only the groups
    // that matter to it.
    const result = { total: 10, processing: 0, missing: 0, unidentified: 0, ...counts };
    expect(formatVerificationReport(result, work(summary), status)).toEqual({ text, kind, ...(action ? { action } : {}) });
  });

  it('groups the confirmed and total counts by thousands but not the missing count', () => {
    const many = { total: 2400, confirmed: 1200, processing: 0, missing: 1200, unidentified: 0 };
    expect(formatVerificationReport(many, work(), 'completed').text).toBe('1,200 of 2,400 images confirmed on web. 1200 not found on web.');
  });
});

describe('verify with the server, then sync or requeue', () => {
  it('says so when the import has no server id yet, without asking the server', async () => {
    // One absent id is enough: the import's own server id is still 'B1' here, and only the
    // folder's is null.
    const h = harness({ snapshots: [snapshotOf(2, { folderServerId: null })] });
    await h.actions.handleSyncOrRefresh();
    expect(h.last()).toEqual({ text: 'This import is not available on the server yet.', kind: 'info' });
    expect(h.services.verifyBatch).not.toHaveBeenCalled();
    // The checking flag goes on and off again even though the run ends before any photo is
    // checked, so an early return must not leave it on.
    expect(h.checking).toEqual([true, false]);
  });

  it('reports missing photos of a completed import with the recovery action, and remembers them for recovery', async () => {
    // Two of the ten default photos are missing, which gives the 8 and the 2 in the sentence. The
    // same two ids must reach the recovery service later, although handleRecoverMissingImages
    // takes no arguments.
    const h = harness({ missing: ['p3', 'p7'] });
    await h.actions.handleSyncOrRefresh();
    expect(h.last()).toEqual({ text: '8 of 10 images confirmed on web. 2 not found on web.', kind: 'error', action: 'recover_missing_images' });
    expect(h.services.refreshAllData).toHaveBeenCalledWith({ bootstrapRemote: false });
    await h.actions.handleRecoverMissingImages();
    expect(h.services.recoverAndVerifyMissingImages).toHaveBeenCalledWith(expect.objectContaining({ itemIds: ['p3', 'p7'] }));
    expect(h.notices).toContainEqual({ text: 'Rechecking missing images before recovery…', kind: 'info' });
    expect(h.last()).toEqual({ text: 'Recovered 2 photos into a new import.', kind: 'info', action: 'open_recovery_import' });
    // The path joins the folder of the screen with the import id that the recovery returned,
    // 'rec-1'.
    h.actions.handleOpenRecoveryImport();
    expect(h.services.openImport).toHaveBeenCalledWith('/folder/fold/bulk-import/rec-1');
  });

  it('verifies in batches of 30', async () => {
    // 61 photos is two full batches and one left over, so this covers both the limit of 30 and a
    // last batch of one.
    const h = harness({ snapshots: [snapshotOf(61)] });
    await h.actions.handleSyncOrRefresh();
    expect(h.services.verifyBatch.mock.calls.map(([, , batch]) => batch.length)).toEqual([30, 30, 1]);
    expect(h.last()).toEqual({ text: '61 of 61 images confirmed on web.', kind: 'success' });
  });

  it('requeues missing photos of an open import and asks for a sync', async () => {
    // An import that is still 'processing' can take its photos back, so they are requeued in place
    // and the notice carries no recovery action.
    const h = harness({ status: 'processing', missing: ['p1', 'p2'] });
    await h.actions.handleSyncOrRefresh();
    expect(h.services.requeueVerifiedMissingImages).toHaveBeenCalledWith(
      expect.objectContaining({ expectedItems: [expect.objectContaining({ id: 'p1' }), expect.objectContaining({ id: 'p2' })] }),
    );
    expect(h.services.requestSync).toHaveBeenCalledWith({ folderId: 'fold', bulkImportId: 'imp', retryExhaustedFailures: true });
    expect(h.last()).toEqual({ text: '2 missing images requeued in this import.', kind: 'info' });
  });

  // Each part of the sentence comes from one field: 1 requeued, 2 already queued, two file names
  // without originals, and the status change. The failed sync request only adds that the photos
  // wait on the phone; it does not replace the report with an error.
  it('tells every requeue outcome, and that requeued photos wait when the sync cannot be asked for', async () => {
    const h = harness({
      status: 'pending',
      missing: ['p1'],
      services: {
        requestSync: jest.fn(async () => {
          throw new Error('boom');
        }),
        requeueVerifiedMissingImages: jest.fn(async () => ({
          requeuedCount: 1,
          alreadyQueuedCount: 2,
          unavailable: ['IMG_1.jpg', 'IMG_2.jpg'],
          statusChanged: true,
        })),
      },
    });
    await h.actions.handleSyncOrRefresh();
    expect(h.last()?.text).toBe(
      "1 missing image requeued in this import. They're saved on this phone and upload when the app can reach Kestrova." +
        ' 2 images are already queued; no duplicate uploads added.' +
        ' Original files unavailable: IMG_1.jpg, IMG_2.jpg. Select those photos again to upload them.' +
        ' The import is no longer open. Refresh and verify again to see recovery options.',
    );
  });

  it('refuses to conclude when a photo changed between the snapshots', async () => {
    const before = snapshotOf(3);
    const after = snapshotOf(3);
    // Only p2 differs, with revision 2 instead of 1 and a new upload state, and that is enough to
    // drop the results for all three photos.
    after.items[1] = { ...after.items[1], revision: 2, uploadState: 'pending_upload' };
    // The first two reads agree and the change shows from the third read on, so the run starts
    // normally and finds the difference only later.
    const h = harness({ snapshots: [before, before, after] });
    await h.actions.handleSyncOrRefresh();
    expect(h.last()).toEqual({ text: 'Photos changed during verification. Verify again for the latest results.', kind: 'info' });
  });

  // A TypeError saying 'Network request failed' is what fetch in React Native throws when the
  // connection is lost, so it becomes a waiting notice. Other messages stay hidden behind
  // 'Verification failed.' unless the error is marked userFacing, in which case its own text is
  // shown.
  it.each([
    ['a lost connection', new TypeError('Network request failed'), { text: 'Waiting for network. Your changes remain saved.', kind: 'info' }],
    ['a plain failure', new Error('bad things'), { text: 'Verification failed.', kind: 'error' }],
    ['a sentence meant for people', Object.assign(new Error('Images changed. Verify this import again.'), { userFacing: true }), {
      text: 'Images changed. Verify this import again.',
      kind: 'error',
    }],
  ])('tells %s during the check', async (_name, error, notice) => {
    const h = harness({ services: { verifyBatch: jest.fn(async () => Promise.reject(error)) } });
    await h.actions.handleSyncOrRefresh();
    expect(h.last()).toEqual(notice);
    expect(h.actions.isChecking()).toBe(false);
  });

  it('waits for the network when offline, asking nothing', async () => {
    const h = harness({ screen: { isOffline: true } });
    await h.actions.handleSyncOrRefresh();
    expect(h.last()).toEqual({ text: 'Waiting for network. Your changes remain saved.', kind: 'info' });
    // The offline test comes before the snapshot is read, so nothing local or remote is touched.
    expect(h.services.readUploadSnapshot).not.toHaveBeenCalled();
  });

  it('shows nothing after the account changed mid-way, and the new context is not checking', async () => {
    let release!: () => void;
    const h = harness({
      services: {
        verifyBatch: jest.fn(
          (_c, _t, batch: ImageVerificationRequestImage[]) =>
            new Promise((resolve) => {
              release = () => resolve(batch.map((image) => ({ localId: image.localId, status: 'confirmed' as const, serverId: image.serverId ?? null })));
            }),
        ),
      },
    });
    const running = h.actions.handleSyncOrRefresh();
    // release is assigned only when verifyBatch is called, which happens some promise steps into
    // the run. Waiting for setImmediate lets those steps finish; calling release earlier would
    // fail.
    await new Promise((resolve) => setImmediate(resolve));
    const seen = h.notices.length;
    // Another account gives another context key while the old check is still held open. The late
    // answer then belongs to a context that is gone, so it adds no notice, and the new context
    // does not inherit the checking state.
    h.actions.update({ ...h.screen, context: context({ accountId: 'other' }) });
    release();
    await running;
    expect(h.notices.length).toBe(seen);
    expect(h.actions.isChecking()).toBe(false);
  });

  it('asks for a sync first when the import has outstanding work', async () => {
    // All photos are confirmed in this run, so the request for a sync can only come from the two
    // outstanding changes, not from a requeue.
    const h = harness({ services: { readSyncWork: jest.fn(async () => work({ outstandingCount: 2 })) } });
    await h.actions.handleSyncOrRefresh();
    expect(h.services.requestSync).toHaveBeenCalledWith({ folderId: 'fold', bulkImportId: 'imp', retryExhaustedFailures: true });
  });
});

describe('recovery', () => {
  // Leaves the actions remembering p1 as missing, the state that recovery needs.
  async function afterMissingReport(services: Partial<ImportSyncServices> = {}, screen: Partial<ImportSyncScreen> = {}) {
    const h = harness({ missing: ['p1'], services });
    await h.actions.handleSyncOrRefresh();
    // The screen changes only after the check has run, because an offline screen would stop the
    // check itself and leave no report. The context stays the same, so the report still belongs to
    // it.
    h.actions.update({ ...h.screen, ...screen });
    return h;
  }

  it('keeps the recover button when offline', async () => {
    const h = await afterMissingReport({}, { isOffline: true });
    await h.actions.handleRecoverMissingImages();
    // The notice carries the recovery action again, since the new text replaces the one that held
    // the button and the user would otherwise have to verify once more.
    expect(h.last()).toEqual({
      text: 'Connect to the internet to recheck missing images before recovery.',
      kind: 'info',
      action: 'recover_missing_images',
    });
    expect(h.services.recoverAndVerifyMissingImages).not.toHaveBeenCalled();
  });

  it('offers the recovery again after a failure', async () => {
    const h = await afterMissingReport({
      recoverAndVerifyMissingImages: jest.fn(async () => {
        throw new Error('oops');
      }),
    });
    await h.actions.handleRecoverMissingImages();
    expect(h.last()).toEqual({ text: 'Recovery failed. Verify and try again.', kind: 'info', action: 'recover_missing_images' });
    // A failed recovery returns no import id, so there is nothing to open and the handler must do
    // nothing.
    h.actions.handleOpenRecoveryImport();
    expect(h.services.openImport).not.toHaveBeenCalled();
  });

  it('does nothing without a report of missing photos', async () => {
    const h = harness();
    await h.actions.handleRecoverMissingImages();
    expect(h.services.recoverAndVerifyMissingImages).not.toHaveBeenCalled();
  });
});

describe('sync now', () => {
  it('asks for a manual sync of the import with exhausted failures retried, and says when it could not start', async () => {
    const h = harness({
      services: {
        requestSync: jest.fn(async () => {
          throw new Error('locked');
        }),
      },
    });
    await h.actions.handleSync();
    expect(h.services.requestSync).toHaveBeenCalledWith({ folderId: 'fold', bulkImportId: 'imp', retryExhaustedFailures: true });
    // The error's own text, 'locked', is not shown, because it is not marked as meant for people.
    expect(h.last()).toEqual({
      text: "Couldn't start uploading. Your changes are saved on this phone. Try again in a moment.",
      kind: 'error',
    });
  });

  // Each row sets a single condition on an otherwise ready screen, so each of the four is shown to
  // block the sync by itself.
  it.each([['loading', { isLoading: true }], ['refreshing', { isRefreshing: true }], ['syncing', { isSyncing: true }], ['missing a session', { context: context({ sessionId: null }) }]])(
    'does nothing while %s',
    async (_name, screen) => {
      const h = harness({ screen });
      await h.actions.handleSync();
      expect(h.services.requestSync).not.toHaveBeenCalled();
    },
  );
});

describe('sync events', () => {
  const result = (overrides: Partial<SyncPassResult> = {}): SyncPassResult =>
    ({ synced: 0, failed: 0, remaining: 0, folderConflicts: 0, bulkImportRecoveryNotices: [], ...overrides }) as SyncPassResult;

  // A failure counts as final only when nothing remains: failed 1 with remaining 0 is an error,
  // while failed 1 with remaining 2 expects null. Three remaining changes without a failure give
  // the waiting notice.
  it.each([
    [result({ failed: 1, remaining: 0 }), { text: "Some changes can't upload.", kind: 'error' }],
    [result({ failed: 1, remaining: 2 }), null],
    [
      result({ folderConflicts: 1 }),
      { text: 'A folder with the same name exists on the web. Choose which name to keep, then uploads continue.', kind: 'error', action: 'resolve_folder_conflicts' },
    ],
    [result({ remaining: 3 }), { text: 'Changes are saved and waiting to retry.', kind: 'info' }],
    [result(), null],
    [
      result({
        bulkImportRecoveryNotices: [{ sourceBulkImportId: 'imp', followupBulkImportId: 'f', followupBulkImportServerId: null, movedItemCount: 3, movedNoteCount: 0 }],
      }),
      { text: 'Original import was already split on the web. 3 photos moved to New import and will upload there.', kind: 'info' },
    ],
  ])('a result of this import %p → %p', (value, notice) => {
    const h = harness();
    h.actions.onSyncComplete({ folderId: 'fold', bulkImportId: 'imp', result: value });
    // Comparing the whole list shows that one result sets exactly one notice. Where null is
    // expected, setMessage was still called, to clear what stood there before.
    expect(h.notices).toEqual([notice]);
  });

  it('leaves the notice alone for a folder-wide result or another import', () => {
    const h = harness();
    // This result names the folder but no import, and the error below names another import;
    // neither may overwrite what this screen shows.
    h.actions.onSyncComplete({ folderId: 'fold', result: result({ failed: 1 }) });
    h.actions.onSyncError({ folderId: 'fold', bulkImportId: 'other', error: 'boom' });
    expect(h.services.setMessage).not.toHaveBeenCalled();
  });

  it('reloads local data for a data change that names no import or this one', () => {
    const h = harness();
    h.actions.onDataChanged({});
    h.actions.onDataChanged({ folderId: 'fold', bulkImportId: 'imp' });
    h.actions.onDataChanged({ bulkImportId: 'other' });
    // Of the three events, the one without ids and the one for 'imp' reload, and 'other' does not.
    // The reload leaves the server out, as the change is already in local data.
    expect(h.services.refreshAllData).toHaveBeenCalledTimes(2);
    expect(h.services.refreshAllData).toHaveBeenCalledWith({ bootstrapRemote: false });
  });
});

describe('counts after an image edit', () => {
  it('asks for the sync without waiting for it, and waits for both counts', async () => {
    const order: string[] = [];
    let countsDone!: () => void;
    const importCounts = new Promise<void>((resolve) => {
      countsDone = resolve;
    });
    // The promise of the third callback never settles, so the await further down can finish only
    // if the sync request is not waited for.
    const done = refreshImageEditSyncState(
      async () => order.push('pending count'),
      () => importCounts.then(() => order.push('import counts')),
      () => new Promise(() => order.push('sync asked')),
    );
    await Promise.resolve();
    // The import counts are still held open here, yet the sync has been asked for, so the request
    // does not wait for the counts either.
    expect(order).toEqual(['pending count', 'sync asked']);
    countsDone();
    await done;
    expect(order).toEqual(['pending count', 'sync asked', 'import counts']);
  });
});
