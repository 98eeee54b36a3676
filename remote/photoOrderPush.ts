// The photo order step of the sync pass: an import's whole photo order goes
// to the server in one call once every live photo has a server id and no
// preview placeholder is left, and the positions the server answers are
// written back. The queue row's update time set at the send guards against a
// reorder made on the phone during the call: that one is sent next pass.
import { and, asc, eq, inArray, isNull } from 'drizzle-orm';

import type { RemoteBulkImportItem } from '@/api/decoders';
import { ApiError } from '@/api/errors';
import { fetchBulkImportItems, reorderRemoteBulkImportItems } from '@/api/photoEndpoints';
import { log } from '@/platform/log';
import { photoPlacementBase, recordLotEvent } from '@/store/lotModel';
import { DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS, runnableSyncQueueCondition } from '@/store/queueRows';
import { bulkImportItems, bulkImports, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { recordSentChange } from '@/store/sentSinceListing';
import { terminalQueueStatus } from '@/status/photoUploadWork';
import { shouldContinueSync, syncQueueFailureUpdate } from '@/sync/queueContract';
import type { DomainSyncResult, SyncPassContext } from '@/sync/stepContract';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import {
  importFolderServerId,
  memoizeScopeResolution,
  resolveBulkImportScopeAfterNotFound,
  scopeOutcomeForNotFound,
  wakeWorkAtImportsNewFolder,
} from './importScope';
import { refreshBulkImportItemsFromServer } from './itemReconcile';
import { letGoOfImportTheWebDeleted } from './reconciledImports';
import { loadScopedImportsAndFolders } from './scopedImports';
import {
  asksWhereHeldWorkWent,
  endHeldWorkIfImportDeleted,
  holdPlaceholderQueueRow,
  importHasPreviewPlaceholders,
  recordHeldPlaceholderEdit,
  settlePhotosOfDeletedImportTx,
} from './previewPlaceholders';

export const REORDER_FAILED_MESSAGE = 'Failed to sync photo order.';
export const REORDER_UNREADABLE_ANSWER_MESSAGE = 'Batch reorder response gave one photo or one place twice.';
export const REORDER_REFUSED_AGAIN_MESSAGE = "Kestrova refused this photo order again after this phone read the import's photos";

const nowText = () => toQueueTime(currentTimeMs());

const reorderRows = and(eq(syncQueue.entityType, 'bulk_import_reorder'), eq(syncQueue.action, 'update'));

/** Every runnable reorder row, of every account, in the table's own order. */
export function getPendingReorderQueueRows(db: DatabaseOrTransaction) {
  return db.select().from(syncQueue).where(and(reorderRows, runnableSyncQueueCondition())).all();
}

export function readReorderRow(db: DatabaseOrTransaction, bulkImportId: string) {
  return db.select().from(syncQueue).where(and(reorderRows, eq(syncQueue.entityId, bulkImportId))).get();
}

/** The photos that have a server id, in the given order, numbered from 1. */
export function knownItemOrderPayload(photos: readonly { serverId: string | null }[]): { id: string; position: number }[] {
  return photos.filter((photo) => photo.serverId).map((photo, i) => ({ id: photo.serverId!, position: i + 1 }));
}

function livePhotosInOrder(db: DatabaseOrTransaction, bulkImportId: string) {
  return db
    .select({ id: bulkImportItems.id, serverId: bulkImportItems.serverId, position: bulkImportItems.position, idempotencyKey: bulkImportItems.idempotencyKey })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, bulkImportId), isNull(bulkImportItems.deletedAt)))
    .orderBy(asc(bulkImportItems.position), asc(bulkImportItems.id))
    .all();
}

/**
 * The photos an order waits for and sends. A placement of new photos does not
 * wait for one whose upload has stopped for good: it goes for the photos that
 * are there, and that photo, sent again later, is moved to its place as it
 * attaches.
 */
function photosToOrder(db: DatabaseOrTransaction, bulkImportId: string, placement: boolean) {
  const photos = livePhotosInOrder(db, bulkImportId);
  const unsent = photos.filter((photo) => !photo.serverId).map((photo) => photo.id);
  if (!placement || unsent.length === 0) return photos;
  const stopped = new Set(
    db
      .selectDistinct({ id: syncQueue.entityId })
      .from(syncQueue)
      .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.action, 'create'), inArray(syncQueue.entityId, unsent), terminalQueueStatus()))
      .all()
      .map((row) => row.id),
  );
  return photos.filter((photo) => photo.serverId || !stopped.has(photo.id));
}

/** Every live photo has a server id, and there is at least one. */
const isCompleteOrder = (photos: readonly { serverId: string | null }[]) => photos.length > 0 && photos.every((photo) => photo.serverId);

