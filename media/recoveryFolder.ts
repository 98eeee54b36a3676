// The recovery folder: where a photo file that has no home, or lost it, is kept
// instead of deleted. Each kept file gets a fresh UUID name and a JSON sidecar
// beside it that says why it is there and where it came from.
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { FileSystemFacility } from '@/platform/types';
import { getRecoveryDirectory } from '@/store/fileLayout';

export const DELETED_UNSENT_RECOVERY_REASON = 'deleted_unsent';
export const REJECTED_EDIT_RECOVERY_REASON = 'rejected_edit';
export const LOCAL_RESET_UNREFERENCED_FILE_REASON = 'local_reset_unreferenced_file';

/** Appended to the reason why a captured photo could not be filed. */
export const PHOTO_KEPT_FOR_RECOVERY_MESSAGE =
  'The photo is saved on this phone and will show in Recovered photos after you reopen the app.';

/** The JSON beside a recovery copy; keys without a value are left out. */
export interface RecoverySidecar {
  reason: string;
  originalPath: string;
  movedAt: string;
  [key: string]: unknown;
}

/** What a move into recovery needs of the file system. */
export type RecoveryFileSystem = Pick<FileSystemFacility, 'makeDirectory' | 'writeText' | 'move' | 'getInfo'> &
  Partial<Pick<FileSystemFacility, 'copy'>>;

export function getRecoverySidecarUri(path: string): string {
  return `${path}.json`;
}

/** The lower-cased 2 to 5 letters or digits after the path's last dot at its very end, else "jpg". */
export function recoveryExtensionOf(path: string): string {
  const match = /\.([A-Za-z0-9]{2,5})$/.exec(path);
  return match ? match[1].toLowerCase() : 'jpg';
}

/**
 * Moves the file into the folder under a new UUID name, after writing its
 * sidecar (so an interruption leaves at worst a lone sidecar, never a kept file
 * without one). A move that fails although the file arrived counts as done; one
 * that fails with the source still in place copies it when the file system can.
 */
export async function moveToRecoveryWith(
  files: RecoveryFileSystem,
  recoveryDirectory: string,
  sourcePath: string,
  sidecar: RecoverySidecar,
): Promise<string> {
  const directory = recoveryDirectory.endsWith('/') ? recoveryDirectory : `${recoveryDirectory}/`;
  const target = `${directory}${getPlatform().crypto.randomUUID()}.${recoveryExtensionOf(sourcePath)}`;
  await files.makeDirectory(directory, { intermediates: true });
  try {
    await files.writeText(getRecoverySidecarUri(target), JSON.stringify(sidecar));
  } catch (error) {
    log.warn('[photo-recovery] sidecar could not be written', error);
  }
  try {
    await files.move(sourcePath, target);
  } catch (moveError) {
    const [sourceInfo, targetInfo] = await Promise.all([files.getInfo(sourcePath), files.getInfo(target)]);
    if (targetInfo.exists) return target;
    if (sourceInfo.exists && files.copy) {
      await files.copy(sourcePath, target);
      return target;
    }
    throw moveError;
  }
  return target;
}

/** Moves the file into the app's recovery folder. */
export function moveToRecovery(sourcePath: string, sidecar: RecoverySidecar): Promise<string> {
  return moveToRecoveryWith(getPlatform().files, getRecoveryDirectory(), sourcePath, sidecar);
}
