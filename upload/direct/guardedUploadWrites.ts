// The writes of one photo's direct upload. Each one first reads the row in its
// own transaction and writes only while the photo still holds the image the
// upload was made for and is still in this upload attempt: a photo deleted,
// edited, replaced or requeued meanwhile, attached or sent again by another
// attempt, or an attempt its caller gave up on, ends the upload with
// StaleBulkImportUploadRevisionError and the photo is not touched.
import { and, eq, sql } from 'drizzle-orm';

import { preparedPerConnection } from '@/store/preparedReads';
import { bulkImportItems, type BulkImportItemRow, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { StaleBulkImportUploadRevisionError } from '@/store/uploadStates';
import { notDeleted } from '@/sync/syncScope';

import { readPhotoRow, updatePhotoRow } from '../photoRowStatements';
import { uploadStateAfterVerification } from './uploadErrorRules';

type UploadColumns = Partial<
  Pick<
    BulkImportItemRow,
    'uploadState' | 'uploadIntentId' | 'signedBlobId' | 'uploadVerifiedAt' | 'uploadedToStorageAt' | 'updatedAt'
  >
>;

/** The photo as the step holds it (as it last read or wrote it): the columns the guard compares. */
export type HeldPhoto = BulkImportItemRow;

/**
 * Whether the row is still the image the attempt holds, and still in that
 * attempt: the same upload intent, blob, upload state and server id it last
 * saw. Another attempt, an attach or a reset of the upload changes one of them.
 */
function stillInAttempt(row: BulkImportItemRow, held: HeldPhoto): boolean {
  return (
    !row.deletedAt &&
    row.revision === held.revision &&
    row.localPath === held.localPath &&
    row.idempotencyKey === held.idempotencyKey &&
    row.uploadIntentId === held.uploadIntentId &&
    row.signedBlobId === held.signedBlobId &&
    row.uploadState === held.uploadState &&
    row.serverId === held.serverId
  );
}

/**
 * The guarded write: the row as read with `columns` and `updated_at` merged in.
 * `abandoned` is the attempt's own signal: once it is aborted (the caller's
 * deadline passed), the attempt may go on but writes nothing.
 */
export function persistItem(db: DatabaseOrTransaction, held: HeldPhoto, columns: UploadColumns, abandoned?: AbortSignal): BulkImportItemRow {
  if (abandoned?.aborted) throw new StaleBulkImportUploadRevisionError();
  return db.transaction((tx) => {
    const row = readPhotoRow(tx, held.id);
    if (!row || !stillInAttempt(row, held)) throw new StaleBulkImportUploadRevisionError();
    const values = { updatedAt: toQueueTime(currentTimeMs()), ...columns };
    updatePhotoRow(tx, held.id, values);
    return { ...row, ...values };
  });
}

export function persistUploadReady(
  db: DatabaseOrTransaction,
  held: HeldPhoto,
  uploadIntentId: string,
  signedBlobId: string | null,
  abandoned?: AbortSignal,
): BulkImportItemRow {
  return persistItem(db, held, { uploadState: 'upload_ready', uploadIntentId, signedBlobId }, abandoned);
}

export function persistUploadInProgress(db: DatabaseOrTransaction, held: HeldPhoto, abandoned?: AbortSignal): BulkImportItemRow {
  return persistItem(db, held, { uploadState: 'upload_in_progress' }, abandoned);
}

export function persistUploadOutcomeUnknown(db: DatabaseOrTransaction, held: HeldPhoto, abandoned?: AbortSignal): BulkImportItemRow {
  return persistItem(db, held, { uploadState: 'upload_outcome_unknown' }, abandoned);
}

export function persistVerified(
  db: DatabaseOrTransaction,
  held: HeldPhoto,
  uploadIntentId: string,
  signedBlobId: string,
  abandoned?: AbortSignal,
): BulkImportItemRow {
  const at = toQueueTime(currentTimeMs());
  return persistItem(
    db,
    held,
    {
      uploadIntentId,
      signedBlobId,
      uploadState: uploadStateAfterVerification('verified'),
      uploadVerifiedAt: at,
      uploadedToStorageAt: at,
      updatedAt: at,
    },
    abandoned,
  );
}

const checksumRecord = preparedPerConnection((db) =>
  db
    .update(bulkImportItems)
    .set({ localImageChecksum: sql`${sql.placeholder('checksum')}`, localImageChecksumPath: sql`${sql.placeholder('localPath')}` })
    .where(
      and(
        eq(bulkImportItems.id, sql.placeholder('id')),
        eq(bulkImportItems.revision, sql.placeholder('revision')),
        eq(bulkImportItems.localPath, sql.placeholder('localPath')),
        notDeleted(bulkImportItems.deletedAt),
      ),
    )
    .returning({ id: bulkImportItems.id })
    .prepare(),
);

/**
 * Records the checksum of the photo's own file, only while its id, revision and
 * path are unchanged and it is not deleted. Answers whether it was recorded.
 */
export function recordLocalImageChecksum(
  db: DatabaseOrTransaction,
  photo: Pick<BulkImportItemRow, 'id' | 'revision' | 'localPath'>,
  checksum: string,
): boolean {
  const recorded = checksumRecord(db).all({ id: photo.id, revision: photo.revision, localPath: photo.localPath, checksum });
  return recorded.length > 0;
}
