// Which photos the background uploader may carry, as the account's complete
// job list: unsent, unedited camera files of open imports whose queued create
// is not in conflict and that no unsettled attach batch names. Edited photos,
// photos without an upload intent or a device file, and closed imports stay
// with the app's own direct upload.
import { and, eq, isNotNull, isNull, like, ne, notInArray } from 'drizzle-orm';

import { bulkImportItems, bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { notDeleted } from '@/sync/syncScope';

import { getUnresolvedAttachBatchItemIds } from '../attach/attachBatches';
import { CLOSED_BULK_IMPORT_STATUSES } from '../closedImports/closedImportStatus';

/** One photo offered to the background uploader; the keys are in the order it receives them. */
export interface NativeUploadJob {
  uploadId: string;
  itemId: string;
  accountId: string;
  fileUri: string;
  filename: string;
  contentType: string;
  imageRevision: number;
  folder: { id: string } | { client_idempotency_key: string; name: string };
  bulkImport: { id: string } | { client_idempotency_key: string };
  placement: {
    idempotency_key: string;
    position: number;
    captured_at: string | null;
    lot_number: string | null;
    lot_marker: boolean;
    discarded: boolean;
  };
}

/** The account's jobs, in the order the database yields them. */
export function listNativeUploadJobs(database: DatabaseOrTransaction, accountId: string): NativeUploadJob[] {
  const rows = database
    .select({
      itemId: bulkImportItems.id,
      uploadId: bulkImportItems.uploadIntentId,
      fileUri: bulkImportItems.localPath,
      filename: bulkImportItems.filename,
      mimeType: bulkImportItems.mimeType,
      revision: bulkImportItems.revision,
      idempotencyKey: bulkImportItems.idempotencyKey,
      position: bulkImportItems.position,
      capturedAt: bulkImportItems.capturedAt,
      lotNumber: bulkImportItems.lotNumber,
      lotMarker: bulkImportItems.lotMarker,
      discarded: bulkImportItems.discarded,
      bulkImportId: bulkImports.id,
      bulkImportServerId: bulkImports.serverId,
      folderId: folders.id,
      folderServerId: folders.serverId,
      folderName: folders.name,
    })
    .from(syncQueue)
    .innerJoin(bulkImportItems, eq(bulkImportItems.id, syncQueue.entityId))
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_item'),
        eq(syncQueue.action, 'create'),
        ne(syncQueue.status, 'conflict'),
        eq(folders.accountId, accountId),
        notDeleted(folders.deletedAt),
        notDeleted(bulkImports.deletedAt),
        notInArray(bulkImports.status, [...CLOSED_BULK_IMPORT_STATUSES]),
        notDeleted(bulkImportItems.deletedAt),
        isNull(bulkImportItems.serverId),
        eq(bulkImportItems.processingState, 'ready'),
        eq(bulkImportItems.revision, 1),
        isNull(bulkImportItems.pendingEditRecipe),
        isNotNull(bulkImportItems.uploadIntentId),
        like(bulkImportItems.localPath, 'file://%'),
      ),
    )
    .all();
  if (rows.length === 0) return [];
  const unresolved = getUnresolvedAttachBatchItemIds(database, [...new Set(rows.map((row) => row.bulkImportId))]);
  const jobs: NativeUploadJob[] = [];
  for (const row of rows) {
    if (unresolved.has(row.itemId) || !row.uploadId) continue;
    jobs.push({
      uploadId: row.uploadId,
      itemId: row.itemId,
      accountId,
      fileUri: row.fileUri,
      filename: row.filename,
      contentType: row.mimeType ?? 'image/jpeg',
      imageRevision: row.revision,
      folder: row.folderServerId ? { id: row.folderServerId } : { client_idempotency_key: row.folderId, name: row.folderName },
      bulkImport: row.bulkImportServerId ? { id: row.bulkImportServerId } : { client_idempotency_key: row.bulkImportId },
      placement: {
        idempotency_key: row.idempotencyKey ?? row.itemId,
        position: row.position,
        captured_at: row.capturedAt ?? null,
        lot_number: row.lotNumber ?? null,
        lot_marker: row.lotMarker === 1,
        discarded: row.discarded === 1,
      },
    });
  }
  return jobs;
}

/** The job list itself when nothing has landed, else the jobs whose upload has not. */
export function withoutLanded(jobs: NativeUploadJob[], landed: ReadonlySet<string>): NativeUploadJob[] {
  return landed.size === 0 ? jobs : jobs.filter((job) => !landed.has(job.uploadId));
}
