/*
 * Checks the import screen's refresh rules as plain functions, without rendering anything. Time
 * comes from a manual clock, and loads are promises the tests settle by hand, so every order of
 * events is fixed. The cases go from judging a single detail, through notices and one coordinated
 * refresh, to how simultaneous refreshes join, wait or merge. Later ones cover the limit on
 * refreshes after image load errors and the refresh on focus. Since the code under test continues
 * in promise callbacks, many tests call flush between an action and its check.
 */
import type { BulkImportDetail, BulkImportDetailItem } from '@/imports/importDetail';
import { createManualClock } from '@/platform/node/clock';

import {
  createCoalescedFocusRefresh,
  createImageRefreshThrottle,
  createImportNoticeHolder,
  createRefreshFlights,
  formatRecoveredMessage,
  formatRecoveryReviewMessage,
  hasUsableLocalBulkImportDetail,
  runCoordinatedRefresh,
  shouldPollImport,
  startImportBaseRefresh,
  type ImportStatusNotice,
  type ImportSnapshot,
} from './importRefresh';

/**
 * Gives chained promise callbacks ten turns to run without any real timer. A longer chain of
 * awaits in the tested code would need more turns.
 */
const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Only the fields these tests read are filled in, and the cast covers the rest. The id equals the
 * upload state, so two items with the same state would share an id.
 */
const item = (uploadState: string): BulkImportDetailItem => ({ id: uploadState, uploadState }) as BulkImportDetailItem;
/**
 * By default two photos are expected but just one is present. The "real photos" case therefore
 * shows that a detail can be usable before all its photos are there.
 */
const detail = (overrides: Partial<BulkImportDetail> = {}): BulkImportDetail =>
  ({ id: 'imp', totalImages: 2, items: [item('complete')], serverId: 's1', status: 'pending', ...overrides }) as BulkImportDetail;

describe('usable local detail and the progress poll', () => {
  it.each([
    ['no detail', null, false],
    ['an empty import', detail({ totalImages: 0, items: [] }), true],
    ['photos expected but none read', detail({ items: [] }), false],
    ['only preview placeholders', detail({ items: [item('preview_cache')] }), false],
    ['a placeholder among real photos', detail({ items: [item('complete'), item('preview_cache')] }), false],
    ['real photos', detail(), true],
  ])('%s → %p', (_name, value, usable) => {
    // An import that expects no photos is usable while empty. Otherwise there must be items, and a
    // single preview_cache item among them is enough to make the detail unusable.
    expect(hasUsableLocalBulkImportDetail(value)).toBe(usable);
  });

  it.each([
    ['pending', 's1', true],
    ['processing', 's1', true],
    ['scanning_barcodes', 's1', true],
    ['creating_listings', 's1', true],
    ['completed', 's1', false],
    ['lots_split', 's1', false],
    ['adding_new_images', 's1', false],
    ['failed', 's1', false],
    ['processing', null, false],
  ])('status %s with server id %p polls: %p', (status, serverId, polled) => {
    // Polling takes two things: one of the four statuses in progress, and a server id. With
    // 'processing' but a null id the answer is false.
    expect(shouldPollImport(detail({ status: status as BulkImportDetail['status'], serverId }))).toBe(polled);
  });
});

describe('saved-photo rebuild sentences', () => {
  it('counts the rebuilt photos', () => {
    expect(formatRecoveredMessage(1)).toBe(
      'Recovered 1 saved photo. Review photo and lot details; metadata that was not stored in filenames could not be restored.',
    );
    // Matches only the start of the sentence, for the plural and the thousands separator; the full
    // wording is checked above with a count of 1.
    expect(formatRecoveredMessage(1200)).toMatch(/^Recovered 1,200 saved photos\./);
  });

  it.each([
    ['count_mismatch', 'Saved-photo recovery needs review: expected 12, found 11. Nothing was changed; do not clear the app data.'],
    ['invalid_expected_count', 'Saved-photo recovery needs review: expected 12, found 11. Nothing was changed; do not clear the app data.'],
    [
      'unrecognized_filename',
      'Found 11 saved photos, but their recovery metadata could not be verified. Nothing was changed; do not clear the app data.',
    ],
    [
      'invalid_position_sequence',
      'Found 11 saved photos, but their recovery metadata could not be verified. Nothing was changed; do not clear the app data.',
    ],
  ] as const)('%s', (reason, sentence) => {
    // Both count reasons name the expected 12 and the found 11. The other two name only what was
    // found, because there the filenames are in doubt and not the number.
    expect(formatRecoveryReviewMessage({ kind: 'needs_review', reason, expectedCount: 12, foundCount: 11 })).toBe(sentence);
  });
});

