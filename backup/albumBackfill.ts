// The one-time queueing of every photo already on the phone for album backup,
// so that photos taken before album backup existed are saved too. Once a pass
// has finished, "album-backup.backfill.v1" holds "done"; each later start only
// queues the ready photos that still have no backup row (one whose row could
// not be written when it was taken or added, say on a full disk).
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

/**
 * Photos with a file on the phone and no backup row of any kind, in capture
 * order per import; with `readyOnly`, only those whose processing has finished.
 */
export function readPhotosWithoutBackupRow(db: DatabaseOrTransaction, options: { readyOnly?: boolean } = {}): string[] {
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
        not(sql`${bulkImportItems.localPath} LIKE 'remote:%'`),
        options.readyOnly ? eq(bulkImportItems.processingState, 'ready') : undefined,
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
  const candidates = readPhotosWithoutBackupRow(db);
  await queuePhotos(db, candidates);
  storage.setString(ALBUM_BACKUP_BACKFILL_KEY, 'done');
  notifyAlbumBackupChanged();
  return candidates.length;
}

/** Names and rows, 200 photos at a time. */
async function queuePhotos(db: DatabaseOrTransaction, photoIds: readonly string[]): Promise<void> {
  const installId = getMobileDeviceDescriptor().id;
  for (let i = 0; i < photoIds.length; i += ALBUM_BACKUP_BACKFILL_BATCH_SIZE) {
    const batch = photoIds.slice(i, i + ALBUM_BACKUP_BACKFILL_BATCH_SIZE);
    assignMissingBackupNames(db, batch, installId);
    // The batched enqueue follows the single one's rules with a few statements per batch.
    await enqueueSharedExports(db, { entityType: SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM, entityIds: batch });
    await nextTurn();
  }
}

/** After the backfill: the ready photos whose backup row was never written are queued. */
async function runMissedPhotos(db: DatabaseOrTransaction): Promise<number> {
  const missed = readPhotosWithoutBackupRow(db, { readyOnly: true });
  if (missed.length === 0) return 0;
  await queuePhotos(db, missed);
  notifyAlbumBackupChanged();
  return missed.length;
}

/**
 * Ready photos that the album backup passed over: no row was written for them
 * after the backfill had queued every photo. Before it has, its own pass is
 * still to come for them.
 */
export function countPhotosLeftOutOfBackup(db: DatabaseOrTransaction, storage: KeyValueStorage = secureStorage): number {
  let backfilled = true;
  try {
    backfilled = storage.getString(ALBUM_BACKUP_BACKFILL_KEY) === 'done';
  } catch {
    // Unreadable (a full phone): say more photos are not saved rather than fewer.
  }
  if (!backfilled) return 0;
  return readPhotosWithoutBackupRow(db, { readyOnly: true }).length;
}

let running: Promise<number> | null = null;

/**
 * Resolves to the number of photos the pass found to queue: every photo on the
 * first pass, then the ready photos left without a backup row.
 */
export function backfillAlbumBackup(db: DatabaseOrTransaction, storage: KeyValueStorage = secureStorage): Promise<number> {
  if (!running) {
    const pass = storage.getString(ALBUM_BACKUP_BACKFILL_KEY) === 'done' ? runMissedPhotos(db) : runBackfill(db, storage);
    running = pass.finally(() => {
      running = null;
    });
  }
  return running;
}
