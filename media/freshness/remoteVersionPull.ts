// Replacing a stale photo file by the server's full-quality image. The
// download must be a whole image whose MD5 is the server's checksum read
// before; the row is switched only when nothing changed meanwhile, and the
// first displaced file is parked as the photo's superseded original.
import { and, eq, inArray, isNull, ne, or, sql } from 'drizzle-orm';

import { deleteImageEditorItemFileWhenReleased, isImageEditorItemHeld } from '@/imports/imageEditorHolds';
import {
  androidSharedExportQueue,
  bulkImportItems,
  bulkImports,
  syncQueue,
  type DatabaseOrTransaction,
} from '@/store/schema';
import { buildEditedImageFilename, getBulkImportPrivateDirectory, normalizeLocalFileUri } from '@/store/fileLayout';
import { isReplacedRevisionFileInImportStorage } from '@/store/uploadStates';

import { buildLocalThumbnailFilename } from '../thumbnails/thumbnailNames';

import { filenameForExtension, type DownloadedImage, type LocalImageFiles } from './downloadedImage';

/** The photo as a check or a pull reads it. */
export interface FreshnessItem {
  id: string;
  bulkImportId: string;
  folderId: string;
  storageLayoutVersion: number;
  localPath: string;
  localImageChecksum: string | null;
  localImageChecksumPath: string | null;
  remoteImageChecksum: string | null;
  remoteOriginalUrl: string | null;
  remoteEditUrl: string | null;
  uploadState: string;
  revision: number;
  filename: string;
  supersededOriginalPath: string | null;
  lotNumber: string | null;
  capturedAt: string | null;
  createdAt: string;
  position: number;
  originalReclaimedAt: string | null;
}

export type RemoteVersionPullResult = 'replaced' | 'skipped' | 'pull_failed';

/** The live photo with its import's layout and folder, or null. */
export function readItem(db: DatabaseOrTransaction, itemId: string): FreshnessItem | null {
  return (
    db
      .select({
        id: bulkImportItems.id,
        bulkImportId: bulkImportItems.bulkImportId,
        folderId: bulkImports.folderId,
        storageLayoutVersion: bulkImports.storageLayoutVersion,
        localPath: bulkImportItems.localPath,
        localImageChecksum: bulkImportItems.localImageChecksum,
        localImageChecksumPath: bulkImportItems.localImageChecksumPath,
        remoteImageChecksum: bulkImportItems.remoteImageChecksum,
        remoteOriginalUrl: bulkImportItems.remoteOriginalUrl,
        remoteEditUrl: bulkImportItems.remoteEditUrl,
        uploadState: bulkImportItems.uploadState,
        revision: bulkImportItems.revision,
        filename: bulkImportItems.filename,
        supersededOriginalPath: bulkImportItems.supersededOriginalPath,
        lotNumber: bulkImportItems.lotNumber,
        capturedAt: bulkImportItems.capturedAt,
        createdAt: bulkImportItems.createdAt,
        position: bulkImportItems.position,
        originalReclaimedAt: bulkImportItems.originalReclaimedAt,
      })
      .from(bulkImportItems)
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
      .where(and(eq(bulkImportItems.id, itemId), isNull(bulkImportItems.deletedAt)))
      .get() ?? null
  );
}

const isWebAddress = (url: string | null | undefined): url is string =>
  typeof url === 'string' && (url.startsWith('https://') || url.startsWith('http://'));

/** The server's full-quality addresses of a photo, original first, each once. */
export function selectRemoteFullQualityUrls(photo: {
  remoteOriginalUrl: string | null | undefined;
  remoteEditUrl: string | null | undefined;
}): string[] {
  const urls: string[] = [];
  for (const url of [photo.remoteOriginalUrl, photo.remoteEditUrl]) if (isWebAddress(url) && !urls.includes(url)) urls.push(url);
  return urls;
}

/**
 * Work that must not see the photo's file swapped: a queued create or image
 * replacement (any status), or an album backup row that is not done.
 */
