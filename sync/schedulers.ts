// Two small schedulers used across the app: a throttle that fires on the
// leading and the trailing edge of its window, and single-flight tasks by key.
import { getPlatform, type Clock, type TimerHandle } from '@/platform';
import { log } from '@/platform/log';

export interface LeadingTrailingThrottle {
  request(): void;
  cancel(): void;
}

/**
 * Fires at once when the window has passed since the last fire; otherwise
 * fires once at the end of the window, absorbing every request until then.
 * `cancel` drops a scheduled fire and forgets the last one.
 */
export function createLeadingTrailingThrottle(
  action: () => void,
  windowMs: number,
  clock: Clock = getPlatform().clock,
): LeadingTrailingThrottle {
  let lastFireAt = Number.NEGATIVE_INFINITY;
  let scheduled: TimerHandle | null = null;

  const fire = () => {
    scheduled = null;
    lastFireAt = clock.now();
    action();
  };

  return {
    request() {
      if (scheduled) return;
      // The window bounds the delay, so a clock that went backwards never
      // holds a fire back for longer than one window.
      const delay = Math.min(windowMs, lastFireAt + windowMs - clock.now());
      if (delay <= 0) {
        fire();
        return;
      }
      scheduled = clock.setTimeout(() => {
        try {
          fire();
        } catch (error) {
          // Nobody waits on a trailing fire; its failure must not escape into the timer.
          log.warn('[sync] throttled action failed', error);
        }
      }, delay);
    },
    cancel() {
      clock.clearTimeout(scheduled);
      scheduled = null;
      lastFireAt = Number.NEGATIVE_INFINITY;
    },
  };
}

/** One running task per key; callers that arrive while it runs share its promise. */
export class KeyedSingleFlight<T, K = string> {
  private readonly flights = new Map<K, Promise<T>>();

  run(key: K, task: () => Promise<T>): Promise<T> {
    const running = this.flights.get(key);
    if (running) return running;
    const promise = task();
    this.flights.set(key, promise);
    const settle = () => {
      if (this.flights.get(key) === promise) this.flights.delete(key);
    };
    promise.then(settle, settle);
    return promise;
  }
}
