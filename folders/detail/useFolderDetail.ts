// A folder's screen state and actions: the local-first load of its imports,
// pull to refresh, the notices set after sync runs, adding photos from the
// library as a new import, and moving an import to another folder.
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { captureHref } from '@/capture/captureHref';
import { showToast } from '@/design';
import { userFacingMessage } from '@/design/userFacingMessage';
import { allowPhotoLibrary, notAddedSentence, reportPhotoPickerFailure, type PhotoPickerStage } from '@/imports/photoPicker';
import { subscribeToLocalImageThumbnails } from '@/media/localThumbnails';
import { reportRemoteListFailure } from '@/monitoring/remoteListFailures';
import { reportSyncMaintenanceFailure } from '@/monitoring/syncMonitor';
import { getPlatform } from '@/platform';
import { canMoveBulkImportForStatus, createLocalBulkImport, IMPORT_CLOSED_FOR_MOVE_MESSAGE, moveLocalBulkImport } from '@/remote/localImports';
import { ensureRemoteFolderCatalog, ensureRemoteFolderImportSummaries, folderImportSummariesKey, overtakenSnapshotOutcome } from '@/remote/snapshots/remoteSnapshotCache';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import { getFolderSyncTarget } from '@/store/folderRepository';
import { currentTimeMs } from '@/store/syncTime';
import { appendLocalItemsToBulkImport } from '@/store/photoRepository';
import { deleteEmptyLocalBulkImport } from '@/store/photoDeletes';
import { doesSyncResultTargetFolder } from '@/status/syncPresentation';
import { getFolderDetail, getFolderSummaries, type FolderDetail, type FolderImportSummary, type FolderSummary } from '@/sync/folderSummaries';
import { useSyncEvents } from '@/sync/useSyncEvents';
import { emptyScopedSyncWorkSummary, type SyncWorkSummary } from '@/sync/syncWorkSummary';

import { folderDetailContextKey, markFolderDetailContextSettled, setFolderDetailSnapshot, shouldBlockFolderDetailFrame, useFolderStore } from '../folderStore';
import { countLabel } from '../labels/folderLabels';
import { runLocalFirstRefresh } from '../refresh/localFirstRefresh';
import { refreshFailureOf, type RefreshFailure } from '../refresh/refreshFailure';
import { useFolderDetailIdlePrefetch, type FolderDetailIdlePrefetch } from '../prefetch/useFolderDetailIdlePrefetch';
import { createScopedRefreshQueue, deferNavigationRefresh, type ScopedRefreshQueue } from '../refresh/refreshScheduling';
import {
  ADD_FAILED_MESSAGE,
  folderSyncCompleteNotice,
  folderSyncErrorNotice,
  LOAD_FAILED_MESSAGE,
  LOAD_FOLDERS_FAILED_MESSAGE,
  MOVE_FAILED_MESSAGE,
  NOTICE_CLEAR_MS,
  FAILED_REFRESH_MESSAGES,
  type FolderNotice,
} from './folderDetailModel';

/**
 * A load carries the ids it was read for, so `publish` can tell whether it still belongs to the
 * screen.
 */
export interface FolderDetailLoad {
  accountId: string | null;
  folderId: string | null;
  folder: FolderDetail | null;
  inProgressSyncCount: number;
  pendingSyncCount: number;
  syncWork: SyncWorkSummary;
}

/** What idle prefetch offers the screen. */
export type FolderDetailPrefetch = FolderDetailIdlePrefetch;

/**
 * Without a folder the sync work is an empty summary, so callers can read the counts without a
 * null check. The pending count is the work due now, not all the work that waits.
 */
function loadOf(accountId: string | null, folderId: string | null, folder: FolderDetail | null): FolderDetailLoad {
  const syncWork = folder?.syncWork ?? emptyScopedSyncWorkSummary();
  return { accountId, folderId, folder, inProgressSyncCount: syncWork.inProgressCount, pendingSyncCount: syncWork.dueNowCount, syncWork };
}

export type AddSource = 'gallery' | 'camera';

