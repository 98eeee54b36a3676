/*
 * Drives the scheduler with timers that run only when a test fires them, so the order of events is
 * fixed and no real time passes. The fake source records each armed callback with its delay, which
 * lets a test check both what is pending and what then runs. The last test uses a source that
 * cannot clear, to reach the scheduler's own guard against stale callbacks.
 */
import { CameraImageProcessingScheduler } from './processingScheduler';

/** A timer source the test fires by hand. */
function fakeTimers() {
  let next = 1;
  const armed = new Map<number, { callback: () => void; delayMs: number }>();
  return {
    armed,
    source: {
      schedule(callback: () => void, delayMs: number) {
        const id = next++;
        armed.set(id, { callback, delayMs });
        return id;
      },
      clear(id: number) {
        armed.delete(id);
      },
    },
    fireAll() {
      // Works on a copy of the entries, so a timer armed by a callback stays armed until the next
      // call. Each entry is removed before its callback runs, as a real one-shot timer would be.
      for (const [id, timer] of [...armed]) {
        armed.delete(id);
        timer.callback();
      }
    },
  };
}

describe('CameraImageProcessingScheduler', () => {
  it('keeps the latest idle timer only', () => {
    const timers = fakeTimers();
    const scheduler = new CameraImageProcessingScheduler(timers.source);
    const calls: string[] = [];
    scheduler.scheduleIdle(400, () => calls.push('first'));
    // A negative delay is raised to 0, and arming this timer clears the first one.
    scheduler.scheduleIdle(-5, () => calls.push('second'));
    expect([...timers.armed.values()].map((t) => t.delayMs)).toEqual([0]);
    timers.fireAll();
    expect(calls).toEqual(['second']);
  });

  // With now at 1000, the timer for 5000 survives requests for 5000 and 9000, as an equal time
  // does not replace it. The request for 3000 does, leaving one timer with a delay of 3000 - 1000
  // = 2000.
  it('keeps an earlier retry timer and replaces a later one', () => {
    const timers = fakeTimers();
    const scheduler = new CameraImageProcessingScheduler(timers.source);
    const calls: number[] = [];
    expect(scheduler.scheduleRetry(5000, 1000, () => calls.push(5000))).toBe(true);
    expect(scheduler.scheduleRetry(5000, 1000, () => calls.push(-1))).toBe(false);
    expect(scheduler.scheduleRetry(9000, 1000, () => calls.push(-2))).toBe(false);
    expect(scheduler.scheduleRetry(3000, 1000, () => calls.push(3000))).toBe(true);
    expect([...timers.armed.values()].map((t) => t.delayMs)).toEqual([2000]);
    timers.fireAll();
    expect(calls).toEqual([3000]);
    expect(scheduler.retryRunAtMs()).toBeNull();
    // Once fired, any time may be armed again.
    expect(scheduler.scheduleRetry(8000, 7000, () => undefined)).toBe(true);
  });

  it('ignores a timer that fires after it was replaced', () => {
    const calls: string[] = [];
    const fired: (() => void)[] = [];
    // Clearing does nothing here, so both callbacks fire. The old one finds that its entry is no
    // longer the current one and returns without calling back.
    const scheduler = new CameraImageProcessingScheduler({ schedule: (callback) => fired.push(callback), clear: () => undefined });
    scheduler.scheduleIdle(10, () => calls.push('old'));
    scheduler.scheduleIdle(10, () => calls.push('new'));
    fired.forEach((fire) => fire());
    expect(calls).toEqual(['new']);
  });
});
