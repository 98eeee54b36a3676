// Which photos the background uploader may carry, as the account's complete
// job list: unsent, unedited camera files of open imports whose queued create
// is not in conflict and that no unsettled attach batch names. Edited photos,
// photos without an upload intent or a device file, closed imports and the
// uploads the uploader gave back stay with the app's own direct upload.
import { and, eq, isNotNull, isNull, like, ne, notInArray } from 'drizzle-orm';

import { bulkImportItems, bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { inJsonList } from '@/store/jsonLists';
import { notDeleted } from '@/sync/syncScope';

import { getUnresolvedAttachBatchItemIds } from '../attach/attachBatches';
import { CLOSED_BULK_IMPORT_STATUSES } from '../closedImports/closedImportStatus';
import { readGivenBackUploadIds } from './givenBackUploads';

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

/** One candidate photo as the query yields it, in the order of the select's fields. */
type JobRow = [
  itemId: string,
  uploadId: string | null,
  fileUri: string,
  filename: string,
  mimeType: string | null,
  revision: number,
  idempotencyKey: string | null,
  position: number,
  capturedAt: string | null,
  lotNumber: string | null,
  lotMarker: number | null,
  discarded: number | null,
  bulkImportId: string,
];

/** Where an import's jobs go: shared by every job of the import. */
interface JobTarget {
  folder: NativeUploadJob['folder'];
  bulkImport: NativeUploadJob['bulkImport'];
}

/**
 * The account's jobs, in the order the database yields them. Accounts hold tens
 * of thousands of photos, so the photo rows come back as plain value lists with
 * only the photo's own columns, and each import's folder and import facts are
 * read once and shared by the import's jobs: every object made per photo stays
 * alive until the list is returned.
 */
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
      bulkImportId: bulkImportItems.bulkImportId,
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
    .values() as JobRow[];
  if (rows.length === 0) return [];
  const bulkImportIds = [...new Set(rows.map((row) => row[12]))];
  const targets = readJobTargets(database, bulkImportIds);
  const unresolved = getUnresolvedAttachBatchItemIds(database, bulkImportIds);
  const givenBack = readGivenBackUploadIds();
  const jobs: NativeUploadJob[] = [];
  for (const [itemId, uploadId, fileUri, filename, mimeType, revision, idempotencyKey, position, capturedAt, lotNumber, lotMarker, discarded, bulkImportId] of rows) {
    const target = targets.get(bulkImportId);
    if (unresolved.has(itemId) || !uploadId || !target || givenBack.has(uploadId)) continue;
    jobs.push({
      uploadId,
      itemId,
      accountId,
      fileUri,
      filename,
      contentType: mimeType ?? 'image/jpeg',
      imageRevision: revision,
      folder: target.folder,
      bulkImport: target.bulkImport,
      placement: {
        idempotency_key: idempotencyKey ?? itemId,
        position,
        captured_at: capturedAt ?? null,
        lot_number: lotNumber ?? null,
        lot_marker: lotMarker === 1,
        discarded: discarded === 1,
      },
    });
  }
  return jobs;
}

/** The folder and import each of these imports' jobs names: the server's ids once known, else the keys to create them under. */
function readJobTargets(database: DatabaseOrTransaction, bulkImportIds: readonly string[]): Map<string, JobTarget> {
  const rows = database
    .select({
      bulkImportId: bulkImports.id,
      bulkImportServerId: bulkImports.serverId,
      folderId: folders.id,
      folderServerId: folders.serverId,
      folderName: folders.name,
    })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(inJsonList(bulkImports.id, bulkImportIds))
    .all();
  const targets = new Map<string, JobTarget>();
  for (const row of rows) {
    targets.set(row.bulkImportId, {
      folder: row.folderServerId ? { id: row.folderServerId } : { client_idempotency_key: row.folderId, name: row.folderName },
      bulkImport: row.bulkImportServerId ? { id: row.bulkImportServerId } : { client_idempotency_key: row.bulkImportId },
    });
  }
  return targets;
}

/** The job list itself when nothing has landed, else the jobs whose upload has not. */
export function withoutLanded(jobs: NativeUploadJob[], landed: ReadonlySet<string>): NativeUploadJob[] {
  return landed.size === 0 ? jobs : jobs.filter((job) => !landed.has(job.uploadId));
}
