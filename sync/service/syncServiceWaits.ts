// The sync service's timers and waits: the wake at the earliest retry time,
// the lease retries, the attach polls, the wake of work that waited for the
// network, the automatic-sync and native-wait intervals, and the recovery from
// a server outage with its probe.
import { ApiError, apiRequest } from '@/api/client';
import type { TimerHandle } from '@/platform';
import { hasActiveAttachWork, WAITING_FOR_NETWORK_TEXT } from '@/status/syncPresentation';
import { getPhotoUploader } from '@/upload/photoUploader';

import {
  getConnectivityWaitingImageSyncWork,
  getEarliestSyncQueueRetryAt,
  makeWaitingSyncQueueWorkDue,
  type ConnectivityWaitingImageSyncWork,
} from '../queueMaintenance';
import { getSyncLeaseRetryDelayMs } from '../runPolicies';
import { KeyedSingleFlight } from '../schedulers';
import type { SyncPassResult } from '../syncPass';
import type { SyncProgressSummary } from '../syncProgress';
import type { SyncRequest } from '../syncRequestHandoff';

import {
  listBackedOffSyncQueueIds,
  makeSyncQueueRowsDue,
  nativeWaitsOnKestrova,
  OutageRecovery,
  type ServerProbeResult,
} from './outageRecovery';
import { syncAccountKey, warnOnFailure } from './syncServiceState';
import { SyncServiceWork } from './syncServiceWork';
import type { SyncTargetIds } from './syncStatus';
import { AttachBatchPollScheduler, createSystemKeyedTimerRegistry, type KeyedTimerRegistry } from './syncTimers';

/** The longest delay a platform timer takes (2^31 − 1 ms). */
export const MAX_TIMER_DELAY_MS = 2147483647;
export const AUTO_SYNC_INTERVAL_MS = 30000;
export const NATIVE_WAIT_INTERVAL_MS = 1000;
/**
 * Passed to the probe as its read timeout, so that a server that accepts the request but doesn't
 * reply can't hold the probe open.
 */
export const SERVER_PROBE_TIMEOUT_MS = 10000;

/** The folder (and then import) of connectivity-waiting photo work when exactly one is involved; else the whole account. */
export function getConnectivityRecoveryScope(work: ConnectivityWaitingImageSyncWork): SyncTargetIds {
  // No folder, or two and more, gives an empty scope. One folder 'a' with imports 'x' and 'y'
  // gives only { folderId: 'a' }, since naming one import would leave the other out.
  if (work.folderIds.length !== 1) return {};
  return work.bulkImportIds.length === 1
    ? { folderId: work.folderIds[0], bulkImportId: work.bulkImportIds[0] }
    : { folderId: work.folderIds[0] };
}

/**
 * Holds the waiting side of the service: timers and wakes are decided here, while the runs they
 * start are abstract and supplied by subclasses. Session, account, online state, progress and
 * status come from the base class and can change during any await, so methods check them again
 * afterwards.
 */
export abstract class SyncServiceWaits extends SyncServiceWork {
  private readonly networkWakeSingleFlight = new KeyedSingleFlight<void>();
  /**
   * Raised by every clear; a scheduling call whose remembered value no longer matches drops its
   * result.
   */
  private nextRetryTimerRevision = 0;
  /**
   * Field initialisers run after the base constructor, so the clock has to be set by then.
   */
  protected readonly attachBatchPollTimers = new AttachBatchPollScheduler(this.clock);
  private readonly leaseRetryTimers: KeyedTimerRegistry = createSystemKeyedTimerRegistry(this.clock);
  /**
   * Kept apart from the timers, so that timers can be dropped without losing the place in the
   * back-off.
   */
  private readonly leaseRetryAttempts = new Map<string, number>();
  private autoSyncTimer: TimerHandle | null = null;
  private nativeWaitTimer: TimerHandle | null = null;
  /**
   * The callbacks read the service's fields when they are called, so recovery follows a later
   * change of session, account or network without being rebuilt.
   */
  protected readonly outageRecovery = new OutageRecovery({
    now: () => this.clock.now(),
    random: Math.random,
    setTimer: (callback, delayMs) => this.clock.setTimeout(callback, delayMs),
    clearTimer: (handle) => this.clock.clearTimeout(handle as TimerHandle),
    listBackedOff: async (nowMs) =>
      this.accountId ? listBackedOffSyncQueueIds(this.database, this.accountId, nowMs) : [],
    makeDue: (ids) => makeSyncQueueRowsDue(this.database, ids, this.clock.now()),
    probe: () => this.probeServer(),
    resume: () => this.kick(),
    canRun: () => !!this.sessionId && !!this.accountId && this.isOnline,
    nativeWaiting: () => nativeWaitsOnKestrova(this.nativeUpload),
    releaseNative: () => {
      getPhotoUploader()?.serverAnswered();
    },
  });

