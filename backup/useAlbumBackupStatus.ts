// Keeps the album backup facts fresh while a screen shows them: read at mount,
// after every drain or backfill, and each time the app comes back to the front.
import { useCallback, useEffect, useState } from 'react';

import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { DatabaseOrTransaction } from '@/store/schema';

import { subscribeAlbumBackup } from './albumBackupDrain';
import { getAlbumBackupStatus, type AlbumBackupFacts } from './albumBackupStatus';

export function useAlbumBackupStatus(db: DatabaseOrTransaction): { facts: AlbumBackupFacts | null; refresh: () => Promise<void> } {
  const [facts, setFacts] = useState<AlbumBackupFacts | null>(null);

  // Reads are not sequenced: the one that finishes last wins; a failed one keeps the last facts.
  const refresh = useCallback(
    () =>
      getAlbumBackupStatus(db).then(setFacts, (error: unknown) => {
        log.warn('[album-backup] status failed', error);
      }),
    [db],
  );

  useEffect(() => {
    let live = true;
    const read = () => {
      if (live) void refresh();
    };
    read();
    const unsubscribe = subscribeAlbumBackup(read);
    const unlisten = getPlatform().appState.subscribe((state) => {
      if (state === 'active') read();
    });
    return () => {
      live = false;
      unsubscribe();
      unlisten();
    };
  }, [refresh]);

  return { facts, refresh };
}
