// How the album backup stands, for the screens that show it, and the retry
// they offer when photos failed or the storage was full.
import type { DatabaseOrTransaction } from '@/store/schema';

import {
  clearSharedExportRetryDelays,
  countPendingSharedExportQueueRows,
  countStorageFullSharedExportRows,
  resetFailedSharedExportQueueRows,
  SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM,
} from './albumBackupQueue';
import { drainSharedExportQueueBestEffort, type AlbumBackupDrainResult } from './albumBackupDrain';
import { readAlbumBackupAccess, type AlbumBackupAccess } from './libraryAccess';

export interface AlbumBackupFacts {
  access: AlbumBackupAccess;
  /** Photos pending or being saved, deferred ones included. */
  waiting: number;
  /** Pending photos put back for a full storage. */
  storageFull: number;
  failed: number;
}

export async function getAlbumBackupStatus(db: DatabaseOrTransaction): Promise<AlbumBackupFacts> {
  const entityType = SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM;
  const [waiting, failed, storageFull, access] = await Promise.all([
    countPendingSharedExportQueueRows(db, { entityType }),
    countPendingSharedExportQueueRows(db, { entityType, statuses: ['failed'] }),
    countStorageFullSharedExportRows(db),
    readAlbumBackupAccess(),
  ]);
  return { access, waiting, storageFull, failed };
}

/** Failed rows of every kind pending again, every delay cleared, then one drain. */
export async function retryAlbumBackup(db: DatabaseOrTransaction): Promise<AlbumBackupDrainResult | null> {
  await resetFailedSharedExportQueueRows(db);
  await clearSharedExportRetryDelays(db);
  return drainSharedExportQueueBestEffort(db);
}
