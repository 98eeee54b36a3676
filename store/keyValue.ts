// The app's store of small remembered values: preferences, remembered choices,
// markers, diagnostic logs and the signed-in session's metadata. Text under text
// keys, synchronous, kept in the platform's persistent key-value store when it
// can be set up, else in memory for the rest of the process. Not encrypted:
// session credentials live in the secure credential store, never here.
import { getPlatform } from '@/platform';
import type { KeyValueFacility, KeyValueInstance } from '@/platform';
import { log } from '@/platform/log';

import { LEGACY_AUTH_SESSION_STORAGE_KEY, scrubLegacyAuthSessionStores, type TextKeyValueStore } from './legacySessionScrub';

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
/**
 * The marker's value while the copy is done but the older session record is
 * still to be erased from the older file: later starts erase it, copying nothing.
 */
const LEGACY_SESSION_ERASE_PENDING = 'session-erase-pending';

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

/** What could be read of the older instance before anything is written. */
interface LegacyValues {
  /** Every key the instance lists, those whose value could not be read included. */
  keys: string[];
  /** The text values that could be read. */
  values: Map<string, string>;
}

/**
 * Every text value of the older instance, read before anything is written. A
 * value that cannot be read (a damaged page of the older file) is skipped and
 * logged by its key alone; only an instance whose keys cannot be listed fails.
 */
function readLegacyValues(legacy: KeyValueInstance): LegacyValues {
  const keys = legacy.keys();
  const values = new Map<string, string>();
  for (const key of keys) {
    let value: string | undefined;
    try {
      value = legacy.getString(key);
    } catch (error) {
      if (!(error instanceof LegacyKeyValueUnreadableError)) throw error;
      log.warn('[key-value] skipped an older value that could not be read', {
        key,
        error: error.cause instanceof Error ? error.cause.name : typeof error.cause,
      });
      continue;
    }
    if (typeof value === 'string') values.set(key, value);
  }
  return { keys, values };
}

/** The values read from the older instance, as a store the scrub can read and delete from. */
function readValuesStore(values: Map<string, string>): TextKeyValueStore {
  return {
    getString: (key) => values.get(key),
    setString: (key, value) => void values.set(key, value),
    delete: (key) => void values.delete(key),
  };
}

/**
 * Copies the keys the current instance lacks from the older one, once. The
 * older instance is read before anything is written, so one whose keys cannot
 * be listed copies nothing, and a key deleted after such a start does not come
 * back when a later start copies again; a value of it that cannot be read is
 * skipped, and the rest are copied. The older session record is never copied:
 * the scrub takes its owner from what was read, and the record (read or not)
 * is erased from the older file once the copy is remembered, so a failed erase
 * (a kill, a full phone) is tried again at later starts without copying
 * anything again. A copy cut short runs again at the next start.
 */
function copyLegacyInstanceOnce(facility: KeyValueFacility, current: KeyValueInstance): void {
  const done = current.getString(LEGACY_COPY_DONE_KEY);
  if (done !== undefined && done !== LEGACY_SESSION_ERASE_PENDING) return;
  if (!fromLegacy(() => facility.exists(LEGACY_KEY_VALUE_INSTANCE))) return;
  const legacy = openLegacyInstance(facility);
  if (done === undefined) {
    const { keys, values } = readLegacyValues(legacy);
    for (const [key, value] of values) {
      if (key === LEGACY_AUTH_SESSION_STORAGE_KEY || key === LEGACY_COPY_DONE_KEY) continue;
      if (current.getString(key) === undefined) current.setString(key, value);
    }
    scrubLegacyAuthSessionStores({ current, legacy: readValuesStore(new Map(values)) });
    if (!keys.includes(LEGACY_AUTH_SESSION_STORAGE_KEY)) {
      current.setString(LEGACY_COPY_DONE_KEY, 'true');
      return;
    }
    current.setString(LEGACY_COPY_DONE_KEY, LEGACY_SESSION_ERASE_PENDING);
  }
  // The record held the older session's secret: erased from the file, not only
  // deleted. An erase that throws (a full disk) or is cut short leaves it pending.
  legacy.erase(LEGACY_AUTH_SESSION_STORAGE_KEY);
  current.setString(LEGACY_COPY_DONE_KEY, 'true');
}

/**
 * Names the key whose value is being erased from the current instance's file
 * (an older session record that older releases left there), until the erase
 * succeeded: one killed or failed on a full disk after its delete left earlier
 * writings of the value in the file, and a later start finishes it.
 */
const CURRENT_ERASE_PENDING_KEY = 'keyValue.erasePending.v1';

/** The current instance, each erase of which is remembered until it succeeded. */
function rememberingErases(current: KeyValueInstance): KeyValueInstance {
  return {
    ...current,
    erase: (key) => {
      current.setString(CURRENT_ERASE_PENDING_KEY, key);
      current.erase(key);
      current.delete(CURRENT_ERASE_PENDING_KEY);
    },
  };
}

/** Finishes an erase an earlier start left pending; one that fails again stays pending. */
function finishPendingErase(current: KeyValueInstance): void {
  const key = current.getString(CURRENT_ERASE_PENDING_KEY);
  if (key === undefined) return;
  try {
    current.erase(key);
  } catch (error) {
    log.warn('[key-value] could not finish an erase; it is tried again at the next start', {
      error: error instanceof Error ? error.name : typeof error,
    });
  }
}

function openCurrentInstance(facility: KeyValueFacility): KeyValueInstance {
  const current = rememberingErases(facility.open(CURRENT_KEY_VALUE_INSTANCE));

  try {
    copyLegacyInstanceOnce(facility, current);
  } catch (error) {
    if (!(error instanceof LegacyKeyValueUnreadableError)) throw error;
    log.warn('[key-value] could not read the older instance; the copy is tried again at the next start', {
      error: error.cause instanceof Error ? error.cause.name : typeof error.cause,
    });
  }

  scrubLegacyAuthSessionStores({ current });
  finishPendingErase(current);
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
