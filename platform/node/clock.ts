/*
 * Timers wait in one map and fire only inside advance, which looks for the earliest due one again
 * after each callback. Timers that a callback adds or clears are therefore taken into account
 * within the same advance.
 */
import type { Clock, TimerHandle } from '../types';

export { createSystemClock } from '../systemClock';

export interface ManualClock extends Clock {
  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void;
  set(nowMs: number): void;
  pendingTimers(): number;
}

interface Scheduled {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/** A clock that moves only when the test says so. */
export function createManualClock(startMs = Date.parse('2026-01-15T12:00:00.000Z')): ManualClock {
  let now = startMs;
  let next = 1;
  const timers = new Map<number, Scheduled>();
  const schedule = (callback: () => void, ms: number, every: number | null): TimerHandle => {
    const id = next++;
    timers.set(id, { id, at: now + Math.max(0, ms), every, callback });
    return { id };
  };
  const clear = (handle: TimerHandle | null | undefined) => {
    if (handle) timers.delete(handle.id);
  };
  return {
    now: () => now,
    setTimeout: (callback, ms) => schedule(callback, ms, null),
    // The 1 ms minimum lets each firing move the interval on; with 0 advance would loop forever.
    setInterval: (callback, ms) => schedule(callback, ms, Math.max(1, ms)),
    clearTimeout: clear,
    clearInterval: clear,
    advance(ms) {
      const target = now + ms;
      for (;;) {
        let due: Scheduled | undefined;
        for (const timer of timers.values()) {
          // Timers due at the same moment fire in the order they were made, lowest id first.
          if (timer.at <= target && (!due || timer.at < due.at || (timer.at === due.at && timer.id < due.id))) due = timer;
        }
        if (!due) break;
        now = Math.max(now, due.at);
        // Updated before the callback, so an interval can clear itself: every 100 ms, advance(250)
        // fires at 100 and 200 and leaves 300.
        if (due.every === null) timers.delete(due.id);
        else due.at += due.every;
        due.callback();
      }
      now = target;
    },
    set(nowMs) {
      // Fires nothing: timers passed over wait for the next advance.
      now = nowMs;
    },
    pendingTimers: () => timers.size,
  };
}
