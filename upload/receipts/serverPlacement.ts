// Where the server keeps the import a photo's upload was attached to, when
// that is not the import the photo's own import knows: the own import adopts
// the server ids when that is safe, or the local import that already holds the
// server import takes the photo; otherwise the placement backs off. Also the
// repairs around a receipt: moving the photo there, returning it to a fresh
// upload when the server import is gone, and removing the older server copy
// that a superseded upload left behind.
import { and, eq, isNull, ne } from 'drizzle-orm';

import { isBulkImportGoneError } from '@/api/endpointErrors';
import { fetchBulkImportLocation, type BulkImportLocation } from '@/api/importEndpoints';
import type { RemoteBulkImportItem } from '@/api/decoders';
import { deleteRemoteBulkImportItem, updateRemoteBulkImportItem } from '@/api/photoEndpoints';
import { log } from '@/platform/log';
import { mergeImportTx } from '@/remote/duplicateFolds';
import { markFolderServerIdTx } from '@/remote/folderSync';
import { followServerFolderTx, markBulkImportServerIdTx } from '@/remote/importServerIds';
import { bulkImportItems, bulkImports, folders, type BulkImportItemRow, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { notDeleted } from '@/sync/syncScope';

/**
 * Five minutes. A lookup that finds no local import at time 1,000,000 may not ask again before
 * 1,300,000; at exactly that time it may.
 */
export const RECEIPT_PLACEMENT_BACKOFF_MS = 300_000;
/** How long a receipt that names no server folder and import is held before it is let go. */
export const RECEIPT_WITHOUT_IDS_WAIT_MS = 600_000;

/**
 * Callers that settle several receipts in one pass hand the same object to each call. Without one,
 * every call starts a fresh run and remembers nothing from the last.
 */
export interface ReceiptSettleRun {
  /**
   * A null location is an answer: the server no longer has the import. `ok: false` means the
   * question itself failed, so nothing may be concluded about the import.
   */
  locations: Map<string, { ok: true; location: BulkImportLocation | null } | { ok: false }>;
  unreachable: boolean;
}

export function newReceiptSettleRun(): ReceiptSettleRun {
  return { locations: new Map(), unreachable: false };
}

/** Per open database: import server ids whose placement waits, and until when. */
interface PlacementMemory {
  /**
   * An id stays here after its back-off time has passed, until a later lookup places the import or
   * learns that it is gone.
   */
  placing: Set<string>;
  retryAt: Map<string, number>;
}
/**
 * Keyed by the connection object, so back-offs live only in memory, end with the connection, and
 * are not shared with a transaction handle, which is another object.
 */
const memories = new WeakMap<object, PlacementMemory>();
function memoryOf(db: DatabaseOrTransaction): PlacementMemory {
  let memory = memories.get(db);
  if (!memory) {
    memory = { placing: new Set(), retryAt: new Map() };
    memories.set(db, memory);
  }
  return memory;
}

/** Import server ids whose placement is pending in this database. */
export function placingImportServerIds(db: DatabaseOrTransaction): ReadonlySet<string> {
  // This is the live set, not a copy: its contents change as later lookups back off or settle.
  return memoryOf(db).placing;
}

function settled(db: DatabaseOrTransaction, bulkImportServerId: string): void {
  memoryOf(db).placing.delete(bulkImportServerId);
}

function isBackingOff(db: DatabaseOrTransaction, bulkImportServerId: string): boolean {
  // An id with no entry reads as 0, which is always in the past, so it may be asked about at once.
  return (memoryOf(db).retryAt.get(bulkImportServerId) ?? 0) > currentTimeMs();
}

function backOff(db: DatabaseOrTransaction, bulkImportServerId: string): void {
  const memory = memoryOf(db);
  memory.placing.add(bulkImportServerId);
  memory.retryAt.set(bulkImportServerId, currentTimeMs() + RECEIPT_PLACEMENT_BACKOFF_MS);
}

/**
 * An error without a numeric status, such as a failed connection, counts as unreachable, as do
 * 408, 429 and 5xx. A 404 or 422 is a real answer about one import and does not stop the rest of
 * the run.
 */
function isUnreachable(error: unknown): boolean {
  const status = typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  if (typeof status !== 'number') return true;
  return status >= 500 || status === 408 || status === 429;
}

interface AccountCall {
  token: string;
  accountId: string;
}

/**
 * The first failure for an import is thrown to its caller; later questions in the same run get the
 * remembered `ok: false` without another request. Callers must therefore handle both forms.
 */
async function askWhereImportIs(run: ReceiptSettleRun, call: AccountCall, bulkImportServerId: string) {
  const known = run.locations.get(bulkImportServerId);
  if (known) return known;
  try {
    const location = await fetchBulkImportLocation({ token: call.token, accountId: call.accountId, bulkImportServerId });
    const answer = { ok: true as const, location };
    run.locations.set(bulkImportServerId, answer);
    return answer;
  } catch (error) {
    run.locations.set(bulkImportServerId, { ok: false });
    if (isUnreachable(error)) run.unreachable = true;
    throw error;
  }
}

/**
 * `not_here_yet` leaves the photo unchanged for a later try, while `gone` lets the caller start a
 * fresh upload. A failed or skipped question must never be reported as `gone`.
 */
export type ServerPlacement =
  | { kind: 'not_here_yet' }
  | { kind: 'gone' }
  | { kind: 'placed'; placement: { bulkImportId: string; folderServerId: string; bulkImportServerId: string } };

export interface ServerPlacementQuery extends AccountCall {
  item: Pick<BulkImportItemRow, 'id' | 'bulkImportId'>;
  folderServerId: string;
  bulkImportServerId: string;
  folderClientKey?: string | null;
  bulkImportClientKey?: string | null;
  shouldContinue?: () => boolean;
  run?: ReceiptSettleRun;
}

/**
 * The import and its folder must both be undeleted and the folder must belong to the account, so a
 * photo is never moved into a deleted import or another account's folder.
 */
function heldImportId(tx: DatabaseOrTransaction, accountId: string, bulkImportServerId: string): string | null {
  const row = tx
    .select({ id: bulkImports.id })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        eq(bulkImports.serverId, bulkImportServerId),
        notDeleted(bulkImports.deletedAt),
        eq(folders.accountId, accountId),
        notDeleted(folders.deletedAt),
      ),
    )
    .get();
  return row?.id ?? null;
}

