/*
 * The tests run a complete sync service from createServiceHarness on a clock they advance by hand,
 * with a settable network, app state and native uploader. Each one builds its own harness in h and
 * lets startup settle, then changes queue rows or platform state and advances time. Results are
 * read from the last emitted status, from the rows left in the queue table, or from the delays
 * passed to the clock's setTimeout. Work after a clock or network change is asynchronous, so a
 * settle is needed before its outcome shows.
 */
import { createFakePhotoUploader, ONLINE_WIFI, type FakePhotoUploader } from '@/platform/node';
import { syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { makeAttachBatch } from '@/test/fixtures/attachRows';
import { createServiceHarness, gate, makePhotoWork, settle, ACCOUNT, SESSION, type ServiceHarness } from '@/test/fixtures/syncService';

import { shouldContinueSync } from '../queueContract';
import type { PhotoSyncPassContext } from '../stepContract';
import { acquireSyncLease, releaseSyncLease } from '../syncLease';

// Nothing here may reach a real server: the probe and any refresh go to a closed local port.
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => 'http://127.0.0.1:9/api/v1',
}));

const OFFLINE = { isConnected: false, isInternetReachable: false, type: 'none' };
/**
 * A retry time that advancing the clock never reaches, so a row carrying it is sent only if
 * something else wakes it.
 */
const FAR_FUTURE = '2099-01-01T00:00:00.000Z';

let h: ServiceHarness;
// The optional chaining covers a first harness that fails to build and leaves h undefined.
afterEach(() => h?.dispose());

/**
 * Deletes every queue row whatever its status or retry time, so an empty table proves that the
 * step ran. The number of deleted rows becomes the step's synced count.
 */
const sendEverything = (db: DatabaseOrTransaction) => ({ synced: db.delete(syncQueue).returning().all().length });
const queueSize = (t: ServiceHarness) => t.db.select().from(syncQueue).all().length;
/**
 * Times are taken from the harness clock, not the system clock, because the service compares them
 * with this.clock.now(). A negative ms gives a past time.
 */
const at = (t: ServiceHarness, ms: number) => new Date(t.clock.now() + ms).toISOString();

/**
 * Takes the account's lease under another owner name, so the service's own attempt to get it is
 * refused. Only the same owner name is used to release it again.
 */
function holdLeaseElsewhere(t: ServiceHarness) {
  return acquireSyncLease(t.db, ACCOUNT, 'other-process', at(t, 0));
}

/** Delays of the one-shot timers armed while `work` runs. */
async function timeoutsArmedBy(t: ServiceHarness, work: () => unknown): Promise<number[]> {
  // The spy still calls through, so the timers are really armed and can fire later. Intervals go
  // through setInterval and don't appear in the result.
  const spy = jest.spyOn(t.clock, 'setTimeout');
  try {
    await work();
    // Many timers are armed only after a database read, so the calls are collected once pending
    // work has settled.
    await settle();
    return spy.mock.calls.map((call) => call[1]);
  } finally {
    // Restoring in the finally block gives the next call a fresh record even when the work throws.
    spy.mockRestore();
  }
}

describe('next-retry wake', () => {
  it.each<[string, string | null, number | null]>([
    ['a retry time in the past fires at once', 'past', 0],
    ['one beyond the longest timer is armed at the longest', 'beyond', 2147483647],
    ['an unparsable one arms nothing', 'soon, maybe', null],
    ['no waiting rows arm nothing', null, null],
  ])('%s', async (_name, retry, delay) => {
    h = createServiceHarness();
    await settle();
    h.service.stopAutoSyncTimer();
    // A null retry adds no row at all, which is the case of an empty queue.
    if (retry) {
      const nextRetryAt = retry === 'past' ? at(h, -5000) : retry === 'beyond' ? at(h, 3_000_000_000) : retry;
      makePhotoWork(h, { status: 'waiting', errorCategory: 'retryable_server', nextRetryAt });
    }
    const delays = await timeoutsArmedBy(h, () => h.service.scheduleNextRetryWake(SESSION, ACCOUNT));
    // With the clock at t, the past row gives (t − 5000) − t = −5000, raised to 0. The far row
    // gives 3000000000, cut to 2147483647. The unparsable text gives NaN and returns before any
    // timer is set.
    expect(delays).toEqual(delay === null ? [] : [delay]);
  });

  it('a read that finishes after a newer clear arms nothing', async () => {
    h = createServiceHarness();
    await settle();
    makePhotoWork(h, { status: 'waiting', errorCategory: 'retryable_server', nextRetryAt: at(h, 60000) });
    const delays = await timeoutsArmedBy(h, async () => {
      // Not awaited on purpose: the call has to be paused at its database read when the clear on
      // the next line raises the revision. Without the revision check the result would be a 60000
      // ms timer.
      const read = h.service.scheduleNextRetryWake(SESSION, ACCOUNT);
      h.service.clearNextRetryTimer();
      await read;
    });
    expect(delays).toEqual([]);
  });

  it('wakes the waiting work when it fires', async () => {
    h = createServiceHarness({ steps: { syncPendingBulkImportItems: sendEverything } });
    await settle();
    makePhotoWork(h, { status: 'waiting', errorCategory: 'retryable_server', nextRetryAt: at(h, 45000) });
    // The test never calls scheduleNextRetryWake, so the service has to arm the wake by itself.
    await h.service.refreshPendingCount();
    await settle();
    expect(h.lastStatus()).toMatchObject({ status: 'waiting', progressText: 'Waiting to retry' });
    h.clock.advance(45000);
    await settle();
    expect(queueSize(h)).toBe(0);
    expect(h.lastStatus().status).toBe('idle');
  });
});

