// The camera work behind one journaled tap: a full photo (at most a few at
// once), a grab of the live preview, or the fixture image of the simulator,
// each camera call bounded in time, the file handed to the capture module for
// the tap. Lots, imports and screens are none of its business: everything
// arrives through its options, read afresh at each use.
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { TimerHandle } from '@/platform/types';

export const MAX_CAPTURES_IN_FLIGHT = 2;
/**
 * Bounds each camera call separately, frame grabs included, so a tap that retries can take several
 * times this long.
 */
export const CAPTURE_PHOTO_TIMEOUT_MS = 10000;
export const MAX_SLOT_WAIT_MS = 2500;
export const ATTACH_RETRY_DELAY_MS = 500;

export const CAPTURE_TIMEOUT_MESSAGE = 'The camera took too long to take the photo.';

export type CaptureShotKind = 'photo' | 'frame' | 'fixture';
/**
 * 'wait' is only a routing answer; a tap that waited ends as a 'photo' or a 'frame'.
 */
export type CaptureRouteChoice = 'photo' | 'frame' | 'fixture' | 'wait';

/**
 * Marks a failure that another attempt or a preview frame cannot mend; the capture steps rethrow
 * it at once instead of falling back.
 */
export class CameraUnavailableError extends Error {
  constructor(message = 'The camera is not ready.') {
    super(message);
    this.name = 'CameraUnavailableError';
  }
}

export interface CaptureRouteInput {
  source: string;
  inFlight: number;
  maxInFlight?: number;
  canGrabFrame: boolean;
  prefersFrame?: boolean;
}

export function chooseCaptureRoute({
  source,
  inFlight,
  maxInFlight = MAX_CAPTURES_IN_FLIGHT,
  canGrabFrame,
  prefersFrame = false,
}: CaptureRouteInput): CaptureRouteChoice {
  const busy = inFlight >= maxInFlight;
  // The fixture test comes first, so a fixture tap never waits: with 2 of 2 slots taken it gets a
  // frame, with 1 taken a fixture image.
  if (source === 'fixture') return busy ? 'frame' : 'fixture';
  // Checked before the busy answer, since frames use no slot and need not respect the limit.
  if (prefersFrame && canGrabFrame) return 'frame';
  return busy ? 'wait' : 'photo';
}

export interface CaptureCoordinatorOptions {
  source(): string;
  canGrabFrame(): boolean;
  prefersFrame?: () => boolean;
  capturePhoto(): Promise<string>;
  captureFrame(): Promise<string>;
  captureFixture(tapId: string, mode: 'fixture' | 'frame'): Promise<void>;
  /**
   * Called a second time with the same arguments when the first call rejects.
   */
  attachFile(tapId: string, path: string, kind: CaptureShotKind): Promise<void>;
  /**
   * Receives only files that arrive after their camera call has timed out.
   */
  discardFile?: (path: string) => void | Promise<void>;
  waitOutInterruption?: (sinceMs: number) => Promise<boolean>;
  now?: () => number;
  maxInFlight?: number;
  photoTimeoutMs?: number;
  maxSlotWaitMs?: number;
  attachRetryDelayMs?: number;
}

export interface CaptureCoordinator {
  capture(tapId: string): Promise<CaptureShotKind>;
  whenIdle(): Promise<void>;
  /**
   * Counts slots held, whereas pending counts every unfinished capture, including those waiting or
   * grabbing a frame.
   */
  readonly inFlight: number;
  readonly waiting: number;
  readonly pending: number;
}

interface SlotWaiter {
  grant(): void;
  timer: TimerHandle | null;
}

