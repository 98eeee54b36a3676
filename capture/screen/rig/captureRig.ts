// The small pure helpers of the capture rig: a tap schedule anchored at its
// start, a polling wait, nearest-rank percentiles and the pipeline timings of
// a set of filed taps.
import type { CaptureFoldTiming } from '@/capture/fold/foldWorker';
import { getPlatform } from '@/platform';

export const DOUBLE_TAP_MS = 60;
export const SHUTTER_WAIT_MS = 30000;
export const WAIT_POLL_MS = 50;
export const RENDER_PAUSE_MS = 120;

export interface RigClock {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const platformNow = () => getPlatform().clock.now();
export const platformSleep = (ms: number): Promise<void> => new Promise((resolve) => getPlatform().clock.setTimeout(resolve, ms));

export interface TapScheduleResult {
  requested: number;
  accepted: number;
  flaggedDoubleTaps: number;
  durationMs: number;
}

/** Fires `count` taps at `rate` per second from one start time; a late tap does not delay the later ones. */
export async function runTapSchedule(
  count: number,
  rate: number,
  tap: () => boolean | Promise<boolean>,
  options: RigClock & { serial?: boolean } = {},
): Promise<TapScheduleResult> {
  const now = options.now ?? platformNow;
  const sleep = options.sleep ?? platformSleep;
  const interval = 1000 / rate;
  const start = now();
  let previous: number | null = null;
  let flaggedDoubleTaps = 0;
  const answers: Promise<boolean>[] = [];
  for (let i = 0; i < count; i += 1) {
    const due = start + i * interval;
    const ahead = due - now();
    if (ahead > 0) await sleep(ahead);
    const at = now();
    if (previous !== null && at - previous < DOUBLE_TAP_MS) flaggedDoubleTaps += 1;
    previous = at;
    const answer = (async () => {
      try {
        return (await tap()) === true;
      } catch {
        return false;
      }
    })();
    answers.push(answer);
    if (options.serial) await answer;
  }
  const accepted = (await Promise.all(answers)).filter(Boolean).length;
  return { requested: count, accepted, flaggedDoubleTaps, durationMs: now() - start };
}

/** Polls every 50 ms until the condition holds; fails with "timed out waiting for" the description. */
export async function waitFor(condition: () => boolean, timeoutMs: number, description: string, options: RigClock = {}): Promise<void> {
  const now = options.now ?? platformNow;
  const sleep = options.sleep ?? platformSleep;
  const deadline = now() + timeoutMs;
  while (!condition()) {
    if (now() > deadline) throw new Error(`timed out waiting for ${description}`);
    await sleep(WAIT_POLL_MS);
  }
}

export interface PercentileSummary {
  p50: number;
  p95: number;
  max: number;
  n: number;
}

const round1 = (value: number) => Math.round(value * 10) / 10;

/** Nearest-rank p50 and p95 and the largest of the finite values; none without any. */
export function percentiles(values: readonly number[]): PercentileSummary | null {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return null;
  const at = (q: number) => sorted[Math.min(n - 1, Math.max(0, Math.ceil(q * n) - 1))];
  return { p50: round1(at(0.5)), p95: round1(at(0.95)), max: round1(sorted[n - 1]), n };
}

export interface PipelineTimings {
  tapToJournalMs: PercentileSummary | null;
  tapToCapturedMs: PercentileSummary | null;
  tapToFileMs: PercentileSummary | null;
}

export function pipelineTimings(timings: readonly CaptureFoldTiming[]): PipelineTimings {
  const since = (pick: (timing: CaptureFoldTiming) => number | null) =>
    percentiles(timings.flatMap((timing) => (pick(timing) === null ? [] : [(pick(timing) as number) - timing.touch])));
  return {
    tapToJournalMs: since((timing) => timing.journal),
    tapToCapturedMs: since((timing) => timing.captured),
    tapToFileMs: since((timing) => timing.ready),
  };
}
