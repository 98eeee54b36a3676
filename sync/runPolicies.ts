// The decisions the sync service takes again and again: when automatic sync
// may start, what a network change means, what status to show, how long to
// wait for a lease. They hold no state and reach no database or network; the
// foreground transition and refresh act only through the operations handed in.
import { log } from '@/platform/log';

// ---------------------------------------------------------------- lease retries

const LEASE_RETRY_DELAYS_MS = [1000, 2000, 5000, 10000, 30000] as const;

/** Delay before the next try after the account's lease was held elsewhere; `attempt` counts the earlier tries. */
export function getSyncLeaseRetryDelayMs(attempt: number): number {
  const last = LEASE_RETRY_DELAYS_MS.length - 1;
  if (!(attempt > 0)) return LEASE_RETRY_DELAYS_MS[0];
  if (attempt >= last) return LEASE_RETRY_DELAYS_MS[last];
  return LEASE_RETRY_DELAYS_MS[Math.floor(attempt)];
}

// ---------------------------------------------------------------- foreground

/** "active" and "inactive" count as the foreground. */
export function isForegroundAppState(state: string | null | undefined): boolean {
  return state === 'active' || state === 'inactive';
}

export interface SyncAppStateTransitionActions {
  stopAutomaticSyncTimer(): void;
  clearNextRetryTimer(): void;
  clearAttachBatchPollTimers(): void;
  clearLeaseRetryTimers(): void;
  updateAutomaticSyncPauseState(): void;
  startAutomaticSyncTimer(): void;
  /** Started, not awaited. */
  startForegroundRefresh(): void | Promise<void>;
}

export function applySyncAppStateTransition(
  previousState: string | null | undefined,
  nextState: string | null | undefined,
  actions: SyncAppStateTransitionActions,
): void {
  const wasForeground = isForegroundAppState(previousState);
  const isForeground = isForegroundAppState(nextState);
  if (wasForeground && !isForeground) {
    actions.stopAutomaticSyncTimer();
    actions.clearNextRetryTimer();
    actions.clearAttachBatchPollTimers();
    actions.clearLeaseRetryTimers();
  } else if (!wasForeground && isForeground) {
    actions.updateAutomaticSyncPauseState();
    actions.startAutomaticSyncTimer();
    const refresh = actions.startForegroundRefresh();
    if (refresh) {
      refresh.catch((error: unknown) => log.warn('[sync] foreground refresh failed', error));
    }
  }
}

export interface SyncForegroundRefreshContext {
  sessionId: string | null | undefined;
  accountId: string | null | undefined;
  runInProgress: boolean;
  refreshPendingCount(): unknown;
  refreshFolderConflict(): unknown;
  hydrateRuntimeState(accountId: string): unknown;
  isAppActive(): boolean;
  hasAuthContext(sessionId: string, accountId: string): boolean;
  emitStatus(): void;
  shouldAutoSync(): boolean;
  /** True when a deferred request was started. */
  resumeDeferredSync(): boolean | Promise<boolean>;
  /** Started, not awaited. */
  autoSync(): unknown;
}

/** Refreshes what the service shows after the app comes back to the front, then looks for work. */
export async function runSyncForegroundRefresh(context: SyncForegroundRefreshContext): Promise<void> {
  const { sessionId, accountId } = context;
  if (!sessionId || !accountId) {
    context.emitStatus();
    return;
  }
  const refreshes = [
    settleQuietly(() => context.refreshPendingCount()),
    settleQuietly(() => context.refreshFolderConflict()),
  ];
  if (!context.runInProgress) refreshes.push(settleQuietly(() => context.hydrateRuntimeState(accountId)));
  await Promise.all(refreshes);

  if (!context.isAppActive() || !context.hasAuthContext(sessionId, accountId)) return;
  context.emitStatus();
  const resumed = await context.resumeDeferredSync();
  if (!resumed && context.shouldAutoSync()) {
    const started = context.autoSync();
    if (started instanceof Promise) {
      started.catch((error: unknown) => log.warn('[sync] automatic sync failed', error));
    }
  }
}

