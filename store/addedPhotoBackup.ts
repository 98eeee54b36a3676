// What adding photos from the photo library asks of the album backup: backup
// names for the new photos before their rows are written, and their place in
// the backup queue once the rows are in. The album backup fills the slot when
// its module loads (backup/libraryAddBackup.ts); while it is empty, photos are
// added without names and nothing is queued.
import type { AppDatabase, DatabaseOrTransaction } from './schema';

/** A photo row about to be inserted, as naming reads and stamps it. */
export interface AddedPhotoRow {
  id: string;
  bulkImportId: string;
  bulkImportLotId: string | null;
  localPath: string;
  lotMarker?: number | null;
  lotNumber?: string | null;
  backupSequence?: number | null;
  backupName?: string | null;
}

export interface AddedPhotoBackup {
  /** Sets the backup name and sequence of each row that gets one; never throws. */
  nameAddedPhotos(db: DatabaseOrTransaction, rows: AddedPhotoRow[]): Promise<void>;
  /** Queues the added photos for backup and schedules the drain; never throws. */
  queueAddedPhotos(db: AppDatabase, itemIds: readonly string[]): Promise<void>;
}

let backup: AddedPhotoBackup | null = null;

/** Fills the slot (null empties it). */
export function registerAddedPhotoBackup(next: AddedPhotoBackup | null): void {
  backup = next;
}

export async function nameAddedPhotosForBackup(db: DatabaseOrTransaction, rows: AddedPhotoRow[]): Promise<void> {
  await backup?.nameAddedPhotos(db, rows);
}

export async function queueAddedPhotosForBackup(db: AppDatabase, itemIds: readonly string[]): Promise<void> {
  await backup?.queueAddedPhotos(db, itemIds);
}
