// One sync pass: every kind of queued work of one account (optionally one
// folder or one import) sent in a fixed order, containers before what they
// contain. The domain steps that send each kind come in as a table, so the
// pass only orders them, stops between them when the run may not go on, sums
// their results, and tidies up after them.
import { reclaimSyncedImageOriginals } from '@/media/maintenance/originalsReclaim';
import { observeSync, type SyncAttempt, type SyncMonitoringStage } from '@/monitoring/syncAttempt';
import { syncPendingBulkImportNotes } from '@/notes/noteSyncStep';
import { log } from '@/platform/log';
import { syncPendingCaptureFinishes } from '@/remote/captureFinishes';
import { syncPendingFolders } from '@/remote/folderSync';
import { syncPendingBulkImportMoves, syncPendingBulkImports } from '@/remote/importPush';
import { syncPendingBulkImportReorders } from '@/remote/photoOrderPush';
import type { DatabaseOrTransaction } from '@/store/schema';
import { syncPendingBulkImportItems } from '@/upload/photoStep/photoStep';

import { resetInterruptedSyncQueueRows, resumeRepeatedAnswerStops } from './queueMaintenance';
import { shouldContinueSync } from './queueContract';
import { getOutstandingSyncCount } from './syncQueueScope';

/** Hands eligible photos to the native background uploader; answers the upload ids it holds or has landed. */
export type NativeUploadHandoff = (
  database: DatabaseOrTransaction,
  context: SyncPassContext,
) => Promise<ReadonlySet<string> | null | undefined>;

/** What the pass hands, unchanged, to every domain step. */
export interface SyncPassContext {
  /** Session id under which the run started; every server call of a step passes it on. */
  token: string;
  accountId: string;
  folderId?: string;
  bulkImportId?: string;
  /** Photos the photo step uploads at once. */
  directUploadConcurrency: number;
  monitoring?: SyncAttempt | null;
  /** False once the run must stop; read through `shouldContinueSync`. */
  shouldContinue?: () => boolean;
  /** Present when the native background uploader exists. */
  nativeUploads?: NativeUploadHandoff | null;
}

/** The photo step alone also learns which uploads the native uploader carries. */
export interface PhotoSyncPassContext extends SyncPassContext {
  nativeUploadIds?: ReadonlySet<string> | null;
}

export interface DomainSyncResult {
  /** Rows whose change the server confirmed in this step. */
  synced: number;
  /** Rows whose new status is not "waiting": they will not be retried by themselves. */
  failed: number;
}

export interface FolderSyncResult extends DomainSyncResult {
  /** Rows put into "conflict" in this pass. */
  conflicts: number;
}

/** Where the unsent photos of an import closed on the server went. */
export interface BulkImportRecoveryNotice {
  sourceBulkImportId: string;
  followupBulkImportId: string;
  followupBulkImportServerId: string | null;
  movedItemCount: number;
  movedNoteCount: number;
}

export interface PhotoSyncResult extends DomainSyncResult {
  recoveryNotices: BulkImportRecoveryNotice[];
}

export interface SyncScopeIds {
  accountId: string;
  folderId?: string;
  bulkImportId?: string;
}

type Step<R, C = SyncPassContext> = (database: DatabaseOrTransaction, context: C) => Promise<R>;

/** The domain steps of the pass, in the order they run. */
export interface SyncPassSteps {
  syncPendingFolders: Step<FolderSyncResult>;
  syncPendingBulkImports: Step<DomainSyncResult>;
  syncPendingBulkImportMoves: Step<DomainSyncResult>;
  syncPendingBulkImportItems: Step<PhotoSyncResult, PhotoSyncPassContext>;
  syncPendingBulkImportReorders: Step<DomainSyncResult>;
  syncPendingBulkImportNotes: Step<DomainSyncResult>;
  syncPendingCaptureFinishes: Step<DomainSyncResult>;
  /** Frees the space of originals the server has confirmed; never fails the pass. */
  reclaimSyncedImageOriginals(database: DatabaseOrTransaction, scope: SyncScopeIds): Promise<unknown>;
}

export interface SyncPassResult {
  synced: number;
  failed: number;
  /** Outstanding rows of the pass's scope after the steps. */
  remaining: number;
  folderConflicts: number;
  foldersSynced: number;
  bulkImportsSynced: number;
  bulkImportMovesSynced: number;
  bulkImportItemsSynced: number;
  bulkImportReordersSynced: number;
  bulkImportNotesSynced: number;
  bulkImportRecoveryNotices: BulkImportRecoveryNotice[];
}

