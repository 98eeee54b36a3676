// Unsent photos of imports the web has closed ("creating_listings",
// "completed"): the server is asked what became of each photo's upload; a
// photo whose upload attached after all is applied where it is, the others
// move, with the unsent notes that belong only to them, into a follow-up
// import of the same folder as fresh uploads, in one transaction per closed
// import. Each move leaves a notice for the screens.
import { and, eq, inArray } from 'drizzle-orm';

import { fetchFolderBulkImports } from '@/api/importEndpoints';
import { fetchBulkImportItems } from '@/api/photoEndpoints';
import { getPlatform } from '@/platform';
import { readImportsKnownBeforeFetch, syncRemoteBulkImports } from '@/remote/importReconcile';
import { CURRENT_STORAGE_LAYOUT_VERSION } from '@/store/fileLayout';
import { ensureBulkImportLot, projectLotOwnership } from '@/store/lotModel';
import { idempotentCreateQueuePayload } from '@/store/queueRows';
import {
  bulkImportItems,
  bulkImportLots,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  folders,
  syncQueue,
  type BulkImportItemRow,
  type DatabaseOrTransaction,
  type SyncQueueRow,
} from '@/store/schema';
import { withListing } from '@/store/sentSinceListing';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { isSameBulkImportItemImageRevision, StaleBulkImportItemImageRevisionError } from '@/store/uploadStates';
import { classifySyncFailure, classifySyncFailureNow, LocalWaitError } from '@/sync/failureClassification';
import { shouldContinueSync } from '@/sync/queueContract';
import type { BulkImportRecoveryNotice, DomainSyncResult, PhotoSyncPassContext } from '@/sync/stepContract';
import { notDeleted } from '@/sync/syncScope';

import { markGuardedBulkImportItemQueueFailure } from '../attach/attachBatchBookkeeping';
import { getUnresolvedAttachBatchItemIds } from '../attach/attachBatches';
import type { DirectUploadTransport } from '../direct/directUploadTransport';
import { applyAttachedItem } from '../photoStep/attachedItem';
import { isRetryableBulkImportItemError } from '../photoStep/itemFailures';
import { getPendingBulkImportItemQueueRows } from '../photoStep/photoQueueRows';
import { isClosedBulkImportStatus } from './closedImportStatus';
import { requireRetainedScopeRecoveryOriginal, verifyImageBeforeScopeRecovery } from './recoveryChecks';

/**
 * Used as the message of a LocalWaitError, which checkCandidate catches and records on the photo's
 * queue row as its failure text.
 */
export const WAITING_FOR_ATTACHED_RECEIPT_MESSAGE = 'Image recovery is waiting for its attached item receipt.';
export const ATTACHMENT_NOT_VISIBLE_MESSAGE = 'The previous attachment is no longer visible; image recovery needs review.';
/**
 * Fallback text, recorded only when a caught error carries no message of its own.
 */
export const RECOVERY_NOT_VERIFIED_MESSAGE = 'Image recovery could not be verified.';
export const NOTES_BLOCK_RECOVERY_MESSAGE = 'Image recovery is waiting for the other images linked to its notes.';

/**
 * Both transports are optional overrides: without recoveryTransport the item list comes from
 * fetchBulkImportItems, while uploadTransport is handed to the verification as it is, undefined
 * included.
 */
export interface ClosedImportContext extends PhotoSyncPassContext {
  uploadTransport?: DirectUploadTransport;
  recoveryTransport?: { fetchItems: typeof fetchBulkImportItems };
}

/**
 * Photos that move appear in neither inherited count: synced counts photos found attached and
 * applied in place, failed counts only failures recorded as not retryable. Moves show in
 * createdFollowupImports and the notices.
 */
export interface ClosedImportMoves extends DomainSyncResult {
  createdFollowupImports: number;
  recoveryNotices: BulkImportRecoveryNotice[];
}

/**
 * Builds a new object on each call, because the helpers below add to the counts they are given.
 */
const empty = (): ClosedImportMoves => ({ synced: 0, failed: 0, createdFollowupImports: 0, recoveryNotices: [] });
/**
 * An empty string counts as no id, so a row holding '' is treated just like one holding null.
 */
const hasId = (value: string | null | undefined): value is string => typeof value === 'string' && value !== '';
/**
 * Answers '' for a thrown value that is not an Error or has no message, which lets the caller's ||
 * pick its fallback.
 */
