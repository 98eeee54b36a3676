// The debounced start of the album backup drain: a burst of requests gives one
// drain 2000 ms after the last of them, and a start that meets a running drain
// with rows left is carried over instead of lost.
import { getPlatform } from '@/platform';
import type { TimerHandle } from '@/platform/types';
import type { AppDatabase } from '@/store/schema';

export const ALBUM_BACKUP_DRAIN_DEBOUNCE_MS = 2000;
/** The same delay under its earlier name. */
export const ALBUM_BACKUP_DRAIN_DELAY_MS = ALBUM_BACKUP_DRAIN_DEBOUNCE_MS;

type AlbumBackupDrain = (db: AppDatabase) => Promise<{ busy?: boolean; remaining: number } | null | unknown>;

let drain: AlbumBackupDrain | null = null;
let pending: TimerHandle | null = null;

/** The drain that a scheduled start runs; set by the drain's own module when it loads. */
export function registerAlbumBackupDrain(run: AlbumBackupDrain | null): void {
  drain = run;
}

const carriedOver = (answer: unknown) => {
  const result = answer as { busy?: boolean; remaining?: number } | null;
  return Boolean(result && result.busy && (result.remaining ?? 0) > 0);
};

/** (Re)arms the one timer; it holds the database given with the latest request. */
export function scheduleAlbumBackupDrain(db: AppDatabase): void {
  const { clock } = getPlatform();
  clock.clearTimeout(pending);
  pending = clock.setTimeout(() => {
    pending = null;
    // The drain logs its own failures; a scheduled start never throws.
    drain?.(db).then(
      (answer) => {
        if (carriedOver(answer)) scheduleAlbumBackupDrain(db);
      },
      () => undefined,
    );
  }, ALBUM_BACKUP_DRAIN_DEBOUNCE_MS);
}
