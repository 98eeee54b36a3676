// Whether the current sync run covers a folder or import on screen, so that
// its sync control shows "syncing", "waiting" or "idle"; which sync results and
// progress belong to it; and the sync service's policies around attach work
// and the start of a run. Pure and synchronous.
import type { SyncExecutionScope } from '@/sync/activeSyncRunTracker';
import type { SyncServiceStatus } from '@/sync/runPolicies';
import type { SyncRunSource } from '@/sync/syncAttemptRecord';
import type { SyncProgressSummary } from '@/sync/syncProgress';

export type { SyncExecutionScope } from '@/sync/activeSyncRunTracker';

export type SyncPresentation = 'syncing' | 'waiting' | 'idle';

/** The progress text of the sync service whenever it waits for the network. */
export const WAITING_FOR_NETWORK_TEXT = 'Waiting for network';

type Id = string | null | undefined;

export interface SyncExecutionTarget {
  targetFolderId: Id;
  targetBulkImportId: Id;
  executionScope: SyncExecutionScope;
  executionFolderId: Id;
  executionBulkImportId: Id;
}

export interface ActiveSyncCoverInput extends SyncExecutionTarget {
  status: SyncServiceStatus;
  activeSyncFolderIds: readonly string[];
  activeSyncBulkImportIds: readonly string[];
  /** The target's work due now. */
  pendingCount: number;
  /** The target has work in progress. */
  hasInProgressWork: boolean;
}

export interface FolderSyncPresentationInput {
  folderId: Id;
  status: SyncServiceStatus;
  executionScope: SyncExecutionScope;
  executionFolderId: Id;
  executionBulkImportId: Id;
  activeSyncFolderIds: readonly string[];
  activeSyncBulkImportIds: readonly string[];
  pendingCount: number;
  hasInProgressWork: boolean;
  isSyncQueued: boolean;
  queuedSyncFolderId: Id;
  queuedSyncBulkImportId: Id;
}

export interface BulkImportSyncPresentationInput extends FolderSyncPresentationInput {
  bulkImportId: Id;
}

export interface StartingSyncPresentationInput {
  executionScope: SyncExecutionScope;
  executionFolderId?: Id;
  executionBulkImportId?: Id;
  presentationFolderId?: Id;
  presentationBulkImportId?: Id;
}

/** What the sync service copies into its status when a run starts. */
export interface StartingSyncPresentation {
  status: 'syncing';
  syncingFolderId: string | null;
  syncingBulkImportId: string | null;
  syncExecutionScope: SyncExecutionScope;
  syncExecutionFolderId: string | null;
  syncExecutionBulkImportId: string | null;
  activeSyncFolderIds: string[];
  activeSyncBulkImportIds: string[];
}

export type AttachProgress = Pick<SyncProgressSummary, 'attachTotalCount' | 'attachAttachedCount' | 'attachFailedCount'>;

function present(id: Id): id is string {
  return typeof id === 'string' && id.length > 0;
}

function orNull(id: Id): string | null {
  return present(id) ? id : null;
}

/** Whether what the run sends includes the target folder or import. */
export function doesSyncExecutionScopeIncludeTarget(input: SyncExecutionTarget): boolean {
  const { targetFolderId, targetBulkImportId, executionScope, executionFolderId, executionBulkImportId } = input;
  if (!present(targetFolderId)) return false;
  if (executionScope === 'none') return false;
  if (executionScope === 'account') return true;
  if (executionFolderId !== targetFolderId) return false;
  if (executionScope === 'folder' || !present(targetBulkImportId)) return true;
  return executionScope === 'bulk_import' && executionBulkImportId === targetBulkImportId;
}

/**
 * Whether the active run covers the target. An account run covers only
 * targets with work due or in progress; a folder run covers its folder always
 * and the imports in it only while they have work; an import run covers its
 * import and its folder; an attach poll covers what it lists as active.
 */
export function doesActiveSyncCoverTarget(input: ActiveSyncCoverInput): boolean {
  const { status, targetFolderId, targetBulkImportId, executionScope, executionFolderId, executionBulkImportId } = input;
  if (status !== 'syncing' || !present(targetFolderId)) return false;
  if (executionScope === 'none') {
    return present(targetBulkImportId)
      ? input.activeSyncBulkImportIds.includes(targetBulkImportId)
      : input.activeSyncFolderIds.includes(targetFolderId);
  }
  if (!doesSyncExecutionScopeIncludeTarget(input)) return false;
  const sendsThisFolder = executionScope === 'folder' && executionFolderId === targetFolderId && !present(targetBulkImportId);
  const sendsThisImportOrItsFolder =
    executionScope === 'bulk_import' &&
    executionFolderId === targetFolderId &&
    (!present(targetBulkImportId) || executionBulkImportId === targetBulkImportId);
  return sendsThisFolder || sendsThisImportOrItsFolder || input.pendingCount > 0 || input.hasInProgressWork;
}

function hasWork(input: FolderSyncPresentationInput): boolean {
  return input.pendingCount > 0 || input.hasInProgressWork;
}

function coverInput(input: FolderSyncPresentationInput, targetBulkImportId: Id): ActiveSyncCoverInput {
  return {
    status: input.status,
    targetFolderId: input.folderId,
    targetBulkImportId,
    executionScope: input.executionScope,
    executionFolderId: input.executionFolderId,
    executionBulkImportId: input.executionBulkImportId,
    activeSyncFolderIds: input.activeSyncFolderIds,
    activeSyncBulkImportIds: input.activeSyncBulkImportIds,
    pendingCount: input.pendingCount,
    hasInProgressWork: input.hasInProgressWork,
  };
}

