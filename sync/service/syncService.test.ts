/*
 * Drives sync services over a test database with a settable network, a manual clock and
 * replaceable pass steps, and checks which runs they start, what they store and what they tell
 * their listeners. A test typically puts queue rows in place, triggers the service through a
 * request, a sign-in change, a network change or the clock, lets the pending work finish with
 * `settle`, and then reads the recorded events, steps and rows. Many tests settle right after
 * creation so that start-up work is over before they take a baseline. Gates hold a run open while
 * something else happens to the service. The harness in `h` is shared by the helpers and replaced
 * by each test, and disposed after it.
 */
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { requestCapturedPhotoHandOff } from '@/capture/capturedPhotoHandOff';
import { ONLINE_WIFI, createFakePhotoUploader } from '@/platform/node';
import { secureStorage } from '@/store/keyValue';
import { schema, syncQueue, syncRuntime, type DatabaseOrTransaction } from '@/store/schema';
import { makeAttachBatch } from '@/test/fixtures/attachRows';
import { makeFolder, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import {
  ACCOUNT,
  SESSION,
  createServiceHarness,
  gate,
  makePhotoWork,
  settle,
  type ServiceHarness,
} from '@/test/fixtures/syncService';
import { createPassSteps, sendPendingPhotoCreates } from '@/test/fixtures/syncPassSteps';
import { shouldContinueSync } from '@/sync/queueContract';
import type { PhotoSyncPassContext } from '@/sync/stepContract';

import { createSyncService, getSyncService, SyncService } from './syncService';
import type { SyncStatusPayload } from './syncStatus';

const OFFLINE = { isConnected: false, isInternetReachable: false, type: 'none' };
/**
 * Later than any time the tests move the clock to, so a row with this retry time becomes due only
 * if something rewrites it.
 */
const FAR_FUTURE = '2099-01-01T00:00:00.000Z';

let h: ServiceHarness;

afterEach(() => h?.dispose());

/** A photo step that sends every queued row: each is removed and counted as synced. */
const sendEverything = (db: DatabaseOrTransaction) => ({ synced: db.delete(syncQueue).returning().all().length });

/** A photo step that waits at the gate on its first call, then sends everything. */
function blockedOnce(g: { promise: Promise<void> }) {
  // The counter lives in the closure, so every call of `blockedOnce` gives a step with its own
  // first call. The first run waits at the gate, and a run that follows goes straight to sending.
  let calls = 0;
  return async (db: DatabaseOrTransaction) => {
    calls += 1;
    if (calls === 1) await g.promise;
    return sendEverything(db);
  };
}

/**
 * Counts runs by one step, the folder step, which is recorded in `ran` when a pass executes it.
 */
const runs = (t: ServiceHarness) => t.steps.ran.filter((step) => step === 'syncPendingFolders').length;
const nowText = (t: ServiceHarness) => new Date(t.clock.now()).toISOString();

/** The status shown when the run's outcome was applied: the last one before its first closing event. */
function statusAtOutcome(t: ServiceHarness): SyncStatusPayload {
  // Needs a recorded closing event with a status before it, so tests clear the events and finish a
  // run first. `data:changed` is in the list because a run that lost its connection reports no
  // `sync:error`.
  const first = t.events.findIndex((e) => ['sync:complete', 'sync:error', 'data:changed'].includes(e.event));
  const before = t.events.slice(0, first).filter((e) => e.event === 'sync:status');
  return before.at(-1)!.payload as SyncStatusPayload;
}

describe('the single service', () => {
  it('refuses to be used before it is created, and a second creation stops the first', async () => {
    // Has to come before the harness is built, since from then on `getSyncService` returns the
    // harness's service.
    expect(() => getSyncService()).toThrow('SyncService not initialized. Call createSyncService first.');
    h = createServiceHarness();
    await settle();
    const first = h.service;
    expect(getSyncService()).toBe(first);

    const seen: unknown[] = [];
    first.on('data:changed', (payload) => seen.push(payload));
    h.service = createSyncService(h.db, { passSteps: h.steps });
    // The stopped service must be deaf both ways: its listener hears nothing of a local change,
    // and the network going offline leaves its own online flag at the old value.
    first.notifyLocalDataChanged({ folderId: 'f' });
    h.platform.network.set(OFFLINE);

    expect(seen).toEqual([]);
    expect(first.getIsOnline()).toBe(true);
    expect(getSyncService()).toBe(h.service);
  });

  it('forgets the retired preferences at every start', () => {
    // The bare harness leaves the start to the test, so the old values can be stored first.
    h = createServiceHarness({ bare: true });
    secureStorage.setString('sync.mode', 'wifi_only');
    secureStorage.setString('sync.mobileData', 'false');
    h.service.start();
    expect([secureStorage.getString('sync.mode'), secureStorage.getString('sync.mobileData')]).toEqual([undefined, undefined]);
    h.service.stop();
    // The second start finds the keys already gone and must cope with that.
    h.service.start();
    expect(secureStorage.getString('sync.mode')).toBeUndefined();
  });
});

describe('status events', () => {
  it('emits an unchanged payload once, and once again after a stop and a new start', async () => {
    h = createServiceHarness();
    await settle();
    // The baseline is taken after settling, so the two calls below repeat a payload that has
    // already been sent.
    const count = h.statuses().length;
    h.service.emitStatus();
    h.service.emitStatus();
    expect(h.statuses()).toHaveLength(count);

    h.service.stop();
    // Stopping drops the listeners, so the harness has to subscribe again before the start. The
    // start then emits the same payload once more: the new entry sits at index `count` and equals
    // the one at `count - 1`.
    h.listen(h.service);
    h.service.start();
    expect(h.statuses()).toHaveLength(count + 1);
    expect(h.lastStatus()).toEqual(h.statuses()[count - 1]);
  });

  it('still calls later listeners when one throws', async () => {
    h = createServiceHarness();
    const heard: unknown[] = [];
    h.service.on('data:changed', () => {
      throw new Error('listener broke');
    });
    h.service.on('data:changed', (payload) => heard.push(payload));
    h.service.notifyLocalDataChanged({ folderId: 'f-1', bulkImportId: null });
    // The null import id must be left out of the payload: `toEqual` would accept an undefined
    // property here, but not a null one.
    expect(heard).toEqual([{ entity: 'sync', reason: 'local_change', folderId: 'f-1' }]);
  });

  it('drops a read of the last-run facts that finishes after a run set them', async () => {
    h = createServiceHarness();
    await settle();
    h.db.insert(syncRuntime).values({
      accountId: ACCOUNT,
      lastRunStatus: 'error',
      lastErrorAt: '2026-01-01T00:00:00.000Z',
      lastError: 'Old failure',
      createdAt: nowText(h),
      updatedAt: nowText(h),
    }).run();
    // Not awaited on purpose: the run's outcome is applied while the read is still under way, and
    // the older facts it brings back must then be thrown away.
    const read = h.service.hydrateRuntimeState(ACCOUNT);
    h.service.applyCompletedRuntimeState({ status: 'success', finishedAt: nowText(h), syncedChanges: 1, error: '' });
    await read;
    expect([h.service.getLastSyncRunStatus(), h.service.getLastSyncError()]).toEqual(['success', null]);

    // A read with nothing in between does take the stored row. This shows that the first read had
    // an older failure to deliver and that applying an outcome did not change the row.
    await h.service.hydrateRuntimeState(ACCOUNT);
    expect([h.service.getLastSyncRunStatus(), h.service.getLastSyncError()]).toEqual(['error', 'Old failure']);
  });

  // The error text `why` is passed in every case but kept only for `partial_failure` and `error`.
  // `lastSyncedAt` depends on the count, not on the status: waiting with 3 synced sets it, waiting
  // with 0 does not. Only `success` sets the time of the last successful check.
  it.each([
    ['success', 2, { lastSyncedAt: 'T', lastSuccessfulSyncCheckAt: 'T', lastSyncErrorAt: null, lastSyncError: null }],
    ['waiting', 3, { lastSyncedAt: 'T', lastSuccessfulSyncCheckAt: null, lastSyncErrorAt: null, lastSyncError: null }],
    ['waiting', 0, { lastSyncedAt: null, lastSuccessfulSyncCheckAt: null, lastSyncErrorAt: null, lastSyncError: null }],
    ['partial_failure', 1, { lastSyncedAt: 'T', lastSuccessfulSyncCheckAt: null, lastSyncErrorAt: 'T', lastSyncError: 'why' }],
    ['error', 0, { lastSyncedAt: null, lastSuccessfulSyncCheckAt: null, lastSyncErrorAt: 'T', lastSyncError: 'why' }],
  ] as const)('a run ending %s with %i synced sets %j', (status, syncedChanges, facts) => {
    h = createServiceHarness({ bare: true });
    // The service is fresh, so a null below means that this outcome set nothing.
    h.service.applyCompletedRuntimeState({ status, finishedAt: 'T', syncedChanges, error: 'why' });
    expect({
      lastSyncedAt: h.service.getLastSyncedAt(),
      lastSuccessfulSyncCheckAt: h.service.getLastSuccessfulSyncCheckAt(),
      lastSyncErrorAt: h.service.getLastSyncErrorAt(),
      lastSyncError: h.service.getLastSyncError(),
    }).toEqual(facts);
    expect(h.service.getLastSyncRunStatus()).toBe(status);
  });
});

describe('sign-in scope', () => {
  // A deferred request outlives a change of account but not a change of session. Both cases leave
  // and come back to the same account, so the difference lies in the session used in between.
  it.each([
    ['a new account of the same session keeps them', 'session-1', true],
    ['a new session drops them', 'session-2', false],
  ])('deferred requests: %s', async (_name, otherSession, kept) => {
    h = createServiceHarness();
    await settle();
    h.platform.network.set(OFFLINE);
    // Offline, the request is held instead of run, which gives the scope change something to keep
    // or drop.
    await h.service.requestSync();
    expect(h.service.getIsSyncQueued()).toBe(true);

    h.service.setAuth(otherSession, 'account-2');
    h.service.setAuth(SESSION, ACCOUNT);
    expect(h.service.getIsSyncQueued()).toBe(kept);
  });

  it('signed out shows idle with zero counts and takes no captured photos until signed in again', async () => {
    h = createServiceHarness();
    makePhotoWork(h);
    await settle();
    expect(h.lastStatus().accountPendingCount).toBe(1);
    // Spied on after settling, so kicks from start-up and the first sign-in do not count.
    const kick = jest.spyOn(h.service, 'kick');

    h.service.setAuth(null, null);
    expect(h.lastStatus()).toMatchObject({ accountId: null, status: 'idle', accountPendingCount: 0, pendingCount: 0 });
    requestCapturedPhotoHandOff();
    expect(kick).not.toHaveBeenCalled();

    // Signing in again kicks the service exactly once, and the hand-off requested while signed out
    // adds no second kick.
    h.service.setAuth(SESSION, ACCOUNT);
    expect(kick).toHaveBeenCalledTimes(1);
  });

  // The run of the first account stays blocked at the gate through the whole trip to `account-2`
  // and back, so the service has to rebuild that account's status from the run it still has. An
  // interrupted run reads as waiting, and the text depends on whether the network is back.
  it.each([
    ['still running', null, { status: 'syncing' }],
    ['interrupted, still offline', OFFLINE, { status: 'waiting', progressText: 'Waiting for network' }],
    ['interrupted, online again', ONLINE_WIFI, { status: 'waiting', progressText: 'Waiting to retry' }],
  ] as const)('returning to an account whose run goes on shows it: %s', async (_name, network, shown) => {
    const g = gate();
    h = createServiceHarness({ steps: { syncPendingBulkImportItems: blockedOnce(g) } });
    await settle();
    makePhotoWork(h);
    void h.service.requestSync();
    await settle();
    expect(h.lastStatus().status).toBe('syncing');
    if (network) {
      h.platform.network.set(OFFLINE);
      // Going offline is enough to interrupt the run; coming back online at once does not undo
      // that, which is why the third case shows `Waiting to retry` and not `syncing`.
      if (network === ONLINE_WIFI) h.platform.network.set(ONLINE_WIFI);
      await settle();
    }

    h.service.setAuth(SESSION, 'account-2');
    await settle();
    expect(h.lastStatus()).toMatchObject({ accountId: 'account-2', status: 'idle' });
    h.service.setAuth(SESSION, ACCOUNT);
    // Checked without settling first: `setAuth` itself must emit the right status, before any
    // asynchronous refresh.
    expect(h.lastStatus()).toMatchObject({ accountId: ACCOUNT, ...shown });
    g.open();
    await settle();
  });
});

describe('sync requests', () => {
  // Gives one row that has stopped for good, with no retry time, and one that is backing off. A
  // manual request treats the two differently.
  function stoppedAndWaitingRows(t: ServiceHarness) {
    const stopped = makePhotoWork(t, {
      status: 'failed',
      attempts: 5,
      errorCategory: 'repeated_answer',
      lastError: 'Stopped after 3 identical answers: Gone',
      nextRetryAt: null,
    }).row;
    const waiting = makePhotoWork(t, { status: 'waiting', attempts: 2, errorCategory: 'retryable_server', nextRetryAt: FAR_FUTURE }).row;
    return { stopped, waiting };
  }
  const rowOf = (t: ServiceHarness, id: string) => t.db.select().from(syncQueue).where(eq(syncQueue.id, id)).get()!;

  it.each(['manual', 'automatic'] as const)('a %s request prepares the scope only when manual', async (source) => {
    h = createServiceHarness();
    const { stopped, waiting } = stoppedAndWaitingRows(h);
    await settle();
    // Moves the clock away from the time the rows were made, so a retry time equal to `now` can
    // only have been written by the request.
    h.clock.advance(5000);
    await h.service.requestSync({ source });

    const now = nowText(h);
    if (source === 'manual') {
      // The stopped row starts over with 0 attempts and no error, while the backing-off row keeps
      // its 2 attempts and merely becomes due now.
      expect(rowOf(h, stopped.id)).toMatchObject({ status: 'waiting', attempts: 0, nextRetryAt: now, errorCategory: null, lastError: null });
      expect(rowOf(h, waiting.id)).toMatchObject({ status: 'waiting', attempts: 2, nextRetryAt: now });
    } else {
      expect(rowOf(h, stopped.id)).toMatchObject({ status: 'failed', attempts: 5, errorCategory: 'repeated_answer' });
      expect(rowOf(h, waiting.id)).toMatchObject({ nextRetryAt: FAR_FUTURE });
    }
    // Both kinds of request start a run; they differ in what they do to the rows beforehand.
    expect(runs(h)).toBe(1);
  });

  it('rejects a manual request whose preparation fails, and starts no run', async () => {
    h = createServiceHarness();
    stoppedAndWaitingRows(h);
    await settle();
    // The trigger makes every update of the queue fail, so the preparation breaks on its first
    // write. The error must reach the caller, and no step may run on a half-prepared scope.
    h.conn.exec("CREATE TRIGGER refuse_queue_updates BEFORE UPDATE ON sync_queue BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;");
    await expect(h.service.requestSync()).rejects.toThrow('disk I/O error');
    expect(h.steps.ran).toEqual([]);
  });

  it('holds an offline manual request, shows it waiting for the network and runs it when the network returns', async () => {
    h = createServiceHarness({ steps: { syncPendingBulkImportItems: sendEverything } });
    await settle();
    h.platform.network.set(OFFLINE);
    const { folderId } = makePhotoWork(h);

    // Null tells the caller that the request was held and no run took place.
    expect(await h.service.requestSync({ folderId })).toBeNull();
    expect(h.lastStatus()).toMatchObject({
      status: 'waiting',
      progressText: 'Waiting for network',
      syncQueued: true,
      queuedSyncFolderId: folderId,
      syncingFolderId: null,
      activeSyncFolderIds: [],
    });
    expect(h.steps.ran).toEqual([]);

    // The network change alone must release the held request; nothing asks for a sync again. The
    // run still carries the folder of the original request.
    h.platform.network.set(ONLINE_WIFI);
    await settle();
    expect(runs(h)).toBe(1);
    expect(h.named('sync:start')).toEqual([{ folderId }]);
    expect(h.lastStatus()).toMatchObject({ status: 'idle', syncQueued: false, accountPendingCount: 0 });
  });

  it('a manual request deferred behind a run ends the wait for the network and asks the native uploader to retry', async () => {
    const g = gate();
    const uploader = createFakePhotoUploader();
    h = createServiceHarness({ steps: { syncPendingBulkImportItems: blockedOnce(g) }, uploader });
    await settle();
    makePhotoWork(h);
    const first = h.service.requestSync();
    await settle();
    // Added while the first run is blocked. The refresh makes the service see that work is waiting
    // for the network, and the uploader's earlier calls are then cleared so that the list shows
    // the effect of the request alone.
    makePhotoWork(h, { status: 'waiting', errorCategory: 'connectivity', nextRetryAt: FAR_FUTURE });
    await h.service.refreshPendingCount();
    uploader.calls.length = 0;

    expect(await h.service.requestSync()).toBeNull();
    // The uploader is asked at once, although the first run is still at the gate and the request
    // itself has to wait behind it.
    expect(uploader.calls).toEqual(['retryNow']);
    g.open();
    await first;
    await settle();
    expect(runs(h)).toBe(2);
  });

  it('merges requests made during a run into one that runs after it, and drops an attach poll', async () => {
    const g = gate();
    h = createServiceHarness({ steps: { syncPendingBulkImportItems: blockedOnce(g) } });
    await settle();
    makePhotoWork(h);
    const folderA = makeFolder(h.db).id;
    const folderB = makeFolder(h.db).id;
    const first = h.service.requestSync();
    await settle();

    // Requests for two folders arrive during one run. Each answers null, and together they must
    // lead to a single further run, so the total at the end is 2 and not 3.
    expect(await h.service.requestSync({ folderId: folderA })).toBeNull();
    expect(await h.service.requestSync({ folderId: folderB })).toBeNull();
    // An attach poll is not worth keeping for later: it answers null like the others but leaves
    // the queued folder as it was.
    expect(
      await h.service.executeSyncRequest({ sessionId: SESSION, accountId: ACCOUNT, source: 'attach_poll', retryExhaustedFailures: false }),
    ).toBeNull();
    expect(h.lastStatus()).toMatchObject({ status: 'syncing', syncQueued: true, queuedSyncFolderId: folderB });

    g.open();
    await first;
    await settle();
    expect(runs(h)).toBe(2);
    // The merged request sends the whole account and is shown on the folder asked for last.
    expect(h.named('sync:start')).toEqual([{}, { folderId: folderB }]);
    // The bulky result is taken off so that only ids are compared. The second start names folder
    // B, yet neither completion names a folder.
    expect(h.named('sync:complete').map(({ result: _result, ...ids }) => ids)).toEqual([{}, {}]);
    expect(h.lastStatus().syncQueued).toBe(false);
  });

  it('drops a request of another session', async () => {
    h = createServiceHarness();
    await settle();
    makePhotoWork(h);
    // The caller passes the session the request was made under. With a stale one the request is
    // neither run nor queued, even though there is a photo to send.
    expect(await h.service.executeSyncRequest({ sessionId: 'session-old', accountId: ACCOUNT, source: 'manual' })).toBeNull();
    expect(runs(h)).toBe(0);
    expect(h.service.getIsSyncQueued()).toBe(false);
  });

  it('while attach work shows as syncing, a request waits and the attach poll still runs', async () => {
    h = createServiceHarness();
    await settle();
    const folderId = makeFolder(h.db).id;
    const bulkImportId = makeImport(h.db, { folderId }).id;
    // 1 of 4 photos is attached, so the batch is still at work. The status shows `syncing` with
    // scope `none`, which means that no run of this service is behind it.
    makeAttachBatch(h.db, { bulkImportId, status: 'processing', totalCount: 4, attachedCount: 1 });
    await h.service.refreshPendingCount();
    expect(h.lastStatus()).toMatchObject({ status: 'syncing', syncExecutionScope: 'none', activeSyncBulkImportIds: [bulkImportId] });

    // The request is held although the service is online and no run is active: the status that
    // shows as syncing is enough to defer it.
    expect(await h.service.requestSync({ folderId })).toBeNull();
    expect(h.lastStatus()).toMatchObject({ syncQueued: true, queuedSyncFolderId: folderId });
    expect(runs(h)).toBe(0);

    // After 2000 ms the attach poll starts a run of its own, without a folder, and the held
    // request stays queued behind it.
    h.clock.advance(2000);
    await settle();
    expect(runs(h)).toBe(1);
    expect(h.named('sync:start')).toEqual([{}]);
    expect(h.lastStatus().syncQueued).toBe(true);
  });

  // Each case replaces the photo step to end the run in a certain way. `shown` is the status at
  // that moment, `error` tells whether `sync:error` is expected, `reason` is the one carried by
  // `data:changed`, and `drains` is how often the harness counted a drain.
  it.each([
    {
      name: 'completed with nothing left',
      items: sendEverything,
      shown: { status: 'idle', progressText: null },
      error: false,
      reason: 'sync_complete',
      drains: 1,
    },
    {
      name: 'completed with rows left',
      // The step sends nothing and leaves its row, so the run completes but the account still has
      // work and no drain is counted.
      items: () => ({ synced: 0 }),
      shown: { status: 'waiting', progressText: 'Waiting to retry' },
      error: false,
      reason: 'sync_complete',
      drains: 0,
    },
    {
      name: 'completed with a failed row',
      // The failed count returned by the step decides the status here; the run still counts as
      // complete, so no `sync:error` follows.
      items: () => ({ failed: 1 }),
      shown: { status: 'error' },
      error: false,
      reason: 'sync_complete',
      drains: 0,
    },
    {
      name: 'an error that reads as a lost connection',
      // A lost connection is shown as waiting and not as an error, though the reason in
      // `data:changed` remains `sync_error`.
      items: () => Promise.reject(new TypeError('Network request failed')),
      shown: { status: 'waiting', progressText: 'Waiting for network' },
      error: false,
      reason: 'sync_error',
      drains: 0,
    },
    {
      name: 'an error that is not retryable',
      items: () => Promise.reject(new Error('Server said no')),
      shown: { status: 'error' },
      error: true,
      reason: 'sync_error',
      drains: 0,
    },
    {
      name: 'an error that is not retryable while attach batches still work',
      attach: true,
      // The failure is still announced by `sync:error`, but the working attach batch keeps the
      // status on `syncing`.
      items: () => Promise.reject(new Error('Server said no')),
      shown: { status: 'syncing', syncExecutionScope: 'none' },
      error: true,
      reason: 'sync_error',
      drains: 0,
    },
  ])('outcome: $name', async ({ items, shown, error, reason, drains, attach }) => {
    h = createServiceHarness({ steps: { syncPendingBulkImportItems: items } });
    await settle();
    const work = makePhotoWork(h);
    if (attach) makeAttachBatch(h.db, { bulkImportId: work.bulkImportId, status: 'processing', totalCount: 3 });
    // `statusAtOutcome` looks for the first closing event, so events from start-up must be gone
    // before the run begins.
    h.events.length = 0;
    await h.service.requestSync();
    await settle();

    expect(statusAtOutcome(h)).toMatchObject(shown);
    expect(h.named('sync:error')).toHaveLength(error ? 1 : 0);
    expect(h.named('data:changed')).toEqual([{ entity: 'sync', reason }]);
    expect(h.drains).toBe(drains);
    if (attach) expect(statusAtOutcome(h)).toMatchObject({ activeSyncBulkImportIds: [work.bulkImportId] });
  });
});

describe('work refresh', () => {
  it('publishes nothing of the earlier account from a refresh begun before the switch', async () => {
    h = createServiceHarness();
    makePhotoWork(h);
    makePhotoWork(h);
    await settle();
    expect(h.service.getAccountPendingCount()).toBe(2);

    // Begun for the first account, which has 2 photos, and overtaken by the switch before it
    // finishes. Its counts must not appear under `account-2`.
    const refresh = h.service.refreshPendingCount();
    h.service.setAuth(SESSION, 'account-2');
    await refresh;
    await settle();
    const ofAccount2 = h.statuses().filter((status) => status.accountId === 'account-2');
    // `every` is true for an empty list, so this makes sure that there are statuses to check.
    expect(ofAccount2.length).toBeGreaterThan(0);
    expect(ofAccount2.every((status) => status.accountPendingCount === 0 && status.accountSyncWork.outstandingCount === 0)).toBe(true);
  });

  it('notes when outstanding work falls, but not on the first refresh for a new account', async () => {
    h = createServiceHarness();
    const { row } = makePhotoWork(h);
    makePhotoWork(h);
    await settle();
    h.db.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
    // The clock moves before the refresh, so the recorded time can be told apart from earlier
    // ones. The outstanding work falls from 2 rows to 1 here.
    h.clock.advance(1000);
    await h.service.refreshPendingCount();
    expect(h.service.getLastWorkDropAt()).toBe(h.clock.now());

    makePhotoWork(h, {}, { accountId: 'account-2' });
    h.service.setAuth(SESSION, 'account-2');
    await settle();
    // Shows that the work of the new account has really been read. The null that follows is then
    // the result of its first count, which has nothing earlier to be compared with, and not of a
    // refresh still to come.
    expect(h.service.getHasLoadedSyncWork()).toBe(true);
    expect(h.service.getLastWorkDropAt()).toBeNull();
  });

  it('shows photos that wait on the network on their folder, and the wake resumes them', async () => {
    h = createServiceHarness();
    // Work that waits for the network is shown on its folder and import even though no run is
    // active, hence scope `none`.
    const { folderId, bulkImportId } = makePhotoWork(h, {
      status: 'waiting',
      errorCategory: 'connectivity',
      nextRetryAt: FAR_FUTURE,
    });
    await settle();
    expect(h.lastStatus()).toMatchObject({
      status: 'waiting',
      progressText: 'Waiting for network',
      syncingFolderId: folderId,
      syncingBulkImportId: bulkImportId,
      syncExecutionScope: 'none',
      activeSyncFolderIds: [folderId],
    });

    // With this option the refresh may also wake rows that wait for the network. They then wait
    // for an ordinary retry, the text changes, and the folder is no longer shown as syncing.
    await h.service.refreshPendingCount({ allowConnectivityResume: true });
    expect(h.lastStatus()).toMatchObject({ status: 'waiting', progressText: 'Waiting to retry', syncingFolderId: null });
  });

  it('shows idle when nothing is outstanding', async () => {
    h = createServiceHarness();
    const { row } = makePhotoWork(h, { status: 'waiting', errorCategory: 'connectivity', nextRetryAt: FAR_FUTURE });
    await settle();
    // The last row goes away behind the service's back, so the refresh has to clear the text and
    // the folders along with the count.
    h.db.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
    await h.service.refreshPendingCount();
    expect(h.lastStatus()).toMatchObject({ status: 'idle', progressText: null, syncingFolderId: null, activeSyncFolderIds: [] });
  });

  it('changes only the counts while a run of the account goes on', async () => {
    const g = gate();
    h = createServiceHarness({ steps: { syncPendingBulkImportItems: blockedOnce(g) } });
    await settle();
    makePhotoWork(h);
    void h.service.requestSync();
    await settle();
    // Taken while the run is blocked at the gate. The refresh below may raise the count from 1 to
    // 2, but the text, the progress and the folders belong to the run and must stay as they are.
    const during = h.lastStatus();

    makePhotoWork(h);
    await h.service.refreshPendingCount();
    expect(h.lastStatus()).toMatchObject({
      accountPendingCount: 2,
      status: during.status,
      progressText: during.progressText,
      progress: during.progress,
      activeSyncFolderIds: during.activeSyncFolderIds,
    });
    g.open();
    await settle();
  });
});

describe('automatic sync', () => {
  it('starts at most one settle run per 120000 ms, and at once after an account change', async () => {
    h = createServiceHarness();
    await settle();
    const folderId = makeFolder(h.db).id;
    const bulkImportId = makeImport(h.db, { folderId }).id;
    // The photo is already deleted, so its queue row has nothing to send and counts as settling
    // work, not as due work. The default steps leave the row in place, which lets every later call
    // find the same reason to start.
    const photo = makePhoto(h.db, { bulkImportId, deletedAt: '2026-01-10T00:00:00.000Z' });
    makeQueueRow(h.db, { entityId: photo.id });
    await h.service.refreshPendingCount();
    expect(h.service.getAccountSyncWork()).toMatchObject({ dueNowCount: 0, settlingDueCount: 1 });
    await settle();
    const before = runs(h);

    await h.service.autoSync();
    await settle();
    await h.service.autoSync();
    await settle();
    expect(runs(h)).toBe(before + 1);
    // 119999 ms after the first settle run a call still starts nothing; 1 ms more completes the
    // 120000 ms and the next call runs.
    h.clock.advance(119999);
    await h.service.autoSync();
    await settle();
    expect(runs(h)).toBe(before + 1);
    h.clock.advance(1);
    await h.service.autoSync();
    await settle();
    expect(runs(h)).toBe(before + 2);

    // The clock has not moved since the last run, so it is the change of account that ends the
    // wait here.
    h.service.setAuth(SESSION, 'account-2');
    h.service.setAuth(SESSION, ACCOUNT);
    await settle();
    await h.service.autoSync();
    await settle();
    expect(runs(h)).toBe(before + 3);
  });
});

describe('waking waiting work', () => {
  // Both rows are out of reach of an ordinary run: one is due only in the far future and the other
  // has failed for good. The wake must pick up the first and leave the second.
  it.each<[string, Parameters<typeof makePhotoWork>[1], number]>([
    ['a row waiting for the network starts a recovery run', { status: 'waiting', errorCategory: 'connectivity', nextRetryAt: FAR_FUTURE }, 1],
    ['no row waiting for the network starts none', { status: 'failed', attempts: 5, errorCategory: 'permanent', lastError: 'Refused' }, 0],
  ])('online, %s', async (_name, row, started) => {
    h = createServiceHarness();
    await settle();
    makePhotoWork(h, row);
    await settle();
    const before = runs(h);

    await h.service.wakeWaitingWork();
    await settle();
    expect(runs(h)).toBe(before + started);
  });
});

describe('automatic sync after an account switch', () => {
  it('requests no run when the account switched while it read the work snapshot', async () => {
    h = createServiceHarness();
    await settle();
    makePhotoWork(h);
    const before = runs(h);

    // Not awaited, so the account changes while the snapshot is being read. What was read belongs
    // to the earlier account, and no run may be requested from it for either of the two.
    const reading = h.service.autoSync();
    h.service.setAuth(SESSION, 'account-2');
    await reading;
    await settle();
    expect(runs(h)).toBe(before);
  });
});

describe('rows a run left in progress', () => {
  const queue = (t: ServiceHarness) => t.db.select().from(syncQueue).all();
  /** Lets the service's own timers work for up to a minute, a second at a time. */
  async function untilQueueEmpty(t: ServiceHarness) {
    // At most 60 steps of one second, ending early once the queue is empty. It does not fail when
    // rows remain, so callers check the queue afterwards.
    for (let ms = 0; ms < 60_000 && queue(t).length > 0; ms += 1000) {
      t.clock.advance(1000);
      await settle();
    }
  }

  /** A photo step that takes every pending row, waits at the gate on its first call, and sends them only while its run may go on. */
  function takesThenWaitsOnce(g: { promise: Promise<void> }) {
    // Takes only `pending` rows, as a later call must not pick up what an earlier one left. A row
    // stuck in `in_progress` is therefore sent only after the service has put it back to
    // `pending`.
    let calls = 0;
    return async (db: DatabaseOrTransaction, context: PhotoSyncPassContext) => {
      calls += 1;
      const taken = db.update(syncQueue).set({ status: 'in_progress' }).where(eq(syncQueue.status, 'pending')).returning().all();
      if (calls === 1) await g.promise;
      // Checked after the gate because the session may have ended meanwhile. Returning here leaves
      // the taken rows in `in_progress`, which is the state the tests need.
      if (!shouldContinueSync(context)) return {};
      for (const row of taken) db.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
      return { synced: taken.length };
    };
  }

  it('sends by itself a row whose photo step threw after taking it, and ends idle', async () => {
    let throws = true;
    h = createServiceHarness({
      steps: {
        syncPendingBulkImportItems: sendPendingPhotoCreates(() => {
          if (!throws) return;
          // Cleared before throwing, so the first call fails and later ones succeed.
          throws = false;
          throw new Error('disk I/O error');
        }),
      },
    });
    await settle();
    makePhotoWork(h);
    await h.service.requestSync();
    await settle();
    // The failed run leaves its row marked as taken. Nothing below requests a sync again, so it
    // must be the service's own timers that bring the row back and send it.
    expect(queue(h)).toEqual([expect.objectContaining({ status: 'in_progress' })]);

    await untilQueueEmpty(h);
    expect(queue(h)).toEqual([]);
    expect(h.lastStatus()).toMatchObject({ status: 'idle' });
  });

  it('sends by itself a row left when the session ended mid-run and the user signed in again to the same account', async () => {
    const g = gate();
    h = createServiceHarness({ steps: { syncPendingBulkImportItems: takesThenWaitsOnce(g) } });
    await settle();
    makePhotoWork(h);
    const run = h.service.requestSync();
    await settle();
    // Ends the session while the step is at the gate. Once released, the step finds that its run
    // may not go on and leaves the row behind.
    h.service.setAuth(null, null);
    g.open();
    await run;
    await settle();
    expect(queue(h)).toEqual([expect.objectContaining({ status: 'in_progress' })]);

    // A different session id with the same account: the row belongs to the account, so the new
    // session must pick it up.
    h.service.setAuth('session-2', ACCOUNT);
    await untilQueueEmpty(h);
    expect(queue(h)).toEqual([]);
    expect(h.lastStatus()).toMatchObject({ status: 'idle' });
  });

  // Two kinds of `in_progress` rows that must be left alone. The first is covered by a lease of
  // another run that does not expire during the test, the second is an import create with a bare
  // payload.
  it.each<[string, (t: ServiceHarness) => void]>([
    ['for a row taken by a run that holds the lease', (t) => {
      makePhotoWork(t, { status: 'in_progress' });
      t.db.insert(syncRuntime).values({ accountId: ACCOUNT, leaseOwnerId: 'another-run', leaseExpiresAt: FAR_FUTURE, createdAt: nowText(t), updatedAt: nowText(t) }).run();
    }],
    ['for an import create left without the create contract', (t) => {
      const bulkImport = makeImport(t.db, { folderId: makeFolder(t.db).id });
      makeQueueRow(t.db, { entityType: 'bulk_import', entityId: bulkImport.id, status: 'in_progress', payload: '{"source":"camera"}' });
    }],
  ])('starts no run %s', async (_case, arrange) => {
    h = createServiceHarness();
    await settle();
    arrange(h);
    const before = runs(h);
    // The statuses after this index are those emitted since the rows were arranged; earlier ones
    // could contain the forbidden values for other reasons.
    const shown = h.statuses().length;
    // Five steps of 30 seconds make 150 seconds, longer than the 120000 ms between runs for
    // leftover rows, so that wait cannot be what keeps a run from starting.
    for (let ms = 0; ms < 150_000; ms += 30_000) {
      h.clock.advance(30_000);
      await settle();
    }
    await h.service.autoSync();
    await settle();
    expect(runs(h)).toBe(before);
    expect(h.statuses().slice(shown).map((status) => status.progressText)).not.toContain('Waiting to retry');
    expect(h.statuses().slice(shown).map((status) => status.status)).not.toContain('syncing');
  });

  it('starts at most one run per 120000 ms for rows a pass keeps leaving in progress', async () => {
    h = createServiceHarness({
      steps: {
        // The step marks every row as taken and sends none, so each pass ends with the same
        // leftover. Without a minimum gap the service would start one run after another.
        syncPendingBulkImportItems: (db) => {
          db.update(syncQueue).set({ status: 'in_progress' }).run();
          return {};
        },
      },
    });
    await settle();
    makePhotoWork(h, { status: 'in_progress' });
    const before = runs(h);
    await h.service.autoSync();
    await settle();
    await h.service.autoSync();
    await settle();
    expect(runs(h)).toBe(before + 1);
    h.clock.advance(120_000);
    await h.service.autoSync();
    await settle();
    expect(runs(h)).toBe(before + 2);
  });
});

describe('folder conflicts', () => {
  // Stores a folder together with a queue row whose payload names a remote folder of the same
  // name. The returned ids can be spread straight into a resolution.
  function conflict(t: ServiceHarness, name: string) {
    const folder = makeFolder(t.db, { name });
    const remoteFolder = { serverId: `srv-${name}`, name, createdAt: '2026-01-01T00:00:00Z', updatedAt: '2026-01-01T00:00:00Z' };
    const row = makeQueueRow(t.db, {
      entityType: 'folder',
      entityId: folder.id,
      status: 'conflict',
      payload: JSON.stringify({ accountId: ACCOUNT, name, conflict: { type: 'duplicate_remote_name', remoteFolder } }),
    });
    return { queueId: row.id, folderId: folder.id };
  }
  // Reads the stored name straight from the database, not through the service.
  const nameOf = (t: ServiceHarness, id: string) =>
    t.conn.get<{ name: string }>('SELECT name FROM folders WHERE id = ?', [id])!.name;

  it('does nothing for a queue id it does not hold', async () => {
    h = createServiceHarness();
    await settle();
    const count = h.events.length;
    // An unknown id resolves quietly and emits no event, so a screen with an outdated conflict
    // does no harm.
    await h.service.resolveFolderConflict({ queueId: 'nope', folderId: 'f', resolution: 'merge' });
    expect(h.events).toHaveLength(count);
  });

  it('settling an empty list still tells the screens and requests a sync', async () => {
    h = createServiceHarness();
    await settle();
    const before = runs(h);
    // With nothing to settle the closing work still happens: one `data:changed` and one sync run.
    await h.service.resolveAllFolderConflicts([]);
    await settle();
    expect(h.named('data:changed')).toContainEqual({ entity: 'sync', reason: 'sync_complete' });
    expect(runs(h)).toBe(before + 1);
  });

  it('renames with the suggestion by default and tells the screens about the folder', async () => {
    h = createServiceHarness();
    const held = conflict(h, 'Sale');
    // `Sale (1)` is taken, so the suggestion has to move on to `Sale (2)`.
    makeFolder(h.db, { name: 'Sale (1)' });
    await h.service.refreshFolderConflict();
    expect(h.service.getFolderConflicts().map((c) => c.suggestedName)).toEqual(['Sale (2)']);

    // No `newName` is given, so the suggestion held with the conflict becomes the name.
    await h.service.resolveFolderConflict({ ...held, resolution: 'rename' });
    expect(nameOf(h, held.folderId)).toBe('Sale (2)');
    expect(h.service.getFolderConflicts()).toEqual([]);
    expect(h.named('data:changed').at(-1)).toEqual({ entity: 'sync', reason: 'sync_complete', folderId: held.folderId });
  });

  it('a failed merge rejects and leaves the later records alone', async () => {
    h = createServiceHarness();
    const first = conflict(h, 'Spring');
    const second = conflict(h, 'Autumn');
    await h.service.refreshFolderConflict();
    // A merge writes the server id of the folder, and this trigger makes that write fail. A rename
    // does not depend on it, so the second record would have gone through had it been tried.
    h.conn.exec(
      `CREATE TRIGGER refuse_merge BEFORE UPDATE OF server_id ON folders BEGIN SELECT RAISE(ABORT, 'database is locked'); END;`,
    );
    const before = runs(h);
    await expect(
      h.service.resolveAllFolderConflicts([
        { ...first, resolution: 'merge' },
        { ...second, resolution: 'rename', newName: 'Autumn B' },
      ]),
    ).rejects.toThrow('database is locked');
    await settle();
    expect(nameOf(h, second.folderId)).toBe('Autumn');
    expect(runs(h)).toBe(before);
  });
});

describe('reliability', () => {
  it('two services on one database file never run a cycle of one account together', async () => {
    const g = gate();
    h = createServiceHarness({ steps: { syncPendingBulkImportItems: blockedOnce(g) } });
    const conn = h.platform.sqlite.open(path.basename(h.conn.path), null);
    const otherSteps = createPassSteps({ syncPendingBulkImportItems: sendEverything });
    // Built directly because `createSyncService` would stop the first service. It has its own
    // connection to the same file and its own step list, so whatever the two agree on has to go
    // through the database.
    const other = new SyncService(conn.drizzle(schema), { passSteps: otherSteps });
    const otherStatuses: SyncStatusPayload[] = [];
    other.on('sync:status', (status) => otherStatuses.push(status));
    other.start();
    other.setAuth(SESSION, ACCOUNT);
    await settle();
    makePhotoWork(h);

    void h.service.requestSync();
    await settle();
    // The first service is in the middle of a cycle, so this request answers null. It stays queued
    // and shows as waiting to retry.
    expect(await other.requestSync()).toBeNull();
    expect(otherSteps.ran).toEqual([]);
    expect(otherStatuses.at(-1)).toMatchObject({ status: 'waiting', progressText: 'Waiting to retry', syncQueued: true });

    g.open();
    await settle();
    // The held request is tried again 1000 ms later: at 999 ms no step has run, and 1 ms more
    // starts it, now that the first cycle is over.
    h.clock.advance(999);
    await settle();
    expect(otherSteps.ran).toEqual([]);
    h.clock.advance(1);
    await settle();
    expect(otherSteps.ran).toContain('syncPendingBulkImportItems');
    // The harness does not know this service or its connection, so the test has to end both
    // itself.
    other.stop();
    conn.close();
  });

  it('a stop during a run lets the run end under its lease and tells no listener', async () => {
    const g = gate();
    h = createServiceHarness({ steps: { syncPendingBulkImportItems: blockedOnce(g) } });
    await settle();
    makePhotoWork(h);
    const run = h.service.requestSync();
    await settle();
    // Confirms that the run holds the lease before the stop; otherwise the null owner at the end
    // would prove nothing.
    expect(h.db.select().from(syncRuntime).get()?.leaseOwnerId).toBeTruthy();

    // Stopping silences the service but does not cut the run off. After the gate opens the run
    // still sends its row, records its success and gives the lease back, which lets another run
    // follow without waiting for an expiry.
    h.service.stop();
    const count = h.events.length;
    g.open();
    await run;
    await settle();
    expect(h.events).toHaveLength(count);
    expect(h.db.select().from(syncRuntime).get()).toMatchObject({ leaseOwnerId: null, lastRunStatus: 'success' });
    expect(h.db.select().from(syncQueue).all()).toEqual([]);
  });
});
