// The coordinator on the manual clock, with camera calls the test answers.
import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';

import {
  CAPTURE_TIMEOUT_MESSAGE,
  CameraUnavailableError,
  chooseCaptureRoute,
  createCaptureCoordinator,
  type CaptureCoordinatorOptions,
  type CaptureRouteInput,
} from './captureCoordinator';

let platform: NodePlatform;
let clock: ManualClock;
beforeEach(() => {
  clock = createManualClock();
  platform = createNodePlatform({ clock });
  // The coordinator asks getPlatform for the clock each time it sets a timer, so without this step
  // its limits would not follow the manual clock.
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/**
 * Lets chained promise reactions run without moving the clock. One round is not enough, since a
 * capture passes through several awaits before it reaches a camera call or settles.
 */
const turns = async (n = 10) => {
  for (let i = 0; i < n; i += 1) await Promise.resolve();
};
/**
 * Fires the timers that are due, then lets the code awaiting them continue, so assertions right
 * after it see the result.
 */
const advance = async (ms: number) => {
  clock.advance(ms);
  await turns();
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  // The promise executor runs synchronously, so both functions are set by the time the object is
  // returned; the exclamation marks tell the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A camera whose photo calls wait for the test; frames answer at once. */
function rig(overrides: Partial<CaptureCoordinatorOptions> = {}) {
  // Indexed by the order of capturePhoto calls, not by tap. A retry adds another entry for the
  // same tap, and a tap waiting for a slot has none yet.
  const photos: Deferred<string>[] = [];
  const attached: [string, string, string][] = [];
  const fixtures: [string, string][] = [];
  const discarded: string[] = [];
  let frames = 0;
  const options: CaptureCoordinatorOptions = {
    source: () => 'device',
    canGrabFrame: () => true,
    capturePhoto: () => {
      const d = deferred<string>();
      photos.push(d);
      return d.promise;
    },
    captureFrame: async () => {
      frames += 1;
      return `frame-${frames}.jpg`;
    },
    captureFixture: async (tapId, mode) => {
      fixtures.push([tapId, mode]);
    },
    attachFile: async (tapId, path, kind) => {
      attached.push([tapId, path, kind]);
    },
    discardFile: (path) => {
      discarded.push(path);
    },
    ...overrides,
  };
  return { coordinator: createCaptureCoordinator(options), photos, attached, fixtures, discarded };
}

describe('chooseCaptureRoute', () => {
  // No case sets maxInFlight, so the default limit of 2 decides what counts as taken. The case
  // with 5 in flight shows that a preferred frame ignores the limit.
  const cases: [string, CaptureRouteInput, string][] = [
    ['fixture with both slots taken', { source: 'fixture', inFlight: 2, canGrabFrame: true }, 'frame'],
    ['fixture with one slot taken', { source: 'fixture', inFlight: 1, canGrabFrame: true }, 'fixture'],
    ['device with both slots taken', { source: 'device', inFlight: 2, canGrabFrame: true }, 'wait'],
    ['device with a free slot', { source: 'device', inFlight: 1, canGrabFrame: true }, 'photo'],
    ['frames preferred, nothing in flight', { source: 'device', inFlight: 0, canGrabFrame: true, prefersFrame: true }, 'frame'],
    ['frames preferred, many in flight', { source: 'device', inFlight: 5, canGrabFrame: true, prefersFrame: true }, 'frame'],
    ['frames preferred but none to grab', { source: 'device', inFlight: 0, canGrabFrame: false, prefersFrame: true }, 'photo'],
  ];
  it.each(cases)('%s', (_name, input, route) => {
    expect(chooseCaptureRoute(input)).toBe(route);
  });
});

describe('slots', () => {
  it('lets a third tap wait up to 2500 ms and take a photo when a slot frees in time', async () => {
    const { coordinator, photos, attached } = rig();
    const first = coordinator.capture('a');
    // Tap b is never answered, so it keeps its slot to the end and only a's completion can let c
    // in.
    void coordinator.capture('b');
    await turns();
    const third = coordinator.capture('c');
    await turns();
    expect([coordinator.inFlight, coordinator.waiting, photos.length]).toEqual([2, 1, 2]);
    // At 2400 ms the waiter's 2500 ms limit has not run out, so c is still queued when a finishes.
    await advance(2400);
    photos[0].resolve('a.jpg');
    await expect(first).resolves.toBe('photo');
    await turns();
    // Still 2 in flight, because a's slot passes straight to c; the third photo call is c's.
    expect([coordinator.inFlight, coordinator.waiting, photos.length]).toEqual([2, 0, 3]);
    photos[2].resolve('c.jpg');
    await expect(third).resolves.toBe('photo');
    expect(attached).toContainEqual(['c', 'c.jpg', 'photo']);
  });

  it('grabs a frame without a slot when no slot frees within 2500 ms', async () => {
    const { coordinator, photos, attached } = rig();
    void coordinator.capture('a');
    void coordinator.capture('b');
    await turns();
    const third = coordinator.capture('c');
    // No turns are needed first: capture runs synchronously as far as queuing for a slot, so the
    // 2500 ms timer already exists when the clock moves.
    await advance(2500);
    await expect(third).resolves.toBe('frame');
    expect(attached).toEqual([['c', 'frame-1.jpg', 'frame']]);
    // Taps a and b still hold both slots, which shows that c's frame took none, and c never made a
    // photo call.
    expect([coordinator.inFlight, coordinator.waiting, photos.length]).toEqual([2, 0, 2]);
  });

  it('releases every slot taken when the captures fail', async () => {
    const { coordinator } = rig({
      capturePhoto: () => Promise.reject(new Error('broken')),
      captureFrame: () => Promise.reject(new Error('no frame either')),
    });
    // The clock never moves here. Tap c leaves the queue because a failing capture hands over its
    // slot, and c then fails and gives it back, ending at zero.
    const results = await Promise.allSettled(['a', 'b', 'c'].map((id) => coordinator.capture(id)));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect([coordinator.inFlight, coordinator.waiting, coordinator.pending]).toEqual([0, 0, 0]);
  });
});

describe('time limits and failures', () => {
  it('falls back to a frame after 10000 ms and discards the photo that comes late', async () => {
    const { coordinator, photos, attached, discarded } = rig();
    const capture = coordinator.capture('a');
    // The photo timer is set only after the await on the slot, so these turns must come before the
    // clock moves; otherwise the 10000 ms would start counting too late.
    await turns();
    await advance(10000);
    await expect(capture).resolves.toBe('frame');
    photos[0].resolve('late.jpg');
    await turns();
    // The late file belongs to a tap that already has its frame, so it goes to discardFile and is
    // never attached.
    expect(discarded).toEqual(['late.jpg']);
    expect(attached).toEqual([['a', 'frame-1.jpg', 'frame']]);
  });

  it('fails with the time-limit sentence when no frame can be grabbed', async () => {
    const { coordinator, photos, discarded } = rig({ canGrabFrame: () => false });
    const capture = coordinator.capture('a');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const failure = expect(capture).rejects.toThrow(CAPTURE_TIMEOUT_MESSAGE);
    await turns();
    // Two limits have to run out: the first ends the original photo call, the second ends the
    // single retry. With no interruption check given, the retry's error is final.
    await advance(10000);
    await advance(10000);
    await failure;
    photos.forEach((photo, i) => photo.resolve(`late-${i}.jpg`));
    await turns();
    // Both camera calls deliver after their limits, and each file is discarded separately.
    expect(discarded).toEqual(['late-0.jpg', 'late-1.jpg']);
  });

  it('passes a missing camera straight out, without a retry or a frame', async () => {
    let calls = 0;
    const { coordinator, attached } = rig({
      capturePhoto: () => {
        calls += 1;
        return Promise.reject(new CameraUnavailableError());
      },
    });
    await expect(coordinator.capture('a')).rejects.toBeInstanceOf(CameraUnavailableError);
    // One call and no attachment: the error skips both the retry and the frame, although this rig
    // can grab frames.
    expect([calls, attached]).toEqual([1, []]);
  });

  it('falls back to a frame at once when a photo fails', async () => {
    const { coordinator, attached } = rig({ capturePhoto: () => Promise.reject(new Error('blurred')) });
    await expect(coordinator.capture('a')).resolves.toBe('frame');
    expect(attached).toEqual([['a', 'frame-1.jpg', 'frame']]);
  });

  it('without frames retries once, then once more only when an interruption has passed', async () => {
    // Two failures use up the first call and the retry; the empty list then makes the third call
    // succeed, which is reached only because waitOutInterruption answers true.
    const answers = [new Error('one'), new Error('two')];
    const asked: number[] = [];
    const start = platform.clock.now();
    const { coordinator, attached } = rig({
      canGrabFrame: () => false,
      capturePhoto: () => {
        const error = answers.shift();
        return error ? Promise.reject(error) : Promise.resolve('third.jpg');
      },
      waitOutInterruption: async (since) => {
        asked.push(since);
        return true;
      },
    });
    await expect(coordinator.capture('a')).resolves.toBe('photo');
    // The check is asked once and gets the time the capture began, not the time of the second
    // failure. The manual clock has not moved, so that equals start.
    expect(asked).toEqual([start]);
    expect(attached).toEqual([['a', 'third.jpg', 'photo']]);

    // Without waitOutInterruption the second failure ends the capture, so there is no third
    // attempt.
    const failing = rig({ canGrabFrame: () => false, capturePhoto: () => Promise.reject(new Error('again')) });
    await expect(failing.coordinator.capture('b')).rejects.toThrow('again');
  });

  it('fails with the first error when attaching fails twice, after the 500 ms pause', async () => {
    const errors = [new Error('first'), new Error('second')];
    const calls: number[] = [];
    const { coordinator, photos } = rig({
      attachFile: () => {
        // Records the time of each attempt, so the pause can be measured as the difference between
        // the two.
        calls.push(platform.clock.now());
        return Promise.reject(errors.shift());
      },
    });
    const capture = coordinator.capture('a');
    const failure = expect(capture).rejects.toThrow('first');
    await turns();
    photos[0].resolve('a.jpg');
    await turns();
    expect(calls).toHaveLength(1);
    // 499 ms must not trigger the second attempt and one more must, which pins the pause at
    // exactly 500 ms.
    await advance(499);
    expect(calls).toHaveLength(1);
    await advance(1);
    await failure;
    expect(calls[1] - calls[0]).toBe(500);
  });
});

describe('fixture camera', () => {
  it('gives two overlapping taps fixture images in slots and a third a frame at once', async () => {
    // Only a and b need gates: they hold slots until released, while c asks in frame mode and is
    // answered at once.
    const gates: Record<string, Deferred<void>> = { a: deferred<void>(), b: deferred<void>() };
    const fixtures: [string, string][] = [];
    const { coordinator } = rig({
      source: () => 'fixture',
      captureFixture: (tapId, mode) => {
        fixtures.push([tapId, mode]);
        return mode === 'fixture' ? gates[tapId].promise : Promise.resolve();
      },
    });
    const taps = ['a', 'b', 'c'].map((id) => coordinator.capture(id));
    await expect(taps[2]).resolves.toBe('frame');
    // Order is left open because c's request arrives first: it needs no slot, while a and b pass
    // through an await before calling captureFixture.
    expect(fixtures).toEqual(
      expect.arrayContaining([
        ['a', 'fixture'],
        ['b', 'fixture'],
        ['c', 'frame'],
      ]),
    );
    expect(coordinator.inFlight).toBe(2);
    Object.values(gates).forEach((gate) => gate.resolve());
    await expect(Promise.all(taps)).resolves.toEqual(['fixture', 'fixture', 'frame']);
  });
});

describe('whenIdle', () => {
  it('resolves at once with nothing pending and waits for a capture that starts meanwhile', async () => {
    const { coordinator, photos } = rig();
    await coordinator.whenIdle();
    const first = coordinator.capture('a');
    let idle = false;
    // Registered while only a is pending. Tap b starts before a ends, so the pending count goes
    // from 2 to 1 and must reach 0 before this resolves.
    void coordinator.whenIdle().then(() => (idle = true));
    const second = coordinator.capture('b');
    await turns();
    photos[0].resolve('a.jpg');
    await first;
    await turns();
    expect(idle).toBe(false);
    photos[1].resolve('b.jpg');
    await second;
    await turns();
    expect(idle).toBe(true);
  });
});
