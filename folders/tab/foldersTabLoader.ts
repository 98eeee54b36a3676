// The loading side of the Folders tab. Each focus run draws the folder store at
// once, reads the local database, reconciles with the server's folder catalog
// and reads again when that changed something; while focused it keeps the list
// fresh (minute poll, network and app-state changes, "data:changed" reloads of
// only the named folders) and schedules idle prefetch after 3000 ms of quiet.
// A read publishes only while its run is active and its load token is newest.
import { userFacingMessage } from '@/design/userFacingMessage';
import { reportRemoteListFailure } from '@/monitoring/remoteListFailures';
import { reportSyncMaintenanceFailure } from '@/monitoring/syncMonitor';
import { getPlatform } from '@/platform';
import type { AppStateStatus, NetworkState, TimerHandle } from '@/platform/types';
import { ensureRemoteFolderCatalog, folderCatalogKey, overtakenSnapshotOutcome } from '@/remote/snapshots/remoteSnapshotCache';
import { currentTimeMs } from '@/store/syncTime';
import { useAuthStore } from '@/session/authStore';
import type { AppDatabase } from '@/store/schema';
import { getFolderDetail, getFolderSummaries, type FolderSummary } from '@/sync/folderSummaries';

import {
  AccountLoadGuard,
  folderDetailContextBelongsToAccount,
  folderDetailContextKey,
  markFolderDetailContextSettled,
  setFolderDetailSnapshot,
  setFolderSummarySnapshot,
  useFolderStore,
  type AccountLoadToken,
  type FolderLoadingState,
} from '../folderStore';
import {
  canScheduleIdlePrefetch,
  createIdlePrefetchSessionState,
  getIdlePrefetchNetworkContext,
  IDLE_PREFETCH_POLICY_DEFAULTS,
  idlePrefetchRetryDelayMs,
  isIdlePrefetchNetworkEligible,
  recordIdlePrefetchRunActivity,
  resetIdlePrefetchSessionState,
  type FolderListIdlePrefetchRun,
} from '../prefetch/idlePrefetchSession';
import { runLocalFirstRefresh } from '../refresh/localFirstRefresh';
import { mergeFolderSummaries } from '../refresh/mergeFolderSummaries';
import { refreshFailureOf, type RefreshFailure } from '../refresh/refreshFailure';
import {
  createScopedRefreshQueue,
  deferNavigationRefresh,
  startFolderCatalogPoll,
  type FolderCatalogPoll,
  type ScopedRefreshQueue,
} from '../refresh/refreshScheduling';

export const LOAD_FOLDERS_FAILED_MESSAGE = "Couldn't load folders.";

/** "cancelled": a newer request for the same list overtook this one, which is no failure. */
export type CatalogRefreshResult = 'fresh' | 'reconciled' | 'cancelled' | false;

/**
 * The loader also compares the text with what the screen shows, to tell whether its own error is
 * still up.
 */
export interface TabNotice {
  text: string;
  tone: 'default' | 'error';
}

export interface FoldersTabLoaderDeps {
  db: AppDatabase;
  setLoadingState(state: FolderLoadingState): void;
  setNotice(notice: TabNotice | null): void;
  runListPrefetch: FolderListIdlePrefetchRun;
}

/**
 * Holds what belongs to one focus of the tab, so that endFocusRun can stop all of it together.
 * Callbacks keep a reference to their own run and check its active flag, which stays false once
 * the run has ended even if a new run has begun.
 */
interface FocusRun {
  accountId: string;
  sessionId: string | null;
  active: boolean;
  abort: AbortController;
  /**
   * The token of the run's first load. Any later reload takes a newer one, and that is how the run
   * finds out it was overtaken.
   */
  token: AccountLoadToken | null;
  queue: ScopedRefreshQueue;
  poll: FolderCatalogPoll | null;
  cancelDeferred: (() => void) | null;
  stopListening: (() => void)[];
  /**
   * False until the first network state arrives. The poll may not refresh before then.
   */
  networkSeen: boolean;
  networkUsable: boolean;
  networkContext: string | null;
}

/**
 * An empty list does not count as usable, so an account without folders shows as loading until its
 * read is done.
 */
const usableSnapshotOf = (accountId: string) => {
  const snapshot = useFolderStore.getState().folderSummarySnapshot;
  return snapshot.accountId === accountId && snapshot.folders.length > 0;
};

