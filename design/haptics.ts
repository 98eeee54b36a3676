// Four named vibration cues. Each is fire-and-forget: a phone that cannot
// vibrate, or refuses, is passed over without a word.
import { getPlatform, hasPlatform } from '@/platform';
import type { HapticsFacility } from '@/platform';

const cue = (ask: (facility: HapticsFacility) => Promise<void>) => (): void => {
  try {
    if (!hasPlatform()) return;
    Promise.resolve(ask(getPlatform().haptics)).catch(() => {});
  } catch {
    // No vibration hardware or no haptics: nothing to report.
  }
};

export const haptics = {
  /** A photo is taken. */
  shutter: cue((facility) => facility.impactMedium()),
  /** A new lot starts on the camera. */
  nextLot: cue((facility) => facility.notifySuccess()),
  /** A small choice: a key, a suggestion, selecting photos, a zoom stop, a jump to another lot. */
  selection: cue((facility) => facility.selection()),
  /** An error message shows on the camera or capture screen. */
  error: cue((facility) => facility.notifyError()),
} as const;
