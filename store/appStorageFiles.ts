// Which local files the app owns and may delete. Shared storage, camera
// folders and the kept copies of photos removed on the web are never deleted
// by the app's file deleters.
import { isDeviceFilePath } from './filePaths';

const SHARED_STORAGE_ROOT = /^\/(storage|sdcard|mnt)\//;

/**
 * A device file in the app's private storage that the app owns and may
 * delete: not under /storage, /sdcard or /mnt, not in a DCIM folder, and
 * without a ".." segment, which could climb out of any directory it names.
 */
export function isAppStorageFile(path: string | null | undefined): boolean {
  if (!path || !isDeviceFilePath(path)) return false;
  const withoutScheme = path.startsWith('file://') ? path.slice('file://'.length) : path;
  if (withoutScheme.split('/').includes('..')) return false;
  return !SHARED_STORAGE_ROOT.test(withoutScheme) && !withoutScheme.includes('/DCIM/');
}

/** A file kept in a "removed-on-web" folder: one of its path segments is exactly that name. */
export function isKeptRemovedOnWebFile(path: string | null | undefined): boolean {
  return !!path && path.split('/').includes('removed-on-web');
}
