// What the sync service holds and shows: the signed-in pair, the presented
// status with its targets and counts, the last-run facts, the network and
// native uploader facts, the deferred requests and the run in flight; the
// events and status payload built from them; and the getters. The layers of
// the service above (syncServiceWork.ts up to syncService.ts) change this
// state; everything here only reads it or records facts.
import { reportSyncMaintenanceFailure } from '@/monitoring/syncMonitor';
import type { AppStateStatus, Clock, NetworkState, TimerHandle } from '@/platform';
import { log } from '@/platform/log';
import type { FolderSyncConflict } from '@/remote/folderConflicts';
import type { DatabaseOrTransaction } from '@/store/schema';
import { hasActiveAttachWork } from '@/status/syncPresentation';
import { currentWaitingFact, shownSyncWaitReason, systemicServerError, type SyncWaitReason } from '@/status/waitReasons';
import type { NativeUploadState } from '@/upload/nativeUploadState';

import { ActiveSyncRunTracker, type SyncExecutionScope } from '../activeSyncRunTracker';
import { isForegroundAppState, type SyncRetryableInterruption, type SyncServiceStatus } from '../runPolicies';
import { getSyncRuntimeState, type StoredSyncRunSource, type SyncRunStatus } from '../syncAttemptRecord';
import { emptySyncProgressSummary, type SyncProgressSummary } from '../syncProgress';
import { getDeferredSyncPresentationTarget, syncIdentityKey, SyncRequestHandoff, type SyncRequest } from '../syncRequestHandoff';
import { emptyScopedSyncWorkSummary, type SyncWorkSummary } from '../syncWorkSummary';

import {
  formatProgressText,
  type SyncServiceEvent,
  type SyncServiceEvents,
  type SyncStatusPayload,
  type SyncTargetIds,
} from './syncStatus';

/** A folder and optional import whose attach progress stays on show after its run ended. */
export interface AttachPresentationTarget {
  /**
   * Required, because attach progress is retained only for a run that showed a folder.
   */
  folderId: string;
  bulkImportId?: string;
}

type Listener<E extends SyncServiceEvent> = (payload: SyncServiceEvents[E]) => void;

/** The key of a session and account: the session id, U+0000 and the account id. */
export const syncAccountKey = syncIdentityKey;

/** A rejection handler that logs the failure as a warning under the message. */
export function warnOnFailure(message: string): (error: unknown) => void {
  // Made for the catch of a call that is not awaited: the failure is logged and the promise
  // settles.
  return (error) => log.warn(message, error);
}

/** The ids that are present, and only those. */
export function idsOf(target: SyncTargetIds): SyncTargetIds {
  // For a target with folderId undefined and bulkImportId b1 the result has the one key
  // bulkImportId. Callers spread the result into event payloads, which thus carry no undefined
  // ids.
  const ids: SyncTargetIds = {};
  if (target.folderId) ids.folderId = target.folderId;
  if (target.bulkImportId) ids.bulkImportId = target.bulkImportId;
  return ids;
}

/** The later of the last synced time and the native uploader's last success, as a date; null when neither is known. */
export function getLastUploadAt(lastSyncedAt: string | null, nativeLastSuccessAt: number | null): Date | null {
  // A missing or unparsable time becomes NaN and is filtered out together with zero and negative
  // times. If the first parses to 5000 and the second is 8000, the date is at 8000.
  const times = [lastSyncedAt ? Date.parse(lastSyncedAt) : NaN, nativeLastSuccessAt ?? NaN].filter(
    (ms) => Number.isFinite(ms) && ms > 0,
  );
  // Without the length check, Math.max of nothing would be -Infinity and give an invalid date.
  return times.length > 0 ? new Date(Math.max(...times)) : null;
}

/**
 * The fields start out as a signed-out, idle service. Changing one tells nobody: listeners learn
 * of it at the next emitStatus, so a method sets all related fields first and emits once.
 */