/** `prefetch` replaces the screen's own idle prefetch (tests). */
export function useFolderDetail(folderId: string | null, prefetch?: FolderDetailPrefetch) {
  const db = useDatabase();
  const router = useRouter();
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  const sessionId = useAuthStore((state) => state.sessionId);
  const key = folderDetailContextKey(accountId, folderId);
  const snapshots = useFolderStore((state) => state.folderDetailSnapshots);
  const settledKeys = useFolderStore((state) => state.settledFolderDetailContextKeys);
  // A missing entry and an entry stored as null both read as null here;
  // `shouldBlockFolderDetailFrame` gets the whole map, where the two differ.
  const snapshot = key ? (snapshots.get(key) ?? null) : null;

  // The key is kept beside the load because state outlives a change of account or folder:
  // comparing it with the current key shows whether the load is still the right one. The first
  // value comes from the stored snapshot, so a revisited folder can be drawn before any read.
  const [published, setPublished] = useState<{ key: string | null; load: FolderDetailLoad }>(() => ({
    key,
    load: loadOf(accountId, folderId, snapshot),
  }));
  const [notice, setNoticeState] = useState<FolderNotice | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [adding, setAdding] = useState<AddSource | null>(null);
  const [focusCount, setFocusCount] = useState(0);
  const [menuImportId, setMenuImportId] = useState<string | null>(null);
  const [moreShown, setMoreShown] = useState(false);
  const [uploadsShown, setUploadsShown] = useState(false);
  const [moveCandidate, setMoveCandidate] = useState<FolderImportSummary | null>(null);
  const [destinations, setDestinations] = useState<FolderSummary[]>([]);
  const [destinationsLoading, setDestinationsLoading] = useState(false);
  const [moving, setMoving] = useState<{ importId: string; targetId: string } | null>(null);
  const [moveError, setMoveError] = useState<string | null>(null);

  // Async callbacks read the ids from here, so they see the present account and folder and not
  // those of the render that made them. The layout effect updates the ref before the focus effect
  // runs, so the first read after a switch already uses the new ids.
  const current = useRef({ accountId, folderId });
  useLayoutEffect(() => {
    current.current = { accountId, folderId };
  }, [accountId, folderId]);
  // Refs, not state: they change at once, so a second tap that comes before the next render is
  // still turned away.
  const busy = useRef({ refreshing: false, adding: false, moving: false });
  const queueRef = useRef<ScopedRefreshQueue | null>(null);
  // A ref, because callbacks above need the prefetch while the prefetch hook further down needs
  // `reload` and the busy flags from above. The layout effect after that hook fills it in.
  const prefetchRef = useRef<FolderDetailPrefetch | null>(prefetch ?? null);
  const interaction = useCallback(() => prefetchRef.current?.noteInteraction(), []);

  const setNotice = useCallback((next: FolderNotice | null) => setNoticeState(next), []);

  const readLocal = useCallback(async (): Promise<FolderDetailLoad> => {
    // The ids are taken once, before the read, and stamped on the result. If the screen changes
    // folder during the read, the load still says which folder it was for.
    const ids = current.current;
    if (!ids.accountId || !ids.folderId) return loadOf(ids.accountId, ids.folderId, null);
    const folder = await getFolderDetail(db, ids.folderId, ids.accountId);
    return loadOf(ids.accountId, ids.folderId, folder);
  }, [db]);

  const publish = useCallback((load: FolderDetailLoad) => {
    const ids = current.current;
    // Drops a late result: a read begun for folder f1 that ends after the switch to f2 carries f1
    // and is ignored, so it can neither show nor overwrite the snapshot of f2.
    if (load.accountId !== ids.accountId || load.folderId !== ids.folderId) return;
    if (load.folder && load.folder.id !== ids.folderId) return;
    const nowKey = folderDetailContextKey(ids.accountId, ids.folderId);
    // A null folder is stored too, so that the key has an entry; an entry that is null counts as
    // an answer when the frame decides whether to block.
    if (nowKey) setFolderDetailSnapshot(nowKey, load.folder);
    setPublished({ key: nowKey, load });
  }, []);

  // A failed read rejects here; each caller decides whether that becomes a notice or is ignored.
  const reload = useCallback(async () => publish(await readLocal()), [publish, readLocal]);

  const reconcile = useCallback(
    // "cancelled": a newer request for the same list (the focus refresh, say) overtook this one.
    async (force: boolean, onFailure?: (failure: RefreshFailure) => void): Promise<'fresh' | 'reconciled' | 'cancelled' | false> => {
      // Account, folder and session are fixed for the whole request, so a switch part-way can't
      // mix the ids of two contexts.
      const { accountId: account, folderId: folder } = current.current;
      const session = useAuthStore.getState().sessionId;
      if (!account || !folder || !session) return false;
      // Reads the store at the time of the call. Values from the hook would stay as they were at
      // render and would miss a sign-out or account switch during the request.
      const isCurrent = () => {
        const auth = useAuthStore.getState();
        return auth.currentAccount?.id === account && auth.sessionId === session;
      };
      // Taken before the first await, so it marks when this pull began and not when its request
      // was sent.
      const startedAt = currentTimeMs();
      try {
        const target = await getFolderSyncTarget(db, folder, account);
        // A folder without a server id has no remote list to ask for, so the answer is false
        // without a request.
        if (!target?.serverId) return false;
        const result = await ensureRemoteFolderImportSummaries({
          accountId: account,
          database: db,
          folderId: folder,
          folderServerId: target.serverId,
          force,
          token: session,
          isContextCurrent: isCurrent,
          onFoldFailure: (failure) => reportSyncMaintenanceFailure(failure, isCurrent, 'imports'),
        });
        // A pull overtaken by a newer request for the list answers what that request came to.
        if (result.status === 'cancelled' && force) return await overtakenSnapshotOutcome(db, folderImportSummariesKey(account, folder), startedAt);
        return result.status === 'fresh' || result.status === 'reconciled' || result.status === 'cancelled' ? result.status : false;
      } catch (error) {
        const failure = refreshFailureOf(error);
        // Told before any follow-up work, so the caller knows the kind of failure even though the
        // result is just false.
        onFailure?.(failure);
        // A folder that is gone is an expected answer, so it is not reported as a list failure and
        // goes on to the catalog request.
        if (failure !== 'gone') {
          reportRemoteListFailure(error, isCurrent, 'imports');
          return false;
        }
        // The server no longer has the folder: the folder list takes it off
        // the phone, or moves its unsent work out, as the Folders tab does.
        await ensureRemoteFolderCatalog({
          accountId: account,
          database: db,
          force: true,
          token: session,
          isContextCurrent: isCurrent,
          onFoldFailure: (failure) => reportSyncMaintenanceFailure(failure, isCurrent, 'folders'),
        }).catch((catalogError: unknown) => reportRemoteListFailure(catalogError, isCurrent, 'folders'));
        // The catalog request was awaited, so the `reload` in `handleRefresh` reads the database
        // after it. The result stays false, which lets the pull show the message for a folder that
        // is gone.
        return false;
      }
    },
    [db],
  );

  // Loading on focus.
  useFocusEffect(
    useCallback(() => {
      // Counts runs of this effect, so it also goes up when the account or folder changes while
      // the screen stays in focus.
      setFocusCount((count) => count + 1);
      // Belongs to this run alone. The cleanup sets it to false, and work that ends later checks
      // it before touching the screen.
      let active = true;
      const focusKey = folderDetailContextKey(accountId, folderId);
      const queue = createScopedRefreshQueue({
        refresh: async (_scope, isActive) => {
          const load = await readLocal();
          // Checked after the read, because the screen may lose focus or the queue may be disposed
          // while the database answers.
          if (isActive() && active) publish(load);
        },
      });
      queueRef.current = queue;
      const unsubscribe = subscribeToLocalImageThumbnails((change) => {
        if (change.folderId === folderId) queue.request(folderId);
      });
      // A no-op until something is deferred, so the cleanup can call it in either branch.
      let cancel: () => void = () => undefined;
      if (folderId && accountId && focusKey) {
        cancel = deferNavigationRefresh(
          () => {
            void runLocalFirstRefresh<FolderDetailLoad>({
              loadLocal: readLocal,
              // The local load is shown first, then the queue is resumed. Both endings below
              // resume it again, so a run that never got to publish doesn't leave requests
              // waiting.
              publishLocal: (load) => {
                publish(load);
                queue.resume();
              },
              // Not forced, and without `onFailure`: a failed request is reported inside
              // `reconcile` and comes back as false, not as a rejection, so it doesn't reach the
              // danger notice below by itself.
              reconcileRemote: () => reconcile(false),
              isActive: () => active,
              // A folder with no imports counts as having nothing usable, the same as a folder
              // that wasn't found.
              hasUsableLocalData: (load) => (load.folder?.imports.length ?? 0) > 0,
              publishInitialLoadError: () => publish(loadOf(accountId, folderId, null)),
              onLoadingSettled: () => markFolderDetailContextSettled(focusKey),
            }).then(
              () => {
                if (!active) return;
                prefetchRef.current?.markRemoteSummarySettled();
                // Clears only a notice that an earlier load put up; one from a sync run or a
                // failed add stays.
                setNoticeState((shown) => (shown?.fromLoad ? null : shown));
                queue.resume();
              },
              (error: unknown) => {
                if (!active) return;
                // Needed on failure too: a key that never settles keeps the frame blocked, and the
                // notice would have no screen to appear on.
                markFolderDetailContextSettled(focusKey);
                setNoticeState({ text: userFacingMessage(error, LOAD_FAILED_MESSAGE), tone: 'danger', fromLoad: true });
                queue.resume();
              },
            );
          },
          (task) => getPlatform().appState.runAfterInteractions(task),
        );
      } else {
        // With no account or folder there is nothing to read, so an empty load is published at
        // once.
        publish(loadOf(accountId, folderId, null));
      }
      return () => {
        // First, so that anything the following calls set off already finds the run over.
        active = false;
        cancel();
        unsubscribe();
        queue.dispose();
        // Cleared only while it still holds this run's queue, so the queue of a newer run can't be
        // lost.
        if (queueRef.current === queue) queueRef.current = null;
      };
    }, [accountId, folderId, readLocal, publish, reconcile]),
  );

  const sync = useSyncEvents({
    onDataChanged: (event) => {
      // An event without a folder id may concern any folder, so it also asks for a reload. Out of
      // focus there is no queue and the event is dropped; the next focus reads the database
      // anyway.
      if (!event.folderId || event.folderId === current.current.folderId) queueRef.current?.request(event.folderId ?? null);
    },
    onSyncComplete: (event) => {
      // The folder is read from the ref when the event arrives, so a result for a folder just left
      // isn't shown on the new one.
      if (!doesSyncResultTargetFolder({ folderId: current.current.folderId, eventFolderId: event.folderId, eventBulkImportId: event.bulkImportId })) return;
      setNoticeState(folderSyncCompleteNotice(event.result));
    },
    onSyncError: (event) => {
      if (!doesSyncResultTargetFolder({ folderId: current.current.folderId, eventFolderId: event.folderId, eventBulkImportId: event.bulkImportId })) return;
      setNoticeState(folderSyncErrorNotice(event.error));
    },
  });

  // A notice that is not "danger" clears itself.
  useEffect(() => {
    if (!notice || notice.tone === 'danger') return undefined;
    const { clock } = getPlatform();
    const timer = clock.setTimeout(() => setNoticeState(null), NOTICE_CLEAR_MS);
    // Every new notice is a new object and runs the effect again. Clearing the old timer gives the
    // new notice its full time instead of what was left of the last one.
    return () => clock.clearTimeout(timer);
  }, [notice]);

  const handleRefresh = useCallback(async () => {
    if (busy.current.refreshing) return;
    busy.current.refreshing = true;
    interaction();
    setRefreshing(true);
    setNoticeState(null);
    try {
      // Stands unless `reconcile` reports another kind through the callback.
      let failure: RefreshFailure = 'connection';
      const answer = await reconcile(true, (seen) => (failure = seen));
      // Runs whatever the remote answer was, so local changes show even when the server could not
      // be reached. It comes after `reconcile` so that it reads what that wrote.
      await reload();
      // The session is read again because it may have ended during the pull; then no failure is
      // shown. Every answer other than false, "cancelled" included, clears the notice.
      setNoticeState(answer === false && useAuthStore.getState().sessionId ? { text: FAILED_REFRESH_MESSAGES[failure], tone: 'danger' } : null);
    } catch (error) {
      // Marked `fromLoad`, so the next focus load that succeeds takes it away.
      setNoticeState({ text: userFacingMessage(error, LOAD_FAILED_MESSAGE), tone: 'danger', fromLoad: true });
    } finally {
      busy.current.refreshing = false;
      setRefreshing(false);
    }
  }, [interaction, reconcile, reload]);

  const handleCreateImport = useCallback(
    async (source: AddSource) => {
      const folder = current.current.folderId;
      if (!folder || busy.current.adding) return;
      // The camera path only opens the capture screen. No import is created here and the adding
      // flag stays untouched, so there is nothing to reset on return.
      if (source === 'camera') {
        interaction();
        setNoticeState(null);
        router.push(captureHref({ folderId: folder }));
        return;
      }
      // Set before the first await, so a second tap can't open another picker.
      busy.current.adding = true;
      interaction();
      setNoticeState(null);
      setAdding(source);
      // Moves on from permission to picker to copy, so a failure report names the step that
      // failed. The asset count stays null until photos have been picked.
      let stage: PhotoPickerStage = 'permission';
      let assetCount: number | null = null;
      try {
        await allowPhotoLibrary();
        stage = 'picker';
        const picked = await getPlatform().photoLibrary.pickImages({ imagesOnly: true, multiple: true, noLimit: true, ordered: true, quality: 1 });
        // Leaves before an import exists, so cancelling adds nothing to the folder. The `finally`
        // still clears the adding state.
        if (picked.canceled || picked.assets.length === 0) return;
        stage = 'copy';
        assetCount = picked.assets.length;
        const importId = await createLocalBulkImport(db, { folderId: folder, source: 'gallery' });
        try {
          const added = await appendLocalItemsToBulkImport(db, {
            bulkImportId: importId,
            items: picked.assets.map((asset) => ({
              uri: asset.uri,
              filename: asset.fileName ?? undefined,
              mimeType: asset.mimeType ?? undefined,
              fileSize: asset.fileSize ?? undefined,
            })),
          });
          await reload();
          void sync.refreshPendingCount().catch(() => undefined);
          // Fewer photos may be added than were picked: with 50 picked and 48 added, `left` is 2
          // and the toast gets its second sentence; at 0 it is left out.
          const left = picked.assets.length - added.length;
          showToast({ message: `${countLabel(added.length, 'photo')} added to a new import.${left > 0 ? ` ${notAddedSentence(left)}` : ''}` });
        } catch (error) {
          // A failure of this cleanup is swallowed, so that the error thrown on is the one that
          // stopped the add.
          await deleteEmptyLocalBulkImport(db, importId).catch(() => false);
          throw error;
        }
      } catch (error) {
        reportPhotoPickerFailure(error, { screen: 'folder', stage, assetCount });
        setNoticeState({ text: userFacingMessage(error, ADD_FAILED_MESSAGE), tone: 'danger' });
      } finally {
        busy.current.adding = false;
        setAdding(null);
      }
    },
    [db, interaction, reload, router, sync],
  );

  // ---------------------------------------------------------------- move

  const handleOpenMoveImportSheet = useCallback(
    async (item: FolderImportSummary) => {
      const { accountId: account, folderId: folder } = current.current;
      if (!account || !folder) return;
      interaction();
      // Decided from the status before anything opens: a closed import gives an info notice, and
      // no folders are read.
      if (!canMoveBulkImportForStatus(item.status)) {
        setNoticeState({ text: IMPORT_CLOSED_FOR_MOVE_MESSAGE, tone: 'info' });
        return;
      }
      setMoveError(null);
      // Set before the folders are read, so the sheet can open at once and show that its
      // destinations are loading.
      setMoveCandidate(item);
      setDestinationsLoading(true);
      setNoticeState(null);
      try {
        const all = await getFolderSummaries(db, account);
        // The folder the import is already in is no destination.
        setDestinations(all.filter((entry) => entry.id !== folder));
      } catch (error) {
        // Without a list there is nothing to choose from, so the sheet closes and the error moves
        // to the notice.
        setMoveCandidate(null);
        setNoticeState({ text: userFacingMessage(error, LOAD_FOLDERS_FAILED_MESSAGE), tone: 'danger' });
      } finally {
        setDestinationsLoading(false);
      }
    },
    [db, interaction],
  );

  const closeMoveSheet = useCallback(() => {
    // A running move keeps the sheet, so its error still has a place to appear.
    if (busy.current.moving) return;
    setMoveCandidate(null);
    setMoveError(null);
  }, []);

  const handleMoveImport = useCallback(
    async (targetFolderId: string) => {
      // Held in a constant because the state is cleared before the toast uses the name.
      const candidate = moveCandidate;
      if (!candidate || busy.current.moving) return;
      busy.current.moving = true;
      interaction();
      setMoving({ importId: candidate.id, targetId: targetFolderId });
      setMoveError(null);
      setNoticeState(null);
      try {
        await moveLocalBulkImport(db, { bulkImportId: candidate.id, targetFolderId });
        // Lowered as soon as the move is done, so the reload and the count below don't hold the
        // sheet locked. The `finally` does the same for a move that failed.
        busy.current.moving = false;
        setMoveCandidate(null);
        // From here on the import has moved, so a failing reload or count is ignored and must not
        // appear as a move error.
        await reload().catch(() => undefined);
        await sync.refreshPendingCount().catch(() => undefined);
        // Asked for the target folder, where the import now is, and not awaited.
        void sync.requestSync({ folderId: targetFolderId }).catch(() => undefined);
        showToast({ message: `${candidate.name} moved to another folder.` });
      } catch (error) {
        // The candidate stays set, so the sheet remains open with the error and another folder can
        // be tried.
        setMoveError(userFacingMessage(error, MOVE_FAILED_MESSAGE));
      } finally {
        busy.current.moving = false;
        setMoving(null);
      }
    },
    [db, interaction, moveCandidate, reload, sync],
  );

  // ---------------------------------------------------------------- idle prefetch

  const blocked = shouldBlockFolderDetailFrame(key, settledKeys, snapshots);
  // Called even when `prefetch` is passed in, since a hook can't be skipped between renders. A
  // queued sync counts as busy just like a running one, and so does each of this screen's own
  // pending actions.
  const idlePrefetch = useFolderDetailIdlePrefetch({
    accountId,
    database: db,
    folderId,
    token: sessionId,
    isSyncBusy: sync.status === 'syncing' || sync.isSyncQueued,
    isUiBusy: blocked || refreshing || adding !== null || moveCandidate !== null || destinationsLoading || moving !== null,
    onPrefetchComplete: reload,
  });
  useLayoutEffect(() => {
    // The replacement wins over the screen's own prefetch, and callbacks that go through the ref
    // pick up the change without being rebuilt.
    prefetchRef.current = prefetch ?? idlePrefetch;
  }, [prefetch, idlePrefetch]);

  // ---------------------------------------------------------------- what is shown

  const shownLoad: FolderDetailLoad = published.key === key ? published.load : loadOf(accountId, folderId, snapshot);
  // After a switch from f1 to f2 the published key is still that of f1 until f2 is published.
  // Until then the screen shows the stored snapshot of f2, and counts as loaded only if that holds
  // a folder.
  const loaded = published.key === key || snapshot !== null;

  return {
    accountId,
    sessionId,
    folderId,
    sync,
    key,
    blocked,
    folder: shownLoad.folder,
    load: shownLoad,
    loaded,
    focusCount,
    notice,
    dismissNotice: () => setNotice(null),
    refreshing,
    handleRefresh,
    adding,
    handleCreateImport,
    interaction,
    moreShown,
    openMore: () => {
      interaction();
      setMoreShown(true);
    },
    closeMore: () => setMoreShown(false),
    uploadsShown,
    openUploads: () => setUploadsShown(true),
    closeUploads: () => setUploadsShown(false),
    // Goes through the ref, so a prefetch passed in by a test receives the ids too.
    prefetchVisible: (ids: readonly string[]) => prefetchRef.current?.setVisibleBulkImportIds(ids),
    menuImportId,
    openImportMenu: (id: string) => {
      interaction();
      setMenuImportId(id);
    },
    closeImportMenu: () => setMenuImportId(null),
    openImport: (id: string) => {
      interaction();
      router.push(`/folder/${folderId}/bulk-import/${id}`);
    },
    openFolderConflicts: () => router.push('/folder-conflicts'),
    moveCandidate,
    destinations,
    destinationsLoading,
    moving,
    moveError,
    handleOpenMoveImportSheet,
    handleMoveImport,
    closeMoveSheet,
  };
}
