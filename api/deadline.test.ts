/*
 * Runs the deadline helpers on a platform with a manual clock, so timeouts of 500 or 10 ms pass by
 * advancing that clock instead of by waiting. The platform is created and installed before each
 * test because the helpers fetch their clock through getPlatform when called, and it is disposed
 * afterwards. Some operations store the signal they receive, which lets a test inspect it once the
 * outcome is known.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';

import { withReadRequestDeadline, withRequestDeadline } from './deadline';

let platform: NodePlatform;
const clock = () => platform.clock as ManualClock;

beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
});
afterEach(() => platform.dispose());

/** A signal as some platforms abort it: aborted, without a reason. */
function abortedWithoutReason(): AbortSignal {
  // A real AbortController fills in a default reason when none is given, so this state has to be
  // assembled by hand.
  return Object.assign(new EventTarget(), { aborted: true, reason: undefined, onabort: null, throwIfAborted() {} }) as unknown as AbortSignal;
}

describe('withRequestDeadline', () => {
  it('completes with the result, clears its timer and leaves the signal unaborted', async () => {
    let seen: AbortSignal | undefined;
    const result = await withRequestDeadline(async (signal) => {
      seen = signal;
      return 'done';
    }, 1000);
    expect(result).toBe('done');
    // A count of 0 shows that settling early also cancelled the 1000 ms timer.
    expect(clock().pendingTimers()).toBe(0);
    expect(seen?.aborted).toBe(false);
  });

  it('aborts the operation signal with the timeout error when the deadline passes', async () => {
    let seen: AbortSignal | undefined;
    const pending = withRequestDeadline((signal) => {
      seen = signal;
      return new Promise<never>(() => {});
    }, 500);
    // The operation's promise stays pending for good, so the timer alone can settle the call.
    clock().advance(500);
    await expect(pending).rejects.toMatchObject({ name: 'RequestTimeoutError', timeoutMs: 500 });
    expect(seen?.aborted).toBe(true);
    expect(seen?.reason).toMatchObject({ name: 'RequestTimeoutError' });
  });

  it.each([
    ['a plain request', (signal: AbortSignal) => withRequestDeadline(() => Promise.resolve(1), 1000, { callerSignal: signal }), 'Request cancelled.'],
    ['a status read', (signal: AbortSignal) => withReadRequestDeadline(() => Promise.resolve(1), 1000, signal), 'Status check cancelled.'],
  ])('cancels %s aborted without a reason with its own sentence, never starting it', async (_case, run, message) => {
    await expect(run(abortedWithoutReason())).rejects.toThrow(message);
  });

  it('uses the given timeout error', async () => {
    const custom = new Error('Upload stalled');
    const pending = withRequestDeadline(() => new Promise<never>(() => {}), 10, { createTimeoutError: () => custom });
    clock().advance(10);
    // Compares by identity: the created error must arrive itself, not wrapped or copied.
    await expect(pending).rejects.toBe(custom);
  });
});
