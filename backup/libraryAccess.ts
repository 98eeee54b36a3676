// Photo-library access as the album backup sees it, and the two ways to change
// it: asking the system, and the app's page in the system settings.
import { getPlatform, hasPlatform } from '@/platform';
import type { LibraryBackupModule } from '@/platform/types';

export type AlbumBackupAccess = 'full' | 'limited' | 'addOnly' | 'denied' | 'notDetermined' | 'unavailable';

const KNOWN: readonly string[] = ['full', 'limited', 'addOnly', 'denied', 'notDetermined'];

/** Whether photos can be saved to the library with this access. */
export function canSaveToLibrary(access: AlbumBackupAccess): boolean {
  return access === 'full' || access === 'limited' || access === 'addOnly';
}

/** The photo library of this build, or null. */
export function getLibraryBackup(): LibraryBackupModule | null {
  return hasPlatform() ? getPlatform().libraryBackup.lookup() : null;
}

/** A value the library cannot report reads as "denied". */
function toAccess(value: string): AlbumBackupAccess {
  return KNOWN.includes(value) ? (value as AlbumBackupAccess) : 'denied';
}

/** The current photo-library access; "unavailable" when this build has no photo library. */
export function getAlbumBackupAccess(): AlbumBackupAccess {
  const library = getLibraryBackup();
  return library ? toAccess(library.access()) : 'unavailable';
}

/**
 * The access read afresh from the phone, for a look that follows a possible
 * change in the system settings (a drain, the facts a screen shows).
 */
export async function readAlbumBackupAccess(): Promise<AlbumBackupAccess> {
  const library = getLibraryBackup();
  return library ? toAccess(await library.requestAccess()) : 'unavailable';
}

/** Tells the listener each time the photo library's access changed; nothing without a photo library. */
export function subscribeAlbumBackupAccess(listener: () => void): () => void {
  return getLibraryBackup()?.subscribeAccess(listener) ?? (() => undefined);
}

/**
 * Full access is only read again; otherwise the storage write permission is
 * asked for (a failed request changes nothing) and the access read again.
 */
export async function requestAlbumBackupAccess(): Promise<AlbumBackupAccess> {
  const library = getLibraryBackup();
  if (!library) return 'unavailable';
  if (getAlbumBackupAccess() === 'full') return toAccess(await library.requestAccess());
  try {
    await getPlatform().libraryBackup.requestStorageWritePermission();
  } catch {
    // The access read below tells what the user allowed.
  }
  return getAlbumBackupAccess();
}

export async function openAlbumBackupSettings(): Promise<void> {
  await getPlatform().libraryBackup.openAppSettings();
}