/** The server refused the order as sent (what it named), as opposed to failing to answer. */
const isOrderRefusal = (error: unknown): error is ApiError => error instanceof ApiError && error.status === 422;

/**
 * The order was refused a second time, once the import's photos had been read
 * afresh: a refusal for good. It keeps the answer's status and leaves the
 * server's words to the log, so that Uploads tells it as Kestrova's refusal.
 */
export class PhotoOrderRefusedError extends Error {
  readonly status: number;

  constructor(refusal: ApiError) {
    super(`${REORDER_REFUSED_AGAIN_MESSAGE} (${refusal.status}).`);
    this.name = 'PhotoOrderRefusedError';
    this.status = refusal.status;
  }
}

class ReorderAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReorderAnswerError';
  }
}

/**
 * The server answers with the import's whole order, which may name photos
 * this phone did not send: ones it is deleting (their delete goes after the
 * order), ones added elsewhere that it has not pulled yet, ones the web moved
 * in from another import that this phone still holds there, and ones a
 * refresh took into this import while the call was out. Which photos were
 * live here is decided by what the phone held when it read the order, and it
 * sent every one of them: the others are left to their own work and the next
 * pull. An answer naming one photo twice, or giving two sent photos one
 * position, is refused.
 */
function answeredOrderOfSentPhotos<P extends { serverId: string | null }>(sent: readonly P[], answer: readonly RemoteBulkImportItem[]): { item: RemoteBulkImportItem; photo: P }[] {
  if (new Set(answer.map((item) => item.serverId)).size !== answer.length) throw new ReorderAnswerError(REORDER_UNREADABLE_ANSWER_MESSAGE);
  const photoByServerId = new Map(sent.map((photo) => [photo.serverId!, photo]));
  const taken = answer.flatMap((item) => {
    const photo = photoByServerId.get(item.serverId);
    return photo ? [{ item, photo }] : [];
  });
  if (new Set(taken.map(({ item }) => item.position)).size !== taken.length) throw new ReorderAnswerError(REORDER_UNREADABLE_ANSWER_MESSAGE);
  return taken;
}

type OrderedPhoto = { id: string; serverId: string | null; idempotencyKey: string | null };

/**
 * The order a placement row sends: the photos in the server's order as it
 * is now, with the places of this phone's new photos (made here, and not on
 * the server when the row was queued) taken by those photos in the phone's
 * order. Photos the server no longer lists go last.
 */
export function placedPhotoOrder<P extends OrderedPhoto>(photos: readonly P[], listed: readonly RemoteBulkImportItem[], base: ReadonlySet<string>): P[] {
  const rank = new Map(listed.map((item, i) => [item.serverId, i]));
  const isPlaced = (photo: P) => photo.idempotencyKey !== null && !base.has(photo.serverId!);
  const placed = photos.filter(isPlaced);
  const byServer = photos
    .map((photo, i) => ({ photo, key: rank.get(photo.serverId!) ?? listed.length + i }))
    .sort((p, q) => p.key - q.key)
    .map(({ photo }) => photo);
  let next = 0;
  return byServer.map((photo) => (isPlaced(photo) ? placed[next++] : photo));
}

/** Sends the order of the photos that already have server ids (when at least two do); writes nothing. */
export async function sendKnownItemOrder(
  db: DatabaseOrTransaction,
  options: { token: string; accountId: string; folderServerId: string; bulkImportId: string; bulkImportServerId: string },
): Promise<RemoteBulkImportItem[] | null> {
  const items = knownItemOrderPayload(livePhotosInOrder(db, options.bulkImportId));
  if (items.length < 2) return null;
  return reorderRemoteBulkImportItems({
    token: options.token,
    accountId: options.accountId,
    folderServerId: options.folderServerId,
    bulkImportServerId: options.bulkImportServerId,
    items,
  });
}

/** The import's order row ends with no call, counted neither way, once the import has no live photo. */
function endOrderOfNoPhotos(db: DatabaseOrTransaction, rowId: string, bulkImportId: string): void {
  db.delete(syncQueue).where(eq(syncQueue.id, rowId)).run();
  recordLotEvent({ event: 'reorder-noop:no-photos-left', itemId: bulkImportId });
}

/** The photos of the list that have queue rows of their own. */
function photosWithQueueRows(db: DatabaseOrTransaction, photos: readonly { id: string }[]): Set<string> {
  return new Set(
    db
      .selectDistinct({ id: syncQueue.entityId })
      .from(syncQueue)
      .where(
        and(
          eq(syncQueue.entityType, 'bulk_import_item'),
          inArray(
            syncQueue.entityId,
            photos.map((photo) => photo.id),
          ),
        ),
      )
      .all()
      .map((entry) => entry.id),
  );
}

