// The sync service's rereads of the account's work: the counts and work
// summary behind the shown status (and the attach progress kept on show after
// a run), the photo upload work the Uploads sheet shows, the held folder
// conflicts and the folders with work. Every reread publishes only while the
// session, account and shown target it started from still hold.
import { getAllFolderSyncConflicts } from '@/remote/folderConflicts';
import { getFolderSummaries } from '../folderSummaries';
import { getPhotoUploadWork, photoUploadWorkStore, type PhotoUploadWork } from '@/status/photoUploadWork';
import { hasActiveAttachWork, shouldResumeAttachPolling, WAITING_FOR_NETWORK_TEXT } from '@/status/syncPresentation';
import { getActiveAttachTargetIds } from '@/upload/activeAttachWork';
import { receiptItemIdsByPlacement } from '@/upload/nativeUploadHandoff';
import { getPhotoUploader } from '@/upload/photoUploader';

import { getConnectivityWaitingImageSyncWork, removeStaleBulkImportItemCreateRows } from '../queueMaintenance';
import { resolveSyncNetworkAvailability, resolveSyncServiceStatus } from '../runPolicies';
import { emptySyncProgressSummary, getSyncProgressSummary, type SyncProgressSummary } from '../syncProgress';
import { getAccountSyncWorkSnapshot } from '../syncWork';

import { syncAccountKey, SyncServiceState, type AttachPresentationTarget } from './syncServiceState';
import { WAITING_TO_RETRY_TEXT } from './syncStatus';

/** A numbered read of the account's photo upload work; `work` is null when the read failed. */
export interface PhotoUploadWorkRead {
  /**
   * Taken from the service's counter before the database is asked, so it ranks reads by when they
   * began and not by when they finished.
   */
  read: number;
  work: PhotoUploadWork | null;
}

const emptyTargets = () => ({ folderIds: [] as string[], bulkImportIds: [] as string[] });

/**
 * Two nulls match and a null matches no target. A missing import id counts as null, so `{
 * folderId: 'f' }` equals `{ folderId: 'f', bulkImportId: null }`.
 */
function sameTarget(a: AttachPresentationTarget | null, b: AttachPresentationTarget | null): boolean {
  if (!a || !b) return a === b;
  return a.folderId === b.folderId && (a.bulkImportId ?? null) === (b.bulkImportId ?? null);
}

export abstract class SyncServiceWork extends SyncServiceState {
  // What a reread starts above it (syncServiceWaits.ts, syncServiceRequests.ts).
  abstract scheduleNextRetryWake(sessionId: string, accountId: string): Promise<void>;
  abstract scheduleAttachBatchPollIfNeeded(input: { token: string; accountId: string; progress: SyncProgressSummary }): void;
  abstract payFollowUpRunOwed(): void;

  // ---------------------------------------------------------------- work refresh

