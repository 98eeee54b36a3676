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
