// Reloads on change events at most once per interval: the first event after a
// quiet spell reloads at once, and events within the interval are merged into
// one reload at its end.
import { getPlatform } from '@/platform';
import type { Clock, TimerHandle } from '@/platform/types';

export const DELETED_PHOTOS_RELOAD_MS = 2000;

export function reloadOnDataChange(
  subscribe: (listener: () => void) => () => void,
  reload: () => void,
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'> = getPlatform().clock,
  intervalMs: number = DELETED_PHOTOS_RELOAD_MS,
): () => void {
  let lastRun = Number.NEGATIVE_INFINITY;
  let pending: TimerHandle | null = null;
  const run = () => {
    pending = null;
    lastRun = clock.now();
    reload();
  };
  const unsubscribe = subscribe(() => {
    if (pending) return;
    const wait = lastRun + intervalMs - clock.now();
    if (wait <= 0) run();
    else pending = clock.setTimeout(run, wait);
  });
  return () => {
    unsubscribe();
    if (pending) clock.clearTimeout(pending);
    pending = null;
  };
}