  async refreshPendingCount(options: { allowConnectivityResume?: boolean } = {}): Promise<void> {
    // The pair, revision and target are captured before the first await; the checks after each
    // await compare the live service with these.
    const sessionId = this.sessionId;
    const accountId = this.accountId;
    if (!sessionId || !accountId) return;
    const revision = this.authContextRevision;
    const retained = this.attachPresentationTarget;
    const key = syncAccountKey(sessionId, accountId);
    const stale = () =>
      !this.hasAuthContextRevision(sessionId, accountId, revision) || !sameTarget(this.attachPresentationTarget, retained);

    // Runs before the counts are read, so that they describe the queue as this step leaves it.
    await removeStaleBulkImportItemCreateRows(this.database, accountId);
    if (stale()) return;
    // The photo read turns its own failure into null work and so can't reject here. A failure of
    // one of the other three rejects the whole refresh before any of its results is published.
    const [accountProgress, snapshot, waitingWork, uploadWork] = await Promise.all([
      getSyncProgressSummary(this.database, accountId),
      getAccountSyncWorkSnapshot(this.database, accountId),
      getConnectivityWaitingImageSyncWork(this.database, { accountId }),
      this.readPhotoUploadWork(accountId),
    ]);
    if (stale()) return;
    this.publishPhotoUploadWork(uploadWork, sessionId, accountId, revision);

    // A function, since a run may start or end during the awaits below; each use asks again
    // instead of trusting an earlier answer.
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
    // `stale()` won't do here: getRetainedAttachPresentation may itself have cleared the shown
    // target, which would look like a change from outside. It reports a real change by giving
    // null, so the revision and that null are checked instead.
    if (!this.hasAuthContextRevision(sessionId, accountId, revision) || (resumesAttach && !retainedPresentation)) return;

    const work = snapshot.account;
    this.accountPendingCount = work.dueNowCount;
    // Must compare before the new work replaces the old. Going from 5 outstanding to 3 stamps the
    // time and 3 to 3 doesn't; the first load has no earlier count to drop from.
    if (this.hasLoadedSyncWork && work.outstandingCount < this.accountSyncWork.outstandingCount) {
      this.lastWorkDropAt = this.clock.now();
    }
    this.accountSyncWork = work;
    this.hasLoadedSyncWork = true;

    const mayResume = options.allowConnectivityResume === true && this.isOnline;
    // Photos waiting on connectivity hold the account in the network wait unless the caller allows
    // a resume and the device is online.
    const waitsOnConnectivity = waitingWork.count > 0 && !mayResume;
    if (waitsOnConnectivity) {
      this.networkWaitAccounts.add(key);
      // The account stays marked until a refresh may resume or finds nothing outstanding. With no
      // waiting photos but 4 changes outstanding and no resume, neither branch runs and an earlier
      // mark stands. Leaving the wait lifts only a connectivity interruption; another kind is
      // kept.
      this.retryableInterruption = 'connectivity';
    } else if (mayResume || work.outstandingCount === 0) {
      this.networkWaitAccounts.delete(key);
      if (this.retryableInterruption === 'connectivity') this.retryableInterruption = null;
    }

    // While a run of this pair is active, its progress, targets and status are left alone; only
    // the account's counts and wait marks above are refreshed.
    if (!runOfPair()) {
      // Attach work goes on without a run, so the execution fields are emptied. The single ids
      // name the retained target, while the lists name the targets of the account's active attach
      // work.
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
        // A single id is shown only when it is unambiguous: one waiting folder is named, two give
        // null and appear only in the list.
        this.syncingFolderId = waitingWork.folderIds.length === 1 ? waitingWork.folderIds[0] : null;
        this.syncingBulkImportId = waitingWork.bulkImportIds.length === 1 ? waitingWork.bulkImportIds[0] : null;
        this.syncExecutionFolderId = null;
        this.syncExecutionBulkImportId = null;
        this.syncExecutionScope = 'none';
        this.activeSyncFolderIds = [...waitingWork.folderIds];
        this.activeSyncBulkImportIds = [...waitingWork.bulkImportIds];
      }

      // With nothing outstanding there is nothing to retry, so an interruption of whatever kind is
      // dropped before the status is resolved from it.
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
      // The shown targets stay while syncing, while waiting for attach work or the network, and,
      // when online, for open attach work whatever the status. In other cases the activity is
      // cleared first and the follow-up run considered after.
      const keepsTargets =
        this.status === 'syncing' ||
        (this.status === 'waiting' && (resumesAttach || waitsOnConnectivity || this.networkWaitAccounts.has(key))) ||
        (resumesAttach && this.isOnline);
      if (!keepsTargets) {
        this.clearSyncActivity();
        this.payFollowUpRunOwed();
      }
      // Without attach work to resume, the retained target is let go and the account's own
      // progress is shown. This comes before the text below, which is formatted from
      // `this.progress`.
      if (!resumesAttach) {
        this.attachPresentationTarget = null;
        this.progress = accountProgress;
      }
      // A wait is put down to the network when connectivity interrupted the work or the device is
      // offline; other waits read as a retry.
      this.progressText =
        this.status === 'waiting'
          ? this.retryableInterruption === 'connectivity' || !this.isOnline
            ? WAITING_FOR_NETWORK_TEXT
            : WAITING_TO_RETRY_TEXT
          : this.formatProgressText(this.progress);
    }