/** Runs one refresh and waits for it to settle; its failure is the refresh's own business. */
async function settleQuietly(refresh: () => unknown): Promise<void> {
  try {
    await refresh();
  } catch {
    // Each refresh keeps its previous value when it fails.
  }
}

// ---------------------------------------------------------------- counts

/**
 * The account pending count to show once a run is prepared: a count read for
 * the run's folder or import leaves the account count as it was.
 */
export function resolvePreparedAccountPendingCount(
  currentAccountPendingCount: number,
  preparedTargetPendingCount: number,
  preparedCountScope: 'target' | 'account',
): number {
  return preparedCountScope === 'account' ? preparedTargetPendingCount : currentAccountPendingCount;
}

/** A finite number floored and raised to 0 when negative; anything else is 0. */
export function normalizeCount(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.max(0, Math.floor(value));
}

// ---------------------------------------------------------------- automatic sync

/** Time between two settle runs started without due work (and between two runs for rows left in progress). */
export const SETTLE_RUN_GAP_MS = 120000;

export interface AutomaticSyncConditions {
  appActive: boolean;
  paused: boolean;
  online: boolean;
  signedIn: boolean;
}

export function canStartAutomaticSync(conditions: AutomaticSyncConditions): boolean {
  return conditions.appActive && conditions.online && conditions.signedIn && !conditions.paused;
}

/** The parts of an account's work summary that automatic sync reads. */
export interface AutomaticSyncWork {
  dueNowCount: number;
  settlingDueCount?: number;
}

export function hasAutomaticSyncWork(summary: AutomaticSyncWork): boolean {
  return normalizeCount(summary.dueNowCount) > 0;
}

/**
 * Whether to start a run only to settle the creates of photos deleted before
 * their upload finished: never with due work, and at most once per gap.
 */
export function shouldStartSettleRun(
  summary: AutomaticSyncWork,
  nowMs: number,
  lastSettleRunStartedAtMs: number | null,
): boolean {
  if (normalizeCount(summary.dueNowCount) > 0) return false;
  if (normalizeCount(summary.settlingDueCount) === 0) return false;
  return lastSettleRunStartedAtMs === null || nowMs - lastSettleRunStartedAtMs >= SETTLE_RUN_GAP_MS;
}

/** Rows a pass left "in_progress" that the next pass puts back and sends. */
export interface InterruptedSyncWork {
  /** Such rows of the account; import and note creates without the create contract never count. */
  interruptedCount: number;
  /** A run, here or in another process, holds the account's lease: its rows are taken, not left. */
  leaseHeld: boolean;
}

/**
 * Whether to start a run only for rows an earlier run left "in_progress" (its
 * step threw, it was cancelled, or its session ended): never with due work,
 * never while a run holds the lease, and at most once per gap, so that rows a
 * pass keeps leaving behind cannot start run after run.
 */
export function shouldStartInterruptedWorkRun(
  summary: AutomaticSyncWork,
  work: InterruptedSyncWork,
  nowMs: number,
  lastInterruptedRunStartedAtMs: number | null,
): boolean {
  if (normalizeCount(summary.dueNowCount) > 0) return false;
  if (normalizeCount(work.interruptedCount) === 0 || work.leaseHeld) return false;
  return lastInterruptedRunStartedAtMs === null || nowMs - lastInterruptedRunStartedAtMs >= SETTLE_RUN_GAP_MS;
}

// ---------------------------------------------------------------- network

export type SyncNetworkAvailability = 'available' | 'unavailable' | 'unknown';

/** A network observation as the sync service keeps it; each field may be absent. */
export interface NetworkObservationFacts {
  isConnected?: boolean | null;
  isInternetReachable?: boolean | null;
  connectionType?: string | null;
}

export function resolveSyncNetworkAvailability(
  isConnected: boolean | null | undefined,
  isInternetReachable: boolean | null | undefined,
): SyncNetworkAvailability {
  if (isConnected === false || isInternetReachable === false) return 'unavailable';
  return isConnected === true ? 'available' : 'unknown';
}

