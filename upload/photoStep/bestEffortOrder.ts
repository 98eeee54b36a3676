// While an import's photo order cannot be sent yet (some photo still has no
// server id), the order of the photos that do have one is sent as a courtesy.
import { and, eq, isNull, or } from 'drizzle-orm';

import { log } from '@/platform/log';
import { importHasPreviewPlaceholders } from '@/remote/previewPlaceholders';
import { sendKnownItemOrder } from '@/remote/photoOrderPush';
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
    if (importHasPreviewPlaceholders(db, call.bulkImportId)) return;
    if (!hasLivePhotoWithoutServerId(db, call.bulkImportId)) return;
    await sendKnownItemOrder(db, call);
  } catch (error) {
    log.warn('[bulk-import-sync] best-effort photo order failed', error);
  }
}