    // Not awaited, and a failure is ignored, so arming the wake can neither delay nor fail the
    // status sent below.
    if (!mayResume) this.scheduleNextRetryWake(sessionId, accountId).catch(() => undefined);
    this.emitStatus();
    // The status goes out before a poll is scheduled, and the run is asked about once more.
    if (resumesAttach && !runOfPair()) {
      this.scheduleAttachBatchPollIfNeeded({ token: sessionId, accountId, progress: accountProgress });
    }
  }

  /**
   * Picks the progress to show while attach work is open without a run. Null means that the
   * session, account or target changed during the read, and the caller must stop without
   * publishing.
   */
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
      // When the read fails, the target is kept. Its last progress stays if that same folder and
      // import are on show; otherwise the progress belongs to something else, and an empty summary
      // replaces it.
      const onShow =
        this.syncingFolderId === target.folderId && (this.syncingBulkImportId ?? null) === (target.bulkImportId ?? null);
      return { progress: onShow ? this.progress : emptySyncProgressSummary(), target };
    }
    if (changed()) return null;
    if (hasActiveAttachWork(targetProgress)) return { progress: targetProgress, target };
    // The target has no attach work left, though the account does: it is released and the
    // account's progress takes over.
    this.attachPresentationTarget = null;
    return { progress: input.progress, target: null };
  }


  // ---------------------------------------------------------------- photo upload work

  async readPhotoUploadWork(accountId: string): Promise<PhotoUploadWorkRead> {
    // Each read gets the next number before it awaits. If read 4 finishes after read 5 has begun,
    // its number no longer equals the counter and publishPhotoUploadWork drops it.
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
    // Without an uploader, or when its receipts can't be read, both lists are empty and the photo
    // work is still read from the database.
    if (!uploader) return { landedItemIds: [], placingItemIds: [] };
    try {
      return receiptItemIdsByPlacement(this.database, uploader.receipts(), accountId);
    } catch {
      return { landedItemIds: [], placingItemIds: [] };
    }
  }

  publishPhotoUploadWork(read: PhotoUploadWorkRead, sessionId: string, accountId: string, revision: number): void {
    // A failed read leaves the store's last work in place, and so does one overtaken by a newer
    // read.
    if (!read.work || read.read !== this.photoUploadWorkRead) return;
    if (!this.hasAuthContextRevision(sessionId, accountId, revision)) return;
    photoUploadWorkStore.set(read.work);
  }

  async refreshPhotoUploadWork(): Promise<void> {
    const sessionId = this.sessionId;
    const accountId = this.accountId;
    if (!sessionId || !accountId) return;
    const revision = this.authContextRevision;
    // The ids and revision were captured before this await, so a result for a session or account
    // that has since changed is dropped.
    this.publishPhotoUploadWork(await this.readPhotoUploadWork(accountId), sessionId, accountId, revision);
  }

  // ---------------------------------------------------------------- folder conflicts

  async refreshFolderConflict(): Promise<void> {
    const { sessionId, accountId } = this;
    if (!sessionId || !accountId) {
      // Signed out, the list is emptied at once, without a database read.
      this.folderConflicts = [];
      return;
    }
    const revision = this.authContextRevision;
    try {
      const conflicts = await getAllFolderSyncConflicts(this.database, accountId);
      if (this.hasAuthContextRevision(sessionId, accountId, revision)) this.folderConflicts = conflicts;
    } catch {
      // A failed read empties the list instead of keeping old conflicts, but only for the account
      // it was started for.
      if (this.hasAuthContextRevision(sessionId, accountId, revision)) this.folderConflicts = [];
    }
  }


  /**
   * Works for whichever account is passed and changes no service state, so it needs no revision
   * check.
   */
  async getPendingFolderIdsForAccount(accountId: string): Promise<string[]> {
    const summaries = await getFolderSummaries(this.database, accountId);
    return summaries.filter((folder) => folder.pendingSyncCount > 0).map((folder) => folder.id);
  }
}
