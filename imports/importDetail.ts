// One import read out of the local database in the shape the import screen
// works with: the import's fields, its drawable photos in position order with
// their image addresses, and each photo's image-upload state in the queue. Two
// narrower reads give the server ids of an import and what the image editor
// opens for one photo. Nothing here writes rows except the editor read's
// bring-up-to-date of the photo's local file.
import { and, asc, eq, inArray, isNull } from 'drizzle-orm';

import { formatShortDateTime } from '@/design/time';
import { selectImageEditSource } from '@/imports/editor/imageEditGeometry';
import { ensureLocalImageCurrent, getLocalImageFreshness, selectPreviewUri } from '@/media/localImageFreshness';
import { log } from '@/platform/log';
import { normalizeBulkImportStatus, type BulkImportStatus } from '@/store/bulkImportStatus';
import { parseImageEditRecipe, type ImageEditRecipe } from '@/store/imageEditRecipe';
import type { EditedImageVersion } from '@/store/photoImageReplace';
import { getBulkImportNames } from '@/store/importNames';
import { bulkImportItems, bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { inJsonList } from '@/store/jsonLists';
import { imageWriteStatus } from '@/status/imageWrites';

export type BulkImportSource = 'gallery' | 'camera' | 'unknown';

export type BulkImportItemSyncQueueStatus = 'failed' | 'in_progress' | 'pending';

export interface BulkImportDetailItem {
  id: string;
  filename: string;
  imageUri: string;
  fullResolutionImageUri: string;
  pendingEditRecipe: ImageEditRecipe | null;
  remoteEditUri: string | null;
  remoteOriginalUri: string | null;
  remoteImageChecksum: string | null;
  thumbUri: string;
  cardUri: string;
  previewUri: string;
  bulkImportLotId: string | null;
  position: number;
  capturedAt: string | null;
  lotMarker: boolean;
  lotNumber: string | null;
  discarded: boolean;
  uploadState: string;
  syncQueueStatus: BulkImportItemSyncQueueStatus | null;
  serverId: string | null;
}

export interface BulkImportDetail {
  id: string;
  folderId: string;
  folderName: string;
  name: string;
  source: BulkImportSource;
  status: BulkImportStatus;
  /** The creation time as a short label. */
  createdAt: string;
  totalImages: number;
  processedImagesCount: number;
  listingsCount: number;
  serverId: string | null;
  /** Live photo rows, drawable or not. */
  itemCount: number;
  /** The drawable photos, by position. */
  items: BulkImportDetailItem[];
}

export interface BulkImportSyncTarget {
  bulkImportId: string;
  bulkImportServerId: string | null;
  folderServerId: string | null;
}

export interface BulkImportImageEditorSourceState {
  /** The phone's file differs from the server's current image. */
  staleLocalImage: boolean;
  imageUri: string;
  previewImageUri: string | null;
  fullResolutionImageUri: string;
  pendingRecipeSourceUri: string | null;
  initialRecipe: ImageEditRecipe | null;
  remoteSourceUri: string | null;
  /** The image the editor opens, for the save to be refused when it changed meanwhile. */
  openedVersion: EditedImageVersion;
}

export interface BulkImportDetailQuery {
  folderId: string;
  bulkImportId: string;
  accountId: string;
}

export function toBulkImportStatus(value: string | null | undefined): BulkImportStatus {
  return normalizeBulkImportStatus(value);
}

export function toBulkImportSource(value: string | null | undefined): BulkImportSource {
  return value === 'gallery' || value === 'camera' || value === 'unknown' ? value : 'unknown';
}

/** The stored recipe, or null when there is none or it does not parse. */
export function parsePendingEditRecipe(text: string | null | undefined): ImageEditRecipe | null {
  if (!text) return null;
  try {
    return parseImageEditRecipe(text);
  } catch {
    return null;
  }
}

/** A photo can be drawn when the server offers an image of it or its local path is no "remote:" placeholder. */
export function hasRenderableImage(row: {
  localPath: string;
  remoteThumbUrl?: string | null;
  remoteCardUrl?: string | null;
  remoteMediumUrl?: string | null;
}): boolean {
  return !!(row.remoteThumbUrl || row.remoteCardUrl || row.remoteMediumUrl) || !row.localPath.startsWith('remote:');
}

const liveImportOfAccount = (query: BulkImportDetailQuery) =>
  and(
    eq(bulkImports.id, query.bulkImportId),
    eq(bulkImports.folderId, query.folderId),
    eq(folders.accountId, query.accountId),
    isNull(bulkImports.deletedAt),
    isNull(folders.deletedAt),
  );

const photoColumns = {
  id: bulkImportItems.id,
  filename: bulkImportItems.filename,
  localPath: bulkImportItems.localPath,
  localThumbnailPath: bulkImportItems.localThumbnailPath,
  remoteOriginalUrl: bulkImportItems.remoteOriginalUrl,
  remoteEditUrl: bulkImportItems.remoteEditUrl,
  remoteThumbUrl: bulkImportItems.remoteThumbUrl,
  remoteCardUrl: bulkImportItems.remoteCardUrl,
  remoteMediumUrl: bulkImportItems.remoteMediumUrl,
  remoteImageChecksum: bulkImportItems.remoteImageChecksum,
  localImageChecksum: bulkImportItems.localImageChecksum,
  localImageChecksumPath: bulkImportItems.localImageChecksumPath,
  pendingEditRecipe: bulkImportItems.pendingEditRecipe,
  pendingEditBaseUrl: bulkImportItems.pendingEditBaseUrl,
  bulkImportLotId: bulkImportItems.bulkImportLotId,
  position: bulkImportItems.position,
  capturedAt: bulkImportItems.capturedAt,
  lotMarker: bulkImportItems.lotMarker,
  lotNumber: bulkImportItems.lotNumber,
  discarded: bulkImportItems.discarded,
  uploadState: bulkImportItems.uploadState,
  serverId: bulkImportItems.serverId,
};

function readLivePhotoRows(db: DatabaseOrTransaction, bulkImportId: string) {
  return db
    .select(photoColumns)
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, bulkImportId), isNull(bulkImportItems.deletedAt)))
    .orderBy(asc(bulkImportItems.position))
    .all();
}

