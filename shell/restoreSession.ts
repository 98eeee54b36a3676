// Restoring a stored session at start: it must belong to the configured server
// and to the credentials on the phone, and the server then refreshes its user
// and accounts. Without a network the user stays signed in offline.
import { getApiBaseUrl } from '@/api/config';
import { isNetworkError } from '@/api/transport';
import { captureException } from '@/monitoring/crashReporting';
import { getPlatform } from '@/platform';
import type { AuthAccount, AuthMetadata } from '@/session/authTypes';
import { MobileSessionRejectedError, MobileSessionSecureStorageError } from '@/session/credentialErrors';
import { hydrateMobileSessionCredentials } from '@/session/credentials';
import { LocalDataOwnershipError } from '@/session/ownership';
import { bootstrapAuthSession } from '@/session/sessionApi';
import { performForcedLogout } from '@/session/signOut';
import type { AppDatabase } from '@/store/schema';

export const SECURE_SIGN_IN_UNAVAILABLE = {
  title: 'Secure sign-in unavailable',
  message:
    'The device credential store could not be accessed. Your account and local work are still available, and the app will retry when you next connect.',
} as const;

export interface RestoreSessionInput {
  db: AppDatabase;
  sessionId: string | null;
  apiBaseUrl: string | null;
  accountId: string | null;
  /** The accounts stored with the session, its current one among them (`knownAccountsOf`). */
  knownAccounts: readonly AuthAccount[];
  hasValidatedSession: boolean;
  setSession(metadata: AuthMetadata): void;
  markSessionValidated(): void;
  /** False once the run was superseded or the store's session is no longer the one it started with. */
  isCurrent(): boolean;
}

/** The accounts the phone knows by name: the stored list, and the current one, which the list may lack. */
export function knownAccountsOf(state: { accounts: readonly AuthAccount[]; currentAccount: AuthAccount | null }): readonly AuthAccount[] {
  const { accounts, currentAccount } = state;
  return currentAccount && !accounts.some((account) => account.id === currentAccount.id) ? [...accounts, currentAccount] : accounts;
}

/** One restore run; a result or failure of a run that is no longer current changes nothing. */
export async function restoreSession(input: RestoreSessionInput): Promise<void> {
  const { db, sessionId, apiBaseUrl, accountId, isCurrent } = input;
  if (!sessionId || input.hasValidatedSession) return;
  try {
    if (!apiBaseUrl || apiBaseUrl !== getApiBaseUrl()) {
      await performForcedLogout(db, sessionId);
      return;
    }
    const credentials = await hydrateMobileSessionCredentials(apiBaseUrl);
    if (!isCurrent()) return;
    if (!credentials || credentials.sessionId !== sessionId) {
      await performForcedLogout(db, sessionId);
      return;
    }
    const metadata = await bootstrapAuthSession({ sessionId, apiBaseUrl, preferredAccountId: accountId, knownAccounts: input.knownAccounts });
    if (isCurrent()) input.setSession(metadata);
  } catch (error) {
    if (!isCurrent()) return;
    if (isNetworkError(error)) {
      input.markSessionValidated();
      return;
    }
    captureException(error, { tags: { source: 'auth_bootstrap', ...(accountId ? { account_id: accountId } : {}) } });
    if (error instanceof MobileSessionSecureStorageError) {
      void getPlatform().alert.show(SECURE_SIGN_IN_UNAVAILABLE.title, SECURE_SIGN_IN_UNAVAILABLE.message, [{ text: 'OK', value: 'ok' }]);
      input.markSessionValidated();
    } else if ((error instanceof MobileSessionRejectedError && error.didInvalidateSession) || error instanceof LocalDataOwnershipError) {
      // A session the server answers for another user than the owner of the local work is not kept: the work would go to them.
      await performForcedLogout(db, sessionId);
    } else {
      input.markSessionValidated();
    }
  }
}
