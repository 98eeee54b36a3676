// The work snapshot's reads let the listed folders and imports drive a
// narrowed read, look up a listed photo or note row through the photo or
// note it is joined to, and are prepared once per database. Over mixed
// accounts they give what the reads built afresh each time gave, for the
// whole account and for lists of folders, and close the same stale batches.
import { and, eq, inArray, sql, type SQL, type SQLWrapper } from 'drizzle-orm';

import {
  bulkImportAttachBatches,
  bulkImportItems,
  bulkImportNotes,
  bulkImports,
  folders,
  syncQueue,
  type DatabaseOrTransaction,
} from '@/store/schema';
import { attachBatchItemIds } from '@/store/attachBatchReferences';
import { inJsonList } from '@/store/jsonLists';
import { createTwinMixedAccounts, MIXED_ACCOUNT } from '@/test/fixtures/mixedAccount';
import { readActiveAttachBatches } from '@/upload/activeAttachWork';

import { closeStaleAttachBatches, isUnfinishedPhotoCreate } from './staleAttachBatches';
import { ALL_SYNC_QUEUE_STATUSES, liveFolderInScope, notDeleted } from './syncScope';
import { readSnapshotRows, type SnapshotQueueRow, type SnapshotRows } from './syncWorkReads';

// ---------------------------------------------------------------- the reads as they were

const COUNTED_ENTITY_TYPES = ['folder', 'bulk_import', 'bulk_import_reorder', 'bulk_import_item', 'bulk_import_note'];

/** One SQL value for each element of a list. */
type SqlValues<List extends unknown[]> = { [Index in keyof List]: SQLWrapper };

/**
 * Reads the rows of a query as one JSON text, one list of `values` per row,
 * each list made into a row by `decode`: on a large account, handing
 * thousands of rows one by one across the driver costs more than reading them.
 */
function selectAsJson<List extends unknown[], Row>(
  values: SqlValues<List>,
  decode: (list: List) => Row,
  select: (rows: SQL<string>) => { get(): { rows: string | null } | undefined },
): Row[] {
  const text = select(sql<string>`json_group_array(json_array(${sql.join(values, sql`, `)}))`).get()?.rows;
  return text ? (JSON.parse(text) as List[]).map(decode) : [];
}

/** A queue row as read: its own columns, its scope, and its photo's facts. */
type QueueRowList = [
  id: string,
  entityType: string,
  entityId: string,
  action: string,
  status: string | null,
  attempts: number | null,
  maxAttempts: number | null,
  nextRetryAt: string | null,
  errorCategory: string | null,
  lastError: string | null,
  updatedAt: string | null,
  scopeId: string | null,
  lotMarker: number | null,
  itemServerId: string | null,
  itemDeletedAt: string | null,
];

/**
 * The queue rows that may count, in one pass over the queue: each photo and
 * note row joined to its photo or note for its import (and the photo's
 * facts). Whether the scope is live is left to the caller, which knows the
 * live folders and imports. With `listed`, only rows of those folders and
 * imports are read.
 */
function oldQueueRows(
  db: DatabaseOrTransaction,
  listed: { folderIds: readonly string[]; importIds: readonly string[] } | undefined,
): SnapshotQueueRow[] {
  // Narrowed by entity ids, the rows outside the list are passed over before
  // any photo or note is looked up.
  let inListed: SQL | undefined;
  if (listed) {
    const folderIds = sql`SELECT value FROM json_each(${JSON.stringify(listed.folderIds)})`;
    const importIds = sql`SELECT value FROM json_each(${JSON.stringify(listed.importIds)})`;
    inListed = sql`CASE ${syncQueue.entityType}
      WHEN 'folder' THEN ${syncQueue.entityId} IN (${folderIds})
      WHEN 'bulk_import_item' THEN ${syncQueue.entityId} IN (SELECT id FROM bulk_import_items WHERE bulk_import_id IN (${importIds}))
      WHEN 'bulk_import_note' THEN ${syncQueue.entityId} IN (SELECT id FROM bulk_import_notes WHERE bulk_import_id IN (${importIds}))
      ELSE ${syncQueue.entityId} IN (${importIds}) END`;
  }
  const scopeId = sql`CASE ${syncQueue.entityType}
    WHEN 'bulk_import_item' THEN ${bulkImportItems.bulkImportId}
    WHEN 'bulk_import_note' THEN ${bulkImportNotes.bulkImportId}
    ELSE ${syncQueue.entityId} END`;
  const values: SqlValues<QueueRowList> = [
    syncQueue.id,
    syncQueue.entityType,
    syncQueue.entityId,
    syncQueue.action,
    syncQueue.status,
    syncQueue.attempts,
    syncQueue.maxAttempts,
    syncQueue.nextRetryAt,
    syncQueue.errorCategory,
    syncQueue.lastError,
    syncQueue.updatedAt,
    scopeId,
    bulkImportItems.lotMarker,
    bulkImportItems.serverId,
    bulkImportItems.deletedAt,
  ];
  const decode = ([
    id,
    entityType,
    entityId,
    action,
    status,
    attempts,
    maxAttempts,
    nextRetryAt,
    errorCategory,
    lastError,
    updatedAt,
    rowScopeId,
    lotMarker,
    itemServerId,
    itemDeletedAt,
  ]: QueueRowList): SnapshotQueueRow => ({
    id,
    entityType,
    entityId,
    action,
    status,
    attempts,
    maxAttempts,
    nextRetryAt,
    errorCategory,
    lastError,
    updatedAt,
    scopeId: rowScopeId,
    lotMarker,
    itemServerId,
    itemDeletedAt,
  });
  return selectAsJson(values, decode, (rows) =>
    db
      .select({ rows })
      .from(syncQueue)
      .leftJoin(bulkImportItems, and(eq(syncQueue.entityType, 'bulk_import_item'), eq(bulkImportItems.id, syncQueue.entityId)))
      .leftJoin(bulkImportNotes, and(eq(syncQueue.entityType, 'bulk_import_note'), eq(bulkImportNotes.id, syncQueue.entityId)))
      .where(
        and(
          inArray(syncQueue.status, [...ALL_SYNC_QUEUE_STATUSES]),
          inArray(syncQueue.entityType, COUNTED_ENTITY_TYPES),
          inListed,
        ),
      ),
  );
}

