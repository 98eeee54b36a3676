// Current time for queue rules: the platform clock when one is installed (tests
// drive a manual one), else the system clock. Queue times are ISO-8601 UTC
// text with milliseconds, so they compare correctly as text.
import { getPlatform, hasPlatform } from '@/platform';

export type TimeInput = Date | number;

export function currentTimeMs(): number {
  return hasPlatform() ? getPlatform().clock.now() : Date.now();
}

/** The given time in milliseconds; the current time when none (or an invalid one) is given. */
export function timeInputMs(time: TimeInput | null | undefined): number {
  const ms = time === null || time === undefined ? NaN : typeof time === 'number' ? time : time.getTime();
  return Number.isFinite(ms) ? ms : currentTimeMs();
}

export function toQueueTime(ms: number): string {
  return new Date(ms).toISOString();
}