export interface SyncNetworkTransition {
  availability: SyncNetworkAvailability;
  /** The phone says it is not connected (reachability alone does not count). */
  connectionGone: boolean;
  connectivityLost: boolean;
  connectivityRecovered: boolean;
  connectionTypeChanged: boolean;
  shouldWakeWaitingWork: boolean;
}

/** What a new network observation means; the first one (no `previous`) never wakes waiting work. */
export function resolveSyncNetworkTransition(
  previous: NetworkObservationFacts | null | undefined,
  current: NetworkObservationFacts,
): SyncNetworkTransition {
  const before = previous
    ? resolveSyncNetworkAvailability(previous.isConnected, previous.isInternetReachable)
    : 'unknown';
  const availability = resolveSyncNetworkAvailability(current.isConnected, current.isInternetReachable);
  const connectivityLost = before === 'available' && availability === 'unavailable';
  const connectivityRecovered = before === 'unavailable' && availability === 'available';
  const connectionTypeChanged =
    !!previous?.connectionType &&
    !!current.connectionType &&
    previous.connectionType !== current.connectionType;
  return {
    availability,
    connectionGone: current.isConnected === false,
    connectivityLost,
    connectivityRecovered,
    connectionTypeChanged,
    shouldWakeWaitingWork: availability === 'available' && (connectivityRecovered || connectionTypeChanged),
  };
}

export type SyncServiceStatus = 'idle' | 'syncing' | 'waiting' | 'error';

export interface ConnectivityLossFacts {
  connectionGone: boolean;
  presentedStatus: SyncServiceStatus;
  workerActive: boolean;
  hasRetainedAttachWork: boolean;
}

/** Whether a lost connection ends the run the screens show. */
export function shouldStopSyncPresentationForConnectivityLoss(facts: ConnectivityLossFacts): boolean {
  if (!facts.connectionGone || facts.presentedStatus === 'waiting') return false;
  return facts.workerActive || facts.presentedStatus === 'syncing' || facts.hasRetainedAttachWork;
}

// ---------------------------------------------------------------- presented status

export type SyncRetryableInterruption = 'connectivity' | 'retryable_server';

export type SyncServiceStatusReason =
  | 'no_outstanding_work'
  | 'terminal_attention'
  | 'retryable_interruption'
  | 'durable_wait'
  | 'active_work'
  | 'pending_work';

export interface SyncServiceStatusInputs {
  workerActive: boolean;
  /** Due now; takes no part in the decision. */
  pendingCount: unknown;
  activeCount: unknown;
  waitingCount: unknown;
  attentionCount: unknown;
  outstandingCount: unknown;
  retryBackoffScheduled: boolean;
  retryableInterruption: SyncRetryableInterruption | null;
  networkAvailability: SyncNetworkAvailability;
}

export interface ResolvedSyncServiceStatus {
  status: SyncServiceStatus;
  reason: SyncServiceStatusReason;
  outstandingCount: number;
  hasRetryableInterruption: boolean;
}

/** The status to show while no run of the current account is active; the first matching rule wins. */
export function resolveSyncServiceStatus(inputs: SyncServiceStatusInputs): ResolvedSyncServiceStatus {
  const outstandingCount = normalizeCount(inputs.outstandingCount);
  const hasRetryableInterruption =
    (inputs.retryableInterruption ?? null) !== null || inputs.networkAvailability === 'unavailable';
  const answer = (status: SyncServiceStatus, reason: SyncServiceStatusReason): ResolvedSyncServiceStatus => ({
    status,
    reason,
    outstandingCount,
    hasRetryableInterruption,
  });
  if (outstandingCount === 0) return answer('idle', 'no_outstanding_work');
  if (normalizeCount(inputs.attentionCount) > 0) return answer('error', 'terminal_attention');
  if (hasRetryableInterruption) return answer('waiting', 'retryable_interruption');
  if (normalizeCount(inputs.waitingCount) > 0 || inputs.retryBackoffScheduled) {
    return answer('waiting', 'durable_wait');
  }
  if (normalizeCount(inputs.activeCount) > 0 || inputs.workerActive) return answer('syncing', 'active_work');
  return answer('idle', 'pending_work');
}
