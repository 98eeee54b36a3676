// Which status fields a screen sees while the status belongs to another
// account than the signed-in one, and which it always sees.
import type { FolderSyncConflict } from '@/remote/folderConflicts';

import type { SyncStatusPayload } from './service/syncStatus';
import { buildSyncEventsView, type SyncEventsActions } from './syncEventsView';
import { emptySyncProgressSummary } from './syncProgress';

const conflict: FolderSyncConflict = {
  queueId: 'q1',
  folderId: 'f1',
  folderName: 'Sale',
  suggestedName: 'Sale (1)',
  remoteFolder: { serverId: '9', name: 'Sale' },
} as FolderSyncConflict;

/** A status of account-1 in the middle of a run, every field away from its idle value. */
const busy: SyncStatusPayload = {
  accountId: 'account-1',
  syncQueued: true,
  queuedSyncFolderId: 'f1',
  queuedSyncBulkImportId: 'i1',
  status: 'syncing',
  isSyncActive: true,
  accountPendingCount: 7,
  accountSyncWork: { dueNowCount: 1, inProgressCount: 2, waitingCount: 3, needsAttentionCount: 4, outstandingCount: 10, photoWorkCount: 5 },
  hasLoadedSyncWork: true,
  pendingCount: 7,
  syncingFolderId: 'f1',
  syncingBulkImportId: 'i1',
  syncExecutionFolderId: 'f1',
  syncExecutionBulkImportId: 'i1',
  syncExecutionScope: 'bulk_import',
  activeSyncFolderIds: ['f1'],
  activeSyncBulkImportIds: ['i1'],
  lastSyncedAt: 't1',
  lastSyncStartedAt: 't2',
  lastSyncFinishedAt: 't3',
  lastSuccessfulSyncCheckAt: 't4',
  lastSyncErrorAt: 't5',
  lastSyncError: 'Failed',
  lastSyncRunSource: 'manual',
  lastSyncRunStatus: 'error',
  isOnline: false,
  isInternetReachable: false,
  networkType: 'cellular',
  cellularGeneration: '4g',
  autoSyncPaused: true,
  waitReason: 'server_error',
  serverOutage: true,
  reconnectedAt: 123,
  nativeUpload: { state: 'uploading' } as unknown as SyncStatusPayload['nativeUpload'],
  folderConflicts: [conflict],
  progress: { ...emptySyncProgressSummary(), pending: 3, attachTotalCount: 2 },
  progressText: '3 changes',
};

const actions: SyncEventsActions = {
  refreshPendingCount: () => Promise.resolve(),
  requestSync: () => Promise.resolve(null),
  resolveAllFolderConflicts: () => Promise.resolve(),
};

describe('buildSyncEventsView', () => {
  it('shows every account-bound field at its idle value while the status is of another account', () => {
    const view = buildSyncEventsView(busy, 'account-2', actions);
    expect(view).toEqual({
      ...actions,
      status: 'idle',
      isSyncing: false,
      accountPendingCount: 0,
      pendingCount: 0,
      accountSyncWork: { dueNowCount: 0, inProgressCount: 0, waitingCount: 0, needsAttentionCount: 0, outstandingCount: 0 },
      hasLoadedSyncWork: false,
      syncProgress: emptySyncProgressSummary(),
      syncProgressText: null,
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
      isSyncQueued: false,
      queuedSyncFolderId: null,
      queuedSyncBulkImportId: null,
      // Not bound to an account: always the service's.
      isSyncActive: true,
      isOnline: false,
      isInternetReachable: false,
      networkType: 'cellular',
      cellularGeneration: '4g',
      autoSyncPaused: true,
      reconnectedAt: 123,
    });
  });

  it.each<[string, string | null, string | null]>([
    ['the signed-in account', 'account-1', 'account-1'],
    ['nobody signed in and no account', null, null],
  ])('mirrors the status of %s', (_name, statusAccount, currentAccount) => {
    const view = buildSyncEventsView({ ...busy, accountId: statusAccount }, currentAccount, actions);
    expect(view).toMatchObject({ status: 'syncing', isSyncing: true, folderConflicts: [conflict], waitReason: 'server_error', serverOutage: true });
    expect(view.pendingCount).toBe(view.accountPendingCount);
    expect(view.accountPendingCount).toBe(7);
  });
});
