// The process's credential managers, one per API base address, and the
// server call that refreshes a session.
import { getApiBaseUrl } from '@/api/config';
import { LONG_REQUEST_TIMEOUT_MS } from '@/api/deadline';
import { rawApiRequest } from '@/api/transport';
import { secureStorage } from '@/store/keyValue';
import { addHeldSecretSource } from '@/sync/redaction';

import { isDefinitiveMobileSessionRefreshHttpError, MobileSessionRejectedError } from './credentialErrors';
import { MobileSessionCredentialManager } from './credentialManager';
import {
  namespaceForApiBaseUrl,
  normalizeApiBaseUrl,
  parseMobileSessionCredentials,
  validatePersistedCredentials,
  type MobileSessionCredentials,
} from './credentialRecord';
import {
  createMobileSessionCredentialStorage,
  createSecureSecretStorage,
  credentialKeyFor,
  deletionMarkerKeyFor,
} from './credentialStorage';

export * from './credentialErrors';
export * from './credentialRecord';
export * from './credentialStorage';
export { MobileSessionCredentialManager } from './credentialManager';
export type { AccessContext, AccessContextOptions, MobileSessionCredentialManagerOptions } from './credentialManager';

export const MOBILE_SESSION_REFRESH_PATH = '/mobile_sessions/refresh';

/** Trades a refresh token for new credentials; a refusal that ends the session becomes a rejection. */
export async function refreshMobileSession(refreshToken: string, apiBaseUrl: string): Promise<MobileSessionCredentials> {
  let answer: unknown;
  try {
    answer = await rawApiRequest(MOBILE_SESSION_REFRESH_PATH, {
      method: 'POST',
      body: { refresh_token: refreshToken },
      baseUrl: apiBaseUrl,
      timeoutMs: LONG_REQUEST_TIMEOUT_MS,
    });
  } catch (error) {
    if (isDefinitiveMobileSessionRefreshHttpError(error)) {
      throw new MobileSessionRejectedError(error.message, error.code);
    }
    throw error;
  }
  return parseMobileSessionCredentials(answer, apiBaseUrl);
}

const managers = new Map<string, MobileSessionCredentialManager>();

// Whatever the app redacts loses the tokens of the sessions it holds now.
addHeldSecretSource(() =>
  [...managers.values()].flatMap((manager) => {
    const held = manager.getSnapshot();
    return held ? [held.accessToken, held.refreshToken] : [];
  }),
);

/** The manager of a base address (the current one by default), made on first use. */
export function getMobileSessionCredentialManager(apiBaseUrl: string = getApiBaseUrl()): MobileSessionCredentialManager {
  const normalized = normalizeApiBaseUrl(apiBaseUrl);
  let manager = managers.get(normalized);
  if (!manager) {
    const namespace = namespaceForApiBaseUrl(normalized);
    manager = new MobileSessionCredentialManager({
      storage: createMobileSessionCredentialStorage({
        secretStorage: createSecureSecretStorage(),
        markerStorage: secureStorage,
        credentialKey: credentialKeyFor(namespace),
        deletionMarkerKey: deletionMarkerKeyFor(namespace),
      }),
      refresh: refreshMobileSession,
    });
    managers.set(normalized, manager);
  }
  return manager;
}

export function hydrateMobileSessionCredentials(apiBaseUrl: string = getApiBaseUrl()): Promise<MobileSessionCredentials | null> {
  return getMobileSessionCredentialManager(apiBaseUrl).hydrate();
}

export async function installMobileSessionCredentials(credentials: MobileSessionCredentials): Promise<void> {
  // The record's own base address picks the manager, so it is checked first.
  const record = validatePersistedCredentials(credentials);
  return getMobileSessionCredentialManager(record.apiBaseUrl).install(record);
}

export function clearMobileSessionCredentials(apiBaseUrl: string = getApiBaseUrl()): Promise<void> {
  return getMobileSessionCredentialManager(apiBaseUrl).clear();
}
