// The sync service's requests: a request to sync (manual ones first make the
// scope's waiting rows due), the automatic run when there is due work, settle
// work or rows an earlier run left in progress, the foreground refresh, the
// requests held in the hand-off and the follow-up run owed, and the settling
// of folder conflicts the user chose.
import { retryPendingSessionRefresh } from '@/api/client';
import { log } from '@/platform/log';
import { resolveFolderConflictAsMerge, resolveFolderConflictAsRename } from '@/remote/folderConflicts';
import { shouldDeferSyncRequestForAttach } from '@/status/syncPresentation';
import { handOffCapturedPhotos as handAccountJobsToUploader, prepareNativeUploadSession } from '@/upload/nativeUploadHandoff';
import { getPhotoUploader } from '@/upload/photoUploader';

import { countInterruptedSyncQueueRows, makeWaitingSyncQueueWorkDue, resumeRepeatedAnswerStops } from '../queueMaintenance';
import {
  canStartAutomaticSync,
  hasAutomaticSyncWork,
  runSyncForegroundRefresh,
  shouldStartInterruptedWorkRun,
  shouldStartSettleRun,
  type InterruptedSyncWork,
} from '../runPolicies';
import type { SyncRunSource } from '../syncAttemptRecord';
import { isSyncLeaseHeld } from '../syncLease';
import type { SyncPassResult } from '../syncPass';
import type { SyncRequest } from '../syncRequestHandoff';
import { toQueueTime } from '@/store/syncTime';
import { getAccountSyncWorkSnapshot } from '../syncWork';

import { SyncServiceListeners } from './syncServiceListeners';
import { syncAccountKey, warnOnFailure } from './syncServiceState';

/**
 * With both ids left out the request covers the account as a whole. A missing source counts as
 * "manual", and a missing retryExhaustedFailures as true.
 */
export interface RequestSyncOptions {
  folderId?: string;
  bulkImportId?: string;
  retryExhaustedFailures?: boolean;
  source?: SyncRunSource;
}

/**
 * The queueId picks the held conflict. newName is read only for a rename, and without it the
 * conflict's own suggested name is used.
 */
export interface FolderConflictResolution {
  queueId: string;
  folderId: string;
  resolution: 'merge' | 'rename';
  newName?: string;
}

/**
 * Requests made here end in executeSyncRequest, which SyncServiceRun implements one layer further
 * up. The methods that start held requests return before the run has finished.
 */
export abstract class SyncServiceRequests extends SyncServiceListeners {
  /** Start of the last automatic run made only for rows an earlier run left "in_progress". */
  protected lastInterruptedRunStartedAtMs: number | null = null;

  // ---------------------------------------------------------------- requests

  async requestSync(options: RequestSyncOptions = {}): Promise<SyncPassResult | null> {
    // The pair is captured before the first await so that the queue preparation below works on the
    // account that was signed in when the call came.
    const sessionId = this.sessionId;
    const accountId = this.accountId;
    if (!sessionId || !accountId) return null;
    const source = options.source ?? 'manual';
    // A manual request lifts the account's network wait, without which startNextDeferredSync would
    // go on skipping its held requests. It also drops the reason shown for the last interruption.
    // Automatic and poll requests leave both as they are.
    if (source === 'manual') {
      this.networkWaitAccounts.delete(syncAccountKey(sessionId, accountId));
      this.retryableInterruption = null;
      // A throwing uploader is only logged, because the queue rows below must become due whether
      // or not the native side could retry.
      try {
        getPhotoUploader()?.retryNow();
      } catch (error) {
        log.warn('[sync] native photo uploader retry failed', error);
      }
      const scope = { accountId, folderId: options.folderId, bulkImportId: options.bulkImportId };
      await resumeRepeatedAnswerStops(this.database, scope);
      await makeWaitingSyncQueueWorkDue(this.database, scope);
    }
    // The awaits above leave time for a sign-out, so both ids are read again. With either one
    // gone, nothing is requested.
    if (!this.sessionId || !this.accountId) return null;
    const request: SyncRequest = {
      sessionId: this.sessionId,
      accountId: this.accountId,
      retryExhaustedFailures: options.retryExhaustedFailures ?? true,
      source,
    };
    // The ids are set only when present, so an account-wide request carries no such keys at all.
    if (options.folderId) request.folderId = options.folderId;
    if (options.bulkImportId) request.bulkImportId = options.bulkImportId;
    // The caller gets a result only from a completed cycle. A request that is held, cancelled,
    // waiting or failed gives null.
    return this.executeSyncRequest(request);
  }

