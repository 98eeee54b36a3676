// The one-time queueing of every photo already on the phone for album backup,
// so that photos taken before album backup existed are saved too. Once a pass
// has finished, "album-backup.backfill.v1" holds "done" and no pass runs again.
import { and, asc, eq, inArray, isNull, not, sql } from 'drizzle-orm';

import { getMobileDeviceDescriptor } from '@/session/device';
import { androidSharedExportQueue, bulkImportItems, bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';
import { secureStorage, type KeyValueStorage } from '@/store/keyValue';

import { notifyAlbumBackupChanged } from './albumBackupDrain';
import { enqueueSharedExports, LEGACY_ITEM_EXPORT_ACTIONS, SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM } from './albumBackupQueue';
import { assignMissingBackupNames } from './backupNames';

export const ALBUM_BACKUP_BACKFILL_KEY = 'album-backup.backfill.v1';
export const ALBUM_BACKUP_BACKFILL_BATCH_SIZE = 200;

const q = androidSharedExportQueue;

/** A turn of the event loop itself (not the app's clock), so other work runs between batches. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Photos with a file on the phone and no backup row of any kind, in capture order per import. */
function readCandidates(db: DatabaseOrTransaction): string[] {
  const queued = new Set(
    db
      .select({ id: q.entityId })
      .from(q)
      .where(eq(q.entityType, SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM))
      .all()
      .map((row) => row.id),
  );
  return db
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        isNull(bulkImportItems.deletedAt),
        isNull(bulkImports.deletedAt),
        isNull(folders.deletedAt),
        isNull(bulkImportItems.originalReclaimedAt),
        not(sql`${bulkImportItems.localPath} LIKE 'http%'`),
      ),
    )
    .orderBy(asc(bulkImportItems.bulkImportId), asc(bulkImportItems.capturedAt), asc(bulkImportItems.position))
    .all()
    .map((row) => row.id)
    .filter((id) => !queued.has(id));
}

/** One pass: legacy rows not done give way, then names and rows 200 photos at a time. */
export async function runBackfill(db: DatabaseOrTransaction, storage: KeyValueStorage = secureStorage): Promise<number> {
  db.delete(q)
    .where(
      and(
        eq(q.entityType, SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM),
        inArray(q.action, [...LEGACY_ITEM_EXPORT_ACTIONS]),
        not(eq(q.status, 'done')),
      ),
    )
    .run();
  const candidates = readCandidates(db);
  const installId = getMobileDeviceDescriptor().id;
  for (let i = 0; i < candidates.length; i += ALBUM_BACKUP_BACKFILL_BATCH_SIZE) {
    const batch = candidates.slice(i, i + ALBUM_BACKUP_BACKFILL_BATCH_SIZE);
    assignMissingBackupNames(db, batch, installId);
    // The batched enqueue follows the single one's rules with a few statements per batch.
    await enqueueSharedExports(db, { entityType: SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM, entityIds: batch });
    await nextTurn();
  }
  storage.setString(ALBUM_BACKUP_BACKFILL_KEY, 'done');
  notifyAlbumBackupChanged();
  return candidates.length;
}

let running: Promise<number> | null = null;

/** Resolves to the number of photos the pass found to queue; 0 once the backfill is done. */
export function backfillAlbumBackup(db: DatabaseOrTransaction, storage: KeyValueStorage = secureStorage): Promise<number> {
  if (storage.getString(ALBUM_BACKUP_BACKFILL_KEY) === 'done') return Promise.resolve(0);
  if (!running) {
    running = runBackfill(db, storage).finally(() => {
      running = null;
    });
  }
  return running;
}
