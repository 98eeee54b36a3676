// The import screen's sync actions: sync now, verify with the server then sync
// or requeue, recover photos the server lost into a recovery import, and open
// that import; and the notices that sync events earn. Every step after a wait
// tests the action context and stops silently once it has moved on.
import { formatCount } from '@/design/counts';
import { UPLOAD_STOPPED_MESSAGE, userFacingMessage } from '@/design/userFacingMessage';
import { formatBulkImportRecoveryMessage, shouldShowTerminalSyncFailure } from '@/imports/syncFailureNotices';
import type { ImageVerificationRequestImage, ImageVerificationResult } from '@/media/imageVerification';
import { doesSyncResultTargetBulkImport } from '@/status/syncPresentation';
import { classifySyncFailure } from '@/sync/failureClassification';
import type { RequestSyncOptions } from '@/sync/service/syncService';
import type { SyncPassResult } from '@/sync/syncPass';
import type { SyncWorkSummary } from '@/sync/syncWorkSummary';
import {
  isOpenImportStatus,
  sameUploadReceiptSnapshot,
  verifyImportImages,
  type BulkImportUploadReceiptSnapshot,
  type ImportImageVerification,
  type UploadReceiptItem,
} from '@/upload/importImageChecks';

import type { ImportRefreshOptions, ImportStatusNotice, SetImportMessage } from './importRefresh';

export const WAITING_FOR_NETWORK_MESSAGE = 'Waiting for network. Your changes remain saved.';
export const NOT_ON_SERVER_YET_MESSAGE = 'This import is not available on the server yet.';
export const CHANGED_DURING_VERIFICATION_MESSAGE = 'Photos changed during verification. Verify again for the latest results.';
export const VERIFICATION_CONTEXT_CHANGED_MESSAGE = 'Verification context changed.';
export const RECOVERY_OFFLINE_MESSAGE = 'Connect to the internet to recheck missing images before recovery.';
export const RECHECKING_MESSAGE = 'Rechecking missing images before recovery…';
export const SYNC_START_FAILED_MESSAGE = "Couldn't start uploading. Your changes are saved on this phone. Try again in a moment.";
export const CANT_UPLOAD_MESSAGE = "Some changes can't upload.";
export const FOLDER_CONFLICT_MESSAGE = 'A folder with the same name exists on the web. Choose which name to keep, then uploads continue.';
export const WAITING_TO_RETRY_MESSAGE = 'Changes are saved and waiting to retry.';

export interface RequeueResult {
  requeuedCount: number;
  alreadyQueuedCount: number;
  unavailable: string[];
  statusChanged: boolean;
}

export interface RecoveryResult {
  recoveryImportIds: string[];
  message: string;
}

/** Who the screen acts for; `key` is empty once the screen went away. */
export interface ImportActionContext {
  key: string;
  accountId: string | null;
  folderId: string | null;
  bulkImportId: string | null;
  sessionId: string | null;
}

/**
 * A null id keeps its place, so ids cannot slide into a neighbour's position: account a, no
 * folder, import b and session s give "a::b:s". Four nulls give ":::", which still differs from
 * the empty key of a screen that went away.
 */
export function importActionContextKey(context: Omit<ImportActionContext, 'key'>): string {
  return [context.accountId, context.folderId, context.bulkImportId, context.sessionId].map((id) => id ?? '').join(':');
}

/** What the actions read of the screen at the moment they run. */
export interface ImportSyncScreen {
  context: ImportActionContext;
  importStatus: string | null;
  isLoading: boolean;
  isRefreshing: boolean;
  isSyncing: boolean;
  isOffline: boolean;
  syncWork: SyncWorkSummary;
}

