// The album backup's part in adding photos from the photo library: each new
// photo is named before its row is written (its lot's number, or that of the
// marker added with it) and the name stamped into its file, then the photos
// are queued for backup and the drain scheduled. Fills the data layer's slot
// for it when this module loads; the app's database open loads it.
import { log } from '@/platform/log';
import { registerAddedPhotoBackup, type AddedPhotoRow } from '@/store/addedPhotoBackup';
import type { AppDatabase, DatabaseOrTransaction } from '@/store/schema';

import {
  enqueueSharedExport,
  enqueueSharedExports,
  isSharedExportEnabled,
  SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM,
} from './albumBackupQueue';
import { scheduleAlbumBackupDrain } from './albumBackupSchedule';
import { readLotNumbers, reserveBackupNames } from './backupNames';
import { getBackupInstallId, stampBackupNames } from './libraryBackupNaming';

async function nameAddedPhotos(db: DatabaseOrTransaction, rows: AddedPhotoRow[]): Promise<void> {
  try {
    const installId = getBackupInstallId();
    if (!installId) return;
    const lotIds = rows.map((row) => row.bulkImportLotId).filter((id): id is string => id !== null);
    const stored = readLotNumbers(db, lotIds);
    const markerNumbers = new Map<string, string | null>();
    for (const row of rows) {
      if (row.bulkImportLotId && row.lotMarker === 1 && !markerNumbers.has(row.bulkImportLotId)) {
        markerNumbers.set(row.bulkImportLotId, row.lotNumber ?? null);
      }
    }
    const numberOf = (lotId: string | null): string | null => {
      if (lotId === null) return null;
      return stored.get(lotId) ?? markerNumbers.get(lotId) ?? null;
    };
    const { names } = reserveBackupNames(
      db,
      rows.map((row) => ({ id: row.id, bulkImportId: row.bulkImportId, lotNumber: numberOf(row.bulkImportLotId) })),
      installId,
    );
    const stamps = rows.flatMap((row) => {
      const name = names.get(row.id);
      return name ? [{ path: row.localPath, name: name.name }] : [];
    });
    await stampBackupNames(stamps);
    for (const row of rows) {
      const name = names.get(row.id);
      if (name) {
        row.backupSequence = name.sequence;
        row.backupName = name.name;
      }
    }
  } catch (error) {
    log.warn('[album-backup] could not name added photos', error);
    for (const row of rows) {
      row.backupSequence = null;
      row.backupName = null;
    }
  }
}

async function queueAddedPhotos(db: AppDatabase, itemIds: readonly string[]): Promise<void> {
  if (!isSharedExportEnabled()) return;
  const entityType = SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM;
  let queued: Map<string, string> | null = null;
  try {
    queued = await enqueueSharedExports(db, { entityType, entityIds: itemIds });
  } catch {
    // Photo by photo then, so that one failure does not hold back the others.
  }
  for (const itemId of itemIds) {
    if (queued?.has(itemId)) continue;
    try {
      await enqueueSharedExport(db, { entityType, entityId: itemId });
    } catch (error) {
      log.warn('[shared-export] failed to enqueue item', { itemId, error });
    }
  }
  scheduleAlbumBackupDrain(db);
}

registerAddedPhotoBackup({ nameAddedPhotos, queueAddedPhotos });