export function hasBlockingWork(db: DatabaseOrTransaction, itemId: string): boolean {
  const queued = db
    .select({ one: sql`1` })
    .from(syncQueue)
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_item'),
        eq(syncQueue.entityId, itemId),
        inArray(syncQueue.action, ['create', 'replace_image']),
      ),
    )
    .limit(1)
    .get();
  if (queued) return true;
  const backup = db
    .select({ one: sql`1` })
    .from(androidSharedExportQueue)
    .where(
      and(
        eq(androidSharedExportQueue.entityType, 'bulk_import_item'),
        eq(androidSharedExportQueue.entityId, itemId),
        ne(androidSharedExportQueue.status, 'done'),
      ),
    )
    .limit(1)
    .get();
  return !!backup;
}

/** Whether any photo row names the file, as its image, a kept original or its tile. */
function isNamedByAnyPhoto(db: DatabaseOrTransaction, path: string): boolean {
  const forms = [...new Set([path, normalizeLocalFileUri(path), `file://${normalizeLocalFileUri(path)}`])];
  const named = db
    .select({ one: sql`1` })
    .from(bulkImportItems)
    .where(
      or(
        inArray(bulkImportItems.localPath, forms),
        inArray(bulkImportItems.supersededOriginalPath, forms),
        inArray(bulkImportItems.reclaimedOriginalPath, forms),
        inArray(bulkImportItems.cameraOriginalPath, forms),
        inArray(bulkImportItems.localThumbnailPath, forms),
      ),
    )
    .limit(1)
    .get();
  return !!named;
}

/** Whether the tile is one the thumbnail queue made from the phone's file of that revision (a server tile carries its identity). */
function isTileOfFileAtRevision(tilePath: string | null, itemId: string, revision: number): boolean {
  if (!tilePath) return false;
  return tilePath.slice(tilePath.lastIndexOf('/') + 1) === buildLocalThumbnailFilename(itemId, revision, null);
}

let downloadCounter = 0;

const quietly = async (step: () => Promise<unknown>) => {
  try {
    await step();
  } catch {
    // Best effort: a stray file is found again by later passes.
  }
};

/**
 * Replaces the photo's file by the server's image. `heldByCaller` is read at
 * each use: an editor holder may join the check while the download runs.
 */
