// The second and third steps of every sync pass: imports made on the phone are
// created on the server once their folder has a server id, and imports moved
// on the phone are moved there once the import and both folders have one. A
// 404 of a move asks the server once where the import went, and when it is
// still where the move takes it from, whether the target folder is there at
// all: an import moved to a folder the web deleted stays where the server has
// it. A 404 of a create whose folder the server no longer lists sends the
// import to a folder of the same name that is still there, or is made again.
import { and, eq, isNull } from 'drizzle-orm';

import type { RemoteBulkImport, RemoteFolder } from '@/api/decoders';
import { isBulkImportGoneError } from '@/api/endpointErrors';
import { createRemoteMobileBulkImport, moveRemoteBulkImport } from '@/api/importEndpoints';
import { normalizeTimestamp } from '@/design/time';
import { recordLotEvent } from '@/store/lotModel';
import { parseQueuePayloadObject, runnableSyncQueueCondition } from '@/store/queueRows';
import { bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { shouldContinueSync, syncQueueFailureUpdate, type SyncQueueFailureValues } from '@/sync/queueContract';
import type { DomainSyncResult, SyncPassContext } from '@/sync/stepContract';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import { recoverUnsentImportsFromDeletedFolder } from './deletedFolderRescue';
import { fetchActiveFolders } from './folderEndpoints';
import { loadScopedImportsAndFolders } from './scopedImports';
import { deleteReconciledThumbnailFilesBestEffort, type ReconciledThumbnail } from './duplicateFolds';
import { locateBulkImportAfterNotFound, memoizeScopeResolution, scopeOutcomeForNotFound, wakeWorkAtImportsNewFolder } from './importScope';
import { dropImportMoveRowsTx, followServerFolderTx, markBulkImportServerIdTx, type BulkImportMovePayload } from './importServerIds';
import { livePhotoCountsWhileUnsent, softDeleteReconciledBulkImports } from './reconciledImports';

export const IMPORT_SYNC_FAILED_MESSAGE = 'Failed to sync bulk import.';
export const IMPORT_MOVE_FAILED_MESSAGE = 'Failed to move bulk import.';

const nowText = () => toQueueTime(currentTimeMs());

function runnableImportRows(db: DatabaseOrTransaction, action: 'create' | 'move') {
  return db
    .select()
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.action, action), runnableSyncQueueCondition()))
    .all();
}

const runnableImportRow = (db: DatabaseOrTransaction, queueRowId: string) =>
  db.select().from(syncQueue).where(and(eq(syncQueue.id, queueRowId), runnableSyncQueueCondition())).get();

/**
 * One transaction: the import adopts the server id and the server's facts,
 * then queued moves are reconciled with the folder the server reports.
 */
export function markBulkImportCreatedTx(
  db: DatabaseOrTransaction,
  {
    bulkImportId,
    queueRowId,
    remoteBulkImport,
    parentFolder,
  }: { bulkImportId: string; queueRowId: string; remoteBulkImport: RemoteBulkImport; parentFolder: { id: string; serverId: string } },
): ReconciledThumbnail[] {
  return db.transaction((tx) => {
    // The photos already shot into the import are still to be sent: the new import's count stays at them.
    const unsent = livePhotoCountsWhileUnsent(tx, { bulkImportId }).get(bulkImportId) ?? 0;
    const thumbnails = markBulkImportServerIdTx(tx, {
      bulkImportId,
      serverId: remoteBulkImport.serverId,
      queueRowId,
      fields: {
        status: remoteBulkImport.status,
        uploadImageSize: remoteBulkImport.uploadImageSize,
        sortingOrder: remoteBulkImport.sortingOrder,
        totalImages: Math.max(remoteBulkImport.totalImages, unsent),
        processedImagesCount: Math.max(remoteBulkImport.processedImagesCount, unsent),
        barcodesScannedCount: remoteBulkImport.barcodesScannedCount,
        listingsAnalyzedCount: remoteBulkImport.listingsAnalyzedCount,
        listingsCount: remoteBulkImport.listingsCount,
        updatedAt: normalizeTimestamp(remoteBulkImport.updatedAt),
      },
    });
    followServerFolderTx(tx, {
      bulkImportId,
      serverFolderServerId: remoteBulkImport.folderServerId ?? parentFolder.serverId,
      folder: parentFolder,
    });
    return thumbnails;
  });
}

