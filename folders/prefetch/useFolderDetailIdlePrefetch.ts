// Idle prefetch on a folder's screen: once the focus refresh has settled and
// the user has left the screen alone for 3000 ms, one folder run fetches the
// folder's photo lists and gallery thumbnails. An interaction, a busy state,
// a network change or the app leaving the foreground stops it; one run that
// did work is enough for a focus.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useState } from 'react';

import { getPlatform } from '@/platform';
import type { NetworkState, TimerHandle } from '@/platform/types';
import { useAuthStore } from '@/session/authStore';
import { getFolderSyncTarget } from '@/store/folderRepository';
import type { AppDatabase } from '@/store/schema';

import { runFolderDetailIdlePrefetch } from './idlePrefetchRuns';
import {
  canScheduleIdlePrefetch,
  createIdlePrefetchSessionState,
  IDLE_PREFETCH_POLICY_DEFAULTS,
  idlePrefetchRetryDelayMs,
  isIdlePrefetchNetworkEligible,
  recordIdlePrefetchRunActivity,
  resetIdlePrefetchSessionState,
  type IdlePrefetchSessionState,
} from './idlePrefetchSession';

/**
 * What the screen reports to the controller. Nothing is timed until markRemoteSummarySettled is
 * called, and each new focus needs that call again.
 */
export interface FolderDetailIdlePrefetch {
  markRemoteSummarySettled(): void;
  /**
   * Only stores a copy for the next run; it neither starts a run nor restarts the quiet window.
   */
  setVisibleBulkImportIds(ids: readonly string[]): void;
  noteInteraction(): void;
}

export interface FolderDetailIdlePrefetchInput {
  accountId: string | null;
  database: AppDatabase;
  folderId: string | null;
  /** The sync service's status is "syncing" or a sync request is queued. */
  isSyncBusy: boolean;
  /** The screen is loading, refreshing, creating or moving an import, or shows its move sheet. */
  isUiBusy: boolean;
  /** Awaited after a run that fetched photo lists or asked for thumbnails. */
  onPrefetchComplete(): Promise<void>;
  /**
   * Must equal the session id in the auth store, or no run starts; null turns prefetching off for
   * the focus.
   */
  token: string | null;
  /** The run to start; the real folder run unless a test says otherwise. */
  run?: typeof runFolderDetailIdlePrefetch;
}

/** The per-screen state: one focus at a time, its timer, task and running run. */
class FolderDetailIdlePrefetchController implements FolderDetailIdlePrefetch {
  /**
   * Rises by one with each focus. Closures keep the number they began with, so late callbacks of
   * an earlier focus can tell that they are outdated.
   */
  private focus = 0;
  private focused = false;
  private networkEligible = false;
  private settled = false;
  /**
   * The clock time from which quiet is counted; every restart of the window moves it to now.
   */
  private quietSinceMs = getPlatform().clock.now();
  /**
   * The current focus's timer function. It is null outside a focus, or when account, folder or
   * token is missing, and the reporting methods then only update state.
   */
  private schedule: ((delayMs?: number) => void) | null = null;
  private session: IdlePrefetchSessionState = createIdlePrefetchSessionState();
  private visible: string[] = [];
  private abort: AbortController | null = null;
  /**
   * Null until the first report, so the values at mount are not taken for a change.
   */
  private busy: { sync: boolean; ui: boolean } | null = null;

  constructor(private input: FolderDetailIdlePrefetchInput) {}

  setInput(input: FolderDetailIdlePrefetchInput): void {
    this.input = input;
  }

  readonly markRemoteSummarySettled = (): void => {
    this.settled = true;
    // Both the flag and the new window must be in place before scheduling, which returns early
    // while unsettled and computes its wait from quietSinceMs.
    this.restartQuietWindow();
    this.schedule?.(0);
  };

  readonly noteInteraction = (): void => {
    // The open run is aborted and the pending timer replaced, so repeated touches keep pushing the
    // start back.
    this.abortRun();
    this.restartQuietWindow();
    this.schedule?.(0);
  };

  readonly setVisibleBulkImportIds = (ids: readonly string[]): void => {
    this.visible = [...ids];
  };

  /** A busy input turning on stops the run; turning off starts a new quiet window. */
  busyChanged(sync: boolean, ui: boolean): void {
    const before = this.busy;
    this.busy = { sync, ui };
    if (!before) return;
    for (const [was, now] of [
      [before.sync, sync],
      [before.ui, ui],
    ]) {
      if (was === now) continue;
      this.abortRun();
      this.restartQuietWindow();
      // If the other flag is still on, this timer is armed all the same, but start() finds the
      // context broken and returns; that flag's own turning off arms the next one.
      if (!now) this.schedule?.(0);
    }
  }

  private abortRun(): void {
    this.abort?.abort();
    this.abort = null;
  }

  private restartQuietWindow(): void {
    this.quietSinceMs = getPlatform().clock.now();
  }

