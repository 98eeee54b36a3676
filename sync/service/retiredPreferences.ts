// Preferences of older app versions that the sync service no longer reads.
import type { KeyValueStorage } from '@/store/keyValue';

export const RETIRED_SYNC_PREFERENCE_KEYS: readonly string[] = ['sync.mode', 'sync.mobileData'];

export function forgetRetiredSyncPreferences(storage: Pick<KeyValueStorage, 'delete'>): void {
  for (const key of RETIRED_SYNC_PREFERENCE_KEYS) storage.delete(key);
}