/** Sends the pending photo orders of the pass's scope, one import at a time. */
export async function syncPendingBulkImportReorders(db: DatabaseOrTransaction, context: SyncPassContext): Promise<DomainSyncResult> {
  const result: DomainSyncResult = { synced: 0, failed: 0 };
  const rows = getPendingReorderQueueRows(db);
  if (rows.length === 0) return result;
  // An order made after the folder list took its folder off changes only what the server has: it goes out, and the
  // server's 404 for the import the web deleted ends it, where waiting for the folder would keep it for good.
  const { imports: importById, folders: folderById } = loadScopedImportsAndFolders(
    db,
    rows.map((row) => row.entityId),
    context,
    { liveFoldersOnly: false },
  );

  for (const row of rows) {
    if (!shouldContinueSync(context)) break;
    const bulkImport = importById.get(row.entityId);
    const folder = bulkImport && folderById.get(bulkImport.folderId);
    if (!bulkImport?.serverId || !folder?.serverId) continue;
    const bulkImportServerId = bulkImport.serverId;
    const folderServerId = folder.serverId;
    const photos = photosToOrder(db, bulkImport.id, photoPlacementBase(row.payload) !== null);
    if (photos.length === 0) {
      // Every photo was deleted since the order was queued: there is no order to send.
      endOrderOfNoPhotos(db, row.id, bulkImport.id);
      continue;
    }
    if (importHasPreviewPlaceholders(db, bulkImport.id)) {
      if (asksWhereHeldWorkWent(row)) {
        const asked = await endHeldWorkIfImportDeleted(db, { token: context.token, accountId: context.accountId, bulkImportId: bulkImport.id, bulkImportServerId, folderServerId }, { row, isCurrent: () => shouldContinueSync(context) });
        if (!shouldContinueSync(context)) break;
        if (asked !== 'held') continue;
      }
      holdPlaceholderQueueRow(db, row.id);
      recordHeldPlaceholderEdit({ bulkImportId: bulkImport.id, kind: 'reorder' });
      continue;
    }
    if (!isCompleteOrder(photos)) continue;

    const handle = memoizeScopeResolution(() =>
      resolveBulkImportScopeAfterNotFound(db, {
        token: context.token,
        accountId: context.accountId,
        bulkImportId: bulkImport.id,
        bulkImportServerId,
        folderServerId,
      }),
    );
    const markedAt = nowText();
    db.update(syncQueue).set({ status: 'in_progress', lastError: null, updatedAt: markedAt }).where(eq(syncQueue.id, row.id)).run();
    // Read as marked: an order the user set since the rows were read is a whole order.
    const placementBase = photoPlacementBase(readReorderRow(db, bulkImport.id)?.payload ?? null);
    const call = { token: context.token, accountId: context.accountId, folderServerId, bulkImportServerId };
    // A placement of this phone's new photos reads the server's order first: what it would overwrite may have changed.
    const toSend = async (order: typeof photos) => (placementBase ? placedPhotoOrder(order, await fetchBulkImportItems(call), placementBase) : order);
    const stillMarked = () => {
      const current = db.select({ status: syncQueue.status, updatedAt: syncQueue.updatedAt }).from(syncQueue).where(eq(syncQueue.id, row.id)).get();
      return current?.status === 'in_progress' && current.updatedAt === markedAt;
    };

    const sendOrder = (order: readonly { serverId: string | null }[]) =>
      reorderRemoteBulkImportItems({
        token: context.token,
        accountId: context.accountId,
        folderServerId,
        bulkImportServerId,
        items: knownItemOrderPayload(order),
      });

    try {
      let sent = await toSend(photos);
      let answer: RemoteBulkImportItem[];
      try {
        if (!stillMarked()) continue;
        answer = await sendOrder(sent);
      } catch (refusal) {
        if (!isOrderRefusal(refusal)) throw refusal;
        // The order may name a photo deleted elsewhere, which this server
        // refuses instead of passing over: the import's photos are read again
        // and the order of the photos left goes once more. A second refusal
        // stops the row.
        await refreshBulkImportItemsFromServer(db, { ...context, bulkImportId: bulkImport.id, folderServerId, bulkImportServerId }, () =>
          shouldContinueSync(context),
        );
        if (!shouldContinueSync(context)) break;
        if (!stillMarked()) continue;
        sent = photosToOrder(db, bulkImport.id, placementBase !== null);
        if (sent.length === 0) {
          endOrderOfNoPhotos(db, row.id, bulkImport.id);
          continue;
        }
        if (!isCompleteOrder(sent) || importHasPreviewPlaceholders(db, bulkImport.id)) {
          // Left to the next pass's rules (a photo to upload first).
          db.update(syncQueue).set({ status: 'pending', updatedAt: nowText() }).where(eq(syncQueue.id, row.id)).run();
          continue;
        }
        sent = await toSend(sent);
        if (!stillMarked()) continue;
        answer = await sendOrder(sent).catch((again: unknown) => {
          if (!isOrderRefusal(again)) throw again;
          log.warn('[imports] the photo order was refused again', { bulkImportId: bulkImport.id, answer: again.message });
          throw new PhotoOrderRefusedError(again);
        });
      }
      if (!stillMarked()) continue;
      const taken = answeredOrderOfSentPhotos(sent, answer);
      const answered = new Set(taken.map(({ item }) => item.serverId));
      for (const photo of sent) {
        if (!answered.has(photo.serverId!)) recordLotEvent({ event: 'reorder-noop:item-deleted-elsewhere', itemId: photo.id });
      }
      const withWork = photosWithQueueRows(db, sent);
      const writtenAt = nowText();
      for (const { item, photo } of taken) {
        db.update(bulkImportItems)
          .set({ position: item.position, isSynced: withWork.has(photo.id) ? 0 : 1, updatedAt: writtenAt })
          .where(eq(bulkImportItems.id, photo.id))
          .run();
        recordSentChange(db, { kind: 'photo', bulkImportId: bulkImport.id, photoId: photo.id, serverId: item.serverId });
      }
      // A photo the answer leaves out keeps its place here, but with no row of its own it has nothing left to send:
      // it no longer counts as unsent nor keeps its import or folder, and the next reading of the import takes it away.
      const goneElsewhere = sent.filter((photo) => !answered.has(photo.serverId!) && !withWork.has(photo.id)).map((photo) => photo.id);
      if (goneElsewhere.length > 0) db.update(bulkImportItems).set({ isSynced: 1 }).where(inArray(bulkImportItems.id, goneElsewhere)).run();
      db.update(bulkImports).set({ sortingOrder: null, updatedAt: writtenAt }).where(eq(bulkImports.id, bulkImport.id)).run();
      db.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
      result.synced += 1;
    } catch (error) {
      if (!shouldContinueSync(context)) break;
      const outcome = await scopeOutcomeForNotFound(error, handle);
      if (!shouldContinueSync(context)) break;
      if (!stillMarked()) continue;
      if (outcome?.resolution === 'deleted') {
        // Nothing is left to send: the photos the order held unsent no longer count as work that keeps the import or folder.
        db.transaction((tx) => {
          tx.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
          settlePhotosOfDeletedImportTx(tx, bulkImport.id);
          letGoOfImportTheWebDeleted(tx, { bulkImportId: bulkImport.id, deletedAt: nowText() });
        });
        recordLotEvent({ event: 'reorder-noop:import-deleted-elsewhere', itemId: bulkImport.id });
        continue;
      }
      const update = syncQueueFailureUpdate({ queueRow: row, error: outcome ? outcome.retry : error, fallbackMessage: REORDER_FAILED_MESSAGE });
      db.update(syncQueue).set(update.values).where(eq(syncQueue.id, row.id)).run();
      if (!update.retryable) result.failed += 1;
      if (outcome) {
        const current = importFolderServerId(db, bulkImport.id);
        if (current && current !== folderServerId) wakeWorkAtImportsNewFolder(db, { bulkImportId: bulkImport.id });
      }
    }
  }
  return result;
}

