// The install id that makes backup names of two phones differ (the device
// descriptor's id), and writing reserved names into photo files' descriptions
// through the photo library, a few files at a time.
import { log } from '@/platform/log';
import type { LibraryBackupModule } from '@/platform/types';
import { getMobileDeviceDescriptor } from '@/session/device';

import { getLibraryBackup } from './libraryAccess';

export const BACKUP_STAMP_WORKERS = 4;

export interface BackupNameStamp {
  path: string;
  name: string;
}

type Loaded = { library: LibraryBackupModule | null; installId: string } | 'absent';
let loaded: Loaded | null = null;

/** The photo library and the install id, loaded together once for the life of the process. */
function load(): Loaded {
  if (!loaded) {
    try {
      loaded = { library: getLibraryBackup(), installId: getMobileDeviceDescriptor().id };
    } catch {
      loaded = 'absent';
    }
  }
  return loaded;
}

/** Null only when loading failed; a build without a photo library still has one. */
export function getBackupInstallId(): string | null {
  const value = load();
  return value === 'absent' ? null : value.installId;
}

/** How many files received their name; 0 without a photo library. */
export async function stampBackupNames(entries: readonly BackupNameStamp[]): Promise<number> {
  const value = load();
  const library = value === 'absent' ? null : value.library;
  if (!library || entries.length === 0) return 0;
  let next = 0;
  let stamped = 0;
  const worker = async () => {
    while (next < entries.length) {
      const entry = entries[next];
      next += 1;
      try {
        await library.stampDescription(entry.path, entry.name);
        stamped += 1;
      } catch (error) {
        log.warn('[album-backup] could not stamp', { name: entry.name, error });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(BACKUP_STAMP_WORKERS, entries.length) }, worker));
  return stamped;
}

/** Tests only: loads the library and install id again on next use. */
export function resetBackupNamingForTests(): void {
  loaded = null;
}
