/*
 * Checks the rules that decide when syncing starts, stops, waits or wakes, and which status is
 * shown for it. Many are tables that turn counts, flags or two network observations into one
 * decision. The app-state transition and the foreground refresh act through callbacks instead, so
 * their tests let the callbacks write names into a list and compare both the choice of steps and
 * their order. The current time is passed in as a number, which lets the gap between runs be
 * tested to the millisecond without fake timers.
 */
import {
  applySyncAppStateTransition,
  canStartAutomaticSync,
  hasAutomaticSyncWork,
  isForegroundAppState,
  normalizeCount,
  resolvePreparedAccountPendingCount,
  resolveSyncNetworkAvailability,
  resolveSyncNetworkTransition,
  resolveSyncServiceStatus,
  runSyncForegroundRefresh,
  SETTLE_RUN_GAP_MS,
  shouldStartInterruptedWorkRun,
  shouldStartSettleRun,
  shouldStopSyncPresentationForConnectivityLoss,
  getSyncLeaseRetryDelayMs,
  type NetworkObservationFacts,
  type SyncForegroundRefreshContext,
  type SyncServiceStatusInputs,
} from './runPolicies';

describe('getSyncLeaseRetryDelayMs', () => {
  // The wait grows from 1 to 30 seconds and then stays there: attempt 3 waits 10000 ms, while 4, 5
  // and 50 all wait 30000. A negative or NaN attempt falls back to the first delay, so a bad
  // counter cannot produce an invalid timer value.
  it.each([
    [0, 1000],
    [1, 2000],
    [2, 5000],
    [3, 10000],
    [4, 30000],
    [5, 30000],
    [50, 30000],
    [-1, 1000],
    [Number.NaN, 1000],
  ])('attempt %p waits %p ms', (attempt, delay) => {
    expect(getSyncLeaseRetryDelayMs(attempt)).toBe(delay);
  });
});

