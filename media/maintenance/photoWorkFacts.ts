// Local work that still needs a photo's files, read for many photos at once:
// queued sync rows of any status, attach batches still queued or processing,
// and album backups saving the photo right now.
import { and, eq, inArray, sql } from 'drizzle-orm';

import { parseAttachBatchItemReferences } from '@/store/attachBatchReferences';
import {
  androidSharedExportQueue,
  bulkImportAttachBatches,
  syncQueue,
  type DatabaseOrTransaction,
} from '@/store/schema';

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

// ---------------------------------------------------------------- one photo at a time

function preparePhotoWorkQueries(db: DatabaseOrTransaction) {
  return {
    queued: db
      .select({ one: sql<number>`1` })
      .from(syncQueue)
      .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, sql.placeholder('itemId'))))
      .limit(1)
      .prepare(),
    attachBatches: db
      .select({ itemIds: bulkImportAttachBatches.itemIds })
      .from(bulkImportAttachBatches)
      .where(
        and(
          eq(bulkImportAttachBatches.bulkImportId, sql.placeholder('bulkImportId')),
          inArray(bulkImportAttachBatches.status, ['queued', 'processing']),
        ),
      )
      .prepare(),
    backingUp: db
      .select({ one: sql<number>`1` })
      .from(androidSharedExportQueue)
      .where(
        and(
          eq(androidSharedExportQueue.entityType, 'bulk_import_item'),
          eq(androidSharedExportQueue.entityId, sql.placeholder('itemId')),
          eq(androidSharedExportQueue.status, 'in_progress'),
        ),
      )
      .limit(1)
      .prepare(),
  };
}

const photoWorkQueries = new WeakMap<object, ReturnType<typeof preparePhotoWorkQueries>>();

export interface PhotoWork {
  hasSyncQueueWork: boolean;
  hasActiveAttachBatch: boolean;
  hasAlbumExportInProgress: boolean;
}

/**
 * The work facts of one photo, read on the connection of `db` (inside a
 * transaction of it, they read that transaction's state). The statements are
 * prepared once per database.
 */
export function readPhotoWork(db: DatabaseOrTransaction, photo: { id: string; bulkImportId: string }): PhotoWork {
  let queries = photoWorkQueries.get(db);
  if (!queries) {
    queries = preparePhotoWorkQueries(db);
    photoWorkQueries.set(db, queries);
  }
  const batches = queries.attachBatches.all({ bulkImportId: photo.bulkImportId });
  return {
    hasSyncQueueWork: queries.queued.get({ itemId: photo.id }) !== undefined,
    hasActiveAttachBatch: batches.some((batch) => parseAttachBatchItemReferences(batch.itemIds).some((reference) => reference.itemId === photo.id)),
    hasAlbumExportInProgress: queries.backingUp.get({ itemId: photo.id }) !== undefined,
  };
}
