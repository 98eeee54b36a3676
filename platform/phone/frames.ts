import type { FramesFacility } from '../types';

/** Frames from the display's animation frame callbacks. */
export function createPhoneFrames(): FramesFacility {
  return {
    onFrame(callback) {
      let handle: number | null = null;
      const next = (timestamp: number) => {
        callback(timestamp);
        handle = requestAnimationFrame(next);
      };
      handle = requestAnimationFrame(next);
      return () => {
        if (handle !== null) cancelAnimationFrame(handle);
        handle = null;
      };
    },
    highResolutionNow: () => performance.now(),
  };
}