export async function replaceWithRemoteVersion(
  db: DatabaseOrTransaction,
  row: FreshnessItem,
  files: LocalImageFiles,
  heldByCaller: () => boolean,
): Promise<RemoteVersionPullResult> {
  const editorAllows = () => !isImageEditorItemHeld(row.id) || heldByCaller();
  const serverChecksum = row.remoteImageChecksum;
  if (row.originalReclaimedAt || !serverChecksum || !editorAllows() || hasBlockingWork(db, row.id)) return 'skipped';
  const urls = selectRemoteFullQualityUrls(row);
  if (urls.length === 0) return 'skipped';

  const revision = row.revision + 1;
  const directory = getBulkImportPrivateDirectory(row.bulkImportId, row.folderId, row.storageLayoutVersion);
  const destinationFor = (name: string) =>
    `${directory}${buildEditedImageFilename({
      itemId: row.id,
      currentFilename: name,
      sourceUri: row.localPath,
      lotNumber: row.lotNumber,
      capturedAt: row.capturedAt || row.createdAt,
      position: row.position,
      revision,
      storageLayoutVersion: row.storageLayoutVersion,
    })}`;

  downloadCounter += 1;
  const staging = files.stagingDirectory;
  const temporary = staging
    ? `${staging.endsWith('/') ? staging : `${staging}/`}${row.id}-r${revision}.download-${downloadCounter}`
    : `${destinationFor(row.filename)}.download-${downloadCounter}`;

  // A whole image is not enough: an address may still serve another version
  // than the one the server's checksum names (the unedited original after a web edit).
  let image: DownloadedImage | null = null;
  for (const url of urls) {
    const downloaded = await files.download(url, temporary).catch(() => null);
    if (!downloaded) continue;
    const checksum = await files.checksum(temporary).catch(() => null);
    if (checksum === serverChecksum) {
      image = downloaded;
      break;
    }
    await quietly(() => files.remove(temporary));
  }
  if (!image) {
    await quietly(() => files.remove(temporary));
    return 'pull_failed';
  }

  const name = filenameForExtension(row.filename, image.extension);
  const path = destinationFor(name);
  // Only a name no row holds takes the download: an image saved meanwhile
  // under the same name (the next revision's) stays as it is, and the next
  // check starts from that row. A file there that no row names is an earlier
  // pull's, cut short before its switch, and is replaced.
  if (isNamedByAnyPhoto(db, path)) {
    await quietly(() => files.remove(temporary));
    return 'skipped';
  }
  try {
    await files.move(temporary, path);
  } catch {
    await quietly(() => files.remove(temporary));
    if (!isNamedByAnyPhoto(db, path)) await quietly(() => files.remove(path));
    return 'pull_failed';
  }

  const downloaded = image;
  const outcome = db.transaction((tx) => {
    const now = tx
      .select({
        localPath: bulkImportItems.localPath,
        revision: bulkImportItems.revision,
        remoteImageChecksum: bulkImportItems.remoteImageChecksum,
        uploadState: bulkImportItems.uploadState,
        originalReclaimedAt: bulkImportItems.originalReclaimedAt,
        supersededOriginalPath: bulkImportItems.supersededOriginalPath,
        localThumbnailPath: bulkImportItems.localThumbnailPath,
        deletedAt: bulkImportItems.deletedAt,
      })
      .from(bulkImportItems)
      .where(eq(bulkImportItems.id, row.id))
      .get();
    if (
      !now ||
      now.deletedAt ||
      now.localPath !== row.localPath ||
      now.revision !== row.revision ||
      now.remoteImageChecksum !== serverChecksum ||
      now.uploadState !== 'attached' ||
      now.originalReclaimedAt ||
      !editorAllows() ||
      hasBlockingWork(tx, row.id)
    ) {
      return null;
    }
    const park = !now.supersededOriginalPath;
    // A tile made from the displaced file shows the old picture: it goes, and
    // the thumbnail queue makes one from the new file.
    const staleTile = isTileOfFileAtRevision(now.localThumbnailPath, row.id, now.revision) ? now.localThumbnailPath : null;
    tx.update(bulkImportItems)
      .set({
        localPath: path,
        revision,
        localImageChecksum: serverChecksum,
        localImageChecksumPath: path,
        filename: name,
        fileSize: downloaded.size,
        mimeType: downloaded.mimeType,
        ...(park ? { supersededOriginalPath: now.localPath } : {}),
        ...(staleTile ? { localThumbnailPath: null, localThumbnailSize: null, localThumbnailEvictedAt: null } : {}),
      })
      .where(eq(bulkImportItems.id, row.id))
      .run();
    return { parked: park, keptOriginal: now.supersededOriginalPath, staleTile };
  });
  if (!outcome) {
    // Only what the pull itself put there goes: a row may name that path by now.
    if (!isNamedByAnyPhoto(db, path)) await quietly(() => files.remove(path));
    return 'skipped';
  }
  const staleTile = outcome.staleTile;
  if (staleTile && !isNamedByAnyPhoto(db, staleTile)) await quietly(() => files.remove(staleTile));

  await quietly(() => files.excludeFromBackup(path));
  const displaced = row.localPath;
  if (
    !outcome.parked &&
    displaced !== path &&
    displaced !== outcome.keptOriginal &&
    isReplacedRevisionFileInImportStorage(displaced, [directory])
  ) {
    await quietly(() =>
      deleteImageEditorItemFileWhenReleased({
        itemId: row.id,
        kind: 'original',
        path: displaced,
        deleteFile: () => files.remove(displaced),
      }),
    );
  }
  return 'replaced';
}