describe('foreground', () => {
  // "inactive" counts as foreground, which the transition cases below depend on. A missing or
  // unfamiliar state counts as not in the foreground.
  it.each([
    ['active', true],
    ['inactive', true],
    ['background', false],
    [null, false],
    ['unknown', false],
  ])('%p is foreground: %p', (state, expected) => {
    expect(isForegroundAppState(state)).toBe(expected);
  });

  // Builds a new list on each call, so one case cannot see the steps of another.
  function recordActions() {
    const calls: string[] = [];
    // The returned function closes over the same `calls` array that is handed to the test, so the
    // array can be read after the transition has run.
    const record = (name: string) => () => {
      calls.push(name);
    };
    return {
      calls,
      actions: {
        stopAutomaticSyncTimer: record('stopAutomaticSyncTimer'),
        clearNextRetryTimer: record('clearNextRetryTimer'),
        clearAttachBatchPollTimers: record('clearAttachBatchPollTimers'),
        clearLeaseRetryTimers: record('clearLeaseRetryTimers'),
        updateAutomaticSyncPauseState: record('updateAutomaticSyncPauseState'),
        startAutomaticSyncTimer: record('startAutomaticSyncTimer'),
        startForegroundRefresh: record('startForegroundRefresh'),
      },
    };
  }

  // What matters is crossing between foreground and background, not a change of state as such:
  // "active" to "inactive" stays in the foreground and must run nothing. A null previous state
  // counts as not in the foreground, so the first "active" starts everything.
  it.each<[string | null, string, string[]]>([
    ['active', 'background', ['stopAutomaticSyncTimer', 'clearNextRetryTimer', 'clearAttachBatchPollTimers', 'clearLeaseRetryTimers']],
    ['background', 'inactive', ['updateAutomaticSyncPauseState', 'startAutomaticSyncTimer', 'startForegroundRefresh']],
    [null, 'active', ['updateAutomaticSyncPauseState', 'startAutomaticSyncTimer', 'startForegroundRefresh']],
    ['active', 'inactive', []],
    ['inactive', 'active', []],
    ['background', 'background', []],
  ])('from %p to %p runs %p', (previous, next, expected) => {
    const { calls, actions } = recordActions();
    applySyncAppStateTransition(previous, next, actions);
    // Array equality includes order, so the pause state must be updated before the timer and the
    // refresh are started.
    expect(calls).toEqual(expected);
  });

  // The defaults describe a run that goes through to automatic sync. Overrides are spread last and
  // replace the recording callback, so an overridden step leaves no name in `calls` unless it
  // records one itself.
  function refreshContext(overrides: Partial<SyncForegroundRefreshContext> = {}) {
    const calls: string[] = [];
    const context: SyncForegroundRefreshContext = {
      sessionId: 'session-1',
      accountId: 'account-1',
      runInProgress: false,
      // Returns the number from push and not a promise, so the refresh has to accept callbacks
      // that finish synchronously as well as asynchronous ones.
      refreshPendingCount: () => calls.push('refreshPendingCount'),
      refreshFolderConflict: () => calls.push('refreshFolderConflict'),
      // Records the account id with the name, so the expected lists also prove which account is
      // hydrated.
      hydrateRuntimeState: (accountId) => calls.push(`hydrateRuntimeState:${accountId}`),
      isAppActive: () => true,
      hasAuthContext: () => true,
      emitStatus: () => calls.push('emitStatus'),
      shouldAutoSync: () => true,
      // Resolving to false reports that nothing was resumed, which lets the automatic sync step
      // follow.
      resumeDeferredSync: async () => {
        calls.push('resumeDeferredSync');
        return false;
      },
      autoSync: () => calls.push('autoSync'),
      ...overrides,
    };
    return { calls, context };
  }

  it('refreshes, emits, then starts automatic sync when nothing was resumed', async () => {
    const { calls, context } = refreshContext();
    await runSyncForegroundRefresh(context);
    // Status is emitted after the three refreshes, so it can show what they loaded, and automatic
    // sync comes last because it depends on the answer of the deferred request.
    expect(calls).toEqual([
      'refreshPendingCount',
      'refreshFolderConflict',
      'hydrateRuntimeState:account-1',
      'emitStatus',
      'resumeDeferredSync',
      'autoSync',
    ]);
  });

  it('still emits and may start automatic sync when a refresh rejects or throws', async () => {
    const { calls, context } = refreshContext({
      // Two ways of failing are covered: a rejected promise and, below it, an exception thrown
      // during the call itself. Neither may stop the other refreshes or the steps after them.
      refreshPendingCount: () => Promise.reject(new Error('read failed')),
      refreshFolderConflict: () => {
        throw new Error('sync throw');
      },
    });
    await runSyncForegroundRefresh(context);
    expect(calls).toEqual(['hydrateRuntimeState:account-1', 'emitStatus', 'resumeDeferredSync', 'autoSync']);
  });

  it('waits for the slowest refresh before it emits', async () => {
    // The `!` tells the compiler that the variable is set before use. It is set inside the promise
    // executor, which runs synchronously as soon as the folder refresh is called.
    let release!: () => void;
    const { calls, context } = refreshContext({
      refreshFolderConflict: () => new Promise<void>((resolve) => (release = resolve)),
    });
    // Not awaited yet, because the refresh cannot finish until `release` is called below.
    const done = runSyncForegroundRefresh(context);
    // Lets pending microtasks take a turn, so an emit that did not wait for the open promise has a
    // chance to show up. The folder refresh must have been called by the time of `release()`, or
    // there would be no function to call.
    await Promise.resolve();
    expect(calls).not.toContain('emitStatus');
    release();
    await done;
    expect(calls).toContain('emitStatus');
  });

  // Leaving the foreground or changing the account still lists the refreshes, so those two
  // conditions take effect after them and before the status is emitted. Paused automatic sync
  // blocks only the last step: a deferred request is still resumed. Without an account, the status
  // is emitted and nothing else runs.
  it.each<[string, Partial<SyncForegroundRefreshContext>, string[]]>([
    ['without an account it only emits', { accountId: null }, ['emitStatus']],
    ['during a run it does not hydrate', { runInProgress: true }, ['refreshPendingCount', 'refreshFolderConflict', 'emitStatus', 'resumeDeferredSync', 'autoSync']],
    ['after leaving the foreground it stops', { isAppActive: () => false }, ['refreshPendingCount', 'refreshFolderConflict', 'hydrateRuntimeState:account-1']],
    ['after the account changed it stops', { hasAuthContext: () => false }, ['refreshPendingCount', 'refreshFolderConflict', 'hydrateRuntimeState:account-1']],
    ['with automatic sync paused it does not start it', { shouldAutoSync: () => false }, ['refreshPendingCount', 'refreshFolderConflict', 'hydrateRuntimeState:account-1', 'emitStatus', 'resumeDeferredSync']],
  ])('%s', async (_name, overrides, expected) => {
    const { calls, context } = refreshContext(overrides);
    await runSyncForegroundRefresh(context);
    expect(calls).toEqual(expected);
  });

  it('does not start automatic sync when a deferred request was resumed', async () => {
    // The override does not record its own name, so the assertion looks just for the absence of
    // "autoSync" and not at the full list.
    const { calls, context } = refreshContext({ resumeDeferredSync: async () => true });
    await runSyncForegroundRefresh(context);
    expect(calls).not.toContain('autoSync');
  });
});

