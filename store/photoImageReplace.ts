// Replacing a photo's image by an edited one makes a new image revision: its
// own file (the storage name) and a fresh upload identity, while the name sent
// to the server (`filename`) stays the photo's first name through its edits.
import { and, eq } from 'drizzle-orm';

import { getPlatform } from '@/platform';

import { isKeptRemovedOnWebFile } from './appStorageFiles';
import { buildEditedImageFilename, getBulkImportPrivateDirectory, getCapturesDirectory, sanitizeFilenamePart } from './fileLayout';
import { isDeviceFilePath } from './filePaths';
import { keepFolderHoldingWorkTx } from './folderPendingWork';
import { readLocalImageChecksum, selectImageEditBaseChecksum } from './imageChecksums';
import { parseImageEditRecipe, serializeImageEditRecipe, type ImageEditRecipe } from './imageEditRecipe';
import { BulkImportItemMissingError, EditSourceUnavailableError, PhotoChangedWhileEditingError } from './photoErrors';
import { nowTimestamp, readLivePhoto, readWritableImport, upsertBulkImportItemQueueRowTx } from './photoRepository';
import { bulkImportItems, type AppDatabase, type BulkImportItemRow, type DatabaseOrTransaction } from './schema';
import { scheduleLocalImageThumbnailProcessing } from './thumbnailSchedule';
import { canReleaseReplacedRevisionFile, isReplacedRevisionFileInImportStorage } from './uploadStates';

const EDITED_PREFIX = /^Edited-v\d+_/;
const isWebAddress = (value: string | null | undefined): value is string => !!value && /^https?:\/\//i.test(value);

/** The revision file's name, and the upload name: the current name without a leading "Edited-v<n>_". */
export function resolveEditedImageFilenames(input: { originalFilename: string; revisionFilename: string }): {
  storageFilename: string;
  uploadFilename: string;
} {
  return { storageFilename: input.revisionFilename, uploadFilename: input.originalFilename.replace(EDITED_PREFIX, '') };
}

async function deleteDeviceFile(path: string | null | undefined): Promise<void> {
  if (!path || !isDeviceFilePath(path)) return;
  await getPlatform()
    .files.delete(path)
    .catch(() => undefined);
}

/** The image of a photo an edit was made from, as the editor found it when it opened. */
export interface EditedImageVersion {
  revision: number;
  localPath: string;
  /** The server's image of the photo then; null while the photo had none. */
  remoteImageChecksum: string | null;
  /** The preview edit the photo carried then, still to be rendered at its upload. */
  pendingEditRecipe?: string | null;
}

type ImageIdentity = Pick<BulkImportItemRow, 'revision' | 'localPath' | 'remoteImageChecksum' | 'localImageChecksum' | 'localImageChecksumPath'>;

/** The server's image is the photo's own file of this revision: the photo's own upload put it there. */
const holdsOwnUpload = (photo: ImageIdentity) =>
  !!photo.remoteImageChecksum && photo.localImageChecksum === photo.remoteImageChecksum && photo.localImageChecksumPath === photo.localPath;

/**
 * Whether the photo still shows the image the edit was made from, told by what
 * identifies the image: the same revision here, and no other image on the
 * server since (a photo that had none then may have gained its own upload's).
 * The file or address it is shown from is no part of it: a renewed preview
 * address, the full-quality render of the same edit or a camera photo's final
 * file are the same image, and so is the server's copy of that render once the
 * photo's own upload has put it there.
 */
export function isEditedImageVersionCurrent(photo: ImageIdentity, opened: Pick<EditedImageVersion, 'revision' | 'remoteImageChecksum'>): boolean {
  return (
    photo.revision === opened.revision &&
    (opened.remoteImageChecksum === null || photo.remoteImageChecksum === opened.remoteImageChecksum || holdsOwnUpload(photo))
  );
}

/**
 * The preview edit to store, made on the image the editor opened. When the
 * photo's own upload has since rendered the edit it carried then and put it on
 * the server, the new edit goes on from that render: what it carried then is
 * in the server's image already and is not applied a second time.
 */
