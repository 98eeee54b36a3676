/*
 * Checks the reload queue, the deferred navigation refresh and the catalog poll on a clock that
 * moves only when a test advances it, so delays are tested to the millisecond. Due timers fire
 * inside `clock.advance`, but the promise callbacks that follow a refresh need a turn of the event
 * loop, which `flush` gives. A test that expects work after a refresh settles therefore flushes
 * before it advances again. Small helpers build each scheduler and record what it passes to
 * refresh.
 */
import { createManualClock, type ManualClock } from '@/platform/node/clock';

import {
  createScopedRefreshQueue,
  deferNavigationRefresh,
  FOLDER_CATALOG_POLL_MS,
  startFolderCatalogPoll,
  type AfterInteractionsScheduler,
} from './refreshScheduling';

/**
 * `setImmediate` fires after the queued promise callbacks, so the chain that clears `running` or
 * `inFlight` has finished by then.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * A promise the test settles by hand, to keep a refresh in flight. The executor runs
 * synchronously, so both functions are assigned before the return.
 */
function controlled<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let clock: ManualClock;
beforeEach(() => {
  clock = createManualClock();
});

describe('createScopedRefreshQueue', () => {
  function queueWith(refresh: (ids: string[] | undefined, isActive: () => boolean) => Promise<unknown> = async () => undefined) {
    const calls: (string[] | undefined)[] = [];
    const queue = createScopedRefreshQueue({
      clock,
      refresh: (ids, isActive) => {
        // Recorded before the refresh runs, so a batch whose refresh rejects or hangs is listed
        // too.
        calls.push(ids);
        return refresh(ids, isActive);
      },
    });
    return { queue, calls };
  }

  it('gathers A, B and A within 100 ms into one refresh of A and B', () => {
    const { queue, calls } = queueWith();
    queue.resume();
    queue.request('A');
    clock.advance(50);
    queue.request('B');
    queue.request('A');
    // The first request set the timer and later ones do not extend it: 50 + 49 = 99 ms gives
    // nothing, one more fires. The set drops the second A and keeps insertion order.
    clock.advance(49);
    expect(calls).toEqual([]);
    clock.advance(1);
    expect(calls).toEqual([['A', 'B']]);
  });

  it('an id-less request in the window makes it one full refresh', () => {
    const { queue, calls } = queueWith();
    queue.resume();
    queue.request('A');
    queue.request();
    clock.advance(100);
    expect(calls).toEqual([undefined]);
  });

  it('runs nothing before resume', () => {
    const { queue, calls } = queueWith();
    queue.request('A');
    // Requests before `resume` are kept but set no timer, so the 100 ms count starts at `resume`,
    // not at the request.
    clock.advance(1000);
    expect(calls).toEqual([]);
    queue.resume();
    clock.advance(100);
    expect(calls).toEqual([['A']]);
  });

  it('requests during a running refresh make exactly one more run 100 ms after it settles', async () => {
    const running = controlled();
    const { queue, calls } = queueWith((ids) => (ids?.[0] === 'A' ? running.promise : Promise.resolve()));
    queue.resume();
    queue.request('A');
    clock.advance(100);
    queue.request('B');
    queue.request('C');
    // No timer is set while a refresh runs, so B and C only gather, however long it takes.
    clock.advance(500);
    expect(calls).toEqual([['A']]);

    running.resolve(undefined);
    await flush();
    // The delay counts from the moment the run settled: nothing at 99 ms, B and C together at 100
    // ms.
    clock.advance(99);
    expect(calls).toHaveLength(1);
    clock.advance(1);
    expect(calls).toEqual([['A'], ['B', 'C']]);
    await flush();
    clock.advance(1000);
    expect(calls).toHaveLength(2);
  });

  it('a failing refresh does not stop the queue', async () => {
    const { queue, calls } = queueWith((ids) => (ids?.[0] === 'A' ? Promise.reject(new Error('boom')) : Promise.resolve()));
    queue.resume();
    queue.request('A');
    clock.advance(100);
    // Without this turn the queue would still count as running, and the request for B would set no
    // timer.
    await flush();
    queue.request('B');
    clock.advance(100);
    expect(calls).toEqual([['A'], ['B']]);
  });

  it('after dispose the running refresh is told it is no longer active and nothing new runs', () => {
    let isActive: (() => boolean) | null = null;
    const { queue, calls } = queueWith((_, active) => {
      isActive = active;
      return new Promise(() => undefined);
    });
    queue.resume();
    queue.request('A');
    clock.advance(100);
    expect(isActive!()).toBe(true);
    // B is waiting when the queue is disposed, and C comes afterwards; neither may reach refresh.
    queue.request('B');
    queue.dispose();
    expect(isActive!()).toBe(false);
    queue.request('C');
    clock.advance(1000);
    expect(calls).toEqual([['A']]);
  });
});

