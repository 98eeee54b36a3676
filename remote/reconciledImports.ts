// Writes shared by the reconciles of server imports and photos: the photo
// counts that hold while photos are unsent, soft deletes
// of imports the server no longer has (sparing those with unsent work), the
// removed-on-the-web mark of photos and the notes on removed markers or on
// photos that start no lot any more, and a
// photo's new remote image identity with its stale thumbnail detached.
import { and, asc, eq, inArray, isNotNull, isNull, ne, notExists, or, sql } from 'drizzle-orm';

import { importsWithTapsInJournal } from '@/capture/unfiledTaps';
import { settleMarkerNotes } from '@/store/photoDeletes';
import { enqueueNoteLinkUpdateTx } from '@/store/photoRepository';
import { bulkImportItems, bulkImportNoteLotMarkers, bulkImportNotes, bulkImports, syncQueue, type DatabaseOrTransaction, type NewBulkImportItemRow } from '@/store/schema';
import { RE_ARMED_TRIES } from '@/store/queueRows';
import { sentSinceListing, type Listing } from '@/store/sentSinceListing';

import type { ReconciledThumbnail } from './duplicateFolds';
import { askWhereHeldWorkWent } from './previewPlaceholders';

const distinct = (ids: readonly string[]) => [...new Set(ids)];
const withoutServerId = (column: typeof bulkImportItems.serverId | typeof bulkImportNotes.serverId) => sql`coalesce(${column}, '') = ''`;

/**
 * Per import of the folder (or the one import) that still holds a live photo
 * the server does not have yet, the number of its live photos: a count taken
 * from the server while those photos are on their way never goes below it.
 */
export function livePhotoCountsWhileUnsent(db: DatabaseOrTransaction, scope: { folderId: string } | { bulkImportId: string }): Map<string, number> {
  const unsent = sql<number>`sum(case when coalesce(${bulkImportItems.serverId}, '') = '' then 1 else 0 end)`;
  const rows = db
    .select({ bulkImportId: bulkImportItems.bulkImportId, live: sql<number>`count(*)` })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .where(
      and(
        'folderId' in scope ? eq(bulkImports.folderId, scope.folderId) : eq(bulkImports.id, scope.bulkImportId),
        isNull(bulkImportItems.deletedAt),
      ),
    )
    .groupBy(bulkImportItems.bulkImportId)
    .having(sql`${unsent} > 0`)
    .all();
  return new Map(rows.map((row) => [row.bulkImportId, Number(row.live)]));
}

/**
 * Soft-deletes the given live imports, in one transaction, except those that
 * still hold unsent work: a live photo without a server id, a queued image
 * replacement of a live photo, a queued update or delete of a photo, the
 * kept create of a photo deleted here, a queued photo order of photos on the
 * server, a live note not yet on the server that is
 * not queued for deletion, or a queued change of a note the server has or
 * may have, or a photo the capture journal holds for it. The queued photo
 * order of an import soft-deleted goes with it.
 * Answers the ids soft-deleted.
 */
