// What adding photos needs of the photo-library backup: the install id that
// makes backup names of two phones differ (the device descriptor's id), and
// writing a reserved name into a photo file's description through the
// photo-library module. This build has no photo-library module, so nothing is
// stamped; names are still reserved and stored with the photos.
import { getMobileDeviceDescriptor } from '@/session/device';

export interface BackupNameStamp {
  path: string;
  name: string;
}

let installId: { value: string | null } | null = null;

/** Loaded once for the life of the process; null when loading failed. */
export function getBackupInstallId(): string | null {
  if (!installId) {
    try {
      installId = { value: getMobileDeviceDescriptor().id };
    } catch {
      installId = { value: null };
    }
  }
  return installId.value;
}

/** How many files received their name; 0 without the photo-library module. */
export async function stampBackupNames(entries: readonly BackupNameStamp[]): Promise<number> {
  void entries;
  return 0;
}