export abstract class SyncServiceState {
  readonly database: DatabaseOrTransaction;
  protected readonly clock: Clock;
  protected readonly listeners = new Map<SyncServiceEvent, Set<Listener<SyncServiceEvent>>>();
  protected sessionId: string | null = null;
  protected accountId: string | null = null;
  /**
   * Compared by hasAuthContextRevision, which lets a caller notice a change of sign-in even when
   * the same pair is signed in again.
   */
  protected authContextRevision = 0;
  protected status: SyncServiceStatus = 'idle';
  /**
   * Why the last run stopped short, if it can be retried. It feeds the progress text, and while it
   * is set, leftover attach work doesn't count as active.
   */
  protected retryableInterruption: SyncRetryableInterruption | null = null;
  protected accountPendingCount = 0;
  protected accountSyncWork: SyncWorkSummary = emptyScopedSyncWorkSummary();
  /**
   * Tells an empty summary that was read from the initial one; getWaitReason gives no reason
   * before this is set while online.
   */
  protected hasLoadedSyncWork = false;
  protected progress: SyncProgressSummary = emptySyncProgressSummary();
  protected progressText: string | null = null;
  /**
   * The pending count when the current run was prepared, handed to the progress text formatter.
   */
  protected syncStartPendingCount = 0;
  /**
   * The syncing ids are what the user sees, and the execution ids below are what the cycle works
   * on. They differ for a poll, which can show a folder while its scope is "none".
   */
  protected syncingFolderId: string | null = null;
  protected syncingBulkImportId: string | null = null;
  protected syncExecutionFolderId: string | null = null;
  protected syncExecutionBulkImportId: string | null = null;
  protected syncExecutionScope: SyncExecutionScope = 'none';
  protected activeSyncFolderIds: string[] = [];
  protected activeSyncBulkImportIds: string[] = [];
  /**
   * Emptied when a run that is not a poll begins, and by clearSyncActivity.
   */
  protected attachPresentationTarget: AttachPresentationTarget | null = null;
  protected folderConflicts: FolderSyncConflict[] = [];
  protected lastSyncedAt: string | null = null;
  protected lastSyncStartedAt: string | null = null;
  protected lastSyncFinishedAt: string | null = null;
  protected lastSuccessfulSyncCheckAt: string | null = null;
  protected lastSyncErrorAt: string | null = null;
  protected lastSyncError: string | null = null;
  protected lastSyncRunSource: StoredSyncRunSource | null = null;
  protected lastSyncRunStatus: SyncRunStatus | null = null;
  /**
   * Raised when a run starts on show, when it completes and when the facts are cleared, so that a
   * slower database read can tell it has been overtaken.
   */
  protected runtimeStateRevision = 0;
  protected lastWorkDropAt: number | null = null;
  /**
   * The JSON text of the last payload sent, kept to skip repeats.
   */
  protected lastStatusKey: string | null = null;
  /**
   * True from the start of a run until closeRun. The shown status may still be "syncing"
   * afterwards because of attach work.
   */
  protected isSyncing = false;
  protected readonly activeSyncRun = new ActiveSyncRunTracker();
  /**
   * A request sits either in the hand-off below or here while it runs; an interrupted one can be
   * put back from here.
   */
  protected activeSyncRequest: SyncRequest | null = null;
  protected readonly syncRequestHandoff = new SyncRequestHandoff();
  /**
   * Set when another run should follow the current one. A starting run clears it, and
   * payFollowUpRunOwed settles it.
   */
  protected followUpRunOwed = false;
  protected lastSettleRunStartedAtMs: number | null = null;
  /**
   * Taken as online until told otherwise, so early requests are not held for want of a network
   * report.
   */
  protected isOnline = true;
  protected lastNetworkState: NetworkState | null = null;
  protected reconnectedAt: number | null = null;
  protected autoSyncPaused = false;
  protected appState: AppStateStatus;
  /**
   * A run remembers this number at its start and counts any difference as a lost connection.
   */
  protected networkContextRevision = 0;
  /**
   * Keys of accounts whose last run ended waiting for the network. Their held requests are not
   * started by startNextDeferredSync; a manual request takes the key out.
   */
  protected readonly networkWaitAccounts = new Set<string>();
  protected readonly networkRecoveryAccounts = new Set<string>();
  protected nextRetryTimer: TimerHandle | null = null;
  protected nativeUpload: NativeUploadState | null = null;
  /**
   * With the next field, one of the native uploader's inputs to getServerOutage. Both are emptied
   * with the runtime facts, so one account's trouble isn't put down to another.
   */
  protected nativeServerErrorSince: number | null = null;
  protected nativeUnansweredAt: number | null = null;
  protected nativeServerErrorTimer: TimerHandle | null = null;
  protected photoUploadWorkRead = 0;

