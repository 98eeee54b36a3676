// The debounced start of the album backup drain: a burst of requests gives one
// drain 2000 ms after the last of them.
import { getPlatform } from '@/platform';
import type { TimerHandle } from '@/platform/types';
import type { AppDatabase } from '@/store/schema';

export const ALBUM_BACKUP_DRAIN_DELAY_MS = 2000;

type AlbumBackupDrain = (db: AppDatabase) => Promise<unknown>;

let drain: AlbumBackupDrain | null = null;
let pending: TimerHandle | null = null;

/** The drain that a scheduled start runs; set by the drain's own module when it loads. */
export function registerAlbumBackupDrain(run: AlbumBackupDrain | null): void {
  drain = run;
}

/** (Re)arms the one timer; it holds the database given with the latest request. */
export function scheduleAlbumBackupDrain(db: AppDatabase): void {
  const { clock } = getPlatform();
  clock.clearTimeout(pending);
  pending = clock.setTimeout(() => {
    pending = null;
    // The drain logs its own failures; a scheduled start never throws.
    drain?.(db).catch(() => undefined);
  }, ALBUM_BACKUP_DRAIN_DELAY_MS);
}
