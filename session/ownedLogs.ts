// Support logs kept in the key-value store that outlive a sign-out or a switch
// of organization (the photo delete and preview edit logs). Each entry written
// while signed in names the user, organization account and server it was
// written under; a report shows only the signed-in one's entries, and a reset
// that removes an owner's local copies removes that owner's entries too.
import type { KeyValueStorage } from '@/store/keyValue';

import { useAuthStore } from './authStore';
import type { LocalDataOwner } from './authTypes';

export const PHOTO_DELETE_LOG_KEY = 'diagnostics.photo-deletes.v1';
export const PREVIEW_EDIT_LOG_KEY = 'diagnostics.preview-edits.v1';
const OWNED_LOG_KEYS = [PHOTO_DELETE_LOG_KEY, PREVIEW_EDIT_LOG_KEY] as const;

export interface LogOwner {
  userId: string;
  accountId: string;
  /** No trailing "/". */
  apiBaseUrl: string;
}

const trimBase = (address: string) => address.replace(/\/+$/, '');

export function logOwnerOf(userId: string | null, accountId: string | null, apiBaseUrl: string | null): LogOwner | null {
  return userId && accountId && apiBaseUrl ? { userId, accountId, apiBaseUrl: trimBase(apiBaseUrl) } : null;
}

/** The signed-in user in their current organization, or null. */
export function currentLogOwner(): LogOwner | null {
  const { isAuthenticated, user, currentAccount, apiBaseUrl } = useAuthStore.getState();
  return isAuthenticated ? logOwnerOf(user?.id ?? null, currentAccount?.id ?? null, apiBaseUrl) : null;
}

/** The entry with its owner; an entry written while signed out has none and is never reported. */
export function withLogOwner<T extends object>(entry: T, owner: LogOwner | null): T | (T & { owner: LogOwner }) {
  return owner ? { ...entry, owner } : entry;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function ownerOfEntry(entry: unknown): LogOwner | null {
  if (!isRecord(entry) || !isRecord(entry.owner)) return null;
  const { userId, accountId, apiBaseUrl } = entry.owner;
  return typeof userId === 'string' && typeof accountId === 'string' && typeof apiBaseUrl === 'string'
    ? logOwnerOf(userId, accountId, apiBaseUrl)
    : null;
}

/** The entries written under `owner`, in their order, without the owner; none without an owner. */
export function entriesOfOwner(entries: readonly unknown[], owner: LogOwner | null): unknown[] {
  if (!owner) return [];
  return entries.flatMap((entry) => {
    const of = ownerOfEntry(entry);
    if (!of || of.userId !== owner.userId || of.accountId !== owner.accountId || of.apiBaseUrl !== owner.apiBaseUrl) return [];
    const { owner: _owner, ...rest } = entry as Record<string, unknown>;
    return [rest];
  });
}

/**
 * After a reset removed the local copies of `owner` (any organization), their
 * entries and those that name no owner go; an unknown owner clears the logs.
 * Never throws: the logs are only diagnostics.
 */
export function removeLogEntriesOf(storage: KeyValueStorage, owner: LocalDataOwner | null): void {
  for (const key of OWNED_LOG_KEYS) {
    try {
      const text = storage.getString(key);
      if (text === undefined) continue;
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = null;
      }
      const kept =
        owner && Array.isArray(parsed)
          ? parsed.filter((entry) => {
              const of = ownerOfEntry(entry);
              return of !== null && !(of.userId === owner.userId && of.apiBaseUrl === trimBase(owner.baseUrl));
            })
          : [];
      if (kept.length === 0) storage.delete(key);
      else storage.setString(key, JSON.stringify(kept));
    } catch {
      // A log that could not be trimmed holds nothing a report of another owner shows.
    }
  }
}
