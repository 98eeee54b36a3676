// What the folder screens show, read from the phone alone: each folder with its
// counts, cover key and sync work, and one folder's imports with their names,
// previews and sync states. Every read costs a fixed number of queries.
import { and, eq, getTableColumns, isNull, sql } from 'drizzle-orm';

import { formatImportDateLabel } from '@/design/time';
import { normalizeBulkImportStatus, type BulkImportStatus } from '@/store/bulkImportStatus';
import { importLeadPhotoIds } from '@/store/importLeadPhotos';
import { bulkImportNamesOf } from '@/store/importNames';
import { selectRowsAsJson } from '@/store/jsonRows';
import { preparedOnce } from '@/store/preparedReads';
import { bulkImportItems, bulkImports, folders, type BulkImportRow, type DatabaseOrTransaction, type FolderRow } from '@/store/schema';

import { getAccountSyncWorkSnapshot } from './syncWork';
import { emptyScopedSyncWorkSummary, type SyncWorkSummary } from './syncWorkSummary';

export interface FolderSummary {
  id: string;
  name: string;
  photoCount: number;
  importCount: number;
  isSynced: boolean;
  pendingSyncCount: number;
  syncWork: SyncWorkSummary;
  /** Changes whenever the server's cover data changes. */
  serverCoverKey: string;
}

export interface ImportPreviewItem {
  id: string;
  imageUri: string;
  fallbackImageUri: string;
}

export type BulkImportSyncState = 'failed' | 'processing_images' | 'pending' | 'synced';

export const BULK_IMPORT_SYNC_LABELS: Readonly<Record<BulkImportSyncState, string>> = {
  failed: "Can't upload",
  processing_images: 'Processing images',
  pending: 'Waiting to upload',
  synced: 'Uploaded',
};

export interface FolderImportSummary {
  id: string;
  name: string;
  source: 'camera' | 'gallery' | 'unknown';
  status: BulkImportStatus;
  syncState: BulkImportSyncState;
  syncLabel: string;
  isSynced: boolean;
  inProgressSyncCount: number;
  pendingSyncCount: number;
  syncWork: SyncWorkSummary;
  /** The display label of the creation time. */
  createdAt: string;
  /** The stored creation time. */
  createdAtTimestamp: string;
  serverId: string | null;
  listingsCount: number;
  processedImagesCount: number;
  totalImages: number;
  previewItem: ImportPreviewItem | null;
}

export interface FolderDetail {
  id: string;
  name: string;
  totalPhotos: number;
  importCount: number;
  /** Newest first. */
  imports: FolderImportSummary[];
  syncWork: SyncWorkSummary;
}

export interface FolderImportPreview {
  itemCount: number;
  previewItem: ImportPreviewItem;
}

/** The order of a folder's imports everywhere they are listed: newest first, the later row first within one second. */
export const newestBulkImportsFirst = [sql`julianday(${bulkImports.createdAt}) desc`, sql`${bulkImports}.rowid desc`] as const;

const hasOutstandingWork = (work: SyncWorkSummary) => work.outstandingCount > 0;

/** The two reads of the folder list, prepared once per database: the ids go in as one JSON list. */
function prepareSummaryReads(db: DatabaseOrTransaction, listed: boolean) {
  const folderIds = sql`SELECT value FROM json_each(${sql.placeholder('folderIds')})`;
  const accountId = sql.placeholder('accountId');
  return {
    // Listed, the folders are found by their ids: the unary plus keeps the
    // account's index (all its folders) from driving the read.
    folders: db
      .select()
      .from(folders)
      .where(
        listed
          ? and(sql`+${folders.accountId} = ${accountId}`, isNull(folders.deletedAt), sql`${folders.id} IN (${folderIds})`)
          : and(eq(folders.accountId, accountId), isNull(folders.deletedAt)),
      )
      .orderBy(sql`${folders.createdAt} desc`)
      .prepare(),
    imports: db
      .select({ folderId: bulkImports.folderId, totalImages: bulkImports.totalImages, isSynced: bulkImports.isSynced })
      .from(bulkImports)
      .where(and(sql`${bulkImports.folderId} IN (${folderIds})`, isNull(bulkImports.deletedAt)))
      .prepare(),
  };
}

