// A stand-in for reanimated's timing animation that the test ends by hand, so a
// test can look at a sheet between the start and the end of a movement:
//
//   jest.mock('react-native-reanimated', () =>
//     jest.requireActual('@/test/sheetAnimations').reanimatedWithControlledTimings(),
//   );

export interface ControlledTiming {
  toValue: number;
  duration: number | undefined;
  /** Whether a curve was given (the panel's movements are eased, the scrim's fades are not). */
  eased: boolean;
  ended: boolean;
  /** Ends the animation as the animation thread would; `finished` false for an interruption. */
  end(finished?: boolean): void;
}

const timings: ControlledTiming[] = [];

export function controlledWithTiming(
  toValue: number,
  config?: { duration?: number; easing?: unknown },
  callback?: (finished: boolean) => void,
): number {
  const timing: ControlledTiming = {
    toValue,
    duration: config?.duration,
    eased: config?.easing !== undefined,
    ended: false,
    end(finished = true) {
      if (timing.ended) return;
      timing.ended = true;
      callback?.(finished);
    },
  };
  timings.push(timing);
  return toValue;
}

/** The animations started since the last `forgetTimings`, oldest first. */
export function startedTimings(): readonly ControlledTiming[] {
  return timings;
}

/** What was started, as (target, duration) pairs, for comparing with a table. */
export function timingTargets(): [number, number | undefined][] {
  return timings.map((t) => [t.toValue, t.duration]);
}

/** Ends every running animation, oldest first. */
export function endTimings(finished = true): void {
  for (const timing of [...timings]) timing.end(finished);
}

export function forgetTimings(): void {
  timings.length = 0;
}

/** reanimated's test stand-in, with timings that end when the test says. */
export function reanimatedWithControlledTimings(): object {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const reanimatedStandIn = require('./reanimatedStandIn') as (overrides: object) => object;
  return reanimatedStandIn({ withTiming: controlledWithTiming });
}