  /**
   * A failed count is swallowed so that the automatic run is still tried. The chain needs no last
   * catch because autoSync handles its own failures.
   */
  kick(): void {
    this.refreshPendingCount()
      .catch(() => undefined)
      .then(() => this.autoSync());
  }

  /**
   * Starts an automatic run when the account has due work, or, at most once per
   * gap each, settle work or rows an earlier run left "in_progress" while no run
   * holds the lease. Never rejects.
   */
  async autoSync(): Promise<void> {
    const sessionId = this.sessionId;
    const accountId = this.accountId;
    const allowed = canStartAutomaticSync({
      appActive: this.isAppActive(),
      paused: this.autoSyncPaused,
      online: this.isOnline,
      signedIn: !!sessionId && !!accountId,
    });
    // Returning while a run goes on means no automatic request is put in the hand-off. The id
    // checks repeat signedIn so that the compiler knows both are strings below.
    if (!allowed || this.isSyncing || !sessionId || !accountId) return;
    try {
      // The uploader session is prepared alongside and not awaited; its failure must not hold back
      // the sync.
      prepareNativeUploadSession({ token: sessionId, accountId }).catch(() => undefined);
      const snapshot = await getAccountSyncWorkSnapshot(this.database, accountId);
      // The snapshot describes the account it was read for, so it is dropped if the signed-in pair
      // changed during the read.
      if (!this.hasAuthContext(sessionId, accountId)) return;
      // Due work goes straight to the request with no gap applied. Only without it are the two
      // spaced reasons tried, settle work first and interrupted rows second.
      if (!hasAutomaticSyncWork(snapshot.account)) {
        const now = this.clock.now();
        if (shouldStartSettleRun(snapshot.account, now, this.lastSettleRunStartedAtMs)) {
          // The start is noted before the request is made, so the gap counts from the attempt even
          // when the run then fails.
          this.lastSettleRunStartedAtMs = now;
        } else {
          const left = await this.readInterruptedWork(accountId, now);
          // Counting the rows was another await. A run may have begun meanwhile, and rows in
          // progress could then be its own.
          if (!this.hasAuthContext(sessionId, accountId) || this.isSyncing) return;
          if (!shouldStartInterruptedWorkRun(snapshot.account, left, now, this.lastInterruptedRunStartedAtMs)) return;
          this.lastInterruptedRunStartedAtMs = now;
        }
      }
      // The "automatic" source skips the manual branch of requestSync, so waiting rows are not
      // made due early.
      await this.requestSync({ retryExhaustedFailures: false, source: 'automatic' });
    } catch (error) {
      log.warn('[sync] automatic sync failed', error);
    }
  }

  /** Rows of the account an earlier run left "in_progress", and whether a run holds its lease now. */
  private async readInterruptedWork(accountId: string, nowMs: number): Promise<InterruptedSyncWork> {
    const leaseHeld = isSyncLeaseHeld(this.database, accountId, toQueueTime(nowMs));
    // While the lease is held, rows in progress may belong to the run that holds it, so they are
    // not counted as left over.
    if (leaseHeld) return { interruptedCount: 0, leaseHeld };
    return { interruptedCount: await countInterruptedSyncQueueRows(this.database, { accountId }), leaseHeld };
  }

  /**
   * The waiting work is woken first and awaited, so the ids and the run flag handed to the refresh
   * are read after it.
   */
  async refreshAfterForeground(): Promise<void> {
    retryPendingSessionRefresh();
    await this.wakeWaitingWork();
    await runSyncForegroundRefresh({
      sessionId: this.sessionId,
      accountId: this.accountId,
      runInProgress: this.isSyncing,
      // The three values above are fixed at the call, whereas these callbacks read the service's
      // state when they are invoked, which matters after the refresh has awaited something.
      refreshPendingCount: () => this.refreshPendingCount(),
      refreshFolderConflict: () => this.refreshFolderConflict(),
      hydrateRuntimeState: (accountId) => this.hydrateRuntimeState(accountId),
      isAppActive: () => this.isAppActive(),
      hasAuthContext: (sessionId, accountId) => this.hasAuthContext(sessionId, accountId),
      emitStatus: () => this.emitStatus(),
      shouldAutoSync: () => !this.autoSyncPaused,
      resumeDeferredSync: () => this.startNextDeferredSync(),
      autoSync: () => this.autoSync(),
    });
  }

