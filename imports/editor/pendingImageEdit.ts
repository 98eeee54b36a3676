// A pending edit (a recipe saved on a preview of a photo whose full-resolution
// image is on the server) is rendered just before the photo is uploaded: the
// server's image is downloaded, the recipe applied, and the result stored
// beside the preview as the photo's file. When the server's image is gone for
// a photo the server never had, the phone's preview is sent instead.
import { and, eq, isNull } from 'drizzle-orm';

import { getPlatform, hasPlatform } from '@/platform';
import { log } from '@/platform/log';
import { currentLogOwner, PREVIEW_EDIT_LOG_KEY, withLogOwner, type LogOwner } from '@/session/ownedLogs';
import { isAppStorageFile } from '@/store/appStorageFiles';
import { excludeNewPrivateFileFromBackup } from '@/store/fileLayout';
import { isDeviceFilePath } from '@/store/filePaths';
import { parseImageEditRecipe } from '@/store/imageEditRecipe';
import { secureStorage } from '@/store/keyValue';
import { nowTimestamp } from '@/store/photoRepository';
import { bulkImportItems, type AppDatabase, type BulkImportItemRow, type DatabaseOrTransaction } from '@/store/schema';
import { scheduleLocalImageThumbnailProcessing } from '@/store/thumbnailSchedule';
import { isSameBulkImportItemImageRevision } from '@/store/uploadStates';

import { deleteImageEditorItemFileWhenReleased } from '../imageEditorHolds';
import { resolveImageEditActions } from './imageEditGeometry';

export const EDIT_SOURCE_UNAVAILABLE_MESSAGE = 'The full-resolution source for this edit is unavailable.';
export const EDIT_CACHE_UNAVAILABLE_MESSAGE = 'Image cache is unavailable for full-quality editing.';
export const EDIT_OFFLINE_MESSAGE = 'Connect to the internet to finish the full-quality image edit.';
export const EDIT_NOT_SAVED_MESSAGE = 'The full-quality edited image could not be saved.';
export const EDIT_CHANGED_MESSAGE = 'The image changed while its full-quality edit was prepared.';
export const FULL_QUALITY_JPEG_QUALITY = 0.95;

/** The server's image that a pending edit applies to could not be downloaded. */
export class PendingImageEditDownloadError extends Error {
  /** The answer's HTTP status, or null when no answer came. */
  readonly status: number | null;

  constructor(message: string, status: number | null) {
    super(message);
    this.name = 'PendingImageEditDownloadError';
    this.status = status;
  }
}

/** The server answered that the image is gone: a 4xx other than a timeout (408) or a throttle (429). */
export function isEditBaseGone(error: unknown): boolean {
  if (!(error instanceof PendingImageEditDownloadError) || error.status === null) return false;
  return error.status >= 400 && error.status <= 499 && error.status !== 408 && error.status !== 429;
}

// ---------------------------------------------------------------- preview edit log

export { PREVIEW_EDIT_LOG_KEY };
export const PREVIEW_EDIT_LOG_LIMIT = 50;

export interface PreviewEditLogEntry {
  itemId: string;
  bulkImportId: string;
  status: number | null;
  /** ISO-8601 UTC. */
  at: string;
}

export interface PreviewEditLog {
  /** Records the entry under `owner`, the signed-in one when absent. */
  record(entry: Omit<PreviewEditLogEntry, 'at'>, owner?: LogOwner | null): void;
  read(): PreviewEditLogEntry[];
}