/**
 * Kept apart from null: null ends the search and backs off, while this value sends the caller on
 * to look for another local import that holds the server id.
 */
const OWN_HOLDS_ANOTHER = Symbol('own import holds another server id');

function placeInOwnImport(
  tx: DatabaseOrTransaction,
  query: ServerPlacementQuery,
  locationFolderServerId: string,
): string | null | typeof OWN_HOLDS_ANOTHER {
  const own = tx
    .select({
      id: bulkImports.id,
      serverId: bulkImports.serverId,
      importDeletedAt: bulkImports.deletedAt,
      folderId: folders.id,
      folderServerId: folders.serverId,
      folderDeletedAt: folders.deletedAt,
    })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(eq(bulkImports.id, query.item.bulkImportId))
    .get();
  if (!own || own.importDeletedAt || own.folderDeletedAt) return null;
  // An import already tied to a different server import is never retied, as its other photos
  // belong to that one.
  if (own.serverId && own.serverId !== query.bulkImportServerId) return OWN_HOLDS_ANOTHER;
  const time = toQueueTime(currentTimeMs());
  if (!own.serverId) {
    // Undeleted imports in the account's other folders that hold this server id are merged with
    // the own import before it takes the id, so that two folders do not both claim it. A copy in
    // the same folder is not picked up here.
    const copies = tx
      .select({ id: bulkImports.id })
      .from(bulkImports)
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(
        and(
          eq(bulkImports.serverId, query.bulkImportServerId),
          ne(bulkImports.id, own.id),
          ne(bulkImports.folderId, own.folderId),
          eq(folders.accountId, query.accountId),
          notDeleted(bulkImports.deletedAt),
        ),
      )
      .all();
    for (const copy of copies) mergeImportTx(tx, own.id, copy.id, time);
    markBulkImportServerIdTx(tx, { bulkImportId: own.id, serverId: query.bulkImportServerId });
  }
  // A folder with a server id is compared by that id; one without is recognised only by its local
  // id being the client key. Folder `f1` with client key `f1` takes the server id; with client key
  // `f2` it stays without one.
  const folderDiffers = own.folderServerId ? own.folderServerId !== query.folderServerId : own.folderId !== query.folderClientKey;
  if (!own.folderServerId && !folderDiffers) markFolderServerIdTx(tx, { folderId: own.folderId, serverId: query.folderServerId });
  const folderServerId = own.folderServerId ?? (folderDiffers ? null : query.folderServerId);
  // The folder id here comes from the server's present answer and may differ from the receipt's,
  // as the import can have moved since. The local folder's id is passed as null when it could not
  // be matched.
  followServerFolderTx(tx, { bulkImportId: own.id, serverFolderServerId: locationFolderServerId, folder: { id: own.folderId, serverId: folderServerId } });
  return own.id;
}

