// Older releases kept the whole signed-in session as one record under
// "auth.session". Whenever the key-value store opens, that record is reduced to
// the owner of the phone's local work and deleted; the auth store later moves
// the owner into its own ownership keys.
export const LEGACY_AUTH_SESSION_STORAGE_KEY = 'auth.session';
export const LEGACY_AUTH_OWNER_STORAGE_KEY = 'auth.legacyOwner.v1';
export const UNVERIFIED_LOCAL_OWNER_KEY = 'auth.localOwnerUnverified.v1';

export const LEGACY_OWNER_NOT_RETAINED_MESSAGE = 'Could not retain local data ownership.';
export const UNVERIFIED_OWNER_NOT_RETAINED_MESSAGE = 'Could not protect unidentified local work.';

/** Who owned the phone's local work according to an older session record. */
export interface LegacyAuthOwner {
  /** Never blank. */
  userId: string;
  /** Empty when the record named no account. */
  accountId: string;
  baseUrl?: string;
}

/** A store seen only through its text operations (a platform instance or a `KeyValueStorage`). */
export interface TextKeyValueStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): void;
  delete(key: string): void;
  /** Deletes the key so that its value is gone from the store's file too; `delete` serves when absent. */
  erase?(key: string): void;
}

function erase(store: TextKeyValueStore, key: string): void {
  if (store.erase) store.erase(key);
  else store.delete(key);
}

/** A write of the scrub did not read back. */
export class LegacySessionScrubError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LegacySessionScrubError';
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The owner named by an older session record, or null when it names none or cannot be read. */
export function extractLegacyAuthOwner(raw: string): LegacyAuthOwner | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !isRecord(parsed.user)) return null;
  const userId = parsed.user.id;
  if (typeof userId !== 'string' || userId.trim() === '') return null;
  const account = parsed.currentAccount;
  const accountId = isRecord(account) && typeof account.id === 'string' ? account.id : '';
  const owner: LegacyAuthOwner = { userId, accountId };
  if (typeof parsed.apiBaseUrl === 'string') owner.baseUrl = parsed.apiBaseUrl;
  return owner;
}

/**
 * Reduces an older session record to its owner and erases it from both stores.
 * The current store's record decides when both hold one. Throws
 * `LegacySessionScrubError` when the owner record or the unverified flag does
 * not read back.
 */
export function scrubLegacyAuthSessionStores(stores: {
  current: TextKeyValueStore;
  legacy?: TextKeyValueStore | null;
}): void {
  const { current, legacy } = stores;
  const currentValue = current.getString(LEGACY_AUTH_SESSION_STORAGE_KEY);
  const legacyValue = legacy ? legacy.getString(LEGACY_AUTH_SESSION_STORAGE_KEY) : undefined;
  const found = currentValue ?? legacyValue;

  if (found !== undefined) {
    const owner = extractLegacyAuthOwner(found);
    if (owner) {
      const text = JSON.stringify(owner);
      current.setString(LEGACY_AUTH_OWNER_STORAGE_KEY, text);
      if (current.getString(LEGACY_AUTH_OWNER_STORAGE_KEY) !== text) {
        throw new LegacySessionScrubError(LEGACY_OWNER_NOT_RETAINED_MESSAGE);
      }
      current.delete(UNVERIFIED_LOCAL_OWNER_KEY);
    } else {
      current.setString(UNVERIFIED_LOCAL_OWNER_KEY, 'true');
      if (current.getString(UNVERIFIED_LOCAL_OWNER_KEY) !== 'true') {
        throw new LegacySessionScrubError(UNVERIFIED_OWNER_NOT_RETAINED_MESSAGE);
      }
    }
  }

  // The record held the older session's secret: erased, not only deleted.
  if (currentValue !== undefined) erase(current, LEGACY_AUTH_SESSION_STORAGE_KEY);
  if (legacy && legacyValue !== undefined) erase(legacy, LEGACY_AUTH_SESSION_STORAGE_KEY);
}