describe('resolvePreparedAccountPendingCount', () => {
  it('a target count leaves the account count; an account count replaces it', () => {
    // The first number is the current account count and the second the newly prepared one. For
    // "target" the 2 must not overwrite the 9; for "account" it does, even though it is lower.
    expect(resolvePreparedAccountPendingCount(9, 2, 'target')).toBe(9);
    expect(resolvePreparedAccountPendingCount(9, 2, 'account')).toBe(2);
  });
});

describe('automatic sync', () => {
  // Each refused row turns one condition of the first row the wrong way, which shows that no
  // condition can be made up for by the other three.
  it.each([
    [{ appActive: true, paused: false, online: true, signedIn: true }, true],
    [{ appActive: false, paused: false, online: true, signedIn: true }, false],
    [{ appActive: true, paused: true, online: true, signedIn: true }, false],
    [{ appActive: true, paused: false, online: false, signedIn: true }, false],
    [{ appActive: true, paused: false, online: true, signedIn: false }, false],
  ])('canStartAutomaticSync(%p) is %p', (conditions, expected) => {
    expect(canStartAutomaticSync(conditions)).toBe(expected);
  });

  it('has work only when something is due now', () => {
    expect(hasAutomaticSyncWork({ dueNowCount: 1 })).toBe(true);
    // Three settling rows are not work for an ordinary automatic run; the settle-run rule below
    // decides about them.
    expect(hasAutomaticSyncWork({ dueNowCount: 0, settlingDueCount: 3 })).toBe(false);
  });

  // A fixed clock. Last starts are computed from it and the exported gap, so the limit cases hold
  // if the gap is changed.
  const now = 1_000_000;
  // The gap is inclusive: a run started exactly SETTLE_RUN_GAP_MS ago allows the next one, and one
  // millisecond less does not. A null last start means there is nothing to wait for. Due work
  // suppresses the settle run even when rows are settling.
  it.each<[string, { dueNowCount: number; settlingDueCount?: number }, number | null, boolean]>([
    ['one ms short of the gap', { dueNowCount: 0, settlingDueCount: 2 }, now - (SETTLE_RUN_GAP_MS - 1), false],
    ['exactly the gap', { dueNowCount: 0, settlingDueCount: 2 }, now - SETTLE_RUN_GAP_MS, true],
    ['the first settle run', { dueNowCount: 0, settlingDueCount: 2 }, null, true],
    ['due work present', { dueNowCount: 1, settlingDueCount: 2 }, null, false],
    ['nothing settling', { dueNowCount: 0, settlingDueCount: 0 }, null, false],
    ['settling count absent', { dueNowCount: 0 }, null, false],
  ])('shouldStartSettleRun: %s', (_name, summary, lastStart, expected) => {
    expect(shouldStartSettleRun(summary, now, lastStart)).toBe(expected);
  });

  // Interrupted rows that no run owns, the state in which a recovery run may start. With the lease
  // held the same rows belong to a working run and must be left to it.
  const left = { interruptedCount: 2, leaseHeld: false };
  it.each<[string, number, { interruptedCount: number; leaseHeld: boolean }, number | null, boolean]>([
    ['rows left while no run holds the lease', 0, left, null, true],
    ['rows taken by a run that holds the lease', 0, { interruptedCount: 2, leaseHeld: true }, null, false],
    ['nothing left', 0, { interruptedCount: 0, leaseHeld: false }, null, false],
    ['due work present', 1, left, null, false],
    ['one ms short of the gap', 0, left, now - (SETTLE_RUN_GAP_MS - 1), false],
    ['exactly the gap', 0, left, now - SETTLE_RUN_GAP_MS, true],
  ])('shouldStartInterruptedWorkRun: %s', (_name, dueNowCount, work, lastStart, expected) => {
    // The last start is measured against the same gap as for settle runs, and due work again takes
    // precedence.
    expect(shouldStartInterruptedWorkRun({ dueNowCount }, work, now, lastStart)).toBe(expected);
  });
});

