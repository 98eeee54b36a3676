// The reads behind the work snapshot: the live folders and imports of an
// account, every queue row that may count with the scope it belongs to, the
// active attach batches and the photos still being processed. The rules that
// turn them into counts live in syncWork.ts and syncWorkSummary.ts.
import { and, eq, inArray, sql, type Placeholder } from 'drizzle-orm';

import { attachBatchItemIds } from '@/store/attachBatchReferences';
import { jsonRowsOf } from '@/store/jsonRows';
import { preparedOnce } from '@/store/preparedReads';
import {
  bulkImportItems,
  bulkImportNotes,
  bulkImports,
  folders,
  syncQueue,
  type DatabaseOrTransaction,
} from '@/store/schema';
import { activeAttachBatchesQuery, type ActiveAttachBatchRow } from '@/upload/activeAttachWork';

import { closeStaleAttachBatches, isUnfinishedPhotoCreate, type AttachBatchItemIdList } from './staleAttachBatches';
import { ALL_SYNC_QUEUE_STATUSES, liveFolderInScope, notDeleted } from './syncScope';
import type { SyncWorkQueueRow } from './syncWorkSummary';

/** The entity types whose rows the snapshot counts. */
const COUNTED_ENTITY_TYPES = ['folder', 'bulk_import', 'bulk_import_reorder', 'bulk_import_item', 'bulk_import_note'];

/** A queue row as the snapshot reads it. */
export interface SnapshotQueueRow extends SyncWorkQueueRow {
  /**
   * The folder of a folder row; the import of an import or reorder row, and
   * of a photo or note row through its photo or note (deleted or not). Null
   * when the photo or note row is missing.
   */
  scopeId: string | null;
  /** Photo rows only: the photo's `server_id` and `deleted_at`. */
  itemServerId: string | null;
  itemDeletedAt: string | null;
}

export interface SnapshotRows {
  folders: { id: string }[];
  imports: { id: string; folderId: string }[];
  /** The queue rows of the five statuses by kind, each kind in the order read. */
  folderRows: SnapshotQueueRow[];
  /** Import and reorder rows. */
  importRows: SnapshotQueueRow[];
  photoRows: SnapshotQueueRow[];
  noteRows: SnapshotQueueRow[];
  /** Active batches of the imports read, after the stale ones were closed, with the photo ids each names. */
  attachBatches: (ActiveAttachBatchRow & AttachBatchItemIdList)[];
  /** Photos not deleted whose processing is not over. */
  processingPhotos: { id: string; bulkImportId: string }[];
}

/** The placeholders of the prepared reads. */
const param = {
  accountId: sql.placeholder('accountId'),
  folderId: sql.placeholder('folderId'),
  /** A JSON list. */
  folderIds: sql.placeholder('folderIds'),
  /** A JSON list. */
  importIds: sql.placeholder('importIds'),
};

const listedIds = (list: Placeholder) => sql`SELECT value FROM json_each(${list})`;

/**
 * The queue rows that may count, in one pass over the queue: each photo and
 * note row joined to its photo or note for its import (and the photo's
 * facts), read as one text. Whether the scope is live is left to the caller,
 * which knows the live folders and imports. Listed, only rows of the listed
 * folders and imports are read.
 */
function queueRowsRead(db: DatabaseOrTransaction, listed: boolean) {
  // Narrowed by entity ids, the rows outside the list are passed over; a
  // photo or note row is tried through the photo or note it is joined to,
  // not against every photo of the listed imports.
  const inListed = listed
    ? sql`CASE ${syncQueue.entityType}
      WHEN 'folder' THEN ${syncQueue.entityId} IN (${listedIds(param.folderIds)})
      WHEN 'bulk_import_item' THEN ${bulkImportItems.bulkImportId} IN (${listedIds(param.importIds)})
      WHEN 'bulk_import_note' THEN ${bulkImportNotes.bulkImportId} IN (${listedIds(param.importIds)})
      ELSE ${syncQueue.entityId} IN (${listedIds(param.importIds)}) END`
    : undefined;
  const rows = jsonRowsOf({
    id: syncQueue.id,
    entityType: syncQueue.entityType,
    entityId: syncQueue.entityId,
    action: syncQueue.action,
    status: syncQueue.status,
    attempts: syncQueue.attempts,
    maxAttempts: syncQueue.maxAttempts,
    nextRetryAt: syncQueue.nextRetryAt,
    errorCategory: syncQueue.errorCategory,
    lastError: syncQueue.lastError,
    updatedAt: syncQueue.updatedAt,
    scopeId: sql<string | null>`CASE ${syncQueue.entityType}
      WHEN 'bulk_import_item' THEN ${bulkImportItems.bulkImportId}
      WHEN 'bulk_import_note' THEN ${bulkImportNotes.bulkImportId}
      ELSE ${syncQueue.entityId} END`,
    lotMarker: bulkImportItems.lotMarker,
    itemServerId: sql<string | null>`${bulkImportItems.serverId}`,
    itemDeletedAt: sql<string | null>`${bulkImportItems.deletedAt}`,
  });
  const statement = db
    .select({ rows: rows.column })
    .from(syncQueue)
    .leftJoin(bulkImportItems, and(eq(syncQueue.entityType, 'bulk_import_item'), eq(bulkImportItems.id, syncQueue.entityId)))
    .leftJoin(bulkImportNotes, and(eq(syncQueue.entityType, 'bulk_import_note'), eq(bulkImportNotes.id, syncQueue.entityId)))
    .where(and(inArray(syncQueue.status, [...ALL_SYNC_QUEUE_STATUSES]), inArray(syncQueue.entityType, COUNTED_ENTITY_TYPES), inListed))
    .prepare();
  return (params: Record<string, unknown>): SnapshotQueueRow[] => rows.decode(statement.get(params)?.rows);
}

