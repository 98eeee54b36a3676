// The phone's local work belongs to one user on one server. These records say
// who that is, and every sign-in passes the check below before its session is
// saved. Writes that record ownership or a saved session are read back, and
// nothing here writes while the key-value store is not persistent.
import type { KeyValueStorage } from '@/store/keyValue';

import type { AuthMetadata, LocalDataOwner } from './authTypes';
import { LEGACY_AUTH_OWNER_STORAGE_KEY, UNVERIFIED_LOCAL_OWNER_KEY } from '@/store/legacySessionScrub';

export { LEGACY_AUTH_OWNER_STORAGE_KEY, LEGACY_AUTH_SESSION_STORAGE_KEY, UNVERIFIED_LOCAL_OWNER_KEY } from '@/store/legacySessionScrub';

export const AUTH_METADATA_KEY = 'auth.metadata.v2';
export const LOCAL_DATA_OWNER_KEY = 'auth.localDataOwner.v1';
export const PENDING_RECLAIM_STORAGE_KEY = 'auth.pendingReclaim.v1';

export const OWNERSHIP_MESSAGES = {
  storageUnavailable: 'Device storage is temporarily unavailable. Your local work is retained. Restart the app and try again.',
  writeLost: 'Could not save account information. Your local work is retained. Please try again.',
  legacyOwnerWaiting:
    'The sign-in upgrade could not finish saving account information. Your local work is retained. Restart the app and try again.',
  invalidOwner: 'The signed-in account information is invalid.',
  unverifiedOwner:
    'This device has saved work, but its owner could not be verified. Your photos and pending work have been retained. Contact support before resetting the app.',
  otherOwner:
    'This device has saved work for another account or server. Sign in with the original account on the original server. Your local work has been retained.',
  ownerChanged: 'The saved account changed. Please sign in again before deleting any local work.',
  workLeftAfterReset: 'Some previous local work could not be removed. Sign-in has stopped. Please try again.',
  ownerNotVerified: 'Local work ownership must be verified before signing in.',
} as const;

/** The key-value store is the memory fallback: nothing that must survive a restart is written. */
export class AuthStorageUnavailableError extends Error {
  constructor() {
    super(OWNERSHIP_MESSAGES.storageUnavailable);
    this.name = 'AuthStorageUnavailableError';
  }
}

/** A verified write read back something else. */
export class AuthStorageWriteError extends Error {
  constructor() {
    super(OWNERSHIP_MESSAGES.writeLost);
    this.name = 'AuthStorageWriteError';
  }
}

/** A sign-in or a session save that the ownership rules refuse. */
export class LocalDataOwnershipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalDataOwnershipError';
  }
}

/** The user declined removing another owner's local copies. */
export class LocalDataSwitchCancelledError extends Error {
  constructor() {
    super('Account switch cancelled.');
    this.name = 'LocalDataSwitchCancelledError';
  }
}

export function requireDurableAuthStorage(storage: KeyValueStorage): void {
  if (!storage.isPersistent) throw new AuthStorageUnavailableError();
}