describe('app state', () => {
  it('keeps every timer between "active" and "inactive"', async () => {
    h = createServiceHarness();
    await settle();
    const pending = h.clock.pendingTimers();
    h.platform.appState.set('inactive');
    h.platform.appState.set('active');
    // Only the number of pending timers is compared, so a timer that was replaced by another would
    // pass too.
    expect(h.clock.pendingTimers()).toBe(pending);
  });

  it('stops the timers in the background, keeps the lease retry count, and refreshes on return', async () => {
    h = createServiceHarness();
    await settle();
    // The rows are chosen so that each kind of timer has a cause: this waiting row for the
    // next-retry wake, the processing batch for the attach poll, and the fresh work meeting a held
    // lease for the lease retry.
    const { bulkImportId } = makePhotoWork(h, { status: 'waiting', errorCategory: 'retryable_server', nextRetryAt: at(h, 60000) });
    makeAttachBatch(h.db, { bulkImportId, status: 'processing', totalCount: 2 });
    makePhotoWork(h);
    await holdLeaseElsewhere(h);
    // The result is null because the lease belongs to someone else; the request stays deferred and
    // its first retry uses attempt 0, a 1000 ms delay.
    expect(await h.service.requestSync()).toBeNull();
    await settle();
    // The two intervals, the next-retry wake, the attach poll and the lease retry.
    expect(h.clock.pendingTimers()).toBe(5);

    h.platform.appState.set('background');
    expect(h.clock.pendingTimers()).toBe(0);

    // Attach work shown as syncing would hold the deferred request back; let it end.
    h.conn.exec("UPDATE bulk_import_attach_batches SET status = 'completed', attached_count = total_count");
    const refresh = jest.spyOn(h.service, 'refreshAfterForeground');
    const delays = await timeoutsArmedBy(h, () => h.platform.appState.set('active'));
    expect(refresh).toHaveBeenCalledTimes(1);
    // The deferred request meets the held lease again: its second try waits 2000 ms.
    expect(delays).toContain(2000);
    // 1000 ms is the delay of attempt 0. Its absence shows that going to the background cleared
    // the timers but left the attempt count at 1.
    expect(delays).not.toContain(1000);
  });
});

describe('lease retries', () => {
  it('wait 1000, 2000, 5000, 10000 and then 30000 ms, and start again after a completed run', async () => {
    h = createServiceHarness({ steps: { syncPendingBulkImportItems: sendEverything } });
    await settle();
    // The loop below advances 48000 ms in all, enough to cross a 30000 ms automatic sync that
    // could disturb the recorded delays.
    h.service.stopAutoSyncTimer();
    makePhotoWork(h);
    await holdLeaseElsewhere(h);

    const delays: number[] = [];
    delays.push(...(await timeoutsArmedBy(h, () => h.service.requestSync())));
    for (const wait of [1000, 2000, 5000, 10000, 30000]) {
      // Each advance fires exactly the retry armed before it, which meets the lease again and arms
      // the next one. One request and five advances give six delays, the last repeating 30000.
      delays.push(...(await timeoutsArmedBy(h, () => h.clock.advance(wait))));
    }
    expect(delays).toEqual([1000, 2000, 5000, 10000, 30000, 30000]);

    await releaseSyncLease(h.db, ACCOUNT, 'other-process', at(h, 0));
    // The sixth delay is still pending, so this advance fires it and the run can now take the free
    // lease.
    h.clock.advance(30000);
    await settle();
    expect(queueSize(h)).toBe(0);

    makePhotoWork(h);
    await holdLeaseElsewhere(h);
    // The completed run dropped the attempt count, so the same situation starts at 1000 ms again,
    // not at 30000.
    expect(await timeoutsArmedBy(h, () => h.service.requestSync())).toEqual([1000]);
  });
});