  // What a timer or a wake starts above it (syncServiceRequests.ts, syncServiceRun.ts).
  abstract executeSyncRequest(request: SyncRequest): Promise<SyncPassResult | null>;
  abstract startNextDeferredSync(): boolean;
  abstract startDeferredSyncFor(sessionId: string, accountId: string): boolean;
  abstract autoSync(): Promise<void>;
  abstract kick(): void;

  // ---------------------------------------------------------------- timers and waits

  async scheduleNextRetryWake(sessionId: string, accountId: string): Promise<void> {
    // Clearing first cancels the old timer and invalidates an earlier call still reading. The
    // revision must be taken after it, or this call would invalidate itself.
    this.clearNextRetryTimer();
    const revision = this.nextRetryTimerRevision;
    const allowed = () => this.isAppActive() && this.isOnline && this.hasAuthContext(sessionId, accountId);
    if (!allowed()) return;
    let retryAt: string | null;
    try {
      retryAt = await getEarliestSyncQueueRetryAt(this.database, accountId);
    } catch {
      // A failed read arms no wake and isn't reported; the next scheduling call reads again.
      return;
    }
    // The read may have taken a while, so the app state, network and session are checked a second
    // time along with the revision.
    if (!retryAt || revision !== this.nextRetryTimerRevision || !allowed()) return;
    const at = Date.parse(retryAt);
    if (!Number.isFinite(at)) return;
    // Platform timers overflow above the maximum and fire almost at once, so a longer wait is cut
    // to it; a past time becomes 0.
    const delay = Math.min(MAX_TIMER_DELAY_MS, Math.max(0, at - this.clock.now()));
    this.nextRetryTimer = this.clock.setTimeout(() => {
      this.nextRetryTimer = null;
      this.wakeWaitingWork().catch(warnOnFailure('[sync] wake of waiting work failed'));
    }, delay);
  }

  clearNextRetryTimer(): void {
    // Raised even when no timer is armed, because a read that would arm one may still be under
    // way.
    this.nextRetryTimerRevision += 1;
    this.clock.clearTimeout(this.nextRetryTimer);
    this.nextRetryTimer = null;
  }

  scheduleLeaseRetry(request: SyncRequest): void {
    const key = syncAccountKey(request.sessionId, request.accountId);
    const attempt = this.leaseRetryAttempts.get(key) ?? 0;
    // Counted before the app-state check: in the background the attempt moves on but no timer is
    // set. The first call reads 0 and stores 1, so the next one uses the second delay.
    this.leaseRetryAttempts.set(key, attempt + 1);
    if (!this.isAppActive()) return;
    this.leaseRetryTimers.schedule(key, getSyncLeaseRetryDelayMs(attempt), () => {
      // Only the session and account of the request are used; what starts is the request deferred
      // for that pair.
      this.startDeferredSyncFor(request.sessionId, request.accountId);
    });
  }

  clearLeaseRetryStateFor(sessionId: string, accountId: string): void {
    const key = syncAccountKey(sessionId, accountId);
    this.leaseRetryTimers.clear(key);
    this.leaseRetryAttempts.delete(key);
  }

  clearLeaseRetryState(): void {
    this.leaseRetryTimers.clearAll();
    this.leaseRetryAttempts.clear();
  }

  clearLeaseRetryTimers(): void {
    this.leaseRetryTimers.clearAll();
  }

  scheduleAttachBatchPollIfNeeded(input: { token: string; accountId: string; progress: SyncProgressSummary }): void {
    const key = syncAccountKey(input.token, input.accountId);
    // A poll already pending for the pair is left alone, so frequent progress updates don't keep
    // pushing it back.
    if (!this.isAppActive() || !hasActiveAttachWork(input.progress) || this.attachBatchPollTimers.has(key)) return;
    if (this.isOnline) {
      this.attachBatchPollTimers.schedule(key, () => {
        this.executeSyncRequest({
          sessionId: input.token,
          accountId: input.accountId,
          retryExhaustedFailures: false,
          source: 'attach_poll',
        }).catch(warnOnFailure('[sync] attach poll failed'));
      });
    } else if (this.hasAuthContext(input.token, input.accountId)) {
      // The status is shared by the whole service, so work of a pair that is no longer current
      // must not change it.
      this.showWaitingForNetwork();
    }
  }

  clearAttachBatchPollTimerFor(sessionId: string, accountId: string): void {
    this.attachBatchPollTimers.clear(syncAccountKey(sessionId, accountId));
  }

  clearAttachBatchPollTimers(): void {
    this.attachBatchPollTimers.clearAll();
    const { sessionId, accountId } = this;
    // performWaitingWorkWake returns at once while the recovery mark is set. Without a run shown
    // for the pair, a leftover mark would block later wakes, so it is removed here.
    if (sessionId && accountId && !this.activeSyncRun.getPresentationFor(sessionId, accountId)) {
      this.networkRecoveryAccounts.delete(syncAccountKey(sessionId, accountId));
    }
  }

