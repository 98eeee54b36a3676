// The import screen's data holder: what the phone has at once, then what the
// server says, again on focus (after 400 ms and running interactions), when
// the app becomes active, every ten seconds while the server still works on
// the import, after thumbnail events and after an image failed to load. It
// owns the screen's one status notice.
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { userFacingMessage } from '@/design/userFacingMessage';
import { getBulkImportDetail, getBulkImportSyncTarget, type BulkImportDetail } from '@/imports/importDetail';
import { subscribeToLocalImageThumbnails } from '@/media/localThumbnails';
import { recoverOrphanedLocalBulkImportItems } from '@/media/recovery/orphanedImportRebuild';
import { listLocalBulkImportNotes } from '@/notes/listNotes';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { ensureRemoteBulkImportItems } from '@/remote/snapshots/remoteSnapshotCache';
import { useAuthStore } from '@/session/authStore';
import type { LocalBulkImportNoteRecord } from '@/store/notesStore';
import type { AppDatabase } from '@/store/schema';
import { useSyncStore } from '@/sync/syncStore';
import { getScopedSyncWorkSummary } from '@/sync/syncWork';
import { emptyScopedSyncWorkSummary, type SyncWorkSummary } from '@/sync/syncWorkSummary';

import {
  createCoalescedFocusRefresh,
  createImageRefreshThrottle,
  createImportNoticeHolder,
  createRefreshFlights,
  formatRecoveredMessage,
  formatRecoveryReviewMessage,
  hasUsableLocalBulkImportDetail,
  IMPORT_FOCUS_DELAY_MS,
  IMPORT_POLL_INTERVAL_MS,
  importContextKey,
  LOAD_FAILED_MESSAGE,
  RECOVERY_FAILED_LOG,
  RECOVERY_FAILED_MESSAGE,
  runCoordinatedRefresh,
  shouldPollImport,
  startImportBaseRefresh,
  type CoalescedFocusRefresh,
  type ImageRefreshThrottle,
  type ImportRefreshOptions,
  type ImportSnapshot,
  type ImportStatusNotice,
  type OrphanRecoveryResult,
  type SetImportMessage,
} from './importRefresh';
import { reconcileImportWithServer, type ImportReconcileServices } from './importServerReconcile';

type Snapshot = ImportSnapshot<SyncWorkSummary, LocalBulkImportNoteRecord>;

/**
 * Ids may be missing while the screen is still finding them. As long as the account, folder or
 * import is missing, local reads give null or zero counts and no rebuild runs.
 */
export interface BulkImportDetailDataInput {
  accountId: string | null | undefined;
  bulkImportId: string | null | undefined;
  database: AppDatabase;
  folderId: string | null | undefined;
  sessionId: string | null | undefined;
}

/** What the holder reaches beyond the local store; the screen passes those built elsewhere. */
export interface BulkImportDetailDataServices extends ImportReconcileServices {
  /** Rebuilds the rows of an unsent local import from image files left in its folder. */
  recoverOrphanedLocalBulkImportItems?(input: {
    database: AppDatabase;
    accountId: string;
    folderId: string;
    bulkImportId: string;
  }): Promise<OrphanRecoveryResult>;
  /** Replaces the server reconcile (tests). */
  reconcile?(options: ImportRefreshOptions): Promise<boolean>;
}

/**
 * The refresh functions differ in reach. refreshAllData goes through the shared flights and
 * publishes detail, notes and counts; refreshFocusedData does the same but resolves to null before
 * the focus load has started; refreshDetail bypasses the flights and publishes the detail alone;
 * refreshDetailAfterThumbnail rereads the local detail without asking the server.
 */