/** The sync control of a folder. */
export function getFolderActionSyncPresentation(input: FolderSyncPresentationInput): SyncPresentation {
  const { folderId } = input;
  if (!present(folderId)) return 'idle';
  if (doesActiveSyncCoverTarget(coverInput(input, null))) return 'syncing';
  if (input.status === 'waiting' && (input.activeSyncFolderIds.includes(folderId) || input.queuedSyncFolderId === folderId)) {
    return 'waiting';
  }
  if (
    input.status === 'syncing' &&
    hasWork(input) &&
    input.isSyncQueued &&
    input.queuedSyncFolderId === folderId &&
    !present(input.queuedSyncBulkImportId)
  ) {
    return 'waiting';
  }
  return 'idle';
}

/** The sync control of an import; "idle" without both a folder and an import id. */
export function getBulkImportSyncPresentation(input: BulkImportSyncPresentationInput): SyncPresentation {
  const { folderId, bulkImportId } = input;
  if (!present(folderId) || !present(bulkImportId)) return 'idle';
  if (doesActiveSyncCoverTarget(coverInput(input, bulkImportId))) return 'syncing';
  const queuedForThisImport =
    input.queuedSyncFolderId === folderId &&
    (!present(input.queuedSyncBulkImportId) || input.queuedSyncBulkImportId === bulkImportId);
  if (input.status === 'waiting' && (input.activeSyncBulkImportIds.includes(bulkImportId) || queuedForThisImport)) {
    return 'waiting';
  }
  if (input.status === 'syncing' && hasWork(input) && input.isSyncQueued && queuedForThisImport) return 'waiting';
  return 'idle';
}

export function createStartingSyncPresentation(input: StartingSyncPresentationInput): StartingSyncPresentation {
  const syncingFolderId = orNull(input.presentationFolderId);
  const syncingBulkImportId = orNull(input.presentationBulkImportId);
  return {
    status: 'syncing',
    syncingBulkImportId,
    syncingFolderId,
    syncExecutionBulkImportId: orNull(input.executionBulkImportId),
    syncExecutionFolderId: orNull(input.executionFolderId),
    syncExecutionScope: input.executionScope,
    activeSyncFolderIds: syncingFolderId ? [syncingFolderId] : [],
    activeSyncBulkImportIds: syncingBulkImportId ? [syncingBulkImportId] : [],
  };
}

/**
 * Publishes the run's starting presentation before any work starts, so the
 * screens show its target as syncing at once, then starts the run and gives
 * back what `start` gives. When `publish` throws, the run does not start.
 */
export function startSyncWithClaimedPresentation<T>(options: {
  presentation: StartingSyncPresentationInput;
  publish: (presentation: StartingSyncPresentation) => void;
  start: () => T;
}): T {
  options.publish(createStartingSyncPresentation(options.presentation));
  return options.start();
}

/** Whether the open attach batches still have photos neither attached nor failed. */
export function hasActiveAttachWork(progress: AttachProgress | null | undefined): boolean {
  if (!progress) return false;
  return progress.attachTotalCount - progress.attachAttachedCount - progress.attachFailedCount > 0;
}

export function shouldResumeAttachPolling(input: { workerActive: boolean; progress: AttachProgress | null | undefined }): boolean {
  return !input.workerActive && hasActiveAttachWork(input.progress);
}

/** Whether a request waits in the request hand-off until the run following attach work ends. */
export function shouldDeferSyncRequestForAttach(input: {
  source: SyncRunSource;
  status: SyncServiceStatus;
  hasRetainedTarget: boolean;
  progress: AttachProgress | null | undefined;
}): boolean {
  if (input.source === 'attach_poll' || input.status !== 'syncing') return false;
  return input.hasRetainedTarget || hasActiveAttachWork(input.progress);
}

/** The import screen shows a run's progress only when the run presents itself on exactly this target. */
export function doesSyncProgressExactlyTarget(input: {
  targetFolderId: Id;
  targetBulkImportId?: Id;
  syncingFolderId: Id;
  syncingBulkImportId: Id;
}): boolean {
  if (!present(input.targetFolderId) || input.syncingFolderId !== input.targetFolderId) return false;
  return orNull(input.syncingBulkImportId) === orNull(input.targetBulkImportId);
}

export function doesSyncProgressBelongToFolder(input: { folderId: Id; syncingFolderId: Id }): boolean {
  return present(input.folderId) && input.syncingFolderId === input.folderId;
}

/**
 * A sync result is the folder's own only when it names the folder and carries
 * no import field at all; an import id of null belongs to an import-shaped
 * event and does not match.
 */
export function doesSyncResultTargetFolder(input: { folderId: Id; eventFolderId: Id; eventBulkImportId?: string | null }): boolean {
  return present(input.folderId) && input.eventFolderId === input.folderId && input.eventBulkImportId === undefined;
}

export function doesSyncResultTargetBulkImport(input: {
  folderId: Id;
  bulkImportId: Id;
  eventFolderId: Id;
  eventBulkImportId?: Id;
}): boolean {
  return (
    present(input.folderId) &&
    present(input.bulkImportId) &&
    input.eventFolderId === input.folderId &&
    input.eventBulkImportId === input.bulkImportId
  );
}