function editOnCurrentImage(
  photo: BulkImportItemRow,
  recipe: ImageEditRecipe | null,
  opened: EditedImageVersion | null | undefined,
): { recipe: ImageEditRecipe | null; baseUrl?: string | null } {
  const carried = opened?.pendingEditRecipe ?? null;
  if (!recipe || carried === null || photo.pendingEditRecipe !== null || photo.remoteImageChecksum === opened?.remoteImageChecksum) return { recipe };
  const done = parseImageEditRecipe(carried).operations;
  const prefix = { version: 1 as const, operations: recipe.operations.slice(0, done.length) };
  if (serializeImageEditRecipe(prefix) !== serializeImageEditRecipe({ version: 1, operations: done })) throw new PhotoChangedWhileEditingError();
  return { recipe: { version: 1, operations: recipe.operations.slice(done.length) }, baseUrl: photo.remoteEditUrl || photo.remoteOriginalUrl };
}

export interface ReplaceImageInput {
  itemId: string;
  /** The new image file; it is copied, and stays where it is. */
  sourceUri: string;
  mimeType?: string | null;
  /** An edit made on a preview, to be rendered on the server copy at upload. */
  pendingRecipe?: ImageEditRecipe | null;
  pendingEditBaseUrl?: string | null;
  /** The image the edit was made from; a photo whose image changed since refuses the edit. */
  openedVersion?: EditedImageVersion | null;
}

export interface ReplacedImage {
  filename: string;
  localPath: string;
  fileSize: number | null;
}

export async function replaceLocalBulkImportItemImage(db: AppDatabase, input: ReplaceImageInput): Promise<ReplacedImage> {
  const { files } = getPlatform();
  const photo = readLivePhoto(db, input.itemId);
  if (!photo) throw new BulkImportItemMissingError();
  if (input.openedVersion && !isEditedImageVersionCurrent(photo, input.openedVersion)) throw new PhotoChangedWhileEditingError();

  const onCurrent = editOnCurrentImage(photo, input.pendingRecipe ?? null, input.openedVersion);
  const recipe = onCurrent.recipe;
  const baseUrl = onCurrent.baseUrl !== undefined ? onCurrent.baseUrl : input.pendingEditBaseUrl;
  let baseChecksum = selectImageEditBaseChecksum({ ...photo, editsRemoteSource: recipe !== null });
  if (baseChecksum === undefined) {
    baseChecksum = (await readLocalImageChecksum(photo.localPath).catch(() => null)) ?? photo.remoteImageChecksum;
  }
  if (recipe && !isWebAddress(baseUrl)) throw new EditSourceUnavailableError();

  const imp = readWritableImport(db, photo.bulkImportId);
  const directory = getBulkImportPrivateDirectory(photo.bulkImportId, imp.folderId, imp.storageLayoutVersion);
  await files.makeDirectory(directory, { intermediates: true });

  const revision = photo.revision + 1;
  const revisionFilename = (sourceUri: string, number: number) =>
    buildEditedImageFilename({
      itemId: photo.id,
      currentFilename: photo.filename,
      sourceUri,
      lotNumber: photo.lotNumber,
      capturedAt: photo.capturedAt ?? photo.createdAt,
      position: photo.position,
      revision: number,
      storageLayoutVersion: imp.storageLayoutVersion,
    });
  const { storageFilename, uploadFilename } = resolveEditedImageFilenames({
    originalFilename: photo.filename,
    revisionFilename: revisionFilename(input.sourceUri, revision),
  });
  const localPath = directory + storageFilename;
  // Where the current revision's file belongs when an earlier replace could not put it under its name.
  const currentRevisionPath = isStagedReplaceCopy(photo.localPath, photo.id)
    ? directory + revisionFilename(photo.localPath, photo.revision)
    : null;
  // The copy lands under a name no other call can share, and which no scan takes for a photo.
  const staging = `${directory}${stagedCopyPrefix(photo.id)}${revision}.replace-${getPlatform().crypto.randomUUID()}`;
  stagedInFlight.add(staging);
  try {
    return await replaceFromStagedCopy(db, input, {
      photo,
      directory,
      revision,
      recipe,
      baseChecksum,
      baseUrl,
      localPath,
      uploadFilename,
      staging,
      currentRevisionPath,
    });
  } finally {
    stagedInFlight.delete(staging);
  }
}