describe('the status notice', () => {
  // Records every value the notice holder sends out, so last() is what the screen would be showing
  // now, with null meaning no notice.
  function holder() {
    const clock = createManualClock();
    const shown: (ImportStatusNotice | null)[] = [];
    const notice = createImportNoticeHolder((value) => shown.push(value), clock);
    return { clock, notice, last: () => shown[shown.length - 1] };
  }

  it('drops passive connectivity errors and removes what was shown, but shows the same text as information', () => {
    const { notice, last } = holder();
    // Puts a notice up first, so the null below proves that the dropped error also cleared it. The
    // capitals in the next text show that an upper-case "OFFLINE" is recognised.
    notice.set('Couldn\u2019t save.', 'error');
    notice.set('You are OFFLINE', 'error');
    expect(last()).toBeNull();
    notice.set('You are OFFLINE', 'info', 'open_recovery_import');
    expect(last()).toEqual({ text: 'You are OFFLINE', kind: 'info', action: 'open_recovery_import' });
  });

  it('removes plain notices after five seconds, restarting for a newer one, and keeps errors and actions', () => {
    const { clock, notice, last } = holder();
    // "Done." is set at 0 ms and "Saved." at 3000 ms. At 6000 ms the first timer would have fired,
    // yet "Saved." is still shown because its own five seconds end at 8000 ms.
    notice.set('Done.', 'success');
    clock.advance(3000);
    notice.set('Saved.', 'info');
    clock.advance(3000);
    expect(last()).toEqual({ text: 'Saved.', kind: 'info' });
    clock.advance(2000);
    expect(last()).toBeNull();

    // An action keeps even an information notice, since removing it would take the button away
    // before it could be used.
    notice.set('Opened.', 'info', 'open_recovery_import');
    clock.advance(60_000);
    expect(last()?.text).toBe('Opened.');
    // The fourth argument marks the notice as coming from a failed load and appears as fromLoad;
    // the third is null, so no action is stored.
    notice.set('Broken.', 'error', null, true);
    clock.advance(60_000);
    expect(last()).toEqual({ text: 'Broken.', kind: 'error', fromLoad: true });
  });

  it('removes only a load failure notice on a good load', () => {
    const { notice, last } = holder();
    // An ordinary error without the load mark: clearLoadFailure must leave it, even though it is
    // also an error.
    notice.set('Kept.', 'error');
    notice.clearLoadFailure();
    expect(last()?.text).toBe('Kept.');
    notice.set("Couldn't load the import.", 'error', null, true);
    notice.clearLoadFailure();
    expect(last()).toBeNull();
  });
});

describe('coordinated refresh', () => {
  // Sets up one run with recording callbacks. Each local read returns a detail named by its
  // number, so the names show which read was published and in what order.
  function steps(reconcile?: () => Promise<boolean>, canPublish = () => true) {
    let reads = 0;
    const published: ImportSnapshot<string, string>[] = [];
    const initial: ImportSnapshot<string, string>[] = [];
    return {
      published,
      initial,
      run: () =>
        runCoordinatedRefresh<string, string>({
          loadLocalDetail: async () => detail({ name: `read ${++reads}` }),
          loadLocalNotes: async () => ['note'],
          loadSyncWorkCounts: async () => ({ pendingSyncCount: 1, inProgressSyncCount: 2, syncWork: 'work' }),
          publishSnapshot: (snapshot) => published.push(snapshot),
          reconcile,
          canPublish,
          onInitialSnapshot: (snapshot) => initial.push(snapshot),
        }),
    };
  }

  it('publishes the local snapshot, then a second read once the server data was taken in', async () => {
    const s = steps(async () => true);
    const result = await s.run();
    // Two reads because reconcile answered true: the first shows local data at once, the second
    // picks up what the server brought. Only the first counts as the initial snapshot.
    expect(s.published.map((snapshot) => snapshot.detail?.name)).toEqual(['read 1', 'read 2']);
    expect(s.initial.map((snapshot) => snapshot.detail?.name)).toEqual(['read 1']);
    expect(result).toMatchObject({ notes: ['note'], pendingSyncCount: 1, inProgressSyncCount: 2, syncWork: 'work' });
    expect(result.detail?.name).toBe('read 2');
  });

  it.each([
    ['no reconcile', undefined],
    ['a reconcile that took nothing in', async () => false],
  ])('%s resolves to the first snapshot', async (_name, reconcile) => {
    const s = steps(reconcile);
    // Without server changes there is nothing new to read, so the first snapshot is also the
    // result and a second publish is left out.
    expect((await s.run()).detail?.name).toBe('read 1');
    expect(s.published).toHaveLength(1);
  });

  it('publishes nothing and skips the server once publishing is no longer allowed', async () => {
    const reconcile = jest.fn(async () => true);
    const s = steps(reconcile, () => false);
    await s.run();
    expect(s.published).toEqual([]);
    // canPublish is consulted before the server step as well, so a refresh that is no longer
    // wanted costs no server call.
    expect(reconcile).not.toHaveBeenCalled();
  });

  it('fails with a failing reconcile after the local snapshot was published', async () => {
    const s = steps(async () => {
      throw new Error('server down');
    });
    // The failure reaches the caller, but the local data published before it stays on screen.
    await expect(s.run()).rejects.toThrow('server down');
    expect(s.published).toHaveLength(1);
  });
});