type PhotoRow = ReturnType<typeof readLivePhotoRows>[number];

const QUEUE_STATE_RANK: Record<BulkImportItemSyncQueueStatus, number> = { failed: 3, in_progress: 2, pending: 1 };

/**
 * The image-write state of each listed photo: its create and image-replace rows
 * that are not waiting for a retry time, read as the user sees them, the worst
 * one kept. The ids go in as one JSON parameter, so any number of photos costs
 * one bind.
 */
function readImageWriteStates(
  db: DatabaseOrTransaction,
  itemIds: readonly string[],
): Map<string, BulkImportItemSyncQueueStatus> {
  const states = new Map<string, BulkImportItemSyncQueueStatus>();
  if (itemIds.length === 0) return states;
  const rows = db
    .select({
      entityId: syncQueue.entityId,
      status: syncQueue.status,
      attempts: syncQueue.attempts,
      maxAttempts: syncQueue.maxAttempts,
    })
    .from(syncQueue)
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_item'),
        inArray(syncQueue.action, ['create', 'replace_image']),
        inArray(syncQueue.status, ['pending', 'in_progress', 'failed', 'conflict']),
        inJsonList(syncQueue.entityId, itemIds),
      ),
    )
    .all();
  for (const row of rows) {
    const state = imageWriteStatus(row) as BulkImportItemSyncQueueStatus;
    const rank = QUEUE_STATE_RANK[state] ?? 0;
    const kept = states.get(row.entityId);
    if (rank > 0 && (!kept || rank > QUEUE_STATE_RANK[kept])) states.set(row.entityId, state);
  }
  return states;
}

function toDetailItem(row: PhotoRow, queueState: BulkImportItemSyncQueueStatus | null): BulkImportDetailItem {
  // With an edit waiting to be rendered the server's images do not show it yet.
  const hasPendingEdit = !!row.pendingEditRecipe;
  const thumbUri = hasPendingEdit
    ? row.localThumbnailPath || row.localPath
    : row.localThumbnailPath || row.remoteThumbUrl || row.localPath;
  const cardUri = hasPendingEdit
    ? row.localThumbnailPath || row.localPath
    : row.localThumbnailPath || row.remoteCardUrl || row.remoteMediumUrl || row.localPath;
  return {
    id: row.id,
    filename: row.filename,
    imageUri: row.localPath,
    fullResolutionImageUri: selectImageEditSource(row),
    pendingEditRecipe: parsePendingEditRecipe(row.pendingEditRecipe),
    remoteEditUri: row.remoteEditUrl,
    remoteOriginalUri: row.remoteOriginalUrl,
    remoteImageChecksum: row.remoteImageChecksum,
    thumbUri,
    cardUri,
    previewUri: selectPreviewUri(row),
    bulkImportLotId: row.bulkImportLotId,
    position: row.position,
    capturedAt: row.capturedAt,
    lotMarker: row.lotMarker === 1,
    lotNumber: row.lotNumber,
    discarded: row.discarded === 1,
    uploadState: row.uploadState,
    syncQueueStatus: queueState,
    serverId: row.serverId,
  };
}