describe('network', () => {
  it('the first observation never wakes waiting work; a return after a loss does', async () => {
    // The test starts the service itself, after the spy is in place, so a wake during startup
    // would be counted.
    h = createServiceHarness({ bare: true });
    const wake = jest.spyOn(h.service, 'wakeWaitingWork');
    h.service.start();
    h.service.setAuth(SESSION, ACCOUNT);
    await settle();
    expect(wake).not.toHaveBeenCalled();
    h.platform.network.set(OFFLINE);
    h.platform.network.set(ONLINE_WIFI);
    // There is no settle before this check: the return has to call wakeWaitingWork directly from
    // the network change.
    expect(wake).toHaveBeenCalledTimes(1);
  });

  it('a lost connection interrupts the run and puts its request back; the return sends the waiting work', async () => {
    const g = gate();
    let calls = 0;
    h = createServiceHarness({
      steps: {
        syncPendingBulkImportItems: async (db: DatabaseOrTransaction, context: PhotoSyncPassContext) => {
          calls += 1;
          // Only the first pass waits at the gate, which keeps a run open while the network
          // changes. Later passes go straight through.
          if (calls === 1) await g.promise;
          // Checked after the gate, so an interrupted pass sends nothing and leaves its rows for
          // the next run.
          return shouldContinueSync(context) ? sendEverything(db) : { synced: 0 };
        },
      },
    });
    await settle();
    makePhotoWork(h);
    // Awaiting here would never return, as the run is held until g.open().
    const run = h.service.requestSync();
    await settle();

    h.platform.network.set(OFFLINE);
    expect(h.lastStatus()).toMatchObject({ status: 'waiting', progressText: 'Waiting for network', syncQueued: true, isOnline: false });
    // This second row can't become due by time, so it is sent only if the return of the network
    // makes it due.
    makePhotoWork(h, { status: 'waiting', errorCategory: 'connectivity', nextRetryAt: FAR_FUTURE });
    g.open();
    expect(await run).toBeNull();
    await settle();
    expect(queueSize(h)).toBe(2);
    expect(h.lastStatus()).toMatchObject({ status: 'waiting', progressText: 'Waiting for network' });

    h.platform.network.set(ONLINE_WIFI);
    await settle();
    expect(queueSize(h)).toBe(0);
    // One interrupted pass and one after the return: the deferred request and the waiting row
    // share a single run.
    expect(calls).toBe(2);
    expect(h.lastStatus()).toMatchObject({ status: 'idle', syncQueued: false, isOnline: true });
  });

  it('an unreachable internet on a live connection stays online and shows a retry wait', async () => {
    h = createServiceHarness();
    await settle();
    h.platform.network.set({ isInternetReachable: false });
    makePhotoWork(h);
    await h.service.refreshPendingCount();
    // Being online follows the connection and not internet reachability, so the text is the retry
    // wait and not the network wait.
    expect(h.service.getIsOnline()).toBe(true);
    expect(h.lastStatus()).toMatchObject({ status: 'waiting', progressText: 'Waiting to retry', isInternetReachable: false });
  });

  it('a flapping connection leaves one deferred request and ends idle once the work is sent', async () => {
    const g = gate();
    let calls = 0;
    h = createServiceHarness({
      steps: {
        syncPendingBulkImportItems: async (db: DatabaseOrTransaction, context: PhotoSyncPassContext) => {
          calls += 1;
          if (calls === 1) await g.promise;
          return shouldContinueSync(context) ? sendEverything(db) : { synced: 0 };
        },
      },
    });
    await settle();
    makePhotoWork(h, {}, {});
    const run = h.service.requestSync();
    await settle();
    // The spy sits on the inner method because calls to wakeWaitingWork for the same pair join one
    // flight; this counts the wakes really performed.
    const wake = jest.spyOn(h.service, 'performWaitingWorkWake');
    for (let i = 0; i < 10; i += 1) {
      h.platform.network.set(OFFLINE);
      h.platform.network.set(ONLINE_WIFI);
    }
    expect(wake.mock.calls.length).toBeLessThanOrEqual(1);
    expect(h.lastStatus().syncQueued).toBe(true);

    g.open();
    await run;
    await settle();
    expect(queueSize(h)).toBe(0);
    // Twenty network changes during the held run add just one more pass.
    expect(calls).toBe(2);
    expect(h.lastStatus()).toMatchObject({ status: 'idle', syncQueued: false });
  });
});

