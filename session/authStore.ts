// The process's record of the signed-in session, user, organization accounts
// and current account. It is restored from the key-value store when it is first
// used and saved there, through the ownership rules, whenever it changes.
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';

import { getApiBaseUrl, presetBaseUrlFor, API_SERVER_STORAGE_KEY } from '@/api/config';
import { secureStorage, type KeyValueStorage } from '@/store/keyValue';

import type { AuthAccount, AuthMetadata, AuthUser, LocalDataOwner } from './authTypes';
import {
  AUTH_METADATA_KEY,
  migrateLegacyOwner,
  persistAuthMetadata,
  readLocalDataOwner,
  requireDurableAuthStorage,
} from './ownership';

export interface AuthSessionFields {
  sessionId: string | null;
  apiBaseUrl: string | null;
  user: AuthUser | null;
  accounts: AuthAccount[];
  currentAccount: AuthAccount | null;
  isAuthenticated: boolean;
  /** False while a restored session has not been confirmed by the server. */
  hasValidatedSession: boolean;
}

export interface AuthState extends AuthSessionFields {
  /** Saves the session, then shows it as signed in and validated; a failed save changes nothing. */
  setSession(metadata: AuthMetadata): void;
  markSessionValidated(): void;
  /** Makes the account current (replacing its entry, or putting it first), saving when signed in. */
  setCurrentAccount(account: AuthAccount): void;
  /** Deletes the saved session and shows the signed-out state. */
  logout(): void;
}

export type AuthStore = StoreApi<AuthState>;

const SIGNED_OUT: AuthSessionFields = {
  sessionId: null,
  apiBaseUrl: null,
  user: null,
  accounts: [],
  currentAccount: null,
  isAuthenticated: false,
  hasValidatedSession: true,
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The saved session, when the ownership rules allow restoring it; else signed out (the saved text stays). */
export function restoreAuthSession(storage: KeyValueStorage): AuthSessionFields {
  try {
    requireDurableAuthStorage(storage);
    const storedServer = storage.getString(API_SERVER_STORAGE_KEY);
    migrateLegacyOwner(storage, presetBaseUrlFor(storedServer) ?? getApiBaseUrl(storage));
  } catch {
    return SIGNED_OUT;
  }

  let saved: unknown;
  let owner: LocalDataOwner | null;
  try {
    saved = JSON.parse(storage.getString(AUTH_METADATA_KEY) ?? 'null') as unknown;
    owner = readLocalDataOwner(storage);
  } catch {
    return SIGNED_OUT;
  }
  if (!isRecord(saved) || !owner) return SIGNED_OUT;
  const { sessionId, apiBaseUrl, user, accounts, currentAccount } = saved;
  if (
    !isRecord(user) ||
    user.id !== owner.userId ||
    typeof apiBaseUrl !== 'string' ||
    apiBaseUrl.replace(/\/+$/, '') !== owner.baseUrl ||
    !isRecord(currentAccount) ||
    typeof sessionId !== 'string'
  ) {
    return SIGNED_OUT;
  }
  return {
    sessionId,
    apiBaseUrl,
    user: user as unknown as AuthUser,
    accounts: Array.isArray(accounts) ? (accounts as AuthAccount[]) : [],
    currentAccount: currentAccount as unknown as AuthAccount,
    isAuthenticated: true,
    hasValidatedSession: false,
  };
}

/** An auth store over the given key-value store, restored from it. */
export function createAuthStore(storage: KeyValueStorage): AuthStore {
  return createStore<AuthState>()((set, get) => ({
    ...restoreAuthSession(storage),
    setSession(metadata) {
      persistAuthMetadata(storage, metadata);
      set({
        sessionId: metadata.sessionId,
        apiBaseUrl: metadata.apiBaseUrl,
        user: metadata.user,
        accounts: metadata.accounts,
        currentAccount: metadata.currentAccount,
        isAuthenticated: true,
        hasValidatedSession: true,
      });
    },
    markSessionValidated() {
      set({ hasValidatedSession: true });
    },
    setCurrentAccount(account) {
      const { sessionId, apiBaseUrl, user, accounts } = get();
      const index = accounts.findIndex((entry) => entry.id === account.id);
      const nextAccounts = index >= 0 ? accounts.map((entry, i) => (i === index ? account : entry)) : [account, ...accounts];
      if (sessionId && apiBaseUrl && user) {
        persistAuthMetadata(storage, { sessionId, apiBaseUrl, user, accounts: nextAccounts, currentAccount: account });
      }
      set({ accounts: nextAccounts, currentAccount: account });
    },
    logout() {
      storage.delete(AUTH_METADATA_KEY);
      set({ ...SIGNED_OUT });
    },
  }));
}

let processStore: AuthStore | null = null;

function authStore(): AuthStore {
  if (!processStore) processStore = createAuthStore(secureStorage);
  return processStore;
}

/**
 * Creates the process's auth store over the given storage (at app start, over
 * `secureStorage`; tests hand in a fresh store). Until then the first use
 * creates it over `secureStorage`.
 */
export function initializeAuthStore(storage: KeyValueStorage): AuthStore {
  processStore = createAuthStore(storage);
  return processStore;
}

type UseAuthStore = {
  <T>(selector: (state: AuthState) => T): T;
  getState(): AuthState;
  setState: AuthStore['setState'];
  subscribe(listener: (state: AuthState, previous: AuthState) => void): () => void;
};

function useAuthStoreSelector<T>(selector: (state: AuthState) => T): T {
  return useStore(authStore(), selector);
}

/** The auth store: a hook with a selector for screens, and getState/setState/subscribe for everything else. */
export const useAuthStore: UseAuthStore = Object.assign(useAuthStoreSelector, {
  getState: () => authStore().getState(),
  setState: ((partial, replace) => authStore().setState(partial as never, replace as never)) as AuthStore['setState'],
  subscribe: (listener: (state: AuthState, previous: AuthState) => void) => authStore().subscribe(listener),
});