export function softDeleteReconciledBulkImports(
  db: DatabaseOrTransaction,
  { bulkImportIds, deletedAt }: { bulkImportIds: readonly string[]; deletedAt: string },
): string[] {
  const ids = distinct(bulkImportIds);
  if (ids.length === 0) return [];
  return db.transaction((tx) => {
    const live = tx
      .select({ id: bulkImports.id })
      .from(bulkImports)
      .where(and(inArray(bulkImports.id, ids), isNull(bulkImports.deletedAt)))
      .all()
      .map((row) => row.id);
    if (live.length === 0) return [];
    const spared = new Set<string>();
    const spare = (rows: { id: string }[]) => rows.forEach((row) => spared.add(row.id));
    spare(
      tx
        .selectDistinct({ id: bulkImportItems.bulkImportId })
        .from(bulkImportItems)
        .where(and(inArray(bulkImportItems.bulkImportId, live), isNull(bulkImportItems.deletedAt), withoutServerId(bulkImportItems.serverId)))
        .all(),
    );
    spare(
      tx
        .selectDistinct({ id: bulkImportItems.bulkImportId })
        .from(bulkImportItems)
        .innerJoin(
          syncQueue,
          and(
            eq(syncQueue.entityType, 'bulk_import_item'),
            eq(syncQueue.action, 'replace_image'),
            eq(syncQueue.entityId, bulkImportItems.id),
            // A refused edit waiting to be dismissed is no unsent work: the photo shows the server's image, and the phone's copy is kept aside.
            ne(syncQueue.status, 'conflict'),
          ),
        )
        .where(and(inArray(bulkImportItems.bulkImportId, live), isNull(bulkImportItems.deletedAt)))
        .all(),
    );
    // So is a queued update or delete of a photo the server had, as for a note's change below, and the create
    // of a photo deleted here whose upload may have reached the server: the photo step ends it once it knows where the import went.
    spare(
      tx
        .selectDistinct({ id: bulkImportItems.bulkImportId })
        .from(bulkImportItems)
        .innerJoin(
          syncQueue,
          and(
            eq(syncQueue.entityType, 'bulk_import_item'),
            eq(syncQueue.entityId, bulkImportItems.id),
            or(inArray(syncQueue.action, ['update', 'delete']), and(eq(syncQueue.action, 'create'), isNotNull(bulkImportItems.deletedAt))),
          ),
        )
        .where(inArray(bulkImportItems.bulkImportId, live))
        .all(),
    );
    // So is a queued photo order of photos the server has: its step learns from the server where the import went, and settles the photos it held.
    spare(
      tx
        .selectDistinct({ id: bulkImportItems.bulkImportId })
        .from(bulkImportItems)
        .innerJoin(syncQueue, and(eq(syncQueue.entityType, 'bulk_import_reorder'), eq(syncQueue.entityId, bulkImportItems.bulkImportId)))
        .where(and(inArray(bulkImportItems.bulkImportId, live), isNull(bulkImportItems.deletedAt), isNotNull(bulkImportItems.serverId)))
        .all(),
    );
    // A note not yet on the server is work too: deleting its import would drop it out of every scope.
    spare(
      tx
        .selectDistinct({ id: bulkImportNotes.bulkImportId })
        .from(bulkImportNotes)
        .where(
          and(
            inArray(bulkImportNotes.bulkImportId, live),
            isNull(bulkImportNotes.deletedAt),
            withoutServerId(bulkImportNotes.serverId),
            notExists(
              tx
                .select({ one: sql`1` })
                .from(syncQueue)
                .where(
                  and(eq(syncQueue.entityType, 'bulk_import_note'), eq(syncQueue.action, 'delete'), eq(syncQueue.entityId, bulkImportNotes.id)),
                ),
            ),
          ),
        )
        .all(),
    );
    // So is a change queued for a note the server has or may have (a delete after an unanswered create too):
    // it learns from the server where the import went before the import goes here, and no row is left waiting on it.
    spare(
      tx
        .selectDistinct({ id: bulkImportNotes.bulkImportId })
        .from(bulkImportNotes)
        .innerJoin(syncQueue, and(eq(syncQueue.entityType, 'bulk_import_note'), eq(syncQueue.entityId, bulkImportNotes.id)))
        .where(inArray(bulkImportNotes.bulkImportId, live))
        .all(),
    );
    askWhereHeldWorkWent(tx, [...spared]);
    // So is a photo shot into it that the capture journal has not filed yet, with the notes kept waiting for it:
    // with its import gone it would be filed nowhere, and those notes let go. Once filed, it is unsent work as above.
    // The journal is read only when some import would go.
    const candidates = live.filter((id) => !spared.has(id));
    const filing = candidates.length === 0 ? new Set<string>() : importsWithTapsInJournal(candidates);
    const doomed = candidates.filter((id) => !filing.has(id));
    if (doomed.length === 0) return [];
    const gone = tx
      .update(bulkImports)
      .set({ deletedAt })
      .where(and(inArray(bulkImports.id, doomed), isNull(bulkImports.deletedAt)))
      .returning({ id: bulkImports.id })
      .all()
      .map((row) => row.id);
    // An import that goes with its photo order queued holds no live photo (an order of photos on the server spares it):
    // the order has nothing to send, and the order step, which passes over imports gone here, would leave it waiting for good.
    if (gone.length > 0) tx.delete(syncQueue).where(and(eq(syncQueue.entityType, 'bulk_import_reorder'), inArray(syncQueue.entityId, gone))).run();
    return gone;
  });
}

