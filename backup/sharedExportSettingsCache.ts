// The album backup's one settings row (`android_shared_export_settings`, id
// "singleton") and its key-value mirror, which screens read without the
// database. The row is made by the first drain batch that saves a photo.
import { eq } from 'drizzle-orm';

import { androidSharedExportSettings, type DatabaseOrTransaction } from '@/store/schema';
import { secureStorage, type KeyValueStorage } from '@/store/keyValue';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

export const SHARED_EXPORT_SETTINGS_ID = 'singleton';
export const SHARED_EXPORT_SETTINGS_CACHE_KEY = 'android.shared-export.settings';
export const LEGACY_FOLDER_NOTICE_SHOWN_KEY = 'album-backup.legacy-folder-notice-shown';

export interface SharedExportSettings {
  id: string;
  /** The folder a user chose for backups in earlier versions of the app. */
  treeUri: string | null;
  enabled: boolean;
  grantedAt: string | null;
  permissionLostAt: string | null;
  lastError: string | null;
  lastExportAt: string | null;
  createdAt: string;
  updatedAt: string;
}

const settings = androidSharedExportSettings;

/** Notes that a drain batch saved at least one photo. */
export async function recordSharedExportSuccess(db: DatabaseOrTransaction): Promise<void> {
  const now = toQueueTime(currentTimeMs());
  db.insert(settings)
    .values({
      id: SHARED_EXPORT_SETTINGS_ID,
      treeUri: null,
      enabled: 1,
      grantedAt: null,
      permissionLostAt: null,
      lastError: null,
      lastExportAt: now,
      createdAt: now,
      updatedAt: now,
    })
    .onConflictDoUpdate({ target: settings.id, set: { lastExportAt: now, updatedAt: now, lastError: null } })
    .run();
}

/** Reads the row and brings the mirror up to date with it. */
export async function getSharedExportSettings(
  db: DatabaseOrTransaction,
  storage: KeyValueStorage = secureStorage,
): Promise<SharedExportSettings | null> {
  const row = db.select().from(settings).where(eq(settings.id, SHARED_EXPORT_SETTINGS_ID)).get();
  if (!row) {
    storage.delete(SHARED_EXPORT_SETTINGS_CACHE_KEY);
    return null;
  }
  const value: SharedExportSettings = { ...row, enabled: row.enabled === 1 };
  storage.setString(SHARED_EXPORT_SETTINGS_CACHE_KEY, JSON.stringify(value));
  return value;
}

/** The mirror's settings; a mirror that does not parse is deleted and reads as none. */
export function getCachedSharedExportSettings(storage: KeyValueStorage = secureStorage): SharedExportSettings | null {
  const text = storage.getString(SHARED_EXPORT_SETTINGS_CACHE_KEY);
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object') return parsed as SharedExportSettings;
  } catch {
    // fall through: an unreadable mirror is dropped
  }
  storage.delete(SHARED_EXPORT_SETTINGS_CACHE_KEY);
  return null;
}

/** Deletes the mirror; the local data reset calls it after emptying the settings table. */
export function clearCachedSharedExportSettings(storage: KeyValueStorage = secureStorage): void {
  storage.delete(SHARED_EXPORT_SETTINGS_CACHE_KEY);
}

/** Whether to tell the user that backups left the folder they once chose. */
export function shouldShowLegacyFolderNotice(
  value: SharedExportSettings | null,
  storage: KeyValueStorage = secureStorage,
): boolean {
  return Boolean(value && value.enabled && value.treeUri) && storage.getString(LEGACY_FOLDER_NOTICE_SHOWN_KEY) !== 'true';
}

export function markLegacyFolderNoticeShown(storage: KeyValueStorage = secureStorage): void {
  storage.setString(LEGACY_FOLDER_NOTICE_SHOWN_KEY, 'true');
}
