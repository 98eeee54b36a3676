// The router's test renderer keeps the timers fake, so tests that need ready
// work (database open, effects, promise chains) to run wait for real turns of
// the event loop inside act.
import { act } from '@testing-library/react-native';

export async function settle(rounds = 20): Promise<void> {
  const { setImmediate: realImmediate } = jest.requireActual<typeof import('node:timers')>('node:timers');
  await act(async () => {
    for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => realImmediate(resolve));
  });
}

const timersAreFake = () => 'clock' in globalThis.setTimeout;

/**
 * Lets work run until `check` passes, and throws its last failure: real turns
 * of the event loop for HTTP to the test server and file work, and 50 ms of the
 * fake clock each round for the navigator's own timers.
 */
export async function settleUntil(check: () => void, attempts = 200): Promise<void> {
  let failure: unknown = null;
  for (let i = 0; i < attempts; i += 1) {
    try {
      check();
      return;
    } catch (error) {
      failure = error;
    }
    await settle(5);
    if (timersAreFake()) act(() => jest.advanceTimersByTime(50));
  }
  throw failure;
}
