// What the import screen says and does about the sync of its import: whether
// it syncs or waits, the text of its Uploads line, the notices of sync events,
// and the sync, verify, recover and open-recovery actions.
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

import { verifyBulkImportImages } from '@/api/uploadEndpoints';
import { recoverAndVerifyMissingImages } from '@/media/recovery/missingImageRecovery';
import { getBulkImportSyncPresentation, type SyncPresentation } from '@/status/syncPresentation';
import { getSyncScreenMessage } from '@/status/syncScreenMessage';
import { isDeviceOffline } from '@/status/waitReasons';
import type { AppDatabase } from '@/store/schema';
import { useSyncEvents } from '@/sync/useSyncEvents';
import { getScopedSyncWorkSummary } from '@/sync/syncWork';
import type { SyncWorkSummary } from '@/sync/syncWorkSummary';
import { requeueVerifiedMissingImages } from '@/upload/checks/missingPhotoRequeue';
import { getBulkImportUploadReceiptSnapshot } from '@/upload/importImageChecks';

import type { ImportRefreshOptions, SetImportMessage } from './importRefresh';
import {
  createImportSyncActions,
  importActionContextKey,
  type ImportActionContext,
  type ImportSyncActions,
  type ImportSyncScreen,
  type ImportSyncServices,
} from './importSyncActions';

export { refreshImageEditSyncState } from './importSyncActions';

export const VERIFYING_PHOTOS_TEXT = 'Verifying photos…';

/**
 * The ids may be missing while the screen still loads its import; the hook turns undefined into
 * null before it uses them.
 */
export interface BulkImportSyncInput {
  importStatus: string | null | undefined;
  accountId: string | null | undefined;
  bulkImportId: string | null | undefined;
  database: AppDatabase;
  folderId: string | null | undefined;
  isLoading: boolean;
  isRefreshing: boolean;
  /** The screen passes its focused refresh, so that events reload only while it has focus. */
  refreshAllData(options?: ImportRefreshOptions): Promise<unknown>;
  setMessage: SetImportMessage;
  syncWork: SyncWorkSummary;
  sessionId: string | null | undefined;
}

/** Each defaults to the app's own; tests hand in their own. */
export type BulkImportSyncServices = Partial<
  Pick<ImportSyncServices, 'recoverAndVerifyMissingImages' | 'requeueVerifiedMissingImages' | 'verifyBatch' | 'readUploadSnapshot' | 'readSyncWork'>
>;

/**
 * The three counts are those of `syncWork` under other names: pending is the work due now, in
 * progress is the work under way, and outstanding is its own total as the summary gives it.
 */
export interface BulkImportSync {
  importSyncState: SyncPresentation;
  isSyncing: boolean;
  isWaitingToSync: boolean;
  pendingSyncCount: number;
  inProgressSyncCount: number;
  outstandingSyncCount: number;
  syncHeaderText: string | null;
  isCheckingImageSync: boolean;
  handleSync(): Promise<void>;
  handleSyncOrRefresh(): Promise<void>;
  handleRecoverMissingImages(): Promise<void>;
  handleOpenRecoveryImport(): void;
}

/**
 * Everything the long-lived actions need from the latest commit, kept in one ref so that they
 * never hold the values of an old render.
 */
interface LatestSyncInputs {
  input: BulkImportSyncInput;
  services: BulkImportSyncServices;
  router: ReturnType<typeof useRouter>;
  events: ReturnType<typeof useSyncEvents>;
  screen: ImportSyncScreen;
}

