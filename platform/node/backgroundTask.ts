import type { BackgroundTaskFacility } from '../types';

/** Background work under test: defined work is run when the test fires it. */
export interface FiredBackgroundTasks extends BackgroundTaskFacility {
  readonly registered: Map<string, number>;
  /** Runs the named work as the system would; false when none is defined. */
  fire(name: string): Promise<boolean>;
}

export function createFiredBackgroundTasks(): FiredBackgroundTasks {
  const defined = new Map<string, () => Promise<void>>();
  const registered = new Map<string, number>();
  return {
    registered,
    define(name, run) {
      defined.set(name, run);
    },
    async register(name, minimumIntervalMinutes) {
      registered.set(name, minimumIntervalMinutes);
    },
    async fire(name) {
      const run = defined.get(name);
      if (!run) return false;
      await run();
      return true;
    },
  };
}