  /** Wakes the current pair's waiting work; a call during a wake of the same pair joins it. */
  wakeWaitingWork(): Promise<void> {
    const { sessionId, accountId } = this;
    if (!sessionId || !accountId) return Promise.resolve();
    return this.networkWakeSingleFlight.run(syncAccountKey(sessionId, accountId), () =>
      this.performWaitingWorkWake(sessionId, accountId),
    );
  }

  /**
   * Makes the waiting rows due, then starts at most one follow-up: the deferred request, a scoped
   * recovery sync or an automatic sync.
   */
  async performWaitingWorkWake(sessionId: string, accountId: string): Promise<void> {
    const key = syncAccountKey(sessionId, accountId);
    if (this.networkRecoveryAccounts.has(key)) return;
    this.clearNextRetryTimer();
    const waiting = await getConnectivityWaitingImageSyncWork(this.database, { accountId });
    if (!this.hasAuthContext(sessionId, accountId)) return;
    if (!this.isOnline) {
      await this.refreshPendingCount();
      return;
    }
    // The mark stops a second recovery for the pair. Below, it is removed on failure, on a changed
    // session and when no recovery is needed, and kept when a request or attach work carries on.
    if (waiting.count > 0 || this.networkWaitAccounts.has(key)) this.networkRecoveryAccounts.add(key);
    const scope = getConnectivityRecoveryScope(waiting);
    this.networkWaitAccounts.delete(key);
    this.retryableInterruption = null;
    try {
      await makeWaitingSyncQueueWorkDue(this.database, { accountId, ...scope });
      if (!this.hasAuthContext(sessionId, accountId)) {
        this.networkRecoveryAccounts.delete(key);
        return;
      }
      await this.refreshPendingCount({ allowConnectivityResume: true });
    } catch (error) {
      // A wake that fails ends without a run: the next wake may try again.
      this.networkRecoveryAccounts.delete(key);
      throw error;
    }
    if (!this.hasAuthContext(sessionId, accountId)) {
      this.networkRecoveryAccounts.delete(key);
      return;
    }
    // Read before the start below, which may take the request out of the handoff. A request that
    // is held but can't start yet still ends the wake, as it will cover this work.
    const held = this.syncRequestHandoff.hasFor(sessionId, accountId);
    if (this.startNextDeferredSync() || held) return;
    if (hasActiveAttachWork(this.progress) && this.isOnline) return;
    // Online state is checked again because the connection may have dropped during the awaits
    // above.
    if (waiting.count > 0 && this.isOnline) {
      this.executeSyncRequest({
        sessionId,
        accountId,
        ...scope,
        retryExhaustedFailures: false,
        source: 'automatic',
      }).catch(warnOnFailure('[sync] recovery sync failed'));
      return;
    }
    // No connectivity work was waiting or the network is gone, so the mark is lifted before the
    // ordinary automatic sync.
    this.networkRecoveryAccounts.delete(key);
    void this.autoSync();
  }

  startAutoSyncTimer(): void {
    // Stopping first means a repeated start can't leave a second pair of intervals running; in the
    // background it leaves none.
    this.stopAutoSyncTimer();
    if (!this.isAppActive()) return;
    this.autoSyncTimer = this.clock.setInterval(() => {
      void this.autoSync();
      void this.outageRecovery.tick();
    }, AUTO_SYNC_INTERVAL_MS);
    this.nativeWaitTimer = this.clock.setInterval(() => {
      // Ticks every second only while the native uploader waits on the server; otherwise recovery
      // relies on the 30000 ms interval.
      if (nativeWaitsOnKestrova(this.nativeUpload)) void this.outageRecovery.tick();
    }, NATIVE_WAIT_INTERVAL_MS);
  }

  stopAutoSyncTimer(): void {
    this.clock.clearInterval(this.autoSyncTimer);
    this.clock.clearInterval(this.nativeWaitTimer);
    this.autoSyncTimer = null;
    this.nativeWaitTimer = null;
  }


  /** Whether the server answers the current session and account; every failure that is not an answer is "silent". */
  async probeServer(): Promise<ServerProbeResult> {
    const { sessionId, accountId } = this;
    if (!sessionId || !accountId) return 'silent';
    try {
      await apiRequest('/me', { expectedSessionId: sessionId, accountId, readTimeoutMs: SERVER_PROBE_TIMEOUT_MS });
      // An answer that arrives after the session or account changed says nothing about the current
      // pair, so it counts as silent.
      return this.hasAuthContext(sessionId, accountId) ? 'answered' : 'silent';
    } catch (error) {
      // An ApiError gives 'refused'; anything else thrown gives 'silent'.
      return error instanceof ApiError ? 'refused' : 'silent';
    }
  }


  protected showWaitingForNetwork(): void {
    // All three fields are set before emitStatus so that listeners don't get a half-changed
    // status. A later wake resets the interruption to null.
    this.retryableInterruption = 'connectivity';
    this.status = 'waiting';
    this.progressText = WAITING_FOR_NETWORK_TEXT;
    this.emitStatus();
  }

}
