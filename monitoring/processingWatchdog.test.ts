/*
 * Drives a ProcessingWatchdog through simulated time and checks which samples and warnings come
 * out, and when. A manual clock stands behind the watchdog's three clock functions, so advancing
 * it fires the ticks without real waiting. Each emission is stored with its clock time, and the
 * helpers split the list into samples and warnings. Warnings need updateAvailable(true) first,
 * whereas samples come straight from polling.
 */
import { createManualClock, type ManualClock } from '@/platform/node/clock';
import type { TimerHandle } from '@/platform/types';

import { ProcessingWatchdog, type TelemetryClock } from './processingWatchdog';
import type { SyncProperties } from './telemetryProperties';

let manual: ManualClock;
let emitted: { payload: SyncProperties; warning: boolean; at: number }[];
let watchdog: ProcessingWatchdog;

beforeEach(() => {
  manual = createManualClock(Date.parse('2026-06-01T10:00:00.000Z'));
  const clock: TelemetryClock = {
    now: () => manual.now(),
    schedule: (callback, ms) => manual.setTimeout(callback, ms),
    clear: (timer) => manual.clearTimeout(timer as TimerHandle),
  };
  emitted = [];
  watchdog = new ProcessingWatchdog(clock, (payload, warning) => emitted.push({ payload, warning, at: manual.now() }));
});

const start = () => manual.now();
/**
 * The owner test passed here always says yes, so a batch made by this helper leaves the watchdog
 * only through eviction.
 */
const poll = (key: string, started: number, status = 'processing', attached = 0) =>
  watchdog.observe(key, started, status, { processing_attached: attached, processing_failed: 0 }, () => true);
const warnings = () => emitted.filter((e) => e.warning).map((e) => [e.payload.reason, e.at]);
const samples = () => emitted.filter((e) => !e.warning);

describe('the processing watchdog', () => {
  it('samples a batch polled every 10 s every 30 s, and warns "processing_too_long" once', () => {
    watchdog.updateAvailable(true);
    const created = start();
    for (let t = 0; t <= 600_000; t += 10_000) {
      // The clock moves before the poll, so the tick at 300 s sees a last check 10 s old: too
      // recent to be stale, which leaves the long-processing warning to fire.
      if (t > 0) manual.advance(10_000);
      poll('b1', created);
    }
    const sampleTimes = samples().map((e) => e.at - created);
    expect(sampleTimes.slice(0, 4)).toEqual([0, 30_000, 60_000, 90_000]);
    expect(warnings()).toEqual([['processing_too_long', created + 300_000]]);
    expect(emitted.find((e) => e.warning)?.payload).toMatchObject({
      stage: 'backend_processing',
      outcome: 'waiting',
      category: 'long_pending',
      processing_status: 'processing',
      processing_elapsed_ms: 300_000,
    });
  });

  it('warns "processing_checks_stale" 120 s after the last poll of a batch nobody polls any more', () => {
    watchdog.updateAvailable(true);
    const created = start();
    poll('b1', created);
    manual.advance(600_000);
    // At 300 s the batch is also past the long limit, but the stale case is chosen first and was
    // already sent, so one warning remains.
    expect(warnings()).toEqual([['processing_checks_stale', created + 120_000]]);
  });

  it('stops ticking in the background, and coming back restarts the 120 s grace', () => {
    watchdog.updateAvailable(true);
    const created = start();
    poll('b1', created);
    manual.advance(60_000);
    watchdog.updateAvailable(false);
    manual.advance(600_000);
    expect(warnings()).toEqual([]);
    const back = manual.now();
    watchdog.updateAvailable(true);
    // Ticks restart on return and come at 30, 60, 90 and 120 s, so one millisecond short of 120 s
    // the deciding tick has not run.
    manual.advance(119_999);
    expect(warnings()).toEqual([]);
    manual.advance(30_001);
    expect(warnings()).toEqual([['processing_checks_stale', back + 120_000]]);
  });

  it('sends a last sample for a batch that finished and stops its ticks', () => {
    watchdog.updateAvailable(true);
    const created = start();
    poll('b1', created);
    manual.advance(10_000);
    // The changed status forces a sample only 10 s after the first one, without waiting for the 30
    // s spacing.
    poll('b1', created, 'complete', 3);
    manual.advance(600_000);
    expect(samples().map((e) => e.payload.outcome)).toEqual(['waiting', 'success']);
    expect(warnings()).toEqual([]);
  });

  it('forgets the batch observed first when a 201st arrives', () => {
    watchdog.updateAvailable(true);
    // The loop runs 201 times: b200 finds 200 entries and pushes out b0.
    for (let i = 0; i <= 200; i += 1) poll(`b${i}`, start());
    emitted = [];
    // Bringing b0 back evicts b1, now the first in line, which is why the known batch checked next
    // is b2.
    poll('b0', start());
    poll('b2', start());
    // b0 was evicted: it starts over with a first sample; b2 is known and unchanged.
    expect(emitted).toHaveLength(1);
  });

  // The cases are functions because the table is built before beforeEach has made the clock and
  // the watchdog.
  it.each([
    ['a start in the future', () => poll('b', start() + 1)],
    ['a negative start', () => poll('b', -1)],
    ['a status outside the list', () => poll('b', start(), 'exploded')],
    ['an owner that has gone', () => watchdog.observe('b', start(), 'processing', {}, () => false)],
  ])('ignores %s', (_name, observe) => {
    observe();
    expect(emitted).toEqual([]);
  });
});
