// How a screen follows sync: the service's status mirrored into the screen's
// state (from the getters at first, then from every "sync:status"), the
// completion, error and data-changed events handed to the handlers the screen
// passed last, and the three sync actions a screen may take.
import { useEffect, useMemo, useRef, useState } from 'react';

import { useAuthStore } from '@/session/authStore';

import { getSyncService, type SyncService } from './service/syncService';
import type { SyncServiceEvents, SyncStatusPayload } from './service/syncStatus';
import { buildSyncEventsView, type SyncEventsActions, type SyncEventsView } from './syncEventsView';

export type { SyncEventsView } from './syncEventsView';

export interface SyncEventsOptions {
  onSyncComplete?(payload: SyncServiceEvents['sync:complete']): void;
  onSyncError?(payload: SyncServiceEvents['sync:error']): void;
  onDataChanged?(payload: SyncServiceEvents['data:changed']): void;
}

/** The service's current values, as a status event would carry them. */
function readStatus(service: SyncService): SyncStatusPayload {
  const accountPendingCount = service.getAccountPendingCount();
  return {
    accountId: service.getAccountId(),
    syncQueued: service.getIsSyncQueued(),
    queuedSyncFolderId: service.getQueuedSyncFolderId(),
    queuedSyncBulkImportId: service.getQueuedSyncBulkImportId(),
    status: service.getStatus(),
    isSyncActive: service.getIsSyncActive(),
    accountPendingCount,
    accountSyncWork: service.getAccountSyncWork(),
    hasLoadedSyncWork: service.getHasLoadedSyncWork(),
    pendingCount: accountPendingCount,
    syncingFolderId: service.getSyncingFolderId(),
    syncingBulkImportId: service.getSyncingBulkImportId(),
    syncExecutionFolderId: service.getSyncExecutionFolderId(),
    syncExecutionBulkImportId: service.getSyncExecutionBulkImportId(),
    syncExecutionScope: service.getSyncExecutionScope(),
    activeSyncFolderIds: service.getActiveSyncFolderIds(),
    activeSyncBulkImportIds: service.getActiveSyncBulkImportIds(),
    lastSyncedAt: service.getLastSyncedAt(),
    lastSyncStartedAt: service.getLastSyncStartedAt(),
    lastSyncFinishedAt: service.getLastSyncFinishedAt(),
    lastSuccessfulSyncCheckAt: service.getLastSuccessfulSyncCheckAt(),
    lastSyncErrorAt: service.getLastSyncErrorAt(),
    lastSyncError: service.getLastSyncError(),
    lastSyncRunSource: service.getLastSyncRunSource(),
    lastSyncRunStatus: service.getLastSyncRunStatus(),
    isOnline: service.getIsOnline(),
    isInternetReachable: service.getIsInternetReachable(),
    networkType: service.getNetworkType(),
    cellularGeneration: service.getCellularGeneration(),
    autoSyncPaused: service.getAutoSyncPaused(),
    waitReason: service.getWaitReason(),
    serverOutage: service.getServerOutage(),
    reconnectedAt: service.getReconnectedAt(),
    nativeUpload: service.getNativeUpload(),
    folderConflicts: service.getFolderConflicts(),
    progress: service.getProgress(),
    progressText: service.getProgressText(),
  };
}

export function useSyncEvents(options?: SyncEventsOptions): SyncEventsView {
  const service = getSyncService();
  const [mirrored, setMirrored] = useState(() => readStatus(service));
  const handlers = useRef(options);
  useEffect(() => {
    handlers.current = options;
  });

  useEffect(() => {
    const unsubscribes = [
      service.on('sync:status', setMirrored),
      service.on('sync:complete', (payload) => handlers.current?.onSyncComplete?.(payload)),
      service.on('sync:error', (payload) => handlers.current?.onSyncError?.(payload)),
      service.on('data:changed', (payload) => handlers.current?.onDataChanged?.(payload)),
    ];
    return () => unsubscribes.forEach((unsubscribe) => unsubscribe());
  }, [service]);

  const actions = useMemo<SyncEventsActions>(
    () => ({
      refreshPendingCount: () => service.refreshPendingCount(),
      requestSync: (request) => service.requestSync(request),
      resolveAllFolderConflicts: (resolutions) => service.resolveAllFolderConflicts(resolutions),
    }),
    [service],
  );
  const currentAccountId = useAuthStore((state) => state.currentAccount?.id ?? null);
  return useMemo(() => buildSyncEventsView(mirrored, currentAccountId, actions), [mirrored, currentAccountId, actions]);
}
