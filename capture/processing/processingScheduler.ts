// The two timers of staged photo processing: the idle timer (the latest call
// wins) and the retry timer (the earliest wanted time wins).
import { getPlatform } from '@/platform';

export interface ProcessingTimerSource<Handle = unknown> {
  schedule(callback: () => void, delayMs: number): Handle;
  clear(handle: Handle): void;
}

export class CameraImageProcessingScheduler<Handle = unknown> {
  private idle: { handle: Handle } | null = null;
  private retry: { handle: Handle; runAtMs: number } | null = null;

  constructor(private readonly timers: ProcessingTimerSource<Handle>) {}

  /** Replaces the idle timer with one that runs `callback` after `delayMs`. */
  scheduleIdle(delayMs: number, callback: () => void): void {
    if (this.idle) this.timers.clear(this.idle.handle);
    const entry = { handle: undefined as unknown as Handle };
    this.idle = entry;
    entry.handle = this.timers.schedule(() => {
      if (this.idle !== entry) return;
      this.idle = null;
      callback();
    }, Math.max(0, delayMs));
  }

  /**
   * Arms the retry timer for `runAtMs`, unless one already runs at or before
   * that time (then it is kept and the answer is false).
   */
  scheduleRetry(runAtMs: number, nowMs: number, callback: () => void): boolean {
    if (this.retry && this.retry.runAtMs <= runAtMs) return false;
    if (this.retry) this.timers.clear(this.retry.handle);
    const entry = { handle: undefined as unknown as Handle, runAtMs };
    this.retry = entry;
    entry.handle = this.timers.schedule(() => {
      if (this.retry !== entry) return;
      this.retry = null;
      callback();
    }, Math.max(0, runAtMs - nowMs));
    return true;
  }

  /** The time the retry timer runs at, or null without one. */
  retryRunAtMs(): number | null {
    return this.retry?.runAtMs ?? null;
  }

  /** Clears both timers. */
  cancel(): void {
    if (this.idle) this.timers.clear(this.idle.handle);
    if (this.retry) this.timers.clear(this.retry.handle);
    this.idle = null;
    this.retry = null;
  }
}

/** The scheduler over the platform's timers. */
export function createSystemCameraImageProcessingScheduler(): CameraImageProcessingScheduler {
  const { clock } = getPlatform();
  return new CameraImageProcessingScheduler({
    schedule: (callback, delayMs) => clock.setTimeout(callback, delayMs),
    clear: (handle) => clock.clearTimeout(handle as ReturnType<typeof clock.setTimeout>),
  });
}
