// How a screen follows sync: the service's status mirrored into the screen's
// state (from the getters at first, then from every "sync:status"), the
// completion, error and data-changed events handed to the handlers the screen
// passed last, and the three sync actions a screen may take.
import { useEffect, useMemo, useRef, useState } from 'react';

import { useAuthStore } from '@/session/authStore';

import { getSyncService } from './service/syncService';
import type { SyncServiceEvents } from './service/syncStatus';
import { buildSyncEventsView, type SyncEventsActions, type SyncEventsView } from './syncEventsView';

export type { SyncEventsView } from './syncEventsView';

export interface SyncEventsOptions {
  onSyncComplete?(payload: SyncServiceEvents['sync:complete']): void;
  onSyncError?(payload: SyncServiceEvents['sync:error']): void;
  onDataChanged?(payload: SyncServiceEvents['data:changed']): void;
}

export function useSyncEvents(options?: SyncEventsOptions): SyncEventsView {
  const service = getSyncService();
  const [mirrored, setMirrored] = useState(() => service.getStatusPayload());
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
