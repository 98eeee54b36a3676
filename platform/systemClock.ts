import type { Clock, TimerHandle } from './types';

/** The real clock over the global timers; the same on the phone and under Node. */
export function createSystemClock(): Clock {
  const live = new Map<number, ReturnType<typeof setTimeout>>();
  let next = 1;
  const clear = (handle: TimerHandle | null | undefined, fn: (t: ReturnType<typeof setTimeout>) => void) => {
    if (!handle) return;
    const timer = live.get(handle.id);
    if (timer !== undefined) fn(timer);
    live.delete(handle.id);
  };
  return {
    now: () => Date.now(),
    setTimeout(callback, ms) {
      const id = next++;
      live.set(
        id,
        setTimeout(() => {
          live.delete(id);
          callback();
        }, ms),
      );
      return { id };
    },
    clearTimeout: (handle) => clear(handle, clearTimeout),
    setInterval(callback, ms) {
      const id = next++;
      live.set(id, setInterval(callback, ms));
      return { id };
    },
    clearInterval: (handle) => clear(handle, clearInterval),
  };
}
