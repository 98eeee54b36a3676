// How many photos the photo step would send now.
import { and, countDistinct, eq, inArray, not, or, sql, type SQL } from 'drizzle-orm';

import { bulkImportItems, bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { timeInputMs, toQueueTime, type TimeInput } from '@/store/syncTime';
import { inJsonList } from '@/store/jsonLists';
import { liveImportInScope, notDeleted } from '@/sync/syncScope';

export const BULK_IMPORT_ITEM_ACTIONS = ['create', 'update', 'delete', 'replace_image'] as const;

/**
 * The query form of the in-memory due test: "pending"; "waiting" without a
 * retry time, with one that does not read as a time, or with one not after
 * `now`; "failed" below the larger of 1 and its max attempts.
 */
export function dueQueueWorkCondition(now?: TimeInput): SQL {
  const nowText = toQueueTime(timeInputMs(now));
  return or(
    eq(syncQueue.status, 'pending'),
    and(
      eq(syncQueue.status, 'waiting'),
      sql`(${syncQueue.nextRetryAt} IS NULL OR julianday(${syncQueue.nextRetryAt}) IS NULL OR julianday(${syncQueue.nextRetryAt}) <= julianday(${nowText}))`,
    ),
    and(
      eq(syncQueue.status, 'failed'),
      sql`coalesce(${syncQueue.attempts}, 0) < max(1, coalesce(${syncQueue.maxAttempts}, 1))`,
    ),
  )!;
}

/**
 * Distinct photos with a due photo row in live imports of the account's live
 * folders, inside the scope. A create does not count when its photo already
 * has a server id, when the photo was deleted on the phone (unless the row
 * failed or conflicts), or when the photo is in `excludedCreateItemIds`
 * (photos of active attach batches, which are counted apart).
 */
export async function getPendingBulkImportItemSyncCount(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId: string | null | undefined,
  bulkImportId: string | null | undefined,
  excludedCreateItemIds: ReadonlySet<string> = new Set(),
  now?: TimeInput,
): Promise<number> {
  const isCreate = eq(syncQueue.action, 'create');
  const hiddenCreate = or(
    sql`coalesce(${bulkImportItems.serverId}, '') <> ''`,
    and(not(notDeleted(bulkImportItems.deletedAt)), not(inArray(syncQueue.status, ['failed', 'conflict']))),
    excludedCreateItemIds.size > 0 ? inJsonList(syncQueue.entityId, [...excludedCreateItemIds]) : undefined,
  )!;
  const row = db
    .select({ count: countDistinct(syncQueue.entityId) })
    .from(syncQueue)
    .innerJoin(bulkImportItems, eq(bulkImportItems.id, syncQueue.entityId))
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_item'),
        inArray(syncQueue.action, [...BULK_IMPORT_ITEM_ACTIONS]),
        dueQueueWorkCondition(now),
        not(and(isCreate, hiddenCreate)!),
        liveImportInScope({ accountId, folderId, bulkImportId }),
      ),
    )
    .get();
  return row?.count ?? 0;
}
