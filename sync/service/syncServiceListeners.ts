// What the sync service hears: the app coming to the foreground or going to
// the background, the network changing, and the native background uploader
// changing its state (its counts are reread soon, a new wait is applied at once,
// and a refused upload token is asked for again).
import { retryPendingSessionRefresh } from '@/api/client';
import { updateSyncMonitoring } from '@/monitoring/syncMonitor';
import type { AppStateStatus, NetworkState } from '@/platform';
import { hasActiveAttachWork, WAITING_FOR_NETWORK_TEXT } from '@/status/syncPresentation';
import { SERVER_OUTAGE_NATIVE_MS } from '@/status/waitReasons';
import { getNativeUploadState, nativeWaitKey, prepareNativeUploadSession } from '@/upload/nativeUploadHandoff';
import type { NativeUploadState } from '@/upload/nativeUploadState';
import { getPhotoUploader } from '@/upload/photoUploader';

import { isNetworkUsable, setNetworkObservation, type SyncNetworkObservation } from '../networkObservation';
import {
  applySyncAppStateTransition,
  resolveSyncNetworkTransition,
  shouldStopSyncPresentationForConnectivityLoss,
} from '../runPolicies';
import { createLeadingTrailingThrottle, type LeadingTrailingThrottle } from '../schedulers';

import { nativeWaitsOnKestrova } from './outageRecovery';
import { syncAccountKey, warnOnFailure } from './syncServiceState';
import { SyncServiceWaits } from './syncServiceWaits';

/**
 * Spaces out native state changes that leave the wait key as it was; a change of the key bypasses
 * this throttle.
 */
export const NATIVE_CHANGE_THROTTLE_MS = 5000;
export const PHOTO_WORK_READ_THROTTLE_MS = 250;

function toObservation(state: NetworkState): SyncNetworkObservation {
  return { isConnected: state.isConnected, isInternetReachable: state.isInternetReachable, connectionType: state.type };
}

/**
 * start() subscribes these handlers and stop() cancels both throttles. New native state goes in
 * through setNativeUpload, which keeps the server-error times and their timer in step with it.
 */
export abstract class SyncServiceListeners extends SyncServiceWaits {
  /**
   * The callback passes no state, so applyNativeUploadChange reads the uploader when the throttle
   * fires, not when the change was reported.
   */
  protected readonly nativeUploadChanges: LeadingTrailingThrottle = createLeadingTrailingThrottle(
    () => this.applyNativeUploadChange(),
    NATIVE_CHANGE_THROTTLE_MS,
    this.clock,
  );
  protected readonly photoUploadWorkReads: LeadingTrailingThrottle = createLeadingTrailingThrottle(
    () => void this.refreshPhotoUploadWork(),
    PHOTO_WORK_READ_THROTTLE_MS,
    this.clock,
  );

  // What coming to the foreground starts above it (syncServiceRequests.ts).
  abstract refreshAfterForeground(): Promise<void>;

  // ---------------------------------------------------------------- app state and network

  handleAppStateChange(next: AppStateStatus): void {
    // Kept before the overwrite, because the transition is judged from the old and the new state
    // together.
    const previous = this.appState;
    this.appState = next;
    updateSyncMonitoring(this.lastNetworkState, next === 'active');
    applySyncAppStateTransition(previous, next, {
      stopAutomaticSyncTimer: () => this.stopAutoSyncTimer(),
      clearNextRetryTimer: () => this.clearNextRetryTimer(),
      clearAttachBatchPollTimers: () => this.clearAttachBatchPollTimers(),
      clearLeaseRetryTimers: () => this.clearLeaseRetryTimers(),
      updateAutomaticSyncPauseState: () => this.updateAutoSyncPauseState(),
      startAutomaticSyncTimer: () => this.startAutoSyncTimer(),
      startForegroundRefresh: () => this.refreshAfterForeground(),
    });
  }

  handleNetworkStateChange(state: NetworkState): void {
    const observation = toObservation(state);
    // Must be read before lastNetworkState is replaced below; null means no network state has been
    // seen yet.
    const previous = this.lastNetworkState ? toObservation(this.lastNetworkState) : null;
    const transition = resolveSyncNetworkTransition(previous, observation);
    this.lastNetworkState = { ...state };
    setNetworkObservation(observation);
    updateSyncMonitoring(this.lastNetworkState, this.appState === 'active');
    const wasOnline = this.isOnline;
    this.isOnline = isNetworkUsable(observation);
    // Stamped on the step from offline to online, so a further online report, such as a change of
    // connection type, leaves the time as it is.
    if (!wasOnline && this.isOnline) this.reconnectedAt = this.clock.now();
    this.updateAutoSyncPauseState();
    const { sessionId, accountId } = this;
    if (transition.availability === 'unavailable' && sessionId && accountId) {
      this.networkRecoveryAccounts.delete(syncAccountKey(sessionId, accountId));
    }
    if (
      shouldStopSyncPresentationForConnectivityLoss({
        connectionGone: transition.connectionGone,
        presentedStatus: this.status,
        workerActive: this.isSyncing,
        hasRetainedAttachWork: hasActiveAttachWork(this.progress),
      })
    ) {
      this.networkContextRevision += 1;
      const interrupted = this.activeSyncRun.interruptActive();
      const request = this.activeSyncRequest;
      // The request goes back to the hand-off if it belongs to the interrupted run and that run's
      // session is still the current one. The account shown now is not compared: a run for account
      // A is restored while B is shown, as long as the session is the same. An attach poll is not
      // put back.
      if (
        interrupted &&
        request &&
        request.source !== 'attach_poll' &&
        request.sessionId === interrupted.sessionId &&
        request.accountId === interrupted.accountId &&
        interrupted.sessionId === this.sessionId
      ) {
        this.syncRequestHandoff.restore(request);
      }
      this.retryableInterruption = 'connectivity';
      if (sessionId && accountId) this.networkWaitAccounts.add(syncAccountKey(sessionId, accountId));
      this.status = 'waiting';
      this.progressText = WAITING_FOR_NETWORK_TEXT;
      this.clearAttachBatchPollTimers();
    }
    // Emitted after the fields above are settled, so listeners get the new online state and the
    // waiting text together.
    this.emitStatus();
    if (transition.shouldWakeWaitingWork) {
      // The session refresh is retried just in the foreground, while waiting work is woken in the
      // background too. The pending retry timer is dropped first, as this wake takes its place.
      if (this.isAppActive()) retryPendingSessionRefresh();
      this.clearNextRetryTimer();
      this.wakeWaitingWork().catch(warnOnFailure('[sync] wake of waiting work failed'));
    }
  }

