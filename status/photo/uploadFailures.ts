// Which queued changes have stopped for good, and which unfinished attach
// batches already report failed photos, told by kind; the labels of their
// imports; and how a set of rows stands after a retry. Database reads only.
import { and, eq, inArray } from 'drizzle-orm';

import { getBulkImportNames } from '@/store/importNames';
import { inJsonList } from '@/store/jsonLists';
import {
  bulkImportAttachBatches,
  bulkImportItems,
  bulkImportNotes,
  bulkImports,
  folders,
  syncQueue,
  type DatabaseOrTransaction,
} from '@/store/schema';
import { preparedOnce } from '@/store/preparedReads';
import { liveFolderInScope, liveImportInScope, scopePlaceholders, type SyncWorkScopeValues } from '@/sync/syncScope';
import { anyChangeDroppedAsGoneOnWeb } from '@/sync/droppedChanges';
import { changesLotNumber } from '@/sync/syncWorkSummary';

import { isRefusedImageEdit } from '../imageWrites';
import { terminalQueueStatus } from '../photoUploadWork';
import { isRefusedForGood, type UploadFailureKind } from '../uploadWords';

export type { UploadFailureKind } from '../uploadWords';

export interface UploadFailure {
  /** Null for an attach-batch entry. */
  queueId: string | null;
  conflict: boolean;
  kind: UploadFailureKind;
  folderId: string;
  bulkImportId: string | null;
  /** Lot failures only. */
  lotTitle: string | null;
  count: number;
  lastError: string | null;
  /** The queue row's error category; null for an attach-batch entry. */
  errorCategory: string | null;
  /** A photo that processing on the phone gave up on: nothing is queued for it. */
  unprepared?: true;
}

export interface UploadFailureFacts {
  failures: UploadFailure[];
  /** Local import id to its display label. */
  importLabels: Readonly<Record<string, string>>;
}

export interface UploadFailureOptions {
  folderId?: string | null;
  bulkImportId?: string | null;
  /** A non-empty list narrows the answer to those photos; an empty one is no narrowing. */
  itemIds?: readonly string[] | null;
}

/**
 * What became of the changes a Try again set going: the server took them; they
 * were dropped unsent because their photo is gone on the web; one stopped
 * again; all wait for a later try (the earliest given); or they are still on
 * their way.
 */
export type RetryOutcome =
  | { kind: 'uploaded' }
  | { kind: 'goneOnWeb' }
  | { kind: 'failed' }
  | { kind: 'waiting'; nextTryAt: number }
  | { kind: 'pending' };

const UNNUMBERED_LOT = 'Unnumbered lot';

/** How a failed photo row is told when its photo is no lot marker. */
export function uploadFailureKindForItem(row: { action: string; status: string | null }): UploadFailureKind {
  if (isRefusedImageEdit(row)) return 'photoEdit';
  return row.action === 'create' || row.action === 'replace_image' ? 'photo' : 'photoDetails';
}

/** The failure of a photo that processing gave up on, told by the reason processing stored. */
export function unpreparedPhotoFailure(photo: { folderId: string; bulkImportId: string; processingError: string | null }): UploadFailure {
  return {
    queueId: null,
    conflict: false,
    kind: 'photo',
    folderId: photo.folderId,
    bulkImportId: photo.bulkImportId,
    lotTitle: null,
    count: 1,
    lastError: photo.processingError,
    errorCategory: null,
    unprepared: true,
  };
}

/**
 * Whether a Try again has anything to act on: a stopped row it can set going
 * that the server will not simply refuse again, or failed photos of an attach batch.
 */
export function canRetryFailures(failures: readonly UploadFailure[]): boolean {
  return failures.some(isRetryableFailure);
}

/** A failure that a Try again sets going: no conflict, no photo processing gave up on, nothing the server refused for good. */
export function isRetryableFailure(failure: UploadFailure): boolean {
  return !failure.conflict && !failure.unprepared && !isRefusedForGood(failure);
}

/** The queue rows a Try again sets going. */
export function retryableQueueIds(failures: readonly UploadFailure[]): string[] {
  return failures.filter((failure) => failure.queueId && isRetryableFailure(failure)).map((failure) => failure.queueId!);
}