/** The reads of the snapshot, whole or listed, each prepared once per database. */
function prepareSnapshotReads(db: DatabaseOrTransaction, listed: boolean) {
  // Listed, the folders are found by their ids: the unary plus keeps the
  // account's index (all its folders) from driving the read.
  const folderCondition = listed
    ? and(sql`+${folders.accountId} = ${param.accountId}`, notDeleted(folders.deletedAt), sql`${folders.id} IN (${listedIds(param.folderIds)})`)
    : liveFolderInScope({ accountId: param.accountId });
  // Listed, the folders and imports come in the order the account's index
  // gives them, as they do unlisted.
  const folderOrder = listed ? [sql`${folders}.rowid`] : [];
  const importOrder = listed ? [sql`${folders}.rowid`, sql`${bulkImports}.rowid`] : [];
  return {
    batches: activeAttachBatchesQuery(db, listed ? { accountId: param.accountId, folderId: param.folderId } : { accountId: param.accountId }).prepare(),
    folders: db
      .select({ id: folders.id })
      .from(folders)
      .where(folderCondition)
      .orderBy(...folderOrder)
      .prepare(),
    imports: db
      .select({ id: bulkImports.id, folderId: bulkImports.folderId })
      .from(bulkImports)
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(notDeleted(bulkImports.deletedAt), folderCondition))
      .orderBy(...importOrder)
      .prepare(),
    queueRows: queueRowsRead(db, listed),
    // "Not ready" written as two ranges so that the processing-state index
    // serves it; the unary plus keeps the listed imports from driving the read
    // through every one of their photos instead.
    processingPhotos: db
      .select({ id: bulkImportItems.id, bulkImportId: bulkImportItems.bulkImportId })
      .from(bulkImportItems)
      .where(
        and(
          sql`(${bulkImportItems.processingState} < 'ready' OR ${bulkImportItems.processingState} > 'ready')`,
          notDeleted(bulkImportItems.deletedAt),
          listed ? sql`+${bulkImportItems.bulkImportId} IN (${listedIds(param.importIds)})` : undefined,
        ),
      )
      .prepare(),
  };
}

function rowsByKind(queueRows: readonly SnapshotQueueRow[]) {
  const kinds = {
    folderRows: [] as SnapshotQueueRow[],
    importRows: [] as SnapshotQueueRow[],
    photoRows: [] as SnapshotQueueRow[],
    noteRows: [] as SnapshotQueueRow[],
  };
  for (const row of queueRows) {
    if (row.entityType === 'folder') kinds.folderRows.push(row);
    else if (row.entityType === 'bulk_import_item') kinds.photoRows.push(row);
    else if (row.entityType === 'bulk_import_note') kinds.noteRows.push(row);
    else kinds.importRows.push(row);
  }
  return kinds;
}

/**
 * Everything the snapshot counts, narrowed to the listed folders when a list
 * is given. Closes the stale attach batches among the active ones read. Only
 * the batches' own numbers depend on that: the photos of a batch that closes
 * all have a server id, so their create rows count nowhere either way.
 */
export function readSnapshotRows(
  db: DatabaseOrTransaction,
  accountId: string,
  folderIds: readonly string[] | undefined,
): SnapshotRows {
  const listedFolderIds = folderIds ? [...new Set(folderIds)] : undefined;
  const reads = preparedOnce(db, listedFolderIds ? 'sync-work-snapshot:listed' : 'sync-work-snapshot', () =>
    prepareSnapshotReads(db, !!listedFolderIds),
  );
  const activeBatches = (
    listedFolderIds ? listedFolderIds.flatMap((folderId) => reads.batches.all({ accountId, folderId })) : reads.batches.all({ accountId })
  ).map((batch) => ({ ...batch, itemIdList: attachBatchItemIds(batch.itemIds) }));

  const folderParams = { accountId, folderIds: JSON.stringify(listedFolderIds ?? []) };
  const liveFolders = reads.folders.all(folderParams);
  const liveImports = reads.imports.all(folderParams);
  const listed = listedFolderIds
    ? { folderIds: listedFolderIds, importIds: liveImports.map((bulkImport) => bulkImport.id) }
    : undefined;
  const listParams = { folderIds: folderParams.folderIds, importIds: JSON.stringify(listed?.importIds ?? []) };

  const queueRows = rowsByKind(reads.queueRows(listParams));
  // Read for the whole account, the photo rows hold every unfinished create
  // that keeps a batch open (not so a narrowed read: a batch's photo may have
  // moved to an import of another folder).
  const unfinishedCreates = listed
    ? undefined
    : new Set(queueRows.photoRows.filter(isUnfinishedPhotoCreate).map((row) => row.entityId));
  return {
    folders: liveFolders,
    imports: liveImports,
    ...queueRows,
    attachBatches: closeStaleAttachBatches(db, activeBatches, unfinishedCreates),
    processingPhotos: reads.processingPhotos.all(listParams),
  };
}
