// The debounced start of thumbnail generation: each call restarts the wait.
import { getPlatform } from '@/platform';
import type { TimerHandle } from '@/platform/types';

import type { AppDatabase } from './schema';

export const THUMBNAIL_PROCESSING_DELAY_MS = 750;

type ThumbnailDrain = (db: AppDatabase) => Promise<unknown>;

let drain: ThumbnailDrain | null = null;
let pending: TimerHandle | null = null;

/** The thumbnail drain that a scheduled start runs; set by the thumbnail queue when it loads. */
export function registerLocalImageThumbnailDrain(run: ThumbnailDrain | null): void {
  drain = run;
}

export function scheduleLocalImageThumbnailProcessing(db: AppDatabase, delayMs = THUMBNAIL_PROCESSING_DELAY_MS): void {
  const { clock } = getPlatform();
  clock.clearTimeout(pending);
  pending = clock.setTimeout(() => {
    pending = null;
    drain?.(db).catch(() => undefined);
  }, delayMs);
}