export interface ImportSyncServices {
  requestSync(request: RequestSyncOptions): Promise<unknown>;
  refreshPendingCount(): Promise<unknown>;
  refreshAllData(options: ImportRefreshOptions): Promise<unknown>;
  setMessage: SetImportMessage;
  readUploadSnapshot(context: ImportActionContext): Promise<BulkImportUploadReceiptSnapshot | null> | BulkImportUploadReceiptSnapshot | null;
  readSyncWork(context: ImportActionContext): Promise<SyncWorkSummary>;
  verifyBatch(
    context: ImportActionContext,
    target: { folderServerId: string; bulkImportServerId: string },
    batch: ImageVerificationRequestImage[],
  ): Promise<readonly ImageVerificationResult[]>;
  requeueVerifiedMissingImages(input: {
    context: ImportActionContext;
    expectedItems: UploadReceiptItem[];
    isCurrent(): boolean;
  }): Promise<RequeueResult>;
  recoverAndVerifyMissingImages(input: {
    context: ImportActionContext;
    itemIds: string[];
    isCurrent(): boolean;
  }): Promise<RecoveryResult>;
  openImport(href: string): void;
  onCheckingChange(checking: boolean): void;
}

export interface ImportSyncActions {
  handleSync(): Promise<void>;
  handleSyncOrRefresh(): Promise<void>;
  handleRecoverMissingImages(): Promise<void>;
  handleOpenRecoveryImport(): void;
  /** Called on every draw: a new context forgets what the old one remembered. */
  update(screen: ImportSyncScreen): void;
  isChecking(): boolean;
  onSyncComplete(event: { folderId?: string; bulkImportId?: string; result: SyncPassResult }): void;
  onSyncError(event: { folderId?: string; bulkImportId?: string; error: string }): void;
  onDataChanged(event: { folderId?: string; bulkImportId?: string }): void;
}

const isPlural = (n: number) => n !== 1;

/** The sentence, kind and action of a verification whose conclusions stand. */
export function formatVerificationReport(
  result: Pick<ImportImageVerification, 'total' | 'confirmed' | 'processing' | 'missing' | 'unidentified'>,
  work: Pick<SyncWorkSummary, 'needsAttentionCount' | 'outstandingCount'>,
  importStatus: string | null,
): Pick<ImportStatusNotice, 'text' | 'kind' | 'action'> {
  // Counts of zero add no part, and the order is fixed. With 12 images, 9 confirmed, 1 processing,
  // 2 missing and no sync work, the text is "9 of 12 images confirmed on web. 1 still processing
  // on web · 2 not found on web."
  const parts: string[] = [];
  if (result.processing > 0) parts.push(`${result.processing} still processing on web`);
  if (result.missing > 0) parts.push(`${result.missing} not found on web`);
  if (result.unidentified > 0) parts.push(`${result.unidentified} could not be identified`);
  if (work.needsAttentionCount > 0) {
    parts.push(`Can't upload ${formatCount(work.needsAttentionCount)} ${isPlural(work.needsAttentionCount) ? 'changes' : 'change'}`);
  }
  if (work.outstandingCount > 0) {
    parts.push(`${formatCount(work.outstandingCount)} ${isPlural(work.outstandingCount) ? 'changes' : 'change'} not uploaded yet`);
  }
  const head = `${formatCount(result.confirmed)} of ${formatCount(result.total)} images confirmed on web.`;
  const text = parts.length > 0 ? `${head} ${parts.join(' · ')}.` : head;
  // The worst finding decides: one missing photo makes the notice an error even when others are
  // merely processing. Work that is still outstanding gives 'info', and 'success' needs all five
  // counts at zero.
  const kind =
    result.missing > 0 || result.unidentified > 0 || work.needsAttentionCount > 0
      ? 'error'
      : work.outstandingCount > 0 || result.processing > 0
        ? 'info'
        : 'success';
  // Recovery is offered for a completed import. For one that is still open, verifyAndAct requeues
  // the missing photos in place and does not ask for a report.
  const action = result.missing > 0 && importStatus === 'completed' ? ('recover_missing_images' as const) : undefined;
  return { text, kind, ...(action ? { action } : {}) };
}

export function bulkImportHref(folderId: string, bulkImportId: string): string {
  return `/folder/${folderId}/bulk-import/${bulkImportId}`;
}

const hasIds = (c: ImportActionContext) => !!(c.sessionId && c.accountId && c.folderId && c.bulkImportId);

