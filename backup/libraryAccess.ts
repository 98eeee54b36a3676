// Photo-library access as the photo-library backup module reports it.

export type AlbumBackupAccess = 'full' | 'limited' | 'addOnly' | 'denied' | 'notDetermined' | 'unavailable';

/** Whether photos can be saved to the library with this access. */
export function canSaveToLibrary(access: AlbumBackupAccess): boolean {
  return access === 'full' || access === 'limited' || access === 'addOnly';
}
