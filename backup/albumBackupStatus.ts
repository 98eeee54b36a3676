// How the album backup stands, for the screens that show it, and the retry
// they offer when photos failed or the storage was full.
import { and, desc, eq, isNotNull, isNull } from 'drizzle-orm';

import { isPhotoFileMissing } from '@/media/localPhotoFiles';
import { lookUpGalleryAssets } from '@/media/maintenance/originalsReclaim';
import { bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';

import { countPhotosLeftOutOfBackup } from './albumBackfill';
import {
  clearSharedExportRetryDelays,
  countPendingSharedExportQueueRows,
  countStorageFullSharedExportRows,
  readFileMissingSharedExportRows,
  resetFailedSharedExportQueueRows,
  SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM,
} from './albumBackupQueue';
import { drainSharedExportQueueBestEffort, type AlbumBackupDrainResult } from './albumBackupDrain';
import { getLibraryBackup, readAlbumBackupAccess, type AlbumBackupAccess } from './libraryAccess';

/** Most saved copies asked after at one read of the facts, the latest saved first. */
export const GALLERY_PROOF_CHECK_LIMIT = 100;
/** Most files of photos that failed for a missing file looked at in one read of the facts. */
const FILE_CHECK_LIMIT = 100;

export interface AlbumBackupFacts {
  access: AlbumBackupAccess;
  /** Photos pending or being saved, deferred ones included, and ready photos no row was written for. */
  waiting: number;
  /** Pending photos put back for a full storage. */
  storageFull: number;
  /** Photos that failed and that a retry may still save. */
  failed: number;
  /** Photos that failed because their file is gone, and is gone still. */
  fileMissing: number;
  /** Saved photos whose copy the phone's Photos no longer holds (of the latest checked). */
  notInPhotos: number;
}

/**
 * Live photos whose saved copy the library answers it no longer holds: the
 * user deleted it in the gallery. Reads the latest saved copies only; a
 * library that cannot be asked, or does not answer by its deadline, counts none.
 */
async function countCopiesGoneFromPhotos(db: DatabaseOrTransaction): Promise<number> {
  const library = getLibraryBackup();
  if (!library) return 0;
  const identifiers = db
    .selectDistinct({ id: bulkImportItems.galleryIdentifier, savedAt: bulkImportItems.gallerySavedAt })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(isNotNull(bulkImportItems.galleryIdentifier), isNull(bulkImportItems.deletedAt), isNull(bulkImports.deletedAt), isNull(folders.deletedAt)))
    .orderBy(desc(bulkImportItems.gallerySavedAt))
    .limit(GALLERY_PROOF_CHECK_LIMIT)
    .all()
    .map((row) => row.id as string);
  if (identifiers.length === 0) return 0;
  const distinct = [...new Set(identifiers)];
  const answers = await lookUpGalleryAssets(distinct);
  return distinct.filter((id) => answers[id] === 'not_found').length;
}

/**
 * Failed rows whose photo's file is still gone, by row id. A file that came
 * back since (a restore) or a photo deleted since makes its row one a retry
 * can finish. With `limit`, files past it are not looked at and stay counted
 * as gone.
 */
async function readRowsWithFileStillMissing(db: DatabaseOrTransaction, limit = Infinity): Promise<string[]> {
  const stillMissing: string[] = [];
  const rows = await readFileMissingSharedExportRows(db);
  for (const [index, row] of rows.entries()) {
    const gone = row.localPath !== null && row.deletedAt === null;
    if (gone && (index >= limit || (await isPhotoFileMissing(row.localPath!)))) stillMissing.push(row.id);
  }
  return stillMissing;
}

export async function getAlbumBackupStatus(db: DatabaseOrTransaction): Promise<AlbumBackupFacts> {
  const entityType = SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM;
  const [waiting, failed, stillMissing, storageFull, access, notInPhotos] = await Promise.all([
    countPendingSharedExportQueueRows(db, { entityType }),
    countPendingSharedExportQueueRows(db, { entityType, statuses: ['failed'] }),
    readRowsWithFileStillMissing(db, FILE_CHECK_LIMIT),
    countStorageFullSharedExportRows(db),
    readAlbumBackupAccess(),
    countCopiesGoneFromPhotos(db),
  ]);
  const fileMissing = stillMissing.length;
  return { access, waiting: waiting + countPhotosLeftOutOfBackup(db), storageFull, failed: failed - fileMissing, fileMissing, notInPhotos };
}

/**
 * Failed photos pending again, every delay cleared, then one drain. A photo
 * that failed for its missing file is tried again only once the file is back
 * (or once the photo is gone, which the drain then finishes).
 */
export async function retryAlbumBackup(db: DatabaseOrTransaction): Promise<AlbumBackupDrainResult | null> {
  await resetFailedSharedExportQueueRows(db, { except: await readRowsWithFileStillMissing(db) });
  await clearSharedExportRetryDelays(db);
  return drainSharedExportQueueBestEffort(db);
}
