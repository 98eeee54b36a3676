// Reloads on change events at most once per interval: the first event after a
// quiet spell reloads at once, and events within the interval are merged into
// one reload at its end.
import { getPlatform } from '@/platform';
import type { Clock } from '@/platform/types';
import { createLeadingTrailingThrottle } from '@/sync/schedulers';

export const DELETED_PHOTOS_RELOAD_MS = 2000;

export function reloadOnDataChange(
  subscribe: (listener: () => void) => () => void,
  reload: () => void,
  clock: Clock = getPlatform().clock,
  intervalMs: number = DELETED_PHOTOS_RELOAD_MS,
): () => void {
  const throttle = createLeadingTrailingThrottle(reload, intervalMs, clock);
  const unsubscribe = subscribe(() => throttle.request());
  return () => {
    unsubscribe();
    throttle.cancel();
  };
}
