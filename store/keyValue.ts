// The app's store of small remembered values: preferences, remembered choices,
// markers, diagnostic logs and the signed-in session's metadata. Text under text
// keys, synchronous, kept in the platform's persistent key-value store when it
// can be set up, else in memory for the rest of the process. Not encrypted:
// session credentials live in the secure credential store, never here.
import { getPlatform } from '@/platform';
import type { KeyValueFacility, KeyValueInstance } from '@/platform';
import { log } from '@/platform/log';

import { LEGACY_AUTH_SESSION_STORAGE_KEY, scrubLegacyAuthSessionStores } from './legacySessionScrub';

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
/** The instance of older app versions: read until its keys have been copied once, never created or removed. */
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

/**
 * Written into the current instance once the older instance's keys have been
 * copied and its session record scrubbed; from then on the older instance is
 * not read again, so a key deleted afterwards stays deleted.
 */
export const LEGACY_COPY_DONE_KEY = 'keyValue.legacyInstanceCopied.v1';

/** A failure of the older instance itself: it costs only the copy, which a later start tries again. */
export class LegacyKeyValueUnreadableError extends Error {
  override name = 'LegacyKeyValueUnreadableError';

  constructor(readonly cause: unknown) {
    super('The older key-value instance could not be read.');
  }
}

function fromLegacy<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    throw new LegacyKeyValueUnreadableError(error);
  }
}

/** The older instance, every failure of which is told apart from the current instance's. */
function openLegacyInstance(facility: KeyValueFacility): KeyValueInstance {
  const legacy = fromLegacy(() => facility.open(LEGACY_KEY_VALUE_INSTANCE));
  return {
    getString: (key) => fromLegacy(() => legacy.getString(key)),
    setString: (key, value) => fromLegacy(() => legacy.setString(key, value)),
    delete: (key) => fromLegacy(() => legacy.delete(key)),
    erase: (key) => fromLegacy(() => legacy.erase(key)),
    keys: () => fromLegacy(() => legacy.keys()),
  };
}

/**
 * Copies the keys the current instance lacks from the older one, once. The
 * older session record is never copied: the scrub reads it where it is and
 * erases it there. The marker is written last, so a copy cut short (or one
 * whose older instance could not be read) runs again at the next start.
 */
function copyLegacyInstanceOnce(facility: KeyValueFacility, current: KeyValueInstance): void {
  if (current.getString(LEGACY_COPY_DONE_KEY) !== undefined) return;
  if (!fromLegacy(() => facility.exists(LEGACY_KEY_VALUE_INSTANCE))) return;
  const legacy = openLegacyInstance(facility);
  for (const key of legacy.keys()) {
    if (key === LEGACY_AUTH_SESSION_STORAGE_KEY || key === LEGACY_COPY_DONE_KEY) continue;
    if (current.getString(key) !== undefined) continue;
    const value = legacy.getString(key);
    if (typeof value === 'string') current.setString(key, value);
  }
  scrubLegacyAuthSessionStores({ current, legacy });
  current.setString(LEGACY_COPY_DONE_KEY, 'true');
}

function openCurrentInstance(facility: KeyValueFacility): KeyValueInstance {
  const current = facility.open(CURRENT_KEY_VALUE_INSTANCE);

  try {
    copyLegacyInstanceOnce(facility, current);
  } catch (error) {
    if (!(error instanceof LegacyKeyValueUnreadableError)) throw error;
    log.warn('[key-value] could not read the older instance; the copy is tried again at the next start', {
      error: error.cause instanceof Error ? error.cause.name : typeof error.cause,
    });
  }

  scrubLegacyAuthSessionStores({ current });
  return current;
}

/**
 * Sets the store up over the platform's key-value facility: opens the current
 * instance, copies the keys it lacks from the older instance (once) and scrubs
 * the older session record. An older instance that cannot be read costs only
 * the copy. When anything else fails (or there is no facility) the store is
 * kept in memory for the rest of the process, silently; whatever was already
 * written stays in the current instance for the next start.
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
