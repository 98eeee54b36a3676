// The work snapshot of an account: one summary for the account, one per live
// folder and one per live import, from one read per kind of row (not per
// folder or import). The per-scope summaries come out of the same pass over
// the rows, de-duplicated in memory by unit keys.
import { and, eq, inArray, or, sql } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';

import {
  bulkImportItems,
  bulkImportNotes,
  bulkImports,
  folders,
  syncQueue,
  type DatabaseOrTransaction,
} from '@/store/schema';
import { isImageWriteAction, isRefusedImageEdit } from '@/status/imageWrites';
import { readActiveAttachBatches } from '@/upload/activeAttachWork';
import { parseAttachBatchItemReferences } from '@/upload/attachBatchReferences';
import { isSettlingDeletedItem } from '@/upload/settlingDeletedItems';

import { completeStaleActiveAttachBatches } from './staleAttachBatches';
import { ALL_SYNC_QUEUE_STATUSES, inJsonList, liveFolderInScope, notDeleted } from './syncScope';
import {
  createSyncWorkAccumulator,
  emptyScopedSyncWorkSummary,
  getLogicalQueueWorkKey,
  isSchedulerQueueWorkDue,
  recordQueueWorkForScopes,
  summarizeSyncWork,
  type SyncWorkAccumulator,
  type SyncWorkQueueRow,
  type SyncWorkSummary,
} from './syncWorkSummary';
import { timeInputMs, type TimeInput } from './syncTime';

export interface AccountSyncWorkSnapshot {
  /** Every scope read together (with a folder list, only those folders). */
  account: SyncWorkSummary;
  /** One entry per live folder read, empty or not. */
  foldersById: Map<string, SyncWorkSummary>;
  /** One entry per live import read. */
  bulkImportsById: Map<string, SyncWorkSummary>;
}

export interface LoadedAccountSyncWorkSnapshot extends AccountSyncWorkSnapshot {
  /** The folder of each import read. */
  bulkImportFolderIdsById: Map<string, string>;
}

const queueColumns = {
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
};

const anyStatus = inArray(syncQueue.status, [...ALL_SYNC_QUEUE_STATUSES]);

/** Live folders of the account, narrowed to the listed ones when a list is given. */
function folderCondition(accountId: string, folderIds: readonly string[] | undefined) {
  return and(liveFolderInScope({ accountId }), folderIds ? inJsonList(folders.id, folderIds) : undefined)!;
}

function importCondition(accountId: string, folderIds: readonly string[] | undefined) {
  return and(notDeleted(bulkImports.deletedAt), folderCondition(accountId, folderIds))!;
}

/**
 * The eight reads. Queue rows are read by kind and status and joined to their
 * photo or note in SQL; whether their folder or import is live is checked
 * against the live folders and imports read first, in memory, which spares
 * every row two lookups. With a folder list, each read is narrowed to those
 * folders' imports in SQL too.
 */
