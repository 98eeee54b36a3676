// The attach poll's spacing on the manual clock.
import { createManualClock } from '@/platform/node';

import { AttachBatchPollScheduler } from './syncTimers';

/** Schedules one poll of the key and answers how long it took to fire. */
function nextPollDelay(scheduler: AttachBatchPollScheduler, clock: ReturnType<typeof createManualClock>, key: string): number {
  const start = clock.now();
  let firedAt: number | null = null;
  scheduler.schedule(key, () => {
    firedAt = clock.now();
  });
  for (let waited = 0; firedAt === null && waited < 60_000; waited += 1) clock.advance(1);
  return (firedAt ?? Number.NaN) - start;
}

describe('the attach poll scheduler', () => {
  it('spaces a key\'s polls 2000, 3000, 4500 ms… up to 30000, and starts again at 2000 after a reset', () => {
    const clock = createManualClock();
    const scheduler = new AttachBatchPollScheduler(clock);
    const delays = Array.from({ length: 9 }, () => nextPollDelay(scheduler, clock, 'session:account'));
    expect(delays).toEqual([2000, 3000, 4500, 6750, 10125, 15188, 22782, 30000, 30000]);

    // Another key keeps its own spacing.
    expect(nextPollDelay(scheduler, clock, 'session:other')).toBe(2000);

    scheduler.reset('session:account');
    expect([nextPollDelay(scheduler, clock, 'session:account'), nextPollDelay(scheduler, clock, 'session:account')]).toEqual([2000, 3000]);
  });
});
