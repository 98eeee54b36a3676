// What the sync service tells the screens: the status payload (its field order
// makes equal payloads equal as JSON text), the events with their payloads,
// and the progress line shown under the status.
import { formatCount } from '@/design/counts';
import type { FolderSyncConflict } from '@/remote/folderConflicts';
import { WAITING_FOR_NETWORK_TEXT } from '@/status/syncPresentation';
import type { SyncWaitReason } from '@/status/waitReasons';
import type { NativeUploadState } from '@/upload/nativeUploadState';

import type { SyncExecutionScope } from '../activeSyncRunTracker';
import type { SyncRetryableInterruption, SyncServiceStatus } from '../runPolicies';
import type { StoredSyncRunSource, SyncRunStatus } from '../syncAttemptRecord';
import type { SyncPassResult } from '../syncPass';
import { formatSyncProgressSummary, type SyncProgressSummary } from '../syncProgress';
import type { SyncWorkSummary } from '../syncWorkSummary';

/**
 * Shown by the service for waits not put down to the network.
 */
export const WAITING_TO_RETRY_TEXT = 'Waiting to retry';
export const UPLOADING_TEXT = 'Uploading\u2026';

export interface SyncStatusPayload {
  accountId: string | null;
  syncQueued: boolean;
  queuedSyncFolderId: string | null;
  queuedSyncBulkImportId: string | null;
  status: SyncServiceStatus;
  isSyncActive: boolean;
  /**
   * The work due now, as refreshPendingCount reads it; `accountSyncWork` also carries waiting,
   * in-progress and attention counts.
   */
  accountPendingCount: number;
  accountSyncWork: SyncWorkSummary;
  /**
   * Turns true with the first work summary published, which tells a count that was read from one
   * not loaded yet.
   */
  hasLoadedSyncWork: boolean;
  pendingCount: number;
  syncingFolderId: string | null;
  syncingBulkImportId: string | null;
  syncExecutionFolderId: string | null;
  syncExecutionBulkImportId: string | null;
  syncExecutionScope: SyncExecutionScope;
  /**
   * May list several folders while `syncingFolderId` is null, as when photos of two folders wait
   * for the network.
   */
  activeSyncFolderIds: string[];
  activeSyncBulkImportIds: string[];
  lastSyncedAt: string | null;
  lastSyncStartedAt: string | null;
  lastSyncFinishedAt: string | null;
  lastSuccessfulSyncCheckAt: string | null;
  lastSyncErrorAt: string | null;
  lastSyncError: string | null;
  lastSyncRunSource: StoredSyncRunSource | null;
  lastSyncRunStatus: SyncRunStatus | null;
  isOnline: boolean;
  isInternetReachable: boolean | null;
  networkType: string | null;
  cellularGeneration: string | null;
  autoSyncPaused: boolean;
  waitReason: SyncWaitReason | null;
  serverOutage: boolean;
  reconnectedAt: number | null;
  nativeUpload: NativeUploadState | null;
  folderConflicts: FolderSyncConflict[];
  progress: SyncProgressSummary;
  progressText: string | null;
}

export interface SyncTargetIds {
  folderId?: string;
  bulkImportId?: string;
}

export type SyncDataChangedReason = 'local_change' | 'sync_error' | 'sync_complete';

/**
 * Maps each event name to its payload. SyncServiceEvent is derived from the keys, so an event
 * added here joins that union by itself.
 */
export interface SyncServiceEvents {
  'sync:status': SyncStatusPayload;
  'sync:start': SyncTargetIds;
  'sync:complete': SyncTargetIds & { result: SyncPassResult };
  'sync:error': SyncTargetIds & { error: string };
  'data:changed': SyncTargetIds & { entity: 'sync'; reason: SyncDataChangedReason };
}

export type SyncServiceEvent = keyof SyncServiceEvents;

export interface ProgressTextState {
  status: SyncServiceStatus;
  retryableInterruption: SyncRetryableInterruption | null;
  /** Pending count when the current run was prepared. */
  syncStartPendingCount: number;
}

/** The progress line for the given progress in the given service state; null when there is nothing to say. */
export function formatProgressText(state: ProgressTextState, progress: SyncProgressSummary): string | null {
  // Comes first, so a network wait hides counts and photo progress alike.
  if (state.status === 'waiting' && state.retryableInterruption === 'connectivity') return WAITING_FOR_NETWORK_TEXT;
  const line = formatSyncProgressSummary(progress);
  const hasAttachBatches = progress.attachTotalCount > 0;
  // Attach batches and photos are told by the summary line, which takes precedence over the run's
  // own count.
  if (line && (hasAttachBatches || progress.queuedImageCount > 0 || progress.syncingImageCount > 0)) return line;
  // The run's count needs a sync in progress and a start count above 0; otherwise the summary line
  // is returned, null included.
  if (state.status !== 'syncing' || hasAttachBatches || state.syncStartPendingCount === 0) return line;
  const total = state.syncStartPendingCount;
  const left = Math.max(0, progress.pending + progress.inProgress);
  // Keeps done between 0 and the total. A start of 3 with 2 pending and 1 in progress gives 3 - 3
  // = 0; a start of 2 with 5 pending gives -3, raised to 0, as work may be queued during a run.
  const done = Math.min(total, Math.max(0, total - left));
  // A start of 1200 with 200 left reads "1,000 of 1,200 changes uploaded".
  if (done > 0) return `${formatCount(done)} of ${formatCount(total)} changes uploaded`;
  // With nothing done yet, only the total is told, in the singular for 1.
  return `Uploading ${formatCount(total)} change${total === 1 ? '' : 's'}`;
}