export class FoldersTabLoader {
  readonly guard: AccountLoadGuard;
  private run: FocusRun | null = null;
  /**
   * Starts as the constructor's account, so a first focus on that account is treated as a return
   * to it and not as a switch.
   */
  private previousRunAccount: string | null;
  /**
   * The start of the current quiet time. Interactions, sync runs and network changes move it
   * forward, which pushes the next prefetch back.
   */
  private quietSinceMs: number;
  private session = createIdlePrefetchSessionState();
  private prefetchAbort: AbortController | null = null;
  private prefetchTimer: TimerHandle | null = null;
  private prefetchAfterInteractions: { cancel(): void } | null = null;
  private prefetchNetworkEligible = false;
  /**
   * Kept so that a later successful refresh removes only the notice that this loader posted.
   */
  private lastLoadError: string | null = null;
  private shownNoticeText: string | null = null;
  private uiBusy = false;
  private visibleFolderIds: string[] = [];

  constructor(
    accountId: string | null,
    private readonly deps: FoldersTabLoaderDeps,
  ) {
    this.guard = new AccountLoadGuard(accountId);
    this.previousRunAccount = accountId;
    this.quietSinceMs = getPlatform().clock.now();
  }

  /** What the screen shows and does now, told after each draw. */
  observeScreen(screen: { noticeText: string | null; uiBusy: boolean }): void {
    this.shownNoticeText = screen.noticeText;
    this.uiBusy = screen.uiBusy;
  }

  /** The folder tiles now visible in the grid. */
  setVisibleFolderIds(ids: string[]): void {
    this.visibleFolderIds = ids;
  }

  private now(): number {
    return getPlatform().clock.now();
  }

  /** The account context: the run is active, and account, session and foreground are unchanged. */
  private accountContext(run: FocusRun): () => boolean {
    // The returned check reads the live state on each call, so it has to be called again after
    // every await; a stored answer could be out of date.
    return () => {
      const auth = useAuthStore.getState();
      return (
        run.active &&
        auth.currentAccount?.id === run.accountId &&
        auth.sessionId === run.sessionId &&
        getPlatform().appState.current() === 'active'
      );
    };
  }

  /**
   * Stricter than the account context: it also turns false while the interface is busy, which
   * applies to prefetching but not to ordinary refreshes.
   */
  private prefetchContext(run: FocusRun): () => boolean {
    const account = this.accountContext(run);
    return () => account() && !this.uiBusy;
  }

  // ---------------------------------------------------------------- focus runs

  /** Starts a focus run for the account; the answer ends it. */
  startFocusRun(accountId: string | null, sessionId: string | null): () => void {
    // Without an account there is nothing to load. Loading is marked as over and the caller still
    // gets an end function, one that does nothing.
    if (!accountId) {
      this.deps.setLoadingState({ accountId: null, isLoading: false });
      return () => undefined;
    }
    // Read before it is overwritten, because the deferral below depends on whether the account
    // changed.
    const previous = this.previousRunAccount;
    this.previousRunAccount = accountId;
    this.session = resetIdlePrefetchSessionState(this.session);
    this.quietSinceMs = this.now();
    const token = this.guard.begin(accountId);
    if (!token) {
      this.deps.setLoadingState({ accountId, isLoading: false });
      return () => undefined;
    }
    // Folders already in the store are drawn without a loading state while the refresh follows.
    const usable = usableSnapshotOf(accountId);
    this.deps.setLoadingState({ accountId, isLoading: !usable });

    const run: FocusRun = {
      accountId,
      sessionId,
      active: true,
      abort: new AbortController(),
      token,
      queue: createScopedRefreshQueue({
        // The queue's own isActive check is passed on, so rows read for a queue that has since
        // stopped are dropped instead of published.
        refresh: (ids, isActive) => this.reloadFolderSummaries(accountId, ids, isActive),
      }),
      poll: null,
      cancelDeferred: null,
      stopListening: [],
      networkSeen: false,
      networkUsable: false,
      networkContext: null,
    };
    // Set before the listeners and the poll are started, because scheduling a prefetch and passing
    // on data changes both go through this field.
    this.run = run;
    const accountContext = this.accountContext(run);

    // With folders to show, the refresh is deferred so that it does not compete with the
    // navigation: 400 ms on a return to the same account, 0 after a switch. With nothing to show
    // it starts at once.
    if (usable) {
      run.cancelDeferred = deferNavigationRefresh(
        () => void this.runFocusRefresh(run),
        (task) => getPlatform().appState.runAfterInteractions(task),
        previous !== accountId ? 0 : 400,
      );
    } else {
      void this.runFocusRefresh(run);
    }

    // A poll that reconciled something only requests a reload. The queue then reads the local
    // database and publishes.
    run.poll = startFolderCatalogPoll({
      canRefresh: () => run.networkSeen && run.networkUsable && accountContext(),
      refresh: (force) => this.refreshFolderCatalog(accountId, { force, isContextCurrent: accountContext, signal: run.abort.signal }),
      onReconciled: () => {
        if (accountContext()) run.queue.request();
      },
    });

    const { network, appState } = getPlatform();
    const onNetwork = (state: NetworkState) => {
      if (!run.active) return;
      // An unknown reachability counts as usable: connected true with reachable null gives true,
      // while reachable false gives false.
      run.networkUsable = state.isConnected === true && state.isInternetReachable !== false;
      this.prefetchNetworkEligible = isIdlePrefetchNetworkEligible(state);
      const context = getIdlePrefetchNetworkContext(state);
      // The first state is only a baseline. It allows a prefetch to be scheduled but does not
      // trigger the poll, since the focus refresh already covers the catalog.
      if (!run.networkSeen) {
        run.networkSeen = true;
        run.networkContext = context;
        this.scheduleIdlePrefetch();
        return;
      }
      // A repeated event for the same context stops here, after the usable and eligible flags were
      // updated, so it does not restart the quiet time.
      if (context === run.networkContext) return;
      run.networkContext = context;
      this.restartPrefetchQuiet();
      run.poll?.trigger(false);
    };
    run.stopListening.push(network.subscribe(onNetwork));
    // The subscription and this fetch feed the same handler, and whichever answers first sets the
    // baseline. A failed fetch is ignored because the subscription remains, and an answer after
    // the run's end is stopped by the active check.
    void network.fetch().then(onNetwork, () => undefined);
    run.stopListening.push(
      appState.subscribe((state: AppStateStatus) => {
        // Any app state change stops a running prefetch. Only a return to the foreground starts a
        // new quiet time and asks the poll for a refresh.
        this.abortPrefetch();
        this.session = resetIdlePrefetchSessionState(this.session);
        if (state === 'active' && run.active) {
          this.quietSinceMs = this.now();
          this.scheduleIdlePrefetch();
          run.poll?.trigger(false);
        }
      }),
    );

    return () => this.endFocusRun(run);
  }