describe('deferNavigationRefresh', () => {
  function scheduler() {
    const tasks: (() => void)[] = [];
    const run: AfterInteractionsScheduler = (task) => {
      tasks.push(task);
      return { cancel: () => tasks.splice(tasks.indexOf(task), 1) };
    };
    // The list is emptied before the tasks run, so each task runs at most once.
    return { run, endInteractions: () => tasks.splice(0).forEach((task) => task()) };
  }

  it('runs 400 ms later, once interactions have ended', () => {
    const refresh = jest.fn();
    const { run, endInteractions } = scheduler();
    deferNavigationRefresh(refresh, run, 400, clock);
    clock.advance(399);
    // Interactions ending at 399 ms find no task, because the timer hands it over only at 400 ms.
    // It then waits for the next end.
    endInteractions();
    expect(refresh).not.toHaveBeenCalled();
    clock.advance(1);
    expect(refresh).not.toHaveBeenCalled();
    endInteractions();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['before the timer', 100],
    ['after the timer but before interactions end', 400],
  ])('cancelled %s never runs', (_, cancelAt) => {
    const refresh = jest.fn();
    const { run, endInteractions } = scheduler();
    const cancel = deferNavigationRefresh(refresh, run, 400, clock);
    clock.advance(cancelAt);
    cancel();
    clock.advance(1000);
    endInteractions();
    expect(refresh).not.toHaveBeenCalled();
  });
});

describe('startFolderCatalogPoll', () => {
  function poll(refresh: (force: boolean) => Promise<unknown>, canRefresh = () => true) {
    const forced: boolean[] = [];
    const onReconciled = jest.fn();
    const handle = startFolderCatalogPoll({
      clock,
      canRefresh,
      onReconciled,
      refresh: (force) => {
        forced.push(force);
        return refresh(force);
      },
    });
    return { handle, forced, onReconciled };
  }

  it('refreshes nothing at start, then forces a refresh every minute', async () => {
    const { forced, onReconciled } = poll(async () => 'reconciled');
    expect(forced).toEqual([]);
    clock.advance(FOLDER_CATALOG_POLL_MS);
    // Lets the first refresh settle; otherwise the second tick would find it in flight and be
    // dropped.
    await flush();
    clock.advance(FOLDER_CATALOG_POLL_MS);
    await flush();
    expect(forced).toEqual([true, true]);
    expect(onReconciled).toHaveBeenCalledTimes(2);
  });

  it('a tick during a manual refresh does nothing', async () => {
    const manual = controlled();
    const { handle, forced } = poll(() => manual.promise);
    handle.trigger();
    // The tick is dropped, not queued: only the manual `false` is recorded, and the next `true`
    // comes a whole interval later.
    clock.advance(FOLDER_CATALOG_POLL_MS);
    expect(forced).toEqual([false]);
    manual.resolve('fresh');
    await flush();
    clock.advance(FOLDER_CATALOG_POLL_MS);
    expect(forced).toEqual([false, true]);
  });

  it.each([
    ['fresh', 0],
    [false, 0],
    [true, 1],
  ] as const)('a refresh answering %p calls onReconciled %p times', async (answer, calls) => {
    const { handle, onReconciled } = poll(async () => answer);
    handle.trigger();
    await flush();
    expect(onReconciled).toHaveBeenCalledTimes(calls);
  });

  it('skips while canRefresh is false, and a failure leaves the poll running', async () => {
    let allowed = false;
    const { handle, forced } = poll(() => Promise.reject(new Error('offline')), () => allowed);
    handle.trigger();
    clock.advance(FOLDER_CATALOG_POLL_MS);
    expect(forced).toEqual([]);
    allowed = true;
    handle.trigger();
    // The rejection has to pass through the chain first, or the forced trigger would be skipped as
    // still in flight.
    await flush();
    handle.trigger(true);
    expect(forced).toEqual([false, true]);
  });

  it('after dispose an in-flight refresh calls nothing and no tick comes', async () => {
    const inFlight = controlled();
    const { handle, forced, onReconciled } = poll(() => inFlight.promise);
    handle.trigger();
    handle.dispose();
    // This answer would normally count as changed rows, so it is the disposal that holds
    // `onReconciled` back.
    inFlight.resolve('reconciled');
    await flush();
    clock.advance(FOLDER_CATALOG_POLL_MS * 3);
    handle.trigger();
    expect(onReconciled).not.toHaveBeenCalled();
    expect(forced).toEqual([false]);
  });
});