/** Sends the runnable import creates of the pass's scope, one at a time. */
export async function syncPendingBulkImports(db: DatabaseOrTransaction, context: SyncPassContext): Promise<DomainSyncResult> {
  const result: DomainSyncResult = { synced: 0, failed: 0 };
  const rows = runnableImportRows(db, 'create');
  if (rows.length === 0) return result;

  // The server's folders, asked once per pass; asked again (once per folder) when a 404 names a
  // folder that a list asked before that create went out still holds: the web may have deleted it since.
  let activeFolders: { list: Promise<RemoteFolder[]>; askedAfterSends: number } | null = null;
  let sends = 0;
  const askedAgainFor = new Set<string>();
  const askForFolders = () => (activeFolders = { list: fetchActiveFolders(context.token, context.accountId), askedAfterSends: sends });
  const listedFolders = async (folderServerId: string, sentAs: number) => {
    const asked = activeFolders ?? askForFolders();
    const listed = await asked.list;
    if (asked.askedAfterSends >= sentAs || askedAgainFor.has(folderServerId) || !listed.some((remote) => remote.serverId === folderServerId)) return listed;
    askedAgainFor.add(folderServerId);
    return askForFolders().list;
  };
  const movedAway = new Set<string>();

  for (const listedRow of rows) {
    if (!shouldContinueSync(context)) break;
    // Read again at its turn: a refresh during an earlier create may have moved the import, or rewritten its row.
    const row = runnableImportRow(db, listedRow.id);
    if (!row) continue;
    const loaded = loadScopedImportsAndFolders(db, [row.entityId], context, { liveFoldersOnly: true });
    const bulkImport = loaded.imports.get(row.entityId);
    if (!bulkImport || movedAway.has(bulkImport.id)) continue;
    if (bulkImport.serverId) {
      db.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
      continue;
    }
    const folder = loaded.folders.get(bulkImport.folderId);
    // The import waits for its folder's create, or for a name conflict to be settled.
    if (!folder?.serverId) continue;
    const parentFolder = { id: folder.id, serverId: folder.serverId };
    const markedAt = nowText();
    db.update(syncQueue).set({ status: 'in_progress', lastError: null, updatedAt: markedAt }).where(eq(syncQueue.id, row.id)).run();

    let thumbnails: ReconciledThumbnail[];
    sends += 1;
    const sentAs = sends;
    try {
      const remoteBulkImport = await createRemoteMobileBulkImport({
        token: context.token,
        accountId: context.accountId,
        folderServerId: parentFolder.serverId,
        clientIdempotencyKey: bulkImport.id,
      });
      thumbnails = markBulkImportCreatedTx(db, { bulkImportId: bulkImport.id, queueRowId: row.id, remoteBulkImport, parentFolder });
    } catch (thrown) {
      if (!shouldContinueSync(context)) break;
      let error = thrown;
      if (isBulkImportGoneError(thrown)) {
        // The only thing the create names is the folder: when the server no longer has it, the import goes elsewhere.
        try {
          const listed = await listedFolders(parentFolder.serverId, sentAs);
          const listedServerIds = new Set(listed.map((remote) => remote.serverId));
          if (!listedServerIds.has(parentFolder.serverId)) {
            if (!shouldContinueSync(context)) break;
            const rescue = recoverUnsentImportsFromDeletedFolder(db, {
              accountId: context.accountId,
              folderId: folder.id,
              listedServerIds,
              listedFolders: listed,
            });
            if (rescue) {
              for (const id of rescue.movedImportIds) movedAway.add(id);
              continue;
            }
          }
        } catch (listError) {
          error = listError;
        }
        if (!shouldContinueSync(context)) break;
      }
      const update = syncQueueFailureUpdate({ queueRow: row, error, fallbackMessage: IMPORT_SYNC_FAILED_MESSAGE });
      // A row rewritten while the call was out (the import moved out of a folder the web deleted) keeps what was written.
      const written = db.update(syncQueue).set(update.values).where(markedRowCondition(row.id, markedAt)).returning({ id: syncQueue.id }).get();
      if (written && !update.retryable) result.failed += 1;
      continue;
    }
    result.synced += 1;
    await deleteReconciledThumbnailFilesBestEffort(thumbnails);
  }
  return result;
}