/**
 * Before a photo edit or delete of an import: an older pending order of the
 * import is sent first. "blocked" tells the photo step to hold back the
 * import's further edits in this pass.
 */
export async function sendReorderAheadOfEdit(
  db: DatabaseOrTransaction,
  options: SyncPassContext & { bulkImportId: string; folderServerId: string; bulkImportServerId: string; editCreatedAt: string },
): Promise<'clear' | 'blocked'> {
  const before = readReorderRow(db, options.bulkImportId);
  if (!before || before.createdAt > options.editCreatedAt) return 'clear';
  if (before.status === 'failed' && (before.attempts ?? 0) >= (before.maxAttempts ?? DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS)) return 'clear';
  await syncPendingBulkImportReorders(db, { ...options, bulkImportId: options.bulkImportId });
  const after = readReorderRow(db, options.bulkImportId);
  if (!after) return 'clear';
  if (after.status !== 'pending' || after.updatedAt !== before.updatedAt || after.lastError !== before.lastError || after.lastError) {
    return 'blocked';
  }
  // A placement of new photos still waiting for some of them: the phone's order of the others is no order of its user's.
  if (photoPlacementBase(after.payload)) return 'clear';
  try {
    await sendKnownItemOrder(db, options);
    return 'clear';
  } catch {
    return 'blocked';
  }
}