function oldRowsByKind(queueRows: readonly SnapshotQueueRow[]) {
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
function wholeShapeSnapshotRows(
  db: DatabaseOrTransaction,
  accountId: string,
  folderIds: readonly string[] | undefined,
): SnapshotRows {
  const listedFolderIds = folderIds ? [...new Set(folderIds)] : undefined;
  const activeBatches = (
    listedFolderIds
      ? listedFolderIds.flatMap((folderId) => readActiveAttachBatches(db, { accountId, folderId }))
      : readActiveAttachBatches(db, { accountId })
  ).map((batch) => ({ ...batch, itemIdList: attachBatchItemIds(batch.itemIds) }));

  const folderCondition = and(
    liveFolderInScope({ accountId }),
    listedFolderIds ? inJsonList(folders.id, listedFolderIds) : undefined,
  );
  const liveFolders = db.select({ id: folders.id }).from(folders).where(folderCondition).all();
  const liveImports = db
    .select({ id: bulkImports.id, folderId: bulkImports.folderId })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(notDeleted(bulkImports.deletedAt), folderCondition))
    .all();
  const listed = listedFolderIds
    ? { folderIds: listedFolderIds, importIds: liveImports.map((bulkImport) => bulkImport.id) }
    : undefined;

  const queueRows = oldRowsByKind(oldQueueRows(db, listed));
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
    // "Not ready" written as two ranges so that the processing-state index serves it.
    processingPhotos: db
      .select({ id: bulkImportItems.id, bulkImportId: bulkImportItems.bulkImportId })
      .from(bulkImportItems)
      .where(
        and(
          sql`(${bulkImportItems.processingState} < 'ready' OR ${bulkImportItems.processingState} > 'ready')`,
          notDeleted(bulkImportItems.deletedAt),
          listed ? inJsonList(bulkImportItems.bulkImportId, listed.importIds) : undefined,
        ),
      )
      .all(),
  };
}

// ---------------------------------------------------------------- comparing

/**
 * The rows with the processing photos sorted: listed, the old read walked the
 * listed imports' photos and the new one the processing-state index, and
 * each such photo is one unit of work counted the same in whatever order.
 */
const comparable = (rows: SnapshotRows) => ({
  ...rows,
  processingPhotos: [...rows.processingPhotos].sort((a, b) => a.id.localeCompare(b.id)),
});

const batchRows = (db: DatabaseOrTransaction) => db.select().from(bulkImportAttachBatches).orderBy(bulkImportAttachBatches.id).all();

describe('the work snapshot reads over a mixed account', () => {
  it.each([1, 2, 3, 4, 5])('give what the reads built afresh gave, and close the same batches, seed %i', (seed) => {
    const twins = createTwinMixedAccounts(seed);
    try {
      const { first, second, account } = twins;
      // Lists first, so that both narrowed and whole reads close stale batches.
      const lists: (string[] | undefined)[] = [
        ...account.folderIds.slice(0, 2).map((id) => [id]),
        [account.folderIds[3], account.folderIds[2], account.folderIds[3]],
        ['folder-unknown'],
        [],
        undefined,
        account.folderIds,
      ];
      for (const accountId of [MIXED_ACCOUNT, 'account-2']) {
        for (const folderIds of lists) {
          const before = wholeShapeSnapshotRows(first.db, accountId, folderIds);
          const after: SnapshotRows = readSnapshotRows(second.db, accountId, folderIds);
          expect(comparable(after)).toEqual(comparable(before));
          expect(batchRows(second.db)).toEqual(batchRows(first.db));
        }
      }
    } finally {
      twins.dispose();
    }
  });
});