const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : '');

// ---------------------------------------------------------------- status refresh

/** The server's statuses of these imports, reconciled into the local rows, folder by folder; never fails. */
export async function refreshPendingAttachImportStatuses(
  db: DatabaseOrTransaction,
  input: { token: string; accountId: string; folderId?: string; bulkImportId?: string; bulkImportIds: readonly string[]; shouldContinue?: () => boolean },
): Promise<void> {
  if (input.bulkImportIds.length === 0) return;
  // The ids are deduplicated, yet the query gives one row per import, so a folder can repeat in
  // the result. Folders without a server id are dropped because the list request needs that id.
  const rows = db
    .select({ folderId: folders.id, folderServerId: folders.serverId })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        inArray(bulkImports.id, [...new Set(input.bulkImportIds)]),
        notDeleted(bulkImports.deletedAt),
        notDeleted(folders.deletedAt),
        eq(folders.accountId, input.accountId),
        input.folderId ? eq(folders.id, input.folderId) : undefined,
        input.bulkImportId ? eq(bulkImports.id, input.bulkImportId) : undefined,
      ),
    )
    .all()
    .filter((row) => hasId(row.folderServerId));
  // One list request covers a whole folder, so three imports spread over two folders cost two
  // requests, not three. The folder is marked before its request, so a failed one is not repeated
  // for the folder's next import.
  const seen = new Set<string>();
  for (const row of rows) {
    if (seen.has(row.folderId)) continue;
    seen.add(row.folderId);
    if (input.shouldContinue && !input.shouldContinue()) return;
    try {
      // What changed on the phone while the list was out (a newer refresh, a move, a photo sent) stays as it is.
      const knownBeforeFetch = readImportsKnownBeforeFetch(db, input.accountId);
      // The snapshot above has to be read before this request goes out; read afterwards, it would
      // already contain the changes it is there to reveal. The reconcile step gets both the
      // snapshot and the listing handle.
      await withListing(db, async (listing) => {
        const remoteBulkImports = await fetchFolderBulkImports({ token: input.token, accountId: input.accountId, folderServerId: row.folderServerId! });
        // A list answered once the run may no longer go on (the session ended, say) writes nothing.
        if (input.shouldContinue && !input.shouldContinue()) return;
        await syncRemoteBulkImports(db, { accountId: input.accountId, folderId: row.folderId, remoteBulkImports, knownBeforeFetch, listing });
      });
    } catch {
      // The status stays as last stored; the next pass asks again.
    }
  }
}

// ---------------------------------------------------------------- notes

export interface NotesToReassign {
  /**
   * Holds only photos that were about to move; photos that stay behind are never listed here, even
   * when they cause the block.
   */
  blockedItemIds: Set<string>;
  /** True when a block can never clear by waiting (a note the server has, or tied to a photo the server has). */
  permanentlyBlocked: boolean;
  /**
   * Notes that may move. A null queueRow means the note has no queued work, so its import changes
   * but no queue row is rewritten.
   */
  notes: { id: string; hasAudio: boolean; queueRow: SyncQueueRow | null }[];
}