/** The services of the actions, each reading the screen's newest inputs when it runs. */
function screenServices(latest: RefObject<LatestSyncInputs>, onCheckingChange: (checking: boolean) => void): ImportSyncServices {
  // Read at each call, not once at creation: the services object is built a single time, and a
  // captured value would keep the first render's database, callbacks and router.
  const now = () => latest.current;
  return {
    requestSync: (request) => now().events.requestSync(request),
    refreshPendingCount: () => now().events.refreshPendingCount(),
    refreshAllData: (options) => now().input.refreshAllData(options),
    setMessage: (...args) => now().input.setMessage(...args),
    // Without an account, a folder or an import there is nothing to look up, so the answer is null
    // and the database isn't read. A service handed in is asked first and gets the context as it
    // is, nulls included.
    readUploadSnapshot: (c) => {
      const own = now().services.readUploadSnapshot;
      if (own) return own(c);
      if (!c.accountId || !c.folderId || !c.bulkImportId) return null;
      return getBulkImportUploadReceiptSnapshot(now().input.database, { accountId: c.accountId, folderId: c.folderId, bulkImportId: c.bulkImportId });
    },
    // Only a missing account becomes an empty string; a null folder or import is passed on as
    // null.
    readSyncWork: (c) => {
      const own = now().services.readSyncWork;
      return own ? own(c) : getScopedSyncWorkSummary(now().input.database, c.accountId ?? '', c.folderId, c.bulkImportId);
    },
    // Account and session come from the context handed in by the action, not from the newest
    // input, so the request goes out under the identity the action passed.
    verifyBatch: (c, target, images) => {
      const own = now().services.verifyBatch;
      return own ? own(c, target, images) : verifyBulkImportImages({ token: c.sessionId ?? '', accountId: c.accountId ?? '', ...target, images });
    },
    // `isCurrent` is handed through untouched, so the requeue can ask whether the action's context
    // still holds while it works.
    requeueVerifiedMissingImages: (request) => {
      const own = now().services.requeueVerifiedMissingImages;
      if (own) return own(request);
      const c = request.context;
      return requeueVerifiedMissingImages({
        database: now().input.database,
        token: c.sessionId ?? '',
        accountId: c.accountId ?? '',
        folderId: c.folderId ?? '',
        bulkImportId: c.bulkImportId ?? '',
        expectedItems: request.expectedItems,
        isCurrent: request.isCurrent,
      });
    },
    // Same fallback as the requeue, but the result is reshaped: a service handed in must already
    // return `recoveryImportIds` and a string message, while the app's own result is converted
    // below.
    recoverAndVerifyMissingImages: async (request) => {
      const own = now().services.recoverAndVerifyMissingImages;
      if (own) return own(request);
      const c = request.context;
      const result = await recoverAndVerifyMissingImages({
        database: now().input.database,
        token: c.sessionId ?? '',
        accountId: c.accountId ?? '',
        folderId: c.folderId ?? '',
        bulkImportId: c.bulkImportId ?? '',
        itemIds: request.itemIds,
        isCurrent: request.isCurrent,
      });
      // A missing message becomes an empty string, so the actions get a string either way.
      return { recoveryImportIds: result.importIds, message: result.message ?? '' };
    },
    // The cast lets a plain href through the router's typed routes; the compiler therefore doesn't
    // check that the route exists.
    openImport: (href) => now().router.push(href as never),
    onCheckingChange,
  };
}

/**
 * Each render derives the sync state from the service's events and the import's work counts. After
 * the commit, a layout effect hands that state to one set of actions, which lives as long as the
 * screen and does the work behind the handlers returned here.
 */
