// A photo's own local file: whether it has gone missing, putting it back from
// what the phone still holds.
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { isDeviceFilePath } from '@/store/filePaths';
import type { BulkImportItemRow } from '@/store/schema';

async function fileExists(path: string): Promise<boolean> {
  try {
    const info = await getPlatform().files.getInfo(path);
    return info.exists && !info.isDirectory;
  } catch {
    return false;
  }
}

/** True for a device path with no file there; a check that fails counts as missing. */
export async function isPhotoFileMissing(path: string | null | undefined): Promise<boolean> {
  if (!isDeviceFilePath(path)) return false;
  return !(await fileExists(path as string));
}

export type PhotoRestoreSource = 'photo_library' | 'camera_original';

export type RestorablePhoto = Pick<
  BulkImportItemRow,
  'id' | 'localPath' | 'revision' | 'pendingEditRecipe' | 'galleryIdentifier' | 'cameraOriginalPath' | 'capturedAt'
>;

/** The file work of a restore; tests and builds with the native modules supply their own. */
export interface PhotoRestoreFiles {
  exists(path: string): Promise<boolean>;
  /** Writes the finished photo made from the camera original to `target`. */
  processOriginal(source: string, target: string, capturedAtMs: number | null): Promise<void>;
  /** Present only with the photo-library module; answers "restored" when the asset was written. */
  restoreFromLibrary?(assetId: string, target: string): Promise<string>;
}

/**
 * A photo whose whole folder went missing is put back into it: copies and
 * library restores write only into a folder that exists.
 */
async function makeParentFolder(path: string): Promise<void> {
  const parent = path.slice(0, path.lastIndexOf('/') + 1);
  try {
    await getPlatform().files.makeDirectory(parent, { intermediates: true });
  } catch (error) {
    log.warn('[photo-restore] could not make the photo\'s folder', { error });
  }
}

/** The capture module processes the original again when the build has it; else the original is the photo. */
async function processOriginalInto(source: string, target: string, capturedAtMs: number | null): Promise<void> {
  const capture = getPlatform().capture.lookup();
  if (capture) await capture.processFile(source, target, capturedAtMs);
  else await getPlatform().files.copy(source, target);
}

/** Where a restore writes before the photo is whole; a kill leaves only this behind. */
const temporaryOf = (target: string) => `${target}.restore.tmp`;

async function discard(path: string): Promise<void> {
  await getPlatform()
    .files.delete(path)
    .catch(() => undefined);
}

/**
 * Has `write` put the photo beside its place and moves it there once whole,
 * unless a file arrived there meanwhile. A write cut short or killed leaves
 * the photo missing, so that the next check restores it again.
 */
async function restoreInPlace(target: string, write: (temporary: string) => Promise<boolean>): Promise<boolean> {
  const temporary = temporaryOf(target);
  await discard(temporary);
  try {
    if (!(await write(temporary)) || !(await fileExists(temporary))) return false;
    if (!(await fileExists(target))) await getPlatform().files.move(temporary, target);
    return fileExists(target);
  } finally {
    await discard(temporary);
  }
}

export const defaultPhotoRestoreFiles: PhotoRestoreFiles = {
  exists: fileExists,
  processOriginal: processOriginalInto,
  /** The photo library's restore, while this build can reach the library. */
  get restoreFromLibrary() {
    const library = getPlatform().libraryBackup.lookup();
    return library ? (assetId: string, target: string) => library.restore(assetId, target) : undefined;
  },
};

/**
 * Puts a missing file of an unedited photo back at its `local_path`: from its
 * photo-library copy when it has one, else from its camera original. Answers
 * where it came from, or null when nothing was restored. Never fails.
 */
export async function restoreMissingPhoto(
  photo: RestorablePhoto,
  files: PhotoRestoreFiles = defaultPhotoRestoreFiles,
): Promise<PhotoRestoreSource | null> {
  try {
    if (!isDeviceFilePath(photo.localPath) || (await files.exists(photo.localPath))) return null;
    if (photo.revision > 1 || photo.pendingEditRecipe) return null;
    await makeParentFolder(photo.localPath);

    if (photo.galleryIdentifier && files.restoreFromLibrary) {
      const { galleryIdentifier } = photo;
      const restoreFromLibrary = files.restoreFromLibrary;
      const restored = await restoreInPlace(photo.localPath, async (temporary) => {
        try {
          return (await restoreFromLibrary(galleryIdentifier, temporary)) === 'restored';
        } catch {
          return false;
        }
      });
      if (restored) {
        log.warn('[photo-restore] restored from the photo library', { itemId: photo.id });
        return 'photo_library';
      }
    }

    const original = photo.cameraOriginalPath;
    if (original && original !== photo.localPath && (await files.exists(original))) {
      const parsed = photo.capturedAt ? Date.parse(photo.capturedAt) : NaN;
      try {
        const restored = await restoreInPlace(photo.localPath, async (temporary) => {
          await files.processOriginal(original, temporary, Number.isFinite(parsed) ? parsed : null);
          return true;
        });
        if (restored) {
          log.warn('[photo-restore] restored from the camera original', { itemId: photo.id });
          return 'camera_original';
        }
      } catch (error) {
        log.warn('[photo-restore] could not process the camera original', { itemId: photo.id, error });
      }
    }
  } catch (error) {
    log.warn('[photo-restore] could not restore the photo', { itemId: photo.id, error });
  }
  return null;
}
