// What a screen sees of sync: the service's status fields as the screen last
// heard them, with the fields that belong to an account shown at their idle
// values while the status is about another account than the signed-in one
// (right after an organization switch, until the new account's first status).
import type { FolderConflictResolution, RequestSyncOptions } from './service/syncService';
import type { SyncStatusPayload } from './service/syncStatus';
import type { SyncPassResult } from './syncPass';
import { emptySyncProgressSummary, type SyncProgressSummary } from './syncProgress';
import { emptyScopedSyncWorkSummary } from './syncWorkSummary';

export interface SyncEventsActions {
  /** Asks the service to recount the account's pending work. */
  refreshPendingCount(): Promise<void>;
  requestSync(request?: RequestSyncOptions): Promise<SyncPassResult | null>;
  /** The service's own promise: a failed merge or rename rejects it, for the caller to show or log. */
  resolveAllFolderConflicts(resolutions: readonly FolderConflictResolution[]): Promise<void>;
}

/** The payload's fields as the screen sees them, under the names screens use for four of them. */
export interface SyncEventsView
  extends SyncEventsActions,
    Omit<SyncStatusPayload, 'accountId' | 'syncQueued' | 'progress' | 'progressText'> {
  syncProgress: SyncProgressSummary;
  syncProgressText: string | null;
  isSyncQueued: boolean;
  isSyncing: boolean;
}

/** The mirrored status with every account-bound field at its idle value. */
function gatedStatus(payload: SyncStatusPayload): SyncStatusPayload {
  return {
    ...payload,
    status: 'idle',
    accountPendingCount: 0,
    pendingCount: 0,
    accountSyncWork: emptyScopedSyncWorkSummary(),
    hasLoadedSyncWork: false,
    progress: emptySyncProgressSummary(),
    progressText: null,
    syncingFolderId: null,
    syncingBulkImportId: null,
    syncExecutionFolderId: null,
    syncExecutionBulkImportId: null,
    syncExecutionScope: 'none',
    activeSyncFolderIds: [],
    activeSyncBulkImportIds: [],
    lastSyncedAt: null,
    lastSyncStartedAt: null,
    lastSyncFinishedAt: null,
    lastSuccessfulSyncCheckAt: null,
    lastSyncErrorAt: null,
    lastSyncError: null,
    lastSyncRunSource: null,
    lastSyncRunStatus: null,
    waitReason: null,
    nativeUpload: null,
    serverOutage: false,
    folderConflicts: [],
    syncQueued: false,
    queuedSyncFolderId: null,
    queuedSyncBulkImportId: null,
  };
}

/** The view of the mirrored status for the signed-in account (null when nobody is; two nulls match). */
export function buildSyncEventsView(
  mirrored: SyncStatusPayload,
  currentAccountId: string | null,
  actions: SyncEventsActions,
): SyncEventsView {
  const shown = mirrored.accountId === currentAccountId ? mirrored : gatedStatus(mirrored);
  return {
    status: shown.status,
    isSyncActive: shown.isSyncActive,
    accountPendingCount: shown.accountPendingCount,
    pendingCount: shown.accountPendingCount,
    accountSyncWork: shown.accountSyncWork,
    hasLoadedSyncWork: shown.hasLoadedSyncWork,
    syncProgress: shown.progress,
    syncProgressText: shown.progressText,
    syncingFolderId: shown.syncingFolderId,
    syncingBulkImportId: shown.syncingBulkImportId,
    syncExecutionFolderId: shown.syncExecutionFolderId,
    syncExecutionBulkImportId: shown.syncExecutionBulkImportId,
    syncExecutionScope: shown.syncExecutionScope,
    activeSyncFolderIds: shown.activeSyncFolderIds,
    activeSyncBulkImportIds: shown.activeSyncBulkImportIds,
    lastSyncedAt: shown.lastSyncedAt,
    lastSyncStartedAt: shown.lastSyncStartedAt,
    lastSyncFinishedAt: shown.lastSyncFinishedAt,
    lastSuccessfulSyncCheckAt: shown.lastSuccessfulSyncCheckAt,
    lastSyncErrorAt: shown.lastSyncErrorAt,
    lastSyncError: shown.lastSyncError,
    lastSyncRunSource: shown.lastSyncRunSource,
    lastSyncRunStatus: shown.lastSyncRunStatus,
    isOnline: shown.isOnline,
    isInternetReachable: shown.isInternetReachable,
    networkType: shown.networkType,
    cellularGeneration: shown.cellularGeneration,
    autoSyncPaused: shown.autoSyncPaused,
    waitReason: shown.waitReason,
    nativeUpload: shown.nativeUpload,
    serverOutage: shown.serverOutage,
    reconnectedAt: shown.reconnectedAt,
    folderConflicts: shown.folderConflicts,
    isSyncQueued: shown.syncQueued,
    queuedSyncFolderId: shown.queuedSyncFolderId,
    queuedSyncBulkImportId: shown.queuedSyncBulkImportId,
    isSyncing: shown.status === 'syncing',
    ...actions,
  };
}