describe('native uploader', () => {
  // Sets what the fake reports; the tests then emit onChange to make the service read it.
  const status = (fake: FakePhotoUploader, value: Record<string, unknown>) => {
    fake.statusJson = JSON.stringify(value);
  };

  it('applies a change of the same wait at most once per 5000 ms and a new wait at once', async () => {
    const uploader = createFakePhotoUploader();
    h = createServiceHarness({ uploader });
    await settle();
    const apply = jest.spyOn(h.service, 'applyNativeUploadChange');

    // There is no waitReason here, so the wait counts as unchanged and the change is delayed. Both
    // events fall into one application at 5000 ms.
    status(uploader, { queued: 1, uploading: true });
    uploader.emit('onChange');
    uploader.emit('onChange');
    h.clock.advance(4999);
    expect(apply).not.toHaveBeenCalled();
    h.clock.advance(1);
    expect(apply).toHaveBeenCalledTimes(1);
    expect(h.service.getNativeUpload()).toMatchObject({ held: 1, uploading: true, waitReason: null });

    // A different wait reason skips the delay, so no clock advance is needed. The service shows it
    // as server_error with unanswered set.
    status(uploader, { queued: 1, waitReason: 'server_unanswered' });
    uploader.emit('onChange');
    expect(apply).toHaveBeenCalledTimes(2);
    expect(h.service.getNativeUpload()).toMatchObject({ waitReason: 'server_error', unanswered: true });
  });

  it('receipts during a run make one automatic sync follow it; without a run they kick at once', async () => {
    const g = gate();
    let calls = 0;
    const uploader = createFakePhotoUploader();
    uploader.receipts = () => JSON.stringify([{ kind: 'attached', uploadId: 'u-1', itemId: 'p-1', accountId: ACCOUNT, item: { id: 9 } }]);
    h = createServiceHarness({
      uploader,
      steps: {
        syncPendingBulkImportItems: async (db: DatabaseOrTransaction) => {
          calls += 1;
          if (calls === 1) await g.promise;
          return sendEverything(db);
        },
      },
    });
    await settle();
    makePhotoWork(h);
    const run = h.service.requestSync();
    await settle();
    const autoSync = jest.spyOn(h.service, 'autoSync');
    const kick = jest.spyOn(h.service, 'kick');

    // The new wait reason makes the change apply at once, while the run is still held at the gate.
    status(uploader, { queued: 2, waitReason: 'offline' });
    uploader.emit('onChange');
    expect(kick).not.toHaveBeenCalled();
    g.open();
    await run;
    await settle();
    expect(autoSync).toHaveBeenCalledTimes(1);

    // Another new reason avoids the 5000 ms delay. The kick count covers the whole test, so the
    // sync after the first run didn't come through kick.
    status(uploader, { queued: 1, waitReason: 'weak_connection' });
    uploader.emit('onChange');
    expect(kick).toHaveBeenCalledTimes(1);
  });

  it('a hold on a server error shows an outage once it has lasted 90000 ms', async () => {
    const uploader = createFakePhotoUploader();
    h = createServiceHarness({ uploader });
    await settle();
    // Keeps the automatic syncs and the recovery ticks from running during the 90000 ms that pass
    // below.
    h.service.stopAutoSyncTimer();
    status(uploader, { queued: 2, waitReason: 'server_error' });
    uploader.emit('onChange');
    expect(h.lastStatus()).toMatchObject({ serverOutage: false, nativeUpload: { held: 2, waitReason: 'server_error' } });
    h.clock.advance(89999);
    expect(h.lastStatus().serverOutage).toBe(false);
    h.clock.advance(1);
    expect(h.lastStatus().serverOutage).toBe(true);
  });
});

describe('wait reason and outage', () => {
  // Builds a row that failed with a server error a minute ago and won't come due during the test.
  const serverError = (t: ServiceHarness, attempts: number) =>
    makePhotoWork(t, {
      status: 'waiting',
      errorCategory: 'retryable_server',
      lastError: 'Kestrova answered 503',
      attempts,
      nextRetryAt: FAR_FUTURE,
      updatedAt: at(t, -60000),
    });

  it.each([
    { name: 'one failure once', attempts: [1], outage: false, reason: null },
    { name: 'two rows failing repeatedly', attempts: [2, 2], outage: true, reason: 'server_error' },
  ])('$name: outage $outage, shown wait $reason', async ({ attempts, outage, reason }) => {
    h = createServiceHarness();
    await settle();
    // One row per entry: [1] is a single row with one attempt, which isn't an outage, while [2, 2]
    // is two rows with two attempts each, which is.
    for (const count of attempts) serverError(h, count);
    await h.service.refreshPendingCount();
    expect(h.lastStatus()).toMatchObject({ serverOutage: outage, waitReason: reason });
  });

  it('shows "offline" for outstanding work while offline, and nothing once the work is gone', async () => {
    h = createServiceHarness();
    await settle();
    serverError(h, 1);
    h.platform.network.set(OFFLINE);
    await h.service.refreshPendingCount();
    expect(h.lastStatus().waitReason).toBe('offline');
    // The rows are removed behind the service's back, so the refresh is needed for it to notice.
    // It is still offline here, yet no reason is shown without work.
    h.db.delete(syncQueue).run();
    await h.service.refreshPendingCount();
    expect(h.lastStatus().waitReason).toBeNull();
  });
});
