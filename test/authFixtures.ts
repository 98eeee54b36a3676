// Builders of the signed-in records for tests.
import type { AuthAccount, AuthMetadata, AuthUser } from '@/session/authTypes';

/**
 * The default address of `makeAuthMetadata`. `appRoadChild.ts` also gives it to the app, then
 * swaps its origin for the double's on each request.
 */
export const LIVE_BASE_URL = 'https://app.kestrova.com/api/v1';

export function makeAuthUser(overrides: Partial<AuthUser> = {}): AuthUser {
  return {
    id: 'user-a',
    email: 'ann@example.com',
    name: 'Ann',
    avatarUrl: null,
    onboardedAt: null,
    defaultFolderView: null,
    role: 'user',
    hasSubscription: false,
    ...overrides,
  };
}

export function makeAuthAccount(overrides: Partial<AuthAccount> = {}): AuthAccount {
  return {
    id: 'acc-1',
    name: 'Hall & Sons',
    role: 'owner',
    remainingCredits: 10,
    hasSubscription: true,
    email: null,
    avatarUrl: null,
    ...overrides,
  };
}

/**
 * `userId` replaces only the user's id; the other user fields keep their defaults. The current
 * account is the first of `accounts`, the very same object, so an empty list leaves it undefined.
 */
export function makeAuthMetadata(overrides: { userId?: string; apiBaseUrl?: string; sessionId?: string; accounts?: AuthAccount[] } = {}): AuthMetadata {
  const accounts = overrides.accounts ?? [makeAuthAccount()];
  return {
    sessionId: overrides.sessionId ?? 'sess-1',
    apiBaseUrl: overrides.apiBaseUrl ?? LIVE_BASE_URL,
    user: makeAuthUser({ id: overrides.userId ?? 'user-a' }),
    accounts,
    currentAccount: accounts[0],
  };
}
