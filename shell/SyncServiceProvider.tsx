// Binds the one sync service to the open database and the signed-in session,
// and mirrors its status into the sync store.
import { useEffect, useMemo, type ReactNode } from 'react';

import { backfillAlbumBackup } from '@/backup/albumBackfill';
import { drainSharedExportQueueBestEffort } from '@/backup/albumBackupDrain';
import { log } from '@/platform/log';
import { useAuthStore } from '@/session/authStore';
import { createSyncService } from '@/sync/service/syncService';
import { useSyncStore } from '@/sync/syncStore';

import { useDatabase } from './DatabaseProvider';

export function SyncServiceProvider({ children }: { children: ReactNode }) {
  const db = useDatabase();
  const service = useMemo(() => createSyncService(db), [db]);
  const sessionId = useAuthStore((state) => state.sessionId);
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);

  useEffect(() => {
    const unsubscribe = service.on('sync:status', (payload) => {
      const store = useSyncStore.getState();
      store.setStatus(payload.status);
      store.setPendingCount(payload.accountPendingCount);
      store.setOnline(payload.isOnline);
    });
    service.start();
    void backfillAlbumBackup(db)
      .then(
        () => undefined,
        (error: unknown) => log.warn('[album-backup] backfill failed', error),
      )
      .then(() => drainSharedExportQueueBestEffort(db));
    return () => {
      unsubscribe();
      service.stop();
    };
  }, [db, service]);

  // Declared after the start above, so a mount starts the service before binding it.
  useEffect(() => {
    service.setAuth(sessionId, accountId);
  }, [service, sessionId, accountId]);

  return <>{children}</>;
}
