// The app's one sync loop for the open database. It takes sync requests for
// the signed-in session and account, runs one sync cycle at a time (requests
// that arrive meanwhile wait, merged, in the hand-off), rereads the account's
// work after every change and tells the screens what happens through
// "sync:status" and the other events. Runs that belong to another session or
// account change nothing that is shown.
//
// The service is built in layers, each a file of this folder, each using only
// those below it (what it starts above it, it names as abstract):
// syncServiceState.ts (what it holds and shows, its events and getters),
// syncServiceWork.ts (rereads of the account's work), syncServiceWaits.ts
// (timers and waits), syncServiceListeners.ts (app state, network and native
// uploader), syncServiceRequests.ts (requests), syncServiceRun.ts (running one
// request), and here its lifecycle: start, stop and the signed-in pair. Here,
// too, it is put together with the app's steps.
import { onServerAnswered } from '@/api/transport';
import { drainSharedExportQueueBestEffort } from '@/backup/albumBackupDrain';
import { clearCapturedPhotoHandOffTarget, setCapturedPhotoHandOffTarget } from '@/capture/capturedPhotoHandOff';
import { resetSyncMonitoring, updateSyncMonitoring } from '@/monitoring/syncMonitor';
import { getPlatform } from '@/platform';
import { secureStorage } from '@/store/keyValue';
import { provideNativeHeldUploadIds } from '@/store/nativeHeldUploadIds';
import type { DatabaseOrTransaction } from '@/store/schema';
import { photoUploadWorkStore } from '@/status/photoUploadWork';
import { WAITING_FOR_NETWORK_TEXT } from '@/status/syncPresentation';
import { setAttachedReceiptSource } from '@/upload/attachedReceiptSource';
import { attachedReceiptClaims, getNativeUploadState, nativeHeldUploadIds } from '@/upload/nativeUploadHandoff';
import { getPhotoUploader } from '@/upload/photoUploader';

import { setNetworkObservation } from '../networkObservation';
import { releaseSessionWaits } from '../queueMaintenance';
import { emptySyncProgressSummary } from '../syncProgress';
import {
  SYNC_SERVICE_NOT_INITIALIZED_MESSAGE,
  forgetSyncService,
  getSyncService as getRegisteredSyncService,
  rememberSyncService,
  type SyncServiceHandle,
} from '../syncServiceRegistry';
import { emptyScopedSyncWorkSummary } from '../syncWorkSummary';

import { appSyncPassSteps } from './appSyncPassSteps';
import { forgetRetiredSyncPreferences } from './retiredPreferences';
import { SyncServiceRun, type SyncServiceDependencies } from './syncServiceRun';
import { syncAccountKey, warnOnFailure } from './syncServiceState';
import { WAITING_TO_RETRY_TEXT } from './syncStatus';

export { getLastUploadAt, syncAccountKey, type AttachPresentationTarget } from './syncServiceState';
export { UPLOADING_TEXT, WAITING_TO_RETRY_TEXT } from './syncStatus';
export type { PhotoUploadWorkRead } from './syncServiceWork';
export {
  AUTO_SYNC_INTERVAL_MS,
  getConnectivityRecoveryScope,
  MAX_TIMER_DELAY_MS,
  NATIVE_WAIT_INTERVAL_MS,
  SERVER_PROBE_TIMEOUT_MS,
} from './syncServiceWaits';
export { NATIVE_CHANGE_THROTTLE_MS, PHOTO_WORK_READ_THROTTLE_MS } from './syncServiceListeners';
export type { FolderConflictResolution, RequestSyncOptions } from './syncServiceRequests';
export type { SyncServiceDependencies } from './syncServiceRun';

export class SyncService extends SyncServiceRun implements SyncServiceHandle {
  private networkStateUnsubscribe: (() => void) | null = null;
  private appStateUnsubscribe: (() => void) | null = null;
  private nativeUploadUnsubscribe: (() => void) | null = null;
  private serverAnswersUnsubscribe: (() => void) | null = null;

  /** A service with the app's steps and album backup, or the given ones in their place. */
  constructor(database: DatabaseOrTransaction, dependencies: Partial<SyncServiceDependencies> = {}) {
    super(database, {
      passSteps: dependencies.passSteps ?? appSyncPassSteps,
      drainAlbumBackup: dependencies.drainAlbumBackup ?? drainSharedExportQueueBestEffort,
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
    // A new session of the same user: what waited for a session goes with this
    // one now, in every organization (the session is the user's, not the
    // organization's; the others' work goes as soon as the user switches there).
    const released = newSession && sessionId ? releaseSessionWaits(this.database) : Promise.resolve(0);
    released
      .catch(warnOnFailure('[sync] release of session waits failed'))
      .then(() => this.refreshPendingCount())
      .then(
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
