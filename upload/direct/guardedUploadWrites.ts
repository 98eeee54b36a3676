// The writes of one photo's direct upload. Each one first reads the row in its
// own transaction and writes only while the photo still holds the image the
// upload was made for: a photo deleted, edited, replaced or requeued meanwhile
// ends the upload with StaleBulkImportUploadRevisionError and is not touched.
import { and, eq } from 'drizzle-orm';

import { bulkImportItems, type BulkImportItemRow, type DatabaseOrTransaction } from '@/store/schema';
import { notDeleted } from '@/sync/syncScope';
import { currentTimeMs, toQueueTime } from '@/sync/syncTime';

import { StaleBulkImportUploadRevisionError } from '../uploadStates';
import { uploadStateAfterVerification } from './uploadErrorRules';

type UploadColumns = Partial<
  Pick<
    BulkImportItemRow,
    'uploadState' | 'uploadIntentId' | 'signedBlobId' | 'uploadVerifiedAt' | 'uploadedToStorageAt' | 'updatedAt'
  >
>;

/** The photo as the step holds it: the columns the guard compares. */
export type HeldPhoto = BulkImportItemRow;

/** The guarded write: the row as read with `columns` and `updated_at` merged in. */
export function persistItem(db: DatabaseOrTransaction, held: HeldPhoto, columns: UploadColumns): BulkImportItemRow {
  return db.transaction((tx) => {
    const row = tx.select().from(bulkImportItems).where(eq(bulkImportItems.id, held.id)).get();
    if (
      !row ||
      row.deletedAt ||
      row.revision !== held.revision ||
      row.localPath !== held.localPath ||
      row.idempotencyKey !== held.idempotencyKey
    ) {
      throw new StaleBulkImportUploadRevisionError();
    }
    const values = { updatedAt: toQueueTime(currentTimeMs()), ...columns };
    tx.update(bulkImportItems).set(values).where(eq(bulkImportItems.id, held.id)).run();
    return { ...row, ...values };
  });
}

export function persistUploadReady(
  db: DatabaseOrTransaction,
  held: HeldPhoto,
  uploadIntentId: string,
  signedBlobId: string | null,
): BulkImportItemRow {
  return persistItem(db, held, { uploadState: 'upload_ready', uploadIntentId, signedBlobId });
}

export function persistUploadInProgress(db: DatabaseOrTransaction, held: HeldPhoto): BulkImportItemRow {
  return persistItem(db, held, { uploadState: 'upload_in_progress' });
}

export function persistUploadOutcomeUnknown(db: DatabaseOrTransaction, held: HeldPhoto): BulkImportItemRow {
  return persistItem(db, held, { uploadState: 'upload_outcome_unknown' });
}

export function persistVerified(
  db: DatabaseOrTransaction,
  held: HeldPhoto,
  uploadIntentId: string,
  signedBlobId: string,
): BulkImportItemRow {
  const at = toQueueTime(currentTimeMs());
  return persistItem(db, held, {
    uploadIntentId,
    signedBlobId,
    uploadState: uploadStateAfterVerification('verified'),
    uploadVerifiedAt: at,
    uploadedToStorageAt: at,
    updatedAt: at,
  });
}

/**
 * Records the checksum of the photo's own file, only while its id, revision and
 * path are unchanged and it is not deleted. Answers whether it was recorded.
 */
export function recordLocalImageChecksum(
  db: DatabaseOrTransaction,
  photo: Pick<BulkImportItemRow, 'id' | 'revision' | 'localPath'>,
  checksum: string,
): boolean {
  const recorded = db
    .update(bulkImportItems)
    .set({ localImageChecksum: checksum, localImageChecksumPath: photo.localPath })
    .where(
      and(
        eq(bulkImportItems.id, photo.id),
        eq(bulkImportItems.revision, photo.revision),
        eq(bulkImportItems.localPath, photo.localPath),
        notDeleted(bulkImportItems.deletedAt),
      ),
    )
    .returning({ id: bulkImportItems.id })
    .all();
  return recorded.length > 0;
}
