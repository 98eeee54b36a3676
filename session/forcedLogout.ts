// The signal by which the request layer ends a session the server rejected for
// good. It fires at most once per session until a sign-out transition has run;
// the sign-in gate holds the one listener.
import { log } from '@/platform/log';

import { useAuthStore } from './authStore';

export type ForcedLogoutListener = (sessionId: string) => void | Promise<void>;

let listener: ForcedLogoutListener | null = null;
let raisedSessionId: string | null = null;

function reportListenerFailure(error: unknown): void {
  // Until crash reporting is wired in, the failure is logged by its name only.
  log.warn('[session] forced-logout listener failed', {
    source: 'forced_logout_listener',
    error: error instanceof Error ? error.name : typeof error,
  });
}

function callListener(target: ForcedLogoutListener, sessionId: string): void {
  try {
    const outcome = target(sessionId);
    if (outcome && typeof outcome.then === 'function') outcome.then(undefined, reportListenerFailure);
  } catch (error) {
    reportListenerFailure(error);
  }
}

function invalidatedSessionIdOf(failure: unknown): string | null {
  if (typeof failure !== 'object' || failure === null) return null;
  const id = (failure as { invalidatedSessionId?: unknown }).invalidatedSessionId;
  return typeof id === 'string' ? id : null;
}

/** Raises the forced logout for the session the failure ended (else the current one), when it is still current. */
export function emitForcedLogout(failure?: unknown): void {
  if (raisedSessionId !== null) return;
  const currentSessionId = useAuthStore.getState().sessionId;
  const sessionId = invalidatedSessionIdOf(failure) ?? currentSessionId;
  if (!sessionId || sessionId !== currentSessionId) return;
  raisedSessionId = sessionId;
  if (listener) callListener(listener, sessionId);
}

/** Installs the one listener (replacing any other); a signal already raised reaches it at once. */
export function registerForcedLogoutListener(next: ForcedLogoutListener): () => void {
  listener = next;
  if (raisedSessionId !== null) callListener(next, raisedSessionId);
  return () => {
    if (listener === next) listener = null;
  };
}

/** Clears the raised signal; every sign-out transition that passes its first check calls this. */
export function resetForcedLogoutFlag(): void {
  raisedSessionId = null;
}
