// Photo-library access as the photo-library backup module reports it.

export type AlbumBackupAccess = 'full' | 'limited' | 'addOnly' | 'denied' | 'notDetermined' | 'unavailable';

/** Whether photos can be saved to the library with this access. */
export function canSaveToLibrary(access: AlbumBackupAccess): boolean {
  return access === 'full' || access === 'limited' || access === 'addOnly';
}

/** The current photo-library access; "unavailable" while this build has no photo-library module. */
export function getAlbumBackupAccess(): AlbumBackupAccess {
  return 'unavailable';
}
