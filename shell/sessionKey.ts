import type { AuthState } from '@/session/authStore';

/** The session id and the current account's id: two states are the same session exactly when these match. */
export function sessionKeyOf(state: Pick<AuthState, 'sessionId' | 'currentAccount'>): string {
  return `${state.sessionId ?? ''}:${state.currentAccount?.id ?? ''}`;
}
