/*
 * Exercises the local-first load cycle and the folder list merge with plain callbacks, without a
 * screen or database. A cycle is built from scripted reads, and its calls land in one event log,
 * so a test checks their order as well as their presence. Promises held open let a test change
 * focus or supersede the load while a read is under way. The merge tests compare whole resulting
 * lists.
 */
import { makeFolderSummary } from '@/test/fixtures/folderSummaries';

import { runLocalFirstRefresh, type LocalFirstRefreshOptions } from './localFirstRefresh';
import { mergeFolderSummaries } from './mergeFolderSummaries';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise constructor runs its callback at once, so both functions are assigned before they
 * are returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waiting one event loop turn lets all promise callbacks already queued run first.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

/** A cycle whose reads answer in turn from `reads` and whose every call lands in `events`. */
function cycle(reads: (() => Promise<string>)[], overrides: Partial<LocalFirstRefreshOptions<string>> = {}) {
  const events: string[] = [];
  let read = 0;
  const options: LocalFirstRefreshOptions<string> = {
    loadLocal: () => {
      events.push('read');
      // A read beyond the scripted ones throws, so an unexpected extra read rejects the run and
      // fails the test.
      return reads[read++]();
    },
    publishLocal: (data) => events.push(`publish ${data}`),
    reconcileRemote: async () => {
      // Counts as changed rows, so a second read follows unless a test overrides it.
      events.push('reconcile');
      return 'reconciled';
    },
    isActive: () => true,
    onLoadingSettled: () => events.push('settled'),
    publishInitialLoadError: (error) => events.push(`error ${(error as Error).message}`),
    ...overrides,
  };
  return { events, run: () => runLocalFirstRefresh(options) };
}

describe('runLocalFirstRefresh', () => {
  it('draws local rows, reconciles, then draws the reconciled rows', async () => {
    const { events, run } = cycle([async () => 'one', async () => 'two']);
    await run();
    // With no hasUsableLocalData given, any first read is enough, so loading settles before the
    // reconcile begins.
    expect(events).toEqual(['read', 'publish one', 'settled', 'reconcile', 'read', 'publish two']);
  });

  it('keeps loading until the reconcile and second read end when the first data is not usable', async () => {
    const { events, run } = cycle([async () => '', async () => 'two'], { hasUsableLocalData: (data) => data !== '' });
    await run();
    // Unusable data is still published; only the settling waits, and it then comes from the
    // cycle's closing step.
    expect(events).toEqual(['read', 'publish ', 'reconcile', 'read', 'publish two', 'settled']);
  });

  it('settles an unusable first read even when the reconcile fails', async () => {
    const { events, run } = cycle([async () => ''], {
      hasUsableLocalData: () => false,
      reconcileRemote: () => Promise.reject(new Error('offline')),
    });
    await expect(run()).rejects.toThrow('offline');
    // The rejection skips the second read, yet loading settles before the error reaches the
    // caller.
    expect(events).toEqual(['read', 'publish ', 'settled']);
  });

  it('a screen that loses focus during the first read draws nothing, skips the reconcile and never settles', async () => {
    const first = deferred<string>();
    let active = true;
    const { events, run } = cycle([() => first.promise], { isActive: () => active });
    const done = run();
    // run() has already gone as far as its first await, so the read is logged; the publish, the
    // reconcile and the settling each test isActive afterwards.
    active = false;
    first.resolve('one');
    await done;
    expect(events).toEqual(['read']);
  });

  it('a failing first read reports the error, settles and rejects with it', async () => {
    const failure = new Error('disk');
    const { events, run } = cycle([() => Promise.reject(failure)]);
    // The very same error object must come through, not a wrapped copy.
    await expect(run()).rejects.toBe(failure);
    expect(events).toEqual(['read', 'error disk', 'settled']);
  });

  // Only true and 'reconciled' mean that rows changed; any other answer ends the cycle after the
  // first publish.
  it.each([
    ['fresh', false],
    [false, false],
    [undefined, false],
    [true, true],
    ['reconciled', true],
  ] as const)('a reconcile answering %p reads again: %p', async (answer, readsAgain) => {
    const { events, run } = cycle([async () => 'one', async () => 'two'], { reconcileRemote: async () => answer });
    await run();
    expect(events.includes('publish two')).toBe(readsAgain);
  });

  it('asks canPublish before every publish', async () => {
    // The first answer lets 'one' be drawn. The second is asked right after settling, and its
    // false stops the cycle before the reconcile.
    const answers = [true, false];
    const canPublish = jest.fn(() => answers.shift() ?? false);
    const { events, run } = cycle([async () => 'one', async () => 'two'], { canPublish });
    await run();
    expect(events).toEqual(['read', 'publish one', 'settled']);
    expect(canPublish).toHaveBeenCalledTimes(2);
  });

  it('a superseded load after the reconcile does not draw its second read', async () => {
    const second = deferred<string>();
    let current = true;
    const { events, run } = cycle([async () => 'one', () => second.promise], { canPublish: () => current });
    const done = run();
    // Carries the cycle past the reconcile to the held second read. Superseding the load any
    // earlier would end it before that point.
    await flush();
    current = false;
    second.resolve('two');
    await done;
    expect(events).toEqual(['read', 'publish one', 'settled', 'reconcile', 'read']);
  });
});

describe('mergeFolderSummaries', () => {
  const folder = (id: string, name = id) => makeFolderSummary({ id, name });

  it('puts new folders first, replaces those in scope, drops the missing and keeps the rest', () => {
    // N is not on screen and goes first, Y is swapped for its new version, Z lies outside the
    // scope and stays, and X is in scope but not returned, so it goes.
    const merged = mergeFolderSummaries(
      [folder('Y'), folder('Z'), folder('X')],
      [folder('N'), folder('Y', 'Y changed')],
      ['N', 'X', 'Y'],
    );
    expect(merged.map((f) => f.name)).toEqual(['N', 'Y changed', 'Z']);
  });

  it('an empty reload of an empty scope changes nothing', () => {
    const current = [folder('A'), folder('B')];
    expect(mergeFolderSummaries(current, [], [])).toEqual(current);
  });
});
