import { AccessibilityInfo, Dimensions, PixelRatio } from 'react-native';

import type { AccessibilityFacility } from '../types';

/**
 * Over AccessibilityInfo and PixelRatio. The phone answers the motion setting
 * asynchronously, so it is read once at start and kept current from its events.
 */
export function createPhoneAccessibility(): AccessibilityFacility {
  let reduceMotion = false;
  let fontScale = PixelRatio.getFontScale();
  const motionListeners = new Set<(value: boolean) => void>();
  const scaleListeners = new Set<(value: number) => void>();
  let screenReader = false;
  const readerListeners = new Set<(value: boolean) => void>();
  const setScreenReader = (value: boolean) => {
    if (value === screenReader) return;
    screenReader = value;
    for (const listener of [...readerListeners]) listener(value);
  };
  AccessibilityInfo.isScreenReaderEnabled().then(setScreenReader, () => {});
  AccessibilityInfo.addEventListener('screenReaderChanged', setScreenReader);

  const setReduceMotion = (value: boolean) => {
    if (value === reduceMotion) return;
    reduceMotion = value;
    for (const listener of [...motionListeners]) listener(value);
  };
  AccessibilityInfo.isReduceMotionEnabled().then(setReduceMotion, () => {});
  AccessibilityInfo.addEventListener('reduceMotionChanged', setReduceMotion);
  Dimensions.addEventListener('change', ({ window }) => {
    if (window.fontScale === fontScale) return;
    fontScale = window.fontScale;
    for (const listener of [...scaleListeners]) listener(fontScale);
  });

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
    roundToNearestPixel: (points) => PixelRatio.roundToNearestPixel(points),
    screenReaderEnabled: () => screenReader,
    subscribeScreenReader: (listener) => subscribe(readerListeners, listener),
    announce: (text) => AccessibilityInfo.announceForAccessibility(text),
  };
}