/**
 * An import the server says the web deleted, once a step has ended what it
 * sent there: it goes as above unless it still holds unsent work, and a move
 * queued for it goes with it. Left live in a folder the folder list took off,
 * every later write into it would bring that folder back.
 */
export function letGoOfImportTheWebDeleted(db: DatabaseOrTransaction, { bulkImportId, deletedAt }: { bulkImportId: string; deletedAt: string }): string[] {
  const gone = softDeleteReconciledBulkImports(db, { bulkImportIds: [bulkImportId], deletedAt });
  if (gone.length > 0) {
    db.delete(syncQueue)
      .where(and(inArray(syncQueue.entityId, gone), eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.action, 'move')))
      .run();
  }
  return gone;
}

/** Marks the live photos removed on the web: `deleted_at` and `remote_deleted_at` carry the same time. */
export function markBulkImportItemsRemovedOnWeb(
  db: DatabaseOrTransaction,
  { itemIds, removedAt }: { itemIds: readonly string[]; removedAt: string },
): void {
  const ids = distinct(itemIds);
  if (ids.length === 0) return;
  db.update(bulkImportItems)
    .set({ deletedAt: removedAt, remoteDeletedAt: removedAt })
    .where(and(inArray(bulkImportItems.id, ids), isNull(bulkImportItems.deletedAt)))
    .run();
}

/**
 * A lot whose marker the web removed while this phone still holds photos of it
 * it has not sent: its first such photo (discarded ones passed over) becomes
 * the lot's marker under the lot's number, as a delete here would have passed
 * the role on, so that the photo goes up as that lot and not into the one
 * before it. A lot that still has a marker here, or whose other photos are all
 * on the server (which sets their marker flags), is left as it is.
 */
export function passMarkerRoleOfMarkersRemovedOnWeb(
  db: DatabaseOrTransaction,
  {
    bulkImportId,
    markers,
    removedAt,
  }: { bulkImportId: string; markers: readonly { lotId: string | null; lotNumber: string | null }[]; removedAt: string },
): void {
  for (const marker of markers) {
    if (!marker.lotId) continue;
    const ofLot = and(eq(bulkImportItems.bulkImportId, bulkImportId), eq(bulkImportItems.bulkImportLotId, marker.lotId), isNull(bulkImportItems.deletedAt));
    const photos = db
      .select({ id: bulkImportItems.id, lotMarker: bulkImportItems.lotMarker, discarded: bulkImportItems.discarded, serverId: bulkImportItems.serverId })
      .from(bulkImportItems)
      .where(ofLot)
      .orderBy(asc(bulkImportItems.position), asc(bulkImportItems.id))
      .all();
    if (photos.some((photo) => photo.lotMarker === 1)) continue;
    const heir = photos.find((photo) => photo.discarded !== 1 && !photo.serverId);
    if (!heir) continue;
    db.update(bulkImportItems)
      .set({ lotMarker: 1, lotNumber: marker.lotNumber, isSynced: 0, updatedAt: removedAt })
      .where(eq(bulkImportItems.id, heir.id))
      .run();
  }
}

/** The first photo of the lot that is its marker now, if the lot has one. */
function liveMarkerOfLot(db: DatabaseOrTransaction, bulkImportId: string, lotId: string | null): string | null {
  if (!lotId) return null;
  const marker = db
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .where(
      and(
        eq(bulkImportItems.bulkImportId, bulkImportId),
        eq(bulkImportItems.bulkImportLotId, lotId),
        eq(bulkImportItems.lotMarker, 1),
        isNull(bulkImportItems.deletedAt),
      ),
    )
    .orderBy(asc(bulkImportItems.position), asc(bulkImportItems.id))
    .get();
  return marker?.id ?? null;
}