  /** Starts a focus; the returned function ends it. */
  startFocus(accountId: string | null, database: AppDatabase, folderId: string | null, token: string | null): () => void {
    const { clock, appState, network } = getPlatform();
    this.focus += 1;
    const focus = this.focus;
    this.focused = true;
    this.networkEligible = false;
    this.settled = false;
    this.session = resetIdlePrefetchSessionState(this.session);
    this.restartQuietWindow();
    const endFocus = () => {
      // A late cleanup of an older focus must not switch off the newer one.
      if (this.focus !== focus) return;
      this.focused = false;
      this.settled = false;
      this.networkEligible = false;
      this.abortRun();
    };
    if (!accountId || !folderId || !token) return endFocus;

    let timer: TimerHandle | null = null;
    let task: { cancel(): void } | null = null;
    // A pending start is either a timer or, once that has fired, a task waiting for interactions;
    // both have to be cancelled.
    const cancelPending = () => {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      task?.cancel();
      task = null;
    };
    // Tested before the folder lookup, after it and after the run, and handed to the run as well.
    // It reads live input and the auth store, so a sign-out or account switch counts even before
    // the screen renders again.
    const contextHolds = () => {
      const auth = useAuthStore.getState();
      return (
        this.focus === focus &&
        this.focused &&
        this.settled &&
        !this.input.isSyncBusy &&
        !this.input.isUiBusy &&
        appState.current() === 'active' &&
        auth.currentAccount?.id === accountId &&
        auth.sessionId === token
      );
    };

    const start = async () => {
      if (!contextHolds() || !canScheduleIdlePrefetch(this.session)) return;
      const abort = new AbortController();
      this.abort?.abort();
      this.abort = abort;
      const generation = this.session.generation;
      try {
        const target = await getFolderSyncTarget(database, folderId, accountId);
        // A folder without a server id ends here, with no retry planned.
        if (!target?.serverId || !contextHolds()) return;
        const run = this.input.run ?? runFolderDetailIdlePrefetch;
        const result = await run({
          accountId,
          database,
          folderId,
          folderServerId: target.serverId,
          // The getter follows later interactions, while quietSinceMs beside it is fixed at the
          // moment of the start.
          getQuietSinceMs: () => this.quietSinceMs,
          isContextCurrent: contextHolds,
          isNetworkEligible: () => this.networkEligible,
          quietSinceMs: this.quietSinceMs,
          signal: abort.signal,
          token,
          visibleBulkImportIds: [...this.visible],
        });
        // A result that comes after the context broke is dropped. An interaction alone does not
        // break it, so an aborted run may still be recorded and plan a retry.
        if (!contextHolds()) return;
        this.session = recordIdlePrefetchRunActivity(this.session, generation, {
          ...result,
          fetchedFolders: 0,
          warmedFolderIds: result.fetchedImportDetails > 0 ? [folderId] : [],
        });
        if (result.fetchedImportDetails > 0 || result.requestedThumbnails > 0) await this.input.onPrefetchComplete();
        // Checked again because the result just recorded may have closed the session to further
        // runs.
        if (!canScheduleIdlePrefetch(this.session)) return;
        const retry = idlePrefetchRetryDelayMs(result, 'folder');
        if (retry !== null) schedule(retry);
      } catch {
        // The next quiet window tries again.
      } finally {
        // A newer start may already have put its own controller here, which must stay abortable.
        if (this.abort === abort) this.abort = null;
      }
    };

    const schedule = (delayMs = 0) => {
      // Cancelling first keeps at most one start pending, even when the call then returns without
      // arming a timer.
      cancelPending();
      if (!this.settled || !canScheduleIdlePrefetch(this.session)) return;
      // The wait is the longer of the requested delay and the remaining quiet. A retry of 5000
      // asked 1000 ms into a 3000 ms window waits 5000; a delay of 0 there waits 2000.
      const quietLeft = Math.max(0, IDLE_PREFETCH_POLICY_DEFAULTS.quietWindowMs - (clock.now() - this.quietSinceMs));
      timer = clock.setTimeout(
        () => {
          timer = null;
          task = appState.runAfterInteractions(() => {
            task = null;
            void start();
          });
        },
        Math.max(delayMs, quietLeft),
      );
    };
    this.schedule = schedule;

    const onNetwork = (next: NetworkState) => {
      if (this.focus !== focus) return;
      const eligible = isIdlePrefetchNetworkEligible(next);
      // Repeated reports of the same eligibility must not abort a run or restart the window; a
      // first answer of ineligible matches the initial false and changes nothing.
      if (eligible === this.networkEligible) return;
      this.networkEligible = eligible;
      this.abortRun();
      this.restartQuietWindow();
      if (eligible) schedule(0);
    };
    const stopNetwork = network.subscribe(onNetwork);
    network.fetch().then(onNetwork, () => undefined);
    const stopAppState = appState.subscribe((next) => {
      // Every app state change stops the run, but a pending timer is left alone; if it fires in
      // the background, contextHolds turns the start away.
      this.abortRun();
      if (next !== 'active') return;
      this.restartQuietWindow();
      schedule(0);
    });

    return () => {
      endFocus();
      cancelPending();
      stopNetwork();
      stopAppState();
      // Cleared only if it is still this focus's function, so a newer focus keeps its own.
      if (this.schedule === schedule) this.schedule = null;
    };
  }
}

export function useFolderDetailIdlePrefetch(input: FolderDetailIdlePrefetchInput): FolderDetailIdlePrefetch {
  const { accountId, database, folderId, token, isSyncBusy, isUiBusy } = input;
  // One controller lives as long as the mounted screen, so later inputs have to reach it through
  // setInput.
  const [controller] = useState(() => new FolderDetailIdlePrefetchController(input));
  // Without a dependency list this runs after every commit, and layout effects run before passive
  // ones, so busyChanged already finds the new input in place.
  useLayoutEffect(() => {
    controller.setInput(input);
  });
  useEffect(() => {
    controller.busyChanged(isSyncBusy, isUiBusy);
  }, [controller, isSyncBusy, isUiBusy]);
  // A change of account, database, folder or token ends the focus and begins a new one. The busy
  // flags are left out, since they should only stop or delay a run.
  useFocusEffect(useCallback(() => controller.startFocus(accountId, database, folderId, token), [controller, accountId, database, folderId, token]));
  return controller;
}
