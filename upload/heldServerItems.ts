// One server item stands for at most one photo on this phone. Rows made from
// server data (no device file) only stand in for an item and are folded into
// the photo that attaches it; a row that holds a device file is a photo of its
// own, and the item it holds is never given to a second photo. A photo deleted
// here keeps holding its item until its server delete has completed (that
// removes the row): the item is about to go, and a second photo that took it
// would show as sent while its image is nowhere on the server.
//
// What a refused photo does next depends on the holder. A live holder keeps
// the item: the refused photo waits and stops if the server keeps giving that
// answer. A holder whose server delete is still to go lets the item go once
// that delete is done: the refused photo waits for it without spending its
// tries, and is due again as soon as the delete completes. A holder whose
// delete waits for the refused photo itself (it takes over the lot marker
// role) would wait for good: the refused photo is sent afresh as its own item,
// once for each item it was refused; a server that matches a fresh upload to
// one of those items again is given the plain wait, which stops, instead of an
// upload in every pass. A refused upload that the server calls invalid once
// its item is gone (the holder's delete went) is left for a new upload.
import { and, eq, inArray, ne, sql } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { isDeviceFilePath } from '@/store/filePaths';
import { preparedPerConnection } from '@/store/preparedReads';
import { bulkImportItems, syncQueue, type BulkImportItemRow, type DatabaseOrTransaction, type SyncQueueRow } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { isSameBulkImportItemImageRevision } from '@/store/uploadStates';
import { LocalWaitError } from '@/sync/failureClassification';

import { readItemQueuePayload, replacementItemIdOf } from './photoStep/photoQueueRows';

export const ITEM_HELD_BY_ANOTHER_PHOTO_MESSAGE =
  'The server answered with a photo that another photo on this phone already holds; this photo will be sent again.';

/** The item a photo was refused, and the upload the server matched to it. */
export interface RefusedItem {
  serverId: string;
  uploadIntentId: string;
}

/** The server's item for the photo is one another photo on the phone already holds. */
export class ItemHeldByAnotherPhotoError extends LocalWaitError {
  /** The refused item and the upload it came for, when the answer came for an upload. */
  readonly refused: RefusedItem | null;

  constructor(options: { waitsForOtherWork?: boolean; refused?: RefusedItem | null } = {}) {
    super(ITEM_HELD_BY_ANOTHER_PHOTO_MESSAGE, { waitsForOtherWork: options.waitsForOtherWork });
    this.name = 'ItemHeldByAnotherPhotoError';
    this.refused = options.refused ?? null;
  }
}

/** Delete rows that will still be sent without the user: neither failed nor in conflict. */
const LIVE_DELETE_STATUSES = ['pending', 'waiting', 'in_progress'];

export interface ServerItemHolder {
  /** The holder is deleted here and its server delete is still to go. */
  deleting: boolean;
  /**
   * That delete waits for the asking photo, which takes over its lot marker
   * role, or for a photo refused an item whose holder's delete waits in turn
   * for the asking photo (so on round a ring of such waits).
   */
  deleteWaitsOnPhoto: boolean;
}

const holdersOf = preparedPerConnection((db) =>
  db
    .select({ id: bulkImportItems.id, localPath: bulkImportItems.localPath, deletedAt: bulkImportItems.deletedAt })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.serverId, sql.placeholder('serverId')), ne(bulkImportItems.id, sql.placeholder('photoId'))))
    .prepare(),
);

const liveDeleteRowsOf = preparedPerConnection((db) =>
  db
    .select({ action: syncQueue.action, payload: syncQueue.payload })
    .from(syncQueue)
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_item'),
        eq(syncQueue.entityId, sql.placeholder('photoId')),
        eq(syncQueue.action, 'delete'),
        inArray(syncQueue.status, LIVE_DELETE_STATUSES),
      ),
    )
    .prepare(),
);

