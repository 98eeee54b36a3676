// When the album backup intro is due, and the app version it was last shown for.
import { secureStorage, type KeyValueStorage } from '@/store/keyValue';

import type { AlbumBackupAccess } from './libraryAccess';

export const ALBUM_BACKUP_INTRO_SHOWN_KEY = 'album-backup.intro.shown-for-version';

export interface AlbumBackupIntroInput {
  shownForVersion: string | null;
  appVersion: string;
  access: AlbumBackupAccess;
}

/**
 * Never without a photo library; once when it was never shown; after that only
 * while access is denied, and again only for another app version.
 */
export function shouldShowAlbumBackupIntro({ shownForVersion, appVersion, access }: AlbumBackupIntroInput): boolean {
  if (access === 'unavailable') return false;
  if (shownForVersion !== null) return access === 'denied' && shownForVersion !== appVersion;
  return true;
}

/** The app version the intro was marked as shown for, or null. */
export function getAlbumBackupIntroShownVersion(storage: KeyValueStorage = secureStorage): string | null {
  const stored = storage.getString(ALBUM_BACKUP_INTRO_SHOWN_KEY);
  return stored === undefined || stored === '' ? null : stored;
}

/** Remembers the app version the intro was shown for, replacing an earlier one. */
export function markAlbumBackupIntroShown(version: string, storage: KeyValueStorage = secureStorage): void {
  storage.setString(ALBUM_BACKUP_INTRO_SHOWN_KEY, version);
}

/** The intro counts as shown once the user has answered the system's question. */
export function shouldMarkAlbumBackupIntroShown(access: AlbumBackupAccess): boolean {
  return access !== 'notDetermined';
}