/** Which of the import's notes follow the photos, and which photos a note keeps back. */
export function resolveUnsyncedNotesToReassign(
  db: DatabaseOrTransaction,
  bulkImportId: string,
  movingItemIds: readonly string[],
  notesWithoutLinksMove: boolean,
): NotesToReassign {
  // The early returns below hand this back unchanged, which reads as nothing blocked and no note
  // to take along.
  const answer: NotesToReassign = { blockedItemIds: new Set(), permanentlyBlocked: false, notes: [] };
  if (movingItemIds.length === 0) return answer;
  const notes = db
    .select({ id: bulkImportNotes.id, serverId: bulkImportNotes.serverId, audioLocalPath: bulkImportNotes.audioLocalPath })
    .from(bulkImportNotes)
    .where(and(eq(bulkImportNotes.bulkImportId, bulkImportId), notDeleted(bulkImportNotes.deletedAt)))
    .all();
  if (notes.length === 0) return answer;
  const noteIds = notes.map((note) => note.id);
  // Links are read for all photos of a note, moving or not, together with each photo's server id,
  // since the block decision depends on where the other linked photos are.
  const links = db
    .select({ noteId: bulkImportNoteLotMarkers.bulkImportNoteId, itemId: bulkImportNoteLotMarkers.lotMarkerItemId, serverId: bulkImportItems.serverId })
    .from(bulkImportNoteLotMarkers)
    .innerJoin(bulkImportItems, eq(bulkImportItems.id, bulkImportNoteLotMarkers.lotMarkerItemId))
    .where(inArray(bulkImportNoteLotMarkers.bulkImportNoteId, noteIds))
    .all();
  // Keyed by note id, so if a note had several queue rows the last one read would be used.
  const rows = new Map<string, SyncQueueRow>();
  for (const row of db.select().from(syncQueue).where(and(eq(syncQueue.entityType, 'bulk_import_note'), inArray(syncQueue.entityId, noteIds))).all()) {
    rows.set(row.entityId, row);
  }
  const moving = new Set(movingItemIds);
  for (const note of notes) {
    const linked = links.filter((link) => link.noteId === note.id);
    const staying = linked.filter((link) => !moving.has(link.itemId));
    // A note belongs to one import, so it cannot follow some of its photos and stay with others.
    // With a note linked to A and B and only A moving, A is blocked; the block is permanent if B
    // has a server id and may clear otherwise, for instance once B can move too.
    if (hasId(note.serverId) || staying.length > 0) {
      const blocked = linked.filter((link) => moving.has(link.itemId));
      for (const link of blocked) answer.blockedItemIds.add(link.itemId);
      if (blocked.length > 0 && (hasId(note.serverId) || staying.some((link) => hasId(link.serverId)))) answer.permanentlyBlocked = true;
      continue;
    }
    const queueRow = rows.get(note.id) ?? null;
    // A note waiting to be deleted is not carried over. This test comes after the block test, so
    // such a note still blocks when one of its photos stays.
    if (queueRow?.action === 'delete') continue;
    // A note with no photo links has nothing tying it to the moving photos, so it follows only
    // when the caller says so; a linked note reaching this point has all its photos moving.
    if (linked.length === 0 ? notesWithoutLinksMove : true) {
      answer.notes.push({ id: note.id, hasAudio: !!note.audioLocalPath, queueRow });
    }
  }
  return answer;
}

// ---------------------------------------------------------------- the move

interface ClosedImport {
  /**
   * Both server ids are plain strings here: the step checks them before it builds this value.
   */
  id: string;
  folderId: string;
  serverId: string;
  folderServerId: string;
  source: string | null;
}

/**
 * The photo and queue row as read before any server call. The move compares them with the current
 * rows, so they must not be refreshed along the way.
 */
interface MovingPhoto {
  photo: BulkImportItemRow;
  row: SyncQueueRow;
}

