/*
 * Keeps three accessibility settings and a list of announcements in memory, so that a test can
 * play the part of the phone. The driving setters and the readers share the closure's variables,
 * and each setting has its own set of listeners. A setter stores the new value first and then
 * calls that setting's listeners, so a listener that reads the setting back sees the new value.
 */
import type { AccessibilityFacility } from '../types';

/** The phone's accessibility settings as a test drives them. */
export interface DrivenAccessibility extends AccessibilityFacility {
  setReduceMotion(reduceMotion: boolean): void;
  setFontScale(fontScale: number): void;
  setScreenReaderEnabled(enabled: boolean): void;
  /** Every text handed to `announce`, oldest first. */
  readonly announcements: string[];
}

/** Pixel rounding as on a phone of this density (pixels per point). */
const PIXEL_RATIO = 3;

export function createDrivenAccessibility(): DrivenAccessibility {
  let reduceMotion = false;
  let fontScale = 1;
  let screenReader = false;
  const announcements: string[] = [];
  const motionListeners = new Set<(value: boolean) => void>();
  const scaleListeners = new Set<(value: number) => void>();
  const readerListeners = new Set<(value: boolean) => void>();
  // A set holds a listener once, so subscribing the same function twice gives one call per change,
  // and either unsubscribe removes it.
  const subscribe = <T>(set: Set<(value: T) => void>, listener: (value: T) => void) => {
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  };
  return {
    reduceMotion: () => reduceMotion,
    subscribeReduceMotion: (listener) => subscribe(motionListeners, listener),
    fontScale: () => fontScale,
    subscribeFontScale: (listener) => subscribe(scaleListeners, listener),
    // Snaps to thirds of a point: 10.4 becomes 31.2 pixels, rounds to 31 and returns about 10.33.
    roundToNearestPixel: (points) => Math.round(points * PIXEL_RATIO) / PIXEL_RATIO,
    screenReaderEnabled: () => screenReader,
    subscribeScreenReader: (listener) => subscribe(readerListeners, listener),
    announce(text) {
      announcements.push(text);
    },
    announcements,
    setScreenReaderEnabled(value) {
      if (value === screenReader) return;
      screenReader = value;
      // Loops over a copy, so listeners may subscribe or unsubscribe during the round without
      // changing who is called in it.
      for (const listener of [...readerListeners]) listener(value);
    },
    setReduceMotion(value) {
      if (value === reduceMotion) return;
      reduceMotion = value;
      for (const listener of [...motionListeners]) listener(value);
    },
    setFontScale(value) {
      if (value === fontScale) return;
      fontScale = value;
      for (const listener of [...scaleListeners]) listener(value);
    },
  };
}
