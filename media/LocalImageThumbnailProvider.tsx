// Local image upkeep around the screens: a maintenance pass once running
// interactions end, at mount and on every return to the front, with the
// "app open" cleanup gate following the foreground state, and the server
// photo check installed while a session and an account are current. The server
// manifests of imports are forgotten whenever the signed-in account changes,
// so one account never reads another's.
import { useEffect, type ReactNode } from 'react';

import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { useAuthStore } from '@/session/authStore';
import { useDatabase } from '@/shell/DatabaseProvider';

import { clearImportManifests, confirmPhotosOnServer, setCleanupAppOpen, setCleanupServerPhotoCheck } from './importManifests';
import { maintainLocalImages } from './maintenance/localImageMaintenance';

export function LocalImageThumbnailProvider({ children }: { children: ReactNode }) {
  const db = useDatabase();
  const sessionId = useAuthStore((state) => state.sessionId);
  const accountId = useAuthStore((state) => state.currentAccount?.id ?? null);

  useEffect(() => {
    clearImportManifests();
  }, [accountId]);

  useEffect(() => {
    const { appState } = getPlatform();
    if (sessionId && accountId) {
      const isCurrent = () => useAuthStore.getState().currentAccount?.id === accountId;
      setCleanupServerPhotoCheck((bulkImportId, photos) =>
        confirmPhotosOnServer(db, bulkImportId, photos, { token: sessionId, accountId, isCurrent }),
      );
    } else {
      setCleanupServerPhotoCheck(null);
    }
    let scheduled: { cancel(): void } | null = null;
    const scheduleMaintenance = () => {
      scheduled?.cancel();
      scheduled = appState.runAfterInteractions(() => {
        scheduled = null;
        maintainLocalImages(db, { sessionId, accountId }).catch((error: unknown) =>
          log.warn('[image-storage] maintenance failed', error),
        );
      });
    };
    scheduleMaintenance();
    const unsubscribe = appState.subscribe((state) => {
      setCleanupAppOpen(state === 'active');
      if (state === 'active') scheduleMaintenance();
    });
    return () => {
      scheduled?.cancel();
      unsubscribe();
      setCleanupServerPhotoCheck(null);
    };
  }, [db, sessionId, accountId]);

  return <>{children}</>;
}
