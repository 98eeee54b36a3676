// What the folder screens show, read from the phone alone: each folder with its
// counts, cover key and sync work, and one folder's imports with their names,
// previews and sync states. Every read costs a fixed number of queries.
import { and, asc, eq, inArray, isNull, ne, or, sql } from 'drizzle-orm';

import { formatImportDateLabel } from '@/design/time';
import { normalizeBulkImportStatus, type BulkImportStatus } from '@/store/bulkImportStatus';
import { getBulkImportNames } from '@/store/importNames';
import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';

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

export async function getFolderSummaries(
  db: DatabaseOrTransaction,
  accountId: string,
  folderIds?: readonly string[],
): Promise<FolderSummary[]> {
  if (folderIds && folderIds.length === 0) return [];
  const [rows, snapshot] = await Promise.all([
    Promise.resolve().then(() =>
      db
        .select()
        .from(folders)
        .where(
          and(eq(folders.accountId, accountId), isNull(folders.deletedAt), folderIds ? inArray(folders.id, [...folderIds]) : undefined),
        )
        .orderBy(sql`${folders.createdAt} desc`)
        .all(),
    ),
    getAccountSyncWorkSnapshot(db, accountId, undefined, folderIds),
  ]);
  if (rows.length === 0) return [];
  const liveImports = db
    .select({ folderId: bulkImports.folderId, totalImages: bulkImports.totalImages, isSynced: bulkImports.isSynced })
    .from(bulkImports)
    .where(
      and(
        inArray(
          bulkImports.folderId,
          rows.map((row) => row.id),
        ),
        isNull(bulkImports.deletedAt),
      ),
    )
    .all();
  const importsByFolder = new Map<string, typeof liveImports>();
  for (const row of liveImports) importsByFolder.set(row.folderId, [...(importsByFolder.get(row.folderId) ?? []), row]);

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

/** Per import of the folder with at least one live photo: its photo count and the photo to show for it. */
export async function getFolderImportPreviews(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId: string,
): Promise<Map<string, FolderImportPreview>> {
  const inLiveFolder = and(
    eq(folders.id, folderId),
    eq(folders.accountId, accountId),
    isNull(folders.deletedAt),
    isNull(bulkImports.deletedAt),
    isNull(bulkImportItems.deletedAt),
  );
  const counts = db
    .select({ bulkImportId: bulkImportItems.bulkImportId, count: sql<number>`count(*)` })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(inLiveFolder)
    .groupBy(bulkImportItems.bulkImportId)
    .all();
  const ranked = db
    .select({
      id: bulkImportItems.id,
      bulkImportId: bulkImportItems.bulkImportId,
      localPath: bulkImportItems.localPath,
      localThumbnailPath: bulkImportItems.localThumbnailPath,
      remoteThumbUrl: bulkImportItems.remoteThumbUrl,
      rank: sql<number>`row_number() over (partition by ${bulkImportItems.bulkImportId} order by ${bulkImportItems.position}, ${bulkImportItems.id})`.as(
        'preview_rank',
      ),
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        inLiveFolder,
        or(
          and(sql`${bulkImportItems.remoteThumbUrl} is not null`, ne(bulkImportItems.remoteThumbUrl, '')),
          sql`substr(${bulkImportItems.localPath}, 1, 7) != 'remote:'`,
        ),
      ),
    )
    .as('ranked_previews');
  const firsts = db.select().from(ranked).where(eq(ranked.rank, 1)).orderBy(asc(ranked.bulkImportId)).all();
  const firstByImport = new Map(firsts.map((row) => [row.bulkImportId, row]));

  const previews = new Map<string, FolderImportPreview>();
  for (const { bulkImportId, count } of counts) {
    const first = firstByImport.get(bulkImportId);
    if (!first) continue;
    previews.set(bulkImportId, {
      itemCount: Number(count),
      previewItem: {
        id: first.id,
        // A blank address shows nothing, so it counts as none.
        imageUri: first.localThumbnailPath || first.remoteThumbUrl || first.localPath,
        fallbackImageUri: first.localPath,
      },
    });
  }
  return previews;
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
  const rows = db
    .select()
    .from(bulkImports)
    .where(and(eq(bulkImports.folderId, folderId), isNull(bulkImports.deletedAt)))
    .orderBy(...newestBulkImportsFirst)
    .all();
  const [previews, names] = await Promise.all([
    getFolderImportPreviews(db, accountId, folderId),
    getBulkImportNames(
      db,
      rows.map((row) => row.id),
    ),
  ]);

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
