// How many notes the notes step of the sync pass would send now.
import { and, countDistinct, eq, inArray } from 'drizzle-orm';

import { runnableSyncQueueCondition } from '@/store/queueRows';
import { bulkImportNotes, bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import type { TimeInput } from '@/store/syncTime';
import { liveImportInScope } from '@/sync/syncScope';

export const BULK_IMPORT_NOTE_ACTIONS = ['create', 'update', 'delete'] as const;

/**
 * Notes (deleted or not, each once) with a runnable row, in live imports of
 * the account's live folders inside the scope. Rows that wait for their
 * import or lot-marker photos to reach the server count too.
 */
export async function getPendingBulkImportNoteSyncCount(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId?: string | null,
  bulkImportId?: string | null,
  now?: TimeInput,
): Promise<number> {
  const row = db
    .select({ count: countDistinct(bulkImportNotes.id) })
    .from(syncQueue)
    .innerJoin(bulkImportNotes, eq(bulkImportNotes.id, syncQueue.entityId))
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportNotes.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_note'),
        inArray(syncQueue.action, [...BULK_IMPORT_NOTE_ACTIONS]),
        runnableSyncQueueCondition(now),
        liveImportInScope({ accountId, folderId, bulkImportId }),
      ),
    )
    .get();
  return row?.count ?? 0;
}
