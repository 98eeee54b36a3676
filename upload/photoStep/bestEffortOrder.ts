// While an import's photo order cannot be sent yet (some photo still has no
// server id), the order of the photos that do have one is sent as a courtesy.
// An order the phone queued only to place its new photos is none of its
// user's for the others: nothing goes ahead of it.
import { and, eq, isNull, or } from 'drizzle-orm';

import { log } from '@/platform/log';
import { importHasPreviewPlaceholders } from '@/remote/previewPlaceholders';
import { readReorderRow, sendKnownItemOrder } from '@/remote/photoOrderPush';
import { photoPlacementBase } from '@/store/lotModel';
import { bulkImportItems, type DatabaseOrTransaction } from '@/store/schema';
import { notDeleted } from '@/sync/syncScope';

import { hasPendingBulkImportReorder } from './photoQueueRows';

export interface BestEffortOrderCall {
  token: string;
  accountId: string;
  folderServerId: string;
  bulkImportId: string;
  bulkImportServerId: string;
}

function hasLivePhotoWithoutServerId(db: DatabaseOrTransaction, bulkImportId: string): boolean {
  const row = db
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .where(
      and(
        eq(bulkImportItems.bulkImportId, bulkImportId),
        notDeleted(bulkImportItems.deletedAt),
        or(isNull(bulkImportItems.serverId), eq(bulkImportItems.serverId, '')),
      ),
    )
    .get();
  return row !== undefined;
}

/** Never fails. */
export async function reorderSyncedItemsBestEffort(db: DatabaseOrTransaction, call: BestEffortOrderCall): Promise<void> {
  try {
    if (!hasPendingBulkImportReorder(db, call.bulkImportId)) return;
    if (photoPlacementBase(readReorderRow(db, call.bulkImportId)?.payload ?? null)) return;
    if (importHasPreviewPlaceholders(db, call.bulkImportId)) return;
    if (!hasLivePhotoWithoutServerId(db, call.bulkImportId)) return;
    await sendKnownItemOrder(db, call);
  } catch (error) {
    log.warn('[bulk-import-sync] best-effort photo order failed', error);
  }
}