describe('joined full refreshes', () => {
  const snapshot = { detail: null, notes: [], pendingSyncCount: 0, inProgressSyncCount: 0, syncWork: null };

  it('a refresh that reports failures waits for a swallowing one, then runs its own; a swallowing one joins it', async () => {
    // A refresh without options is the swallowing kind; `suppressRemoteErrors: false` asks for
    // failures to be reported. The reporting kind can't join the swallowing one, as it would never
    // learn of a failure.
    const flights = createRefreshFlights<string>();
    const poll = deferred<string>();
    const order: string[] = [];
    const pollRun = flights.start('a:f:i', {}, () => {
      order.push('poll');
      return poll.promise;
    });
    await flush();
    const pull = deferred<string>();
    const pullRun = flights.start('a:f:i', { suppressRemoteErrors: false }, () => {
      order.push('pull');
      return pull.promise;
    });
    await flush();
    expect(order).toEqual(['poll']);
    // The poll fails on purpose: the waiting pull must start anyway and must not take over this
    // error.
    poll.reject(new Error('ignored'));
    await expect(pollRun).rejects.toThrow('ignored');
    await flush();
    expect(order).toEqual(['poll', 'pull']);

    const joined = jest.fn();
    // Its own function must not run. It joins the pull still in flight and resolves to 'pulled',
    // so neither 'never' nor 'second poll' turns up.
    const secondPoll = flights.start('a:f:i', { onInitialSnapshotPublished: joined }, () => {
      order.push('second poll');
      return Promise.resolve('never');
    });
    pull.resolve('pulled');
    await expect(secondPoll).resolves.toBe('pulled');
    await expect(pullRun).resolves.toBe('pulled');
    expect(order).toEqual(['poll', 'pull']);
  });

  it('hands the initial snapshot to a caller that joined before or after it was published', async () => {
    const flights = createRefreshFlights<string>();
    const gate = deferred<string>();
    const early = jest.fn();
    // Keeps the flight's own publishing function, so the test can choose the moment when the
    // initial snapshot appears.
    let publishInitial: ((value: typeof snapshot) => void) | null = null;
    void flights.start('k', {}, (flight) => {
      publishInitial = flight.initialSnapshot;
      return gate.promise;
    });
    await flush();
    void flights.start('k', { onInitialSnapshotPublished: early }, () => gate.promise);
    expect(early).not.toHaveBeenCalled();
    publishInitial!(snapshot);
    expect(early).toHaveBeenCalledWith(snapshot);
    const late = jest.fn();
    // Joining after the snapshot went out: the callback is expected at once, with no flush
    // between, so the flight must have kept the snapshot.
    void flights.start('k', { onInitialSnapshotPublished: late }, () => gate.promise);
    expect(late).toHaveBeenCalledWith(snapshot);
    gate.resolve('done');
  });

  it('neither joins nor waits for a refresh of another context', async () => {
    const flights = createRefreshFlights<string>();
    // A promise that never settles. If the second key waited for the first, this test would hang
    // instead of resolving to 'two'.
    void flights.start('one', {}, () => new Promise<string>(() => undefined));
    await flush();
    await expect(flights.start('two', { suppressRemoteErrors: false }, async () => 'two')).resolves.toBe('two');
  });
});