  private endFocusRun(run: FocusRun): void {
    // Cleared first, so that anything set off by the teardown below already sees an ended run.
    run.active = false;
    run.cancelDeferred?.();
    run.poll?.dispose();
    run.queue.dispose();
    this.prefetchNetworkEligible = false;
    run.abort.abort();
    this.abortPrefetch();
    this.clearPrefetchTimer();
    for (const stop of run.stopListening) stop();
    // A newer run may have taken the field by now, and it must not be cleared by the end of an
    // older one.
    if (this.run === run) this.run = null;
  }

  /** One local-first cycle of the run: local rows, the catalog, local rows again. */
  async runFocusRefresh(run: FocusRun): Promise<void> {
    const { accountId } = run;
    const accountContext = this.accountContext(run);
    try {
      await runLocalFirstRefresh<FolderSummary[]>({
        loadLocal: () => getFolderSummaries(this.deps.db, accountId),
        publishLocal: (folders) => {
          setFolderSummarySnapshot({ accountId, folders });
          run.queue.resume();
        },
        reconcileRemote: async () => {
          const result = await this.refreshFolderCatalog(accountId, { isContextCurrent: accountContext, signal: run.abort.signal });
          // If another load took a newer token during the catalog call, this run may no longer
          // publish its own second read. The reload takes a fresh token, so the catalog's changes
          // still reach the store.
          if (accountContext() && !this.guard.isCurrent(run.token)) await this.reloadFolderSummaries(accountId, undefined, accountContext);
          return result;
        },
        isActive: () => run.active,
        canPublish: () => this.guard.isCurrent(run.token),
        hasUsableLocalData: (folders) => folders.length > 0,
        onLoadingSettled: () => this.deps.setLoadingState({ accountId, isLoading: false }),
        // Nothing is posted here; an error that reaches the catch below becomes the notice there.
        publishInitialLoadError: () => undefined,
      });
      if (accountContext()) {
        if (!this.guard.isCurrent(run.token)) run.queue.request();
        this.scheduleIdlePrefetch();
        // The notice is cleared only if the screen still shows exactly this error. One that has
        // been replaced by another message is left alone.
        if (this.lastLoadError !== null && this.shownNoticeText === this.lastLoadError) {
          this.deps.setNotice(null);
          this.lastLoadError = null;
        }
      }
    } catch (error) {
      // A run that has ended or been overtaken fails silently, since its error no longer describes
      // the list on screen.
      if (run.active && this.guard.isCurrent(run.token)) {
        this.deps.setLoadingState({ accountId, isLoading: false });
        const text = userFacingMessage(error, LOAD_FOLDERS_FAILED_MESSAGE);
        this.lastLoadError = text;
        this.deps.setNotice({ text, tone: 'error' });
      }
    } finally {
      // Repeats the resume for the paths where no local rows were published, so that a failed read
      // does not leave the queue waiting.
      run.queue.resume();
    }
  }