export interface BulkImportDetailData {
  detail: BulkImportDetail | null;
  isLoading: boolean;
  /**
   * The holder never changes this flag itself; it moves only through setIsRefreshing.
   */
  isRefreshing: boolean;
  message: ImportStatusNotice | null;
  notes: LocalBulkImportNoteRecord[];
  pendingSyncCount: number;
  inProgressSyncCount: number;
  syncWork: SyncWorkSummary;
  refreshAllData(options?: ImportRefreshOptions): Promise<BulkImportDetail | null>;
  refreshFocusedData(options?: ImportRefreshOptions): Promise<BulkImportDetail | null>;
  refreshDetail(options?: ImportRefreshOptions): Promise<BulkImportDetail | null>;
  refreshDetailAfterThumbnail(): Promise<BulkImportDetail | null>;
  refreshRemoteImageUrlsForLoadError(address: string): Promise<BulkImportDetail | null>;
  handleImageLoadError(address: string): void;
  refreshNotes(): Promise<void>;
  refreshPendingSyncCount(): Promise<void>;
  setDetail(detail: BulkImportDetail | null): void;
  setIsRefreshing(flag: boolean): void;
  setMessage: SetImportMessage;
}

/** The app's rebuild of an unsent import from its files, in the screen's terms. */
async function rebuildFromImageFiles(input: { database: AppDatabase; accountId: string; folderId: string; bulkImportId: string }): Promise<OrphanRecoveryResult> {
  const result = await recoverOrphanedLocalBulkImportItems(input.database, input.accountId, input.folderId, input.bulkImportId);
  if (result.kind === 'recovered') return { kind: 'recovered', recoveredCount: result.recoveredItemCount };
  if (result.kind === 'needs_review') {
    return { kind: 'needs_review', reason: result.reason, expectedCount: result.expectedImageCount, foundCount: result.discoveredImageCount };
  }
  // Whatever is neither recovered nor up for review counts as nothing to do, and localLoad then
  // leaves the notice alone.
  return { kind: 'not_needed' };
}

/**
 * Read from the store at the moment of the call, not from a render, so an asynchronous step
 * notices a sign-out or account switch before React has rendered it.
 */
const signedInAccountId = () => useAuthStore.getState().currentAccount?.id ?? null;
const currentSessionId = () => useAuthStore.getState().sessionId ?? null;

