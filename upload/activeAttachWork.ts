// Attach work still running on the server: the batches in "queued" or
// "processing" of live imports, and how many of their photos are still
// unresolved (neither attached nor failed).
import { and, asc, eq, inArray } from 'drizzle-orm';

import { parseAttachBatchItemReferences } from '@/store/attachBatchReferences';
import { bulkImportAttachBatches, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';
import { liveImportInScope, type SyncWorkScope, type SyncWorkScopeValues } from '@/sync/syncScope';

export const ACTIVE_ATTACH_BATCH_STATUSES = ['queued', 'processing'] as const;

export interface ActiveAttachBatchRow {
  id: string;
  bulkImportId: string;
  folderId: string;
  status: string;
  totalCount: number;
  attachedCount: number;
  failedCount: number;
  itemIds: string;
}

/** The active batches of live imports inside the scope, oldest first. */
export function readActiveAttachBatches(db: DatabaseOrTransaction, scope: SyncWorkScope): ActiveAttachBatchRow[] {
  return activeAttachBatchesQuery(db, scope).all();
}

/** The query of `readActiveAttachBatches`, its scope's values possibly placeholders. */
export function activeAttachBatchesQuery(db: DatabaseOrTransaction, scope: SyncWorkScopeValues) {
  return db
    .select({
      id: bulkImportAttachBatches.id,
      bulkImportId: bulkImportAttachBatches.bulkImportId,
      folderId: folders.id,
      status: bulkImportAttachBatches.status,
      totalCount: bulkImportAttachBatches.totalCount,
      attachedCount: bulkImportAttachBatches.attachedCount,
      failedCount: bulkImportAttachBatches.failedCount,
      itemIds: bulkImportAttachBatches.itemIds,
    })
    .from(bulkImportAttachBatches)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportAttachBatches.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(inArray(bulkImportAttachBatches.status, [...ACTIVE_ATTACH_BATCH_STATUSES]), liveImportInScope(scope)))
    .orderBy(asc(bulkImportAttachBatches.createdAt), asc(bulkImportAttachBatches.id));
}

/** The batch's photos still waiting for the server's answer, from its counts as stored. */
export function unresolvedAttachCount(batch: Pick<ActiveAttachBatchRow, 'totalCount' | 'attachedCount' | 'failedCount'>): number {
  return Math.max(0, batch.totalCount - batch.attachedCount - batch.failedCount);
}

export interface ActiveAttachPendingWork {
  /** Photos named by a batch with unresolved photos: their creates are counted through the batch. */
  activeCreateItemIds: Set<string>;
  remainingCount: number;
}

export async function getActiveAttachPendingWork(
  db: DatabaseOrTransaction,
  scope: SyncWorkScope,
): Promise<ActiveAttachPendingWork> {
  const work: ActiveAttachPendingWork = { activeCreateItemIds: new Set(), remainingCount: 0 };
  for (const batch of readActiveAttachBatches(db, scope)) {
    const unresolved = unresolvedAttachCount(batch);
    if (unresolved <= 0) continue;
    work.remainingCount += unresolved;
    for (const reference of parseAttachBatchItemReferences(batch.itemIds)) work.activeCreateItemIds.add(reference.itemId);
  }
  return work;
}

/** The folders and imports of the account with unresolved attach work, in the order first met. */
export async function getActiveAttachTargetIds(
  db: DatabaseOrTransaction,
  accountId: string,
): Promise<{ folderIds: string[]; bulkImportIds: string[] }> {
  const folderIds = new Set<string>();
  const bulkImportIds = new Set<string>();
  for (const batch of readActiveAttachBatches(db, { accountId })) {
    if (unresolvedAttachCount(batch) <= 0) continue;
    folderIds.add(batch.folderId);
    bulkImportIds.add(batch.bulkImportId);
  }
  return { folderIds: [...folderIds], bulkImportIds: [...bulkImportIds] };
}

/** The folders of the account with unresolved attach work. */
export async function getActiveAttachFolderIds(db: DatabaseOrTransaction, accountId: string): Promise<string[]> {
  return (await getActiveAttachTargetIds(db, accountId)).folderIds;
}