function readSnapshotRows(db: DatabaseOrTransaction, accountId: string, folderIds: readonly string[] | undefined) {
  const liveFolders = db.select({ id: folders.id }).from(folders).where(folderCondition(accountId, folderIds)).all();
  const liveImports = db
    .select({ id: bulkImports.id, folderId: bulkImports.folderId })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(importCondition(accountId, folderIds))
    .all();
  const liveImportIds = new Set(liveImports.map((bulkImport) => bulkImport.id));
  const listedImportIds = folderIds ? [...liveImportIds] : undefined;
  const inListedImports = (column: SQLiteColumn) => (listedImportIds ? inJsonList(column, listedImportIds) : undefined);
  return {
    folders: liveFolders,
    imports: liveImports,
    folderRows: db
      .select(queueColumns)
      .from(syncQueue)
      .where(
        and(
          anyStatus,
          eq(syncQueue.entityType, 'folder'),
          folderIds ? inJsonList(syncQueue.entityId, folderIds) : undefined,
        ),
      )
      .all(),
    importRows: db
      .select(queueColumns)
      .from(syncQueue)
      .where(
        and(
          anyStatus,
          or(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.entityType, 'bulk_import_reorder')),
          inListedImports(syncQueue.entityId),
        ),
      )
      .all(),
    photoRows: db
      .select({
        ...queueColumns,
        bulkImportId: bulkImportItems.bulkImportId,
        lotMarker: bulkImportItems.lotMarker,
        itemServerId: bulkImportItems.serverId,
        itemDeletedAt: bulkImportItems.deletedAt,
      })
      .from(syncQueue)
      .innerJoin(bulkImportItems, eq(bulkImportItems.id, syncQueue.entityId))
      .where(and(anyStatus, eq(syncQueue.entityType, 'bulk_import_item'), inListedImports(bulkImportItems.bulkImportId)))
      .all(),
    noteRows: db
      .select({ ...queueColumns, bulkImportId: bulkImportNotes.bulkImportId })
      .from(syncQueue)
      .innerJoin(bulkImportNotes, eq(bulkImportNotes.id, syncQueue.entityId))
      .where(and(anyStatus, eq(syncQueue.entityType, 'bulk_import_note'), inListedImports(bulkImportNotes.bulkImportId)))
      .all(),
    attachBatches: readActiveAttachBatches(db, { accountId }).filter((batch) => liveImportIds.has(batch.bulkImportId)),
    // "Not ready" written as two ranges so that the processing-state index serves it.
    processingPhotos: db
      .select({ id: bulkImportItems.id, bulkImportId: bulkImportItems.bulkImportId })
      .from(bulkImportItems)
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(
        and(
          sql`(${bulkImportItems.processingState} < 'ready' OR ${bulkImportItems.processingState} > 'ready')`,
          notDeleted(bulkImportItems.deletedAt),
          importCondition(accountId, folderIds),
        ),
      )
      .all(),
  };
}

/**
 * Builds the snapshot. With `folderIds`, every read is narrowed to those
 * folders and "account" covers only them. Closes stale attach batches first
 * (once per listed folder, else once for the account); everything else only reads.
 */
