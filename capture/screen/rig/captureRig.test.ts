/*
 * Checks the rig's timing helpers without real waiting: a fake clock is passed in as their
 * options, so a sleep resolves at once and just moves the time on. The schedule tests read how
 * many taps were accepted or came too close together, and the polling test reads how far the clock
 * has moved. Percentiles and pipeline timings take plain values, so those tests compare inputs
 * with expected summaries.
 */
import type { CaptureFoldTiming } from '@/capture/fold/foldWorker';

import { percentiles, pipelineTimings, runTapSchedule, waitFor } from './captureRig';

/** A clock that moves only when slept on, and by how long each tap makes it late. */
function fakeClock() {
  let now = 1000;
  return {
    now: () => now,
    sleep: async (ms: number) => {
      now += ms;
    },
    add: (ms: number) => {
      now += ms;
    },
  };
}

describe('runTapSchedule', () => {
  it('with no taps requests and accepts nothing', async () => {
    const clock = fakeClock();
    expect(await runTapSchedule(0, 5, () => true, clock)).toEqual({ requested: 0, accepted: 0, flaggedDoubleTaps: 0, durationMs: 0 });
  });

  it('counts accepted taps, and a throwing or rejecting tap as not accepted', async () => {
    const clock = fakeClock();
    const answers: (() => boolean | Promise<boolean>)[] = [
      () => true,
      () => false,
      () => {
        throw new Error('no camera');
      },
      () => Promise.reject(new Error('no camera')),
      () => Promise.resolve(true),
    ];
    let i = 0;
    const result = await runTapSchedule(5, 10, () => answers[i++](), clock);
    expect(result).toMatchObject({ requested: 5, accepted: 2, flaggedDoubleTaps: 0 });
  });

  it('flags taps under 60 ms apart and keeps to the start: a late tap does not delay the next', async () => {
    const clock = fakeClock();
    const at: number[] = [];
    const result = await runTapSchedule(
      4,
      10,
      () => {
        at.push(clock.now() - 1000);
        if (at.length === 2) clock.add(150);
        return true;
      },
      clock,
    );
    // The taps are due at 0, 100, 200 and 300. The second one runs the clock on to 250, so the
    // third fires at once at 250, and the fourth still fires at 300. That last gap of 50 ms is the
    // one flagged.
    expect(at).toEqual([0, 100, 250, 300]);
    expect(result.flaggedDoubleTaps).toBe(1);
    // Twenty a second is 50 ms apart. The first tap has no predecessor to be close to, so three
    // taps give two flags.
    expect((await runTapSchedule(3, 20, () => true, fakeClock())).flaggedDoubleTaps).toBe(2);
  });
});

describe('waitFor', () => {
  it('polls every 50 ms until the condition holds, and fails with its description past the timeout', async () => {
    const clock = fakeClock();
    let polls = 0;
    await waitFor(() => ++polls === 3, 1000, 'the shutter', clock);
    // The condition is tested before the first sleep, so the third poll comes after two sleeps of
    // 50 ms.
    expect(clock.now()).toBe(1100);
    await expect(waitFor(() => false, 200, 'the shutter', fakeClock())).rejects.toThrow('timed out waiting for the shutter');
  });
});

describe('percentiles', () => {
  it.each([
    [[4, 1, 3, 2], { p50: 2, p95: 4, max: 4, n: 4 }],
    [[], null],
    [[Number.NaN, Number.POSITIVE_INFINITY], null],
    [[12.345], { p50: 12.3, p95: 12.3, max: 12.3, n: 1 }],
    [[Number.NaN, 5, 1], { p50: 1, p95: 5, max: 5, n: 2 }],
  ])('of %j', (values, expected) => {
    expect(percentiles(values)).toEqual(expected);
  });
});

describe('pipelineTimings', () => {
  it('measures from the touch, over the taps that have each time', () => {
    const timing = (touch: number, journal: number | null, captured: number | null, ready: number | null): CaptureFoldTiming => ({
      tapId: `t${touch}`,
      touch,
      journal,
      captured,
      ready,
    });
    const result = pipelineTimings([timing(0, 2, 40, 300), timing(100, 103, null, 500)]);
    expect(result.tapToJournalMs).toEqual({ p50: 2, p95: 3, max: 3, n: 2 });
    // The second tap has no captured time and is left out, so n is 1 rather than 2.
    expect(result.tapToCapturedMs).toEqual({ p50: 40, p95: 40, max: 40, n: 1 });
    expect(result.tapToFileMs).toEqual({ p50: 300, p95: 400, max: 400, n: 2 });
  });
});