  /** Reads and publishes the account's folders (only the scope when the store holds its list); null when dropped. */
  async reloadFolderSummaries(accountId: string, scopeIds?: string[], isActive: () => boolean = () => true): Promise<FolderSummary[] | null> {
    // Taking a token makes this the newest load, so an older read that answers later is not
    // published over it.
    const token = this.guard.begin(accountId);
    if (!token) return null;
    // A scoped read needs a stored list to merge into. With one folder named and an empty store,
    // all folders are read, as otherwise that single row would be published as the whole list.
    const scoped = scopeIds !== undefined && usableSnapshotOf(accountId);
    const rows = await getFolderSummaries(this.deps.db, accountId, scoped ? scopeIds : undefined);
    // Checked after the await, because the run may have ended or a newer load begun during the
    // read.
    if (!isActive() || !this.guard.isCurrent(token)) return null;
    let folders = rows;
    if (scoped) {
      // The snapshot is fetched again after the read, so the merge builds on the list as it is now
      // and not as it was when the read began.
      const snapshot = useFolderStore.getState().folderSummarySnapshot;
      if (snapshot.accountId === accountId) folders = mergeFolderSummaries(snapshot.folders, rows, scopeIds);
    }
    setFolderSummarySnapshot({ accountId, folders });
    return folders;
  }

  async refreshFolderCatalog(
    accountId: string,
    options: { force?: boolean; isContextCurrent?: () => boolean; signal?: AbortSignal; onFailure?: (failure: RefreshFailure) => void } = {},
  ): Promise<CatalogRefreshResult> {
    // Without a session no catalog call is made, and the caller gets the same false as for a
    // failure.
    const sessionId = useAuthStore.getState().sessionId;
    if (!sessionId) return false;
    const isContextCurrent = options.isContextCurrent ?? (() => true);
    // Taken before the request, so that an overtaken forced pull can look for an outcome relative
    // to its own start.
    const startedAt = currentTimeMs();
    try {
      const { status } = await ensureRemoteFolderCatalog({
        accountId,
        database: this.deps.db,
        force: options.force,
        isContextCurrent,
        signal: options.signal,
        token: sessionId,
        onFoldFailure: (failure) => reportSyncMaintenanceFailure(failure, isContextCurrent, 'folders'),
      });
      // A pull overtaken by a newer request for the list answers what that request came to.
      if (status === 'cancelled' && options.force) return await overtakenSnapshotOutcome(this.deps.db, folderCatalogKey(accountId), startedAt);
      // An unforced cancelled pull is passed on as it is; any status outside these three becomes
      // false.
      return status === 'fresh' || status === 'reconciled' || status === 'cancelled' ? status : false;
    } catch (error) {
      // The caller's handler gets the classified failure before it is reported. The method then
      // answers false instead of rejecting.
      options.onFailure?.(refreshFailureOf(error));
      reportRemoteListFailure(error, isContextCurrent, 'folders');
      return false;
    }
  }

  // ---------------------------------------------------------------- events

  /** A "data:changed" event: a reload of the named folder, or of everything. */
  onDataChanged(folderId?: string | null): void {
    // A null or missing id asks for the whole list. Without a focus run the event is dropped,
    // since the next focus reads the database anyway.
    this.run?.queue.request(folderId ?? undefined);
  }

  /** After a sync run the prefetch restarts as after an interaction. */
  onSyncFinished(): void {
    this.restartPrefetchQuiet();
  }

  noteFoldersInteraction(): void {
    if (!this.run) return;
    this.restartPrefetchQuiet();
  }

  /** Opening or closing a sheet, or focusing or leaving the search field. */
  noteUiFocusChange(): void {
    this.restartPrefetchQuiet();
  }

  /** Pull to refresh: the prefetch stops and the quiet time starts again. */
  notePullToRefresh(): void {
    // Unlike restartPrefetchQuiet, this schedules nothing itself.
    this.abortPrefetch();
    this.session = resetIdlePrefetchSessionState(this.session);
    this.quietSinceMs = this.now();
  }

