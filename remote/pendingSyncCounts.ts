// How many folders, imports and photo orders the folder and import steps of
// the sync pass would send now. Each counts entities once, however many
// runnable rows they have, and only inside live folders of the account.
import { and, countDistinct, eq } from 'drizzle-orm';

import { runnableSyncQueueCondition } from '@/store/queueRows';
import { bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import type { TimeInput } from '@/store/syncTime';
import { liveFolderInScope, liveImportInScope } from '@/sync/syncScope';

/** Folders with a runnable create row. */
export async function getPendingFolderSyncCount(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId?: string | null,
  now?: TimeInput,
): Promise<number> {
  const row = db
    .select({ count: countDistinct(folders.id) })
    .from(syncQueue)
    .innerJoin(folders, eq(folders.id, syncQueue.entityId))
    .where(
      and(
        eq(syncQueue.entityType, 'folder'),
        eq(syncQueue.action, 'create'),
        runnableSyncQueueCondition(now),
        liveFolderInScope({ accountId, folderId }),
      ),
    )
    .get();
  return row?.count ?? 0;
}

function countImportsWithRunnableRow(
  db: DatabaseOrTransaction,
  entityType: 'bulk_import' | 'bulk_import_reorder',
  action: 'create' | 'move' | 'update',
  accountId: string,
  folderId: string | null | undefined,
  bulkImportId: string | null | undefined,
  now: TimeInput | undefined,
): number {
  const row = db
    .select({ count: countDistinct(bulkImports.id) })
    .from(syncQueue)
    .innerJoin(bulkImports, eq(bulkImports.id, syncQueue.entityId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        eq(syncQueue.entityType, entityType),
        eq(syncQueue.action, action),
        runnableSyncQueueCondition(now),
        liveImportInScope({ accountId, folderId, bulkImportId }),
      ),
    )
    .get();
  return row?.count ?? 0;
}

/** Imports with a runnable create row. */
export async function getPendingBulkImportSyncCount(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId?: string | null,
  bulkImportId?: string | null,
  now?: TimeInput,
): Promise<number> {
  return countImportsWithRunnableRow(db, 'bulk_import', 'create', accountId, folderId, bulkImportId, now);
}

/** Imports with a runnable move row. */
export async function getPendingBulkImportMoveSyncCount(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId?: string | null,
  bulkImportId?: string | null,
  now?: TimeInput,
): Promise<number> {
  return countImportsWithRunnableRow(db, 'bulk_import', 'move', accountId, folderId, bulkImportId, now);
}

/** Imports with a runnable photo order row. */
export async function getPendingBulkImportReorderSyncCount(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId?: string | null,
  bulkImportId?: string | null,
  now?: TimeInput,
): Promise<number> {
  return countImportsWithRunnableRow(db, 'bulk_import_reorder', 'update', accountId, folderId, bulkImportId, now);
}