const noteRowsOf = (noteId: string) => and(eq(syncQueue.entityType, 'bulk_import_note'), eq(syncQueue.entityId, noteId));

/** A note's link to a live photo that starts no lot any more, with the marker that starts the photo's lot now. */
export interface NoteLinkOffLotStart {
  noteId: string;
  photoId: string;
  lotId: string;
  startId: string;
}

/**
 * The links of the import's live notes to live photos that start no lot any
 * more (a lot merged into the one before, on this phone or the other): a
 * note there shows on no lot. A photo whose lot has no marker now is left out.
 */
export function readNoteLinksOffLotStarts(db: DatabaseOrTransaction, bulkImportId: string): NoteLinkOffLotStart[] {
  const links = db
    .select({ noteId: bulkImportNoteLotMarkers.bulkImportNoteId, photoId: bulkImportItems.id, lotId: bulkImportItems.bulkImportLotId })
    .from(bulkImportNoteLotMarkers)
    .innerJoin(bulkImportItems, eq(bulkImportItems.id, bulkImportNoteLotMarkers.lotMarkerItemId))
    .innerJoin(bulkImportNotes, eq(bulkImportNotes.id, bulkImportNoteLotMarkers.bulkImportNoteId))
    .where(
      and(
        eq(bulkImportItems.bulkImportId, bulkImportId),
        isNull(bulkImportItems.deletedAt),
        ne(bulkImportItems.lotMarker, 1),
        isNotNull(bulkImportItems.bulkImportLotId),
        isNull(bulkImportNotes.deletedAt),
      ),
    )
    .all();
  const found: NoteLinkOffLotStart[] = [];
  const starts = new Map<string, string | null>();
  for (const link of links) {
    const lotId = link.lotId!;
    if (!starts.has(lotId)) starts.set(lotId, liveMarkerOfLot(db, bulkImportId, lotId));
    const startId = starts.get(lotId);
    if (startId) found.push({ noteId: link.noteId, photoId: link.photoId, lotId, startId });
  }
  return found;
}

/** Moves one note's link off a photo that starts no lot onto its lot's start (once, when the note is there already). */
function moveLinkToLotStart(tx: DatabaseOrTransaction, link: NoteLinkOffLotStart, timestamp: string): void {
  const linkOf = (markerId: string) => and(eq(bulkImportNoteLotMarkers.bulkImportNoteId, link.noteId), eq(bulkImportNoteLotMarkers.lotMarkerItemId, markerId));
  if (tx.select({ one: sql`1` }).from(bulkImportNoteLotMarkers).where(linkOf(link.startId)).get()) {
    tx.delete(bulkImportNoteLotMarkers).where(linkOf(link.photoId)).run();
  } else {
    tx.update(bulkImportNoteLotMarkers).set({ lotMarkerItemId: link.startId, updatedAt: timestamp }).where(linkOf(link.photoId)).run();
  }
}

/**
 * After the photos were taken in: a note linked to a live photo that starts no
 * lot any more follows to the start of the lot that photo belongs to now. A
 * note with queued work of this phone's own is sent again with its new links
 * (a failed send starts afresh); one with nothing queued is only moved here,
 * for the screens: its links go out once the server's notes still show it on
 * that photo (`relinkNotesTheServerKeepsOnRemovedMarkers`).
 */
export function followLotStartsWithNotes(db: DatabaseOrTransaction, { bulkImportId, timestamp }: { bulkImportId: string; timestamp: string }): void {
  const links = readNoteLinksOffLotStarts(db, bulkImportId);
  for (const link of links) moveLinkToLotStart(db, link, timestamp);
  for (const noteId of distinct(links.map((link) => link.noteId))) {
    if (!db.select({ id: syncQueue.id }).from(syncQueue).where(and(noteRowsOf(noteId), ne(syncQueue.action, 'delete'))).get()) continue;
    db.update(bulkImportNotes).set({ updatedAt: timestamp, isSynced: 0 }).where(eq(bulkImportNotes.id, noteId)).run();
    db.update(syncQueue)
      .set({ status: 'pending', ...RE_ARMED_TRIES, lastError: null, nextRetryAt: null, errorCategory: null, updatedAt: timestamp })
      .where(and(noteRowsOf(noteId), ne(syncQueue.action, 'delete')))
      .run();
  }
}