describe('network', () => {
  // The connection is judged first: without one, a positive reachability does not help, and an
  // unknown connection stays "unknown" even if reachability is true. When connected, unknown
  // reachability counts as available and just an explicit false makes it unavailable.
  it.each<[boolean | null | undefined, boolean | null | undefined, string]>([
    [true, true, 'available'],
    [true, null, 'available'],
    [true, false, 'unavailable'],
    [false, true, 'unavailable'],
    [undefined, true, 'unknown'],
    [null, null, 'unknown'],
  ])('connected %p, reachable %p is %p', (connected, reachable, expected) => {
    expect(resolveSyncNetworkAvailability(connected, reachable)).toBe(expected);
  });

  const wifi: NetworkObservationFacts = { isConnected: true, isInternetReachable: true, connectionType: 'wifi' };
  // Differs from `wifi` in its type alone, so a wake between the two can come from nothing but the
  // type change.
  const cellular: NetworkObservationFacts = { ...wifi, connectionType: 'cellular' };
  const offline: NetworkObservationFacts = { isConnected: false, isInternetReachable: false, connectionType: 'none' };
  // Shares its type with `wifi`, so going from unknown to available is tested without a type
  // change that could cause the wake instead.
  const unknownWifi: NetworkObservationFacts = { isConnected: null, isInternetReachable: null, connectionType: 'wifi' };
  const unreachable: NetworkObservationFacts = { ...wifi, isInternetReachable: false };

  // Recovery needs an earlier observation that was unavailable; a null or unknown past does not
  // count as one. A type change needs a known previous type, which is why the row with nothing but
  // `isConnected: true` before cellular does not wake.
  it.each<[string, NetworkObservationFacts | null, NetworkObservationFacts, Record<string, unknown>]>([
    ['the first observation never wakes', null, wifi, { availability: 'available', connectivityRecovered: false, connectionTypeChanged: false, shouldWakeWaitingWork: false }],
    ['coming back wakes', offline, wifi, { connectivityRecovered: true, connectionTypeChanged: true, shouldWakeWaitingWork: true }],
    ['unknown to available with the same type does not wake', unknownWifi, wifi, { connectivityRecovered: false, shouldWakeWaitingWork: false }],
    ['wifi to cellular while available wakes', wifi, cellular, { connectionTypeChanged: true, shouldWakeWaitingWork: true }],
    ['a drop is lost connectivity and a gone connection', wifi, offline, { connectivityLost: true, connectionGone: true, shouldWakeWaitingWork: false }],
    ['a drop of reachability alone is lost connectivity but no gone connection', wifi, unreachable, { availability: 'unavailable', connectivityLost: true, connectionGone: false }],
    ['a type without a previous type is no change', { isConnected: true }, cellular, { connectionTypeChanged: false, shouldWakeWaitingWork: false }],
  ])('%s', (_name, previous, current, expected) => {
    // Compares just the fields a row names, so rows may leave out those that do not matter to
    // them.
    expect(resolveSyncNetworkTransition(previous, current)).toMatchObject(expected);
  });

  // A gone connection is required, and then one sign of running work is enough: an active worker,
  // a shown "syncing" or retained attach work. A presentation that is already "waiting" is left
  // alone even with both a worker and attach work present.
  it.each<[string, Parameters<typeof shouldStopSyncPresentationForConnectivityLoss>[0], boolean]>([
    ['gone with a worker active', { connectionGone: true, presentedStatus: 'idle', workerActive: true, hasRetainedAttachWork: false }, true],
    ['gone while syncing is shown', { connectionGone: true, presentedStatus: 'syncing', workerActive: false, hasRetainedAttachWork: false }, true],
    ['gone with attach work on screen', { connectionGone: true, presentedStatus: 'error', workerActive: false, hasRetainedAttachWork: true }, true],
    ['gone but already waiting', { connectionGone: true, presentedStatus: 'waiting', workerActive: true, hasRetainedAttachWork: true }, false],
    ['gone with nothing running', { connectionGone: true, presentedStatus: 'idle', workerActive: false, hasRetainedAttachWork: false }, false],
    ['reachability lost only', { connectionGone: false, presentedStatus: 'syncing', workerActive: true, hasRetainedAttachWork: false }, false],
  ])('stop the presented run: %s', (_name, facts, expected) => {
    expect(shouldStopSyncPresentationForConnectivityLoss(facts)).toBe(expected);
  });
});