/** Finds the local import that holds the server import, adopting ids into the photo's own import when that is safe. */
export async function findServerPlacement(db: DatabaseOrTransaction, query: ServerPlacementQuery): Promise<ServerPlacement> {
  const run = query.run ?? newReceiptSettleRun();
  // Checked before the request, so neither a run that lost the server nor an import still backing
  // off costs another call.
  if (run.unreachable || isBackingOff(db, query.bulkImportServerId)) return { kind: 'not_here_yet' };
  const answer = await askWhereImportIs(run, query, query.bulkImportServerId);
  if (!answer.ok) return { kind: 'not_here_yet' };
  if (!answer.location) {
    settled(db, query.bulkImportServerId);
    return { kind: 'gone' };
  }
  // The request may have taken long; a caller that has stopped meanwhile must not have ids written
  // for it.
  if (query.shouldContinue && !query.shouldContinue()) return { kind: 'not_here_yet' };
  const locationFolderServerId = answer.location.folderServerId;
  const found = db.transaction((tx) => {
    // Only an upload made for the photo's own import may give that import its ids. With another
    // client key, or none, the search is limited to an import that already holds the server id.
    if (query.bulkImportClientKey !== query.item.bulkImportId) return heldImportId(tx, query.accountId, query.bulkImportServerId);
    const own = placeInOwnImport(tx, query, locationFolderServerId);
    return own === OWN_HOLDS_ANOTHER ? heldImportId(tx, query.accountId, query.bulkImportServerId) : own;
  });
  if (!found) {
    backOff(db, query.bulkImportServerId);
    return { kind: 'not_here_yet' };
  }
  settled(db, query.bulkImportServerId);
  // The folder id returned is the one from the server's location answer, not the receipt's, so
  // later calls address the import where it is now.
  return {
    kind: 'placed',
    placement: { bulkImportId: found, folderServerId: locationFolderServerId, bulkImportServerId: query.bulkImportServerId },
  };
}

/** Moves the photo into the import where the server placed it, with the server's position and lot fields. */
export async function moveItemToServerImport(
  db: DatabaseOrTransaction,
  { item, bulkImportId, remoteItem }: { item: Pick<BulkImportItemRow, 'id' | 'bulkImportId' | 'revision'>; bulkImportId: string; remoteItem: RemoteBulkImportItem },
): Promise<boolean> {
  // The old import, the revision and the undeleted state are all part of the condition, so a photo
  // moved, edited or deleted since it was read matches no row. The answer is then false and the
  // caller waits. The lot link is cleared because it pointed to a lot of the old import.
  const moved = db
    .update(bulkImportItems)
    .set({
      bulkImportId,
      bulkImportLotId: null,
      position: remoteItem.position,
      lotNumber: remoteItem.lotNumber,
      lotMarker: remoteItem.lotMarker ? 1 : 0,
      discarded: remoteItem.discarded ? 1 : 0,
      updatedAt: toQueueTime(currentTimeMs()),
    })
    .where(
      and(
        eq(bulkImportItems.id, item.id),
        eq(bulkImportItems.bulkImportId, item.bulkImportId),
        eq(bulkImportItems.revision, item.revision),
        notDeleted(bulkImportItems.deletedAt),
      ),
    )
    .returning({ id: bulkImportItems.id })
    .all();
  return moved.length > 0;
}