/** The newest 50 photos whose edit was sent from the phone's preview, each with its owner; it never fails its caller. */
export function createPreviewEditLog(
  store: { getString(key: string): string | undefined; setString(key: string, value: string): void },
  clock: { now(): number },
  owner: () => LogOwner | null = currentLogOwner,
): PreviewEditLog {
  const read = (): PreviewEditLogEntry[] => {
    try {
      const text = store.getString(PREVIEW_EDIT_LOG_KEY);
      if (text === undefined) return [];
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? (value as PreviewEditLogEntry[]) : [];
    } catch {
      return [];
    }
  };
  return {
    read,
    record(entry, entryOwner) {
      try {
        const entries = [...read(), withLogOwner({ ...entry, at: new Date(clock.now()).toISOString() }, entryOwner === undefined ? owner() : entryOwner)];
        store.setString(PREVIEW_EDIT_LOG_KEY, JSON.stringify(entries.slice(-PREVIEW_EDIT_LOG_LIMIT)));
      } catch {
        // A diagnostic log never fails the upload that writes it.
      }
    },
  };
}

export const previewEditLog: PreviewEditLog = createPreviewEditLog(secureStorage, {
  now: () => (hasPlatform() ? getPlatform().clock.now() : Date.now()),
});

// ---------------------------------------------------------------- files

/** The rendered file's path: the extension replaced by "-full.jpg", or "-full.jpg" appended when the file has none. */
export function fullQualityEditPath(localPath: string): string {
  const dot = localPath.lastIndexOf('.');
  return dot > localPath.lastIndexOf('/') ? `${localPath.slice(0, dot)}-full.jpg` : `${localPath}-full.jpg`;
}

export function pendingEditDownloadPath(cacheDirectory: string, itemId: string, revision: number): string {
  const directory = cacheDirectory.endsWith('/') ? cacheDirectory : `${cacheDirectory}/`;
  return `${directory}edit-source-${itemId}-${revision}.jpg`;
}

async function deleteQuietly(path: string | null | undefined): Promise<void> {
  if (!path) return;
  await getPlatform()
    .files.delete(path)
    .catch(() => undefined);
}

async function downloadBase(url: string, target: string): Promise<void> {
  let status: number;
  try {
    ({ status } = await getPlatform().files.download(url, target));
  } catch {
    throw new PendingImageEditDownloadError(EDIT_OFFLINE_MESSAGE, null);
  }
  if (status < 200 || status >= 300) {
    throw new PendingImageEditDownloadError(`Could not download the full-resolution image (${status}).`, status);
  }
}

// ---------------------------------------------------------------- the guarded write

/**
 * In one transaction: the photo as it is now, when it is still the same live
 * image revision carrying the same recipe text as `given`, with `patch`
 * written under a guard on the path and revision just read. Null otherwise.
 */
function writeIfUnchanged(
  db: AppDatabase,
  given: BulkImportItemRow,
  patch: Partial<BulkImportItemRow>,
  allow: (current: BulkImportItemRow) => boolean = () => true,
): BulkImportItemRow | null {
  return db.transaction((tx) => {
    const current = readPhoto(tx, given.id);
    if (
      !current ||
      current.deletedAt !== null ||
      !isSameBulkImportItemImageRevision(current, given) ||
      current.pendingEditRecipe !== given.pendingEditRecipe ||
      !allow(current)
    ) {
      return null;
    }
    const updated = tx
      .update(bulkImportItems)
      .set({ ...patch, updatedAt: nowTimestamp() })
      .where(
        and(
          eq(bulkImportItems.id, current.id),
          eq(bulkImportItems.localPath, current.localPath),
          eq(bulkImportItems.revision, current.revision),
          isNull(bulkImportItems.deletedAt),
        ),
      )
      .returning()
      .all();
    return updated[0] ?? null;
  });
}

function readPhoto(db: DatabaseOrTransaction, itemId: string): BulkImportItemRow | undefined {
  return db.select().from(bulkImportItems).where(eq(bulkImportItems.id, itemId)).get();
}

// ---------------------------------------------------------------- rendering