/** The steps of folder and import sync, for the step table of a sync cycle. */
export const folderAndImportSyncSteps = {
  syncPendingFolders,
  syncPendingBulkImports,
  syncPendingBulkImportMoves,
  syncPendingBulkImportReorders,
  syncPendingCaptureFinishes: (database, context) => syncPendingCaptureFinishes(database, context),
} satisfies Partial<SyncPassSteps>;

/** The photo step, for the step table of a sync cycle. */
export const photoSyncSteps = { syncPendingBulkImportItems } satisfies Partial<SyncPassSteps>;

const EMPTY: DomainSyncResult = { synced: 0, failed: 0 };

/** The app's step table. */
export const appSyncPassSteps: SyncPassSteps = {
  ...folderAndImportSyncSteps,
  ...photoSyncSteps,
  syncPendingBulkImportNotes,
  reclaimSyncedImageOriginals: (database, scope) => reclaimSyncedImageOriginals(database, scope),
};

/**
 * Runs one pass. A step runs only while the run may continue; a skipped step
 * counts as empty. What a step throws (it records row failures itself) ends
 * the pass at once.
 */
export async function syncPendingChanges(
  database: DatabaseOrTransaction,
  context: SyncPassContext,
  steps: SyncPassSteps,
): Promise<SyncPassResult> {
  const scope = {
    accountId: context.accountId,
    folderId: context.folderId,
    bulkImportId: context.bulkImportId,
  };
  const monitored = async <R extends DomainSyncResult>(
    stage: SyncMonitoringStage,
    step: Step<R>,
    empty: R,
  ): Promise<R> => {
    if (!shouldContinueSync(context)) return empty;
    const result = await observeSync(context.monitoring, stage, () => step(database, context));
    if (result.failed > 0) context.monitoring?.failure(stage);
    return result;
  };

  await resetInterruptedSyncQueueRows(database, scope);

  const foldersResult = await monitored('folders', steps.syncPendingFolders, { ...EMPTY, conflicts: 0 });
  const importsResult = await monitored('imports', steps.syncPendingBulkImports, EMPTY);
  const movesResult = await monitored('moves', steps.syncPendingBulkImportMoves, EMPTY);

  let nativeUploadIds: ReadonlySet<string> | null | undefined;
  if (context.nativeUploads && shouldContinueSync(context)) {
    try {
      nativeUploadIds = await context.nativeUploads(database, context);
    } catch (error) {
      log.warn('Native photo uploader hand-off failed', error);
      nativeUploadIds = undefined;
    }
  }

  const itemsResult: PhotoSyncResult = shouldContinueSync(context)
    ? await steps.syncPendingBulkImportItems(database, { ...context, nativeUploadIds })
    : { ...EMPTY, recoveryNotices: [] };
  const reordersResult = await monitored('reorder', steps.syncPendingBulkImportReorders, EMPTY);
  const notesResult = await monitored('notes', steps.syncPendingBulkImportNotes, EMPTY);
  const finishesResult = shouldContinueSync(context)
    ? await steps.syncPendingCaptureFinishes(database, context)
    : EMPTY;

  const all = [foldersResult, importsResult, movesResult, itemsResult, reordersResult, notesResult, finishesResult];
  const synced = all.reduce((sum, result) => sum + result.synced, 0);
  const failed = all.reduce((sum, result) => sum + result.failed, 0);
  if (synced > 0) await resumeRepeatedAnswerStops(database, scope);

  const remaining = await getOutstandingSyncCount(database, context.accountId, context.folderId, context.bulkImportId);
  if (remaining === 0 && shouldContinueSync(context)) {
    try {
      await steps.reclaimSyncedImageOriginals(database, scope);
    } catch (error) {
      log.warn('[sync] freeing space of synced originals failed', error);
    }
  }

  return {
    synced,
    failed,
    remaining,
    folderConflicts: foldersResult.conflicts,
    foldersSynced: foldersResult.synced,
    bulkImportsSynced: importsResult.synced,
    bulkImportMovesSynced: movesResult.synced,
    bulkImportItemsSynced: itemsResult.synced,
    bulkImportReordersSynced: reordersResult.synced,
    bulkImportNotesSynced: notesResult.synced,
    bulkImportRecoveryNotices: itemsResult.recoveryNotices,
  };
}
