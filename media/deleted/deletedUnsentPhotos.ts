// Photos deleted before they reached the server. Once the app knows the server
// never got one, its files wait in the recovery folder ("kept on the phone");
// until then it is a soft-deleted row whose queued create is still there ("being
// checked with the server"). Kept photos are listed by folder, import and lot,
// restored by group, deleted for good when that is safe, and both sets are
// described for the support report.
import { and, eq, inArray, isNotNull, isNull, or } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { getBulkImportNames } from '@/store/importNames';
import { CAMERA_ORIGINAL_ROLE, DELETED_UNSENT_RECOVERY_REASON, getRecoveryDirectory, listRecoveryFiles, type RecoveryFileEntry } from '@/store/recoveryFolder';
import { bulkImportItems, bulkImports, folders, syncQueue, type AppDatabase, type DatabaseOrTransaction } from '@/store/schema';

import { restoreDeletedUnsentRecoveryPhotos, type DeletedUnsentRestoreCounts } from '../recovery/deletedUnsentRestore';


export interface DeletedPhoto {
  uri: string;
  capturedAt: string | null;
}

export interface DeletedPhotoGroup {
  key: string;
  folderName: string;
  bulkImportId: string | null;
  importName: string | null;
  lotNumber: string | null;
  deletedAt: string | null;
  photos: DeletedPhoto[];
}

export interface DeletedUnsentPhotoList {
  groups: DeletedPhotoGroup[];
  checkingCount: number;
}

export interface DeleteForGoodResult {
  deletedCount: number;
  keptCount: number;
  itemIds: string[];
}