/** A refused edit never blocks uploading; it is only shown and dismissed. */
export function blockingFailures(failures: readonly UploadFailure[]): UploadFailure[] {
  return failures.filter((failure) => failure.kind !== 'photoEdit');
}

export function refusedEditCount(failures: readonly UploadFailure[] | null | undefined): number {
  return (failures ?? []).reduce((sum, failure) => (failure.kind === 'photoEdit' ? sum + failure.count : sum), 0);
}

const queueColumns = {
  queueId: syncQueue.id,
  entityType: syncQueue.entityType,
  action: syncQueue.action,
  status: syncQueue.status,
  lastError: syncQueue.lastError,
  errorCategory: syncQueue.errorCategory,
};

/** The five reads of the failures for a shape of scope, prepared once per database. */
function prepareFailureReads(db: DatabaseOrTransaction, scope: SyncWorkScopeValues) {
  const terminal = terminalQueueStatus();
  return {
    folderRows: db
      .select({ ...queueColumns, folderId: folders.id })
      .from(syncQueue)
      .innerJoin(folders, eq(folders.id, syncQueue.entityId))
      .where(and(eq(syncQueue.entityType, 'folder'), liveFolderInScope(scope), terminal))
      .prepare(),
    importRows: db
      .select({ ...queueColumns, folderId: folders.id, bulkImportId: bulkImports.id })
      .from(syncQueue)
      .innerJoin(bulkImports, eq(bulkImports.id, syncQueue.entityId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(inArray(syncQueue.entityType, ['bulk_import', 'bulk_import_reorder']), liveImportInScope(scope), terminal))
      .prepare(),
    photoRows: db
      .select({
        ...queueColumns,
        folderId: folders.id,
        bulkImportId: bulkImports.id,
        itemId: bulkImportItems.id,
        lotMarker: bulkImportItems.lotMarker,
        lotNumber: bulkImportItems.lotNumber,
        serverId: bulkImportItems.serverId,
        deletedAt: bulkImportItems.deletedAt,
      })
      .from(syncQueue)
      .innerJoin(bulkImportItems, eq(bulkImportItems.id, syncQueue.entityId))
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(eq(syncQueue.entityType, 'bulk_import_item'), liveImportInScope(scope), terminal))
      .prepare(),
    noteRows: db
      .select({ ...queueColumns, folderId: folders.id, bulkImportId: bulkImports.id })
      .from(syncQueue)
      .innerJoin(bulkImportNotes, eq(bulkImportNotes.id, syncQueue.entityId))
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportNotes.bulkImportId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(eq(syncQueue.entityType, 'bulk_import_note'), liveImportInScope(scope), terminal))
      .prepare(),
    batches: db
      .select({
        folderId: folders.id,
        bulkImportId: bulkImports.id,
        total: bulkImportAttachBatches.totalCount,
        attached: bulkImportAttachBatches.attachedCount,
        failed: bulkImportAttachBatches.failedCount,
        error: bulkImportAttachBatches.error,
      })
      .from(bulkImportAttachBatches)
      .innerJoin(bulkImports, eq(bulkImports.id, bulkImportAttachBatches.bulkImportId))
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(liveImportInScope(scope), inArray(bulkImportAttachBatches.status, ['queued', 'processing'])))
      .prepare(),
  };
}

