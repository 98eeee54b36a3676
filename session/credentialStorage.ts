// Where a base address's credentials are kept: the secure credential store,
// with a marker in the key-value store that finishes a delete that was cut
// short. Only the marker ("true") ever goes to the key-value store.
import { UserFacingError } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';
import { withDeadline } from '@/platform/deadline';
import type { SecureStoreFacility } from '@/platform/types';
import type { KeyValueStorage } from '@/store/keyValue';

import { MobileSessionSecureStorageError, type SecureStorageOperation } from './credentialErrors';

export const CREDENTIAL_STORAGE_KEY_PREFIX = 'kestrovahq.mobile-session.credentials.v1';
export const CREDENTIAL_DELETION_MARKER_KEY_PREFIX = 'auth.mobileSessionCredentialsDeleted.v1';
/** The app's own service name in the secure store, made from its application id. */
export const SECURE_CREDENTIAL_SERVICE = 'com.kestrova.mobile.mobile-session';

export const SECURE_STORAGE_UNAVAILABLE_MESSAGE = 'Secure credential storage is unavailable on this device.';
/** How long one read, write or delete of the secure store may take before it counts as failed. */
export const SECURE_STORAGE_DEADLINE_MS = 10_000;

/** The secure store did not answer an operation before its deadline. */
export class SecureStorageTimeoutError extends Error {
  constructor(operation: SecureStorageOperation) {
    super(`The secure credential store did not answer the ${operation} in time.`);
    this.name = 'SecureStorageTimeoutError';
  }
}

/** Texts under keys in the secure credential store. */
export interface SecretStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The storage of one manager's credentials (as JSON text). */
export interface MobileSessionCredentialStorage {
  getItem(): Promise<string | null>;
  setItem(json: string): Promise<void>;
  deleteItem(): Promise<void>;
}

/** The platform's secure store under the app's service name, asked first whether it is available. */
export function createSecureSecretStorage(secureStore?: SecureStoreFacility): SecretStorage {
  const store = () => secureStore ?? getPlatform().secureStore;
  const options = { service: SECURE_CREDENTIAL_SERVICE };
  const available = async () => {
    if (!(await store().isAvailable())) throw new UserFacingError(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  };
  return {
    async getItem(key) {
      await available();
      return store().getItem(key, options);
    },
    async setItem(key, value) {
      await available();
      await store().setItem(key, value, options);
    },
    async deleteItem(key) {
      await available();
      await store().deleteItem(key, options);
    },
  };
}

export function credentialKeyFor(namespace: string): string {
  return `${CREDENTIAL_STORAGE_KEY_PREFIX}.${namespace}`;
}

export function deletionMarkerKeyFor(namespace: string): string {
  return `${CREDENTIAL_DELETION_MARKER_KEY_PREFIX}.${namespace}`;
}

export interface MobileSessionCredentialStoragePieces {
  secretStorage: SecretStorage;
  markerStorage: KeyValueStorage;
  credentialKey: string;
  deletionMarkerKey: string;
}

async function secure<T>(operation: SecureStorageOperation, run: () => Promise<T>): Promise<T> {
  try {
    // A store that never answers fails like one that refused, so nothing waits behind it for good.
    return await withDeadline(Promise.resolve().then(run), SECURE_STORAGE_DEADLINE_MS, () => new SecureStorageTimeoutError(operation));
  } catch (error) {
    throw new MobileSessionSecureStorageError(operation, error);
  }
}

export function createMobileSessionCredentialStorage(pieces: MobileSessionCredentialStoragePieces): MobileSessionCredentialStorage {
  const { secretStorage, markerStorage, credentialKey, deletionMarkerKey } = pieces;
  return {
    async getItem() {
      if (markerStorage.getString(deletionMarkerKey) !== 'true') {
        return secure('read', () => secretStorage.getItem(credentialKey));
      }
      // A delete was cut short: finish it before answering that nothing is stored.
      await secure('delete', () => secretStorage.deleteItem(credentialKey));
      markerStorage.delete(deletionMarkerKey);
      return null;
    },
    async setItem(json) {
      await secure('write', () => secretStorage.setItem(credentialKey, json));
      markerStorage.delete(deletionMarkerKey);
    },
    async deleteItem() {
      markerStorage.setString(deletionMarkerKey, 'true');
      await secure('delete', () => secretStorage.deleteItem(credentialKey));
      markerStorage.delete(deletionMarkerKey);
    },
  };
}
