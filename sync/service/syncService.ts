// The app's one sync loop for the open database. It takes sync requests for
// the signed-in session and account, runs one sync cycle at a time (requests
// that arrive meanwhile wait, merged, in the hand-off), rereads the account's
// work after every change and tells the screens what happens through
// "sync:status" and the other events. Runs that belong to another session or
// account change nothing that is shown.
import { ApiError, apiRequest, retryPendingSessionRefresh } from '@/api/client';
import { onServerAnswered } from '@/api/transport';
import { drainSharedExportQueueBestEffort } from '@/backup/albumBackupDrain';
import { clearCapturedPhotoHandOffTarget, setCapturedPhotoHandOffTarget } from '@/capture/capturedPhotoHandOff';
import { resetSyncMonitoring, updateSyncMonitoring } from '@/monitoring/syncMonitor';
import { getPlatform, type AppStateStatus, type NetworkState, type TimerHandle } from '@/platform';
import { log } from '@/platform/log';
import {
  getAllFolderSyncConflicts,
  resolveFolderConflictAsMerge,
  resolveFolderConflictAsRename,
} from '@/remote/folderConflicts';
import { getFolderSummaries } from '@/store/folderSummaries';
import { secureStorage } from '@/store/keyValue';
import type { DatabaseOrTransaction } from '@/store/schema';
import { getPhotoUploadWork, photoUploadWorkStore, type PhotoUploadWork } from '@/status/photoUploadWork';
import {
  hasActiveAttachWork,
  shouldDeferSyncRequestForAttach,
  shouldResumeAttachPolling,
  startSyncWithClaimedPresentation,
  WAITING_FOR_NETWORK_TEXT,
  type StartingSyncPresentation,
} from '@/status/syncPresentation';
import { SERVER_OUTAGE_NATIVE_MS } from '@/status/waitReasons';
import { getActiveAttachTargetIds } from '@/upload/activeAttachWork';
import { setAttachedReceiptSource } from '@/upload/attachedReceiptSource';
import { provideNativeHeldUploadIds } from '@/upload/nativeHeldUploadIds';
import {
  attachedReceiptClaims,
  createNativeUploadHandoff,
  getNativeUploadState,
  handOffCapturedPhotos as handAccountJobsToUploader,
  nativeHeldUploadIds,
  nativeWaitKey,
  prepareNativeUploadSession,
  receiptItemIdsByPlacement,
} from '@/upload/nativeUploadHandoff';
import type { NativeUploadState } from '@/upload/nativeUploadState';
import { getPhotoUploader } from '@/upload/photoUploader';

import type { ActiveSyncRunTracker, SyncExecutionScope } from '../activeSyncRunTracker';
import { classifySyncFailure } from '../failureClassification';
import { isNetworkUsable, setNetworkObservation, type SyncNetworkObservation } from '../networkObservation';
import {
  countInterruptedSyncQueueRows,
  getConnectivityWaitingImageSyncWork,
  getEarliestSyncQueueRetryAt,
  makeWaitingSyncQueueWorkDue,
  removeStaleBulkImportItemCreateRows,
  resumeRepeatedAnswerStops,
  type ConnectivityWaitingImageSyncWork,
} from '../queueMaintenance';
import {
  applySyncAppStateTransition,
  canStartAutomaticSync,
  getSyncLeaseRetryDelayMs,
  hasAutomaticSyncWork,
  resolvePreparedAccountPendingCount,
  resolveSyncNetworkAvailability,
  resolveSyncNetworkTransition,
  resolveSyncServiceStatus,
  runSyncForegroundRefresh,
  shouldStartInterruptedWorkRun,
  shouldStartSettleRun,
  shouldStopSyncPresentationForConnectivityLoss,
  type InterruptedSyncWork,
} from '../runPolicies';
import { createLeadingTrailingThrottle, KeyedSingleFlight, type LeadingTrailingThrottle } from '../schedulers';
import type { SyncRunSource } from '../syncAttemptRecord';
import { runSyncCycle, type SyncCycleInitialSnapshot, type SyncCycleOutcome } from '../syncCycle';
import { isSyncLeaseHeld } from '../syncLease';
import { appSyncPassSteps } from './appSyncPassSteps';
import type { SyncPassResult } from '../syncPass';
import type { NativeUploadHandoff, SyncPassSteps } from '../stepContract';
import { emptySyncProgressSummary, getSyncProgressSummary, type SyncProgressSummary } from '../syncProgress';
import { getDeferredSyncPresentationTarget, syncIdentityKey, type SyncRequest } from '../syncRequestHandoff';
import {
  SYNC_SERVICE_NOT_INITIALIZED_MESSAGE,
  forgetSyncService,
  getSyncService as getRegisteredSyncService,
  rememberSyncService,
  type SyncServiceHandle,
} from '../syncServiceRegistry';
import { toQueueTime } from '../syncTime';
import { getAccountSyncWorkSnapshot } from '../syncWork';
import { emptyScopedSyncWorkSummary } from '../syncWorkSummary';

import {
  listBackedOffSyncQueueIds,
  makeSyncQueueRowsDue,
  nativeWaitsOnKestrova,
  OutageRecovery,
  type ServerProbeResult,
} from './outageRecovery';
import { forgetRetiredSyncPreferences } from './retiredPreferences';
import { idsOf, SyncServiceState, type AttachPresentationTarget } from './syncServiceState';
import type { SyncTargetIds } from './syncStatus';
import { AttachBatchPollScheduler, createSystemKeyedTimerRegistry, type KeyedTimerRegistry } from './syncTimers';

export { getLastUploadAt, type AttachPresentationTarget } from './syncServiceState';

/** The key of a session and account: the session id, U+0000 and the account id. */
export const syncAccountKey = syncIdentityKey;

export const WAITING_TO_RETRY_TEXT = 'Waiting to retry';
export const UPLOADING_TEXT = 'Uploading\u2026';
/** The longest delay a platform timer takes (2^31 − 1 ms). */
export const MAX_TIMER_DELAY_MS = 2147483647;
export const AUTO_SYNC_INTERVAL_MS = 30000;
export const NATIVE_WAIT_INTERVAL_MS = 1000;
export const NATIVE_CHANGE_THROTTLE_MS = 5000;
export const PHOTO_WORK_READ_THROTTLE_MS = 250;
export const SERVER_PROBE_TIMEOUT_MS = 10000;

export interface RequestSyncOptions {
  folderId?: string;
  bulkImportId?: string;
  retryExhaustedFailures?: boolean;
  source?: SyncRunSource;
}

export interface FolderConflictResolution {
  queueId: string;
  folderId: string;
  resolution: 'merge' | 'rename';
  newName?: string;
}

/** What the service runs that lives in other parts of the app. */
export interface SyncServiceDependencies {
  /** The domain steps of every sync pass. */
  passSteps: SyncPassSteps;
  /** One best-effort pass of the album backup queue. */
  drainAlbumBackup(database: DatabaseOrTransaction): Promise<unknown>;
}

/** A numbered read of the account's photo upload work; `work` is null when the read failed. */
export interface PhotoUploadWorkRead {
  read: number;
  work: PhotoUploadWork | null;
}