export function useBulkImportDetailData(input: BulkImportDetailDataInput, services: BulkImportDetailDataServices = {}): BulkImportDetailData {
  // Missing ids become null here, so undefined and null give the same context key and do not
  // restart effects.
  const accountId = input.accountId ?? null;
  const folderId = input.folderId ?? null;
  const bulkImportId = input.bulkImportId ?? null;
  const sessionId = input.sessionId ?? null;
  const { database } = input;
  const contextKey = importContextKey(accountId, folderId, bulkImportId);

  const [detail, setDetailState] = useState<BulkImportDetail | null>(null);
  // Keeps the key that was loaded instead of a flag: when the ids change, the key no longer
  // matches and isLoading is true in that same render, with nothing to reset.
  const [loadedKey, setLoadedKey] = useState<string | null>(null);
  const [isRefreshing, setIsRefreshing] = useState(false);
  const [message, setMessageState] = useState<ImportStatusNotice | null>(null);
  const [counts, setCounts] = useState({ pendingSyncCount: 0, inProgressSyncCount: 0, syncWork: emptyScopedSyncWorkSummary() });
  const [notes, setNotes] = useState<LocalBulkImportNoteRecord[]>([]);

  // Held without publishing; every asynchronous step compares these before it publishes.
  const servicesRef = useRef(services);
  // `focused`, `started` and `generation` belong to the focus effect. `started` turns true when
  // the focus load begins; `generation` rises each time that effect is cleaned up, which shuts out
  // refreshes begun earlier.
  const live = useRef({ contextKey, accountId, folderId, bulkImportId, sessionId, database, detail, focused: false, started: false, generation: 0 });
  useLayoutEffect(() => {
    // Runs after every commit and, being a layout effect, ahead of the passive effects, so those
    // already find the new ids. The three focus fields are left out on purpose: writing them here
    // would undo what the focus effect has set.
    Object.assign(live.current, { contextKey, accountId, folderId, bulkImportId, sessionId, database, detail });
    servicesRef.current = services;
  });
  const notice = useMemo(() => createImportNoticeHolder(setMessageState, getPlatform().clock), []);
  useEffect(() => () => notice.dispose(), [notice]);
  const flights = useMemo(() => createRefreshFlights<Snapshot>(), []);

  // The key covers the ids the screen shows, the two store reads cover who is signed in. Callers
  // capture all three before they wait and pass them in afterwards.
  const isContextCurrent = useCallback((key: string, account: string | null, session: string | null) => {
    const l = live.current;
    return l.contextKey === key && signedInAccountId() === account && currentSessionId() === session;
  }, []);

  const readSyncWork = useCallback(async () => {
    const l = live.current;
    if (!l.accountId || !l.folderId || !l.bulkImportId) {
      return { pendingSyncCount: 0, inProgressSyncCount: 0, syncWork: emptyScopedSyncWorkSummary() };
    }
    const summary = await getScopedSyncWorkSummary(l.database, l.accountId, l.folderId, l.bulkImportId);
    return { pendingSyncCount: summary.dueNowCount, inProgressSyncCount: summary.inProgressCount, syncWork: summary };
  }, []);

  const readDetail = useCallback(async (): Promise<BulkImportDetail | null> => {
    const l = live.current;
    if (!l.accountId || !l.folderId || !l.bulkImportId) return null;
    return getBulkImportDetail(l.database, { accountId: l.accountId, folderId: l.folderId, bulkImportId: l.bulkImportId });
  }, []);

  // The rebuild comes first so that rows it restores are already in the detail read at the end.
  // Its failure is logged and shown but does not reject, so the local detail still loads; an error
  // from readDetail does reach the caller.
  const localLoad = useCallback(async (): Promise<BulkImportDetail | null> => {
    const l = live.current;
    if (!l.accountId || !l.folderId || !l.bulkImportId) return null;
    const key = l.contextKey;
    const recover = servicesRef.current.recoverOrphanedLocalBulkImportItems ?? rebuildFromImageFiles;
    try {
      const result = await recover({ database: l.database, accountId: l.accountId, folderId: l.folderId, bulkImportId: l.bulkImportId });
      if (live.current.contextKey === key) {
        if (result.kind === 'recovered') notice.set(formatRecoveredMessage(result.recoveredCount), 'success');
        else if (result.kind === 'needs_review') notice.set(formatRecoveryReviewMessage(result), 'error');
      }
    } catch (error) {
      log.warn(RECOVERY_FAILED_LOG, error);
      if (live.current.contextKey === key) notice.set(RECOVERY_FAILED_MESSAGE, 'error');
    }
    // readDetail takes the ids from `live` again. If the import changed during the rebuild, this
    // is the new import's detail, which is why refreshAllData and refreshDetail compare the key
    // before they publish.
    return readDetail();
  }, [notice, readDetail]);

  const reconcile = useCallback(async (options: ImportRefreshOptions): Promise<boolean> => {
    const own = servicesRef.current;
    if (own.reconcile) return own.reconcile(options);
    const l = live.current;
    const key = l.contextKey;
    const account = l.accountId;
    const session = l.sessionId;
    // The spread copies the ids as they are now, so the whole reconcile works on one import, while
    // isContextCurrent keeps looking at the live values and turns false once the screen or the
    // sign-in changes.
    return reconcileImportWithServer(
      { ...l, isContextCurrent: () => isContextCurrent(key, account, session) },
      options,
      own,
    );
  }, [isContextCurrent]);

  // All its dependencies keep their identity for the life of the component. That matters because
  // the focus and poll effects depend on this function: one that changed with each render would
  // restart the 400 ms and 10 s waits every time.
  const refreshAllData = useCallback(
    async (options: ImportRefreshOptions = {}): Promise<BulkImportDetail | null> => {
      const l = live.current;
      const generation = l.generation;
      const key = l.contextKey;
      // The key alone would not do: leaving and returning to the same import keeps it. A refresh
      // begun in generation 0 stays shut out after the cleanup has made it 1, even when the screen
      // is focused again.
      const canPublish = () => live.current.contextKey === key && live.current.generation === generation;
      const snapshot = await flights.start(key, options, (flight) =>
        runCoordinatedRefresh<SyncWorkSummary, LocalBulkImportNoteRecord>({
          loadLocalDetail: localLoad,
          loadLocalNotes: async () => (live.current.bulkImportId ? listLocalBulkImportNotes(live.current.database, live.current.bulkImportId) : []),
          loadSyncWorkCounts: readSyncWork,
          publishSnapshot: (value) => {
            if (!canPublish()) return;
            setDetailState(value.detail);
            setNotes(value.notes);
            setCounts({ pendingSyncCount: value.pendingSyncCount, inProgressSyncCount: value.inProgressSyncCount, syncWork: value.syncWork });
          },
          canPublish,
          reconcile: options.bootstrapRemote === false ? undefined : () => reconcile(options),
          // Nothing here calls `options.onInitialSnapshotPublished`; the flight was given the
          // options and receives the first snapshot at this point.
          onInitialSnapshot: (value) => flight.initialSnapshot(value as ImportSnapshot<unknown>),
        }),
      );
      // Resolves with the detail that was read even if canPublish refused it, so a caller must not
      // take the value as proof that the screen shows it.
      return snapshot.detail;
    },
    [flights, localLoad, readSyncWork, reconcile],
  );

  const refreshFocusedData = useCallback(
    (options: ImportRefreshOptions = {}) => (live.current.started ? refreshAllData(options) : Promise.resolve(null)),
    [refreshAllData],
  );

  const refreshDetail = useCallback(
    async (options: ImportRefreshOptions = {}): Promise<BulkImportDetail | null> => {
      const l = live.current;
      const key = l.contextKey;
      const account = signedInAccountId();
      const session = l.sessionId;
      // A rejected reconcile ends the function here, before the local read, and the detail on
      // screen stays as it was.
      if (options.bootstrapRemote !== false) await reconcile(options);
      const next = await localLoad();
      // The generation is not compared, so this detail is still published after focus was lost, as
      // long as the ids, account and session are the same.
      if (live.current.contextKey === key && signedInAccountId() === account && currentSessionId() === session) setDetailState(next);
      return next;
    },
    [localLoad, reconcile],
  );

  const coalesced = useRef<{ key: string; reload: CoalescedFocusRefresh<BulkImportDetail | null> } | null>(null);
  const refreshDetailAfterThumbnail = useCallback((): Promise<BulkImportDetail | null> => {
    const l = live.current;
    // One reload helper serves one context. A new key gets a new helper, whose captured account
    // and session then decide whether a late result may still be published.
    if (!coalesced.current || coalesced.current.key !== l.contextKey) {
      const key = l.contextKey;
      const account = l.accountId;
      const session = l.sessionId;
      coalesced.current = {
        key,
        reload: createCoalescedFocusRefresh<BulkImportDetail | null>({
          // The subscription outlives focus, so this check holds back reloads while the screen is
          // away: `started` is false from the loss of focus until the next focus load begins.
          isActive: () =>
            !!(live.current.accountId && live.current.folderId && live.current.bulkImportId) &&
            live.current.started &&
            isContextCurrent(key, account, session),
          load: readDetail,
          publish: (value) => setDetailState(value),
        }),
      };
    }
    return coalesced.current!.reload.request();
  }, [isContextCurrent, readDetail]);

  const imageThrottle = useRef<ImageRefreshThrottle<BulkImportDetail | null> | null>(null);
  const refreshRemoteImageUrlsForLoadError = useCallback(
    (address: string) => {
      // Made on the first failed image and kept from then on, so its waiting time spans renders
      // and addresses. It reads the context through functions and thus follows a change of import
      // without being rebuilt.
      imageThrottle.current ??= createImageRefreshThrottle<BulkImportDetail | null>({
        clock: getPlatform().clock,
        contextKey: () => live.current.contextKey,
        isSameContext: (key) => isContextCurrent(key, live.current.accountId, live.current.sessionId),
        currentDetail: () => live.current.detail,
        refresh: () => refreshDetail({ targetOnly: true }),
      });
      return imageThrottle.current.request(address);
    },
    [isContextCurrent, refreshDetail],
  );
  const handleImageLoadError = useCallback(
    (address: string) => {
      // A failed renewal is dropped: the image stays broken until a later error or refresh, and
      // the user gets no notice for it.
      void refreshRemoteImageUrlsForLoadError(address).catch(() => undefined);
    },
    [refreshRemoteImageUrlsForLoadError],
  );

  const refreshPendingSyncCount = useCallback(async () => {
    const key = live.current.contextKey;
    const next = await readSyncWork();
    if (live.current.contextKey === key) setCounts(next);
  }, [readSyncWork]);

  const refreshNotes = useCallback(async () => {
    const id = live.current.bulkImportId;
    const next = id ? await listLocalBulkImportNotes(live.current.database, id) : [];
    // Notes are read by import id alone, so comparing that id is enough to drop a list that
    // arrives after the screen moved to another import.
    if (live.current.bulkImportId === id) setNotes(next);
  }, []);

  // Focus load: 400 ms after focus and once running interactions ended; again when the ids change while focused.
  useFocusEffect(
    useCallback(() => {
      const l = live.current;
      l.focused = true;
      l.started = false;
      // `live.focused` is shared and turns true again when the effect reruns for new ids. This
      // local flag stays false for the run that was cleaned up, so its late callbacks remain
      // stopped.
      let current = true;
      const stillFocused = () => current && live.current.focused;
      const { clock, appState } = getPlatform();
      let interaction: { cancel(): void } | null = null;
      const timer = clock.setTimeout(() => {
        // Keeps the handle because cleanup may come at either stage: before the timer fires
        // clearTimeout is enough, afterwards the waiting interaction has to be cancelled.
        interaction = appState.runAfterInteractions(() => {
          if (!stillFocused()) return;
          live.current.started = true;
          const key = live.current.contextKey;
          // The first local snapshot ends loading only if it is usable, for example not when it
          // holds just preview placeholders. The end of the refresh, good or failed, passes
          // `always` and ends it regardless.
          const markLoaded = (value: BulkImportDetail | null, always: boolean) => {
            if (stillFocused() && live.current.contextKey === key && (always || hasUsableLocalBulkImportDetail(value))) setLoadedKey(key);
          };
          // Without all three ids there is nothing to read; the detail is emptied and the key is
          // not marked as loaded.
          if (!live.current.accountId || !live.current.folderId || !live.current.bulkImportId) {
            setDetailState(null);
            return;
          }
          refreshAllData({ onInitialSnapshotPublished: (snapshot) => markLoaded(snapshot.detail, false) }).then(
            (value) => {
              markLoaded(value, true);
              if (stillFocused()) notice.clearLoadFailure();
            },
            (error: unknown) => {
              markLoaded(null, true);
              // The last argument marks the notice as a load failure, so the clearLoadFailure call
              // after the next good load can take it away and leave, say, a recovery notice
              // standing.
              if (stillFocused() && live.current.contextKey === key) notice.set(userFacingMessage(error, LOAD_FAILED_MESSAGE), 'error', null, true);
            },
          );
        });
      }, IMPORT_FOCUS_DELAY_MS);
      const unsubscribeAppState = appState.subscribe((state) => {
        // Before the focus load has started this does nothing, because that load will bring the
        // data anyway.
        if (state === 'active' && live.current.started && stillFocused()) void refreshAllData({ targetOnly: true }).catch(() => undefined);
      });
      return () => {
        current = false;
        live.current.focused = false;
        live.current.started = false;
        // Runs on loss of focus, on unmount and when an id changes. A refresh still running can no
        // longer publish after this step, so the flights are forgotten as well; otherwise the next
        // focus load could be handed one whose result is refused.
        live.current.generation += 1;
        flights.forget();
        clock.clearTimeout(timer);
        interaction?.cancel();
        unsubscribeAppState();
      };
    // The ids are read through `live`, but a change of any of them starts the focus load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [accountId, bulkImportId, database, folderId, sessionId, refreshAllData, notice, flights]),
  );

  // Progress poll while the server still works on the import.
  const detailServerId = detail?.serverId ?? null;
  // The poll depends on these two plain values and not on the detail object. Each refresh brings a
  // new object, but only a changed server id or status restarts the 10 s wait.
  const detailStatus = detail?.status ?? null;
  useFocusEffect(
    useCallback(() => {
      const watched = !!(accountId && folderId && bulkImportId && database && sessionId);
      if (!watched || !shouldPollImport({ serverId: detailServerId, status: detailStatus ?? 'pending' })) return undefined;
      const { clock } = getPlatform();
      const timer = clock.setInterval(() => {
        // The interval starts with focus, ahead of the focus load; a tick before that load has
        // begun is skipped. Errors are swallowed, so a failed poll shows no notice and the next
        // tick tries again.
        if (live.current.started) void refreshAllData({ targetOnly: true }).catch(() => undefined);
      }, IMPORT_POLL_INTERVAL_MS);
      return () => clock.clearInterval(timer);
    }, [detailServerId, detailStatus, accountId, folderId, bulkImportId, database, sessionId, refreshAllData]),
  );

  // Thumbnail events of this import reload the detail, coalesced.
  useEffect(() => {
    if (!bulkImportId) return undefined;
    return subscribeToLocalImageThumbnails((change) => {
      // The subscription reports changes of any import, so others are filtered out here before a
      // reload is requested.
      if (change.bulkImportId === bulkImportId) void refreshDetailAfterThumbnail().catch(() => undefined);
    });
  }, [bulkImportId, refreshDetailAfterThumbnail]);

  // The object is new on each render while the functions in it keep their identity, so effects
  // should depend on the functions and not on the whole result.
  return {
    detail,
    isLoading: loadedKey !== contextKey,
    isRefreshing,
    message,
    notes,
    pendingSyncCount: counts.pendingSyncCount,
    inProgressSyncCount: counts.inProgressSyncCount,
    syncWork: counts.syncWork,
    refreshAllData,
    refreshFocusedData,
    refreshDetail,
    refreshDetailAfterThumbnail,
    refreshRemoteImageUrlsForLoadError,
    handleImageLoadError,
    refreshNotes,
    refreshPendingSyncCount,
    setDetail: setDetailState,
    setIsRefreshing,
    setMessage: notice.set,
  };
}

/** Forces the import's item snapshot each time the screen gains focus, online only. */
export function useImportBaseRefresh(input: { database: AppDatabase; folderId: string | null | undefined; bulkImportId: string | null | undefined }): void {
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const sessionId = useAuthStore((state) => state.sessionId ?? null);
  const { database, folderId, bulkImportId } = input;
  useFocusEffect(
    useCallback(() => {
      if (!accountId || !sessionId || !folderId || !bulkImportId) return undefined;
      // Compares the sign-in captured at focus with the store at the time of the call, so an
      // answer that arrives after a sign-out or account switch can be recognised as stale.
      const stillCurrent = () => signedInAccountId() === accountId && currentSessionId() === sessionId;
      startImportBaseRefresh({
        isOnline: () => useSyncStore.getState().isOnline,
        // Looks up the server ids of the folder and the import in the local store; the refresh
        // below needs both of them besides the local ids.
        resolveTarget: () => getBulkImportSyncTarget(database, { accountId, folderId, bulkImportId }),
        refresh: (target) =>
          ensureRemoteBulkImportItems({
            accountId,
            database,
            token: sessionId,
            folderId,
            folderServerId: target.folderServerId,
            bulkImportId,
            bulkImportServerId: target.bulkImportServerId,
            force: true,
            isContextCurrent: stillCurrent,
          }),
      });
      // There is no cleanup: losing focus does not stop a snapshot already under way, only a
      // changed account or session makes stillCurrent false.
      return undefined;
    }, [accountId, sessionId, folderId, bulkImportId, database]),
  );
}