export function createCaptureCoordinator(options: CaptureCoordinatorOptions): CaptureCoordinator {
  const clock = () => getPlatform().clock;
  const now = options.now ?? (() => clock().now());
  const maxInFlight = options.maxInFlight ?? MAX_CAPTURES_IN_FLIGHT;
  const photoTimeoutMs = options.photoTimeoutMs ?? CAPTURE_PHOTO_TIMEOUT_MS;
  const maxSlotWaitMs = options.maxSlotWaitMs ?? MAX_SLOT_WAIT_MS;
  const attachRetryDelayMs = options.attachRetryDelayMs ?? ATTACH_RETRY_DELAY_MS;

  let inFlight = 0;
  let pending = 0;
  const waiters: SlotWaiter[] = [];
  let idleWaiters: (() => void)[] = [];

  const sleep = (ms: number) => new Promise<void>((resolve) => clock().setTimeout(resolve, ms));

  /** Resolves true once a slot is held, false when the limit ran out first. */
  const takeSlot = (limitMs?: number): Promise<boolean> => {
    // The count rises synchronously, before any await, so taps started in the same turn see each
    // other's slots.
    if (inFlight < maxInFlight) {
      inFlight += 1;
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      const waiter: SlotWaiter = { grant: () => resolve(true), timer: null };
      if (limitMs !== undefined) {
        waiter.timer = clock().setTimeout(() => {
          const index = waiters.indexOf(waiter);
          // A waiter that gave up must leave the queue; otherwise a later release would grant it a
          // slot that nobody gives back.
          if (index >= 0) waiters.splice(index, 1);
          resolve(false);
        }, limitMs);
      }
      waiters.push(waiter);
    });
  };

  // The oldest waiter inherits the slot, so the count stays as it is: with 2 held and one waiting,
  // a release leaves 2 held and none waiting. It drops only when the queue is empty.
  const releaseSlot = () => {
    const next = waiters.shift();
    if (next) {
      clock().clearTimeout(next.timer);
      next.grant();
    } else {
      inFlight -= 1;
    }
  };

  // Stops waiting after the limit but does not cancel the camera call, which is why a late answer
  // still has to be handled.
  const withTimeout = (call: () => Promise<string>): Promise<string> =>
    new Promise((resolve, reject) => {
      let timedOut = false;
      const timer = clock().setTimeout(() => {
        timedOut = true;
        reject(new Error(CAPTURE_TIMEOUT_MESSAGE));
      }, photoTimeoutMs);
      call().then(
        (path) => {
          if (timedOut) {
            // Too late to be this tap's picture.
            void Promise.resolve(options.discardFile?.(path)).catch(() => undefined);
            return;
          }
          clock().clearTimeout(timer);
          resolve(path);
        },
        (error: unknown) => {
          if (timedOut) return;
          clock().clearTimeout(timer);
          reject(error);
        },
      );
    });

  const attach = async (tapId: string, path: string, kind: CaptureShotKind) => {
    try {
      await options.attachFile(tapId, path, kind);
    } catch (first) {
      log.info('[capture] could not move the photo into place; trying once more');
      await sleep(attachRetryDelayMs);
      try {
        await options.attachFile(tapId, path, kind);
      } catch {
        // The first error is the one reported, whatever the second attempt failed with.
        throw first;
      }
    }
  };

  const attachFrame = async (tapId: string) => {
    const path = await withTimeout(() => options.captureFrame());
    await attach(tapId, path, 'frame');
  };

  const grabFrame = async (tapId: string): Promise<CaptureShotKind> => {
    if (options.source() === 'fixture') await options.captureFixture(tapId, 'frame');
    else await attachFrame(tapId);
    return 'frame';
  };

  // Tries in order: a photo, then a frame if one can be grabbed, else a second photo, and a third
  // only after an interruption has passed.
  const takePhoto = async (tapId: string): Promise<CaptureShotKind> => {
    const startedAt = now();
    let path: string;
    try {
      path = await withTimeout(() => options.capturePhoto());
    } catch (error) {
      if (error instanceof CameraUnavailableError) throw error;
      if (options.canGrabFrame()) {
        await attachFrame(tapId);
        return 'frame';
      }
      log.info('[capture] photo failed; trying once more');
      try {
        path = await withTimeout(() => options.capturePhoto());
      } catch (second) {
        if (second instanceof CameraUnavailableError) throw second;
        // The start time predates both attempts, so an interruption during either falls within the
        // period asked about.
        const back = options.waitOutInterruption ? await options.waitOutInterruption(startedAt) : false;
        if (!back) throw second;
        log.info('[capture] camera was interrupted; trying again now it is back');
        path = await withTimeout(() => options.capturePhoto());
      }
    }
    // Kept outside the photo's try block, so a failed attachment never causes another picture to
    // be taken.
    await attach(tapId, path, 'photo');
    return 'photo';
  };

  const run = async (tapId: string): Promise<CaptureShotKind> => {
    const route = chooseCaptureRoute({
      source: options.source(),
      inFlight,
      maxInFlight,
      canGrabFrame: options.canGrabFrame(),
      prefersFrame: options.prefersFrame?.() ?? false,
    });
    if (route === 'frame') return grabFrame(tapId);
    if (route === 'wait' && options.canGrabFrame()) {
      // A false answer means no slot is held, so the frame is returned before the block that
      // releases one.
      if (!(await takeSlot(maxSlotWaitMs))) {
        try {
          await attachFrame(tapId);
          return 'frame';
        } catch (error) {
          if (error instanceof CameraUnavailableError) throw error;
          log.info('[capture] frame grab failed; waiting for a photo');
          // With the frame failed too, the tap queues again at the back, this time without a
          // limit.
          await takeSlot();
        }
      }
    } else {
      // Also reached by a 'wait' tap that has no frame to fall back on, which therefore waits as
      // long as it takes.
      await takeSlot();
    }
    try {
      if (route === 'fixture') {
        await options.captureFixture(tapId, 'fixture');
        return 'fixture';
      }
      // The await matters: without it the finally block would free the slot while the photo was
      // still being taken.
      return await takePhoto(tapId);
    } finally {
      releaseSlot();
    }
  };

  return {
    async capture(tapId) {
      pending += 1;
      try {
        return await run(tapId);
      } finally {
        pending -= 1;
        if (pending === 0) {
          const released = idleWaiters;
          // The list is replaced before its entries are resolved, so each waiter is released once
          // and later ones wait for the next idle moment.
          idleWaiters = [];
          released.forEach((resolve) => resolve());
        }
      }
    },
    whenIdle() {
      if (pending === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    get inFlight() {
      return inFlight;
    },
    get waiting() {
      return waiters.length;
    },
    get pending() {
      return pending;
    },
  };
}