/** The server import is gone: the photo is uploaded afresh, while it still carries this upload and no server id. */
export async function returnPhotoForFreshUpload(db: DatabaseOrTransaction, { itemId, uploadId }: { itemId: string; uploadId: string }): Promise<void> {
  // Clearing the upload id also makes a repeat harmless: a second call with the same `uploadId`
  // matches no row and cannot reset the newer upload.
  db.update(bulkImportItems)
    .set({
      uploadIntentId: null,
      signedBlobId: null,
      uploadVerifiedAt: null,
      uploadedToStorageAt: null,
      uploadState: 'pending_upload',
      updatedAt: toQueueTime(currentTimeMs()),
    })
    .where(and(eq(bulkImportItems.id, itemId), eq(bulkImportItems.uploadIntentId, uploadId), isNull(bulkImportItems.serverId)))
    .run();
}

function ownImportServerIds(db: DatabaseOrTransaction, itemId: string): { folderServerId: string; bulkImportServerId: string } | null {
  const row = db
    .select({ folderServerId: folders.serverId, bulkImportServerId: bulkImports.serverId })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(eq(bulkImportItems.id, itemId))
    .get();
  // Both ids are needed to address an item on the server; with either missing there is no usable
  // path.
  return row?.folderServerId && row.bulkImportServerId ? { folderServerId: row.folderServerId, bulkImportServerId: row.bulkImportServerId } : null;
}

export interface OlderCopyQuery extends AccountCall {
  itemId: string;
  currentServerId: string | null;
  olderCopy: RemoteBulkImportItem;
  folderServerId?: string | null;
  bulkImportServerId?: string | null;
  run?: ReceiptSettleRun;
}

/** Removes the server copy a superseded upload left; true when nothing is left to do, false to try again later. */
export async function dropOlderServerCopy(db: DatabaseOrTransaction, query: OlderCopyQuery): Promise<boolean> {
  // When both ids are the same, the "older" copy is the photo's current item, and deleting it
  // would lose the photo on the server.
  if (query.olderCopy.serverId === query.currentServerId) return true;
  const run = query.run ?? newReceiptSettleRun();
  // The receipt's ids are used only as a complete pair. If one is missing, both come from the
  // photo's own import, so a folder is never combined with an import from another source.
  const ids =
    query.folderServerId && query.bulkImportServerId
      ? { folderServerId: query.folderServerId, bulkImportServerId: query.bulkImportServerId }
      : ownImportServerIds(db, query.itemId);
  if (!ids) {
    log.warn('[native-upload] older upload left on the server, no import to reach it by', { itemId: query.itemId, serverId: query.olderCopy.serverId });
    // True although the copy remains: without ids a retry would have no path either, so the
    // receipt is let go and the log keeps the trace.
    return true;
  }
  if (run.unreachable) return false;
  const removeIn = async (folderServerId: string): Promise<boolean> => {
    const call = {
      token: query.token,
      accountId: query.accountId,
      folderServerId,
      bulkImportServerId: ids.bulkImportServerId,
      bulkImportItemServerId: query.olderCopy.serverId,
    };
    try {
      // A copy that starts a lot loses its marker before it is deleted. If this update fails, the
      // delete is not attempted.
      if (query.olderCopy.lotMarker) await updateRemoteBulkImportItem({ ...call, data: { lot_marker: false, lot_number: null } });
      await deleteRemoteBulkImportItem(call);
      return true;
    } catch (error) {
      // False means the import was not found under this folder, which leads to asking where it is
      // now. Other failures are thrown, so the caller keeps the work for later.
      if (isBulkImportGoneError(error)) return false;
      if (isUnreachable(error)) run.unreachable = true;
      throw error;
    }
  };
  if (await removeIn(ids.folderServerId)) return true;
  let answer;
  try {
    answer = await askWhereImportIs(run, query, ids.bulkImportServerId);
  } catch {
    // The failure is already recorded in the run, so it becomes a plain "try again later" here.
    return false;
  }
  if (!answer.ok) return false;
  // Either the import no longer exists, and its copy with it, or the server names the folder just
  // tried, which leaves no other place to look.
  if (!answer.location || answer.location.folderServerId === ids.folderServerId) return true;
  // The result is not needed: false would mean the import has gone from here too, which also
  // leaves nothing to remove. Other errors still reach the caller.
  await removeIn(answer.location.folderServerId);
  return true;
}
