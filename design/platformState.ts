// The phone's appearance and accessibility settings as the kit reads them. Before a
// platform is installed (and in tests that install none) the standard settings hold.
import { useSyncExternalStore } from 'react';

import { getPlatform, hasPlatform } from '@/platform';
import type { AccessibilityFacility, AppearanceFacility, AppearanceScheme } from '@/platform';

const appearance = (): AppearanceFacility | null => (hasPlatform() ? getPlatform().appearance : null);
const accessibility = (): AccessibilityFacility | null => (hasPlatform() ? getPlatform().accessibility : null);

const noSubscription = () => () => {};

/** The phone's own colour scheme, or null when it reports none. */
export function useSystemScheme(): AppearanceScheme | null {
  const facility = appearance();
  return useSyncExternalStore(
    facility ? facility.subscribe : noSubscription,
    () => facility?.systemScheme() ?? null,
  );
}

/** The scheme the platform draws the app in: the app-wide override, else the phone's own. */
export function currentPlatformScheme(): AppearanceScheme | null {
  const facility = appearance();
  if (!facility) return null;
  return facility.override() ?? facility.systemScheme();
}

export function usePlatformScheme(): AppearanceScheme | null {
  const facility = appearance();
  return useSyncExternalStore(facility ? facility.subscribe : noSubscription, currentPlatformScheme);
}

/** Whether the phone asks for reduced motion right now. */
export function isReduceMotionEnabled(): boolean {
  return accessibility()?.reduceMotion() ?? false;
}

export function useReducedMotion(): boolean {
  const facility = accessibility();
  return useSyncExternalStore(
    facility ? facility.subscribeReduceMotion : noSubscription,
    isReduceMotionEnabled,
  );
}

export function useFontScale(): number {
  const facility = accessibility();
  return useSyncExternalStore(
    facility ? facility.subscribeFontScale : noSubscription,
    () => facility?.fontScale() ?? 1,
  );
}

/** Rounds a length in points to the nearest physical pixel. */
export function roundToNearestPixel(points: number): number {
  return accessibility()?.roundToNearestPixel(points) ?? points;
}