/** Where the server has the import, for a move row: its recorded server folder, else the current server id of the folder it left. */
export function resolveSourceFolderServerId(db: DatabaseOrTransaction, payload: BulkImportMovePayload): string | undefined {
  if (payload.fromFolderServerId) return payload.fromFolderServerId;
  if (!payload.fromFolderId) return undefined;
  return db.select({ serverId: folders.serverId }).from(folders).where(eq(folders.id, payload.fromFolderId)).get()?.serverId || undefined;
}

/** The row while it is still the one this send marked; a local move since then rewrote it. */
const markedRowCondition = (queueRowId: string, markedAt: string) =>
  and(eq(syncQueue.id, queueRowId), eq(syncQueue.status, 'in_progress'), eq(syncQueue.updatedAt, markedAt));

/**
 * After a 404 that the lookup answered "moved": settles the row when the
 * import already sits locally in the server's folder, else re-aims it from the
 * server's folder, due at once. A row a newer local move rewrote (when
 * `markedAt` is given) is left to that move.
 */
export function retargetImportMove(
  db: DatabaseOrTransaction,
  {
    queueRowId,
    bulkImportId,
    fromFolderServerId,
    failure,
    markedAt,
  }: { queueRowId: string; bulkImportId: string; fromFolderServerId: string; failure: SyncQueueFailureValues; markedAt?: string },
): 'settled' | 'retargeted' {
  return db.transaction((tx) => {
    const ours = markedAt === undefined ? eq(syncQueue.id, queueRowId) : markedRowCondition(queueRowId, markedAt);
    const row = tx.select().from(syncQueue).where(ours).get();
    const local = tx
      .select({ serverId: folders.serverId })
      .from(bulkImports)
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(eq(bulkImports.id, bulkImportId))
      .get();
    if (local?.serverId === fromFolderServerId) {
      if (markedAt !== undefined && !row) return 'retargeted';
      tx.delete(syncQueue).where(eq(syncQueue.id, queueRowId)).run();
      tx.update(bulkImports).set({ isSynced: 1 }).where(eq(bulkImports.id, bulkImportId)).run();
      return 'settled';
    }
    if (!row) return 'retargeted';
    tx.update(syncQueue)
      .set({
        ...failure,
        payload: JSON.stringify({ ...parseQueuePayloadObject<BulkImportMovePayload>(row.payload), fromFolderServerId }),
        nextRetryAt: failure.updatedAt,
      })
      .where(eq(syncQueue.id, queueRowId))
      .run();
    return 'retargeted';
  });
}

/**
 * A move whose target the server no longer has is dropped, in one
 * transaction, and the import goes back to the phone's folder of the server
 * folder that still holds it, as the phone refuses a move to a folder it knows
 * is gone; its waiting work is due there at once. Writes nothing and answers
 * false when a local move rewrote the row since it was sent, or when no live
 * folder of the phone holds that server folder.
 */
function keepImportWhereServerHasIt(
  db: DatabaseOrTransaction,
  {
    queueRowId,
    markedAt,
    accountId,
    bulkImportId,
    folderServerId,
  }: { queueRowId: string; markedAt: string; accountId: string; bulkImportId: string; folderServerId: string },
): boolean {
  return db.transaction((tx) => {
    if (!tx.select({ id: syncQueue.id }).from(syncQueue).where(markedRowCondition(queueRowId, markedAt)).get()) return false;
    const home = tx
      .select({ id: folders.id })
      .from(folders)
      .where(and(eq(folders.accountId, accountId), eq(folders.serverId, folderServerId), isNull(folders.deletedAt)))
      .get();
    if (!home) return false;
    tx.update(bulkImports).set({ folderId: home.id, updatedAt: nowText() }).where(eq(bulkImports.id, bulkImportId)).run();
    dropImportMoveRowsTx(tx, bulkImportId);
    wakeWorkAtImportsNewFolder(tx, { bulkImportId });
    return true;
  });
}

