// The key-value mirror of the album backup's settings row.
import { secureStorage, type KeyValueStorage } from '@/store/keyValue';

export const SHARED_EXPORT_SETTINGS_CACHE_KEY = 'android.shared-export.settings';

/** Deletes the mirror; the local data reset calls it after emptying the settings table. */
export function clearCachedSharedExportSettings(storage: KeyValueStorage = secureStorage): void {
  storage.delete(SHARED_EXPORT_SETTINGS_CACHE_KEY);
}