/** One transaction; answers false, writing nothing, when anything changed since the checks. */
function moveIntoFollowupImport(
  db: DatabaseOrTransaction,
  context: ClosedImportContext,
  closed: ClosedImport,
  ordered: readonly MovingPhoto[],
  notes: NotesToReassign['notes'],
  followupId: string,
  time: string,
): boolean {
  const { crypto } = getPlatform();
  // All checks stand before the first insert, so every return of false leaves the database as it
  // was. An error thrown later rolls the whole move back.
  return db.transaction((tx) => {
    if (!shouldContinueSync(context)) return false;
    // The import is read again because server calls were awaited since it was selected: its status
    // may no longer be closed, it may have changed folder, or the folder may have another server
    // id or account.
    const place = tx
      .select({ status: bulkImports.status, serverId: bulkImports.serverId, folderId: bulkImports.folderId, folderServerId: folders.serverId, accountId: folders.accountId })
      .from(bulkImports)
      .innerJoin(folders, eq(folders.id, bulkImports.folderId))
      .where(and(eq(bulkImports.id, closed.id), notDeleted(bulkImports.deletedAt), notDeleted(folders.deletedAt)))
      .get();
    if (
      !place ||
      place.serverId !== closed.serverId ||
      place.folderId !== closed.folderId ||
      place.folderServerId !== closed.folderServerId ||
      place.accountId !== context.accountId ||
      !isClosedBulkImportStatus(place.status)
    ) {
      return false;
    }
    const movingIds = new Set(ordered.map(({ photo }) => photo.id));
    // The move's order and lots come from the rows read before the server was
    // asked, so a lot or order change made meanwhile leaves the move to the next pass.
    const currentPhotos: BulkImportItemRow[] = [];
    // One changed photo gives up the move for the whole import, as order, lots and totals were
    // worked out for the full set. Of the queue row only its existence and action are compared, so
    // a new attempt count or error text does not stop the move.
    for (const { photo, row } of ordered) {
      const current = tx.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get();
      const currentRow = tx.select().from(syncQueue).where(eq(syncQueue.id, row.id)).get();
      if (
        !current ||
        current.deletedAt ||
        hasId(current.serverId) ||
        current.bulkImportId !== closed.id ||
        current.uploadIntentId !== photo.uploadIntentId ||
        current.originalReclaimedAt !== photo.originalReclaimedAt ||
        !isSameBulkImportItemImageRevision(current, photo) ||
        current.bulkImportLotId !== photo.bulkImportLotId ||
        current.lotMarker !== photo.lotMarker ||
        current.lotNumber !== photo.lotNumber ||
        current.position !== photo.position ||
        !currentRow ||
        currentRow.action !== row.action
      ) {
        return false;
      }
      // Pushed in the order of the input, so an index into ordered finds the same photo here
      // during the writes.
      currentPhotos.push(current);
    }
    // The audio flag is compared because it goes into the note's new queue payload. The links are
    // read again so that a note newly tied to a photo outside the move is not pulled away from it.
    for (const note of notes) {
      const current = tx.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, note.id)).get();
      if (!current || current.deletedAt || hasId(current.serverId) || current.bulkImportId !== closed.id || !!current.audioLocalPath !== note.hasAudio) return false;
      if (note.queueRow) {
        const row = tx.select().from(syncQueue).where(eq(syncQueue.id, note.queueRow.id)).get();
        if (!row || row.action === 'delete') return false;
      }
      const links = tx.select({ itemId: bulkImportNoteLotMarkers.lotMarkerItemId }).from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, note.id)).all();
      if (links.some((link) => !movingIds.has(link.itemId))) return false;
    }

    // Any source other than 'gallery', null included, becomes 'camera'.
    const source = closed.source === 'gallery' ? 'gallery' : 'camera';
    // The follow-up starts without a server id and goes in before the photos, lots and notes that
    // refer to it. Its totals equal the number of moved photos.
    tx.insert(bulkImports)
      .values({
        id: followupId,
        folderId: closed.folderId,
        source,
        status: 'adding_new_images',
        storageLayoutVersion: CURRENT_STORAGE_LAYOUT_VERSION,
        totalImages: ordered.length,
        processedImagesCount: ordered.length,
        createdAt: time,
        updatedAt: time,
      })
      .run();
    // Queues creation of the follow-up import on the server under the same local id that the photo
    // and note payloads below carry.
    tx.insert(syncQueue)
      .values({
        id: crypto.randomUUID(),
        entityType: 'bulk_import',
        entityId: followupId,
        action: 'create',
        payload: idempotentCreateQueuePayload({ folderId: closed.folderId, source }),
        status: 'pending',
        attempts: 0,
        createdAt: time,
        updatedAt: time,
      })
      .run();

    // Maps each old lot to its replacement so that photos which shared a lot still do: photos in
    // lots L1, L1 and L2 end up in two new lots. The number comes from the old lot's row, or from
    // the photo if that row is gone.
    const newLots = new Map<string, string>();
    ordered.forEach(({ row }, index) => {
      const photo = currentPhotos[index];
      let lotId: string | null = null;
      if (photo.bulkImportLotId) {
        lotId = newLots.get(photo.bulkImportLotId) ?? null;
        if (!lotId) {
          lotId = crypto.randomUUID();
          newLots.set(photo.bulkImportLotId, lotId);
          const oldLot = tx.select({ lotNumber: bulkImportLots.lotNumber }).from(bulkImportLots).where(eq(bulkImportLots.id, photo.bulkImportLotId)).get();
          ensureBulkImportLot(tx, followupId, lotId, oldLot ? oldLot.lotNumber : photo.lotNumber);
        }
      }
      // Positions close up to start at 1, so photos at 3, 7 and 8 become 1, 2 and 3. A new
      // idempotency key, a higher revision and cleared upload fields detach the photo from its
      // earlier upload. Its queue row then becomes a create even if it was a replace_image, since
      // the follow-up import has no server item to replace.
      tx.update(bulkImportItems)
        .set({
          bulkImportId: followupId,
          bulkImportLotId: lotId,
          position: index + 1,
          updatedAt: time,
          isSynced: 0,
          idempotencyKey: crypto.randomUUID(),
          revision: photo.revision + 1,
          uploadIntentId: null,
          signedBlobId: null,
          uploadVerifiedAt: null,
          uploadedToStorageAt: null,
          uploadState: 'pending_upload',
        })
        .where(eq(bulkImportItems.id, photo.id))
        .run();
      // Interrupted photo creates are always put back, so the plain payload is enough here.
      tx.update(syncQueue)
        .set({
          action: 'create',
          payload: JSON.stringify({ bulkImportId: followupId, filename: photo.filename }),
          status: 'pending',
          attempts: 0,
          lastError: null,
          nextRetryAt: null,
          errorCategory: null,
          updatedAt: time,
        })
        .where(eq(syncQueue.id, row.id))
        .run();
    });
    // Runs after the loop, when every moved photo already points at the follow-up import and its
    // new lot.
    projectLotOwnership(tx, followupId);

    // The links between notes and photos need no change: they hold local ids, and neither the
    // note's nor the photo's id changes in the move.
    for (const note of notes) {
      tx.update(bulkImportNotes).set({ bulkImportId: followupId, updatedAt: time, isSynced: 0 }).where(eq(bulkImportNotes.id, note.id)).run();
      if (!note.queueRow) continue;
      // The create of a moved note carries the idempotent create contract, so an interrupted send is put back.
      tx.update(syncQueue)
        .set({
          action: 'create',
          payload: idempotentCreateQueuePayload({ bulkImportId: followupId, hasAudio: note.hasAudio }),
          status: 'pending',
          attempts: 0,
          lastError: null,
          updatedAt: time,
        })
        .where(eq(syncQueue.id, note.queueRow.id))
        .run();
    }
    // Written again after the lot steps, so the stored totals match the number of moved photos
    // whatever those steps did to the import row.
    tx.update(bulkImports).set({ totalImages: ordered.length, processedImagesCount: ordered.length }).where(eq(bulkImports.id, followupId)).run();
    tx.update(folders).set({ updatedAt: time }).where(eq(folders.id, closed.folderId)).run();
    return true;
  });
}

