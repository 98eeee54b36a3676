/*
 * Exercises the leading and trailing throttle and the single-flight map. The throttle tests run on
 * a manual clock and record each fire as the clock reading at that moment, so an expected list of
 * times shows both how often and when it fired. The single-flight tests settle their promises by
 * hand to decide when a key is taken and when it is free.
 */
import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform } from '@/platform/node';

import { createLeadingTrailingThrottle, KeyedSingleFlight } from './schedulers';

describe('createLeadingTrailingThrottle', () => {
  function setUp(windowMs = 5000) {
    const clock = createManualClock(0);
    const fires: number[] = [];
    const throttle = createLeadingTrailingThrottle(() => fires.push(clock.now()), windowMs, clock);
    const requestAt = (ms: number) => {
      // Takes an absolute time and advances by the difference, so calls within one test must go in
      // ascending order.
      clock.advance(ms - clock.now());
      throttle.request();
    };
    return { clock, fires, throttle, requestAt };
  }

  it('requests at 0, 100 and 4000 ms fire at 0 and 5000; one at 7000 fires at 10000', () => {
    const { clock, fires, requestAt } = setUp();
    requestAt(0);
    expect(fires).toEqual([0]);
    requestAt(100);
    requestAt(4000);
    // The request at 100 set a timer for the remaining 4900 ms and the one at 4000 found it set,
    // so one fire comes at 5000.
    clock.advance(1000);
    expect(fires).toEqual([0, 5000]);

    requestAt(7000);
    clock.advance(10000 - 7000);
    expect(fires).toEqual([0, 5000, 10000]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('fires at once after a cancel, and a cancelled trailing fire never comes', () => {
    const { clock, fires, throttle, requestAt } = setUp();
    requestAt(0);
    requestAt(100);
    throttle.cancel();
    expect(clock.pendingTimers()).toBe(0);
    // Cancel put the last fire back to negative infinity; without that, this request would be held
    // until 5000.
    requestAt(200);
    expect(fires).toEqual([0, 200]);
  });

  it('a clock that went backwards delays a fire by at most the window', () => {
    const { clock, fires, throttle } = setUp();
    clock.set(100000);
    throttle.request();
    clock.set(1000);
    // The last fire lies at 100000, so the plain remainder would be 104000 ms; the cap cuts it to
    // 5000.
    throttle.request();
    clock.advance(5000);
    expect(fires).toEqual([100000, 6000]);
  });

  it('an action that throws on a fire at once throws into the caller; a trailing fire logs it', () => {
    const platform = createNodePlatform({ clock: 'manual' });
    installPlatform(platform);
    const clock = createManualClock(0);
    let calls = 0;
    const throttle = createLeadingTrailingThrottle(() => {
      calls += 1;
      throw new Error('boom');
    }, 1000, clock);
    expect(() => throttle.request()).toThrow('boom');
    clock.advance(10);
    // The fire time is stored before the action runs, so the failed call at 0 still opened a
    // window and this request waits 990 ms.
    throttle.request();
    expect(calls).toBe(1);
    expect(() => clock.advance(1000)).not.toThrow();
    expect(calls).toBe(2);
    expect(platform.log.lines).toEqual([
      expect.objectContaining({ level: 'warn', message: '[sync] throttled action failed' }),
    ]);
    platform.dispose();
  });
});

describe('KeyedSingleFlight', () => {
  function deferred<T>() {
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  it('joins callers of one key until the flight settles, then starts anew', async () => {
    const flights = new KeyedSingleFlight<number>();
    const first = deferred<number>();
    const task = jest.fn(() => first.promise);

    const a = flights.run('k', task);
    const b = flights.run('k', task);
    expect(b).toBe(a);
    expect(task).toHaveBeenCalledTimes(1);

    first.resolve(7);
    // The handler that frees the key was attached inside run, ahead of this await, so the key is
    // free once the test goes on.
    await expect(a).resolves.toBe(7);
    const c = flights.run('k', () => Promise.resolve(8));
    expect(c).not.toBe(a);
    await expect(c).resolves.toBe(8);
  });

  it('keeps keys apart', () => {
    const flights = new KeyedSingleFlight<number>();
    // Promises that never settle keep the first flight open, so the second call cannot pass merely
    // because a key was freed.
    const task = jest.fn(() => new Promise<number>(() => {}));
    flights.run('a', task);
    flights.run('b', task);
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('passes a rejection to every joined caller and frees the key', async () => {
    const flights = new KeyedSingleFlight<number>();
    const failing = deferred<number>();
    const a = flights.run('k', () => failing.promise);
    const b = flights.run('k', () => Promise.resolve(1));
    failing.reject(new Error('nope'));
    await expect(a).rejects.toThrow('nope');
    await expect(b).rejects.toThrow('nope');
    await expect(flights.run('k', () => Promise.resolve(2))).resolves.toBe(2);
  });

  it('a task that throws before returning a promise stores nothing', async () => {
    const flights = new KeyedSingleFlight<number>();
    // The throw comes before the map is written, so no dead entry blocks the next run of the key.
    expect(() =>
      flights.run('k', () => {
        throw new Error('sync');
      }),
    ).toThrow('sync');
    await expect(flights.run('k', () => Promise.resolve(3))).resolves.toBe(3);
  });
});
