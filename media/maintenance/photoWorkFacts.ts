// Local work that still needs a photo's files, read for many photos at once:
// queued sync rows of any status, attach batches still queued or processing,
// and album backups saving the photo right now.
import { and, eq, inArray } from 'drizzle-orm';

import {
  androidSharedExportQueue,
  bulkImportAttachBatches,
  syncQueue,
  type DatabaseOrTransaction,
} from '@/store/schema';
import { parseAttachBatchItemReferences } from '@/upload/attachBatchReferences';

const CHUNK = 500;

function chunks<T>(values: readonly T[]): T[][] {
  const result: T[][] = [];
  for (let i = 0; i < values.length; i += CHUNK) result.push(values.slice(i, i + CHUNK));
  return result;
}

/** Photos among `itemIds` with any `sync_queue` row, whatever its action or status. */
export function photosWithQueuedWork(db: DatabaseOrTransaction, itemIds: readonly string[]): Set<string> {
  const found = new Set<string>();
  for (const ids of chunks([...new Set(itemIds)])) {
    const rows = db
      .select({ entityId: syncQueue.entityId })
      .from(syncQueue)
      .where(and(eq(syncQueue.entityType, 'bulk_import_item'), inArray(syncQueue.entityId, ids)))
      .all();
    for (const row of rows) found.add(row.entityId);
  }
  return found;
}

/** Photos named by an attach batch of the given imports that is still queued or processing. */
export function photosInActiveAttachBatches(db: DatabaseOrTransaction, bulkImportIds: readonly string[]): Set<string> {
  const found = new Set<string>();
  for (const ids of chunks([...new Set(bulkImportIds)])) {
    const rows = db
      .select({ itemIds: bulkImportAttachBatches.itemIds })
      .from(bulkImportAttachBatches)
      .where(and(inArray(bulkImportAttachBatches.bulkImportId, ids), inArray(bulkImportAttachBatches.status, ['queued', 'processing'])))
      .all();
    for (const row of rows) for (const reference of parseAttachBatchItemReferences(row.itemIds)) found.add(reference.itemId);
  }
  return found;
}

/** Photos among `itemIds` that the album backup is saving right now. */
export function photosBeingBackedUp(db: DatabaseOrTransaction, itemIds: readonly string[]): Set<string> {
  const found = new Set<string>();
  for (const ids of chunks([...new Set(itemIds)])) {
    const rows = db
      .select({ entityId: androidSharedExportQueue.entityId })
      .from(androidSharedExportQueue)
      .where(
        and(
          eq(androidSharedExportQueue.entityType, 'bulk_import_item'),
          inArray(androidSharedExportQueue.entityId, ids),
          eq(androidSharedExportQueue.status, 'in_progress'),
        ),
      )
      .all();
    for (const row of rows) found.add(row.entityId);
  }
  return found;
}