/**
 * Before the note step sends: the notes with a queued create or link update
 * whose links name a live photo that starts no lot any more follow to that
 * lot's start, so the send carries the links the screens show. Answers
 * whether a link moved.
 */
export function followLotStartsWithQueuedNotes(db: DatabaseOrTransaction, { bulkImportId, timestamp }: { bulkImportId: string; timestamp: string }): boolean {
  return db.transaction((tx) => {
    const links = readNoteLinksOffLotStarts(tx, bulkImportId).filter(
      (link) => tx.select({ id: syncQueue.id }).from(syncQueue).where(and(noteRowsOf(link.noteId), ne(syncQueue.action, 'delete'))).get() !== undefined,
    );
    for (const link of links) moveLinkToLotStart(tx, link, timestamp);
    for (const noteId of distinct(links.map((link) => link.noteId))) {
      tx.update(bulkImportNotes).set({ updatedAt: timestamp, isSynced: 0 }).where(eq(bulkImportNotes.id, noteId)).run();
    }
    return links.length > 0;
  });
}

/**
 * The notes on lot markers the web removed follow their lot's new marker (the
 * lot's first photo that is a marker now), or lose that link when the lot is
 * gone; a note is kept even without a link. A note with queued work of this
 * phone's own is sent again: its queued create or update starts afresh (a
 * failed one too); a queued note delete is left as it is. A note with nothing
 * queued is only moved here, for the screens: the server's notes say where it
 * is now (another phone may have moved it already), and a link update goes
 * out only when they still name the removed marker
 * (`relinkNotesTheServerKeepsOnRemovedMarkers`).
 */
export function settleNotesOfMarkersRemovedOnWeb(
  db: DatabaseOrTransaction,
  { bulkImportId, markers, removedAt }: { bulkImportId: string; markers: readonly { id: string; lotId: string | null }[]; removedAt: string },
): void {
  for (const marker of markers) {
    const successorId = liveMarkerOfLot(db, bulkImportId, marker.lotId);
    const { requeueNoteIds } = settleMarkerNotes(db, marker.id, successorId, removedAt, 'keep');
    for (const noteId of requeueNoteIds) {
      if (!db.select({ id: syncQueue.id }).from(syncQueue).where(noteRowsOf(noteId)).get()) continue;
      db.update(bulkImportNotes).set({ updatedAt: removedAt, isSynced: 0 }).where(eq(bulkImportNotes.id, noteId)).run();
      db.update(syncQueue)
        .set({ status: 'pending', ...RE_ARMED_TRIES, lastError: null, nextRetryAt: null, errorCategory: null, updatedAt: removedAt })
        .where(and(noteRowsOf(noteId), ne(syncQueue.action, 'delete')))
        .run();
    }
  }
}

/** A server note as these links read it. */
export interface ServerNoteLinks {
  serverId: string;
  noteGroupId: string | null;
  linkedLotMarkerItemServerIds: readonly string[];
}

interface NotesOnRemovedMarkersInput {
  bulkImportId: string;
  serverNotes: readonly ServerNoteLinks[];
  /** Taken before `serverNotes` was asked for. */
  listing?: Listing;
}

interface NoteOnRemovedMarkers {
  noteId: string;
  /** The note's links here, which are the list's live ones. */
  linked: Set<string>;
  /** The photos named that start no lot here: removed on the web, or live (`photoId`) in a lot another photo starts. */
  removed: { lotId: string | null; serverId: string | null; photoId: string | null }[];
}

/**
 * The notes the server's list still names on a photo removed on the web (and
 * that no live photo holds), or on a live photo that starts no lot any more
 * while another photo starts its lot (a merge the server holds too: the photo
 * has no change of this phone's waiting), and that stand as the list gives
 * them: one with queued work, or a change sent since the list was asked for
 * (its links may well be the list's live ones), or other links than the
 * list's, or deleted, is left to its own row.
 */