  /**
   * The quiet start has to be set before scheduling, because the delay is computed from it.
   */
  private restartPrefetchQuiet(): void {
    this.abortPrefetch();
    this.session = resetIdlePrefetchSessionState(this.session);
    this.quietSinceMs = this.now();
    this.scheduleIdlePrefetch();
  }

  abortPrefetch(): void {
    this.prefetchAbort?.abort();
    this.prefetchAbort = null;
  }

  /**
   * A scheduled prefetch waits first on the timer and then for interactions to finish, so both
   * stages have to be cancelled.
   */
  private clearPrefetchTimer(): void {
    getPlatform().clock.clearTimeout(this.prefetchTimer);
    this.prefetchTimer = null;
    this.prefetchAfterInteractions?.cancel();
    this.prefetchAfterInteractions = null;
  }

  // ---------------------------------------------------------------- idle prefetch

  scheduleIdlePrefetch(minimumDelayMs = 0): void {
    // Clearing first keeps at most one prefetch pending, however often this is called.
    this.clearPrefetchTimer();
    const run = this.run;
    if (!run || !canScheduleIdlePrefetch(this.session)) return;
    const { clock, appState } = getPlatform();
    // The delay is what remains of the quiet window, or the caller's minimum if that is longer.
    // With a window of 3000 ms and quiet for 1200 ms, 1800 ms remain; a retry minimum of 5000 ms
    // would win over that.
    const quietLeft = Math.max(0, IDLE_PREFETCH_POLICY_DEFAULTS.quietWindowMs - (this.now() - this.quietSinceMs));
    this.prefetchTimer = clock.setTimeout(
      () => {
        this.prefetchTimer = null;
        this.prefetchAfterInteractions = appState.runAfterInteractions(() => {
          this.prefetchAfterInteractions = null;
          void this.startIdlePrefetch(run);
        });
      },
      Math.max(minimumDelayMs, quietLeft),
    );
  }

  private async startIdlePrefetch(run: FocusRun): Promise<void> {
    const prefetchContext = this.prefetchContext(run);
    const accountContext = this.accountContext(run);
    // Checked again because the timer and the wait for interactions leave time for the account,
    // the foreground or the interface to change.
    if (!prefetchContext() || !canScheduleIdlePrefetch(this.session)) return;
    this.abortPrefetch();
    const abort = new AbortController();
    this.prefetchAbort = abort;
    // Kept from before the run and handed back with its result, so that a session reset in between
    // can be told apart.
    const generation = this.session.generation;
    const { accountId } = run;
    try {
      // The recently opened folders come from the stored detail keys, where the folder id follows
      // the account id and one separator character. For account "acc-1", five characters long, the
      // id starts at position 6.
      const result = await this.deps.runListPrefetch({
        accountId,
        database: this.deps.db,
        token: run.sessionId,
        quietSinceMs: this.quietSinceMs,
        // The fixed value above is the quiet start at launch, while this getter follows later
        // interactions, so the run can notice that the quiet was broken.
        getQuietSinceMs: () => this.quietSinceMs,
        isContextCurrent: prefetchContext,
        isNetworkEligible: () => this.prefetchNetworkEligible,
        recentlyOpenedFolderIds: [...useFolderStore.getState().folderDetailSnapshots.keys()]
          .filter((key) => folderDetailContextBelongsToAccount(key, accountId))
          .map((key) => key.slice(accountId.length + 1)),
        visibleFolderIds: this.visibleFolderIds,
        signal: abort.signal,
      });
      // The account context is used here, not the prefetch one, so that an interface that became
      // busy does not discard what was already fetched.
      if (!accountContext()) return;
      this.session = recordIdlePrefetchRunActivity(this.session, generation, result);
      if (result.status === 'cancelled') return;
      if (result.fetchedFolders > 0) await this.reloadFolderSummaries(accountId);
      for (const folderId of result.warmedFolderIds) {
        const detail = await getFolderDetail(this.deps.db, folderId, accountId);
        // Each detail read is an await, so the context is checked before its result goes into the
        // store.
        if (!accountContext()) return;
        const key = folderDetailContextKey(accountId, folderId);
        if (!key) continue;
        setFolderDetailSnapshot(key, detail);
        markFolderDetailContextSettled(key);
      }
      const retry = idlePrefetchRetryDelayMs(result);
      // The retry delay is only a minimum; the quiet window still applies if more of it remains.
      if (run.active && retry !== null) this.scheduleIdlePrefetch(retry);
    } catch {
      // A failed run is tried again at the next quiet window.
    } finally {
      // A later prefetch may already have put its own controller here, and clearing that one would
      // leave it impossible to abort.
      if (this.prefetchAbort === abort) this.prefetchAbort = null;
    }
  }
}
