// The Folders tab's state and actions: the folder list of the current
// organization, the search, the organization switch, the New folder sheet, pull
// to refresh and the tab notice, tied to the loading side (`FoldersTabLoader`).
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { Keyboard } from 'react-native';

import { takeTapsClosedBeforeCapture } from '@/capture/unfiledTaps';
import { userFacingMessage } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';
import { AccountSwitchSupersededError, switchOrganization } from '@/session/accountSwitch';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';
import { useSyncEvents } from '@/sync/useSyncEvents';

import type { CreatedFolder } from '../create/createFolderFlow';
import {
  isAccountFolderLoading,
  selectAccountScopedItems,
  takeFoldersScrollToTop,
  useFolderStore,
  type FolderLoadingState,
} from '../folderStore';
import { filterFoldersByName } from '../labels/folderLabels';
import { runFolderListIdlePrefetch } from '../prefetch/idlePrefetchRuns';
import type { FolderListIdlePrefetchRun } from '../prefetch/idlePrefetchSession';
import type { RefreshFailure } from '../refresh/refreshFailure';
import { FoldersTabLoader, type TabNotice } from './foldersTabLoader';
import {
  FOLDER_CREATED_RELOAD_FAILED_MESSAGE,
  NOTICE_CLEAR_MS,
  pullToRefreshNotice,
  SKELETON_DELAY_MS,
  SWITCH_FAILED_MESSAGE,
  syncCompleteNotice,
  syncErrorNotice,
} from './foldersTabModel';

/**
 * Keep scrollToTop the same function between renders: it is a dependency of the focus effect, so a
 * new one would end the focus run and start another while the tab stays open.
 */
export interface FoldersTabOptions {
  /** The idle prefetch list run; the app's own unless a test passes another. */
  runListPrefetch?: FolderListIdlePrefetchRun;
  /** Scrolls the grid to the top without animation. */
  scrollToTop(): void;
}

/**
 * Joins three sources: the folder store's snapshot, the local view state and one FoldersTabLoader
 * that lives as long as the mounted hook. User actions tell the loader first and then change
 * state; the loader reports back through the setters it was given. runListPrefetch is read only
 * when the loader is created, so passing another one later has no effect.
 */