/** Staged copies of replaces that are still running; never taken for strays. */
const stagedInFlight = new Set<string>();

async function replaceFromStagedCopy(
  db: AppDatabase,
  input: ReplaceImageInput,
  context: {
    photo: BulkImportItemRow;
    directory: string;
    revision: number;
    recipe: ImageEditRecipe | null;
    baseChecksum: string | null | undefined;
    baseUrl: string | null | undefined;
    localPath: string;
    uploadFilename: string;
    staging: string;
    currentRevisionPath: string | null;
  },
): Promise<ReplacedImage> {
  const { files } = getPlatform();
  const { photo, directory, revision, recipe, baseChecksum, baseUrl, localPath, uploadFilename, staging, currentRevisionPath } = context;
  try {
    await files.copy(input.sourceUri, staging);
  } catch (error) {
    await deleteDeviceFile(staging);
    throw error;
  }
  const fileSize = await files
    .getInfo(staging)
    .then((info) => (info.exists ? info.size : null))
    .catch(() => null);

  const timestamp = nowTimestamp();
  let previous: { localPath: string; thumbnailPath: string | null; mayRelease: boolean };
  try {
    previous = db.transaction((tx) => {
      const current = readLivePhoto(tx, input.itemId);
      if (!current) throw new BulkImportItemMissingError();
      // The edit to store was read off the photo as it was before the copy.
      if (current.revision !== photo.revision || current.remoteImageChecksum !== photo.remoteImageChecksum || current.pendingEditRecipe !== photo.pendingEditRecipe) {
        throw new PhotoChangedWhileEditingError();
      }
      if (input.openedVersion && !isEditedImageVersionCurrent(current, input.openedVersion)) throw new PhotoChangedWhileEditingError();
      const newId = () => getPlatform().crypto.randomUUID();
      tx.update(bulkImportItems)
        .set({
          // The staged copy until it is in place under its revision name, below.
          localPath: staging,
          filename: uploadFilename,
          fileSize,
          revision,
          ...(input.mimeType ? { mimeType: input.mimeType } : {}),
          idempotencyKey: newId(),
          uploadIntentId: newId(),
          uploadState: 'pending_upload',
          signedBlobId: null,
          uploadVerifiedAt: null,
          uploadedToStorageAt: null,
          galleryIdentifier: null,
          gallerySavedAt: null,
          processingState: 'ready',
          processingError: null,
          processingRetryAt: null,
          localThumbnailPath: null,
          localThumbnailSize: null,
          localThumbnailAccessedAt: null,
          localThumbnailEvictedAt: null,
          // With a recipe the server copy is the edit's base, so its addresses stay.
          ...(recipe
            ? {}
            : {
                remoteOriginalUrl: null,
                remoteEditUrl: null,
                remoteThumbUrl: null,
                remoteCardUrl: null,
                remoteMediumUrl: null,
                remoteImageChecksum: null,
              }),
          remoteConfirmedAt: null,
          originalReclaimedAt: null,
          pendingEditRecipe: recipe ? serializeImageEditRecipe(recipe) : null,
          pendingEditBaseUrl: recipe ? baseUrl : null,
          replacementBaseChecksum: baseChecksum ?? null,
          localImageChecksum: null,
          localImageChecksumPath: null,
          isSynced: 0,
          updatedAt: timestamp,
        })
        .where(eq(bulkImportItems.id, input.itemId))
        .run();
      upsertBulkImportItemQueueRowTx(tx, {
        itemId: input.itemId,
        bulkImportId: current.bulkImportId,
        filename: uploadFilename,
        action: current.serverId ? 'replace_image' : 'create',
        updatedAt: timestamp,
      });
      keepFolderHoldingWorkTx(tx, current.bulkImportId);
      return {
        localPath: current.localPath,
        thumbnailPath: current.localThumbnailPath,
        mayRelease: canReleaseReplacedRevisionFile(current),
      };
    });
  } catch (error) {
    await deleteUnlessNamed(db, input.itemId, staging);
    throw error;
  }

  const finalPath = await settleRevisionFile(db, input.itemId, staging, localPath);
  let spared: string | null = null;
  if (
    previous.mayRelease &&
    previous.localPath !== finalPath &&
    isReplacedRevisionFileInImportStorage(previous.localPath, [directory, getCapturesDirectory()])
  ) {
    await deleteUnlessNamed(db, input.itemId, previous.localPath);
  } else if (currentRevisionPath && previous.localPath === photo.localPath && previous.localPath !== finalPath) {
    // The replaced revision kept its staged name (its own second copy failed on
    // a full phone, say). It is kept as any unconfirmed revision is, under its
    // revision name, where the sweep of staged copies below cannot take it.
    spared = await keepUnderRevisionName(db, input.itemId, previous.localPath, currentRevisionPath);
  }
  if (!isKeptRemovedOnWebFile(previous.thumbnailPath)) await deleteDeviceFile(previous.thumbnailPath);
  await deleteStrayStagedCopies(db, input.itemId, directory, spared);
  scheduleLocalImageThumbnailProcessing(db);
  return { filename: uploadFilename, localPath: finalPath, fileSize };
}

