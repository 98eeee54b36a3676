/*
 * Tests the repair run on a fake clock, with every hook replaced by a stub. `hooks` answers for a
 * signed-in, online session with one import and nothing to do, and each test overrides just the
 * answers it is about. `run` drives `repairUploads` to its end by firing the timers, so waits of
 * 8000, 10000 or 25000 ms pass at once. Where an answer must change in the middle of a run, a test
 * flips a local variable that its stubs read. `orderForCheck` is also tested by itself, since it
 * needs no clock.
 */
import { ApiError } from '@/api/errors';

import type { MissingPhotoRequeueResult } from './missingPhotoRequeue';
import { orderForCheck, repairUploads, type UploadRepairHooks, type UploadRepairTarget } from './uploadRepair';

const target = (id: string, photoCount = 10): UploadRepairTarget => ({ folderId: 'f', bulkImportId: id, photoCount });
const nothingMissing: MissingPhotoRequeueResult = { requeuedCount: 0, alreadyQueuedCount: 0, unavailable: [], statusChanged: false };
/**
 * Plays an operation that hangs: only the timer in the code under test can end the wait for it.
 */
const never = <T,>() => new Promise<T>(() => undefined);
const after = <T,>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

function hooks(overrides: Partial<UploadRepairHooks> = {}): UploadRepairHooks {
  return {
    isSignedIn: () => true,
    isOnline: () => true,
    isCurrent: () => true,
    uploadTokenRefused: () => false,
    reissueUploadToken: async () => 'ok',
    listFailures: async () => [],
    resetQueueRow: async () => 'reset',
    runUploads: async () => ({ synced: 1 }),
    listImports: async () => [target('A')],
    requeueMissing: async () => nothingMissing,
    countWaiting: async () => 0,
    waitReason: () => 'offline',
    // Looks `Date.now` up at each call, so the budget follows the fake clock.
    now: () => Date.now(),
    ...overrides,
  };
}