export function useFoldersTab({ runListPrefetch = runFolderListIdlePrefetch, scrollToTop }: FoldersTabOptions) {
  const db = useDatabase();
  const router = useRouter();
  const sessionId = useAuthStore((state) => state.sessionId);
  const currentAccount = useAuthStore((state) => state.currentAccount);
  const accounts = useAuthStore((state) => state.accounts);
  const accountId = currentAccount?.id ?? null;
  const snapshot = useFolderStore((state) => state.folderSummarySnapshot);

  // Starts as loading for no account, before the loader has reported anything.
  const [loadingState, setLoadingState] = useState<FolderLoadingState>({ accountId: null, isLoading: true });
  const [notice, setNoticeState] = useState<TabNotice | null>(null);
  const [searchText, setSearchText] = useState('');
  const [searchFocused, setSearchFocused] = useState(false);
  const [organizationSheetShown, setOrganizationSheetShown] = useState(false);
  const [switchingAccountId, setSwitchingAccountId] = useState<string | null>(null);
  const [switchError, setSwitchError] = useState<string | null>(null);
  const [newFolderAccount, setNewFolderAccount] = useState<string | null>(null);
  // Counts captures across focus runs until the user dismisses the message.
  const [lostCaptures, setLostCaptures] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [skeletonShown, setSkeletonShown] = useState(false);
  // The organization the last render was for, kept only to notice a change during render.
  const [shownAccountId, setShownAccountId] = useState(accountId);

  // A change of organization closes the New folder sheet for good.
  if (shownAccountId !== accountId) {
    // Setting state during render makes React render again at once, before children see the old
    // sheet. The stored id then equals accountId, so the condition is false and there is no loop.
    setShownAccountId(accountId);
    setNewFolderAccount(null);
  }

  // The lazy initialiser runs once per mount, so the loader receives the account of the first
  // render. Later accounts reach it through guard.activate and the arguments of its methods.
  const [loader] = useState(
    () =>
      new FoldersTabLoader(accountId, {
        db,
        setLoadingState,
        setNotice: (next) => setNoticeState(next),
        runListPrefetch,
      }),
  );
  // Has no dependency list on purpose of freshness: it runs after every render, so the loader
  // knows the notice and the busy state that are on screen now.
  useEffect(() => {
    loader.observeScreen({ noticeText: notice?.text ?? null, uiBusy: organizationSheetShown || newFolderAccount !== null || searchFocused });
  });
  // Called in render and not in an effect, so the guard already stands on the current organization
  // when this render's effects, such as the focus run, start.
  loader.guard.activate(accountId);

  // The callback runs when the tab gains focus, and again while it is focused if the account or
  // the session changes. The cleanup comes first each time, so the run of the old account ends
  // before the next one begins.
  useFocusEffect(
    useCallback(() => {
      const end = loader.startFocusRun(accountId, sessionId);
      const lost = takeTapsClosedBeforeCapture();
      // Adds to the count instead of replacing it, so a message not yet dismissed keeps its
      // earlier losses.
      if (lost > 0) setLostCaptures((count) => count + lost);
      let frame: ReturnType<typeof requestAnimationFrame> | null = null;
      // The scroll waits for the next frame, and the cleanup cancels it so that it cannot move the
      // grid after the tab has lost focus.
      if (takeFoldersScrollToTop()) frame = requestAnimationFrame(scrollToTop);
      return () => {
        if (frame !== null) cancelAnimationFrame(frame);
        end();
      };
    }, [loader, accountId, sessionId, scrollToTop]),
  );

  // Both endings of a run tell the loader first and then set the notice. The value may be null,
  // which removes a notice left by an earlier run.
  const sync = useSyncEvents({
    onDataChanged: (event) => loader.onDataChanged(event.folderId),
    onSyncComplete: (event) => {
      loader.onSyncFinished();
      setNoticeState(syncCompleteNotice(event.result, event.folderId));
    },
    onSyncError: (event) => {
      loader.onSyncFinished();
      setNoticeState(syncErrorNotice(event.error));
    },
  });
  useEffect(() => {
    // A queued run counts as well as a running one, so prefetching gives way before the sync
    // starts.
    if (sync.status === 'syncing' || sync.isSyncQueued) loader.abortPrefetch();
  }, [loader, sync.status, sync.isSyncQueued]);

  // A notice that is not an error clears 5000 ms after it was set.
  useEffect(() => {
    // An error stays until it is dismissed or another result replaces it.
    if (!notice || notice.tone === 'error') return undefined;
    const { clock } = getPlatform();
    const timer = clock.setTimeout(() => setNoticeState(null), NOTICE_CLEAR_MS);
    // Each new notice object cancels the old timer and gets its own full 5000 ms, even when its
    // text is the same as before.
    return () => clock.clearTimeout(timer);
  }, [notice]);

  // The snapshot carries the id of the account it was read for, and both ids go along so that the
  // list is chosen for the active organization.
  const folders = selectAccountScopedItems({ activeAccountId: accountId, snapshotAccountId: snapshot.accountId, items: snapshot.folders });
  const filtered = useMemo(() => filterFoldersByName(folders, searchText), [folders, searchText]);
  const loading = isAccountFolderLoading(accountId, loadingState);
  // A list that already has folders stays on screen during a reload; only an empty one counts as
  // waiting.
  const waitingForFirstList = loading && folders.length === 0;

  // The skeleton shows once loading with an empty list has lasted 120 ms.
  useEffect(() => {
    // A load that ends within 120 ms clears the timer and never shows the skeleton. accountId is a
    // dependency so that a switch from one empty loading list to another starts the delay again.
    if (!waitingForFirstList) return undefined;
    const { clock } = getPlatform();
    const timer = clock.setTimeout(() => setSkeletonShown(true), SKELETON_DELAY_MS);
    return () => {
      clock.clearTimeout(timer);
      setSkeletonShown(false);
    };
  }, [waitingForFirstList, accountId]);

  const interaction = useCallback(() => loader.noteFoldersInteraction(), [loader]);

  const openFolder = useCallback(
    (folderId: string) => {
      interaction();
      router.push(`/folder/${folderId}`);
    },
    [interaction, router],
  );

  const handleOpenCreateFolder = useCallback(() => {
    interaction();
    loader.noteUiFocusChange();
    // Stores the account rather than a flag, because createFolderShown compares it with the
    // current one. With no account it stays null and the sheet does not open.
    setNewFolderAccount(accountId);
  }, [interaction, loader, accountId]);

  const closeCreateFolder = useCallback(() => {
    setNewFolderAccount(null);
    loader.noteUiFocusChange();
  }, [loader]);

  // Reloads the account the folder was created for, which may no longer be the current one.
  // Neither call is awaited: a failed reload becomes a notice that says the folder does exist, and
  // a failed pending count is dropped.
  const onFolderCreated = useCallback(
    ({ accountId: createdFor }: CreatedFolder) => {
      void loader.reloadFolderSummaries(createdFor).catch(() => {
        setNoticeState({ text: FOLDER_CREATED_RELOAD_FAILED_MESSAGE, tone: 'default' });
      });
      void sync.refreshPendingCount().catch(() => undefined);
    },
    [loader, sync],
  );

  // Refreshes the catalog from the server, then reloads the summaries whatever the first step
  // returned, and only then words the outcome. That order lets the notice describe the list that
  // is now shown.
  const handleRefresh = useCallback(async () => {
    if (!accountId) return;
    loader.notePullToRefresh();
    setRefreshing(true);
    try {
      // Stands unless onFailure reports another cause during the refresh.
      let failure: RefreshFailure = 'connection';
      const catalog = await loader.refreshFolderCatalog(accountId, { force: true, onFailure: (seen) => (failure = seen) });
      const published = await loader.reloadFolderSummaries(accountId);
      // The session is read from the store and not from the render, because it may have ended
      // during the two awaits.
      const notice = pullToRefreshNotice(catalog, Boolean(useAuthStore.getState().sessionId), failure);
      // A reload that did not publish says nothing, and undefined leaves the present notice; null
      // does get through and clears it.
      if (published && notice !== undefined) setNoticeState(notice);
    } catch {
      // The list on screen stays; the next focus reads again.
    } finally {
      // Runs after a failure too, so the refresh indicator cannot stay on.
      setRefreshing(false);
    }
  }, [accountId, loader]);

  const openOrganizationSheet = useCallback(() => {
    interaction();
    loader.noteUiFocusChange();
    // Drops the error of an earlier attempt before the sheet is seen again.
    setSwitchError(null);
    setOrganizationSheetShown(true);
  }, [interaction, loader]);

  const closeOrganizationSheet = useCallback(() => {
    setOrganizationSheetShown(false);
    loader.noteUiFocusChange();
  }, [loader]);

  const handleSwitchOrganization = useCallback(
    async (selected: string) => {
      // Choosing the current organization, choosing during a running switch or having no session
      // only closes the sheet.
      if (!sessionId || selected === accountId || switchingAccountId !== null) {
        closeOrganizationSheet();
        return;
      }
      setSwitchError(null);
      setSwitchingAccountId(selected);
      try {
        // The sheet closes only after the switch has succeeded. On a failure it stays open, so the
        // error can be shown there and another choice made.
        await switchOrganization(sessionId, selected);
        closeOrganizationSheet();
      } catch (error) {
        // A switch of a session that has ended has nothing to tell the one now signed in.
        if (!(error instanceof AccountSwitchSupersededError)) setSwitchError(userFacingMessage(error, SWITCH_FAILED_MESSAGE));
      } finally {
        setSwitchingAccountId(null);
      }
    },
    [sessionId, accountId, switchingAccountId, closeOrganizationSheet],
  );

  const onSearchFocusChange = useCallback(
    (focused: boolean) => {
      // Focus gained and focus lost both count as an interaction and as a focus change for the
      // loader.
      interaction();
      loader.noteUiFocusChange();
      setSearchFocused(focused);
    },
    [interaction, loader],
  );

  const clearSearch = useCallback(() => {
    interaction();
    setSearchText('');
    Keyboard.dismiss();
  }, [interaction]);

  const setVisibleFolderIds = useCallback((ids: string[]) => loader.setVisibleFolderIds(ids), [loader]);

  return {
    accountId,
    currentAccount,
    accounts,
    sync,
    folders,
    filtered,
    skeletonShown: skeletonShown && waitingForFirstList,
    waitingForFirstList,
    notice,
    dismissNotice: () => setNoticeState(null),
    lostCaptures,
    dismissLostCaptures: () => setLostCaptures(0),
    searchText,
    // Wraps the plain setter so that typing counts as an interaction for the loader.
    setSearchText: (text: string) => {
      interaction();
      setSearchText(text);
    },
    onSearchFocusChange,
    clearSearch,
    refreshing,
    handleRefresh,
    organizationSheetShown,
    openOrganizationSheet,
    closeOrganizationSheet,
    switchingAccountId,
    switchError,
    handleSwitchOrganization,
    createFolderShown: newFolderAccount !== null && newFolderAccount === accountId,
    handleOpenCreateFolder,
    closeCreateFolder,
    onFolderCreated,
    openFolder,
    openFolderConflicts: () => router.push('/folder-conflicts'),
    interaction,
    setVisibleFolderIds,
  };
}
