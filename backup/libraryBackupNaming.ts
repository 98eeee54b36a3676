// What adding photos needs of the photo-library backup module: the install id
// that makes backup names of two phones differ, and writing a reserved name
// into a photo file's description. This build has no photo-library module, so
// there is no install id and nothing is stamped.

export interface BackupNameStamp {
  path: string;
  name: string;
}

export function getBackupInstallId(): string | null {
  return null;
}

/** How many files received their name; 0 without the photo-library module. */
export async function stampBackupNames(entries: readonly BackupNameStamp[]): Promise<number> {
  void entries;
  return 0;
}
