// One sync pass: every kind of queued work of one account (optionally one
// folder or one import) sent in a fixed order, containers before what they
// contain. The domain steps that send each kind come in as a table, so the
// pass only orders them, stops between them when the run may not go on, sums
// their results, and tidies up after them. What a step is given and answers
// is in `stepContract.ts`; the app's table is composed with the service
// (`service/appSyncPassSteps.ts`).
import { observeSync, type SyncMonitoringStage } from '@/monitoring/syncAttempt';
import { log } from '@/platform/log';
import type { DatabaseOrTransaction } from '@/store/schema';

import { resetInterruptedSyncQueueRows, resumeRepeatedAnswerStops } from './queueMaintenance';
import { shouldContinueSync } from './queueContract';
import type {
  BulkImportRecoveryNotice,
  DomainSyncResult,
  PhotoSyncResult,
  SyncPassContext,
  SyncPassStep,
  SyncPassSteps,
} from './stepContract';
import { getOutstandingSyncCount } from './syncQueueScope';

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

const EMPTY: DomainSyncResult = { synced: 0, failed: 0 };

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
    step: SyncPassStep<R>,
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
