// Switching the signed-in user to another organization account, as the
// Folders tab and Settings do it: on the server first, then the sync service,
// then the saved session. A switch that does not complete leaves the user in
// the organization they were in, and the sync service bound to it again.
import { getSyncService } from '@/sync/syncServiceRegistry';

import { useAuthStore } from './authStore';
import { isAuthTransitionRunning } from './authTransition';
import type { AuthAccount } from './authTypes';
import { switchAccountSession } from './sessionApi';

export const ACCOUNT_SWITCH_SUPERSEDED_MESSAGE = 'The organization switch was answered while its session was ending or after it had ended.';

/** The server answered a switch of a session that is no longer the signed-in one: nothing was changed here. */
export class AccountSwitchSupersededError extends Error {
  constructor() {
    super(ACCOUNT_SWITCH_SUPERSEDED_MESSAGE);
    this.name = 'AccountSwitchSupersededError';
  }
}

/** Makes the account current; answers the account the server made current, or passes the failure on. */
export async function switchOrganization(sessionId: string, accountId: string): Promise<AuthAccount> {
  const account = await switchAccountSession({ sessionId, accountId });
  // A sign-out (and maybe another user's sign-in) may have come while the
  // server answered: its answer belongs to a session that is gone, or going
  // (a sign-out has taken the sync service's account away and may be
  // resetting the local data).
  if (useAuthStore.getState().sessionId !== sessionId || isAuthTransitionRunning()) throw new AccountSwitchSupersededError();
  const sync = getSyncService();
  sync.setAuth(sessionId, account.id);
  try {
    useAuthStore.getState().setCurrentAccount(account);
  } catch (error) {
    // The session was not saved with the new account (a full phone, say): the
    // user is still where they were, and so is the sync service.
    const current = useAuthStore.getState();
    sync.setAuth(current.sessionId, current.currentAccount?.id ?? null);
    throw error;
  }
  return account;
}
