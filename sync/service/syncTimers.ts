// The per-key one-shot timers of the sync service: its lease retries (one per
// session and account) and its attach polls, whose scheduler picks the delay.
import { getPlatform, type Clock, type TimerHandle } from '@/platform';
import { log } from '@/platform/log';

export interface KeyedTimerRegistry {
  /** Arms the key's timer, in place of one still pending for it. */
  schedule(key: string, delayMs: number, callback: () => void): void;
  clear(key: string): void;
  clearAll(): void;
  has(key: string): boolean;
}

/** At most one pending one-shot timer per key, on the platform clock. */
export function createSystemKeyedTimerRegistry(clock: Clock = getPlatform().clock): KeyedTimerRegistry {
  const timers = new Map<string, TimerHandle>();
  return {
    schedule(key, delayMs, callback) {
      clock.clearTimeout(timers.get(key));
      const handle = clock.setTimeout(() => {
        if (timers.get(key) === handle) timers.delete(key);
        try {
          callback();
        } catch (error) {
          log.warn('[sync] timer callback failed', error);
        }
      }, Math.max(0, delayMs));
      timers.set(key, handle);
    },
    clear(key) {
      clock.clearTimeout(timers.get(key));
      timers.delete(key);
    },
    clearAll() {
      for (const handle of timers.values()) clock.clearTimeout(handle);
      timers.clear();
    },
    has: (key) => timers.has(key),
  };
}

/** The first attach poll of a key waits this long; each later one half as long again, up to the cap. */
export const ATTACH_POLL_FIRST_DELAY_MS = 2000;
export const ATTACH_POLL_MAX_DELAY_MS = 30000;

/**
 * At most one pending attach poll per key. Polls of a key space out while its
 * batches stay open; `reset` starts the key's spacing afresh.
 */
export class AttachBatchPollScheduler {
  private readonly timers: KeyedTimerRegistry;
  private readonly nextDelays = new Map<string, number>();

  constructor(clock: Clock = getPlatform().clock) {
    this.timers = createSystemKeyedTimerRegistry(clock);
  }

  schedule(key: string, callback: () => void): void {
    const delay = this.nextDelays.get(key) ?? ATTACH_POLL_FIRST_DELAY_MS;
    this.nextDelays.set(key, Math.min(ATTACH_POLL_MAX_DELAY_MS, Math.round(delay * 1.5)));
    this.timers.schedule(key, delay, callback);
  }

  has(key: string): boolean {
    return this.timers.has(key);
  }

  clear(key: string): void {
    this.timers.clear(key);
  }

  clearAll(): void {
    this.timers.clearAll();
  }

  reset(key: string): void {
    this.nextDelays.delete(key);
  }

  resetAll(): void {
    this.nextDelays.clear();
  }
}