/** Runs the repair to its end while the fake clock moves. */
async function run(h: UploadRepairHooks) {
  // Started before the timers run and awaited after them: the run sets its timers as it goes, and
  // awaiting it first would hang on a clock nobody moves.
  const promise = repairUploads(h);
  await jest.runAllTimersAsync();
  return promise;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('orderForCheck', () => {
  it('puts never-checked imports first, then the longest ago, and keeps the order without memory', () => {
    const targets = [target('A'), target('B'), target('C')];
    const last: Record<string, number> = { A: 100, C: 50 };
    // `B` has no time and goes first; 50 is longer ago than 100, so `C` comes before `A`.
    expect(orderForCheck(targets, (id) => last[id]).map((t) => t.bulkImportId)).toEqual(['B', 'C', 'A']);
    expect(orderForCheck(targets).map((t) => t.bulkImportId)).toEqual(['A', 'B', 'C']);
  });
});

describe('repairUploads', () => {
  it.each<[string, Partial<UploadRepairHooks>, string]>([
    ['not signed in', { isSignedIn: () => false }, 'signedOut'],
    ['offline at the start', { isOnline: () => false }, 'offline'],
    ['a refused token', { uploadTokenRefused: () => true, reissueUploadToken: async () => 'refused' }, 'signedOut'],
    ['a session change', { isCurrent: () => false, uploadTokenRefused: () => true }, 'cancelled'],
  ])('answers %s with its outcome', async (_name, overrides, outcome) => {
    const resetQueueRow = jest.fn();
    // The listed row would be reset if the run got as far as the retry step, so the untouched mock
    // shows that each of these outcomes is decided before it.
    expect(await run(hooks({ ...overrides, resetQueueRow, listFailures: async () => [{ queueId: 'q', conflict: false, count: 1 }] }))).toEqual({ outcome });
    expect(resetQueueRow).not.toHaveBeenCalled();
  });

  it('reports a token still going after 8000 ms as late only when the uploader is still signed out at the end', async () => {
    let signedOut = true;
    // The wait ends as `late`, and `signedOut` is still true when the run looks at the uploader
    // again at its end, so the report keeps it.
    const reissue = jest.fn(() => never<'ok'>());
    const late = await run(hooks({ uploadTokenRefused: () => signedOut, reissueUploadToken: reissue }));
    expect(late).toMatchObject({ outcome: 'checked', uploadToken: 'late' });
    const failing = await run(
      hooks({
        uploadTokenRefused: () => signedOut,
        reissueUploadToken: async () => {
          // The reissue fails, yet the uploader no longer counts as signed out at the end, so the
          // failure is left out of the report.
          signedOut = false;
          throw new Error('no');
        },
      }),
    );
    expect(failing).not.toHaveProperty('uploadToken');
  });

  it('counts put-back rows, conflicts and what still fails, and leaves what the server refused for good alone', async () => {
    const answers: Record<string, 'reset' | 'conflict' | 'unchanged'> = { q1: 'reset', q2: 'conflict', q3: 'unchanged' };
    // The first read picks the rows to retry; the second, made after the checks, gives what still
    // fails.
    let reads = 0;
    const resetQueueRow = jest.fn(async (id: string) => answers[id]);
    const report = await run(
      hooks({
        resetQueueRow,
        listFailures: async () =>
          reads++ === 0
            ? [
                { queueId: 'q1', conflict: false, count: 1 },
                { queueId: 'q2', conflict: false, count: 1 },
                { queueId: 'q3', conflict: false, count: 1 },
                { queueId: 'q4', conflict: true, count: 1 },
                { queueId: 'q5', conflict: false, count: 1, refusedForGood: true },
                { queueId: null, conflict: false, count: 4 },
              ]
            : [
                { queueId: 'q3', conflict: false, count: 1 },
                { queueId: null, conflict: false, count: 2 },
                { queueId: 'q4', conflict: true, count: 1 },
              ],
      }),
    );
    // `q4` is a conflict, `q5` was refused for good and the last entry has no queue id, so none of
    // them is reset.
    expect(resetQueueRow.mock.calls.map(([id]) => id)).toEqual(['q1', 'q2', 'q3']);
    // The conflicts are `q4` from the list and `q2` from its reset. Still failing are 1 for `q3`
    // and 2 for the entry without an id; the conflict `q4` is not added.
    expect(report).toMatchObject({ retried: 1, conflicts: 2, stillFailing: 3 });
  });

  it('waits at most 10000 ms for the sync run, and answers offline when none ran while offline', async () => {
    const requeueMissing = jest.fn(async () => nothingMissing);
    const slow = repairUploads(hooks({ runUploads: () => never(), requeueMissing }));
    // One millisecond short of the limit the import check must not have begun; the next one ends
    // the wait though the sync run is still going.
    await jest.advanceTimersByTimeAsync(9999);
    expect(requeueMissing).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(await slow).toMatchObject({ outcome: 'checked', importsChecked: 1 });

    let online = true;
    const offline = await run(
      hooks({
        runUploads: async () => {
          // The run passes the online check at its start and is offline only when the null answer
          // comes back.
          online = false;
          return null;
        },
        isOnline: () => online,
      }),
    );
    expect(offline).toEqual({ outcome: 'offline' });
  });

  it('counts every import unchecked, none out of time, when the first check outlasts the budget', async () => {
    const report = await run(hooks({ listImports: async () => [target('A'), target('B')], requeueMissing: () => never() }));
    // The hanging check of `A` uses up all 25000 ms. Out of time is counted only after at least
    // one checked import, so it stays 0 here, while the 2 imports of 10 photos still give 20 to
    // check.
    expect(report).toMatchObject({ importsChecked: 0, importsUnchecked: 2, importsOutOfTime: 0, photosToCheck: 20, photosChecked: 0 });
  });

  it('after one checked import counts the rest out of time, and the next run checks them first', async () => {
    const checkedAt = new Map<string, number>();
    const memory = {
      lastCheckedAt: (id: string) => checkedAt.get(id),
      onImportChecked: (id: string) => checkedAt.set(id, Date.now()),
    };
    const order: string[] = [];
    const requeueMissing = (t: UploadRepairTarget) => {
      order.push(t.bulkImportId);
      // `A` leaves 5000 of the 25000 ms, too few for the 6000 that `B` takes, so `B` is begun and
      // given up and `C` is not begun at all.
      return t.bulkImportId === 'A' ? after(20000, nothingMissing) : after(6000, nothingMissing);
    };
    const targets = async () => [target('A'), target('B'), target('C')];
    const first = await run(hooks({ ...memory, listImports: targets, requeueMissing }));
    expect(first).toMatchObject({ importsChecked: 1, importsUnchecked: 2, importsOutOfTime: 2 });
    expect(order).toEqual(['A', 'B']);

    order.length = 0;
    // Only `A` was given a time in the first run, so `B` and `C` sort before it in their listed
    // order.
    await run(hooks({ ...memory, listImports: targets, requeueMissing: async (t) => (order.push(t.bulkImportId), nothingMissing) }));
    expect(order).toEqual(['B', 'C', 'A']);
  });

  it('counts the rest unchecked once offline between imports, and a failed check as unchecked by the server when retryable', async () => {
    let online = true;
    const report = await run(
      hooks({
        isOnline: () => online,
        listImports: async () => [target('A'), target('B'), target('C'), target('D')],
        requeueMissing: async (t) => {
          if (t.bulkImportId === 'A') throw new ApiError('Server error', 503);
          if (t.bulkImportId === 'B') return { ...nothingMissing, statusChanged: true, requeuedCount: 0 };
          // The connection goes while `C` is being checked: its answer still counts, and `D` is
          // stopped by the online check before it.
          online = false;
          return { requeuedCount: 2, alreadyQueuedCount: 1, unavailable: ['x.jpg'], statusChanged: false };
        },
      }),
    );
    // Unchecked are `A` and `D`, and only the 503 of `A` is put down to the server. The 20 checked
    // photos are those of `B` and `C`, closed import included.
    expect(report).toMatchObject({
      importsChecked: 2,
      importsUnchecked: 2,
      importsUncheckedByServer: 1,
      closedImports: 1,
      requeued: 2,
      alreadyQueued: 1,
      unavailable: 1,
      photosChecked: 20,
    });
  });

  it('asks the wait reason only while photos wait, and counts none when counting fails', async () => {
    const waitReason = jest.fn(() => 'server_error' as const);
    expect(await run(hooks({ waitReason }))).toMatchObject({ waiting: 0, waitReason: null });
    expect(waitReason).not.toHaveBeenCalled();
    expect(await run(hooks({ countWaiting: async () => 3 }))).toMatchObject({ waiting: 3, waitReason: 'offline' });
    // A rejected count becomes 0 and does not fail a run whose checks are already done.
    expect(await run(hooks({ countWaiting: async () => Promise.reject(new Error('db')) }))).toMatchObject({ waiting: 0 });
  });

  it('stops with cancelled when the session changes between imports', async () => {
    let current = true;
    const report = await run(
      hooks({
        isCurrent: () => current,
        listImports: async () => [target('A'), target('B')],
        requeueMissing: async () => {
          // The session changes while `A` is checked, so the run stops before `B`, and the result
          // for `A` is dropped with the rest of the report.
          current = false;
          return nothingMissing;
        },
      }),
    );
    expect(report).toEqual({ outcome: 'cancelled' });
  });
});