/** The import as the screen shows it, or null when it is no live import of that folder in that account. */
export async function getBulkImportDetail(
  db: DatabaseOrTransaction,
  query: BulkImportDetailQuery,
): Promise<BulkImportDetail | null> {
  const imp = db
    .select({
      id: bulkImports.id,
      folderId: bulkImports.folderId,
      folderName: folders.name,
      source: bulkImports.source,
      status: bulkImports.status,
      createdAt: bulkImports.createdAt,
      totalImages: bulkImports.totalImages,
      processedImagesCount: bulkImports.processedImagesCount,
      listingsCount: bulkImports.listingsCount,
      serverId: bulkImports.serverId,
    })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(liveImportOfAccount(query))
    .get();
  if (!imp) return null;

  const names = await getBulkImportNames(db, [imp.id]);
  const rows = readLivePhotoRows(db, imp.id);
  const drawable = rows.filter(hasRenderableImage);
  const queueStates = readImageWriteStates(db, drawable.map((row) => row.id));

  return {
    id: imp.id,
    folderId: imp.folderId,
    folderName: imp.folderName,
    name: names.get(imp.id) ?? '',
    source: toBulkImportSource(imp.source),
    status: toBulkImportStatus(imp.status),
    createdAt: formatShortDateTime(imp.createdAt),
    totalImages: imp.totalImages ?? rows.length,
    processedImagesCount: imp.processedImagesCount ?? rows.length,
    listingsCount: imp.listingsCount ?? 0,
    serverId: imp.serverId,
    itemCount: rows.length,
    items: drawable.map((row) => toDetailItem(row, queueStates.get(row.id) ?? null)),
  };
}

/** The server ids a reconcile of the import needs, under the same conditions as the detail read. */
export function getBulkImportSyncTarget(db: DatabaseOrTransaction, query: BulkImportDetailQuery): BulkImportSyncTarget | null {
  const row = db
    .select({ bulkImportId: bulkImports.id, bulkImportServerId: bulkImports.serverId, folderServerId: folders.serverId })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(liveImportOfAccount(query))
    .get();
  return row ?? null;
}

/**
 * What the image editor opens for one photo, after bringing the photo's local
 * file up to date (a failure there is logged and the read goes on); null for a
 * deleted or absent photo.
 */
export async function getBulkImportImageEditorSourceState(
  db: DatabaseOrTransaction,
  itemId: string,
): Promise<BulkImportImageEditorSourceState | null> {
  try {
    await ensureLocalImageCurrent(db, itemId, { download: true, heldByCaller: true });
  } catch (error) {
    log.warn('[image-editor] could not bring the photo up to date', error);
  }
  const row = db
    .select({
      localPath: bulkImportItems.localPath,
      localThumbnailPath: bulkImportItems.localThumbnailPath,
      revision: bulkImportItems.revision,
      uploadState: bulkImportItems.uploadState,
      remoteImageChecksum: bulkImportItems.remoteImageChecksum,
      localImageChecksum: bulkImportItems.localImageChecksum,
      localImageChecksumPath: bulkImportItems.localImageChecksumPath,
      pendingEditRecipe: bulkImportItems.pendingEditRecipe,
      pendingEditBaseUrl: bulkImportItems.pendingEditBaseUrl,
      remoteEditUrl: bulkImportItems.remoteEditUrl,
      remoteOriginalUrl: bulkImportItems.remoteOriginalUrl,
    })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.id, itemId), isNull(bulkImportItems.deletedAt)))
    .get();
  if (!row) return null;
  return {
    staleLocalImage: getLocalImageFreshness(row) === 'stale',
    imageUri: row.localPath,
    previewImageUri: row.localThumbnailPath,
    fullResolutionImageUri: selectImageEditSource(row),
    pendingRecipeSourceUri: row.pendingEditRecipe ? row.pendingEditBaseUrl : null,
    initialRecipe: parsePendingEditRecipe(row.pendingEditRecipe),
    remoteSourceUri: row.remoteEditUrl || row.remoteOriginalUrl || null,
    openedVersion: {
      revision: row.revision,
      localPath: row.localPath,
      remoteImageChecksum: row.remoteImageChecksum,
      pendingEditRecipe: row.pendingEditRecipe,
    },
  };
}