// ---------------------------------------------------------------- one closed import

async function checkCandidate(
  db: DatabaseOrTransaction,
  context: ClosedImportContext,
  closed: ClosedImport,
  { photo, row }: MovingPhoto,
  counts: ClosedImportMoves,
): Promise<boolean> {
  // Answers true only for a photo that may move. False covers the rest: applied in place, failure
  // recorded, image changed meanwhile, or run stopped.
  try {
    const verification = await verifyImageBeforeScopeRecovery(photo, {
      token: context.token,
      accountId: context.accountId,
      folderServerId: closed.folderServerId,
      bulkImportServerId: closed.serverId,
      transport: context.uploadTransport,
    });
    // The run may have ended during the request; leaving here records neither a result nor a
    // failure, so the photo keeps its queue row as it is.
    if (!shouldContinueSync(context)) return false;
    if (verification.status === 'attached') {
      // Being attached without an item gives no server id to look for. The throw lands in the
      // catch below and is recorded on the queue row, and the photo is not moved, which would
      // upload it a second time.
      if (!verification.item) throw new LocalWaitError(WAITING_FOR_ATTACHED_RECEIPT_MESSAGE);
      const fetchItems = context.recoveryTransport?.fetchItems ?? fetchBulkImportItems;
      const items = await fetchItems({ token: context.token, accountId: context.accountId, folderServerId: closed.folderServerId, bulkImportServerId: closed.serverId });
      if (!shouldContinueSync(context)) return false;
      // The verification supplies only the id to match; the item that gets applied is the one from
      // the import's current list, so an attachment absent from that list is not applied.
      const listed = items.find((item) => item.serverId === verification.item!.serverId);
      if (!listed) throw new LocalWaitError(ATTACHMENT_NOT_VISIBLE_MESSAGE);
      await applyAttachedItem(db, {
        submittedItem: photo,
        queueRowId: row.id,
        remoteItem: listed,
        token: context.token,
        accountId: context.accountId,
        folderServerId: closed.folderServerId,
        bulkImportServerId: closed.serverId,
        receiptOnly: true,
        shouldContinue: context.shouldContinue ?? undefined,
      });
      // The photo is settled in the closed import, so it counts as synced, and false keeps it out
      // of the move.
      counts.synced += 1;
      return false;
    }
    // Reached only when the server does not report the photo as attached. The move means uploading
    // again from the phone, so an error from this check keeps the photo where it is.
    await requireRetainedScopeRecoveryOriginal(photo);
    return true;
  } catch (error) {
    // The photo's image changed while the server was being asked, so the answer concerns an older
    // image and no failure is recorded against the new one.
    if (error instanceof StaleBulkImportItemImageRevisionError) return false;
    const text = messageOf(error) || RECOVERY_NOT_VERIFIED_MESSAGE;
    const recorded = markGuardedBulkImportItemQueueFailure(db, {
      submittedItem: photo,
      queueRowId: row.id,
      error: text,
      retryable: isRetryableBulkImportItemError(error),
      classification: classifySyncFailureNow(error),
    });
    // Counts only a failure that was really written and will not be retried; a retryable one stays
    // out of the totals.
    if (recorded.applied && !recorded.retryable) counts.failed += 1;
    return false;
  }
}

