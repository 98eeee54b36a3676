// What an import's queue rows carry, and the writes shared by everything that
// learns an import's server id or server folder: the create's answer and the
// photo pipeline's receipts. An import has at most one move row: every writer
// reuses the first it finds and deletes the others.
import { and, eq, inArray } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS, parseQueuePayloadObject, RE_ARMED_TRIES } from '@/store/queueRows';
import { bulkImports, syncQueue, type DatabaseOrTransaction, type NewBulkImportRow } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import { foldImportServerIdHoldersTx, type ReconciledThumbnail } from './duplicateFolds';

/** The JSON payload of an import's "move" row. */
export interface BulkImportMovePayload {
  /** The local folder the import left, when a local move wrote the row. */
  fromFolderId?: string;
  /** Where the server has the import; null when that folder had no server id at the local move. */
  fromFolderServerId?: string | null;
  /** Not read by the send: the target is the import's current folder. */
  toFolderId?: string;
}

const moveRowsOf = (bulkImportId: string) =>
  and(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.action, 'move'), eq(syncQueue.entityId, bulkImportId));

export const readImportMoveRows = (db: DatabaseOrTransaction, bulkImportId: string) =>
  db.select().from(syncQueue).where(moveRowsOf(bulkImportId)).all();

/**
 * Drops every move row of an import the server needs no move for any more (it
 * deleted the import, or the phone follows where the web put it). The move
 * was the import's own change still unsent, so the import is synced: left
 * unsynced, it would count as unsent work and hold its folder for good.
 */
export function dropImportMoveRowsTx(tx: DatabaseOrTransaction, bulkImportId: string): void {
  tx.delete(syncQueue).where(moveRowsOf(bulkImportId)).run();
  tx.update(bulkImports).set({ isSynced: 1 }).where(eq(bulkImports.id, bulkImportId)).run();
}

/**
 * Writes the import's one move row: the first existing one is rewritten with
 * the given payload fields, pending and with attempts 0, and any other is
 * deleted; without one a new row is inserted.
 */
export function writeImportMoveRowTx(
  tx: DatabaseOrTransaction,
  bulkImportId: string,
  fields: BulkImportMovePayload,
  time: string,
): void {
  const [first, ...others] = readImportMoveRows(tx, bulkImportId);
  if (first) {
    tx.update(syncQueue)
      .set({
        payload: JSON.stringify({ ...parseQueuePayloadObject<BulkImportMovePayload>(first.payload), ...fields }),
        status: 'pending',
        ...RE_ARMED_TRIES,
        lastError: null,
        updatedAt: time,
      })
      .where(eq(syncQueue.id, first.id))
      .run();
    if (others.length > 0) {
      tx.delete(syncQueue)
        .where(
          inArray(
            syncQueue.id,
            others.map((row) => row.id),
          ),
        )
        .run();
    }
    return;
  }
  tx.insert(syncQueue)
    .values({
      id: getPlatform().crypto.randomUUID(),
      entityType: 'bulk_import',
      entityId: bulkImportId,
      action: 'move',
      payload: JSON.stringify(fields),
      status: 'pending',
      attempts: 0,
      maxAttempts: DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS,
      lastError: null,
      createdAt: time,
      updatedAt: time,
    })
    .run();
}

/** Queues the move from where the server has the import to the phone's folder for it. */
export function queueImportMoveTx(
  tx: DatabaseOrTransaction,
  { bulkImportId, fromFolderServerId, toFolderId }: { bulkImportId: string; fromFolderServerId: string; toFolderId: string },
): void {
  tx.update(bulkImports).set({ isSynced: 0 }).where(eq(bulkImports.id, bulkImportId)).run();
  writeImportMoveRowTx(tx, bulkImportId, { fromFolderServerId, toFolderId }, toQueueTime(currentTimeMs()));
}

/**
 * The server's folder for the import against the phone's: the same drops
 * every move row; another re-aims an existing move from the server's folder;
 * without a move row nothing is queued.
 */
export function followServerFolderTx(
  tx: DatabaseOrTransaction,
  {
    bulkImportId,
    serverFolderServerId,
    folder,
  }: { bulkImportId: string; serverFolderServerId: string; folder: { id: string; serverId: string | null } },
): void {
  const moves = readImportMoveRows(tx, bulkImportId);
  if (serverFolderServerId === folder.serverId) {
    if (moves.length > 0) tx.delete(syncQueue).where(moveRowsOf(bulkImportId)).run();
    return;
  }
  if (moves.length > 0) queueImportMoveTx(tx, { bulkImportId, fromFolderServerId: serverFolderServerId, toFolderId: folder.id });
}

export type BulkImportServerFields = Pick<
  NewBulkImportRow,
  | 'status'
  | 'uploadImageSize'
  | 'sortingOrder'
  | 'totalImages'
  | 'processedImagesCount'
  | 'barcodesScannedCount'
  | 'listingsAnalyzedCount'
  | 'listingsCount'
  | 'updatedAt'
>;

/**
 * Inside the caller's transaction: other imports of the folder holding the
 * server id are merged into this one, the import takes the id (and the given
 * fields) and is synced, and its create row goes. Answers the thumbnails of
 * photo rows the merge dropped, to delete once the transaction has committed.
 */
export function markBulkImportServerIdTx(
  tx: DatabaseOrTransaction,
  {
    bulkImportId,
    serverId,
    queueRowId,
    fields,
  }: { bulkImportId: string; serverId: string; queueRowId?: string; fields?: BulkImportServerFields },
): ReconciledThumbnail[] {
  const thumbnails = foldImportServerIdHoldersTx(tx, { bulkImportId, serverId, deletedAt: toQueueTime(currentTimeMs()) });
  tx.update(bulkImports)
    .set({ ...fields, isSynced: 1, serverId })
    .where(eq(bulkImports.id, bulkImportId))
    .run();
  tx.delete(syncQueue)
    .where(
      queueRowId !== undefined
        ? eq(syncQueue.id, queueRowId)
        : and(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.action, 'create'), eq(syncQueue.entityId, bulkImportId)),
    )
    .run();
  return thumbnails;
}
