import type { Clock, FramesFacility } from '../types';

/** Frames every 1000/60 ms of the platform's clock (a manual clock moves them when the test advances it). */
export function createClockFrames(clock: Clock): FramesFacility {
  return {
    onFrame(callback) {
      const timer = clock.setInterval(() => callback(clock.now()), 1000 / 60);
      return () => clock.clearInterval(timer);
    },
    highResolutionNow: () => performance.now(),
  };
}