const summaryReads = (db: DatabaseOrTransaction, listed: boolean) =>
  preparedOnce(db, listed ? 'folder-summaries:listed' : 'folder-summaries', () => prepareSummaryReads(db, listed));

/** The live folders of the account (only the listed ones when a list is given), newest first. */
export function readFolderRows(db: DatabaseOrTransaction, accountId: string, folderIds?: readonly string[]): FolderRow[] {
  return summaryReads(db, !!folderIds).folders.all({ accountId, folderIds: JSON.stringify(folderIds ?? []) });
}

/** The counts and sync flag of every live import of the folders. */
export function readLiveImportsOfFolders(db: DatabaseOrTransaction, folderIds: readonly string[]) {
  return summaryReads(db, false).imports.all({ folderIds: JSON.stringify(folderIds) });
}

export async function getFolderSummaries(
  db: DatabaseOrTransaction,
  accountId: string,
  folderIds?: readonly string[],
): Promise<FolderSummary[]> {
  if (folderIds && folderIds.length === 0) return [];
  const [rows, snapshot] = await Promise.all([
    Promise.resolve().then(() => readFolderRows(db, accountId, folderIds)),
    getAccountSyncWorkSnapshot(db, accountId, undefined, folderIds),
  ]);
  if (rows.length === 0) return [];
  const liveImports = readLiveImportsOfFolders(
    db,
    rows.map((row) => row.id),
  );
  const importsByFolder = new Map<string, typeof liveImports>();
  for (const row of liveImports) {
    const ofFolder = importsByFolder.get(row.folderId);
    if (ofFolder) ofFolder.push(row);
    else importsByFolder.set(row.folderId, [row]);
  }

  return rows.map((folder) => {
    const folderImports = importsByFolder.get(folder.id) ?? [];
    const syncWork = snapshot.foldersById.get(folder.id) ?? emptyScopedSyncWorkSummary();
    const localPhotos = folderImports.reduce((sum, row) => sum + (row.totalImages ?? 0), 0);
    return {
      id: folder.id,
      name: folder.name,
      photoCount: Math.max(localPhotos, folder.serverPhotoCount ?? 0),
      importCount: Math.max(folderImports.length, folder.serverImportCount ?? 0),
      isSynced: !hasOutstandingWork(syncWork) && folder.isSynced === 1 && folderImports.every((row) => row.isSynced === 1),
      pendingSyncCount: syncWork.dueNowCount,
      syncWork,
      serverCoverKey: `${folder.serverLastActivityAt ?? ''}|${folder.serverCoverItemsJson ?? ''}`,
    };
  });
}

// An import's preview: the count of its live photos and its lead photo,
// joined as `bulk_import_items`, both found on the import's own index entries.
const liveItemCount = sql<number>`(SELECT count(*) FROM ${bulkImportItems} AS counted
  WHERE counted.bulk_import_id = ${bulkImports.id} AND counted.deleted_at IS NULL)`;
const leadPhotoJoin = eq(bulkImportItems.id, importLeadPhotoIds(bulkImports.id, 1));

interface PreviewColumns {
  itemCount: number;
  previewId: string | null;
  previewLocalPath: string | null;
  previewThumbnailPath: string | null;
  previewRemoteThumbUrl: string | null;
}

const previewFields = {
  itemCount: liveItemCount,
  previewId: sql<string | null>`${bulkImportItems.id}`,
  previewLocalPath: sql<string | null>`${bulkImportItems.localPath}`,
  previewThumbnailPath: bulkImportItems.localThumbnailPath,
  previewRemoteThumbUrl: bulkImportItems.remoteThumbUrl,
};

/** The preview of a row read with `previewFields`; none without a lead photo. */
function previewOf(row: PreviewColumns): FolderImportPreview | null {
  if (row.previewId === null || row.previewLocalPath === null) return null;
  return {
    itemCount: Number(row.itemCount),
    previewItem: {
      id: row.previewId,
      // A blank address shows nothing, so it counts as none.
      imageUri: row.previewThumbnailPath || row.previewRemoteThumbUrl || row.previewLocalPath,
      fallbackImageUri: row.previewLocalPath,
    },
  };
}