const emptyTargets = () => ({ folderIds: [] as string[], bulkImportIds: [] as string[] });

function sameTarget(a: AttachPresentationTarget | null, b: AttachPresentationTarget | null): boolean {
  if (!a || !b) return a === b;
  return a.folderId === b.folderId && (a.bulkImportId ?? null) === (b.bulkImportId ?? null);
}

/** The folder (and then import) of connectivity-waiting photo work when exactly one is involved; else the whole account. */
export function getConnectivityRecoveryScope(work: ConnectivityWaitingImageSyncWork): SyncTargetIds {
  if (work.folderIds.length !== 1) return {};
  return work.bulkImportIds.length === 1
    ? { folderId: work.folderIds[0], bulkImportId: work.bulkImportIds[0] }
    : { folderId: work.folderIds[0] };
}

function toObservation(state: NetworkState): SyncNetworkObservation {
  return { isConnected: state.isConnected, isInternetReachable: state.isInternetReachable, connectionType: state.type };
}

function warnOnFailure(message: string): (error: unknown) => void {
  return (error) => log.warn(message, error);
}

export class SyncService extends SyncServiceState implements SyncServiceHandle {
  private readonly deps: SyncServiceDependencies;

  private readonly networkWakeSingleFlight = new KeyedSingleFlight<void>();
  private nextRetryTimerRevision = 0;
  private readonly attachBatchPollTimers: AttachBatchPollScheduler;
  private readonly leaseRetryTimers: KeyedTimerRegistry;
  private readonly leaseRetryAttempts = new Map<string, number>();
  private readonly nativeUploads: NativeUploadHandoff | null;
  private readonly nativeUploadChanges: LeadingTrailingThrottle;
  private readonly photoUploadWorkReads: LeadingTrailingThrottle;
  private readonly outageRecovery: OutageRecovery;
  private autoSyncTimer: TimerHandle | null = null;
  /** Start of the last automatic run made only for rows an earlier run left "in_progress". */
  private lastInterruptedRunStartedAtMs: number | null = null;
  private nativeWaitTimer: TimerHandle | null = null;
  private networkStateUnsubscribe: (() => void) | null = null;
  private appStateUnsubscribe: (() => void) | null = null;
  private nativeUploadUnsubscribe: (() => void) | null = null;
  private serverAnswersUnsubscribe: (() => void) | null = null;