/** The other photo holding a device file, live or deleted here, that already has this server item; null when none does. */
export function serverItemHolder(db: DatabaseOrTransaction, photoId: string, serverId: string): ServerItemHolder | null {
  const holders = holdersOf(db)
    .all({ serverId, photoId })
    .filter((row) => isDeviceFilePath(row.localPath));
  if (holders.length === 0) return null;
  const deleted = holders.filter((holder) => holder.deletedAt);
  if (deleted.length < holders.length) return { deleting: false, deleteWaitsOnPhoto: false };
  const deletes = deleted.map((holder) => liveDeleteRowsOf(db).all({ photoId: holder.id }));
  if (deletes.some((rows) => rows.length === 0)) return { deleting: false, deleteWaitsOnPhoto: false };
  return { deleting: true, deleteWaitsOnPhoto: deletes.some((rows) => deletesWaitFor(db, rows, photoId, new Set())) };
}

/**
 * Whether one of these delete rows waits for the photo: it names the photo as
 * its replacement, or names an unsent photo refused a held item whose deleted
 * holder's delete waits for the photo in the same way.
 */
function deletesWaitFor(db: DatabaseOrTransaction, rows: Pick<SyncQueueRow, 'action' | 'payload'>[], photoId: string, seen: Set<string>): boolean {
  for (const row of rows) {
    const replacementId = replacementItemIdOf(row);
    if (replacementId === photoId) return true;
    if (!replacementId || seen.has(replacementId)) continue;
    seen.add(replacementId);
    const refused = refusedItemOf(readItemQueuePayload(createRowOf(db, replacementId)?.payload));
    if (!refused) continue;
    const holders = holdersOf(db)
      .all({ serverId: refused.serverId, photoId: replacementId })
      .filter((holder) => holder.deletedAt && isDeviceFilePath(holder.localPath));
    if (holders.some((holder) => deletesWaitFor(db, liveDeleteRowsOf(db).all({ photoId: holder.id }), photoId, seen))) return true;
  }
  return false;
}

/** Whether another photo that holds a device file, live or deleted here, already has this server item. */
export function isServerItemHeldByAnotherPhoto(db: DatabaseOrTransaction, photoId: string, serverId: string): boolean {
  return serverItemHolder(db, photoId, serverId) !== null;
}

/** The refusal of a held item: a wait for other work while the holder's server delete is still to go. */
export function heldItemRefusal(holder: ServerItemHolder, refused: RefusedItem | null = null): ItemHeldByAnotherPhotoError {
  return new ItemHeldByAnotherPhotoError({ waitsForOtherWork: holder.deleting, refused });
}

/** The create row's payload key listing the held items the photo was sent afresh for. */
const SENT_AFRESH_FOR_KEY = 'sentAfreshForItems';
/** The older form, naming only the last such item. */
const SENT_AFRESH_FOR_LAST_KEY = 'sentAfreshForItem';
/** The create row's payload key naming the held item the photo's current upload was refused, with that upload. */
const REFUSED_ITEM_KEY = 'refusedHeldItem';

/** The held items a create row's photo was already sent afresh for, in either stored form. */
function sentAfreshFor(payload: Record<string, unknown>): string[] {
  const listed = payload[SENT_AFRESH_FOR_KEY];
  const items = Array.isArray(listed) ? listed.filter((value): value is string => typeof value === 'string') : [];
  const last = payload[SENT_AFRESH_FOR_LAST_KEY];
  return typeof last === 'string' && !items.includes(last) ? [...items, last] : items;
}

const createRowOf = (tx: DatabaseOrTransaction, photoId: string) =>
  tx
    .select({ id: syncQueue.id, payload: syncQueue.payload })
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import_item'), eq(syncQueue.entityId, photoId), eq(syncQueue.action, 'create')))
    .get();

/** Within the caller's transaction: the photo's next upload is a new one, under a new idempotency key; its create row is due at once. */
function sendAfreshTx(
  tx: DatabaseOrTransaction,
  photoId: string,
  row: { id: string } | undefined,
  payload: Record<string, unknown>,
  time: string,
): void {
  tx.update(bulkImportItems)
    .set({
      uploadState: 'pending_upload',
      uploadIntentId: null,
      signedBlobId: null,
      uploadVerifiedAt: null,
      uploadedToStorageAt: null,
      idempotencyKey: getPlatform().crypto.randomUUID(),
      updatedAt: time,
    })
    .where(eq(bulkImportItems.id, photoId))
    .run();
  if (!row) return;
  const { [REFUSED_ITEM_KEY]: _refused, [SENT_AFRESH_FOR_LAST_KEY]: _last, ...rest } = payload;
  tx.update(syncQueue)
    .set({ payload: JSON.stringify(rest), status: 'pending', nextRetryAt: null, lastError: null, errorCategory: null, updatedAt: time })
    .where(eq(syncQueue.id, row.id))
    .run();
}

