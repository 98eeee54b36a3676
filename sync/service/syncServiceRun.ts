// Running one sync request: the request waits in the hand-off while the
// network is gone or a run goes on; otherwise the service shows it starting,
// runs one sync cycle under the account's lease with the service's steps, and
// applies the outcome (cancelled, waiting for the network, lease held
// elsewhere, completed or failed) to what is shown only while the run's
// session, account and network still hold. Closing the run starts the next
// held request or rereads the work.
import { getPlatform } from '@/platform';
import type { DatabaseOrTransaction } from '@/store/schema';
import {
  hasActiveAttachWork,
  startSyncWithClaimedPresentation,
  WAITING_FOR_NETWORK_TEXT,
  type StartingSyncPresentation,
} from '@/status/syncPresentation';
import { getActiveAttachTargetIds } from '@/upload/activeAttachWork';
import { createNativeUploadHandoff } from '@/upload/nativeUploadHandoff';

import type { ActiveSyncRunTracker, SyncExecutionScope } from '../activeSyncRunTracker';
import { classifySyncFailure } from '../failureClassification';
import { resolvePreparedAccountPendingCount } from '../runPolicies';
import type { NativeUploadHandoff, SyncPassSteps } from '../stepContract';
import { runSyncCycle, type SyncCycleInitialSnapshot, type SyncCycleOutcome } from '../syncCycle';
import type { SyncPassResult } from '../syncPass';
import { emptySyncProgressSummary } from '../syncProgress';
import { getDeferredSyncPresentationTarget, type SyncRequest } from '../syncRequestHandoff';

import { SyncServiceRequests } from './syncServiceRequests';
import { idsOf, syncAccountKey, warnOnFailure } from './syncServiceState';
import { UPLOADING_TEXT, WAITING_TO_RETRY_TEXT, type SyncTargetIds } from './syncStatus';

/** What the service runs that lives in other parts of the app. */
export interface SyncServiceDependencies {
  /** The domain steps of every sync pass. */
  passSteps: SyncPassSteps;
  /** One best-effort pass of the album backup queue. */
  drainAlbumBackup(database: DatabaseOrTransaction): Promise<unknown>;
}

/**
 * At most one run goes on at a time, guarded by isSyncing. Each run keeps two targets apart: the
 * ids the cycle works on, and the ids shown to the user.
 */
export abstract class SyncServiceRun extends SyncServiceRequests {
  private readonly deps: SyncServiceDependencies;
  /**
   * May be null, and is passed to each cycle as it is.
   */
  private readonly nativeUploads: NativeUploadHandoff | null;

  constructor(database: DatabaseOrTransaction, dependencies: SyncServiceDependencies) {
    // The platform is read before super because the base constructor needs its clock and app
    // state; this is allowed as long as "this" is not touched.
    const platform = getPlatform();
    super(database, platform.clock, platform.appState.current());
    this.deps = dependencies;
    this.nativeUploads = createNativeUploadHandoff();
  }

  // ---------------------------------------------------------------- running one request