function readNotesOnRemovedMarkers(tx: DatabaseOrTransaction, { bulkImportId, serverNotes, listing }: NotesOnRemovedMarkersInput): NoteOnRemovedMarkers[] {
  const sent = sentSinceListing(listing, bulkImportId);
  const photos = tx
    .select({
      id: bulkImportItems.id,
      serverId: bulkImportItems.serverId,
      lotId: bulkImportItems.bulkImportLotId,
      lotMarker: bulkImportItems.lotMarker,
      deletedAt: bulkImportItems.deletedAt,
      remoteDeletedAt: bulkImportItems.remoteDeletedAt,
    })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, bulkImportId), isNotNull(bulkImportItems.serverId)))
    .all();
  const liveByServerId = new Map(photos.filter((photo) => photo.deletedAt === null).map((photo) => [photo.serverId!, photo.id]));
  const removedByServerId = new Map<string, NoteOnRemovedMarkers['removed'][number]>(
    photos
      .filter((photo) => photo.remoteDeletedAt !== null && photo.deletedAt !== null && !liveByServerId.has(photo.serverId!))
      .map((photo) => [photo.serverId!, { lotId: photo.lotId, serverId: photo.serverId, photoId: null }]),
  );
  const waiting = new Set(
    tx
      .select({ id: syncQueue.entityId })
      .from(syncQueue)
      .where(
        and(
          eq(syncQueue.entityType, 'bulk_import_item'),
          inArray(syncQueue.entityId, tx.select({ id: bulkImportItems.id }).from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, bulkImportId))),
        ),
      )
      .all()
      .map((row) => row.id),
  );
  // Only a photo some listed note is linked to can matter, and each lot's marker is looked up once.
  const listedServerIds = new Set(serverNotes.flatMap((serverNote) => serverNote.linkedLotMarkerItemServerIds));
  const markerOfLot = new Map<string, string | null>();
  const lotHasMarker = (lotId: string) => {
    if (!markerOfLot.has(lotId)) markerOfLot.set(lotId, liveMarkerOfLot(tx, bulkImportId, lotId));
    return markerOfLot.get(lotId) !== null;
  };
  for (const photo of photos) {
    if (photo.deletedAt !== null || photo.lotMarker === 1 || !photo.lotId || !listedServerIds.has(photo.serverId!)) continue;
    if (waiting.has(photo.id) || sent.photoIds.has(photo.id)) continue;
    if (liveByServerId.get(photo.serverId!) !== photo.id || !lotHasMarker(photo.lotId)) continue;
    removedByServerId.set(photo.serverId!, { lotId: photo.lotId, serverId: photo.serverId, photoId: photo.id });
  }
  if (removedByServerId.size === 0) return [];
  const notes = tx
    .select({ id: bulkImportNotes.id, serverId: bulkImportNotes.serverId, noteGroupServerId: bulkImportNotes.noteGroupServerId })
    .from(bulkImportNotes)
    .where(and(eq(bulkImportNotes.bulkImportId, bulkImportId), isNull(bulkImportNotes.deletedAt)))
    .all();
  // Per local note, every photo server id its entries in the list name.
  const listedByNote = new Map<string, Set<string>>();
  const sentSinceAsked = new Set<string>();
  for (const serverNote of serverNotes) {
    const note = notes.find(
      (local) => local.serverId === serverNote.serverId || (serverNote.noteGroupId !== null && local.noteGroupServerId === serverNote.noteGroupId),
    );
    if (!note) continue;
    // A note whose change left the phone while the list was on its way is newer than the list, whatever its links.
    if (sent.noteIds.has(note.id) || sent.noteServerIds.has(serverNote.serverId) || (serverNote.noteGroupId !== null && sent.noteGroupServerIds.has(serverNote.noteGroupId))) {
      sentSinceAsked.add(note.id);
    }
    const listed = listedByNote.get(note.id) ?? new Set();
    for (const serverId of serverNote.linkedLotMarkerItemServerIds) listed.add(serverId);
    listedByNote.set(note.id, listed);
  }
  const found: NoteOnRemovedMarkers[] = [];
  for (const [noteId, listed] of listedByNote) {
    if (sentSinceAsked.has(noteId)) continue;
    const removed = [...listed].flatMap((serverId) => removedByServerId.get(serverId) ?? []);
    if (removed.length === 0) continue;
    if (tx.select({ id: syncQueue.id }).from(syncQueue).where(noteRowsOf(noteId)).get()) continue;
    const linked = new Set(
      tx.select({ id: bulkImportNoteLotMarkers.lotMarkerItemId }).from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).all().map((link) => link.id),
    );
    const asListed = new Set([...listed].flatMap((serverId) => liveByServerId.get(serverId) ?? []));
    if (asListed.size !== linked.size || [...asListed].some((id) => !linked.has(id))) continue;
    found.push({ noteId, linked, removed });
  }
  return found;
}

