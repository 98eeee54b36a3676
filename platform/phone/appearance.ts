import { Appearance } from 'react-native';

import type { AppearanceFacility, AppearanceScheme } from '../types';

const asScheme = (value: string | null | undefined): AppearanceScheme | null =>
  value === 'dark' ? 'dark' : value === 'light' ? 'light' : null;

/**
 * Over React Native's Appearance. While an override is in force the phone
 * reports the override as its scheme, so the phone's own scheme is the one
 * last seen without an override; clearing the override reads it afresh.
 */
export function createPhoneAppearance(): AppearanceFacility {
  let override: AppearanceScheme | null = null;
  let system = asScheme(Appearance.getColorScheme());
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  Appearance.addChangeListener(({ colorScheme }) => {
    if (override === null) system = asScheme(colorScheme);
    notify();
  });
  return {
    systemScheme: () => system,
    override: () => override,
    setOverride(scheme) {
      if (scheme === override) return;
      override = scheme;
      Appearance.setColorScheme(scheme ?? 'unspecified');
      if (scheme === null) system = asScheme(Appearance.getColorScheme());
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