  /**
   * Returns at once and does nothing without an uploader or an account. A failed hand-off is
   * logged and does not reach the capture code.
   */
  handOffCapturedPhotos(): void {
    const uploader = getPhotoUploader();
    const accountId = this.accountId;
    if (!uploader || !accountId) return;
    handAccountJobsToUploader(this.database, { accountId, uploader }).catch(
      warnOnFailure('Native photo uploader hand-off after capture failed'),
    );
  }

  /**
   * Returns true when a held request was handed to executeSyncRequest, not when its run has
   * finished. The attach check is made as for a manual request, whatever the held request's own
   * source.
   */
  startNextDeferredSync(): boolean {
    const sessionId = this.sessionId;
    if (
      !this.isAppActive() ||
      this.isSyncing ||
      this.shouldDeferForAttach('manual') ||
      !this.isOnline ||
      !sessionId
    ) {
      return false;
    }
    const next = this.syncRequestHandoff.peekNext(sessionId, this.accountId ?? '');
    // A run that ends in a network wait puts its request back, and closeRun then calls this
    // method. Without the check on the waiting accounts, the same request would start again at
    // once.
    if (!next || this.networkWaitAccounts.has(syncAccountKey(next.sessionId, next.accountId))) return false;
    this.executeSyncRequest(next).catch(warnOnFailure('[sync] deferred sync failed'));
    return true;
  }

  /**
   * Looks up the request of one given pair and, unlike startNextDeferredSync, does not consult the
   * network wait. The attach check is still made inside executeSyncRequest.
   */
  startDeferredSyncFor(sessionId: string, accountId: string): boolean {
    if (!this.isAppActive() || this.isSyncing || !this.isOnline || sessionId !== this.sessionId) return false;
    const request = this.syncRequestHandoff.peekFor(sessionId, accountId);
    if (!request) return false;
    this.executeSyncRequest(request).catch(warnOnFailure('[sync] deferred sync failed'));
    return true;
  }

  /**
   * The debt stays noted while a run goes on. Starting a held request pays it too, since
   * executeSyncRequest clears the flag when its run begins.
   */
  payFollowUpRunOwed(): void {
    if (!this.followUpRunOwed || this.isSyncing) return;
    if (this.startNextDeferredSync()) return;
    // Cleared before the automatic run, so the debt is paid once even if that run finds nothing to
    // do.
    this.followUpRunOwed = false;
    void this.autoSync();
  }

  protected shouldDeferForAttach(source: SyncRunSource): boolean {
    return shouldDeferSyncRequestForAttach({
      hasRetainedTarget: this.attachPresentationTarget !== null,
      progress: this.progress,
      source,
      status: this.status,
    });
  }


  /** Settles one held conflict; false when the queue id is not held. */
  private async settleFolderConflict(resolution: FolderConflictResolution): Promise<boolean> {
    // The remote folder and the suggested name come from the conflict held in memory, so an id
    // that is no longer held cannot be settled.
    const conflict = this.folderConflicts.find((held) => held.queueId === resolution.queueId);
    if (!conflict) return false;
    if (resolution.resolution === 'merge') {
      await resolveFolderConflictAsMerge(this.database, {
        queueId: resolution.queueId,
        folderId: resolution.folderId,
        remoteFolder: conflict.remoteFolder,
      });
    } else {
      await resolveFolderConflictAsRename(this.database, {
        queueId: resolution.queueId,
        folderId: resolution.folderId,
        newName: resolution.newName ?? conflict.suggestedName,
      });
    }
    return true;
  }

  async resolveFolderConflict(resolution: FolderConflictResolution): Promise<void> {
    // An id that was not held changed nothing, so there is no reread and no event.
    if (!(await this.settleFolderConflict(resolution))) return;
    // Conflicts and count are reread before the status goes out, so the payload already lacks the
    // settled conflict.
    await this.refreshFolderConflict();
    await this.refreshPendingCount();
    this.emitStatus();
    this.emit('data:changed', { entity: 'sync', reason: 'sync_complete', folderId: resolution.folderId });
  }

  async resolveAllFolderConflicts(resolutions: readonly FolderConflictResolution[]): Promise<void> {
    // Settled one after another against the list in memory, which is reread once after the loop.
    // Ids that are not held are passed over.
    for (const resolution of resolutions) await this.settleFolderConflict(resolution);
    await this.refreshFolderConflict();
    await this.refreshPendingCount();
    this.emitStatus();
    this.emit('data:changed', { entity: 'sync', reason: 'sync_complete' });
    // Not awaited. With no options this is a manual, account-wide request, so it also makes
    // waiting rows due.
    this.requestSync().catch(warnOnFailure('[sync] sync after settling folder conflicts failed'));
  }
}