export async function loadAccountSyncWorkSnapshot(
  db: DatabaseOrTransaction,
  accountId: string,
  now?: TimeInput,
  folderIds?: readonly string[],
): Promise<LoadedAccountSyncWorkSnapshot> {
  const nowMs = timeInputMs(now);
  if (folderIds) {
    for (const folderId of new Set(folderIds)) await completeStaleActiveAttachBatches(db, accountId, folderId);
  } else {
    await completeStaleActiveAttachBatches(db, accountId);
  }
  const rows = readSnapshotRows(db, accountId, folderIds);

  const account = createSyncWorkAccumulator();
  const folderAccs = new Map<string, SyncWorkAccumulator>();
  const importAccs = new Map<string, SyncWorkAccumulator>();
  const bulkImportFolderIdsById = new Map<string, string>();
  const folderScopes = new Map<string, SyncWorkAccumulator[]>();
  const importScopes = new Map<string, SyncWorkAccumulator[]>();
  for (const folder of rows.folders) {
    const acc = createSyncWorkAccumulator();
    folderAccs.set(folder.id, acc);
    folderScopes.set(folder.id, [account, acc]);
  }
  for (const bulkImport of rows.imports) {
    const acc = createSyncWorkAccumulator();
    importAccs.set(bulkImport.id, acc);
    bulkImportFolderIdsById.set(bulkImport.id, bulkImport.folderId);
    const folderAcc = folderAccs.get(bulkImport.folderId);
    importScopes.set(bulkImport.id, folderAcc ? [account, folderAcc, acc] : [account, acc]);
  }
  // Rows whose folder or import is not among the live ones read have no scopes and count nowhere.
  const NO_SCOPES: SyncWorkAccumulator[] = [];
  const scopesOfFolder = (folderId: string) => folderScopes.get(folderId) ?? NO_SCOPES;
  const scopesOfImport = (bulkImportId: string) => importScopes.get(bulkImportId) ?? NO_SCOPES;

  const fileRow = (row: SyncWorkQueueRow, scopes: readonly SyncWorkAccumulator[]) => {
    if (scopes !== NO_SCOPES) recordQueueWorkForScopes(scopes, row, getLogicalQueueWorkKey(row), isSchedulerQueueWorkDue(row, nowMs));
  };

  const inActiveBatches = new Set<string>();
  for (const batch of rows.attachBatches) {
    const total = batch.totalCount;
    const attached = Math.min(Math.max(batch.attachedCount, 0), Math.max(total, 0));
    const failed = Math.min(Math.max(batch.failedCount, 0), Math.max(total - attached, 0));
    const unresolved = Math.max(0, total - attached - failed);
    if (unresolved + failed === 0) continue;
    for (const reference of parseAttachBatchItemReferences(batch.itemIds)) inActiveBatches.add(reference.itemId);
    for (const acc of scopesOfImport(batch.bulkImportId)) {
      acc.activeAttachInProgressCount += unresolved;
      acc.activeAttachNeedsAttentionCount += failed;
      acc.activeAttachOutstandingCount += unresolved + failed;
    }
  }

  for (const row of rows.folderRows) fileRow(row, scopesOfFolder(row.entityId));
  for (const row of rows.importRows) fileRow(row, scopesOfImport(row.entityId));

  for (const row of rows.photoRows) {
    if (row.action === 'create' && (!!row.itemServerId || inActiveBatches.has(row.entityId))) continue;
    const scopes = scopesOfImport(row.bulkImportId);
    if (scopes === NO_SCOPES) continue;
    const key = getLogicalQueueWorkKey(row);
    const due = isSchedulerQueueWorkDue(row, nowMs);
    if (isSettlingDeletedItem({ action: row.action, itemDeletedAt: row.itemDeletedAt, status: row.status })) {
      if (due) for (const acc of scopes) acc.settlingDueKeys.add(key);
      continue;
    }
    if (!isRefusedImageEdit(row)) {
      const isImageWrite = isImageWriteAction(row.action);
      for (const acc of scopes) (isImageWrite ? acc.photoKeys : acc.itemChangeKeys).add(key);
    }
    recordQueueWorkForScopes(scopes, row, key, due);
  }

  for (const row of rows.noteRows) fileRow(row, scopesOfImport(row.bulkImportId));

  for (const photo of rows.processingPhotos) {
    const key = `bulk_import_item:${photo.id}`;
    for (const acc of scopesOfImport(photo.bulkImportId)) {
      acc.outstandingKeys.add(key);
      acc.photoKeys.add(key);
    }
  }

  const foldersById = new Map<string, SyncWorkSummary>();
  for (const [id, acc] of folderAccs) foldersById.set(id, summarizeSyncWork(acc));
  const bulkImportsById = new Map<string, SyncWorkSummary>();
  for (const [id, acc] of importAccs) bulkImportsById.set(id, summarizeSyncWork(acc));
  return { account: summarizeSyncWork(account), foldersById, bulkImportsById, bulkImportFolderIdsById };
}

export async function getAccountSyncWorkSnapshot(
  db: DatabaseOrTransaction,
  accountId: string,
  now?: TimeInput,
  folderIds?: readonly string[],
): Promise<AccountSyncWorkSnapshot> {
  const { account, foldersById, bulkImportsById } = await loadAccountSyncWorkSnapshot(db, accountId, now, folderIds);
  return { account, foldersById, bulkImportsById };
}

/** The summary of the account, one folder or one import; the empty summary for a scope that has none. */
export async function getScopedSyncWorkSummary(
  db: DatabaseOrTransaction,
  accountId: string,
  folderId?: string | null,
  bulkImportId?: string | null,
  now?: TimeInput,
): Promise<SyncWorkSummary> {
  const snapshot = await loadAccountSyncWorkSnapshot(db, accountId, now, folderId ? [folderId] : undefined);
  if (bulkImportId) {
    const importFolderId = snapshot.bulkImportFolderIdsById.get(bulkImportId);
    if (importFolderId === undefined || (folderId && importFolderId !== folderId)) return emptyScopedSyncWorkSummary();
    return snapshot.bulkImportsById.get(bulkImportId) ?? emptyScopedSyncWorkSummary();
  }
  if (folderId) return snapshot.foldersById.get(folderId) ?? emptyScopedSyncWorkSummary();
  return snapshot.account;
}