/** The changes of the account within the scope that stopped for good, and the failed photos of unfinished attach batches. */
export async function getUploadFailures(
  db: DatabaseOrTransaction,
  accountId: string,
  options: UploadFailureOptions = {},
): Promise<UploadFailure[]> {
  const itemIds = options.itemIds && options.itemIds.length > 0 ? new Set(options.itemIds) : null;
  const scope = scopePlaceholders({ accountId, folderId: options.folderId, bulkImportId: options.bulkImportId });
  const reads = preparedOnce(db, `upload-failures:${scope.shape}`, () => prepareFailureReads(db, scope.values));
  const params = scope.params;
  const folderRows = options.bulkImportId || itemIds ? [] : reads.folderRows.all(params);
  const importRows = reads.importRows.all(params);
  const photoRows = reads.photoRows.all(params);
  const noteRows = itemIds ? [] : reads.noteRows.all(params);
  const batches = itemIds ? [] : reads.batches.all(params);

  const failures: UploadFailure[] = [];
  const queueFailure = (
    row: { queueId: string; status: string | null; lastError: string | null; errorCategory: string | null; folderId: string },
    kind: UploadFailureKind,
    bulkImportId: string | null,
    lotTitle: string | null = null,
  ) =>
    failures.push({
      queueId: row.queueId,
      conflict: row.status === 'conflict',
      kind,
      folderId: row.folderId,
      bulkImportId,
      lotTitle,
      count: 1,
      lastError: row.lastError ?? null,
      errorCategory: row.errorCategory ?? null,
    });

  for (const row of folderRows) queueFailure(row, 'folder', null);
  for (const row of importRows) {
    if (row.entityType === 'bulk_import') queueFailure(row, 'import', row.bulkImportId);
    else if (!itemIds) queueFailure(row, 'order', row.bulkImportId);
  }
  for (const row of photoRows) {
    if (itemIds && !itemIds.has(row.itemId)) continue;
    if (row.action === 'create' && row.serverId) continue;
    const lot = changesLotNumber(row) && !isRefusedImageEdit(row);
    if (lot) queueFailure(row, 'lot', row.bulkImportId, row.lotNumber ? `Lot ${row.lotNumber}` : UNNUMBERED_LOT);
    else queueFailure(row, uploadFailureKindForItem(row), row.bulkImportId);
  }
  if (itemIds) return failures;
  for (const row of noteRows) queueFailure(row, 'note', row.bulkImportId);
  for (const batch of batches) {
    const total = Math.max(0, batch.total);
    const attached = Math.min(Math.max(0, batch.attached), total);
    const count = Math.min(Math.max(0, batch.failed), total - attached);
    if (count === 0) continue;
    failures.push({
      queueId: null,
      conflict: false,
      kind: 'photo',
      folderId: batch.folderId,
      bulkImportId: batch.bulkImportId,
      lotTitle: null,
      count,
      lastError: batch.error ?? null,
      errorCategory: null,
    });
  }
  return failures;
}

/** The display labels of the imports, as the import names give them. */
export async function getBulkImportDisplayLabels(
  db: DatabaseOrTransaction,
  importIds: readonly string[],
): Promise<Record<string, string>> {
  return Object.fromEntries(await getBulkImportNames(db, importIds));
}

export async function getUploadFailureFacts(
  db: DatabaseOrTransaction,
  accountId: string,
  options: UploadFailureOptions = {},
): Promise<UploadFailureFacts> {
  const failures = await getUploadFailures(db, accountId, options);
  const importIds = [...new Set(failures.map((f) => f.bulkImportId).filter((id): id is string => id !== null))];
  const importLabels = importIds.length > 0 ? await getBulkImportDisplayLabels(db, importIds) : {};
  return { failures, importLabels };
}

/** How the rows stand after a retry, at `now`: see `RetryOutcome`. */
export async function getRetryOutcome(db: DatabaseOrTransaction, queueIds: readonly string[], now: number): Promise<RetryOutcome> {
  if (queueIds.length === 0) return { kind: 'pending' };
  const rows = db
    .select({ status: syncQueue.status, nextRetryAt: syncQueue.nextRetryAt })
    .from(syncQueue)
    .where(inJsonList(syncQueue.id, queueIds))
    .all();
  if (rows.length === 0) return anyChangeDroppedAsGoneOnWeb(queueIds) ? { kind: 'goneOnWeb' } : { kind: 'uploaded' };
  if (rows.some((row) => row.status === 'failed' || row.status === 'conflict')) return { kind: 'failed' };
  const waits = rows.map((row) => (row.status === 'waiting' && row.nextRetryAt ? Date.parse(row.nextRetryAt) : NaN));
  if (waits.every((at) => Number.isFinite(at) && at > now)) return { kind: 'waiting', nextTryAt: Math.min(...waits) };
  return { kind: 'pending' };
}