export function createImportSyncActions(services: ImportSyncServices, initial: ImportSyncScreen): ImportSyncActions {
  let screen = initial;
  // Key of the context whose verification or recovery is in progress. The guards compare it with
  // the current key, so a run left behind by an old context does not block the new one.
  let running: string | null = null;
  let checking = false;
  // Ids that the last reported verification found missing, kept for handleRecoverMissingImages.
  // The key ties them to their context, and update() drops them when it changes.
  let missing: { key: string; ids: string[] } | null = null;
  let recovery: { key: string; bulkImportId: string } | null = null;

  const key = () => screen.context.key;
  const setChecking = (value: boolean) => {
    if (checking === value) return;
    checking = value;
    services.onCheckingChange(value);
  };
  // Marks the context busy before the caller's first wait, which makes a second tap return at its
  // guard. The caller must call end() in a finally, or the context would stay busy.
  const begin = () => {
    running = key();
    setChecking(true);
    const started = key();
    return {
      started,
      current: () => key() === started,
      end() {
        // The two tests are separate because the context may have changed. If A began, the screen
        // moved to B and B began too, `running` is B when A ends: A then clears neither B's mark
        // nor B's checking state.
        if (running === started) running = null;
        if (key() === started) setChecking(false);
      },
    };
  };
  // Targets the context current at the call, not the one a run began with, so verifyAndAct calls
  // it right after a check that the run is still current.
  const syncThis = () =>
    services.requestSync({
      folderId: screen.context.folderId ?? undefined,
      bulkImportId: screen.context.bulkImportId ?? undefined,
      retryExhaustedFailures: true,
    });

  const reportFailure = (error: unknown, fallback: string) => {
    if (classifySyncFailure(error).category === 'connectivity') services.setMessage(WAITING_FOR_NETWORK_MESSAGE, 'info');
    else services.setMessage(userFacingMessage(error, fallback), 'error');
  };

  async function verifyAndAct(run: { current(): boolean }): Promise<void> {
    const context = screen.context;
    // Serves as a test that there is something to verify. Its contents go unused, because the sync
    // below may change them and the snapshot is read again afterwards.
    const first = await services.readUploadSnapshot(context);
    if (!first || !run.current()) return;
    const work = await services.readSyncWork(context);
    if (!run.current()) return;
    // Uploads waiting on the phone go first, or the server would be asked about photos it has not
    // been sent. A sync already under way is not asked for again. A failure here ends the
    // verification and reaches the caller's catch.
    if (work.outstandingCount > 0 && !screen.isSyncing) await syncThis();
    if (!run.current()) return;
    await services.refreshAllData({ bootstrapRemote: false });
    await services.refreshPendingCount();
    // Taken after the sync, so that whatever it brought in is counted. The steps that follow
    // compare with this snapshot and act on it.
    const snapshot = await services.readUploadSnapshot(context);
    if (!snapshot || !run.current()) return;
    if (!snapshot.folderServerId || !snapshot.bulkImportServerId) {
      services.setMessage(NOT_ON_SERVER_YET_MESSAGE, 'info');
      return;
    }
    const target = { folderServerId: snapshot.folderServerId, bulkImportServerId: snapshot.bulkImportServerId };
    const result = await verifyImportImages({
      items: snapshot.items,
      verify: (batch) => {
        // Tested for each batch, so a long verification stops asking the server once the context
        // is gone. The text is not meant for the user: the catch in handleSyncOrRefresh reports
        // only for a current run.
        if (!run.current()) return Promise.reject(new Error(VERIFICATION_CONTEXT_CHANGED_MESSAGE));
        return services.verifyBatch(context, target, batch);
      },
    });
    if (!run.current()) return;
    const [after, afterSnapshot] = await Promise.all([services.readSyncWork(context), services.readUploadSnapshot(context)]);
    if (!run.current() || !afterSnapshot) return;
    // The answers took time to arrive, so the photos judged may have changed since. Such
    // conclusions are dropped whole, before one of them could requeue or recover a photo on
    // outdated grounds.
    if (!sameUploadReceiptSnapshot(snapshot, afterSnapshot)) {
      services.setMessage(CHANGED_DURING_VERIFICATION_MESSAGE, 'info');
      return;
    }
    const missingIds = result.results.filter((entry) => entry.status === 'missing').map((entry) => entry.localId);
    const status = screen.importStatus;
    // An import with nothing missing, or one that is not open, gets a report. An open one with
    // missing photos goes on to have them requeued in place.
    if (result.missing === 0 || !isOpenImportStatus(status)) {
      missing = { key: key(), ids: missingIds };
      const report = formatVerificationReport(result, after, status);
      services.setMessage(report.text, report.kind, report.action ?? null);
      return;
    }

    const missingSet = new Set(missingIds);
    const requeue = await services.requeueVerifiedMissingImages({
      context,
      expectedItems: snapshot.items.filter((entry) => missingSet.has(entry.id)),
      isCurrent: run.current,
    });
    if (!run.current()) return;
    const sentences: string[] = [];
    if (requeue.requeuedCount > 0) {
      const n = requeue.requeuedCount;
      sentences.push(`${formatCount(n)} missing ${isPlural(n) ? 'images' : 'image'} requeued in this import.`);
      // The photos are already queued at this point, so a sync that fails to start undoes nothing.
      // It adds a sentence instead of reaching the outer catch, which would hide the requeue
      // behind a failure notice.
      try {
        await syncThis();
      } catch {
        sentences.push("They're saved on this phone and upload when the app can reach Kestrova.");
      }
      if (!run.current()) return;
    }
    if (requeue.alreadyQueuedCount > 0) {
      const n = requeue.alreadyQueuedCount;
      sentences.push(
        isPlural(n)
          ? `${formatCount(n)} images are already queued; no duplicate uploads added.`
          : `${formatCount(n)} image is already queued; no duplicate uploads added.`,
      );
    }
    if (requeue.unavailable.length > 0) {
      sentences.push(`Original files unavailable: ${requeue.unavailable.join(', ')}. Select those photos again to upload them.`);
    }
    if (requeue.statusChanged) sentences.push('The import is no longer open. Refresh and verify again to see recovery options.');
    // Covers a result with zero counts, an empty list and no status change, so the user is not
    // left with a blank notice.
    if (sentences.length === 0) sentences.push('Rechecked images are no longer confirmed missing. Verify again to see their current status.');
    await services.refreshAllData({ bootstrapRemote: false });
    await services.refreshPendingCount();
    if (run.current()) services.setMessage(sentences.join(' '), 'info');
  }

  const sameTarget = (event: { folderId?: string; bulkImportId?: string }) =>
    doesSyncResultTargetBulkImport({
      folderId: screen.context.folderId,
      bulkImportId: screen.context.bulkImportId,
      eventFolderId: event.folderId,
      eventBulkImportId: event.bulkImportId,
    });

  return {
    update(next) {
      const changed = next.context.key !== screen.context.key;
      screen = next;
      if (changed) {
        missing = null;
        recovery = null;
        // The old run's end() leaves the checking state alone once the key differs, so it is
        // cleared here. `running` is left for that end() to clear.
        setChecking(false);
      }
    },
    isChecking: () => checking,

    // Asks for a sync without begin(), so it does not show as checking. It still yields to a
    // verification or recovery running in the same context.
    async handleSync() {
      const c = screen.context;
      if (!hasIds(c) || screen.isLoading || screen.isRefreshing || screen.isSyncing || running === key()) return;
      const started = key();
      services.setMessage(null);
      try {
        await syncThis();
      } catch (error) {
        if (key() === started) services.setMessage(userFacingMessage(error, SYNC_START_FAILED_MESSAGE), 'error');
      }
    },

    async handleSyncOrRefresh() {
      const c = screen.context;
      if (!hasIds(c) || screen.isLoading || screen.isRefreshing || running === key()) return;
      // A sync in progress blocks verification while changes are outstanding. With none left, the
      // verification may start alongside it.
      if (screen.isSyncing && screen.syncWork.outstandingCount > 0) return;
      if (screen.isOffline) {
        services.setMessage(WAITING_FOR_NETWORK_MESSAGE, 'info');
        return;
      }
      services.setMessage(null);
      const run = begin();
      try {
        await verifyAndAct(run);
      } catch (error) {
        if (run.current()) reportFailure(error, 'Verification failed.');
      } finally {
        run.end();
      }
    },

    async handleRecoverMissingImages() {
      const c = screen.context;
      if (!hasIds(c) || !missing || missing.key !== key() || running === key() || screen.isRefreshing) return;
      if (screen.isOffline) {
        // The notice keeps its recover action, so the user can try again from it once online.
        services.setMessage(RECOVERY_OFFLINE_MESSAGE, 'info', 'recover_missing_images');
        return;
      }
      const itemIds = missing.ids;
      const run = begin();
      services.setMessage(RECHECKING_MESSAGE, 'info');
      try {
        const result = await services.recoverAndVerifyMissingImages({ context: c, itemIds, isCurrent: run.current });
        if (!run.current()) return;
        const [firstRecovery] = result.recoveryImportIds;
        // The first recovery import is the one the notice can open. It is kept under the key the
        // run started with, and before the notice that offers to open it.
        if (firstRecovery) recovery = { key: run.started, bulkImportId: firstRecovery };
        await services.refreshAllData({ bootstrapRemote: false });
        await services.refreshPendingCount();
        if (run.current()) {
          services.setMessage(result.message, 'info', result.recoveryImportIds.length > 0 ? 'open_recovery_import' : null);
        }
      } catch (error) {
        // A failed recovery leaves `missing` as it was, so the notice can offer the same recovery
        // again.
        if (run.current()) services.setMessage(userFacingMessage(error, 'Recovery failed. Verify and try again.'), 'info', 'recover_missing_images');
      } finally {
        run.end();
      }
    },

    handleOpenRecoveryImport() {
      const folderId = screen.context.folderId;
      if (!recovery || recovery.key !== key() || !folderId) return;
      services.openImport(bulkImportHref(folderId, recovery.bulkImportId));
    },

    onSyncComplete(event) {
      if (!sameTarget(event)) return;
      const { result } = event;
      // The branches rank the outcomes: a pass with 1 failure and 2 folder conflicts is treated as
      // a failure, and the conflict notice does not appear. A failure that is not terminal clears
      // the notice instead of alarming the user.
      if (result.failed > 0) {
        if (shouldShowTerminalSyncFailure({ failedCount: result.failed, remainingCount: result.remaining })) {
          services.setMessage(CANT_UPLOAD_MESSAGE, 'error');
        } else services.setMessage(null);
      } else if (result.folderConflicts > 0) {
        services.setMessage(FOLDER_CONFLICT_MESSAGE, 'error', 'resolve_folder_conflicts');
      } else if (result.remaining > 0) {
        services.setMessage(WAITING_TO_RETRY_MESSAGE, 'info');
      } else {
        services.setMessage(formatBulkImportRecoveryMessage(result.bulkImportRecoveryNotices ?? []), 'info');
      }
    },

    onSyncError(event) {
      if (!sameTarget(event)) return;
      services.setMessage(userFacingMessage(event.error, UPLOAD_STOPPED_MESSAGE), 'error');
    },

    onDataChanged(event) {
      // An event that names no import or folder is taken to concern the screen and refreshes it. A
      // named id that differs from the screen's is ignored.
      if (event.bulkImportId && event.bulkImportId !== screen.context.bulkImportId) return;
      if (event.folderId && event.folderId !== screen.context.folderId) return;
      // Nobody waits for the refresh, so its rejection is swallowed here; otherwise it would
      // surface as an unhandled one.
      void Promise.resolve(services.refreshAllData({ bootstrapRemote: false })).catch(() => undefined);
    },
  };
}

/** After an image edit: both counts refreshed, and a sync asked for at once without waiting for it. */
export async function refreshImageEditSyncState(
  refreshPendingCount: () => Promise<unknown>,
  refreshImportCounts: () => Promise<unknown>,
  requestSync: () => Promise<unknown>,
): Promise<void> {
  // Both refreshes start before the sync is asked for and are awaited after it. If either fails,
  // the caller sees the rejection, whereas a rejected sync request is dropped.
  const counts = Promise.all([refreshPendingCount(), refreshImportCounts()]);
  void requestSync().catch(() => undefined);
  await counts;
}