  constructor(database: DatabaseOrTransaction, dependencies: Partial<SyncServiceDependencies> = {}) {
    const platform = getPlatform();
    super(database, platform.clock, platform.appState.current());
    this.deps = {
      passSteps: dependencies.passSteps ?? appSyncPassSteps,
      drainAlbumBackup: dependencies.drainAlbumBackup ?? drainSharedExportQueueBestEffort,
    };
    this.attachBatchPollTimers = new AttachBatchPollScheduler(this.clock);
    this.leaseRetryTimers = createSystemKeyedTimerRegistry(this.clock);
    this.nativeUploads = createNativeUploadHandoff();
    this.nativeUploadChanges = createLeadingTrailingThrottle(
      () => this.applyNativeUploadChange(),
      NATIVE_CHANGE_THROTTLE_MS,
      this.clock,
    );
    this.photoUploadWorkReads = createLeadingTrailingThrottle(
      () => void this.refreshPhotoUploadWork(),
      PHOTO_WORK_READ_THROTTLE_MS,
      this.clock,
    );
    this.outageRecovery = new OutageRecovery({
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
    provideNativeHeldUploadIds(() => nativeHeldUploadIds());
  }

  // ---------------------------------------------------------------- lifecycle

  start(): void {
    forgetRetiredSyncPreferences(secureStorage);
    updateSyncMonitoring(this.lastNetworkState, this.appState === 'active');
    this.updateAutoSyncPauseState();
    const platform = getPlatform();
    this.appStateUnsubscribe = platform.appState.subscribe((state) => this.handleAppStateChange(state));
    this.networkStateUnsubscribe = platform.network.subscribe((state) => this.handleNetworkStateChange(state));
    this.serverAnswersUnsubscribe = onServerAnswered(() => this.outageRecovery.serverAnswered());
    platform.network.fetch().then(
      (state) => this.handleNetworkStateChange(state),
      () => undefined,
    );
    const uploader = getPhotoUploader();
    if (uploader) {
      setAttachedReceiptSource(() => attachedReceiptClaims(uploader.receipts(), this.accountId));
      const state = getNativeUploadState(uploader);
      this.setNativeUpload(state);
      this.nativeUploadUnsubscribe = uploader.onChange(() => this.handleNativeUploadChange());
      if (state?.waitReason === 'signed_out') this.reissueRefusedUploadToken();
    }
    if (this.isAppActive()) this.startAutoSyncTimer();
    void this.refreshFolderConflict();
    this.emitStatus();
    if (uploader) this.nativeUploadChanges.request();
  }

  stop(): void {
    this.nativeUploadUnsubscribe?.();
    this.nativeUploadUnsubscribe = null;
    setAttachedReceiptSource(null);
    this.nativeUploadChanges.cancel();
    this.photoUploadWorkReads.cancel();
    this.setNativeUpload(null);
    this.photoUploadWorkRead += 1;
    photoUploadWorkStore.set(null);
    this.lastStatusKey = null;
    resetSyncMonitoring();
    this.stopAutoSyncTimer();
    this.clearNextRetryTimer();
    this.clearAttachBatchPollTimers();
    this.clearLeaseRetryState();
    this.activeSyncRequest = null;
    this.networkWaitAccounts.clear();
    this.networkRecoveryAccounts.clear();
    this.appStateUnsubscribe?.();
    this.appStateUnsubscribe = null;
    this.networkStateUnsubscribe?.();
    this.networkStateUnsubscribe = null;
    this.serverAnswersUnsubscribe?.();
    this.serverAnswersUnsubscribe = null;
    this.outageRecovery.reset();
    setNetworkObservation(null);
    this.listeners.clear();
    clearCapturedPhotoHandOffTarget(this);
  }

  setAuth(sessionId: string | null, accountId: string | null): void {
    const newSession = sessionId !== this.sessionId;
    const newAccount = accountId !== this.accountId;
    const newContext = newSession || newAccount;
    if (newContext) {
      resetSyncMonitoring();
      this.authContextRevision += 1;
      this.outageRecovery.reset();
      this.lastSettleRunStartedAtMs = null;
      this.lastInterruptedRunStartedAtMs = null;
    }
    this.sessionId = sessionId;
    this.accountId = accountId;
    if (newAccount) {
      this.photoUploadWorkRead += 1;
      photoUploadWorkStore.set(null);
      this.clearRuntimeState();
      this.accountPendingCount = 0;
      this.accountSyncWork = emptyScopedSyncWorkSummary();
      this.hasLoadedSyncWork = false;
      this.progress = emptySyncProgressSummary();
      this.progressText = null;
      this.syncStartPendingCount = 0;
    }
    if (newContext) {
      this.status = 'idle';
      this.retryableInterruption = null;
      this.networkWaitAccounts.clear();
      this.clearSyncActivity();
      this.folderConflicts = [];
    }
    if (newSession) {
      this.clearAttachBatchPollTimers();
      this.attachBatchPollTimers.resetAll();
      this.clearLeaseRetryState();
      this.syncRequestHandoff.clear();
      this.activeSyncRequest = null;
      this.networkWaitAccounts.clear();
      this.networkRecoveryAccounts.clear();
      this.clearNextRetryTimer();
    }
    if (sessionId && accountId) this.showRunStillGoingOn(sessionId, accountId);
    if (newContext && this.nativeUpload?.waitReason === 'signed_out') this.reissueRefusedUploadToken();

    if (!accountId) {
      this.status = 'idle';
      this.clearSyncActivity();
      this.folderConflicts = [];
      this.accountPendingCount = 0;
      this.accountSyncWork = emptyScopedSyncWorkSummary();
      this.progress = emptySyncProgressSummary();
      this.hasLoadedSyncWork = false;
      this.progressText = null;
      this.syncStartPendingCount = 0;
      this.emitStatus();
      clearCapturedPhotoHandOffTarget(this);
      return;
    }

    if (newAccount) void this.hydrateRuntimeState(accountId);
    this.refreshPendingCount().then(
      () => {
        const current = !!sessionId && this.hasAuthContext(sessionId, accountId);
        if (newAccount && current && this.isOnline && this.networkWaitAccounts.has(syncAccountKey(sessionId!, accountId))) {
          this.wakeWaitingWork().catch(warnOnFailure('[sync] wake of waiting work failed'));
        }
        if (newSession && current) void this.autoSync();
      },
      () => undefined,
    );
    void this.refreshFolderConflict();
    if (newContext) this.emitStatus();
    this.startNextDeferredSync();
    setCapturedPhotoHandOffTarget(this);
  }

  /** Shows again the run of this session and account that still goes on from an earlier visit. */
  private showRunStillGoingOn(sessionId: string, accountId: string): void {
    const presentation = this.activeSyncRun.getPresentationFor(sessionId, accountId);
    if (!presentation) return;
    const interrupted = this.activeSyncRun.isInterruptedFor(sessionId, accountId);
    this.status = interrupted ? 'waiting' : 'syncing';
    if (interrupted) {
      this.retryableInterruption = 'connectivity';
      this.progressText = this.isOnline ? WAITING_TO_RETRY_TEXT : WAITING_FOR_NETWORK_TEXT;
    }
    this.syncingFolderId = presentation.folderId ?? null;
    this.syncingBulkImportId = presentation.bulkImportId ?? null;
    this.syncExecutionFolderId = presentation.executionFolderId ?? null;
    this.syncExecutionBulkImportId = presentation.executionBulkImportId ?? null;
    this.syncExecutionScope = presentation.executionScope;
    this.activeSyncFolderIds = presentation.activeSyncFolderIds;
    this.activeSyncBulkImportIds = presentation.activeSyncBulkImportIds;
  }

  // ---------------------------------------------------------------- requests

  async requestSync(options: RequestSyncOptions = {}): Promise<SyncPassResult | null> {
    const sessionId = this.sessionId;
    const accountId = this.accountId;
    if (!sessionId || !accountId) return null;
    const source = options.source ?? 'manual';
    if (source === 'manual') {
      this.networkWaitAccounts.delete(syncAccountKey(sessionId, accountId));
      this.retryableInterruption = null;
      try {
        getPhotoUploader()?.retryNow();
      } catch (error) {
        log.warn('[sync] native photo uploader retry failed', error);
      }
      const scope = { accountId, folderId: options.folderId, bulkImportId: options.bulkImportId };
      await resumeRepeatedAnswerStops(this.database, scope);
      await makeWaitingSyncQueueWorkDue(this.database, scope);
    }
    if (!this.sessionId || !this.accountId) return null;
    const request: SyncRequest = {
      sessionId: this.sessionId,
      accountId: this.accountId,
      retryExhaustedFailures: options.retryExhaustedFailures ?? true,
      source,
    };
    if (options.folderId) request.folderId = options.folderId;
    if (options.bulkImportId) request.bulkImportId = options.bulkImportId;
    return this.executeSyncRequest(request);
  }

  kick(): void {
    this.refreshPendingCount()
      .catch(() => undefined)
      .then(() => this.autoSync());
  }

  /**
   * Starts an automatic run when the account has due work, or, at most once per
   * gap each, settle work or rows an earlier run left "in_progress" while no run
   * holds the lease. Never rejects.
   */
  async autoSync(): Promise<void> {
    const sessionId = this.sessionId;
    const accountId = this.accountId;
    const allowed = canStartAutomaticSync({
      appActive: this.isAppActive(),
      paused: this.autoSyncPaused,
      online: this.isOnline,
      signedIn: !!sessionId && !!accountId,
    });
    if (!allowed || this.isSyncing || !sessionId || !accountId) return;
    try {
      prepareNativeUploadSession({ token: sessionId, accountId }).catch(() => undefined);
      const snapshot = await getAccountSyncWorkSnapshot(this.database, accountId);
      if (!this.hasAuthContext(sessionId, accountId)) return;
      if (!hasAutomaticSyncWork(snapshot.account)) {
        const now = this.clock.now();
        if (shouldStartSettleRun(snapshot.account, now, this.lastSettleRunStartedAtMs)) {
          this.lastSettleRunStartedAtMs = now;
        } else {
          const left = await this.readInterruptedWork(accountId, now);
          if (!this.hasAuthContext(sessionId, accountId) || this.isSyncing) return;
          if (!shouldStartInterruptedWorkRun(snapshot.account, left, now, this.lastInterruptedRunStartedAtMs)) return;
          this.lastInterruptedRunStartedAtMs = now;
        }
      }
      await this.requestSync({ retryExhaustedFailures: false, source: 'automatic' });
    } catch (error) {
      log.warn('[sync] automatic sync failed', error);
    }
  }

  /** Rows of the account an earlier run left "in_progress", and whether a run holds its lease now. */
  private async readInterruptedWork(accountId: string, nowMs: number): Promise<InterruptedSyncWork> {
    const leaseHeld = isSyncLeaseHeld(this.database, accountId, toQueueTime(nowMs));
    if (leaseHeld) return { interruptedCount: 0, leaseHeld };
    return { interruptedCount: await countInterruptedSyncQueueRows(this.database, { accountId }), leaseHeld };
  }

  async refreshAfterForeground(): Promise<void> {
    retryPendingSessionRefresh();
    await this.wakeWaitingWork();
    await runSyncForegroundRefresh({
      sessionId: this.sessionId,
      accountId: this.accountId,
      runInProgress: this.isSyncing,
      refreshPendingCount: () => this.refreshPendingCount(),
      refreshFolderConflict: () => this.refreshFolderConflict(),
      hydrateRuntimeState: (accountId) => this.hydrateRuntimeState(accountId),
      isAppActive: () => this.isAppActive(),
      hasAuthContext: (sessionId, accountId) => this.hasAuthContext(sessionId, accountId),
      emitStatus: () => this.emitStatus(),
      shouldAutoSync: () => !this.autoSyncPaused,
      resumeDeferredSync: () => this.startNextDeferredSync(),
      autoSync: () => this.autoSync(),
    });
  }

  handOffCapturedPhotos(): void {
    const uploader = getPhotoUploader();
    const accountId = this.accountId;
    if (!uploader || !accountId) return;
    handAccountJobsToUploader(this.database, { accountId, uploader }).catch(
      warnOnFailure('Native photo uploader hand-off after capture failed'),
    );
  }

  startNextDeferredSync(): boolean {
    const sessionId = this.sessionId;
    if (
      !this.isAppActive() ||
      this.isSyncing ||
      this.shouldDeferForAttach('manual') ||
      !this.isOnline ||
      !sessionId
    ) {
      return false;
    }
    const next = this.syncRequestHandoff.peekNext(sessionId, this.accountId ?? '');
    if (!next || this.networkWaitAccounts.has(syncAccountKey(next.sessionId, next.accountId))) return false;
    this.executeSyncRequest(next).catch(warnOnFailure('[sync] deferred sync failed'));
    return true;
  }

  startDeferredSyncFor(sessionId: string, accountId: string): boolean {
    if (!this.isAppActive() || this.isSyncing || !this.isOnline || sessionId !== this.sessionId) return false;
    const request = this.syncRequestHandoff.peekFor(sessionId, accountId);
    if (!request) return false;
    this.executeSyncRequest(request).catch(warnOnFailure('[sync] deferred sync failed'));
    return true;
  }

  payFollowUpRunOwed(): void {
    if (!this.followUpRunOwed || this.isSyncing) return;
    if (this.startNextDeferredSync()) return;
    this.followUpRunOwed = false;
    void this.autoSync();
  }

  private shouldDeferForAttach(source: SyncRunSource): boolean {
    return shouldDeferSyncRequestForAttach({
      hasRetainedTarget: this.attachPresentationTarget !== null,
      progress: this.progress,
      source,
      status: this.status,
    });
  }

  // ---------------------------------------------------------------- running one request

  async executeSyncRequest(request: SyncRequest): Promise<SyncPassResult | null> {
    if (request.sessionId !== this.sessionId) return null;
    const isPoll = request.source === 'attach_poll';
    const { sessionId, accountId } = request;
    const current = () => this.hasAuthContext(sessionId, accountId);
    const key = syncAccountKey(sessionId, accountId);

    if (!this.canReachNetwork()) {
      if (isPoll) {
        if (current()) this.showWaitingForNetwork();
      } else {
        this.syncRequestHandoff.enqueue(request);
        if (current()) {
          this.status = 'waiting';
          this.progressText = WAITING_FOR_NETWORK_TEXT;
          this.clearSyncActivity();
          this.emitStatus();
        }
      }
      return null;
    }
    if (!isPoll) this.syncRequestHandoff.enqueue(request);
    if (this.isSyncing || this.shouldDeferForAttach(request.source)) {
      if (current()) this.emitStatus();
      return null;
    }
    const toRun = isPoll ? request : this.syncRequestHandoff.takeFor(sessionId, accountId);
    if (!toRun) return null;

    const sent: SyncTargetIds = idsOf({ folderId: toRun.folderId, bulkImportId: toRun.bulkImportId });
    const scope: SyncExecutionScope = isPoll ? 'none' : sent.bulkImportId ? 'bulk_import' : sent.folderId ? 'folder' : 'account';
    const shownTarget = getDeferredSyncPresentationTarget(toRun);
    let shownFolderId = shownTarget.folderId;
    let shownImportId = shownTarget.bulkImportId;
    const retained = this.attachPresentationTarget;
    if (isPoll && retained) {
      if (!shownFolderId) shownFolderId = retained.folderId;
      if (!shownImportId && shownFolderId === retained.folderId) shownImportId = retained.bulkImportId;
    }
    const shown = idsOf({ folderId: shownFolderId, bulkImportId: shownImportId });
    if (!isPoll) this.attachPresentationTarget = null;

    const networkRevision = this.networkContextRevision;
    const run = this.activeSyncRun.begin({
      sessionId,
      accountId,
      folderId: shown.folderId,
      bulkImportId: shown.bulkImportId,
      executionFolderId: sent.folderId,
      executionBulkImportId: sent.bulkImportId,
      executionScope: scope,
    });
    this.activeSyncRequest = toRun;
    this.clearAttachBatchPollTimerFor(sessionId, accountId);
    this.isSyncing = true;
    this.followUpRunOwed = false;

    const visible = () =>
      !!this.sessionId &&
      !!this.accountId &&
      this.activeSyncRun.isVisible(run, this.sessionId, this.accountId) &&
      this.networkContextRevision === networkRevision &&
      this.isOnline;
    const connectivityLost = () => this.networkContextRevision !== networkRevision || !this.isOnline;

    const publish = (presentation: StartingSyncPresentation) => {
      if (visible()) {
        this.status = presentation.status;
        this.syncingFolderId = presentation.syncingFolderId;
        this.syncingBulkImportId = presentation.syncingBulkImportId;
        this.syncExecutionFolderId = presentation.syncExecutionFolderId;
        this.syncExecutionBulkImportId = presentation.syncExecutionBulkImportId;
        this.syncExecutionScope = presentation.syncExecutionScope;
        this.activeSyncFolderIds = presentation.activeSyncFolderIds;
        this.activeSyncBulkImportIds = presentation.activeSyncBulkImportIds;
        this.retryableInterruption = null;
        if (!isPoll) {
          this.progress = emptySyncProgressSummary();
          this.progressText = UPLOADING_TEXT;
        }
        this.emitStatus();
      } else if (current()) {
        this.showWaitingForNetwork();
      }
    };

    const onPrepared = async (initial: SyncCycleInitialSnapshot) => {
      let targets: { folderIds: string[]; bulkImportIds: string[] };
      if (isPoll) {
        targets = await getActiveAttachTargetIds(this.database, accountId);
      } else {
        targets = {
          folderIds: shown.folderId ? [shown.folderId] : await this.getPendingFolderIdsForAccount(accountId),
          bulkImportIds: shown.bulkImportId ? [shown.bulkImportId] : [],
        };
      }
      this.activeSyncRun.updateActiveTargets(run, targets.folderIds, targets.bulkImportIds);
      if (!visible()) {
        if (current()) this.showWaitingForNetwork();
        return;
      }
      this.accountPendingCount = resolvePreparedAccountPendingCount(
        this.accountPendingCount,
        initial.pendingCount,
        initial.pendingCountScope,
      );
      this.progress = initial.progress;
      this.syncStartPendingCount = initial.pendingCount;
      this.lastSyncStartedAt = initial.startedAt;
      this.lastSyncFinishedAt = null;
      this.lastSyncRunSource = toRun.source;
      this.lastSyncRunStatus = 'running';
      this.runtimeStateRevision += 1;
      this.syncingFolderId = shown.folderId ?? null;
      this.syncingBulkImportId = shown.bulkImportId ?? null;
      this.syncExecutionFolderId = sent.folderId ?? null;
      this.syncExecutionBulkImportId = sent.bulkImportId ?? null;
      this.syncExecutionScope = scope;
      this.activeSyncFolderIds = targets.folderIds;
      this.activeSyncBulkImportIds = targets.bulkImportIds;
      this.status = 'syncing';
      this.progressText = this.formatProgressText(initial.progress);
      this.emitStatus();
      this.emit('sync:start', shown);
    };

    let outcome: SyncCycleOutcome | null = null;
    let lostAtOutcome = false;
    try {
      outcome = await startSyncWithClaimedPresentation({
        presentation: {
          executionScope: scope,
          executionFolderId: sent.folderId,
          executionBulkImportId: sent.bulkImportId,
          presentationFolderId: shown.folderId,
          presentationBulkImportId: shown.bulkImportId,
        },
        publish,
        start: () =>
          runSyncCycle({
            database: this.database,
            token: sessionId,
            accountId,
            source: toRun.source,
            retryExhaustedFailures: toRun.retryExhaustedFailures,
            folderId: sent.folderId,
            bulkImportId: sent.bulkImportId,
            presentationFolderId: shown.folderId,
            presentationBulkImportId: shown.bulkImportId,
            directUploadConcurrency: this.getDirectUploadConcurrency(),
            passSteps: this.deps.passSteps,
            nativeUploads: this.nativeUploads,
            monitoringOwned: current,
            shouldContinue: () =>
              this.activeSyncRun.canContinue(run, this.sessionId) &&
              this.networkContextRevision === networkRevision &&
              this.isOnline,
            onPrepared,
          }),
      });
      lostAtOutcome = connectivityLost();
      return await this.applyOutcome(outcome, { request: toRun, isPoll, key, current, lostAtOutcome, shown, sent });
    } finally {
      this.closeRun(outcome, { request: toRun, run, key, current, lostAtOutcome });
    }
  }

  private async applyOutcome(
    outcome: SyncCycleOutcome,
    facts: {
      request: SyncRequest;
      isPoll: boolean;
      key: string;
      current: () => boolean;
      lostAtOutcome: boolean;
      shown: SyncTargetIds;
      sent: SyncTargetIds;
    },
  ): Promise<SyncPassResult | null> {
    const { request, isPoll, key, current, shown, sent } = facts;
    const { sessionId, accountId } = request;

    if (outcome.kind === 'cancelled') {
      if (facts.lostAtOutcome && !isPoll) this.syncRequestHandoff.restore(request);
      if (facts.lostAtOutcome && current()) this.showWaitingForNetwork();
      return null;
    }
    if (outcome.kind === 'network_wait') {
      if (!current()) return null;
      if (!isPoll) this.syncRequestHandoff.restore(request);
      this.accountPendingCount = resolvePreparedAccountPendingCount(
        this.accountPendingCount,
        outcome.final.pendingCount,
        outcome.final.pendingCountScope,
      );
      this.progress = outcome.final.progress;
      this.retryableInterruption = 'connectivity';
      this.networkWaitAccounts.add(key);
      this.status = 'waiting';
      this.progressText = WAITING_FOR_NETWORK_TEXT;
      this.clearAttachBatchPollTimers();
      this.emitStatus();
      return null;
    }
    if (outcome.kind === 'already_running') {
      if (sessionId === this.sessionId && !isPoll) {
        this.syncRequestHandoff.restore(request);
        this.scheduleLeaseRetry(request);
      }
      if (!current()) return null;
      if (!isPoll) {
        this.status = 'waiting';
        this.progressText = WAITING_TO_RETRY_TEXT;
        this.clearSyncActivity();
      }
      this.emitStatus();
      return null;
    }

    // "completed" and "error"
    const final = 'final' in outcome ? outcome.final : null;
    if (final) {
      const attachGoesOn = hasActiveAttachWork(final.progress);
      // A retained target belongs to the account on show; a run of an earlier account leaves it alone.
      if (current()) {
        this.attachPresentationTarget =
          shown.folderId && attachGoesOn ? { folderId: shown.folderId, ...idsOf({ bulkImportId: shown.bulkImportId }) } : null;
      }
      if (attachGoesOn) {
        this.scheduleAttachBatchPollIfNeeded({ token: sessionId, accountId, progress: final.progress });
      } else if (outcome.kind === 'completed') {
        this.attachBatchPollTimers.clear(key);
        this.attachBatchPollTimers.reset(key);
      }
    }
    this.clearLeaseRetryStateFor(sessionId, accountId);
    if (!current()) return null;
    if (final) {
      this.accountPendingCount = resolvePreparedAccountPendingCount(
        this.accountPendingCount,
        final.pendingCount,
        final.pendingCountScope,
      );
      this.progress = final.progress;
      this.progressText = this.formatProgressText(final.progress);
    }

    if (outcome.kind === 'error') {
      const classification = classifySyncFailure(new Error(outcome.error));
      if (classification.retryable) {
        const connectivity = classification.category === 'connectivity';
        this.retryableInterruption = connectivity ? 'connectivity' : 'retryable_server';
        this.status = 'waiting';
        this.progressText = connectivity ? WAITING_FOR_NETWORK_TEXT : WAITING_TO_RETRY_TEXT;
        this.emitStatus();
        this.emit('data:changed', { entity: 'sync', reason: 'sync_error', ...sent });
        return null;
      }
      if (hasActiveAttachWork(this.progress)) {
        const targets = await getActiveAttachTargetIds(this.database, accountId);
        if (!current()) return null;
        this.showAttachWork(shown, targets);
      } else {
        this.status = 'error';
      }
      this.progressText = this.formatProgressText(this.progress);
      this.emitStatus();
      this.emit('sync:error', { error: outcome.error, ...sent });
      this.emit('data:changed', { entity: 'sync', reason: 'sync_error', ...sent });
      return null;
    }

    this.retryableInterruption = null;
    if (outcome.status === 'waiting') {
      this.status = 'waiting';
      this.progressText = WAITING_TO_RETRY_TEXT;
    } else {
      if (hasActiveAttachWork(this.progress)) {
        const targets = await getActiveAttachTargetIds(this.database, accountId);
        if (!current()) return null;
        this.showAttachWork(shown, targets);
      } else {
        this.status = outcome.result.failed > 0 ? 'error' : 'idle';
      }
      this.progressText = this.formatProgressText(this.progress);
    }
    await this.refreshFolderConflict();
    this.emitStatus();
    this.emit('sync:complete', { result: outcome.result, ...sent });
    this.emit('data:changed', { entity: 'sync', reason: 'sync_complete', ...sent });
    if (outcome.result.failed === 0 && outcome.result.remaining === 0) {
      this.deps.drainAlbumBackup(this.database).catch(warnOnFailure('[album-backup] drain failed'));
    }
    return outcome.result;
  }

  private showAttachWork(shown: SyncTargetIds, targets: { folderIds: string[]; bulkImportIds: string[] }): void {
    this.status = 'syncing';
    this.syncingFolderId = shown.folderId ?? null;
    this.syncingBulkImportId = shown.bulkImportId ?? null;
    this.syncExecutionFolderId = null;
    this.syncExecutionBulkImportId = null;
    this.syncExecutionScope = 'none';
    this.activeSyncFolderIds = targets.folderIds;
    this.activeSyncBulkImportIds = targets.bulkImportIds;
  }

  private closeRun(
    outcome: SyncCycleOutcome | null,
    facts: {
      request: SyncRequest;
      run: ReturnType<ActiveSyncRunTracker['begin']>;
      key: string;
      current: () => boolean;
      lostAtOutcome: boolean;
    },
  ): void {
    const { request, run, key, current } = facts;
    this.isSyncing = false;
    this.activeSyncRun.finish(run);
    if (this.activeSyncRequest === request) this.activeSyncRequest = null;
    let clearedTargets = false;
    const showsAttachWork = () => this.status === 'syncing' && hasActiveAttachWork(this.progress);
    if (current()) {
      if (outcome?.kind === 'cancelled' && !facts.lostAtOutcome && this.status !== 'waiting') this.status = 'idle';
      if (
        outcome &&
        outcome.kind !== 'cancelled' &&
        outcome.kind !== 'already_running' &&
        'startedAt' in outcome &&
        outcome.startedAt &&
        outcome.finishedAt &&
        outcome.status
      ) {
        this.lastSyncFinishedAt = outcome.finishedAt;
        this.applyCompletedRuntimeState({
          status: outcome.status,
          finishedAt: outcome.finishedAt,
          syncedChanges: outcome.result?.synced ?? 0,
          error: outcome.error ?? '',
        });
      }
      if (!(this.status === 'waiting' || showsAttachWork())) {
        this.clearSyncActivity();
        clearedTargets = true;
      }
      this.emitStatus();
    }
    let startedDeferred = false;
    if (outcome?.kind !== 'already_running' && !showsAttachWork()) startedDeferred = this.startNextDeferredSync();
    if (clearedTargets) this.payFollowUpRunOwed();
    if (!startedDeferred && this.accountId) this.refreshPendingCount().catch(() => undefined);
    if (!this.activeSyncRun.getPresentationFor(request.sessionId, request.accountId)) this.networkRecoveryAccounts.delete(key);
  }

  private showWaitingForNetwork(): void {
    this.retryableInterruption = 'connectivity';
    this.status = 'waiting';
    this.progressText = WAITING_FOR_NETWORK_TEXT;
    this.emitStatus();
  }

  // ---------------------------------------------------------------- work refresh

  async refreshPendingCount(options: { allowConnectivityResume?: boolean } = {}): Promise<void> {
    const sessionId = this.sessionId;
    const accountId = this.accountId;
    if (!sessionId || !accountId) return;
    const revision = this.authContextRevision;
    const retained = this.attachPresentationTarget;
    const key = syncAccountKey(sessionId, accountId);
    const stale = () =>
      !this.hasAuthContextRevision(sessionId, accountId, revision) || !sameTarget(this.attachPresentationTarget, retained);

    await removeStaleBulkImportItemCreateRows(this.database, accountId);
    if (stale()) return;
    const [accountProgress, snapshot, waitingWork, uploadWork] = await Promise.all([
      getSyncProgressSummary(this.database, accountId),
      getAccountSyncWorkSnapshot(this.database, accountId),
      getConnectivityWaitingImageSyncWork(this.database, { accountId }),
      this.readPhotoUploadWork(accountId),
    ]);
    if (stale()) return;
    this.publishPhotoUploadWork(uploadWork, sessionId, accountId, revision);

    const runOfPair = () => this.activeSyncRun.getPresentationFor(sessionId, accountId) !== null;
    const resumesAttach = shouldResumeAttachPolling({ workerActive: runOfPair(), progress: accountProgress });
    let attachTargets = emptyTargets();
    let retainedPresentation: { progress: SyncProgressSummary; target: AttachPresentationTarget | null } | null = null;
    if (resumesAttach) {
      attachTargets = await getActiveAttachTargetIds(this.database, accountId);
      retainedPresentation = await this.getRetainedAttachPresentation({
        token: sessionId,
        accountId,
        revision,
        progress: accountProgress,
      });
    }
    if (!this.hasAuthContextRevision(sessionId, accountId, revision) || (resumesAttach && !retainedPresentation)) return;

    const work = snapshot.account;
    this.accountPendingCount = work.dueNowCount;
    if (this.hasLoadedSyncWork && work.outstandingCount < this.accountSyncWork.outstandingCount) {
      this.lastWorkDropAt = this.clock.now();
    }
    this.accountSyncWork = work;
    this.hasLoadedSyncWork = true;

    const mayResume = options.allowConnectivityResume === true && this.isOnline;
    const waitsOnConnectivity = waitingWork.count > 0 && !mayResume;
    if (waitsOnConnectivity) {
      this.networkWaitAccounts.add(key);
      this.retryableInterruption = 'connectivity';
    } else if (mayResume || work.outstandingCount === 0) {
      this.networkWaitAccounts.delete(key);
      if (this.retryableInterruption === 'connectivity') this.retryableInterruption = null;
    }

    if (!runOfPair()) {
      if (resumesAttach && retainedPresentation) {
        this.progress = retainedPresentation.progress;
        this.syncStartPendingCount = retainedPresentation.progress.pending;
        this.syncingFolderId = retainedPresentation.target?.folderId ?? null;
        this.syncingBulkImportId = retainedPresentation.target?.bulkImportId ?? null;
        this.syncExecutionFolderId = null;
        this.syncExecutionBulkImportId = null;
        this.syncExecutionScope = 'none';
        this.activeSyncFolderIds = attachTargets.folderIds;
        this.activeSyncBulkImportIds = attachTargets.bulkImportIds;
      } else if (waitsOnConnectivity) {
        this.syncingFolderId = waitingWork.folderIds.length === 1 ? waitingWork.folderIds[0] : null;
        this.syncingBulkImportId = waitingWork.bulkImportIds.length === 1 ? waitingWork.bulkImportIds[0] : null;
        this.syncExecutionFolderId = null;
        this.syncExecutionBulkImportId = null;
        this.syncExecutionScope = 'none';
        this.activeSyncFolderIds = [...waitingWork.folderIds];
        this.activeSyncBulkImportIds = [...waitingWork.bulkImportIds];
      }

      if (work.outstandingCount === 0) this.retryableInterruption = null;
      const network = this.lastNetworkState;
      this.status = resolveSyncServiceStatus({
        workerActive: false,
        pendingCount: work.dueNowCount,
        activeCount: work.inProgressCount,
        waitingCount: work.waitingCount,
        attentionCount: work.needsAttentionCount,
        outstandingCount: work.outstandingCount,
        retryBackoffScheduled: this.nextRetryTimer !== null,
        retryableInterruption: this.retryableInterruption,
        networkAvailability: resolveSyncNetworkAvailability(network?.isConnected, network?.isInternetReachable),
      }).status;
      const keepsTargets =
        this.status === 'syncing' ||
        (this.status === 'waiting' && (resumesAttach || waitsOnConnectivity || this.networkWaitAccounts.has(key))) ||
        (resumesAttach && this.isOnline);
      if (!keepsTargets) {
        this.clearSyncActivity();
        this.payFollowUpRunOwed();
      }
      if (!resumesAttach) {
        this.attachPresentationTarget = null;
        this.progress = accountProgress;
      }
      this.progressText =
        this.status === 'waiting'
          ? this.retryableInterruption === 'connectivity' || !this.isOnline
            ? WAITING_FOR_NETWORK_TEXT
            : WAITING_TO_RETRY_TEXT
          : this.formatProgressText(this.progress);
    }

    if (!mayResume) this.scheduleNextRetryWake(sessionId, accountId).catch(() => undefined);
    this.emitStatus();
    if (resumesAttach && !runOfPair()) {
      this.scheduleAttachBatchPollIfNeeded({ token: sessionId, accountId, progress: accountProgress });
    }
  }

  async getRetainedAttachPresentation(input: {
    token: string;
    accountId: string;
    revision: number;
    progress: SyncProgressSummary;
  }): Promise<{ progress: SyncProgressSummary; target: AttachPresentationTarget | null } | null> {
    const target = this.attachPresentationTarget;
    if (!target) return { progress: input.progress, target: null };
    const changed = () =>
      !this.hasAuthContextRevision(input.token, input.accountId, input.revision) ||
      !sameTarget(this.attachPresentationTarget, target);
    let targetProgress: SyncProgressSummary;
    try {
      targetProgress = await getSyncProgressSummary(this.database, input.accountId, target.folderId, target.bulkImportId);
    } catch {
      if (changed()) return null;
      const onShow =
        this.syncingFolderId === target.folderId && (this.syncingBulkImportId ?? null) === (target.bulkImportId ?? null);
      return { progress: onShow ? this.progress : emptySyncProgressSummary(), target };
    }
    if (changed()) return null;
    if (hasActiveAttachWork(targetProgress)) return { progress: targetProgress, target };
    this.attachPresentationTarget = null;
    return { progress: input.progress, target: null };
  }

  // ---------------------------------------------------------------- photo upload work

  async readPhotoUploadWork(accountId: string): Promise<PhotoUploadWorkRead> {
    this.photoUploadWorkRead += 1;
    const read = this.photoUploadWorkRead;
    try {
      const { landedItemIds, placingItemIds } = this.receiptPhotoIds(accountId);
      return { read, work: await getPhotoUploadWork(this.database, accountId, landedItemIds, placingItemIds) };
    } catch {
      return { read, work: null };
    }
  }

  private receiptPhotoIds(accountId: string): { landedItemIds: string[]; placingItemIds: string[] } {
    const uploader = getPhotoUploader();
    if (!uploader) return { landedItemIds: [], placingItemIds: [] };
    try {
      return receiptItemIdsByPlacement(this.database, uploader.receipts(), accountId);
    } catch {
      return { landedItemIds: [], placingItemIds: [] };
    }
  }

  publishPhotoUploadWork(read: PhotoUploadWorkRead, sessionId: string, accountId: string, revision: number): void {
    if (!read.work || read.read !== this.photoUploadWorkRead) return;
    if (!this.hasAuthContextRevision(sessionId, accountId, revision)) return;
    photoUploadWorkStore.set(read.work);
  }

  async refreshPhotoUploadWork(): Promise<void> {
    const sessionId = this.sessionId;
    const accountId = this.accountId;
    if (!sessionId || !accountId) return;
    const revision = this.authContextRevision;
    this.publishPhotoUploadWork(await this.readPhotoUploadWork(accountId), sessionId, accountId, revision);
  }

  // ---------------------------------------------------------------- timers and waits

  async scheduleNextRetryWake(sessionId: string, accountId: string): Promise<void> {
    this.clearNextRetryTimer();
    const revision = this.nextRetryTimerRevision;
    const allowed = () => this.isAppActive() && this.isOnline && this.hasAuthContext(sessionId, accountId);
    if (!allowed()) return;
    let retryAt: string | null;
    try {
      retryAt = await getEarliestSyncQueueRetryAt(this.database, accountId);
    } catch {
      return;
    }
    if (!retryAt || revision !== this.nextRetryTimerRevision || !allowed()) return;
    const at = Date.parse(retryAt);
    if (!Number.isFinite(at)) return;
    const delay = Math.min(MAX_TIMER_DELAY_MS, Math.max(0, at - this.clock.now()));
    this.nextRetryTimer = this.clock.setTimeout(() => {
      this.nextRetryTimer = null;
      this.wakeWaitingWork().catch(warnOnFailure('[sync] wake of waiting work failed'));
    }, delay);
  }

  clearNextRetryTimer(): void {
    this.nextRetryTimerRevision += 1;
    this.clock.clearTimeout(this.nextRetryTimer);
    this.nextRetryTimer = null;
  }

  scheduleLeaseRetry(request: SyncRequest): void {
    const key = syncAccountKey(request.sessionId, request.accountId);
    const attempt = this.leaseRetryAttempts.get(key) ?? 0;
    this.leaseRetryAttempts.set(key, attempt + 1);
    if (!this.isAppActive()) return;
    this.leaseRetryTimers.schedule(key, getSyncLeaseRetryDelayMs(attempt), () => {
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
      this.showWaitingForNetwork();
    }
  }

  clearAttachBatchPollTimerFor(sessionId: string, accountId: string): void {
    this.attachBatchPollTimers.clear(syncAccountKey(sessionId, accountId));
  }

  clearAttachBatchPollTimers(): void {
    this.attachBatchPollTimers.clearAll();
    const { sessionId, accountId } = this;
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
    const held = this.syncRequestHandoff.hasFor(sessionId, accountId);
    if (this.startNextDeferredSync() || held) return;
    if (hasActiveAttachWork(this.progress) && this.isOnline) return;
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
    this.networkRecoveryAccounts.delete(key);
    void this.autoSync();
  }

  startAutoSyncTimer(): void {
    this.stopAutoSyncTimer();
    if (!this.isAppActive()) return;
    this.autoSyncTimer = this.clock.setInterval(() => {
      void this.autoSync();
      void this.outageRecovery.tick();
    }, AUTO_SYNC_INTERVAL_MS);
    this.nativeWaitTimer = this.clock.setInterval(() => {
      if (nativeWaitsOnKestrova(this.nativeUpload)) void this.outageRecovery.tick();
    }, NATIVE_WAIT_INTERVAL_MS);
  }

  stopAutoSyncTimer(): void {
    this.clock.clearInterval(this.autoSyncTimer);
    this.clock.clearInterval(this.nativeWaitTimer);
    this.autoSyncTimer = null;
    this.nativeWaitTimer = null;
  }

  handleAppStateChange(next: AppStateStatus): void {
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
    const previous = this.lastNetworkState ? toObservation(this.lastNetworkState) : null;
    const transition = resolveSyncNetworkTransition(previous, observation);
    this.lastNetworkState = { ...state };
    setNetworkObservation(observation);
    updateSyncMonitoring(this.lastNetworkState, this.appState === 'active');
    const wasOnline = this.isOnline;
    this.isOnline = isNetworkUsable(observation);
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
    this.emitStatus();
    if (transition.shouldWakeWaitingWork) {
      if (this.isAppActive()) retryPendingSessionRefresh();
      this.clearNextRetryTimer();
      this.wakeWaitingWork().catch(warnOnFailure('[sync] wake of waiting work failed'));
    }
  }

  updateAutoSyncPauseState(): void {
    this.autoSyncPaused = !this.isOnline;
  }

  // ---------------------------------------------------------------- native uploader

  /** The uploader's change event: counts are reread soon, and a new wait is applied at once. */
  handleNativeUploadChange(): void {
    this.photoUploadWorkReads.request();
    const state = getNativeUploadState();
    if (nativeWaitKey(state) === nativeWaitKey(this.nativeUpload)) this.nativeUploadChanges.request();
    else this.applyNativeUploadChange(state);
  }

  applyNativeUploadChange(state: NativeUploadState | null = getNativeUploadState()): void {
    const heldWaitReason = this.nativeUpload?.waitReason ?? null;
    const heldLastSuccessAt = this.nativeUpload?.lastSuccessAt ?? null;
    this.setNativeUpload(state);
    const lastSuccessAt = state?.lastSuccessAt ?? null;
    if (lastSuccessAt !== null && lastSuccessAt !== heldLastSuccessAt) this.outageRecovery.serverAnswered();
    this.emitStatus();
    if (this.nativeHasReceipts()) {
      if (this.isSyncing) this.followUpRunOwed = true;
      else this.kick();
    }
    if (state?.waitReason === 'signed_out' && heldWaitReason !== 'signed_out') this.reissueRefusedUploadToken();
  }

  private nativeHasReceipts(): boolean {
    try {
      return (getPhotoUploader()?.receipts().length ?? 0) > 0;
    } catch {
      return false;
    }
  }

  setNativeUpload(state: NativeUploadState | null, nowMs: number = this.clock.now()): void {
    this.nativeUpload = state;
    if (!nativeWaitsOnKestrova(state)) this.outageRecovery.nativeWaitEnded();
    const holdsOnServerError = !!state && state.held > 0 && state.waitReason === 'server_error';
    if (holdsOnServerError && state.unanswered && this.nativeUnansweredAt === null) this.nativeUnansweredAt = nowMs;
    if (!holdsOnServerError) {
      this.nativeServerErrorSince = null;
      this.nativeUnansweredAt = null;
      this.clock.clearTimeout(this.nativeServerErrorTimer);
      this.nativeServerErrorTimer = null;
      return;
    }
    if (this.nativeServerErrorSince === null) {
      this.nativeServerErrorSince = nowMs;
      this.clock.clearTimeout(this.nativeServerErrorTimer);
      this.nativeServerErrorTimer = this.clock.setTimeout(() => {
        this.nativeServerErrorTimer = null;
        this.emitStatus();
      }, SERVER_OUTAGE_NATIVE_MS);
    }
  }

  /** Asks again for the native upload session after the server refused the uploader's token. */
  reissueRefusedUploadToken(): void {
    const { sessionId, accountId } = this;
    if (!sessionId || !accountId || !this.isOnline) return;
    prepareNativeUploadSession({ token: sessionId, accountId }, { refresh: this.isAppActive() }).catch(() => undefined);
  }

  /** Whether the server answers the current session and account; every failure that is not an answer is "silent". */
  async probeServer(): Promise<ServerProbeResult> {
    const { sessionId, accountId } = this;
    if (!sessionId || !accountId) return 'silent';
    try {
      await apiRequest('/me', { expectedSessionId: sessionId, accountId, readTimeoutMs: SERVER_PROBE_TIMEOUT_MS });
      return this.hasAuthContext(sessionId, accountId) ? 'answered' : 'silent';
    } catch (error) {
      return error instanceof ApiError ? 'refused' : 'silent';
    }
  }

  // ---------------------------------------------------------------- folder conflicts

  async refreshFolderConflict(): Promise<void> {
    const { sessionId, accountId } = this;
    if (!sessionId || !accountId) {
      this.folderConflicts = [];
      return;
    }
    const revision = this.authContextRevision;
    try {
      const conflicts = await getAllFolderSyncConflicts(this.database, accountId);
      if (this.hasAuthContextRevision(sessionId, accountId, revision)) this.folderConflicts = conflicts;
    } catch {
      if (this.hasAuthContextRevision(sessionId, accountId, revision)) this.folderConflicts = [];
    }
  }

  /** Settles one held conflict; false when the queue id is not held. */
  private async settleFolderConflict(resolution: FolderConflictResolution): Promise<boolean> {
    const conflict = this.folderConflicts.find((held) => held.queueId === resolution.queueId);
    if (!conflict) return false;
    if (resolution.resolution === 'merge') {
      await resolveFolderConflictAsMerge(this.database, {
        queueId: resolution.queueId,
        folderId: resolution.folderId,
        remoteFolder: conflict.remoteFolder,
      });
    } else {
      await resolveFolderConflictAsRename(this.database, {
        queueId: resolution.queueId,
        folderId: resolution.folderId,
        newName: resolution.newName ?? conflict.suggestedName,
      });
    }
    return true;
  }

  async resolveFolderConflict(resolution: FolderConflictResolution): Promise<void> {
    if (!(await this.settleFolderConflict(resolution))) return;
    await this.refreshFolderConflict();
    await this.refreshPendingCount();
    this.emitStatus();
    this.emit('data:changed', { entity: 'sync', reason: 'sync_complete', folderId: resolution.folderId });
  }

  async resolveAllFolderConflicts(resolutions: readonly FolderConflictResolution[]): Promise<void> {
    for (const resolution of resolutions) await this.settleFolderConflict(resolution);
    await this.refreshFolderConflict();
    await this.refreshPendingCount();
    this.emitStatus();
    this.emit('data:changed', { entity: 'sync', reason: 'sync_complete' });
    this.requestSync().catch(warnOnFailure('[sync] sync after settling folder conflicts failed'));
  }

  async getPendingFolderIdsForAccount(accountId: string): Promise<string[]> {
    const summaries = await getFolderSummaries(this.database, accountId);
    return summaries.filter((folder) => folder.pendingSyncCount > 0).map((folder) => folder.id);
  }
}

// ---------------------------------------------------------------- the single service

/** Creates the single service for the open database; an older one is stopped first. */
export function createSyncService(
  database: DatabaseOrTransaction,
  dependencies: Partial<SyncServiceDependencies> = {},
): SyncService {
  let previous: SyncServiceHandle | null = null;
  try {
    previous = getRegisteredSyncService();
  } catch {
    previous = null;
  }
  if (previous instanceof SyncService) {
    previous.stop();
    forgetSyncService(previous);
  }
  const service = new SyncService(database, dependencies);
  rememberSyncService(service);
  return service;
}

/** The single service; throws before `createSyncService`. */
export function getSyncService(): SyncService {
  const service = getRegisteredSyncService();
  if (!(service instanceof SyncService)) throw new Error(SYNC_SERVICE_NOT_INITIALIZED_MESSAGE);
  return service;
}