  updateAutoSyncPauseState(): void {
    // Derived from isOnline alone, so isOnline has to be set before this is called.
    this.autoSyncPaused = !this.isOnline;
  }

  // ---------------------------------------------------------------- native uploader

  /** The uploader's change event: counts are reread soon, and a new wait is applied at once. */
  handleNativeUploadChange(): void {
    this.photoUploadWorkReads.request();
    const state = getNativeUploadState();
    // Compared with the state still held, so this must run before setNativeUpload replaces it.
    if (nativeWaitKey(state) === nativeWaitKey(this.nativeUpload)) this.nativeUploadChanges.request();
    else this.applyNativeUploadChange(state);
  }

  /**
   * Applies the state, then acts on what differs from the held one, which is why the old wait
   * reason and success time are read first. A held success time of 1000 followed by 2000 counts as
   * an answer from the server; 2000 reported again does not.
   */
  applyNativeUploadChange(state: NativeUploadState | null = getNativeUploadState()): void {
    const heldWaitReason = this.nativeUpload?.waitReason ?? null;
    const heldLastSuccessAt = this.nativeUpload?.lastSuccessAt ?? null;
    this.setNativeUpload(state);
    const lastSuccessAt = state?.lastSuccessAt ?? null;
    if (lastSuccessAt !== null && lastSuccessAt !== heldLastSuccessAt) this.outageRecovery.serverAnswered();
    this.emitStatus();
    if (this.nativeHasReceipts()) {
      // A run in progress is not joined by a second one; the flag records that another is owed for
      // these receipts.
      if (this.isSyncing) this.followUpRunOwed = true;
      else this.kick();
    }
    // Asks on entering the signed-out wait, not on repeated reports of it. start() calls
    // setNativeUpload directly and therefore makes this check itself.
    if (state?.waitReason === 'signed_out' && heldWaitReason !== 'signed_out') this.reissueRefusedUploadToken();
  }

  /**
   * No uploader, or a failure while reading receipts, counts as having none, so applying the
   * change still completes.
   */
  private nativeHasReceipts(): boolean {
    try {
      return (getPhotoUploader()?.receipts().length ?? 0) > 0;
    } catch {
      return false;
    }
  }

  /**
   * Emits no status itself; callers do that. Passing null, as stop() does, also clears the times
   * and the timer.
   */
  setNativeUpload(state: NativeUploadState | null, nowMs: number = this.clock.now()): void {
    this.nativeUpload = state;
    if (!nativeWaitsOnKestrova(state)) this.outageRecovery.nativeWaitEnded();
    const holdsOnServerError = !!state && state.held > 0 && state.waitReason === 'server_error';
    // Holds the first unanswered moment of this wait; later reports do not move it, and it is
    // cleared when the wait ends.
    if (holdsOnServerError && state.unanswered && this.nativeUnansweredAt === null) this.nativeUnansweredAt = nowMs;
    if (!holdsOnServerError) {
      this.nativeServerErrorSince = null;
      this.nativeUnansweredAt = null;
      this.clock.clearTimeout(this.nativeServerErrorTimer);
      this.nativeServerErrorTimer = null;
      return;
    }
    // Repeated server errors keep the first start time and its timer. With errors at 1000 and
    // 4000, the start stays 1000 and the timer still runs from there.
    if (this.nativeServerErrorSince === null) {
      this.nativeServerErrorSince = nowMs;
      this.clock.clearTimeout(this.nativeServerErrorTimer);
      this.nativeServerErrorTimer = this.clock.setTimeout(() => {
        this.nativeServerErrorTimer = null;
        // The uploader need not report anything when this time is up, so the timer itself has the
        // status worked out again.
        this.emitStatus();
      }, SERVER_OUTAGE_NATIVE_MS);
    }
  }

  /** Asks again for the native upload session after the server refused the uploader's token. */
  reissueRefusedUploadToken(): void {
    // Does nothing while signed out or offline. A failed request is swallowed, so callers get no
    // sign of it.
    const { sessionId, accountId } = this;
    if (!sessionId || !accountId || !this.isOnline) return;
    prepareNativeUploadSession({ token: sessionId, accountId }, { refresh: this.isAppActive() }).catch(() => undefined);
  }
}
