// What the repair run reads of its scope: the open imports it can check, the
// one import a photo selection lies in, and the photos still waiting to upload.
import { and, desc, eq, inArray, isNotNull, isNull, sql } from 'drizzle-orm';

import { photoHasUploadWork, photoUploadStage } from '@/status/photoUploadWork';
import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';

import { isOpenImportStatus } from '../importImageChecks';
import type { UploadRepairTarget } from './uploadRepair';

export interface UploadRepairScope {
  folderId?: string | null;
  bulkImportId?: string | null;
}

/** The account's open imports on the server that hold photos with a file on the phone, most recently changed first. */
export function listRepairableImports(db: DatabaseOrTransaction, accountId: string, scope: UploadRepairScope = {}): UploadRepairTarget[] {
  const conditions = [
    eq(folders.accountId, accountId),
    isNull(folders.deletedAt),
    isNull(bulkImports.deletedAt),
    isNotNull(folders.serverId),
    isNotNull(bulkImports.serverId),
    isNull(bulkImportItems.deletedAt),
    sql`(${bulkImportItems.localPath} LIKE 'file://%' OR ${bulkImportItems.localPath} LIKE '/%')`,
  ];
  if (scope.folderId) conditions.push(eq(folders.id, scope.folderId));
  if (scope.bulkImportId) conditions.push(eq(bulkImports.id, scope.bulkImportId));
  return db
    .select({
      folderId: folders.id,
      bulkImportId: bulkImports.id,
      status: bulkImports.status,
      photoCount: sql<number>`count(${bulkImportItems.id})`,
    })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .innerJoin(bulkImportItems, eq(bulkImportItems.bulkImportId, bulkImports.id))
    .where(and(...conditions))
    .groupBy(bulkImports.id)
    .orderBy(desc(bulkImports.updatedAt))
    .all()
    .filter((row) => isOpenImportStatus(row.status))
    .map(({ folderId, bulkImportId, photoCount }) => ({ folderId, bulkImportId, photoCount }));
}

/** The one import that holds the photos; null for none, no photos, or photos of several imports. */
export function getItemsImport(db: DatabaseOrTransaction, itemIds: readonly string[]): { folderId: string; bulkImportId: string } | null {
  if (itemIds.length === 0) return null;
  const pairs = db
    .selectDistinct({ folderId: bulkImports.folderId, bulkImportId: bulkImports.id })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .where(inArray(bulkImportItems.id, [...itemIds]))
    .all();
  return pairs.length === 1 ? pairs[0] : null;
}

/** The account's photos in scope with upload work that can still go up by itself (a stopped one is left out). */
export function countPhotosWaitingToUpload(
  db: DatabaseOrTransaction,
  accountId: string,
  scope: UploadRepairScope & { itemIds?: readonly string[] } = {},
): Promise<number> {
  const conditions = [eq(folders.accountId, accountId), isNull(folders.deletedAt), isNull(bulkImports.deletedAt), photoHasUploadWork(db)];
  if (scope.folderId) conditions.push(eq(folders.id, scope.folderId));
  if (scope.bulkImportId) conditions.push(eq(bulkImports.id, scope.bulkImportId));
  if (scope.itemIds && scope.itemIds.length > 0) conditions.push(inArray(bulkImportItems.id, [...scope.itemIds]));
  const stage = photoUploadStage(db);
  const rows = db
    .select({ stage, count: sql<number>`count(*)` })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(...conditions))
    .groupBy(stage)
    .all();
  return Promise.resolve(rows.filter((row) => row.stage !== 'cantUpload' && row.stage !== 'landed').reduce((sum, row) => sum + row.count, 0));
}
