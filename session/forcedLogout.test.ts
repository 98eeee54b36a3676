/*
 * Exercises the one-shot signal that tells a single listener its session was rejected. Signal and
 * listener are module variables of forcedLogout and outlast a test, so beforeEach clears the
 * raised session and afterEach runs the collected removers. The session id put in the auth store
 * decides whether a rejection counts, because emitForcedLogout compares the two.
 */
import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { createMemoryKeyValueStorage } from '@/store/keyValue';

import { initializeAuthStore, useAuthStore } from './authStore';
import { MobileSessionRejectedError } from './credentialErrors';
import { emitForcedLogout, registerForcedLogoutListener, resetForcedLogoutFlag } from './forcedLogout';

let platform: NodePlatform;
let removers: (() => void)[];

beforeEach(() => {
  platform = createNodePlatform();
  installPlatform(platform);
  initializeAuthStore(createMemoryKeyValueStorage({ isPersistent: true }));
  useAuthStore.setState({ sessionId: 'sess-1' });
  resetForcedLogoutFlag();
  removers = [];
});
afterEach(() => {
  removers.forEach((remove) => remove());
  platform.dispose();
});

/**
 * Of these fields emitForcedLogout reads only invalidatedSessionId, which takes precedence over
 * the session id in the store.
 */
function rejection(sessionId: string): MobileSessionRejectedError {
  const error = new MobileSessionRejectedError('Reused.', 'refresh_token_reuse_detected');
  error.didInvalidateSession = true;
  error.invalidatedSessionId = sessionId;
  return error;
}

function listen(): string[] {
  const calls: string[] = [];
  removers.push(registerForcedLogoutListener((sessionId) => void calls.push(sessionId)));
  return calls;
}

describe('forced-logout signal', () => {
  it('runs the listener once for two rejections of the same session, and again after a sign-out reset', () => {
    const calls = listen();
    emitForcedLogout(rejection('sess-1'));
    emitForcedLogout(rejection('sess-1'));
    expect(calls).toEqual(['sess-1']);
    resetForcedLogoutFlag();
    // Without a failure the store's current session is used, which is still sess-1.
    emitForcedLogout();
    expect(calls).toEqual(['sess-1', 'sess-1']);
  });

  it.each([
    ['names a session that is no longer current', rejection('sess-0'), 'sess-1'],
    ['comes while nobody is signed in', undefined, null],
  ])('does nothing for a rejection that %s', (_case, failure, current) => {
    useAuthStore.setState({ sessionId: current });
    const calls = listen();
    emitForcedLogout(failure);
    expect(calls).toEqual([]);
  });

  it('calls a listener registered after the signal at once', () => {
    emitForcedLogout(rejection('sess-1'));
    // The signal was raised with no listener installed, so registration replays the held id
    // synchronously, before listen returns its array.
    expect(listen()).toEqual(['sess-1']);
  });

  it('keeps a replaced listener from removing its successor', () => {
    const removeFirst = registerForcedLogoutListener(() => {});
    const calls = listen();
    // The remover compares the installed listener with its own; they differ by now, so it must
    // leave the second in place.
    removeFirst();
    emitForcedLogout();
    expect(calls).toEqual(['sess-1']);
  });

  it.each([
    ['throws', () => {
      throw new Error('navigation failed');
    }],
    ['rejects', () => Promise.reject(new Error('sign-out failed'))],
  ])('reports a listener that %s and goes no further', async (_case, failing) => {
    removers.push(registerForcedLogoutListener(failing));
    expect(() => emitForcedLogout()).not.toThrow();
    // A rejected promise is reported from a callback, so a turn of the event loop has to pass
    // before the log is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.log.lines).toContainEqual({
      level: 'warn',
      message: '[session] forced-logout listener failed',
      detail: { source: 'forced_logout_listener', error: 'Error' },
    });
  });
});