  async executeSyncRequest(request: SyncRequest): Promise<SyncPassResult | null> {
    // A request of another session is dropped, not held.
    if (request.sessionId !== this.sessionId) return null;
    const isPoll = request.source === 'attach_poll';
    const { sessionId, accountId } = request;
    // A function rather than a value, because the signed-in pair can change during each await
    // below and has to be compared again.
    const current = () => this.hasAuthContext(sessionId, accountId);
    const key = syncAccountKey(sessionId, accountId);

    if (!this.canReachNetwork()) {
      // A poll is not held while offline. Other requests are, so they can start once the network
      // is back.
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
    // The request goes through the hand-off even when it can run at once. If it can't, it is
    // already held, and closeRun or a later call can start it.
    if (!isPoll) this.syncRequestHandoff.enqueue(request);
    // There is no await from this check to the line that sets isSyncing, so two calls cannot both
    // get past it.
    if (this.isSyncing || this.shouldDeferForAttach(request.source)) {
      if (current()) this.emitStatus();
      return null;
    }
    // What the hand-off returns is what runs, so the steps below use toRun and not the argument. A
    // poll was not enqueued and is used directly.
    const toRun = isPoll ? request : this.syncRequestHandoff.takeFor(sessionId, accountId);
    if (!toRun) return null;

    const sent: SyncTargetIds = idsOf({ folderId: toRun.folderId, bulkImportId: toRun.bulkImportId });
    // The narrowest id wins: a folder with an import gives "bulk_import", a folder alone "folder",
    // neither "account". A poll is "none" whatever ids it carries.
    const scope: SyncExecutionScope = isPoll ? 'none' : sent.bulkImportId ? 'bulk_import' : sent.folderId ? 'folder' : 'account';
    const shownTarget = getDeferredSyncPresentationTarget(toRun);
    let shownFolderId = shownTarget.folderId;
    let shownImportId = shownTarget.bulkImportId;
    const retained = this.attachPresentationTarget;
    // A poll borrows missing ids from the retained target. With folder f1 and import b1 retained,
    // a poll without ids shows f1 and b1, while a poll for f2 shows f2 alone, because b1 belongs
    // to f1.
    if (isPoll && retained) {
      if (!shownFolderId) shownFolderId = retained.folderId;
      if (!shownImportId && shownFolderId === retained.folderId) shownImportId = retained.bulkImportId;
    }
    const shown = idsOf({ folderId: shownFolderId, bulkImportId: shownImportId });
    // A real run replaces whatever attach progress was kept on show.
    if (!isPoll) this.attachPresentationTarget = null;

    // Remembered so that a change of network during the run counts as lost connectivity even if
    // isOnline is true again by the time it is checked.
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
    // Kept because the request has left the hand-off; until the run ends this field is where it
    // can be found.
    this.activeSyncRequest = toRun;
    this.clearAttachBatchPollTimerFor(sessionId, accountId);
    this.isSyncing = true;
    // The run about to start serves as the follow-up that was owed.
    this.followUpRunOwed = false;

    // Stricter than current(): the run must also be the one on show and the network unchanged
    // since it began. Only then may it write its progress to the status.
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
        // A poll keeps the existing progress and text, so what is shown doesn't fall back to an
        // empty start with each poll.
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
      // A poll names the targets with attach work still going on. Another run names its shown
      // folder, or all pending folders of the account when it has none.
      if (isPoll) {
        targets = await getActiveAttachTargetIds(this.database, accountId);
      } else {
        targets = {
          folderIds: shown.folderId ? [shown.folderId] : await this.getPendingFolderIdsForAccount(accountId),
          bulkImportIds: shown.bulkImportId ? [shown.bulkImportId] : [],
        };
      }
      // The tracker learns the targets before the visibility check, so they are recorded even when
      // the run is not on show.
      this.activeSyncRun.updateActiveTargets(run, targets.folderIds, targets.bulkImportIds);
      // Reading the targets may have awaited, so visibility is tested again before anything shown
      // is touched.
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
      // Makes a hydrateRuntimeState read already under way drop its result, which would otherwise
      // overwrite the running state with older stored facts.
      this.runtimeStateRevision += 1;
      this.syncingFolderId = shown.folderId ?? null;
      this.syncingBulkImportId = shown.bulkImportId ?? null;
      this.syncExecutionFolderId = sent.folderId ?? null;
      this.syncExecutionBulkImportId = sent.bulkImportId ?? null;
      this.syncExecutionScope = scope;
      this.activeSyncFolderIds = targets.folderIds;
      this.activeSyncBulkImportIds = targets.bulkImportIds;
      this.status = 'syncing';
      // The formatter reads the status and the starting count from the service, so both are set
      // before this call.
      this.progressText = this.formatProgressText(initial.progress);
      this.emitStatus();
      this.emit('sync:start', shown);
    };

    // Stays null when the cycle throws, and closeRun then records no outcome.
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
            // The cycle is told to stop once the run may not continue for the session or the
            // network it started on has changed.
            shouldContinue: () =>
              this.activeSyncRun.canContinue(run, this.sessionId) &&
              this.networkContextRevision === networkRevision &&
              this.isOnline,
            onPrepared,
          }),
      });
      // Read once, right after the cycle ends, so that applyOutcome and closeRun judge by the same
      // fact even if the network changes in between.
      lostAtOutcome = connectivityLost();
      // The await keeps the finally block back until the outcome is applied. A plain return would
      // close the run while applyOutcome was still waiting on the database.
      return await this.applyOutcome(outcome, { request: toRun, isPoll, key, current, lostAtOutcome, shown, sent });
    } finally {
      // Runs after a throw as well, so isSyncing is released however the run ended.
      this.closeRun(outcome, { request: toRun, run, key, current, lostAtOutcome });
    }
  }

  /**
   * Cancelled, network wait and lease held elsewhere each return early; what follows them handles
   * completed and failed cycles. Only a completed cycle gives the caller a result, and only if its
   * account is still signed in.
   */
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
      // A run cut off by the network goes back to the hand-off. One cancelled for another reason,
      // such as a changed session, does not.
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
      // Marked before closeRun runs, which would otherwise start the restored request again
      // straight away.
      this.networkWaitAccounts.add(key);
      this.status = 'waiting';
      this.progressText = WAITING_FOR_NETWORK_TEXT;
      this.clearAttachBatchPollTimers();
      this.emitStatus();
      return null;
    }
    if (outcome.kind === 'already_running') {
      // Only the session is compared here, so the request is kept for its own account even if
      // another account of that session is now on show. A poll is neither restored nor retried.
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
    // A failed cycle may come without final counts; the previous progress then stays.
    if (final) {
      const attachGoesOn = hasActiveAttachWork(final.progress);
      // A retained target belongs to the account on show; a run of an earlier account leaves it alone.
      if (current()) {
        // Retained only when there is a folder to show and attach work goes on; otherwise an
        // earlier target is dropped.
        this.attachPresentationTarget =
          shown.folderId && attachGoesOn ? { folderId: shown.folderId, ...idsOf({ bulkImportId: shown.bulkImportId }) } : null;
      }
      if (attachGoesOn) {
        this.scheduleAttachBatchPollIfNeeded({ token: sessionId, accountId, progress: final.progress });
      } else if (outcome.kind === 'completed') {
        // Poll timers are reset only after a completed cycle. A failed one leaves them as they
        // were.
        this.attachBatchPollTimers.clear(key);
        this.attachBatchPollTimers.reset(key);
      }
    }
    // Reaching this point means the lease was not held elsewhere, so an earlier lease retry no
    // longer applies.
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
      // A retryable failure is shown as waiting, not as an error, and sends no "sync:error".
      // Listeners still hear "data:changed", since some rows may have changed before the failure.
      if (classification.retryable) {
        const connectivity = classification.category === 'connectivity';
        this.retryableInterruption = connectivity ? 'connectivity' : 'retryable_server';
        this.status = 'waiting';
        this.progressText = connectivity ? WAITING_FOR_NETWORK_TEXT : WAITING_TO_RETRY_TEXT;
        this.emitStatus();
        this.emit('data:changed', { entity: 'sync', reason: 'sync_error', ...sent });
        return null;
      }
      // Attach work can outlast a failed cycle; it stays on show as syncing, while the failure is
      // told through the event.
      if (hasActiveAttachWork(this.progress)) {
        const targets = await getActiveAttachTargetIds(this.database, accountId);
        // The account may have changed while the targets were read.
        if (!current()) return null;
        this.showAttachWork(shown, targets);
      } else {
        this.status = 'error';
      }
      // Formatted after the status is set, because the text depends on it.
      this.progressText = this.formatProgressText(this.progress);
      this.emitStatus();
      this.emit('sync:error', { error: outcome.error, ...sent });
      this.emit('data:changed', { entity: 'sync', reason: 'sync_error', ...sent });
      return null;
    }

    this.retryableInterruption = null;
    // The cycle completed but work remains that waits for a later try, so the text says so instead
    // of showing progress.
    if (outcome.status === 'waiting') {
      this.status = 'waiting';
      this.progressText = WAITING_TO_RETRY_TEXT;
    } else {
      if (hasActiveAttachWork(this.progress)) {
        const targets = await getActiveAttachTargetIds(this.database, accountId);
        if (!current()) return null;
        this.showAttachWork(shown, targets);
      } else {
        // A single failed item is enough for "error": with 4 synced and 1 failed the status is
        // "error", with 5 synced and none failed it is "idle".
        this.status = outcome.result.failed > 0 ? 'error' : 'idle';
      }
      this.progressText = this.formatProgressText(this.progress);
    }
    // Reread before the status is sent, so new conflicts go out in the same payload.
    await this.refreshFolderConflict();
    this.emitStatus();
    this.emit('sync:complete', { result: outcome.result, ...sent });
    this.emit('data:changed', { entity: 'sync', reason: 'sync_complete', ...sent });
    // The album backup gets its turn only when this pass left nothing failed or remaining. It is
    // not awaited, and its failure is logged without touching the sync result.
    if (outcome.result.failed === 0 && outcome.result.remaining === 0) {
      this.deps.drainAlbumBackup(this.database).catch(warnOnFailure('[album-backup] drain failed'));
    }
    return outcome.result;
  }

  /**
   * Shows work that goes on after the cycle itself has ended: the shown ids stay, while the
   * execution ids are emptied and the scope is "none".
   */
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
    // Released first, because both startNextDeferredSync and payFollowUpRunOwed refuse to act
    // while it is set.
    this.isSyncing = false;
    this.activeSyncRun.finish(run);
    if (this.activeSyncRequest === request) this.activeSyncRequest = null;
    let clearedTargets = false;
    const showsAttachWork = () => this.status === 'syncing' && hasActiveAttachWork(this.progress);
    if (current()) {
      // A cancelled cycle applied no status of its own, so the "syncing" set at its start would
      // otherwise stay. A waiting status is left alone.
      if (outcome?.kind === 'cancelled' && !facts.lostAtOutcome && this.status !== 'waiting') this.status = 'idle';
      // The last-run facts change only for outcomes that carry a start, a finish and a status; a
      // cancelled run or one refused the lease records nothing.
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
      // Waiting and attach work keep their targets on show; in other cases the targets are
      // emptied.
      if (!(this.status === 'waiting' || showsAttachWork())) {
        this.clearSyncActivity();
        clearedTargets = true;
      }
      this.emitStatus();
    }
    let startedDeferred = false;
    // When another run holds the lease, the scheduled retry takes care of the request, and
    // starting it now would meet the same lease. Attach work still on show also holds it back.
    if (outcome?.kind !== 'already_running' && !showsAttachWork()) startedDeferred = this.startNextDeferredSync();
    // If a held request has just started, isSyncing is set again and this call returns without
    // effect.
    if (clearedTargets) this.payFollowUpRunOwed();
    // A started run brings its own counts, so the reread is needed only when none began.
    if (!startedDeferred && this.accountId) this.refreshPendingCount().catch(() => undefined);
    // The recovery mark stays while the tracker still has a run for the pair, such as a held
    // request started just above.
    if (!this.activeSyncRun.getPresentationFor(request.sessionId, request.accountId)) this.networkRecoveryAccounts.delete(key);
  }
}