export interface DeletedUnsentSupportRow {
  state: 'kept_on_phone' | 'checking_with_server';
  item_id: string | null;
  bulk_import_id: string | null;
  folder_id: string | null;
  lot_number: string | null;
  deleted_at: string | null;
  delete_reason: string | null;
  undo_outcome: string | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const compareText = (a: string | null, b: string | null) => {
  const x = a ?? '';
  const y = b ?? '';
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Kept photos deleted before upload: their sidecar says so and they are no camera original. */
export function deletedUnsentPhotoEntries(entries: readonly RecoveryFileEntry[]): RecoveryFileEntry[] {
  return entries.filter((entry) => entry.sidecar?.reason === DELETED_UNSENT_RECOVERY_REASON && entry.sidecar.role !== CAMERA_ORIGINAL_ROLE);
}

/** The id a restored photo takes: the file name without its last extension, in lower case. */
export function recoveryFileItemId(filename: string): string {
  const dot = filename.lastIndexOf('.');
  return (dot > 0 ? filename.slice(0, dot) : filename).toLowerCase();
}

export function deletedGroupKey(sidecar: Record<string, unknown>): string {
  return `${text(sidecar.folderId) ?? ''}:${text(sidecar.bulkImportId) ?? ''}:${text(sidecar.lotNumber) ?? ''}`;
}

export interface DeletedTombstone {
  itemId: string;
  bulkImportId: string;
  folderId: string;
  lotNumber: string | null;
  deletedAt: string | null;
  deleteReason: string | null;
  undoOutcome: string | null;
}

/** Soft-deleted photos of the account without a server id whose queued create is still there. */
export function readDeletedTombstones(db: DatabaseOrTransaction, accountId: string): DeletedTombstone[] {
  return db
    .selectDistinct({
      itemId: bulkImportItems.id,
      bulkImportId: bulkImportItems.bulkImportId,
      folderId: bulkImports.folderId,
      lotNumber: bulkImportItems.lotNumber,
      deletedAt: bulkImportItems.deletedAt,
      deleteReason: bulkImportItems.deleteReason,
      undoOutcome: bulkImportItems.deleteUndoOutcome,
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .innerJoin(
      syncQueue,
      and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, bulkImportItems.id), eq(syncQueue.action, 'create')),
    )
    .where(and(isNotNull(bulkImportItems.deletedAt), isNull(bulkImportItems.serverId), eq(folders.accountId, accountId)))
    .all();
}

/** How a kept photo whose folder row is gone from the phone is listed. */
export const DELETED_FOLDER_NAME = 'a deleted folder';

/**
 * The names to list the account's kept photos under, by folder id: each
 * folder of the account (deleted or not) by its last known name, and a folder
 * id no row holds any more by `DELETED_FOLDER_NAME` when the sidecar names the
 * account. A photo whose folder went keeps its files all the same, so it is
 * listed and can be restored or deleted for good.
 */
function keptPhotoFolderNames(db: DatabaseOrTransaction, accountId: string, entries: readonly RecoveryFileEntry[]): Map<string, string> {
  const ids = [...new Set(entries.map((entry) => text(entry.sidecar!.folderId)).filter((id): id is string => id !== null))];
  if (ids.length === 0) return new Map();
  const rows = db.select({ id: folders.id, name: folders.name, accountId: folders.accountId }).from(folders).where(inArray(folders.id, ids)).all();
  const names = new Map(rows.filter((folder) => folder.accountId === accountId).map((folder) => [folder.id, folder.name] as const));
  const known = new Set(rows.map((folder) => folder.id));
  for (const entry of entries) {
    const folderId = text(entry.sidecar!.folderId);
    if (folderId !== null && !known.has(folderId) && String(entry.sidecar!.accountId) === accountId) names.set(folderId, DELETED_FOLDER_NAME);
  }
  return names;
}

/** The account's kept photos in groups, newest deletion first, with the number still being checked. */
export async function listDeletedUnsentPhotos(
  db: AppDatabase,
  accountId: string,
  entries?: readonly RecoveryFileEntry[],
): Promise<DeletedUnsentPhotoList> {
  const deleted = deletedUnsentPhotoEntries(entries ?? (await listRecoveryFiles()));
  const importIds = [...new Set(deleted.map((entry) => text(entry.sidecar!.bulkImportId)).filter((id): id is string => id !== null))];
  const folderNames = keptPhotoFolderNames(db, accountId, deleted);
  const importNames = await getBulkImportNames(db, importIds);

  const groups = new Map<string, DeletedPhotoGroup>();
  for (const entry of deleted) {
    const sidecar = entry.sidecar!;
    const folderId = text(sidecar.folderId);
    const folderName = folderId === null ? undefined : folderNames.get(folderId);
    if (folderName === undefined) continue;
    const key = deletedGroupKey(sidecar);
    let group = groups.get(key);
    if (!group) {
      const bulkImportId = text(sidecar.bulkImportId);
      group = {
        key,
        folderName,
        bulkImportId,
        importName: bulkImportId === null ? null : (importNames.get(bulkImportId) ?? null),
        lotNumber: text(sidecar.lotNumber),
        deletedAt: null,
        photos: [],
      };
      groups.set(key, group);
    }
    group.photos.push({ uri: entry.uri, capturedAt: text(sidecar.capturedAt) });
    const deletedAt = text(sidecar.deletedAt);
    if (deletedAt !== null && (group.deletedAt === null || deletedAt > group.deletedAt)) group.deletedAt = deletedAt;
  }
  const sorted = [...groups.values()].sort((a, b) => compareText(b.deletedAt, a.deletedAt));
  for (const group of sorted) group.photos.sort((a, b) => compareText(a.capturedAt, b.capturedAt));
  return { groups: sorted, checkingCount: readDeletedTombstones(db, accountId).length };
}

// ---------------------------------------------------------------- restore

export function restoreDeletedUnsentPhotos(db: AppDatabase, group: Pick<DeletedPhotoGroup, 'photos'>): Promise<DeletedUnsentRestoreCounts> {
  return restoreDeletedUnsentRecoveryPhotos(
    db,
    group.photos.map((photo) => photo.uri),
  );
}

export interface DeletedPhotosRestoreResult extends DeletedUnsentRestoreCounts {
  restoredCount: number;
}

function startWithoutWaiting(step: () => unknown, failure: string): void {
  try {
    void Promise.resolve(step()).catch((error: unknown) => log.warn(failure, error));
  } catch (error) {
    log.warn(failure, error);
  }
}

/** Runs the restore; when anything came back, asks for its processing and a sync without waiting for them. */
export async function restoreDeletedPhotos(steps: {
  restore(): Promise<DeletedUnsentRestoreCounts>;
  processPhotos(): unknown;
  sync(): unknown;
}): Promise<DeletedPhotosRestoreResult> {
  const counts = await steps.restore();
  const restoredCount = counts.adoptedCount + counts.resumedCount;
  if (restoredCount > 0) {
    startWithoutWaiting(steps.processPhotos, '[deleted-unsent] photo processing after a restore failed');
    startWithoutWaiting(steps.sync, '[deleted-unsent] sync after a restore failed');
  }
  return { ...counts, restoredCount };
}

// ---------------------------------------------------------------- delete for good

const inside = (path: string, directory: string) => path.startsWith(directory);

function hasPhotoRow(db: DatabaseOrTransaction, ids: readonly string[]): boolean {
  return !!db
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .where(or(...ids.map((id) => eq(bulkImportItems.id, id))))
    .get();
}

/** Whether the kept photo's files may go for good, tested right before they would. */
export function isDeletableForGood(
  db: DatabaseOrTransaction,
  accountId: string,
  group: Pick<DeletedPhotoGroup, 'key'>,
  entry: RecoveryFileEntry,
  recoveryDirectory: string,
): boolean {
  const sidecar = entry.sidecar;
  if (!sidecar || sidecar.reason !== DELETED_UNSENT_RECOVERY_REASON || sidecar.role === CAMERA_ORIGINAL_ROLE) return false;
  if (!inside(entry.uri, recoveryDirectory) || !inside(entry.sidecarUri, recoveryDirectory)) return false;
  const folderId = text(sidecar.folderId);
  if (folderId === null || deletedGroupKey(sidecar) !== group.key) return false;
  if (!keptPhotoFolderNames(db, accountId, [entry]).has(folderId)) return false;
  const ids = [recoveryFileItemId(entry.filename), text(sidecar.itemId)].filter((id): id is string => id !== null);
  return !hasPhotoRow(db, ids);
}

/**
 * Deletes the group's kept photos that are safe to delete, with their camera
 * originals and sidecars; nothing in the database changes, and copies in the
 * phone's photo library stay.
 */
export async function deleteDeletedUnsentPhotosForGood(
  db: AppDatabase,
  accountId: string,
  group: Pick<DeletedPhotoGroup, 'key' | 'photos'>,
  entries?: readonly RecoveryFileEntry[],
): Promise<DeleteForGoodResult> {
  const all = entries ?? (await listRecoveryFiles());
  const recoveryDirectory = getRecoveryDirectory();
  const wanted = new Set(group.photos.map((photo) => photo.uri));
  const result: DeleteForGoodResult = { deletedCount: 0, keptCount: 0, itemIds: [] };
  const { files } = getPlatform();
  for (const entry of deletedUnsentPhotoEntries(all)) {
    if (!wanted.delete(entry.uri)) continue;
    if (!isDeletableForGood(db, accountId, group, entry, recoveryDirectory)) {
      result.keptCount += 1;
      continue;
    }
    const companions = all.filter(
      (other) => other.sidecar?.role === CAMERA_ORIGINAL_ROLE && other.sidecar.photoFile === entry.filename && inside(other.uri, recoveryDirectory),
    );
    try {
      for (const companion of companions) {
        await files.delete(companion.uri);
        await files.delete(companion.sidecarUri);
      }
      await files.delete(entry.uri);
      await files.delete(entry.sidecarUri);
    } catch (error) {
      log.warn('[deleted-unsent] could not delete for good', { uri: entry.uri, error });
      result.keptCount += 1;
      continue;
    }
    result.deletedCount += 1;
    result.itemIds.push(text(entry.sidecar!.itemId) ?? recoveryFileItemId(entry.filename));
  }
  return result;
}

// ---------------------------------------------------------------- support

/** The account's kept photos (by deletion time, then id) followed by those still being checked. */
export async function describeDeletedUnsentPhotosForSupport(
  db: AppDatabase,
  accountId: string,
  entries?: readonly RecoveryFileEntry[],
): Promise<DeletedUnsentSupportRow[]> {
  const kept = deletedUnsentPhotoEntries(entries ?? (await listRecoveryFiles()))
    .filter((entry) => entry.sidecar!.accountId === undefined || String(entry.sidecar!.accountId) === accountId)
    .map((entry): DeletedUnsentSupportRow => {
      const sidecar = entry.sidecar!;
      return {
        state: 'kept_on_phone',
        item_id: text(sidecar.itemId),
        bulk_import_id: text(sidecar.bulkImportId),
        folder_id: text(sidecar.folderId),
        lot_number: text(sidecar.lotNumber),
        deleted_at: text(sidecar.deletedAt),
        delete_reason: text(sidecar.deleteReason),
        undo_outcome: text(sidecar.undoOutcome),
      };
    })
    .sort((a, b) => compareText(a.deleted_at, b.deleted_at) || compareText(a.item_id, b.item_id));
  const checking = readDeletedTombstones(db, accountId).map(
    (tombstone): DeletedUnsentSupportRow => ({
      state: 'checking_with_server',
      item_id: tombstone.itemId,
      bulk_import_id: tombstone.bulkImportId,
      folder_id: tombstone.folderId,
      lot_number: tombstone.lotNumber,
      deleted_at: tombstone.deletedAt,
      delete_reason: tombstone.deleteReason,
      undo_outcome: tombstone.undoOutcome,
    }),
  );
  return [...kept, ...checking];
}
