import type { AppearanceFacility, AppearanceScheme } from '../types';

/** The phone's colour scheme as a test drives it, with the override the app last set. */
export interface DrivenAppearance extends AppearanceFacility {
  /** Changes the phone's own scheme (null: the phone reports none). */
  setSystemScheme(scheme: AppearanceScheme | null): void;
  /** Every override the app set, in order (null for a clear). */
  readonly overrides: readonly (AppearanceScheme | null)[];
}

export function createDrivenAppearance(initial: AppearanceScheme | null = 'light'): DrivenAppearance {
  let system = initial;
  let override: AppearanceScheme | null = null;
  const overrides: (AppearanceScheme | null)[] = [];
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of [...listeners]) listener();
  };
  return {
    systemScheme: () => system,
    override: () => override,
    setOverride(scheme) {
      overrides.push(scheme);
      if (scheme === override) return;
      override = scheme;
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setSystemScheme(scheme) {
      if (scheme === system) return;
      system = scheme;
      notify();
    },
    overrides,
  };
}
