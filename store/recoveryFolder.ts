// The recovery folder: where a photo file that has no home, or lost it, is kept
// instead of deleted. Each kept file gets a fresh UUID name and a JSON sidecar
// beside it that says why it is there and where it came from.
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import type { FileSystemFacility } from '@/platform/types';

import { getRecoveryDirectory } from './fileLayout';

export { getRecoveryDirectory };

export const DELETED_UNSENT_RECOVERY_REASON = 'deleted_unsent';
export const REJECTED_EDIT_RECOVERY_REASON = 'rejected_edit';
export const LOCAL_RESET_UNREFERENCED_FILE_REASON = 'local_reset_unreferenced_file';
/** The sidecar `role` of a kept companion file (a camera original) of a kept photo. */
export const CAMERA_ORIGINAL_ROLE = 'camera_original';

/** Appended to the reason why a captured photo could not be filed. */
export const PHOTO_KEPT_FOR_RECOVERY_MESSAGE =
  'The photo is saved on this phone and will show in Recovered photos after you reopen the app.';

/**
 * Why a file is kept. Readers compare only with the first two; the others
 * explain a file to whoever looks at the folder.
 */
export type RecoveryReason =
  | typeof DELETED_UNSENT_RECOVERY_REASON
  | typeof REJECTED_EDIT_RECOVERY_REASON
  | `capture_not_filed: ${string}`
  | 'capture_orphan'
  | typeof LOCAL_RESET_UNREFERENCED_FILE_REASON;

/** The JSON beside a recovery copy; keys without a value are left out. */
export interface RecoverySidecar {
  /** A `RecoveryReason` when this phone wrote it; any text when read back. */
  reason: RecoveryReason | (string & {});
  originalPath: string;
  movedAt: string;
  [key: string]: unknown;
}

/** One file of the recovery folder, with its sidecar when it has a readable one. */
export interface RecoveryFileEntry {
  uri: string;
  filename: string;
  sidecarUri: string;
  sidecar: RecoverySidecar | null;
}

/** What a move into recovery needs of the file system. */
export type RecoveryFileSystem = Pick<FileSystemFacility, 'makeDirectory' | 'writeText' | 'move' | 'getInfo'> &
  Partial<Pick<FileSystemFacility, 'copy' | 'delete'>>;

/** What a listing needs of the file system. */
export type RecoveryListingFileSystem = Pick<FileSystemFacility, 'getInfo' | 'readDirectory' | 'readText'>;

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
 * without one). A sidecar that cannot be written fails the move with the file
 * left where it was. A move that fails although the file arrived counts as
 * done; one that fails with the source still in place copies it when the file
 * system can.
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
  // A kept file without its sidecar could never be listed, restored or deleted
  // for good, so the file is not moved unless its sidecar was written whole.
  const sidecarUri = getRecoverySidecarUri(target);
  try {
    await files.writeText(sidecarUri, JSON.stringify(sidecar));
  } catch (error) {
    log.warn('[photo-recovery] sidecar could not be written', error);
    if (files.delete) await files.delete(sidecarUri).catch(() => undefined);
    throw error;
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

async function readSidecar(files: RecoveryListingFileSystem, uri: string): Promise<RecoverySidecar | null> {
  try {
    const value: unknown = JSON.parse(await files.readText(uri));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as RecoverySidecar) : null;
  } catch {
    return null;
  }
}

/**
 * The kept files of the folder in code-unit order of their names; sidecars and
 * dot-names are no entries. A missing folder lists empty; a sidecar that cannot
 * be read as an object reads as null.
 */
export async function listRecoveryFilesWith(
  files: RecoveryListingFileSystem,
  recoveryDirectory: string,
): Promise<RecoveryFileEntry[]> {
  const directory = recoveryDirectory.endsWith('/') ? recoveryDirectory : `${recoveryDirectory}/`;
  const info = await files.getInfo(directory);
  if (!info.exists || !info.isDirectory) return [];
  const names = (await files.readDirectory(directory)).slice().sort();
  const present = new Set(names);
  const entries: RecoveryFileEntry[] = [];
  for (const filename of names) {
    if (filename.endsWith('.json') || filename.startsWith('.')) continue;
    const uri = `${directory}${filename}`;
    const sidecarUri = getRecoverySidecarUri(uri);
    const sidecar = present.has(`${filename}.json`) ? await readSidecar(files, sidecarUri) : null;
    entries.push({ uri, filename, sidecarUri, sidecar });
  }
  return entries;
}

/** The kept files of the app's recovery folder. */
export function listRecoveryFiles(): Promise<RecoveryFileEntry[]> {
  return listRecoveryFilesWith(getPlatform().files, getRecoveryDirectory());
}

// ---------------------------------------------------------------- photos kept by the capture fold

export const COULD_NOT_FILE_PHOTO_MESSAGE = 'Could not file the photo.';

type KeptForRecoveryError = Error & { photoKeptForRecovery: true };

/** The error, marked as one whose photo was kept in recovery; a non-error becomes "Could not file the photo.". */
export function markPhotoKeptForRecovery(error: unknown): KeptForRecoveryError {
  const marked = (error instanceof Error ? error : new Error(COULD_NOT_FILE_PHOTO_MESSAGE)) as KeptForRecoveryError;
  marked.photoKeptForRecovery = true;
  return marked;
}

export function isPhotoKeptForRecovery(value: unknown): boolean {
  return value instanceof Error && (value as Partial<KeptForRecoveryError>).photoKeptForRecovery === true;
}