/** The staged copies of one photo's replaces: hidden names without an image extension. */
const stagedCopyPrefix = (itemId: string) => `.${sanitizeFilenamePart(itemId)}-r`;

function isStagedReplaceCopy(path: string | null | undefined, itemId: string): path is string {
  const name = path?.slice(path.lastIndexOf('/') + 1) ?? '';
  return name.startsWith(stagedCopyPrefix(itemId)) && name.includes('.replace-');
}

/**
 * Moves a replaced revision's staged file to its revision name. Answers the
 * staged path when the file has to stay there (the move failed, or another
 * file holds the name), so that the sweep of strays spares it.
 */
async function keepUnderRevisionName(db: DatabaseOrTransaction, itemId: string, staged: string, revisionPath: string): Promise<string | null> {
  const { files } = getPlatform();
  const row = readLivePhoto(db, itemId);
  if (row && (row.localPath === staged || row.cameraOriginalPath === staged || row.supersededOriginalPath === staged)) return staged;
  try {
    if ((await files.getInfo(revisionPath)).exists) return staged;
    await files.move(staged, revisionPath);
    return null;
  } catch {
    return staged;
  }
}

/** Deletes copies that earlier replaces of the photo left behind (a process killed before its commit). */
async function deleteStrayStagedCopies(db: DatabaseOrTransaction, itemId: string, directory: string, spared: string | null): Promise<void> {
  const names = await getPlatform()
    .files.readDirectory(directory)
    .catch(() => [] as string[]);
  for (const name of names) {
    const path = directory + name;
    if (isStagedReplaceCopy(path, itemId) && !stagedInFlight.has(path) && path !== spared) await deleteUnlessNamed(db, itemId, path);
  }
}

/** Deletes a file the replace made or displaced, unless the live row names it now. */
async function deleteUnlessNamed(db: DatabaseOrTransaction, itemId: string, path: string): Promise<void> {
  const row = readLivePhoto(db, itemId);
  if (row && (row.localPath === path || row.cameraOriginalPath === path || row.supersededOriginalPath === path)) return;
  await deleteDeviceFile(path);
}

/**
 * Puts the committed copy under its revision name: a second copy there, the
 * row switched only while it still names the staged copy, then the staged copy
 * deleted. Killed at any point, the row names a file that exists. Answers the
 * path the row names (the staged copy when the second copy could not be made).
 */
async function settleRevisionFile(db: DatabaseOrTransaction, itemId: string, staging: string, revisionPath: string): Promise<string> {
  const { files } = getPlatform();
  try {
    await files.delete(revisionPath);
    await files.copy(staging, revisionPath);
  } catch {
    await deleteDeviceFile(revisionPath);
    return staging;
  }
  const switched = db
    .update(bulkImportItems)
    .set({ localPath: revisionPath })
    .where(and(eq(bulkImportItems.id, itemId), eq(bulkImportItems.localPath, staging)))
    .returning({ id: bulkImportItems.id })
    .all();
  if (switched.length === 0) {
    // Changed again meanwhile: the revision file is no one's.
    await deleteUnlessNamed(db, itemId, revisionPath);
    return readLivePhoto(db, itemId)?.localPath ?? staging;
  }
  await deleteDeviceFile(staging);
  return revisionPath;
}
