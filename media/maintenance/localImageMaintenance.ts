// One pass of local image upkeep, as the app runs it at start and on every
// return to the front: thumbnails, space reclaim and the kept-photo purge
// always; then, signed in, in front and online, the server checks that feed
// them, each followed by a second reclaim or purge when it found something.
import { getPlatform } from '@/platform';
import { useAuthStore } from '@/session/authStore';
import { getRemovedOnWebDirectory } from '@/store/fileLayout';
import type { AppDatabase } from '@/store/schema';
import { useSyncStore } from '@/sync/syncStore';

import { checkRequestedImportManifests, setCleanupAppOpen } from '../importManifests';
import { requestLocalImageThumbnailProcessing } from '../thumbnails/thumbnailQueue';
import { checkKeptPhotos, purgeKeptPhotos } from './keptPhotoFolders';
import { reclaimSyncedImageOriginals } from './originalsReclaim';

/** Who was signed in when the pass was wired. */
export interface LocalImageMaintenanceWiring {
  sessionId: string | null;
  accountId: string | null;
}

const isActive = () => getPlatform().appState.current() === 'active';

/** One pass; each step awaited before the next. A failing step ends the pass with its error. */
export async function maintainLocalImages(db: AppDatabase, wiring: LocalImageMaintenanceWiring): Promise<void> {
  const { files } = getPlatform();
  const { sessionId, accountId } = wiring;
  setCleanupAppOpen(isActive());
  await requestLocalImageThumbnailProcessing(db);
  if (accountId) await reclaimSyncedImageOriginals(db, { accountId });
  const root = getRemovedOnWebDirectory();
  await purgeKeptPhotos(files, root, { appOpen: isActive() });

  if (!sessionId || !accountId || !isActive() || !useSyncStore.getState().isOnline) return;
  const isCurrent = () => isActive() && useAuthStore.getState().currentAccount?.id === accountId;
  const recorded = await checkRequestedImportManifests(db, { token: sessionId, accountId, isCurrent });
  if (recorded > 0) await reclaimSyncedImageOriginals(db, { accountId });
  const { confirmed } = await checkKeptPhotos(files, root, {
    token: sessionId,
    accountId,
    apiBaseUrl: useAuthStore.getState().apiBaseUrl,
    appOpen: isActive,
    isCurrent,
  });
  if (confirmed > 0) await purgeKeptPhotos(files, root, { appOpen: isActive() });
}