async function moveOutOfClosedImport(
  db: DatabaseOrTransaction,
  context: ClosedImportContext,
  closed: ClosedImport,
  candidates: readonly MovingPhoto[],
  counts: ClosedImportMoves,
): Promise<void> {
  const movable: MovingPhoto[] = [];
  // Candidates are checked one at a time. A stop in the middle abandons the move for this import,
  // but photos already applied as attached stay applied.
  for (const candidate of candidates) {
    if (!shouldContinueSync(context)) return;
    if (await checkCandidate(db, context, closed, candidate, counts)) movable.push(candidate);
  }
  if (movable.length === 0 || !shouldContinueSync(context)) return;
  // Sorts a copy by position, with the earlier createdAt first on a tie. This order becomes the
  // numbering in the follow-up import.
  const ordered = [...movable].sort(
    (a, b) => a.photo.position - b.photo.position || (a.photo.createdAt < b.photo.createdAt ? -1 : a.photo.createdAt > b.photo.createdAt ? 1 : 0),
  );
  const followupId = getPlatform().crypto.randomUUID();
  const time = toQueueTime(currentTimeMs());
  // Nothing is awaited from here to the end of the transaction. The last argument is true only if
  // every candidate may move: with three candidates and two movable, notes without links stay with
  // the closed import.
  const notes = resolveUnsyncedNotesToReassign(db, closed.id, ordered.map(({ photo }) => photo.id), movable.length === candidates.length);
  // A single blocked photo holds back all movable photos of this import: if one of four is tied to
  // such a note, all four get the wait recorded and no follow-up is created.
  if (notes.blockedItemIds.size > 0) {
    // A block that waiting cannot clear is a plain local wait, so that it stops after repeated answers and shows as needing attention.
    const wait = new LocalWaitError(NOTES_BLOCK_RECOVERY_MESSAGE, { waitsForOtherWork: !notes.permanentlyBlocked });
    for (const { photo, row } of ordered) {
      markGuardedBulkImportItemQueueFailure(db, {
        submittedItem: photo,
        queueRowId: row.id,
        error: wait.message,
        retryable: true,
        classification: classifySyncFailure(wait),
      });
    }
    return;
  }
  // On false nothing was written, so there is no count and no notice, and the photos keep their
  // queue rows for a later pass.
  if (!moveIntoFollowupImport(db, context, closed, ordered, notes.notes, followupId, time)) return;
  // Counted after the move, so moved photos are no longer included, while photos the server
  // already has still are. An import of five photos that loses three is left with totals of 2.
  const remaining = db
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, closed.id), notDeleted(bulkImportItems.deletedAt)))
    .all().length;
  db.update(bulkImports)
    .set({ totalImages: remaining, processedImagesCount: remaining, updatedAt: toQueueTime(currentTimeMs()) })
    .where(eq(bulkImports.id, closed.id))
    .run();
  counts.createdFollowupImports += 1;
  // The follow-up exists only on the phone at this point, hence the null server id;
  // populateRecoveryNoticeServerIds fills it in later.
  counts.recoveryNotices.push({
    sourceBulkImportId: closed.id,
    followupBulkImportId: followupId,
    followupBulkImportServerId: null,
    movedItemCount: ordered.length,
    movedNoteCount: notes.notes.length,
  });
}

// ---------------------------------------------------------------- the step

