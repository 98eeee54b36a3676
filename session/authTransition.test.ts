/*
 * Checks that transitions run one after another, that a failure reaches its own caller without
 * stopping the next, and that the busy flag lasts until a transition settles. The first test has
 * its own coordinator; the others share the process's chain, where a transition left unsettled
 * would hold up those after it.
 */
import { AuthTransitionCoordinator, isAuthTransitionRunning, runAuthTransition } from './authTransition';

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Waits until the promise callbacks already queued, and those they queue in turn, have run.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('auth transitions', () => {
  it('starts each transition only after the one before has settled', async () => {
    const coordinator = new AuthTransitionCoordinator();
    const events: string[] = [];
    const firstGate = deferred();
    const first = coordinator.run(async () => {
      events.push('sign-in start');
      await firstGate.promise;
      events.push('sign-in end');
      return 'signed in';
    });
    const second = coordinator.run(async () => {
      events.push('forced logout start');
      return 'signed out';
    });
    // Even the first transition starts in a promise callback, so events would still be empty
    // without this wait.
    await settle();
    expect(events).toEqual(['sign-in start']);
    firstGate.resolve();
    await expect(first).resolves.toBe('signed in');
    await expect(second).resolves.toBe('signed out');
    expect(events).toEqual(['sign-in start', 'sign-in end', 'forced logout start']);
  });

  it('gives a failed transition its caller and still runs the next one', async () => {
    const failure = new Error('Local work ownership must be verified before signing in.');
    const failed = runAuthTransition(async () => {
      throw failure;
    });
    const thrownSync = runAuthTransition(() => {
      throw new Error('at once');
    });
    const next = runAuthTransition(() => 'ran');
    await expect(failed).rejects.toBe(failure);
    await expect(thrownSync).rejects.toThrow('at once');
    await expect(next).resolves.toBe('ran');
  });

  it.each<[string, (gate: Promise<void>) => Promise<unknown> | unknown]>([
    ['one that succeeds', async (gate) => gate],
    ['one that fails', async (gate) => {
      await gate;
      throw new Error('The sign-in was refused.');
    }],
    ['one that throws at once', () => {
      throw new Error('at once');
    }],
  ])('counts %s as running until it settles, then no longer', async (_case, transition) => {
    const gate = deferred();
    const running = runAuthTransition(() => transition(gate.promise));
    // Checked before the transition has started: the count rises inside the call itself.
    expect(isAuthTransitionRunning()).toBe(true);
    gate.resolve();
    await running.catch(() => undefined);
    await settle();
    expect(isAuthTransitionRunning()).toBe(false);
  });
});