/** Whether the server's list names a note that `relinkNotesTheServerKeepsOnRemovedMarkers` would move and send. */
export function serverKeepsNotesOnRemovedMarkers(db: DatabaseOrTransaction, input: NotesOnRemovedMarkersInput): boolean {
  return readNotesOnRemovedMarkers(db, input).length > 0;
}

/**
 * After the server's notes were taken in: a note the server still lists on a
 * photo removed on the web (and that no live photo holds) follows that lot's
 * marker of now, or only loses the link when the lot is gone; one it lists on
 * a live photo that starts no lot any more follows to the start of that
 * photo's lot; and its links are sent. Only a note that stands as the list gives it is changed (see
 * `readNotesOnRemovedMarkers`). Answers the notes queued.
 */
export function relinkNotesTheServerKeepsOnRemovedMarkers(
  db: DatabaseOrTransaction,
  { timestamp, ...input }: NotesOnRemovedMarkersInput & { timestamp: string },
): string[] {
  const { bulkImportId } = input;
  return db.transaction((tx) => {
    const queued: string[] = [];
    for (const { noteId, linked, removed } of readNotesOnRemovedMarkers(tx, input)) {
      for (const photo of removed) {
        const successorId = liveMarkerOfLot(tx, bulkImportId, photo.lotId);
        if (photo.photoId && successorId) {
          tx.delete(bulkImportNoteLotMarkers)
            .where(and(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId), eq(bulkImportNoteLotMarkers.lotMarkerItemId, photo.photoId)))
            .run();
          linked.delete(photo.photoId);
        }
        if (!successorId || linked.has(successorId)) continue;
        tx.insert(bulkImportNoteLotMarkers).values({ bulkImportNoteId: noteId, lotMarkerItemId: successorId, createdAt: timestamp, updatedAt: timestamp }).run();
        linked.add(successorId);
      }
      tx.update(bulkImportNotes).set({ updatedAt: timestamp, isSynced: 0 }).where(eq(bulkImportNotes.id, noteId)).run();
      // Worked out by the phone alone: it holds only while the server still lists the note on the removed marker.
      enqueueNoteLinkUpdateTx(tx, { noteId, bulkImportId, timestamp, linkRepairOf: removed.flatMap((photo) => photo.serverId ?? []) });
      queued.push(noteId);
    }
    return queued;
  });
}

/**
 * Writes a live photo's new remote image values and detaches its thumbnail,
 * which no longer shows the server's image. Answers the thumbnail file to
 * delete after the caller's write, or null (nothing is written for a photo
 * that is not live).
 */
export function updateRemoteImageCacheIdentityAndDetachThumbnail(
  db: DatabaseOrTransaction,
  { itemId, values }: { itemId: string; values: Partial<NewBulkImportItemRow> },
): ReconciledThumbnail | null {
  return db.transaction((tx) => {
    const live = and(eq(bulkImportItems.id, itemId), isNull(bulkImportItems.deletedAt));
    const row = tx.select({ path: bulkImportItems.localThumbnailPath }).from(bulkImportItems).where(live).get();
    if (!row) return null;
    tx.update(bulkImportItems)
      .set({ ...values, localThumbnailPath: null, localThumbnailSize: null, localThumbnailEvictedAt: null })
      .where(live)
      .run();
    return row.path ? { itemId, path: row.path } : null;
  });
}