/** Sends the runnable import moves of the pass's scope, one at a time. */
export async function syncPendingBulkImportMoves(db: DatabaseOrTransaction, context: SyncPassContext): Promise<DomainSyncResult> {
  const result: DomainSyncResult = { synced: 0, failed: 0 };
  const rows = runnableImportRows(db, 'move');
  if (rows.length === 0) return result;

  for (const listedRow of rows) {
    if (!shouldContinueSync(context)) break;
    // Read again at its turn: the user may have moved the import again while an earlier move was out.
    const row = runnableImportRow(db, listedRow.id);
    if (!row) continue;
    const loaded = loadScopedImportsAndFolders(db, [row.entityId], context, { liveFoldersOnly: false });
    const bulkImport = loaded.imports.get(row.entityId);
    if (!bulkImport?.serverId) continue;
    const target = loaded.folders.get(bulkImport.folderId);
    if (!target?.serverId) continue;
    const source = resolveSourceFolderServerId(db, parseQueuePayloadObject<BulkImportMovePayload>(row.payload));
    if (!source) continue;
    const bulkImportServerId = bulkImport.serverId;
    const markedAt = nowText();
    db.update(syncQueue).set({ status: 'in_progress', lastError: null, updatedAt: markedAt }).where(eq(syncQueue.id, row.id)).run();

    try {
      await moveRemoteBulkImport({
        token: context.token,
        accountId: context.accountId,
        folderServerId: source,
        bulkImportServerId,
        targetFolderServerId: target.serverId,
      });
    } catch (error) {
      if (!shouldContinueSync(context)) break;
      let reportedFolder: string | null = null;
      const handle = memoizeScopeResolution(async () => {
        const located = await locateBulkImportAfterNotFound(db, {
          token: context.token,
          accountId: context.accountId,
          bulkImportId: bulkImport.id,
          bulkImportServerId,
          folderServerId: source,
        });
        reportedFolder = located.folderServerId;
        return located.resolution;
      });
      const outcome = await scopeOutcomeForNotFound(error, handle);
      if (!shouldContinueSync(context)) break;
      let failure = outcome ? outcome.retry : error;
      if (!outcome && (await handle.outcome()) === 'same_folder') {
        // The server still has the import where the move takes it from, so the 404 can be about the
        // target, the only other thing a move names: a folder the web deleted cannot take it.
        try {
          const listed = await fetchActiveFolders(context.token, context.accountId);
          if (!shouldContinueSync(context)) break;
          if (!listed.some((remote) => remote.serverId === target.serverId)) {
            const stayed = keepImportWhereServerHasIt(db, {
              queueRowId: row.id,
              markedAt,
              accountId: context.accountId,
              bulkImportId: bulkImport.id,
              folderServerId: source,
            });
            if (stayed) continue;
          }
        } catch (listError) {
          if (!shouldContinueSync(context)) break;
          failure = listError;
        }
      }
      if (outcome?.resolution === 'deleted') {
        // The import goes too, unless it still holds unsent work; then it stays until that work ends, no longer holding its folder itself.
        db.transaction((tx) => {
          dropImportMoveRowsTx(tx, bulkImport.id);
          softDeleteReconciledBulkImports(tx, { bulkImportIds: [bulkImport.id], deletedAt: nowText() });
        });
        recordLotEvent({ event: 'move-noop:import-deleted-elsewhere', itemId: bulkImport.id });
        continue;
      }
      const update = syncQueueFailureUpdate({ queueRow: row, error: failure, fallbackMessage: IMPORT_MOVE_FAILED_MESSAGE });
      if (outcome?.resolution === 'moved' && reportedFolder !== null) {
        const answer = retargetImportMove(db, {
          queueRowId: row.id,
          bulkImportId: bulkImport.id,
          fromFolderServerId: reportedFolder,
          failure: update.values,
          markedAt,
        });
        if (answer === 'settled') result.synced += 1;
        continue;
      }
      const written = db.update(syncQueue).set(update.values).where(markedRowCondition(row.id, markedAt)).returning({ id: syncQueue.id }).all();
      if (written.length > 0 && !update.retryable) result.failed += 1;
      continue;
    }

    const stillOurs = db.select({ id: syncQueue.id }).from(syncQueue).where(markedRowCondition(row.id, markedAt)).get();
    if (stillOurs) {
      db.transaction((tx) => {
        tx.update(bulkImports).set({ isSynced: 1, updatedAt: nowText() }).where(eq(bulkImports.id, bulkImport.id)).run();
        tx.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
      });
    } else {
      // A local move made during the call rewrote the row: it stays pending, now from where the server has the import.
      const newer = db.select().from(syncQueue).where(eq(syncQueue.id, row.id)).get();
      if (newer) {
        const payload = { ...parseQueuePayloadObject<BulkImportMovePayload>(newer.payload), fromFolderServerId: target.serverId };
        db.update(syncQueue).set({ payload: JSON.stringify(payload) }).where(eq(syncQueue.id, row.id)).run();
      }
    }
    wakeWorkAtImportsNewFolder(db, { bulkImportId: bulkImport.id });
    result.synced += 1;
  }
  return result;
}
