// Imports made and moved on the phone, each change with its queued create or
// move in the same transaction. The sync pass sends them later.
import { and, eq, isNull } from 'drizzle-orm';

import { nowTimestamp } from '@/design/time';
import { UserFacingError } from '@/design/userFacingMessage';
import { getPlatform } from '@/platform';
import { normalizeBulkImportStatus, type BulkImportStatus } from '@/store/bulkImportStatus';
import { CURRENT_STORAGE_LAYOUT_VERSION } from '@/store/fileLayout';
import { DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS, idempotentCreateQueuePayload } from '@/store/queueRows';
import { bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';

import { readImportMoveRows, writeImportMoveRowTx } from './importServerIds';

export const FOLDER_GONE_MESSAGE = 'Folder no longer exists.';
export const IMPORT_GONE_MESSAGE = 'Bulk import no longer exists.';
export const IMPORT_CLOSED_FOR_MOVE_MESSAGE = 'This import can only be moved before creating listings starts.';
export const TARGET_FOLDER_GONE_MESSAGE = 'Target folder no longer exists.';

export type BulkImportSource = 'camera' | 'gallery';

/** An import may move until the server starts creating its listings. */
export function canMoveBulkImportForStatus(status: BulkImportStatus): boolean {
  return status !== 'creating_listings' && status !== 'completed';
}

const liveFolder = (db: DatabaseOrTransaction, folderId: string) =>
  db
    .select({ id: folders.id, serverId: folders.serverId })
    .from(folders)
    .where(and(eq(folders.id, folderId), isNull(folders.deletedAt)))
    .get();

const importExists = (db: DatabaseOrTransaction, id: string) =>
  db.select({ id: bulkImports.id }).from(bulkImports).where(eq(bulkImports.id, id)).get() !== undefined;

/**
 * Makes an import in the folder with its queued create; answers its id. A
 * given id that already names an import (even a deleted one) is answered as it
 * is, and nothing is written.
 */
export async function createLocalBulkImport(
  db: DatabaseOrTransaction,
  { id, folderId, source }: { id?: string; folderId: string; source: BulkImportSource },
): Promise<string> {
  if (id !== undefined && importExists(db, id)) return id;
  if (!liveFolder(db, folderId)) throw new UserFacingError(FOLDER_GONE_MESSAGE);
  const { crypto } = getPlatform();
  const bulkImportId = id ?? crypto.randomUUID();
  const time = nowTimestamp();
  db.transaction((tx) => {
    if (importExists(tx, bulkImportId)) return;
    tx.insert(bulkImports)
      .values({
        id: bulkImportId,
        folderId,
        source,
        status: 'adding_new_images',
        uploadImageSize: 'original',
        sortingOrder: 'captured_at_asc',
        totalImages: 0,
        processedImagesCount: 0,
        barcodesScannedCount: 0,
        listingsAnalyzedCount: 0,
        listingsCount: 0,
        totalLots: 0,
        storageLayoutVersion: CURRENT_STORAGE_LAYOUT_VERSION,
        completedAt: null,
        createdAt: time,
        updatedAt: time,
        isSynced: 0,
        serverId: null,
        deletedAt: null,
      })
      .run();
    tx.insert(syncQueue)
      .values({
        id: crypto.randomUUID(),
        entityType: 'bulk_import',
        entityId: bulkImportId,
        action: 'create',
        payload: idempotentCreateQueuePayload({ folderId, source }),
        status: 'pending',
        attempts: 0,
        maxAttempts: DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS,
        lastError: null,
        createdAt: time,
        updatedAt: time,
      })
      .run();
    tx.update(folders).set({ updatedAt: time }).where(eq(folders.id, folderId)).run();
  });
  return bulkImportId;
}

/**
 * Moves the import to another folder and queues the move. Moves made before a
 * sync add up to one row: its source stays the folder where the server has the
 * import, and the target is always the import's current folder.
 */
export async function moveLocalBulkImport(
  db: DatabaseOrTransaction,
  { bulkImportId, targetFolderId }: { bulkImportId: string; targetFolderId: string },
): Promise<void> {
  const bulkImport = db
    .select({ folderId: bulkImports.folderId, status: bulkImports.status })
    .from(bulkImports)
    .where(and(eq(bulkImports.id, bulkImportId), isNull(bulkImports.deletedAt)))
    .get();
  if (!bulkImport) throw new Error(IMPORT_GONE_MESSAGE);
  if (!canMoveBulkImportForStatus(normalizeBulkImportStatus(bulkImport.status))) throw new Error(IMPORT_CLOSED_FOR_MOVE_MESSAGE);
  if (bulkImport.folderId === targetFolderId) return;
  if (!liveFolder(db, targetFolderId)) throw new UserFacingError(TARGET_FOLDER_GONE_MESSAGE);

  const time = nowTimestamp();
  const hasMoveRow = readImportMoveRows(db, bulkImportId).length > 0;
  const source = db.select({ serverId: folders.serverId }).from(folders).where(eq(folders.id, bulkImport.folderId)).get();
  db.transaction((tx) => {
    tx.update(bulkImports).set({ folderId: targetFolderId, updatedAt: time, isSynced: 0 }).where(eq(bulkImports.id, bulkImportId)).run();
    tx.update(folders).set({ updatedAt: time }).where(eq(folders.id, bulkImport.folderId)).run();
    tx.update(folders).set({ updatedAt: time }).where(eq(folders.id, targetFolderId)).run();
    writeImportMoveRowTx(
      tx,
      bulkImportId,
      hasMoveRow
        ? { toFolderId: targetFolderId }
        : { fromFolderId: bulkImport.folderId, fromFolderServerId: source?.serverId || null, toFolderId: targetFolderId },
      time,
    );
  });
}