describe('coalesced reload', () => {
  it('ten requests during a reload cost the running reload plus one more', async () => {
    const loads: ReturnType<typeof deferred<number>>[] = [];
    const published: number[] = [];
    const reload = createCoalescedFocusRefresh({
      isActive: () => true,
      load: () => {
        const next = deferred<number>();
        loads.push(next);
        return next.promise;
      },
      publish: (value) => published.push(value),
    });
    // The first request starts load 1 and the other nine arrive while it runs. They share one
    // further load, so 2 loads serve 10 requests. The value 1 is not published, as newer data was
    // already asked for, and all ten callers get 2.
    const results = Array.from({ length: 10 }, () => reload.request());
    await flush();
    loads[0].resolve(1);
    await flush();
    expect(loads).toHaveLength(2);
    loads[1].resolve(2);
    expect(await Promise.all(results)).toEqual(Array(10).fill(2));
    expect(published).toEqual([2]);
  });

  it('resolves to null when it stops being active', async () => {
    let active = true;
    const gate = deferred<number>();
    const publish = jest.fn();
    const reload = createCoalescedFocusRefresh({ isActive: () => active, load: () => gate.promise, publish });
    const result = reload.request();
    // Turned off while the load is still running: its value is thrown away, and the next request
    // also answers null without publishing.
    active = false;
    gate.resolve(1);
    await expect(result).resolves.toBeNull();
    await expect(reload.request()).resolves.toBeNull();
    expect(publish).not.toHaveBeenCalled();
  });
});

describe('image address refresh after a load error', () => {
  it('web addresses only, one at a time, at most once every thirty seconds', async () => {
    const clock = createManualClock();
    const refresh = jest.fn(async () => 'fresh');
    const throttle = createImageRefreshThrottle({
      clock,
      contextKey: () => 'k',
      isSameContext: () => true,
      currentDetail: () => 'current',
      refresh,
    });
    // A local file has no web address to renew, so the current detail is returned and refresh
    // isn't called.
    await expect(throttle.request('file:///photo.jpg')).resolves.toBe('current');
    expect(refresh).not.toHaveBeenCalled();
    await expect(throttle.request('https://cdn/a.jpg')).resolves.toBe('fresh');
    // Trace from the first refresh at 0 ms: at 10,000 ms the request is inside the thirty seconds
    // and gets the current detail, at 31,000 ms it is past them and refreshes again, which makes
    // two calls.
    clock.advance(10_000);
    await expect(throttle.request('https://cdn/b.jpg')).resolves.toBe('current');
    clock.advance(21_000);
    await throttle.request('https://cdn/c.jpg');
    expect(refresh).toHaveBeenCalledTimes(2);
  });

  it('answers null when the context moved on, and the current detail after a failure in the same context', async () => {
    const clock = createManualClock();
    let key = 'k';
    const throttle = createImageRefreshThrottle({
      clock,
      contextKey: () => key,
      isSameContext: (started) => started === key,
      currentDetail: () => 'current',
      refresh: async () => {
        // Fails only under the first key. That failure leaves the context unchanged, so the caller
        // gets the current detail instead of an error.
        if (key === 'k') throw new Error('offline');
        return 'fresh';
      },
    });
    await expect(throttle.request('https://cdn/a.jpg')).resolves.toBe('current');
    key = 'other';
    const running = throttle.request('https://cdn/a.jpg');
    // The request started under 'other', but the key is 'third' by the time it finishes. The
    // answer is null, so a detail of one import isn't handed to another.
    key = 'third';
    await expect(running).resolves.toBeNull();
  });
});

describe('forced item refresh on focus', () => {
  it.each([
    ['online with both server ids', true, { bulkImportServerId: 'b', folderServerId: 'f' }, 1],
    ['online without the folder server id', true, { bulkImportServerId: 'b', folderServerId: null }, 0],
    ['offline', false, { bulkImportServerId: 'b', folderServerId: 'f' }, 0],
  ])('%s → %p refreshes', async (_name, online, target, calls) => {
    // Rejects each time, so the online case also shows that the error is swallowed and doesn't
    // surface as an unhandled rejection.
    const refresh = jest.fn(async () => {
      throw new Error('ignored');
    });
    // Nothing is awaited here because the start runs in the background; the flush gives it time
    // before the calls are counted. A missing folder server id is enough to hold the refresh back.
    startImportBaseRefresh({ isOnline: () => online, resolveTarget: () => target, refresh });
    await flush();
    expect(refresh).toHaveBeenCalledTimes(calls);
  });
});