export function useBulkImportSync(input: BulkImportSyncInput, services: BulkImportSyncServices = {}): BulkImportSync {
  const router = useRouter();
  const accountId = input.accountId ?? null;
  const folderId = input.folderId ?? null;
  const bulkImportId = input.bulkImportId ?? null;
  const sessionId = input.sessionId ?? null;
  const { syncWork } = input;
  const [isCheckingImageSync, setIsCheckingImageSync] = useState(false);


  // The actions need the events, and the event callbacks need the actions; this ref breaks the
  // circle. It is null until the first layout effect, and an event that arrives before then is
  // dropped.
  const actions = useRef<ImportSyncActions | null>(null);
  const events = useSyncEvents({
    onSyncComplete: (payload) => actions.current?.onSyncComplete(payload),
    onSyncError: (payload) => actions.current?.onSyncError(payload),
    onDataChanged: (payload) => actions.current?.onDataChanged(payload),
  });

  const importSyncState = getBulkImportSyncPresentation({
    activeSyncBulkImportIds: events.activeSyncBulkImportIds,
    activeSyncFolderIds: events.activeSyncFolderIds,
    bulkImportId,
    executionBulkImportId: events.syncExecutionBulkImportId,
    executionFolderId: events.syncExecutionFolderId,
    executionScope: events.syncExecutionScope,
    folderId,
    hasInProgressWork: syncWork.inProgressCount > 0,
    isSyncQueued: events.isSyncQueued,
    pendingCount: syncWork.dueNowCount,
    queuedSyncBulkImportId: events.queuedSyncBulkImportId,
    queuedSyncFolderId: events.queuedSyncFolderId,
    status: events.status,
  });
  // Both must hold: the service may be syncing another import, and then this screen must not claim
  // the sync as its own.
  const isSyncing = events.status === 'syncing' && importSyncState === 'syncing';
  // Any one of these is enough. Work marked in progress while this import isn't syncing counts as
  // waiting: with inProgressCount 2 and an idle service, the result is true. It doesn't exclude
  // isSyncing, since a waitingCount above 0 sets it even during a sync.
  const isWaitingToSync =
    importSyncState === 'waiting' ||
    syncWork.waitingCount > 0 ||
    (events.status === 'waiting' && syncWork.outstandingCount > 0) ||
    (syncWork.inProgressCount > 0 && !isSyncing);
  const offline = isDeviceOffline({ isOnline: events.isOnline, isInternetReachable: events.isInternetReachable });

  // The key is made from these four values, so a change of account, folder, import or session can
  // be told by comparing keys.
  const contextValue = { accountId, folderId, bulkImportId, sessionId };
  const context: ImportActionContext = { ...contextValue, key: importActionContextKey(contextValue) };
  const screen: ImportSyncScreen = {
    context,
    importStatus: input.importStatus ?? null,
    isLoading: input.isLoading,
    isRefreshing: input.isRefreshing,
    isSyncing,
    isOffline: offline,
    syncWork,
  };

  // The initial value counts only for the first render; later renders reach the ref through the
  // layout effect below.
  const latest = useRef({ input, services, router, events, screen });
  const onCheckingChange = useCallback((checking: boolean) => setIsCheckingImageSync(checking), []);
  // Runs after each commit, and the order matters: the ref is filled first, because the services
  // read it, then the actions are created if there are none, then they get the new screen.
  // Creating them only once keeps whatever state they hold across renders.
  useLayoutEffect(() => {
    latest.current = { input, services, router, events, screen };
    actions.current ??= createImportSyncActions(screenServices(latest, onCheckingChange), screen);
    actions.current.update(screen);
  });
  // The screen went away: any action still running finds its context gone.
  useEffect(
    () => () => {
      // Read at cleanup, so it is the last committed screen and not the first. Only the key is
      // emptied; the other values stay as they were.
      const last = latest.current.screen;
      actions.current?.update({ ...last, context: { ...last.context, key: '' } });
    },
    [],
  );
  // The handlers keep one identity for the life of the screen, as they go through the ref. Before
  // the actions exist, a call resolves at once and does nothing.
  const handleSync = useCallback(() => actions.current?.handleSync() ?? Promise.resolve(), []);
  const handleSyncOrRefresh = useCallback(() => actions.current?.handleSyncOrRefresh() ?? Promise.resolve(), []);
  const handleRecoverMissingImages = useCallback(() => actions.current?.handleRecoverMissingImages() ?? Promise.resolve(), []);
  const handleOpenRecoveryImport = useCallback(() => actions.current?.handleOpenRecoveryImport(), []);

  // A running sync takes precedence over the check: with both under way, the line shows the sync
  // message and not the verifying text.
  const syncHeaderText =
    isCheckingImageSync && !isSyncing
      ? VERIFYING_PHOTOS_TEXT
      : getSyncScreenMessage({
          isLoaded: !input.isLoading,
          isSyncing,
          isOffline: offline,
          work: syncWork,
          accountWork: events.accountSyncWork,
          nativeUpload: events.nativeUpload,
          serverOutage: events.serverOutage,
          reconnectedAt: events.reconnectedAt,
        });

  return {
    importSyncState,
    isSyncing,
    isWaitingToSync,
    pendingSyncCount: syncWork.dueNowCount,
    inProgressSyncCount: syncWork.inProgressCount,
    outstandingSyncCount: syncWork.outstandingCount,
    syncHeaderText,
    isCheckingImageSync,
    handleSync,
    handleSyncOrRefresh,
    handleRecoverMissingImages,
    handleOpenRecoveryImport,
  };
}
