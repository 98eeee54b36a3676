// Putting photos deleted before upload back: into the import they left, at
// their former place in their lot, while that import is still open; otherwise
// into their folder's "Recovered photos" import. A photo whose folder is gone
// goes to a live folder of that name, made on the phone when there is none, as
// the rescue of unsent imports from a folder deleted on the web does.
import { and, eq, isNull } from 'drizzle-orm';

import { log } from '@/platform/log';
import { normalizeFolderName } from '@/remote/folderNames';
import { insertLocalFolderTx } from '@/store/folderRepository';
import { RECOVERED_PHOTOS_IMPORT_NAME } from '@/store/importNames';
import { DELETED_UNSENT_RECOVERY_REASON } from '@/store/recoveryFolder';
import { bulkImportItems, folders, type AppDatabase, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import {
  adoptUnfiledCapturePhoto,
  findRecoveryFolderPhotos,
  newRestoreState,
  type RecoveryLotMap,
  type RestoreState,
  type UnfiledCapturePhoto,
} from '../unfiledCaptureRecovery';

export interface DeletedUnsentRestoreCounts {
  adoptedCount: number;
  resumedCount: number;
  keptCount: number;
  /** Photos that went back into the import they were deleted from. */
  originalImportCount: number;
}

const isLivePhoto = (db: AppDatabase, itemId: string) =>
  db
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.id, itemId), isNull(bulkImportItems.deletedAt)))
    .get() !== undefined;

/**
 * The live folder to file a photo in whose own folder is gone: a live folder
 * of the account with the name its folder had (or "Recovered photos" when the
 * phone no longer knows that folder), made on the phone with its queued create
 * when there is none. Run inside the filing's transaction, so that a filing
 * that fails leaves no folder to go to the server. Null when the photo's
 * account is not known.
 */
function homeFolderOf(tx: DatabaseOrTransaction, photo: UnfiledCapturePhoto): string | null {
  if (photo.folderId === null) return null;
  const own = tx.select().from(folders).where(eq(folders.id, photo.folderId)).get();
  const accountId = own ? own.accountId : photo.accountId !== null ? String(photo.accountId) : null;
  if (!accountId || (own && photo.accountId !== null && own.accountId !== String(photo.accountId))) return null;
  const name = own?.name ?? RECOVERED_PHOTOS_IMPORT_NAME;
  const namesake = tx
    .select({ id: folders.id, name: folders.name })
    .from(folders)
    .where(and(eq(folders.accountId, accountId), isNull(folders.deletedAt)))
    .all()
    .find((folder) => normalizeFolderName(folder.name) === normalizeFolderName(name));
  return namesake?.id ?? insertLocalFolderTx(tx, { accountId, name, time: toQueueTime(currentTimeMs()), madeByRescue: true });
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Photos with a recorded place first, the latest deleted first (so that each
 * earlier one finds its neighbours back), then the others by capture time.
 */
export function inRestoreOrder(candidates: readonly UnfiledCapturePhoto[]): UnfiledCapturePhoto[] {
  const placed = candidates.filter((candidate) => candidate.place !== null);
  const unplaced = candidates.filter((candidate) => candidate.place === null);
  placed.sort((a, b) => compareText(b.deletedAt ?? '', a.deletedAt ?? ''));
  unplaced.sort((a, b) => compareText(a.capturedAt, b.capturedAt));
  return [...placed, ...unplaced];
}

/**
 * Restores the deleted-unsent photos among the given recovery files; other
 * paths are ignored. One photo's failure counts it kept and the next goes on.
 */
export async function restoreDeletedUnsentRecoveryPhotos(db: AppDatabase, paths: readonly string[]): Promise<DeletedUnsentRestoreCounts> {
  const wanted = new Set(paths);
  const counts: DeletedUnsentRestoreCounts = { adoptedCount: 0, resumedCount: 0, keptCount: 0, originalImportCount: 0 };
  const candidates = await findRecoveryFolderPhotos(
    db,
    (entry) => entry.sidecar?.reason === DELETED_UNSENT_RECOVERY_REASON && wanted.has(entry.uri),
  );
  const lotMap: RecoveryLotMap = new Map();
  const restore: RestoreState = { ...newRestoreState(), homeFolderOf };
  for (const candidate of inRestoreOrder(candidates)) {
    // Its row is still live: the delete never went through, and a restore would make a second photo.
    if (candidate.originalItemId !== null && isLivePhoto(db, candidate.originalItemId)) {
      counts.keptCount += 1;
      continue;
    }
    try {
      const result = await adoptUnfiledCapturePhoto(db, candidate, lotMap, 'original_import_when_open', restore);
      if ((result.outcome === 'adopted' || result.outcome === 'resumed') && candidate.originalItemId) {
        restore.restoredIds.set(candidate.originalItemId, candidate.itemId);
      }
      if (result.outcome === 'adopted') counts.adoptedCount += 1;
      else if (result.outcome === 'resumed') counts.resumedCount += 1;
      else if (result.outcome === 'kept') counts.keptCount += 1;
      if (result.bulkImportId !== null && result.bulkImportId === candidate.sourceBulkImportId) counts.originalImportCount += 1;
    } catch (error) {
      counts.keptCount += 1;
      log.warn('[capture-recovery] could not restore photo', { path: candidate.uri, error });
    }
  }
  return counts;
}
