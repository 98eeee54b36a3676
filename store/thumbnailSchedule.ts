// The debounced start of thumbnail generation: each call restarts the wait.
import { getPlatform } from '@/platform';
import type { TimerHandle } from '@/platform/types';

import type { AppDatabase } from './schema';

export const THUMBNAIL_PROCESSING_DELAY_MS = 750;

/** `followUp`: the start a drain asked for itself, to go on with what it read; any other start since makes it an ordinary one. */
type ThumbnailDrain = (db: AppDatabase, start: { followUp: boolean }) => Promise<unknown>;

let drain: ThumbnailDrain | null = null;
let pending: TimerHandle | null = null;
let pendingFollowUp = false;

/** The thumbnail drain that a scheduled start runs; set by the thumbnail queue when it loads. */
export function registerLocalImageThumbnailDrain(run: ThumbnailDrain | null): void {
  drain = run;
}

export function scheduleLocalImageThumbnailProcessing(db: AppDatabase, delayMs = THUMBNAIL_PROCESSING_DELAY_MS, start = { followUp: false }): void {
  const { clock } = getPlatform();
  // A follow-up asked for while an ordinary start waits stays an ordinary start.
  const followUp = start.followUp && (pending === null || pendingFollowUp);
  clock.clearTimeout(pending);
  pendingFollowUp = followUp;
  pending = clock.setTimeout(() => {
    pending = null;
    drain?.(db, { followUp }).catch(() => undefined);
  }, delayMs);
}