  constructor(database: DatabaseOrTransaction, clock: Clock, appState: AppStateStatus) {
    this.database = database;
    this.clock = clock;
    this.appState = appState;
  }

  /**
   * Signed out, both fields are null and the result is false for any arguments. Async methods call
   * this after an await to learn whether their result still has an owner.
   */
  hasAuthContext(sessionId: string, accountId: string): boolean {
    return !!sessionId && !!accountId && sessionId === this.sessionId && accountId === this.accountId;
  }

  /**
   * Stricter than hasAuthContext: the same pair with a newer revision does not match.
   */
  hasAuthContextRevision(sessionId: string, accountId: string, revision: number): boolean {
    return this.hasAuthContext(sessionId, accountId) && revision === this.authContextRevision;
  }

  isAppActive(): boolean {
    return isForegroundAppState(this.appState);
  }

  /**
   * Follows isOnline alone; the separate reachability value of the network state is not consulted
   * here.
   */
  canReachNetwork(): boolean {
    return this.isOnline;
  }

  // ---------------------------------------------------------------- events

  on<E extends SyncServiceEvent>(event: E, listener: Listener<E>): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    // A set holds a function once, so the same listener added twice to an event hears it once, and
    // either returned function removes it.
    set.add(listener as Listener<SyncServiceEvent>);
    return () => this.off(event, listener);
  }

  /**
   * Removing a listener that was not added, or one of an event nobody listens to, does nothing.
   */
  off<E extends SyncServiceEvent>(event: E, listener: Listener<E>): void {
    this.listeners.get(event)?.delete(listener as Listener<SyncServiceEvent>);
  }

  emit<E extends SyncServiceEvent>(event: E, payload: SyncServiceEvents[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    // Loops over a copy, so listeners may subscribe or unsubscribe while the event goes out. One
    // removed during the round is still called in that round.
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch {
        // A listener's failure is its own; the others still hear the event.
      }
    }
  }

  notifyLocalDataChanged(ids: { folderId?: string | null; bulkImportId?: string | null }): void {
    // Null ids are turned into undefined and then left out, so listeners see a key only when an id
    // is known.
    this.emit('data:changed', {
      entity: 'sync',
      reason: 'local_change',
      ...idsOf({ folderId: ids.folderId ?? undefined, bulkImportId: ids.bulkImportId ?? undefined }),
    });
  }

  /**
   * Cheap for listeners to have called often: a payload with the same JSON text as the last one is
   * not sent again.
   */
  emitStatus(): void {
    const payload = this.getStatusPayload();
    const text = JSON.stringify(payload);
    if (text === this.lastStatusKey) return;
    // Stored before the event goes out, so a listener that calls emitStatus again with nothing
    // changed ends at the check above instead of looping.
    this.lastStatusKey = text;
    this.emit('sync:status', payload);
  }

  /** The service's current values, as a "sync:status" event carries them. */
  getStatusPayload(): SyncStatusPayload {
    // Read once so that both queued ids come from the same request.
    const queued = this.queuedTarget();
    return {
      accountId: this.accountId,
      syncQueued: this.getIsSyncQueued(),
      queuedSyncFolderId: queued.folderId ?? null,
      queuedSyncBulkImportId: queued.bulkImportId ?? null,
      status: this.status,
      isSyncActive: this.getIsSyncActive(),
      accountPendingCount: this.accountPendingCount,
      accountSyncWork: this.accountSyncWork,
      hasLoadedSyncWork: this.hasLoadedSyncWork,
      pendingCount: this.accountPendingCount,
      syncingFolderId: this.syncingFolderId,
      syncingBulkImportId: this.syncingBulkImportId,
      syncExecutionFolderId: this.syncExecutionFolderId,
      syncExecutionBulkImportId: this.syncExecutionBulkImportId,
      syncExecutionScope: this.syncExecutionScope,
      activeSyncFolderIds: [...this.activeSyncFolderIds],
      activeSyncBulkImportIds: [...this.activeSyncBulkImportIds],
      lastSyncedAt: this.lastSyncedAt,
      lastSyncStartedAt: this.lastSyncStartedAt,
      lastSyncFinishedAt: this.lastSyncFinishedAt,
      lastSuccessfulSyncCheckAt: this.lastSuccessfulSyncCheckAt,
      lastSyncErrorAt: this.lastSyncErrorAt,
      lastSyncError: this.lastSyncError,
      lastSyncRunSource: this.lastSyncRunSource,
      lastSyncRunStatus: this.lastSyncRunStatus,
      isOnline: this.isOnline,
      isInternetReachable: this.getIsInternetReachable(),
      networkType: this.getNetworkType(),
      cellularGeneration: this.getCellularGeneration(),
      autoSyncPaused: this.autoSyncPaused,
      waitReason: this.getWaitReason(),
      serverOutage: this.getServerOutage(),
      reconnectedAt: this.reconnectedAt,
      nativeUpload: this.nativeUpload,
      folderConflicts: [...this.folderConflicts],
      progress: this.progress,
      progressText: this.progressText,
    };
  }

  /**
   * Status, interruption and starting count come from the service and only the progress from the
   * caller, so those fields must be up to date before the call.
   */
  formatProgressText(progress: SyncProgressSummary): string | null {
    return formatProgressText(
      { status: this.status, retryableInterruption: this.retryableInterruption, syncStartPendingCount: this.syncStartPendingCount },
      progress,
    );
  }

  // ---------------------------------------------------------------- last-run facts

  async hydrateRuntimeState(accountId: string): Promise<void> {
    const sessionId = this.sessionId;
    // Remembered before the read, so the result can be matched against runs that start or finish
    // in the meantime.
    const revision = this.runtimeStateRevision;
    try {
      const state = await getSyncRuntimeState(this.database, accountId);
      // A result for another account, or one older than facts recorded since, is dropped whole, so
      // the fields don't mix two runs.
      if (this.accountId !== accountId || this.runtimeStateRevision !== revision) return;
      // An account without a stored record gets null in all these fields, which also removes an
      // earlier account's values.
      this.lastSyncedAt = state?.lastChangeSyncedAt ?? null;
      this.lastSyncStartedAt = state?.lastAttemptStartedAt ?? null;
      this.lastSyncFinishedAt = state?.lastAttemptFinishedAt ?? null;
      this.lastSuccessfulSyncCheckAt = state?.lastSuccessfulCheckAt ?? null;
      this.lastSyncErrorAt = state?.lastErrorAt ?? null;
      this.lastSyncError = state?.lastError ?? null;
      this.lastSyncRunSource = state?.lastRunSource ?? null;
      this.lastSyncRunStatus = state?.lastRunStatus ?? null;
      this.emitStatus();
    } catch (error) {
      // The failure is reported and not thrown. The callback lets the reporter ask whether the
      // same sign-in still holds.
      reportSyncMaintenanceFailure(
        error,
        () => this.accountId === accountId && this.sessionId === sessionId,
        'runtime_read',
      );
    }
  }

  clearRuntimeState(): void {
    // A read still under way must not bring back what is cleared here.
    this.runtimeStateRevision += 1;
    this.lastSyncedAt = null;
    this.lastSyncStartedAt = null;
    this.lastSyncFinishedAt = null;
    this.lastSuccessfulSyncCheckAt = null;
    this.lastSyncErrorAt = null;
    this.lastSyncError = null;
    this.lastSyncRunSource = null;
    this.lastSyncRunStatus = null;
    this.lastWorkDropAt = null;
    this.nativeServerErrorSince = null;
    this.nativeUnansweredAt = null;
    // The pending timer belongs to the facts being cleared, so it is stopped along with them.
    // Nothing is emitted; that is left to the caller.
    this.clock.clearTimeout(this.nativeServerErrorTimer);
    this.nativeServerErrorTimer = null;
  }

  applyCompletedRuntimeState(run: { status: SyncRunStatus; finishedAt: string; syncedChanges: number; error: string }): void {
    // Outdates a stored-state read that began before this run finished.
    this.runtimeStateRevision += 1;
    this.lastSyncRunStatus = run.status;
    // Moves only when something was synced. A successful run with 0 changes sets the last
    // successful check but leaves this time alone.
    if (run.syncedChanges > 0) this.lastSyncedAt = run.finishedAt;
    if (run.status === 'success') {
      this.lastSuccessfulSyncCheckAt = run.finishedAt;
    } else if (run.status !== 'waiting') {
      this.lastSyncErrorAt = run.finishedAt;
      this.lastSyncError = run.error;
    }
  }

  /**
   * Empties targets and scope only. Status, progress and text stay, so a caller that sets
   * "waiting" can do so before or after this call.
   */
  clearSyncActivity(): void {
    this.syncingFolderId = null;
    this.syncingBulkImportId = null;
    this.syncExecutionFolderId = null;
    this.syncExecutionBulkImportId = null;
    this.syncExecutionScope = 'none';
    this.attachPresentationTarget = null;
    this.activeSyncFolderIds = [];
    this.activeSyncBulkImportIds = [];
  }

  // ---------------------------------------------------------------- getters

  getStatus(): SyncServiceStatus {
    return this.status;
  }

  /**
   * Covers attach work that outlives its run. With no run going on, unfinished attach work counts
   * as active if the status isn't "waiting", no interruption is noted and the service is online;
   * going offline alone turns it to false.
   */
  getIsSyncActive(): boolean {
    if (this.isSyncing || this.status === 'syncing') return true;
    return (
      this.status !== 'waiting' && hasActiveAttachWork(this.progress) && this.retryableInterruption === null && this.isOnline
    );
  }

  getAccountSyncWork(): SyncWorkSummary {
    return this.accountSyncWork;
  }

  getHasLoadedSyncWork(): boolean {
    return this.hasLoadedSyncWork;
  }

  getAccountId(): string | null {
    return this.accountId;
  }

  /**
   * Looks at held requests only; a request taken out to run is no longer queued.
   */
  getIsSyncQueued(): boolean {
    const { sessionId, accountId } = this;
    return !!sessionId && !!accountId && this.syncRequestHandoff.hasFor(sessionId, accountId);
  }

  protected queuedTarget(): SyncTargetIds {
    const { sessionId, accountId } = this;
    // Peeking leaves the request in the hand-off, so reading the status has no effect on what runs
    // next.
    const request = sessionId && accountId ? this.syncRequestHandoff.peekFor(sessionId, accountId) : null;
    return request ? getDeferredSyncPresentationTarget(request) : {};
  }

  getQueuedSyncFolderId(): string | null {
    return this.queuedTarget().folderId ?? null;
  }

  getQueuedSyncBulkImportId(): string | null {
    return this.queuedTarget().bulkImportId ?? null;
  }

  getAccountPendingCount(): number {
    return this.accountPendingCount;
  }

  /**
   * Gives the same number as getAccountPendingCount; the status payload likewise carries it under
   * both names.
   */
  getPendingCount(): number {
    return this.accountPendingCount;
  }

  getProgress(): SyncProgressSummary {
    return this.progress;
  }

  getProgressText(): string | null {
    return this.progressText;
  }

  getLastSyncedAt(): string | null {
    return this.lastSyncedAt;
  }

  getLastSyncStartedAt(): string | null {
    return this.lastSyncStartedAt;
  }

  getLastSyncFinishedAt(): string | null {
    return this.lastSyncFinishedAt;
  }

  getLastSuccessfulSyncCheckAt(): string | null {
    return this.lastSuccessfulSyncCheckAt;
  }

  getLastSyncErrorAt(): string | null {
    return this.lastSyncErrorAt;
  }

  getLastSyncError(): string | null {
    return this.lastSyncError;
  }

  getLastSyncRunSource(): StoredSyncRunSource | null {
    return this.lastSyncRunSource;
  }

  getLastSyncRunStatus(): SyncRunStatus | null {
    return this.lastSyncRunStatus;
  }

  getSyncingFolderId(): string | null {
    return this.syncingFolderId;
  }

  getSyncingBulkImportId(): string | null {
    return this.syncingBulkImportId;
  }

  getSyncExecutionFolderId(): string | null {
    return this.syncExecutionFolderId;
  }

  getSyncExecutionBulkImportId(): string | null {
    return this.syncExecutionBulkImportId;
  }

  getSyncExecutionScope(): SyncExecutionScope {
    return this.syncExecutionScope;
  }

  getActiveSyncFolderIds(): string[] {
    // A copy, so a caller that alters the array doesn't change the service's state.
    return [...this.activeSyncFolderIds];
  }

  getActiveSyncBulkImportIds(): string[] {
    return [...this.activeSyncBulkImportIds];
  }

  getIsOnline(): boolean {
    return this.isOnline;
  }

  getAutoSyncPaused(): boolean {
    return this.autoSyncPaused;
  }

  getNativeUpload(): NativeUploadState | null {
    return this.nativeUpload;
  }

  /** When the account's outstanding count last fell, in milliseconds. */
  getLastWorkDropAt(): number | null {
    return this.lastWorkDropAt;
  }

  getReconnectedAt(): number | null {
    return this.reconnectedAt;
  }

  getFolderConflicts(): FolderSyncConflict[] {
    return [...this.folderConflicts];
  }

  getIsInternetReachable(): boolean | null {
    // Null means not known, either because no network state has arrived or because it doesn't say;
    // it is not the same as false.
    return this.lastNetworkState?.isInternetReachable ?? null;
  }

  getNetworkType(): string | null {
    return this.lastNetworkState?.type ?? null;
  }

  getCellularGeneration(): string | null {
    return this.lastNetworkState?.cellularGeneration ?? null;
  }

  getDirectUploadConcurrency(): number {
    // Two direct uploads at once on wifi or ethernet, one on other types. An unknown type counts
    // among the others, so it also gives one.
    const type = this.getNetworkType();
    return type === 'wifi' || type === 'ethernet' ? 2 : 1;
  }

  getServerOutage(nowMs: number = this.clock.now()): boolean {
    // No known upload counts as 0 here, so that the maximum below works on plain numbers.
    const lastUpload = getLastUploadAt(this.lastSyncedAt, this.nativeUpload?.lastSuccessAt ?? null)?.getTime() ?? 0;
    // A fall in outstanding work counts as a success too. With the last upload at 5000 and the
    // last drop at 9000, the last success is 9000; with neither known it stays 0 and is passed on
    // as null.
    const lastSuccess = Math.max(lastUpload, this.lastWorkDropAt ?? 0);
    return systemicServerError({
      failures: this.accountSyncWork.serverErrors,
      nativeServerErrorSince: this.nativeServerErrorSince,
      nativeUnansweredAt: this.nativeUnansweredAt,
      lastSuccessAt: lastSuccess > 0 ? lastSuccess : null,
      now: nowMs,
    });
  }

  getWaitReason(): SyncWaitReason | null {
    // Online and before the first read, the summary is only the initial empty one and says nothing
    // about waiting.
    if (!this.hasLoadedSyncWork && this.isOnline) return null;
    // With nothing outstanding nothing waits, so no reason is given even when offline.
    if (this.accountSyncWork.outstandingCount === 0) return null;
    const native = this.nativeUpload;
    return shownSyncWaitReason({
      offline: !this.isOnline,
      latestWaiting: currentWaitingFact(this.accountSyncWork, this.reconnectedAt),
      nativeWaitReason: native && native.held > 0 ? native.waitReason : null,
      serverOutage: this.getServerOutage(),
    });
  }
}
