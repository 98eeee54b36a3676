// The app's store of small remembered values: preferences, remembered choices,
// markers, diagnostic logs and the signed-in session's metadata. Text under text
// keys, synchronous, kept in the platform's persistent key-value store when it
// can be set up, else in memory for the rest of the process. Not encrypted:
// session credentials live in the secure credential store, never here.
import { getPlatform } from '@/platform';
import type { KeyValueFacility, KeyValueInstance } from '@/platform';
import { scrubLegacyAuthSessionStores } from './legacySessionScrub';

/** The synchronous key-value interface that code keeping remembered state takes. */
export interface KeyValueStorage {
  /** True when values live in the platform's persistent store, false for the memory fallback. */
  readonly isPersistent: boolean;
  /** The text stored under the key, or undefined when the key is absent. */
  getString(key: string): string | undefined;
  /** Stores the value under the key, replacing any earlier value. */
  setString(key: string, value: string): void;
  /** Removes the key; removing an absent key is no error. */
  delete(key: string): void;
}

/** The instance every read and write of the running app goes to. */
export const CURRENT_KEY_VALUE_INSTANCE = 'kestrova.app';
/** The instance of older app versions: read at start-up, never created or removed. */
export const LEGACY_KEY_VALUE_INSTANCE = 'kestrovahq.app';

/** A store in memory for the rest of the process (the fallback, and a double for tests). */
export function createMemoryKeyValueStorage(options: { isPersistent?: boolean } = {}): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    isPersistent: options.isPersistent ?? false,
    getString: (key) => values.get(key),
    setString: (key, value) => {
      values.set(key, value);
    },
    delete: (key) => {
      values.delete(key);
    },
  };
}

function persistentStorage(instance: KeyValueInstance): KeyValueStorage {
  return {
    isPersistent: true,
    getString: (key) => instance.getString(key),
    setString: (key, value) => instance.setString(key, value),
    delete: (key) => instance.delete(key),
  };
}

function openCurrentInstance(facility: KeyValueFacility): KeyValueInstance {
  const current = facility.open(CURRENT_KEY_VALUE_INSTANCE);

  // The older instance is never removed, so this copy runs at every start
  // while it exists: a key deleted here comes back while the older one holds it.
  if (facility.exists(LEGACY_KEY_VALUE_INSTANCE)) {
    const legacy = facility.open(LEGACY_KEY_VALUE_INSTANCE);
    for (const key of legacy.keys()) {
      if (current.getString(key) !== undefined) continue;
      const value = legacy.getString(key);
      if (typeof value === 'string') current.setString(key, value);
    }
    scrubLegacyAuthSessionStores({ current, legacy });
  }

  scrubLegacyAuthSessionStores({ current });
  return current;
}

/**
 * Sets the store up over the platform's key-value facility: opens the current
 * instance, copies the keys it lacks from the older instance and scrubs the
 * older session record. When any of that fails (or there is no facility) the
 * store is kept in memory for the rest of the process, silently; whatever was
 * already written stays in the current instance for the next start.
 */
export function createKeyValueStorage(facility: KeyValueFacility | null | undefined): KeyValueStorage {
  if (!facility) return createMemoryKeyValueStorage();
  try {
    return persistentStorage(openCurrentInstance(facility));
  } catch {
    return createMemoryKeyValueStorage();
  }
}

let processStorage: KeyValueStorage | null = null;

function processInstance(): KeyValueStorage {
  if (!processStorage) {
    let facility: KeyValueFacility | null = null;
    try {
      facility = getPlatform().keyValue;
    } catch {
      facility = null;
    }
    processStorage = createKeyValueStorage(facility);
  }
  return processStorage;
}

/**
 * The process's one store of small remembered values, set up the first time it
 * is used. Despite the name it is not encrypted.
 */
export const secureStorage: KeyValueStorage = {
  get isPersistent() {
    return processInstance().isPersistent;
  },
  getString: (key) => processInstance().getString(key),
  setString: (key, value) => processInstance().setString(key, value),
  delete: (key) => processInstance().delete(key),
};

/** Tests only: forgets the process's store so that the next use sets it up again. */
export function resetSecureStorageForTests(): void {
  processStorage = null;
}