/** Moves the account's unsent photos out of closed imports; answers the counts and one notice per move. */
export async function reassignPendingItemsFromClosedImports(db: DatabaseOrTransaction, context: ClosedImportContext): Promise<ClosedImportMoves> {
  const counts = empty();
  // Only rows that send an image matter here; other queued actions on a photo do not make it a
  // candidate.
  const rows = getPendingBulkImportItemQueueRows(db).filter((row) => row.action === 'create' || row.action === 'replace_image');
  if (rows.length === 0) return counts;
  const rowByPhoto = new Map<string, SyncQueueRow>();
  for (const row of rows) rowByPhoto.set(row.entityId, row);
  // A photo whose upload intent is among the context's nativeUploadIds is left out, so that the
  // move does not clear the intent of an upload still listed there.
  const photos = db
    .select()
    .from(bulkImportItems)
    .where(inArray(bulkImportItems.id, [...rowByPhoto.keys()]))
    .all()
    .filter((photo) => !(photo.uploadIntentId && context.nativeUploadIds?.has(photo.uploadIntentId)));
  // Photos in an attach batch without a settled outcome are held back too: the server may yet
  // attach them, and moving them now could send them twice.
  const held = getUnresolvedAttachBatchItemIds(db, photos.map((photo) => photo.bulkImportId));
  const candidates = photos.filter((photo) => !hasId(photo.serverId) && !photo.deletedAt && !held.has(photo.id));
  if (candidates.length === 0) return counts;

  const importIds = [...new Set(candidates.map((photo) => photo.bulkImportId))];
  // Must come before the query below, which reads the statuses this call has just stored. As it
  // never throws, a failed request means the last stored status decides.
  await refreshPendingAttachImportStatuses(db, {
    token: context.token,
    accountId: context.accountId,
    folderId: context.folderId,
    bulkImportId: context.bulkImportId,
    bulkImportIds: importIds,
    shouldContinue: context.shouldContinue ?? undefined,
  });
  // An import without a server id is left out, because the server has nothing to be asked about.
  // The optional folder and import ids narrow the step to the same scope as the refresh.
  const closedImports = db
    .select({ id: bulkImports.id, folderId: bulkImports.folderId, serverId: bulkImports.serverId, status: bulkImports.status, source: bulkImports.source, folderServerId: folders.serverId })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        inArray(bulkImports.id, importIds),
        eq(folders.accountId, context.accountId),
        notDeleted(bulkImports.deletedAt),
        notDeleted(folders.deletedAt),
        context.folderId ? eq(folders.id, context.folderId) : undefined,
        context.bulkImportId ? eq(bulkImports.id, context.bulkImportId) : undefined,
      ),
    )
    .all()
    .filter((row) => hasId(row.serverId) && isClosedBulkImportStatus(row.status));

  for (const closed of closedImports) {
    // Leaves the loop rather than throwing, so the counts and notices of imports already handled
    // are still returned.
    if (!shouldContinueSync(context)) break;
    if (!hasId(closed.folderServerId) || !hasId(closed.serverId)) continue;
    // The lookup cannot miss: the photos were selected by the keys of this very map.
    const own = candidates.filter((photo) => photo.bulkImportId === closed.id).map((photo) => ({ photo, row: rowByPhoto.get(photo.id)! }));
    if (own.length === 0) continue;
    await moveOutOfClosedImport(db, context, { ...closed, serverId: closed.serverId, folderServerId: closed.folderServerId }, own, counts);
  }
  return counts;
}

/** Each notice with its follow-up import's server id, once that import has one. */
export function populateRecoveryNoticeServerIds(db: DatabaseOrTransaction, notices: readonly BulkImportRecoveryNotice[]): BulkImportRecoveryNotice[] {
  // Answers a new array even when there is nothing to look up, so the caller never gets its own
  // array back.
  if (notices.length === 0) return [...notices];
  const rows = db
    .select({ id: bulkImports.id, serverId: bulkImports.serverId })
    .from(bulkImports)
    .where(inArray(bulkImports.id, notices.map((notice) => notice.followupBulkImportId)))
    .all();
  const serverIds = new Map(rows.map((row) => [row.id, row.serverId]));
  // Copies each notice instead of changing it. An import that is not found, or whose server id is
  // null or empty, gives null, so the call can be repeated after the import's create has been
  // sent.
  return notices.map((notice) => ({ ...notice, followupBulkImportServerId: serverIds.get(notice.followupBulkImportId) || null }));
}