/** Writes, then reads back; throws when what was read differs. */
export function writeVerified(storage: KeyValueStorage, key: string, value: string): void {
  requireDurableAuthStorage(storage);
  storage.setString(key, value);
  if (storage.getString(key) !== value) throw new AuthStorageWriteError();
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An owner from a parsed value: a non-blank user id and an http(s) base address. */
function toLocalDataOwner(value: unknown): LocalDataOwner | null {
  if (!isRecord(value)) return null;
  const { userId, baseUrl } = value;
  if (typeof userId !== 'string' || userId.trim() === '') return null;
  if (typeof baseUrl !== 'string' || !(baseUrl.startsWith('http://') || baseUrl.startsWith('https://'))) return null;
  return { userId, baseUrl: baseUrl.replace(/\/+$/, '') };
}

function parseJson(text: string | null | undefined): unknown {
  try {
    return JSON.parse(text ?? 'null') as unknown;
  } catch {
    return null;
  }
}

export function parseLocalDataOwner(text: string | null | undefined): LocalDataOwner | null {
  return toLocalDataOwner(parseJson(text));
}

export function sameLocalDataOwner(a: LocalDataOwner, b: LocalDataOwner): boolean {
  return a.userId === b.userId && a.baseUrl === b.baseUrl;
}

function ownerOfMetadata(value: unknown): LocalDataOwner | null {
  if (!isRecord(value)) return null;
  const user = isRecord(value.user) ? value.user : null;
  return toLocalDataOwner({ userId: user?.id, baseUrl: value.apiBaseUrl });
}

/** The owner of the local work, or null when it cannot be told. */
export function readLocalDataOwner(storage: KeyValueStorage): LocalDataOwner | null {
  if (storage.getString(UNVERIFIED_LOCAL_OWNER_KEY) !== undefined) return null;
  return (
    parseLocalDataOwner(storage.getString(LOCAL_DATA_OWNER_KEY)) ??
    // A reclaim record stands in for a missing owner; the cleanup shape never parses.
    parseLocalDataOwner(storage.getString(PENDING_RECLAIM_STORAGE_KEY)) ??
    ownerOfMetadata(parseJson(storage.getString(AUTH_METADATA_KEY)))
  );
}

/**
 * Moves the owner that the older session record named into the ownership
 * keys: the user of the older install owns the work and may reclaim it. An
 * interruption before the last step repeats this at the next start.
 */
export function migrateLegacyOwner(storage: KeyValueStorage, defaultBaseUrl: string): void {
  requireDurableAuthStorage(storage);
  const text = storage.getString(LEGACY_AUTH_OWNER_STORAGE_KEY);
  if (text === undefined) return;
  const legacy = parseJson(text);
  if (!isRecord(legacy) || typeof legacy.userId !== 'string' || legacy.userId.trim() === '') return;
  const baseUrl = typeof legacy.baseUrl === 'string' && legacy.baseUrl !== '' ? legacy.baseUrl : defaultBaseUrl;
  const owner = toLocalDataOwner({ userId: legacy.userId, baseUrl });
  if (!owner) return;

  const reclaim = JSON.stringify({
    userId: owner.userId,
    accountId: typeof legacy.accountId === 'string' ? legacy.accountId : '',
    baseUrl: owner.baseUrl,
  });
  writeVerified(storage, LEGACY_AUTH_OWNER_STORAGE_KEY, reclaim);
  writeVerified(storage, LOCAL_DATA_OWNER_KEY, JSON.stringify(owner));
  writeVerified(storage, PENDING_RECLAIM_STORAGE_KEY, reclaim);
  storage.delete(LEGACY_AUTH_OWNER_STORAGE_KEY);
}

export interface DiscardMismatchedData {
  /** Asks the user; true to remove the other owner's local copies. */
  confirm(): Promise<boolean>;
  /** Empties the local data. */
  reset(): Promise<void>;
}

export interface ReconcileLocalDataOwnershipInput {
  storage: KeyValueStorage;
  /** The user signing in, on the server they sign in to. */
  nextOwner: { userId: string; baseUrl: string };
  hasLocalData(): Promise<boolean>;
  discardMismatchedData?: DiscardMismatchedData;
}

/** Completes when the user signing in may own the local work; otherwise throws and leaves it as it was. */
export async function reconcileLocalDataOwnership(input: ReconcileLocalDataOwnershipInput): Promise<void> {
  const { storage, hasLocalData, discardMismatchedData } = input;
  requireDurableAuthStorage(storage);
  if (storage.getString(LEGACY_AUTH_OWNER_STORAGE_KEY) !== undefined) {
    throw new LocalDataOwnershipError(OWNERSHIP_MESSAGES.legacyOwnerWaiting);
  }
  const nextOwner = toLocalDataOwner(input.nextOwner);
  if (!nextOwner) throw new LocalDataOwnershipError(OWNERSHIP_MESSAGES.invalidOwner);
  const currentOwner = storage.getString(UNVERIFIED_LOCAL_OWNER_KEY) !== undefined ? null : readLocalDataOwner(storage);

  const sameOwner = currentOwner !== null && sameLocalDataOwner(currentOwner, nextOwner);
  if (!sameOwner && (await hasLocalData())) {
    if (!currentOwner) throw new LocalDataOwnershipError(OWNERSHIP_MESSAGES.unverifiedOwner);
    if (!discardMismatchedData) throw new LocalDataOwnershipError(OWNERSHIP_MESSAGES.otherOwner);
    if (!(await discardMismatchedData.confirm())) throw new LocalDataSwitchCancelledError();
    // The answer may have taken any time: the owner is read again before anything is removed.
    requireDurableAuthStorage(storage);
    const ownerNow = readLocalDataOwner(storage);
    if (!ownerNow || !sameLocalDataOwner(ownerNow, currentOwner)) {
      throw new LocalDataOwnershipError(OWNERSHIP_MESSAGES.ownerChanged);
    }
    await discardMismatchedData.reset();
    if (await hasLocalData()) throw new LocalDataOwnershipError(OWNERSHIP_MESSAGES.workLeftAfterReset);
    storage.delete(AUTH_METADATA_KEY);
  }

  writeVerified(storage, LOCAL_DATA_OWNER_KEY, JSON.stringify(nextOwner));
  storage.delete(UNVERIFIED_LOCAL_OWNER_KEY);
}

/** Saves a session, only for the owner of the local work; ends any pending reclaim. */
export function persistAuthMetadata(storage: KeyValueStorage, metadata: AuthMetadata): void {
  requireDurableAuthStorage(storage);
  const impliedOwner = ownerOfMetadata(metadata);
  const recordedOwner = readLocalDataOwner(storage);
  if (!impliedOwner || !recordedOwner || !sameLocalDataOwner(impliedOwner, recordedOwner)) {
    throw new LocalDataOwnershipError(OWNERSHIP_MESSAGES.ownerNotVerified);
  }
  writeVerified(storage, LOCAL_DATA_OWNER_KEY, JSON.stringify(impliedOwner));
  writeVerified(storage, AUTH_METADATA_KEY, JSON.stringify(metadata));
  try {
    storage.delete(PENDING_RECLAIM_STORAGE_KEY);
  } catch {
    // The session is saved; a reclaim record that outlives it is harmless.
  }
}
