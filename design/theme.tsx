// Which palette is in force: the user's remembered appearance resolved against the
// phone's scheme, handed to every component through useTheme.
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { getPlatform, hasPlatform } from '@/platform';
import { secureStorage } from '@/store/keyValue';

import { useSystemScheme } from './platformState';
import { darkColors, lightColors, type AppearancePreference, type ColorPalette, type ColorScheme } from './tokens';

export interface ThemeContextValue {
  colors: ColorPalette;
  scheme: ColorScheme;
  preference: AppearancePreference;
  /** Stores the preference and applies it. */
  setPreference: (preference: AppearancePreference) => void;
}

export const APPEARANCE_PREFERENCE_KEY = 'appearance:preference';

const paletteOf = (scheme: ColorScheme): ColorPalette => (scheme === 'dark' ? darkColors : lightColors);

const DEFAULT_THEME: ThemeContextValue = {
  colors: lightColors,
  scheme: 'light',
  preference: 'system',
  setPreference: () => {},
};

const ThemeContext = createContext<ThemeContextValue>(DEFAULT_THEME);

/** The stored preference: "light" or "dark" when stored exactly so, else "system". */
export function readAppearancePreference(): AppearancePreference {
  let stored: string | undefined;
  try {
    stored = secureStorage.getString(APPEARANCE_PREFERENCE_KEY);
  } catch {
    stored = undefined;
  }
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** Wraps the whole app once; reads the stored preference when it mounts. */
export function ThemeProvider({ children }: { children?: ReactNode }) {
  const [preference, setPreferenceState] = useState<AppearancePreference>(readAppearancePreference);
  const systemScheme = useSystemScheme();
  const scheme: ColorScheme = preference === 'system' ? (systemScheme === 'dark' ? 'dark' : 'light') : preference;

  useEffect(() => {
    if (!hasPlatform()) return;
    getPlatform().appearance.setOverride(preference === 'system' ? null : preference);
  }, [preference]);

  const setPreference = useCallback((next: AppearancePreference) => {
    // The store falls back to memory when it cannot persist; a write that fails
    // anyway still applies for this run.
    try {
      secureStorage.setString(APPEARANCE_PREFERENCE_KEY, next);
    } catch {
      // Nothing to report: the choice holds until the app restarts.
    }
    setPreferenceState(next);
  }, []);

  const value = useMemo<ThemeContextValue>(
    () => ({ colors: paletteOf(scheme), scheme, preference, setPreference }),
    [scheme, preference, setPreference],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/** Forces a scheme on a subtree; the preference and its setter stay the app's. */
export function ThemeScope({ scheme, children }: { scheme: ColorScheme; children?: ReactNode }) {
  const outer = useContext(ThemeContext);
  const value = useMemo<ThemeContextValue>(
    () => ({ ...outer, scheme, colors: paletteOf(scheme) }),
    [outer, scheme],
  );
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext);
}