/**
 * The live imports of a folder, newest first, with the preview of each that
 * has a live photo (its photo count and the photo to show for it) and their
 * names, in one read of the imports (as one text: a folder may hold a thousand) and the
 * two of their names.
 */
export function readFolderImports(
  db: DatabaseOrTransaction,
  folderId: string,
): { rows: BulkImportRow[]; previews: Map<string, FolderImportPreview>; names: Map<string, string> } {
  const read = selectRowsAsJson(
    { ...getTableColumns(bulkImports), ...previewFields },
    (all) =>
      db
        .select({ rows: all })
        .from(bulkImports)
        .leftJoin(bulkImportItems, leadPhotoJoin)
        .where(and(eq(bulkImports.folderId, folderId), isNull(bulkImports.deletedAt))),
    newestBulkImportsFirst,
  );
  const rows: BulkImportRow[] = [];
  const previews = new Map<string, FolderImportPreview>();
  for (const { itemCount, previewId, previewLocalPath, previewThumbnailPath, previewRemoteThumbUrl, ...row } of read) {
    rows.push(row);
    const preview = previewOf({ itemCount, previewId, previewLocalPath, previewThumbnailPath, previewRemoteThumbUrl });
    if (preview) previews.set(row.id, preview);
  }
  return { rows, previews, names: bulkImportNamesOf(db, rows) };
}

function syncStateOf(work: SyncWorkSummary, isSynced: boolean): BulkImportSyncState {
  if (work.needsAttentionCount > 0) return 'failed';
  if (work.inProgressCount > 0) return 'processing_images';
  if (hasOutstandingWork(work) || !isSynced) return 'pending';
  return 'synced';
}

function sourceOf(value: string): FolderImportSummary['source'] {
  return value === 'unknown' || value === 'gallery' ? value : 'camera';
}

export async function getFolderDetail(
  db: DatabaseOrTransaction,
  folderId: string,
  accountId: string,
): Promise<FolderDetail | null> {
  const [folder, snapshot] = await Promise.all([
    Promise.resolve().then(() =>
      db
        .select({ id: folders.id, name: folders.name })
        .from(folders)
        .where(and(eq(folders.id, folderId), eq(folders.accountId, accountId), isNull(folders.deletedAt)))
        .get(),
    ),
    getAccountSyncWorkSnapshot(db, accountId, undefined, [folderId]),
  ]);
  if (!folder) return null;
  const { rows, previews, names } = readFolderImports(db, folderId);

  const imports = rows.map((row): FolderImportSummary => {
    const syncWork = snapshot.bulkImportsById.get(row.id) ?? emptyScopedSyncWorkSummary();
    const isSynced = row.isSynced === 1 && !hasOutstandingWork(syncWork);
    const syncState = syncStateOf(syncWork, isSynced);
    const preview = previews.get(row.id);
    const totalImages = (row.totalImages ?? 0) > 0 ? row.totalImages! : (preview?.itemCount ?? 0);
    return {
      id: row.id,
      name: names.get(row.id) ?? '',
      source: sourceOf(row.source),
      status: normalizeBulkImportStatus(row.status),
      syncState,
      syncLabel: BULK_IMPORT_SYNC_LABELS[syncState],
      isSynced,
      inProgressSyncCount: syncWork.inProgressCount,
      pendingSyncCount: syncWork.dueNowCount,
      syncWork,
      createdAt: formatImportDateLabel(row.createdAt),
      createdAtTimestamp: row.createdAt,
      serverId: row.serverId,
      listingsCount: row.listingsCount ?? 0,
      processedImagesCount: (row.processedImagesCount ?? 0) > 0 ? row.processedImagesCount! : totalImages,
      totalImages,
      previewItem: preview?.previewItem ?? null,
    };
  });

  return {
    id: folder.id,
    name: folder.name,
    totalPhotos: imports.reduce((sum, row) => sum + row.totalImages, 0),
    importCount: imports.length,
    imports,
    syncWork: snapshot.foldersById.get(folderId) ?? emptyScopedSyncWorkSummary(),
  };
}