async function renderFromServerCopy(db: AppDatabase, row: BulkImportItemRow): Promise<BulkImportItemRow> {
  const { files, imageManipulator } = getPlatform();
  const base = row.pendingEditBaseUrl || row.remoteEditUrl || row.remoteOriginalUrl;
  if (!base || !/^https?:\/\//.test(base)) throw new Error(EDIT_SOURCE_UNAVAILABLE_MESSAGE);
  if (!files.cacheDirectory) throw new Error(EDIT_CACHE_UNAVAILABLE_MESSAGE);
  const recipe = parseImageEditRecipe(row.pendingEditRecipe ?? '');

  const downloadPath = pendingEditDownloadPath(files.cacheDirectory, row.id, row.revision);
  let renderedPath: string | null = null;
  try {
    await deleteQuietly(downloadPath);
    await downloadBase(base, downloadPath);
    const size = await imageManipulator.getSize(downloadPath);
    const { actions } = resolveImageEditActions(recipe, size);
    renderedPath = (await imageManipulator.manipulate(downloadPath, actions, { format: 'jpeg', compress: FULL_QUALITY_JPEG_QUALITY })).uri;

    const fullPath = fullQualityEditPath(row.localPath);
    await deleteQuietly(fullPath);
    await files.copy(renderedPath, fullPath);
    await excludeNewPrivateFileFromBackup(fullPath);
    const info = await files.getInfo(fullPath);
    if (!info.exists) throw new Error(EDIT_NOT_SAVED_MESSAGE);

    const updated = writeIfUnchanged(db, row, {
      localPath: fullPath,
      fileSize: info.size,
      pendingEditRecipe: null,
      pendingEditBaseUrl: null,
    });
    if (!updated) {
      await deleteQuietly(fullPath);
      throw new Error(EDIT_CHANGED_MESSAGE);
    }

    // The preview the edit was made on. An open full-quality editor may be
    // reading it: it goes when the editor lets the photo go.
    const previous = row.localPath;
    if (previous !== fullPath && isAppStorageFile(previous)) {
      await deleteImageEditorItemFileWhenReleased({
        itemId: row.id,
        kind: 'original',
        path: previous,
        deleteFile: () => deleteQuietly(previous),
      }).catch(() => undefined);
    }
    scheduleLocalImageThumbnailProcessing(db);
    return updated;
  } finally {
    await deleteQuietly(downloadPath);
    await deleteQuietly(renderedPath);
  }
}

/** For a photo the server never had whose server image is gone: send the phone's preview-quality edit. */
async function keepPreviewEdit(
  db: AppDatabase,
  row: BulkImportItemRow,
  status: number | null,
  owner: LogOwner | null,
): Promise<BulkImportItemRow | null> {
  if (!isDeviceFilePath(row.localPath)) return null;
  const info = await getPlatform()
    .files.getInfo(row.localPath)
    .catch(() => null);
  if (!info?.exists) return null;
  const updated = writeIfUnchanged(
    db,
    row,
    { fileSize: Number.isFinite(info.size) ? info.size : row.fileSize, pendingEditRecipe: null, pendingEditBaseUrl: null },
    (current) => current.serverId === null,
  );
  if (!updated) return null;
  log.warn("[image-edit] server copy gone; sending the edit from the phone's preview", { itemId: row.id, status });
  previewEditLog.record({ itemId: row.id, bulkImportId: row.bulkImportId, status }, owner);
  return updated;
}

/**
 * The photo row to upload: unchanged without a pending recipe; otherwise with
 * the edit rendered on the server's full-resolution image, or, when that image
 * is gone and the server never had the photo, with the phone's preview kept.
 */
export async function materializePendingImageEdit(db: AppDatabase, row: BulkImportItemRow): Promise<BulkImportItemRow> {
  if (row.pendingEditRecipe === null) return row;
  // The upload belongs to the session it started in, whatever the downloads meet after.
  const owner = currentLogOwner();
  try {
    return await renderFromServerCopy(db, row);
  } catch (error) {
    if (row.serverId || !isEditBaseGone(error)) throw error;
    const kept = await keepPreviewEdit(db, row, (error as PendingImageEditDownloadError).status, owner);
    if (kept) return kept;
    throw error;
  }
}