/**
 * Within the caller's transaction: the unsent photo leaves the upload the
 * server matched to the held item `serverId` and is uploaded again under a
 * new upload and a new idempotency key, so the server makes it an item of its
 * own; its create row is due at once and remembers the item among those it
 * was sent afresh for. Answers false, writing nothing, when the photo was
 * already sent afresh for that item: the server matched a fresh upload to it
 * again. A server that hands the photo several such items in turn thus gets
 * one fresh upload for each, never one in every pass.
 */
export function returnForOwnItemTx(tx: DatabaseOrTransaction, photo: Pick<BulkImportItemRow, 'id'>, serverId: string, time: string): boolean {
  const row = createRowOf(tx, photo.id);
  const payload = readItemQueuePayload(row?.payload);
  const before = sentAfreshFor(payload);
  if (before.includes(serverId)) return false;
  sendAfreshTx(tx, photo.id, row, { ...payload, [SENT_AFRESH_FOR_KEY]: [...before, serverId] }, time);
  return true;
}

function refusedItemOf(payload: Record<string, unknown>): RefusedItem | null {
  const value = payload[REFUSED_ITEM_KEY];
  if (typeof value !== 'object' || value === null) return null;
  const { serverId, uploadIntentId } = value as Record<string, unknown>;
  return typeof serverId === 'string' && typeof uploadIntentId === 'string' ? { serverId, uploadIntentId } : null;
}

/** Within the caller's transaction: the create row remembers the held item its photo's upload was refused. */
export function recordRefusedItemTx(tx: DatabaseOrTransaction, queueRowId: string, refused: RefusedItem): void {
  const row = tx.select({ payload: syncQueue.payload }).from(syncQueue).where(eq(syncQueue.id, queueRowId)).get();
  if (!row) return;
  tx.update(syncQueue)
    .set({ payload: JSON.stringify({ ...readItemQueuePayload(row.payload), [REFUSED_ITEM_KEY]: refused }) })
    .where(eq(syncQueue.id, queueRowId))
    .run();
}

/**
 * An upload the server matched to a held item, which the server now calls
 * invalid once no photo here holds that item any more (its holder's server
 * delete went): the server let the item go with the upload tied to it, and
 * asking for that upload again can only be refused again. The photo is sent
 * afresh instead, under a new upload, so that it gets an item of its own.
 * Answers whether it was; the photo must still be live and unsent, at the
 * image `photo` was read with, under the refused upload.
 */
export function sendAfreshAfterRefusedItemWent(
  db: DatabaseOrTransaction,
  photo: Pick<BulkImportItemRow, 'id' | 'idempotencyKey' | 'revision' | 'localPath'>,
): boolean {
  return db.transaction((tx) => {
    const row = createRowOf(tx, photo.id);
    const payload = readItemQueuePayload(row?.payload);
    const refused = refusedItemOf(payload);
    if (!row || !refused) return false;
    const current = tx.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get();
    if (!current || current.deletedAt || current.serverId || current.uploadIntentId !== refused.uploadIntentId) return false;
    if (!isSameBulkImportItemImageRevision(current, photo)) return false;
    if (serverItemHolder(tx, photo.id, refused.serverId)) return false;
    sendAfreshTx(tx, photo.id, row, payload, toQueueTime(currentTimeMs()));
    return true;
  });
}

/**
 * The photos refused a held item are due again once a holder's server delete
 * has completed (within the caller's transaction).
 */
export function wakePhotosRefusedHeldItemTx(tx: DatabaseOrTransaction, time: string): void {
  tx.update(syncQueue)
    .set({ nextRetryAt: time, updatedAt: time })
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_item'),
        eq(syncQueue.status, 'waiting'),
        eq(syncQueue.errorCategory, 'local_wait'),
        eq(syncQueue.lastError, ITEM_HELD_BY_ANOTHER_PHOTO_MESSAGE),
      ),
    )
    .run();
}
