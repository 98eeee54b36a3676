// The work snapshot of an account: one summary for the account, one per live
// folder and one per live import, from a fixed number of reads however many
// folders and imports there are (syncWorkReads.ts). Rows are gathered into
// units of work by their unit keys; each unit is then counted once in each
// scope it belongs to, so every summary comes out of the same pass.
import type { DatabaseOrTransaction } from '@/store/schema';
import { isImageWriteAction, isRefusedImageEdit } from '@/status/imageWrites';
import { timeInputMs, type TimeInput } from '@/store/syncTime';
import { isSettlingDeletedItem } from '@/upload/settlingDeletedItems';

import { readSnapshotRows } from './syncWorkReads';
import {
  addSyncWorkUnit,
  createSyncWorkAccumulator,
  createSyncWorkUnit,
  emptyScopedSyncWorkSummary,
  getLogicalQueueWorkKey,
  isSchedulerQueueWorkDue,
  recordQueueWorkForScopes,
  summarizeSyncWork,
  type SyncWorkAccumulator,
  type SyncWorkQueueRow,
  type SyncWorkSummary,
  type SyncWorkUnit,
} from './syncWorkSummary';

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

/**
 * Builds the snapshot. With `folderIds`, every read is narrowed to those
 * folders and "account" covers only them. Closes the stale attach batches
 * among those read; everything else only reads.
 */
export async function loadAccountSyncWorkSnapshot(
  db: DatabaseOrTransaction,
  accountId: string,
  now?: TimeInput,
  folderIds?: readonly string[],
): Promise<LoadedAccountSyncWorkSnapshot> {
  const nowMs = timeInputMs(now);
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

  // Each unit of work is filed once per row, then counted once in each of its scopes.
  const units = new Map<string, { unit: SyncWorkUnit; scopes: readonly SyncWorkAccumulator[] }>();
  const unitOf = (key: string, scopes: readonly SyncWorkAccumulator[]) => {
    let entry = units.get(key);
    if (!entry) {
      entry = { unit: createSyncWorkUnit(), scopes };
      units.set(key, entry);
    }
    return entry.unit;
  };
  const fileRow = (row: SyncWorkQueueRow, scopes: readonly SyncWorkAccumulator[]) => {
    if (scopes === NO_SCOPES) return;
    const unit = unitOf(getLogicalQueueWorkKey(row), scopes);
    recordQueueWorkForScopes(unit, scopes, row, isSchedulerQueueWorkDue(row, nowMs));
  };

  const inActiveBatches = new Set<string>();
  for (const batch of rows.attachBatches) {
    const total = batch.totalCount;
    const attached = Math.min(Math.max(batch.attachedCount, 0), Math.max(total, 0));
    const failed = Math.min(Math.max(batch.failedCount, 0), Math.max(total - attached, 0));
    const unresolved = Math.max(0, total - attached - failed);
    if (unresolved + failed === 0) continue;
    for (const itemId of batch.itemIdList) inActiveBatches.add(itemId);
    for (const acc of scopesOfImport(batch.bulkImportId)) {
      acc.activeAttachInProgressCount += unresolved;
      acc.activeAttachNeedsAttentionCount += failed;
      acc.activeAttachOutstandingCount += unresolved + failed;
    }
  }

  // Rows are filed kind by kind, each kind in the order read: the order decides
  // which of two waiting rows updated at the same time is the latest.
  for (const row of rows.folderRows) fileRow(row, scopesOfFolder(row.entityId));
  for (const row of rows.importRows) fileRow(row, scopesOfImport(row.entityId));

  for (const row of rows.photoRows) {
    if (row.action === 'create' && (!!row.itemServerId || inActiveBatches.has(row.entityId))) continue;
    const scopes = row.scopeId === null ? NO_SCOPES : scopesOfImport(row.scopeId);
    if (scopes === NO_SCOPES) continue;
    const unit = unitOf(getLogicalQueueWorkKey(row), scopes);
    const due = isSchedulerQueueWorkDue(row, nowMs);
    if (isSettlingDeletedItem(row)) {
      if (due) unit.settlingDue = true;
      continue;
    }
    if (!isRefusedImageEdit(row)) {
      if (isImageWriteAction(row.action)) unit.imageWork = true;
      else unit.itemChange = true;
    }
    recordQueueWorkForScopes(unit, scopes, row, due);
  }

  for (const row of rows.noteRows) fileRow(row, row.scopeId === null ? NO_SCOPES : scopesOfImport(row.scopeId));

  for (const photo of rows.processingPhotos) {
    const scopes = scopesOfImport(photo.bulkImportId);
    if (scopes === NO_SCOPES) continue;
    const unit = unitOf(`bulk_import_item:${photo.id}`, scopes);
    unit.outstanding = true;
    unit.imageWork = true;
  }

  for (const { unit, scopes } of units.values()) for (const acc of scopes) addSyncWorkUnit(acc, unit);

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