describe('resolveSyncServiceStatus', () => {
  // A baseline with no work and a usable network; each case states just what departs from it.
  const quiet: SyncServiceStatusInputs = {
    workerActive: false,
    pendingCount: 0,
    activeCount: 0,
    waitingCount: 0,
    attentionCount: 0,
    outstandingCount: 0,
    retryBackoffScheduled: false,
    retryableInterruption: null,
    networkAvailability: 'available',
  };

  // Rows combine inputs to show which one wins. No outstanding work comes first, so attention 3
  // with outstanding 0 is still "idle". After that attention beats an interruption, an
  // interruption beats waiting rows, and waiting rows beat an active worker. Outstanding work with
  // none of these is "idle" with the reason "pending_work".
  it.each<[string, Partial<SyncServiceStatusInputs>, string, string]>([
    ['outstanding 0 with attention 3', { attentionCount: 3 }, 'idle', 'no_outstanding_work'],
    ['outstanding 1, attention 1 and an interruption', { outstandingCount: 1, attentionCount: 1, retryableInterruption: 'connectivity' }, 'error', 'terminal_attention'],
    ['an interruption', { outstandingCount: 1, retryableInterruption: 'retryable_server', waitingCount: 1 }, 'waiting', 'retryable_interruption'],
    ['no network', { outstandingCount: 1, networkAvailability: 'unavailable' }, 'waiting', 'retryable_interruption'],
    ['outstanding 2, waiting 0 and a retry timer', { outstandingCount: 2, retryBackoffScheduled: true }, 'waiting', 'durable_wait'],
    ['waiting rows', { outstandingCount: 2, waitingCount: 1, workerActive: true }, 'waiting', 'durable_wait'],
    ['a worker', { outstandingCount: 2, workerActive: true }, 'syncing', 'active_work'],
    ['rows in progress', { outstandingCount: 2, activeCount: 1 }, 'syncing', 'active_work'],
    ['outstanding 4 with nothing else', { outstandingCount: 4, pendingCount: 4 }, 'idle', 'pending_work'],
  ])('%s', (_name, overrides, status, reason) => {
    expect(resolveSyncServiceStatus({ ...quiet, ...overrides })).toMatchObject({ status, reason });
  });

  it('reads counts of NaN or −2 as 0 and reports the normalised count', () => {
    // Here 3.7 becomes 3, while NaN and −2 become 0, so neither attention nor waiting applies and
    // the outcome is pending work. Exact equality is used so that the reported count is the
    // normalised 3.
    expect(
      resolveSyncServiceStatus({ ...quiet, outstandingCount: 3.7, attentionCount: Number.NaN, waitingCount: -2 }),
    ).toEqual({ status: 'idle', reason: 'pending_work', outstandingCount: 3, hasRetryableInterruption: false });
    expect(resolveSyncServiceStatus({ ...quiet, outstandingCount: -2 }).status).toBe('idle');
    // The network alone sets the interruption flag, even with nothing outstanding and no
    // interruption passed in.
    expect(resolveSyncServiceStatus({ ...quiet, networkAvailability: 'unavailable' }).hasRetryableInterruption).toBe(true);
  });

  // Fractions are cut down to whole numbers. Infinity gives 0 and not a huge count, and the string
  // "3" is not converted.
  it.each([
    [2.9, 2],
    [-1, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['3', 0],
    [undefined, 0],
  ])('normalizeCount(%p) is %p', (value, expected) => {
    expect(normalizeCount(value)).toBe(expected);
  });
});
