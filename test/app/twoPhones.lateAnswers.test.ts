// Two phones of one user on one account (see `twoPhones.test.ts`): the
// screens' refreshes answered late, notes and lots changed on both phones.
import { and, eq, isNull } from 'drizzle-orm';
import { planMoveSelection } from '@/imports/lotChange';
import { createLocalBulkImportNote } from '@/notes/createNote';
import { deleteLocalBulkImportNote, replaceLocalBulkImportNoteLotLinks } from '@/store/notesStore';
import { getAllFolderSyncConflicts } from '@/remote/folderConflicts';
import { createLocalBulkImport, moveLocalBulkImport } from '@/remote/localImports';
import { applyLotChange } from '@/store/lotChanges';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { getPlatform } from '@/platform';
import { replaceLocalBulkImportItemImage } from '@/store/photoImageReplace';
import { setLocalBulkImportItemOrder, updateLocalBulkImportItemMetadata } from '@/store/photoRepository';
import { listRecoveryFiles } from '@/store/recoveryFolder';
import { deleteDeletedUnsentPhotosForGood, listDeletedUnsentPhotos, restoreDeletedUnsentPhotos } from '@/media/deleted/deletedUnsentPhotos';
import { bulkImportItems, bulkImportNoteLotMarkers, bulkImportNotes, bulkImports, folders, type BulkImportItemRow } from '@/store/schema';
import { resetInterruptedSyncQueueRows } from '@/sync/queueMaintenance';
import { countUnsyncedRowsNow } from '@/session/unsentWork';
import { SHARED_ACCOUNT, type Phone } from '@/test/fixtures/twoPhones';

import { phones, twoPhonesForEachTest, LIST_PATHS, holdNextList, sharedImport, passUntilSettled, webDeletes, settlesAsTheOnlyMarker } from './twoPhonesWorld';

/**
 * Filled by the callback below. The "mock" prefix is what allows the hoisted jest.mock factory to
 * refer to it.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // A function, so that the address is looked up when a request is made and not when the module is
  // mocked.
  getApiBaseUrl: () => mockBaseUrl,
}));

twoPhonesForEachTest((url) => (mockBaseUrl = url));

// The tests here share one order: hold a list, start the refresh without awaiting it, wait until
// the list is asked, change and send, then release. Awaiting the refresh any earlier would
// deadlock, since its answer is still held.
describe('the import screen’s refresh answered late, after a change the phone sent while it was out', () => {
  // Deleted rows are included on purpose, so that an empty result means that the phone holds no
  // row at all for that server id.
  const rowsOf = (phone: Phone, serverId: string) => phone.db.select().from(bulkImportItems).where(eq(bulkImportItems.serverId, serverId)).all();
  const liveServerIds = (phone: Phone, bulkImportId: string) => phone.livePhotos(bulkImportId).map((photo) => photo.serverId);

  /** An import of three photos phone A sent, known to phone B. */
  async function sharedPhotos() {
    const shared = await sharedImport();
    // Photos 1 and 3 are the markers of lots 1 and 2; the plain photo between them belongs to lot
    // 1.
    await phones.a.addPhotos(shared.importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }]);
    await expect(phones.a.pass()).resolves.toMatchObject({ failed: 0 });
    await phones.b.refreshImport(shared.importOn.b);
    expect(phones.b.livePhotos(shared.importOn.b)).toHaveLength(3);
    return shared;
  }

  // The last column decides whether the held list already reflects phone A's delete, and so what
  // phone B may show right after the answer.
  it.each<[string, 'items' | 'imports', 'before' | 'after']>([
    ['the import’s photo list, phone A’s delete sent before the list was asked', 'items', 'before'],
    ['the import’s photo list, phone A’s delete sent after the list was asked', 'items', 'after'],
    ['the folder’s import list, phone A’s delete sent before the list was asked', 'imports', 'before'],
    ['the folder’s import list, phone A’s delete sent after the list was asked', 'imports', 'after'],
  ])('a photo deleted and sent is not brought back by %s, and the next refresh shows the server’s photos', async (_name, list, otherDelete) => {
    const { serverImport, importOn } = await sharedPhotos();
    const { a, b } = phones;
    // Each photo has its own part: the first is deleted here, the second stays, the third is
    // deleted by phone A.
    const [deletedOnB, kept, deletedOnA] = b.livePhotos(importOn.b);
    const deleteOnA = async () => {
      // Index 2 on phone A is the photo that phone B calls deletedOnA, as both phones show the
      // three photos in the same order.
      await deleteLocalBulkImportItem(a.db, { itemId: a.livePhotos(importOn.a)[2].id });
      await expect(a.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
    };
    if (otherDelete === 'before') await deleteOnA();
    const held = holdNextList(LIST_PATHS[list]);
    const refresh = b.refreshImport(importOn.b);
    // The delete must come after the list was asked. Otherwise the answer would already lack the
    // photo and the test would prove nothing.
    await held.whenAsked;

    await deleteLocalBulkImportItem(b.db, { itemId: deletedOnB.id });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
    // With the delete sent and its row gone, no queued work is left to tell the refresh that the
    // photo in the late list is an old one.
    expect(b.queue()).toEqual([]);
    if (otherDelete === 'after') await deleteOnA();
    held.release();
    await expect(refresh).resolves.toBe(true);

    expect(rowsOf(b, deletedOnB.serverId!)).toEqual([]);
    // The other phone's delete the list already held is taken; one it could not know waits for the next list.
    expect(liveServerIds(b, importOn.b)).toEqual(otherDelete === 'before' ? [kept.serverId] : [kept.serverId, deletedOnA.serverId]);
    // This list is asked after both deletes, so the phone must now match the server whichever case
    // ran.
    await b.refreshImport(importOn.b);
    // Here a row marked as deleted is allowed, unlike in the check after the late answer; what
    // must not appear is a live one.
    expect(rowsOf(b, deletedOnB.serverId!).filter((row) => row.deletedAt === null)).toEqual([]);
    expect(liveServerIds(b, importOn.b)).toEqual(phones.catalog.itemsOf(serverImport.id).map((item) => item.id));
    expect(liveServerIds(b, importOn.b)).not.toContain(deletedOnA.serverId);
  });

  // Each case gives the change and a function that works out the expected rows in the order they
  // should be shown.
  it.each<[string, (b: Phone, photos: BulkImportItemRow[]) => Promise<unknown>, (photos: BulkImportItemRow[]) => Partial<BulkImportItemRow>[]]>([
    [
      'a discard',
      (b, [first]) => updateLocalBulkImportItemMetadata(b.db, { itemId: first.id, discarded: true }),
      ([first, second, third]) => [{ id: first.id, discarded: 1 }, { id: second.id, discarded: 0 }, { id: third.id, discarded: 0 }],
    ],
    [
      'a new order',
      (b, photos) => setLocalBulkImportItemOrder(b.db, { bulkImportId: photos[0].bulkImportId, orderedItemIds: photos.map((photo) => photo.id).reverse() }),
      (photos) => photos.map((photo) => ({ id: photo.id })).reverse(),
    ],
  ])('%s sent for the photos is not taken back by the photo list, whatever the clock says, and the next refresh keeps it', async (_name, change, shown) => {
    const { serverImport, importOn } = await sharedPhotos();
    const { b } = phones;
    const photos = b.livePhotos(importOn.b);
    const held = holdNextList(LIST_PATHS.items);
    const refresh = b.refreshImport(importOn.b);
    await held.whenAsked;

    await change(b, photos);
    await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
    expect(b.queue()).toEqual([]);
    // isSynced 1 is expected as well, so a refresh that keeps the values but marks the photos as
    // still to be sent fails too.
    const expected = shown(photos).map((photo) => ({ ...photo, isSynced: 1 }));
    // Turns the expected local ids back into server ids to check the order on the server: for
    // photos 1, 2, 3 put in reverse, it must list the server ids of 3, 2, 1.
    expect(phones.catalog.itemsOf(serverImport.id).map((item) => item.id)).toEqual(expected.map(({ id }) => photos.find((photo) => photo.id === id)!.serverId));
    held.release();
    await expect(refresh).resolves.toBe(true);

    // Matching an array also compares its length and order, so this covers the new order as well
    // as the discard flags.
    expect(b.livePhotos(importOn.b)).toMatchObject(expected);
    await b.refreshImport(importOn.b);
    expect(b.livePhotos(importOn.b)).toMatchObject(expected);
  });

  // Both lists carry image details of the photos, so either one could bring the old checksum and
  // thumbnail back.
  it.each<[string, 'items' | 'imports']>([
    ['the import’s photo list', 'items'],
    ['the previews of the folder’s import list', 'imports'],
  ])('a new image sent for a photo is not turned back to the old one by %s, and the next refresh keeps it', async (_name, list) => {
    const { serverImport, importOn } = await sharedPhotos();
    const { b } = phones;
    const [edited] = b.livePhotos(importOn.b);
    const held = holdNextList(LIST_PATHS[list]);
    const refresh = b.refreshImport(importOn.b);
    await held.whenAsked;

    const sourceUri = `${getPlatform().files.cacheDirectory}edited.jpg`;
    // The file holds plain text, which is enough here: the test compares checksums and addresses
    // and never decodes a picture.
    await getPlatform().files.writeText(sourceUri, 'the photo, cropped');
    await replaceLocalBulkImportItemImage(b.db, { itemId: edited.id, sourceUri });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
    const onServer = phones.catalog.items.get(edited.serverId!)!;
    const sent = rowsOf(b, edited.serverId!)[0];
    // The row must already point at the new image before the list is released. If the server
    // counts imageVersion 2, for example, the thumbnail's address has to contain "-v2.jpg".
    expect(sent).toMatchObject({ remoteImageChecksum: onServer.checksum, remoteThumbUrl: expect.stringContaining(`-v${onServer.imageVersion}.jpg`) });
    held.release();
    await expect(refresh).resolves.toBe(true);

    // Compared with the row as it stood after sending, so a late list that changes either the
    // checksum or the address is caught.
    expect(rowsOf(b, edited.serverId!)[0]).toMatchObject({ remoteImageChecksum: sent.remoteImageChecksum, remoteThumbUrl: sent.remoteThumbUrl });
    await b.refreshImport(importOn.b);
    expect(rowsOf(b, edited.serverId!)[0]).toMatchObject({ remoteImageChecksum: onServer.checksum, remoteThumbUrl: sent.remoteThumbUrl });
    expect(liveServerIds(b, importOn.b)).toEqual(phones.catalog.itemsOf(serverImport.id).map((item) => item.id));
  });

  describe('of notes', () => {
    const serverNotesOf = (importServerId: string) => [...phones.catalog.notes.values()].filter((note) => note.importId === importServerId);
    const liveNotes = (phone: Phone, bulkImportId: string) =>
      phone.db
        .select()
        .from(bulkImportNotes)
        .where(and(eq(bulkImportNotes.bulkImportId, bulkImportId), isNull(bulkImportNotes.deletedAt)))
        .all();
    // Goes from the note's links to the linked photos to read their lot numbers. The inner join
    // drops a link whose photo row no longer exists.
    const lotsOf = (phone: Phone, noteId: string) =>
      phone.db
        .select({ lotNumber: bulkImportItems.lotNumber })
        .from(bulkImportNoteLotMarkers)
        .innerJoin(bulkImportItems, eq(bulkImportItems.id, bulkImportNoteLotMarkers.lotMarkerItemId))
        .where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId))
        .all()
        .map((marker) => marker.lotNumber);
    // Replaces the note's whole set of links with one marker. Finding it by lot number alone works
    // because each of the shared photos is a marker with its own number.
    const relinkTo = (phone: Phone, bulkImportId: string, noteId: string, lot: string) =>
      replaceLocalBulkImportNoteLotLinks(phone.db, { noteId, linkedLotMarkerItemIds: [phone.livePhotos(bulkImportId).find((photo) => photo.lotNumber === lot)!.id] });

    /** Three lots phone A sent with a note on lot 1; phone B knows all of it. */
    async function sharedNote() {
      const shared = await sharedImport();
      const { a, b } = phones;
      const markers = await a.addPhotos(shared.importOn.a, ['1', '2', '3'].map((lotNumber) => ({ lotMarker: true, lotNumber })));
      const [noteOnA] = await createLocalBulkImportNote(a.db, shared.importOn.a, { body: 'Signed on the back', audioUri: null, linkedLotMarkerItemIds: [markers[0]] });
      // One pass need not empty the queue, so up to three run; the check that follows fails if
      // work is still left.
      for (let pass = 0; pass < 3 && a.queue().length > 0; pass += 1) await a.pass();
      expect(a.queue()).toEqual([]);
      await b.refreshImport(shared.importOn.b);
      const [noteOnB] = liveNotes(b, shared.importOn.b);
      expect(lotsOf(b, noteOnB.id)).toEqual(['1']);
      // Both notes are returned because the one server note has a different local id on each
      // phone.
      return { ...shared, noteOnA, noteOnB };
    }

    it('a note deleted and sent is not brought back, and the next refresh shows the server’s notes', async () => {
      const { serverImport, importOn, noteOnB } = await sharedNote();
      const { b } = phones;
      const held = holdNextList(LIST_PATHS.notes);
      const refresh = b.refreshImport(importOn.b);
      await held.whenAsked;

      await deleteLocalBulkImportNote(b.db, noteOnB.id);
      await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
      // The server has already dropped the note, while the answer still held back was worked out
      // when the note existed.
      expect(serverNotesOf(serverImport.id)).toEqual([]);
      held.release();
      await expect(refresh).resolves.toBe(true);

      expect(liveNotes(b, importOn.b)).toEqual([]);
      await b.refreshImport(importOn.b);
      expect(liveNotes(b, importOn.b)).toEqual([]);
      expect(b.queue()).toEqual([]);
    });

    // The last column is the lot the server took last: with A's move first, 3 is followed by 2 and
    // 2 stays; with A's move second, 2 is followed by 3.
    it.each<[string, 'none' | 'before' | 'after', string]>([
      ['with nothing else changed, and the next refresh shows lot 2', 'none', '2'],
      ['when phone A moved it to lot 3 before the list was asked: the next refresh shows lot 2, which the server took last', 'before', '2'],
      ['when phone A moves it to lot 3 after phone B’s move: the next refresh shows lot 3, which the server took last', 'after', '3'],
    ])('a note moved to lot 2 and sent stays on lot 2, %s', async (_name, otherMove, serverLot) => {
      const { serverImport, importOn, noteOnA, noteOnB } = await sharedNote();
      const { a, b } = phones;
      const moveOnA = async () => {
        await relinkTo(a, importOn.a, noteOnA.id, '3');
        await expect(a.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
      };
      // Made before the list is asked, this move is in the held answer, which then says lot 3
      // although phone B's later move to lot 2 wins.
      if (otherMove === 'before') await moveOnA();
      const held = holdNextList(LIST_PATHS.notes);
      const refresh = b.refreshImport(importOn.b);
      await held.whenAsked;

      await relinkTo(b, importOn.b, noteOnB.id, '2');
      await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
      if (otherMove === 'after') await moveOnA();
      held.release();
      await expect(refresh).resolves.toBe(true);

      // Lot 2 in all three cases, even where the server already has lot 3: phone B cannot know of
      // A's later move from a list worked out before it.
      expect(liveNotes(b, importOn.b).map((note) => lotsOf(b, note.id))).toEqual([['2']]);
      // Joins the markers of all the import's notes, so the comparison with a single lot also
      // fails on a second note or a second link.
      const serverMarkers = serverNotesOf(serverImport.id).flatMap((note) => note.lotMarkerItemIds);
      expect(serverMarkers.map((id) => phones.catalog.items.get(id)!.lotNumber)).toEqual([serverLot]);
      await b.refreshImport(importOn.b);
      expect(liveNotes(b, importOn.b).map((note) => lotsOf(b, note.id))).toEqual([[serverLot]]);
      // An empty queue shows that the refresh took the server's links without queueing a change of
      // its own in return.
      expect(b.queue()).toEqual([]);
    });

    it.each<[string, boolean]>([
      ['moved off its only lot', false],
      ['taken off lot 1 of its two lots', true],
    ])('a note %s and sent is not put back on the lot by that list, where the web deleted the lot’s marker and still lists the note on it', async (_name, twoLots) => {
      const { serverImport, importOn } = await sharedImport();
      const { a, b } = phones;
      const onA = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }]);
      // The note hangs on the marker of lot 1, and with twoLots on that of lot 2 as well; the
      // plain photo at index 1 is never linked.
      await createLocalBulkImportNote(a.db, importOn.a, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: twoLots ? [onA[0], onA[2]] : [onA[0]] });
      for (let pass = 0; pass < 3 && a.queue().length > 0; pass += 1) await a.pass();
      await b.refreshImport(importOn.b);
      const [noteOnB] = liveNotes(b, importOn.b);
      // The web deletes lot 1's marker and passes its role on, keeping the note's link to it.
      const [marker, next] = phones.catalog.itemsOf(serverImport.id);
      // The catalog is changed directly and the note's lotMarkerItemIds are left alone, so the
      // server goes on listing the note on a photo that no longer exists.
      phones.catalog.items.delete(marker.id);
      Object.assign(next, { lotMarker: true, lotNumber: '1' });
      const held = holdNextList(LIST_PATHS.notes);
      const refresh = b.refreshImport(importOn.b);
      await held.whenAsked;

      const lot2 = b.livePhotos(importOn.b).find((photo) => photo.lotNumber === '2')!;
      // Takes the note off lot 1 either way: what remains is lot 2 alone, or no lot at all.
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: noteOnB.id, linkedLotMarkerItemIds: twoLots ? [lot2.id] : [] });
      await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
      // Counted after phone B's own change went out, so a higher number later can come just from a
      // link repair that the refresh queued.
      const patches = phones.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/notes/:note').length;
      held.release();
      await expect(refresh).resolves.toBe(true);
      // A repair queued by the late list would be sent by this pass, which is why the requests are
      // counted after it and not before.
      await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });

      expect(phones.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/notes/:note')).toHaveLength(patches);
      // An empty list is a real answer here: the note the user took off its only lot must stay
      // without a lot, not move to the marker's successor.
      expect(serverNotesOf(serverImport.id).map((note) => note.lotMarkerItemIds)).toEqual([twoLots ? [lot2.serverId] : []]);
      await b.refreshImport(importOn.b);
      expect(lotsOf(b, noteOnB.id)).toEqual(twoLots ? ['2'] : []);
      expect(b.queue()).toEqual([]);
    });
  });
});

describe('a synced note on a lot marker the other phone deleted, seen by a phone that changed nothing', () => {
  const serverNotesOf = (importServerId: string) => [...phones.catalog.notes.values()].filter((note) => note.importId === importServerId);
  // Returns the local ids of the linked photos, including links to photos the phone no longer
  // shows; callers filter by the live photos.
  const linksOn = (phone: Phone, noteId: string) =>
    phone.db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).all().map((link) => link.lotMarkerItemId);
  const notePatches = () => phones.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/notes/:note').length;
  // Hides the imported function of the same name inside this block. It does not move the clock, so
  // a row that waits for a later time stays waiting; the tests advance the clock themselves.
  const passUntilSettled = async (phone: Phone) => {
    for (let pass = 0; pass < 6 && phone.queue().length > 0; pass += 1) await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
  };
  // The rows keep the marker flag as 0 or 1, while the planner is given a boolean.
  const planningPhotos = (phone: Phone, bulkImportId: string) =>
    phone.livePhotos(bulkImportId).map((photo) => ({ id: photo.id, lotMarker: photo.lotMarker === 1, lotNumber: photo.lotNumber }));

  // The noteId here is phone B's local id, whereas serverImportId is for the change made on the
  // web, which touches no phone.
  type Change = (b: Phone, ids: { importOnB: string; noteId: string; serverImportId: string }) => Promise<unknown>;
  // Index 0 is the marker of lot 1, and the delete passes its role on to the plain photo behind
  // it.
  const deleteFirstMarker: Change = (b, { importOnB }) => deleteLocalBulkImportItem(b.db, { itemId: b.livePhotos(importOnB)[0].id });
  const thenMoveLeftPhotoToLot2: Change = async (b, ids) => {
    await deleteFirstMarker(b, ids);
    // Read after the delete, so photos[0] is the one left in lot 1 and photos[1] the marker of lot
    // 2, which is the target of the move.
    const photos = planningPhotos(b, ids.importOnB);
    // The links must be read after the delete too, since it has already put the note on the new
    // marker; older ids would name a deleted photo.
    const notes = [{ id: ids.noteId, linkedLotMarkerItemIds: linksOn(b, ids.noteId) }];
    await applyLotChange(b.db, ids.importOnB, planMoveSelection(photos, notes, new Set([photos[0].id]), photos[1].id)!);
  };
  const thenRelinkToLot2: Change = async (b, ids) => {
    await deleteFirstMarker(b, ids);
    const lot2 = b.livePhotos(ids.importOnB).find((photo) => photo.lotNumber === '2')!;
    await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: ids.noteId, linkedLotMarkerItemIds: [lot2.id] });
  };
  /** The web deletes the marker and passes its role on, but still lists the note on the deleted marker. */
  const webDeletesKeepingTheLink: Change = async (_b, { serverImportId }) => {
    // No phone takes part, so no PATCH for the note is sent: the server keeps the old link until
    // somebody corrects it.
    const [marker, next] = phones.catalog.itemsOf(serverImportId);
    phones.catalog.items.delete(marker.id);
    Object.assign(next, { lotMarker: true, lotNumber: '1' });
  };

  /** Phone B's lot 1 (its marker and one more photo) and lot 2, with a note on lot 1, sent and seen by phone A. */
  async function noteOnLot1OfB() {
    const shared = await sharedImport();
    const { a, b } = phones;
    const onB = await b.addPhotos(shared.importOn.b, [{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }]);
    const [note] = await createLocalBulkImportNote(b.db, shared.importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [onB[0]] });
    await passUntilSettled(b);
    await a.refreshImport(shared.importOn.a);
    // Phone A has its own local id for the note, and this import has a single one, so the first
    // row found is the right one.
    const noteOnA = a.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.bulkImportId, shared.importOn.a)).get()!;
    return { ...shared, note, noteOnA };
  }

  // The last column counts the PATCH requests phone A may send: none where the server's links are
  // already right, and one where the server still lists a deleted marker.
  it.each<[string, Change, '1' | '2', number]>([
    ['the other phone moved the lot’s other photo into lot 2, so the note followed there', thenMoveLeftPhotoToLot2, '2', 0],
    ['the other phone relinked the note to lot 2 after the delete', thenRelinkToLot2, '2', 0],
    ['the other phone only deleted the marker, so the note followed the lot’s next photo', deleteFirstMarker, '1', 0],
    ['the web deleted the marker and still lists the note on it', webDeletesKeepingTheLink, '1', 1],
  ])('keeps the server’s links when %s', async (_name, change, expectedLot, patchesFromA) => {
    const { serverImport, importOn, note, noteOnA } = await noteOnLot1OfB();
    const { a, b } = phones;

    await change(b, { importOnB: importOn.b, noteId: note.id, serverImportId: serverImport.id });
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    // Taken after phone B has finished, so that the difference measured later is phone A's alone.
    const patchesBefore = notePatches();
    // The photo the note should end on: for lot 1 the successor of the deleted marker, for lot 2
    // that lot's own marker.
    const lotMarkerOnServer = phones.catalog.itemsOf(serverImport.id).find((item) => item.lotMarker && item.lotNumber === expectedLot)!;

    await a.refreshImport(importOn.a);
    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[lotMarkerOnServer.id]]);
    expect(notePatches() - patchesBefore).toBe(patchesFromA);
    await b.refreshImport(importOn.b);
    // `as const` keeps each pair a tuple, so that the loop's first variable is typed as the phone
    // and the second as the id.
    for (const [phone, noteId] of [[a, noteOnA.id], [b, note.id]] as const) {
      // Keeps just the linked photos that are still shown. A link left on the deleted marker
      // yields an empty list and fails the check below.
      const shownOn = phone.livePhotos(phone === a ? importOn.a : importOn.b).filter((photo) => linksOn(phone, noteId).includes(photo.id));
      expect(shownOn.map((photo) => [photo.serverId, photo.lotNumber])).toEqual([[lotMarkerOnServer.id, expectedLot]]);
    }
  });

  it.each<[string, Change]>([
    ['moved the lot’s other photo into lot 2', thenMoveLeftPhotoToLot2],
    ['relinked the note to lot 2', thenRelinkToLot2],
  ])('keeps the server’s links when its notes list was worked out before the other phone deleted the marker and %s, and its photo list after', async (_name, change) => {
    const { serverImport, importOn, note, noteOnA } = await noteOnLot1OfB();
    const { a, b } = phones;
    // Phone A's notes are worked out at once and answered late; its photos are worked out once phone B has sent its change.
    let changeSent!: () => void;
    const sent = new Promise<void>((resolve) => (changeSent = resolve));
    // Turned off once both lists are out, so that later requests, among them a second asking of
    // the notes, are answered at once.
    let held = true;
    let asked!: () => void;
    // Waits for the second of the two requests. The test relies on the refresh asking for notes
    // and photos without waiting for either answer.
    const bothAsked = new Promise<void>((resolve) => (asked = resolve));
    let askedCount = 0;
    phones.server.interceptor = (request, proceed) => {
      if (!held || request.method !== 'GET' || !/\/bulk_imports\/[^/]+\/(notes|items)$/.test(request.path)) return null;
      askedCount += 1;
      if (askedCount === 2) asked();
      // For the notes the server answers now and delivery waits; for the photos the server itself
      // waits. The phone thus gets links from before the change together with photos from after
      // it.
      return request.path.endsWith('/notes') ? proceed().then((answer) => sent.then(() => answer)) : sent.then(proceed);
    };
    const refresh = a.refreshImport(importOn.a);
    await bothAsked;
    // The two requests already caught still wait for `sent`; this affects just those that come
    // afterwards, such as phone B's.
    held = false;
    await change(b, { importOnB: importOn.b, noteId: note.id, serverImportId: serverImport.id });
    await passUntilSettled(b);
    const lot2OnServer = phones.catalog.itemsOf(serverImport.id).find((item) => item.lotMarker && item.lotNumber === '2')!;
    expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[lot2OnServer.id]]);
    // Phone B's PATCH requests are already in this number, so any increase from here on would be
    // phone A writing over the newer links.
    const patchesBefore = notePatches();
    changeSent();
    await expect(refresh).resolves.toBe(true);

    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    // The old notes list names the deleted marker and the new photo list offers its successor.
    // Working a link out from the two and sending it would undo phone B's move to lot 2.
    expect(notePatches()).toBe(patchesBefore);
    expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[lot2OnServer.id]]);
    const shownOn = a.livePhotos(importOn.a).filter((photo) => linksOn(a, noteOnA.id).includes(photo.id));
    expect(shownOn.map((photo) => [photo.serverId, photo.lotNumber])).toEqual([[lot2OnServer.id, '2']]);
  });

  it('sends no links of its own guess when the notes asked again do not come, and sends them at the next refresh', async () => {
    const { serverImport, importOn } = await noteOnLot1OfB();
    const { a, b } = phones;
    // This change reads just serverImportId and ignores the phone and the note id.
    await webDeletesKeepingTheLink(b, { importOnB: importOn.b, noteId: '', serverImportId: serverImport.id });
    let notesAsked = 0;
    phones.server.interceptor = (request) => {
      // The counter stands last in the condition, so it rises for notes lists alone. The first
      // goes through, the second gets the 503, and the third and later ones go through again.
      if (request.method !== 'GET' || !request.path.endsWith('/notes') || ++notesAsked !== 2) return null;
      return { status: 503, body: { error: 'Service Unavailable' } };
    };
    const patchesBefore = notePatches();

    // The refresh still counts as successful although its second request for the notes failed.
    await expect(a.refreshImport(importOn.a)).resolves.toBe(true);
    await passUntilSettled(a);
    // One request is the refresh's own and the other asks again because the note hangs on a marker
    // that is gone. It also proves that the 503 was really given.
    expect(notesAsked).toBe(2);
    expect(notePatches()).toBe(patchesBefore);
    // The third request for the notes is answered, so the phone can see that the server still has
    // the old link and that a repair is due.
    await a.refreshImport(importOn.a);
    await passUntilSettled(a);
    // Exactly one more: the repair held back before is sent now, and sent once.
    expect(notePatches()).toBe(patchesBefore + 1);
    const lot1OnServer = phones.catalog.itemsOf(serverImport.id).find((item) => item.lotMarker && item.lotNumber === '1')!;
    expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[lot1OnServer.id]]);
    expect(a.queue()).toEqual([]);
  });

  type Mover = 'web' | 'other phone';
  // `order` says whether A's repair or the other move reaches the server first, `busy` gives A's
  // first PATCH a 503, and `kill` restarts A before it goes on.
  it.each<[string, { mover: Mover; order: 'moved first' | 'repair first'; busy: boolean; kill: boolean }]>([
    ['the web moves the note to lot 2 before A sends its guess', { mover: 'web', order: 'moved first', busy: false, kill: false }],
    ['phone B’s user moves it to lot 2 and B sends that first, A killed before its pass', { mover: 'other phone', order: 'moved first', busy: false, kill: true }],
    ['the web moves it while A’s first PATCH waits after a 503, A killed during the wait', { mover: 'web', order: 'moved first', busy: true, kill: true }],
    ['phone B’s move lands while A’s first PATCH waits after a 503', { mover: 'other phone', order: 'moved first', busy: true, kill: false }],
    ['A sends its guess first and phone B’s user then moves it to lot 2, A killed before the refresh', { mover: 'other phone', order: 'repair first', busy: false, kill: true }],
  ])('ends the note on lot 2 everywhere when %s', async (_name, { mover, order, busy, kill }) => {
    const { serverImport, importOn, note, noteOnA } = await noteOnLot1OfB();
    const { a, b } = phones;
    await webDeletesKeepingTheLink(b, { importOnB: importOn.b, noteId: note.id, serverImportId: serverImport.id });
    await a.refreshImport(importOn.a);
    // The refresh has put the note on the marker's successor and queued that guess. The cases
    // below are about what becomes of this one row.
    expect(a.queue()).toEqual([expect.objectContaining({ entityType: 'bulk_import_note', action: 'update' })]);
    const lot2OnServer = phones.catalog.itemsOf(serverImport.id).find((item) => item.lotMarker && item.lotNumber === '2')!;
    // On the web the links change without a request, while phone B sends a PATCH; the count at the
    // end allows for that difference.
    const move = async () => {
      if (mover === 'web') {
        for (const entry of serverNotesOf(serverImport.id)) entry.lotMarkerItemIds = [lot2OnServer.id];
        return;
      }
      // Phone B moves the note to lot 2 by itself, without having refreshed since the web deleted
      // the marker.
      const lot2OnB = b.livePhotos(importOn.b).find((photo) => photo.lotNumber === '2')!;
      await replaceLocalBulkImportNoteLotLinks(b.db, { noteId: note.id, linkedLotMarkerItemIds: [lot2OnB.id] });
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
    };
    const patchesBefore = notePatches();
    if (order === 'repair first') {
      await passUntilSettled(a);
      expect(notePatches()).toBe(patchesBefore + 1);
      await move();
    } else if (busy) {
      // The refused PATCH is still counted by the server double, which is why a busy case later
      // expects one request from A.
      phones.server.script('PATCH', '/folders/:folder/bulk_imports/:import/notes/:note', { status: 503, body: { error: 'Service Unavailable' } });
      await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
      // A 503 leaves the row waiting for another try and not failed, so the guess is still queued
      // when the other move lands.
      expect(a.queue()).toEqual([expect.objectContaining({ status: 'waiting' })]);
      await move();
    } else {
      await move();
    }
    // After a restart the phone has just what it stored, so the knowledge that this update is a
    // guess must survive in the database.
    if (kill) await a.restart();
    // An hour, to get past the wait that the 503 set.
    phones.clock.advance(60 * 60_000);
    // A pass comes before the refresh, so a waiting guess meets the moved note on the server with
    // no fresh list to warn the phone.
    await passUntilSettled(a);
    await a.refreshImport(importOn.a);
    await passUntilSettled(a);

    expect(a.queue()).toEqual([]);
    // A guess sent before the move, or answered with a 503, counts once; otherwise A must notice
    // the move and send none. For example, a busy case with phone B as mover gives 1 + 1 = 2.
    const sentByA = order === 'repair first' ? 1 : busy ? 1 : 0;
    expect(notePatches() - patchesBefore).toBe(sentByA + (mover === 'other phone' ? 1 : 0));
    expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[lot2OnServer.id]]);
    await b.refreshImport(importOn.b);
    for (const [phone, bulkImportId, noteId] of [[a, importOn.a, noteOnA.id], [b, importOn.b, note.id]] as const) {
      const shownOn = phone.livePhotos(bulkImportId).filter((photo) => linksOn(phone, noteId).includes(photo.id));
      expect(shownOn.map((photo) => [photo.serverId, photo.lotNumber])).toEqual([[lot2OnServer.id, '2']]);
      // Counts live rows by import and not by note id, so a copy of the note under another id
      // would be noticed.
      expect(phone.db.select().from(bulkImportNotes).where(and(eq(bulkImportNotes.bulkImportId, bulkImportId), isNull(bulkImportNotes.deletedAt))).all()).toHaveLength(1);
    }
    expect(serverNotesOf(serverImport.id)).toHaveLength(1);
  });
});

describe('a photo deleted after its attach was refused, once the web deleted its import or folder', () => {
  const ATTACH_PATH = '/folders/:folder/mobile_bulk_imports/:import/attach_images_async';
  /** Passes a quarter of an hour apart, so that every wait is due again, until the queue is empty or six have run. */
  const passUntilSettled = async (phone: Phone) => {
    for (let pass = 0; pass < 6 && phone.queue().length > 0; pass += 1) {
      // A pass may leave rows waiting but must not mark one as failed, since that would end the
      // retries this block depends on.
      await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
  };

  /**
   * Phone B's photos reach storage but their attach is refused (for an hour,
   * with `retryAfter`); the web deletes the import or its folder; photos may be
   * added offline after; the user deletes the first photo on B.
   */
  async function deletedAfterRefusedAttach(what: 'import' | 'folder', { refused = 0, added = 0, retryAfter = false } = {}) {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { b } = phones;
    // `refused` adds photos that share the refused attach with the deleted one, while `added`
    // below brings in photos that never took part in it.
    const [deleted, ...others] = await b.addPhotos(importOn.b, 1 + refused);
    phones.server.script('POST', ATTACH_PATH, { status: 503, body: { error: 'Service Unavailable' }, headers: retryAfter ? { 'Retry-After': '3600' } : {} });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    const photo = () => b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, deleted)).get();
    // The starting point of the block: the photo's bytes are in storage, but no attach has put it
    // into the import.
    expect(photo()).toMatchObject({ uploadState: 'uploaded_to_storage' });
    // Remembered before the delete, because the row and its path are gone by the time the file's
    // whereabouts are checked.
    const file = photo()!.localPath;
    webDeletes(what, serverFolder.id, serverImport.id);
    // Added after the web's delete and before the phone has heard of it, so they go into an import
    // that no longer exists on the server.
    others.push(...(await b.addPhotos(importOn.b, added)));
    await expect(deleteLocalBulkImportItem(b.db, { itemId: deleted })).resolves.toMatchObject({ deleted: true });
    // The create stays queued although the user deleted the photo: the phone must first find out
    // whether the refused attach put it on the server after all.
    expect(b.queue()).toContainEqual(expect.objectContaining({ entityId: deleted, action: 'create' }));
    const folderId = b.folderOf(serverFolder.id);
    // The refresh that reveals the loss differs: a deleted import drops out of its folder's list,
    // a deleted folder out of the list of folders.
    const refresh = () => (what === 'import' ? b.refreshFolder(folderId) : b.refreshFolders());
    return { b, deleted, others, file, folderId, importId: importOn.b, refresh };
  }

  /** The photo's file is kept in the recovery folder, and the phone holds no row of it. */
  async function expectKeptAndGone(b: Phone, photoId: string, file: string) {
    expect(b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()).toBeUndefined();
    expect(b.queue().filter((row) => row.entityId === photoId)).toEqual([]);
    // Matched through the item id in the sidecar, so other photos kept in the same recovery folder
    // do not count.
    const kept = (await listRecoveryFiles()).filter((entry) => entry.sidecar?.itemId === photoId);
    // Exactly one entry is expected. Two would offer the photo twice for restoring, and none would
    // mean that its only copy was lost.
    expect(kept.map((entry) => entry.sidecar)).toEqual([expect.objectContaining({ reason: 'deleted_unsent', originalPath: file })]);
    // The file must have left its old place, so the recovery folder holds it instead of a second
    // copy of it.
    await expect(getPlatform().files.getInfo(file)).resolves.toMatchObject({ exists: false });
  }

  /** What the web deleted is gone from the phone after its refresh; the folder stays when only the import went. */
  async function expectLeft(b: Phone, what: 'import' | 'folder', ids: { importId: string; folderId: string }, refresh: () => Promise<unknown>) {
    await refresh();
    // The import's row remains with deletedAt set; it is marked and not removed, so the lookup by
    // id still finds it.
    if (what === 'import') expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, ids.importId)).get()!.deletedAt).not.toBeNull();
    // One comparison covers both cases: the folder must be live when just the import was deleted,
    // and marked as deleted when the folder itself was.
    expect(b.db.select().from(folders).where(eq(folders.id, ids.folderId)).get()!.deletedAt === null).toBe(what === 'import');
  }

  it.each<[string, 'import' | 'folder', boolean]>([
    ['import, when the pass meets it first', 'import', false],
    ['import, when a refresh of the folder comes first', 'import', true],
    ['folder, when the pass meets it first', 'folder', false],
    ['folder, when a refresh of the folder list comes first', 'folder', true],
  ])('alone: its create ends, its file is kept, and the web’s deleted %s leaves the phone', async (_name, what, refreshFirst) => {
    const { b, deleted, file, refresh, ...ids } = await deletedAfterRefusedAttach(what);
    // With the refresh first, the phone already knows of the deletion when the create comes up;
    // otherwise the pass learns it from the server's answers.
    if (refreshFirst) await refresh();
    // Brings the refused attach's retry due before the first pass.
    phones.clock.advance(15 * 60_000);

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    await expectKeptAndGone(b, deleted, file);
    await expectLeft(b, what, ids, refresh);
  });

  it.each([
    ['deleted for good', false],
    ['restored', true],
  ])('in a deleted folder: Deleted on this phone counts it while checked, then lists it under the folder name, and it can be %s', async (_name, restore) => {
    const { b, deleted, file, refresh, ...ids } = await deletedAfterRefusedAttach('folder');
    // Until the create is settled the photo might still be on the server, so it is counted as
    // being checked and not yet offered for restoring.
    expect(await listDeletedUnsentPhotos(b.db, SHARED_ACCOUNT)).toMatchObject({ groups: [], checkingCount: 1 });
    phones.clock.advance(15 * 60_000);
    await passUntilSettled(b);
    await expectKeptAndGone(b, deleted, file);
    await expectLeft(b, 'folder', ids, refresh);

    const { groups, checkingCount } = await listDeletedUnsentPhotos(b.db, SHARED_ACCOUNT);
    expect(checkingCount).toBe(0);
    // The name comes from the folder's row, which the phone keeps after marking it as deleted;
    // this is why the group can still carry it.
    expect(groups.map((group) => [group.folderName, group.photos.length])).toEqual([[b.db.select().from(folders).where(eq(folders.id, ids.folderId)).get()!.name, 1]]);
    if (restore) {
      // adoptedCount 1 with keptCount 0 means that the file went back into an import and none
      // stayed behind in the recovery folder.
      await expect(restoreDeletedUnsentPhotos(b.db, groups[0])).resolves.toMatchObject({ adoptedCount: 1, keptCount: 0 });
      await passUntilSettled(b);
      expect(b.queue()).toEqual([]);
      // The deleted folder's row does not count here, so the single live one is the folder that
      // the restored photo went into.
      const home = b.db.select().from(folders).where(isNull(folders.deletedAt)).all();
      expect(home).toHaveLength(1);
      expect(phones.catalog.folders.get(home[0].serverId!)?.name).toBe(home[0].name);
    } else {
      await expect(deleteDeletedUnsentPhotosForGood(b.db, SHARED_ACCOUNT, groups[0])).resolves.toMatchObject({ deletedCount: 1, keptCount: 0 });
    }
    // Both ways out must empty the recovery folder of this photo, or it would be listed again.
    expect((await listRecoveryFiles()).filter((entry) => entry.sidecar?.reason === 'deleted_unsent')).toEqual([]);
  });

  it.each<[string, 'import' | 'folder', string, string]>([
    ['the check of its upload', 'import', 'POST', '/folders/:folder/mobile_bulk_imports/:import/upload_intents/verify'],
    ['the lookup of where the import went', 'import', 'GET', '/bulk_imports/:import'],
    ['the check of its upload', 'folder', 'POST', '/folders/:folder/mobile_bulk_imports/:import/upload_intents/verify'],
    ['the lookup of where the import went', 'folder', 'GET', '/bulk_imports/:import'],
  ])('alone, with the phone killed at the answer to %s in a deleted %s: after the restart its create ends once', async (_name, what, method, path) => {
    const { b, deleted, file, refresh, ...ids } = await deletedAfterRefusedAttach(what);
    // The refused attach's batch is found gone first, which hands the deleted photo's create to settling.
    phones.clock.advance(15 * 60_000);
    await b.pass();
    // The first pass gives no verdict yet, but leaves the create waiting for its next turn, which
    // the test needs before it interrupts the check.
    expect(b.queue()).toEqual([expect.objectContaining({ entityId: deleted, status: 'waiting' })]);
    phones.clock.advance(15 * 60_000);
    let alive = true;
    // The flag falls while the answer is being made, so the request has gone out and the pass
    // finds itself stopped when the answer arrives.
    phones.server.script(method, path, () => {
      alive = false;
      return { status: 404, body: { error: 'Not found' } };
    });
    await b.pass({ shouldContinue: () => alive });
    // The row is still claimed and has no outcome written. This is the state that the restart has
    // to recover from.
    expect(b.queue()).toEqual([expect.objectContaining({ entityId: deleted, status: 'in_progress' })]);

    await b.restart();
    await passUntilSettled(b);
    // The create has to end although the interrupted check is run again from the start.
    expect(b.queue()).toEqual([]);
    await expectKeptAndGone(b, deleted, file);
    await expectLeft(b, what, ids, refresh);
  });

  it.each<[string, 'import' | 'folder', boolean, { refused?: number; added?: number; retryAfter?: boolean }]>([
    ['refused with it, when the pass meets the deleted import first', 'import', false, { refused: 2 }],
    ['refused with it, when a refresh of the folder comes first', 'import', true, { refused: 2 }],
    ['refused with it, when the pass meets the deleted folder first', 'folder', false, { refused: 2 }],
    ['refused with it, when a refresh of the folder list comes first', 'folder', true, { refused: 2 }],
    ['added later and rescued while its create still waits out the refusal, in a deleted import', 'import', false, { added: 2, retryAfter: true }],
    ['added later and rescued while its create still waits out the refusal, in a deleted folder', 'folder', false, { added: 2, retryAfter: true }],
  ])('beside other unsent photos %s: they reach the recovered import and what the web deleted leaves the phone', async (_name, what, refreshFirst, photos) => {
    const { b, deleted, others, file, refresh, ...ids } = await deletedAfterRefusedAttach(what, photos);
    if (refreshFirst) await refresh();
    // With Retry-After the clock stays put, so the added photos are rescued while the deleted
    // photo's create is not yet due. The passes then run at 0, 15, 30, 45, 60 and 75 minutes,
    // which takes in the hour's wait.
    if (!photos.retryAfter) phones.clock.advance(15 * 60_000);

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    await expectKeptAndGone(b, deleted, file);
    // Finds the import made for the rescue without knowing its id: it is live and shows photos,
    // while the one the web deleted is marked as deleted.
    const recovered = b.db
      .select()
      .from(bulkImports)
      .all()
      .filter((entry) => entry.deletedAt === null && b.livePhotos(entry.id).length > 0);
    expect(recovered).toHaveLength(1);
    // The rescued photos keep their local ids. Sorting both sides leaves their order open.
    expect(b.livePhotos(recovered[0].id).map((photo) => photo.id).sort()).toEqual([...others].sort());
    // Two in each case, since either `refused` or `added` is 2. A third would be the photo the
    // user deleted.
    expect(phones.catalog.itemsOf(recovered[0].serverId!)).toHaveLength(2);
    await expectLeft(b, what, ids, refresh);
  });
});

describe('a photo the other phone changed while the attach that put it on the server was still unheard', () => {
  it.each<[string, boolean]>([
    ['after the folder list brings that folder', false],
    ['at once when the phone already has that folder', true],
  ])('keeps that change once the web moved the import to another folder: the attaching phone hears its batch there %s', async (_name, folderKnown) => {
    const { serverFolder } = await sharedImport();
    const { a, b, catalog } = phones;
    // A new import instead of the shared one, so that its three photos can still be waiting for
    // their attach answer when the web moves it.
    const onB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(onB, 3);
    // One pass: the photos reach the server, the answer to their attach is asked for at the next pass.
    await b.pass();
    // The same pass created the import, so its server id is known although the photos' ids are
    // not.
    const serverImportId = b.db.select().from(bulkImports).where(eq(bulkImports.id, onB)).get()!.serverId!;
    await a.refreshFolder(a.folderOf(serverFolder.id));
    await a.refreshImport(a.importOf(serverImportId));
    // Phone A knows the photos from the server's list before phone B, which took them, has heard
    // that they arrived.
    const photo = a.livePhotos(a.importOf(serverImportId))[1];
    await updateLocalBulkImportItemMetadata(a.db, { itemId: photo.id, discarded: true });
    // Moves the import by changing the catalog, into a folder that neither phone has heard of.
    catalog.imports.get(serverImportId)!.folderId = catalog.seedFolder({ name: 'Estate lots' }).id;
    // With the folder known, phone B can follow the import within its next pass; otherwise it has
    // to wait for a folder refresh.
    if (folderKnown) await b.refreshFolders();

    // Each phone passes before it reads the folders' imports: the batch and the photo are asked about where the import was.
    await a.pass();
    await b.pass();
    const waits = b.queue().map((row) => row.lastError);
    // An empty list means an empty queue: the whole batch was heard and settled in that one pass.
    if (folderKnown) expect(waits).toEqual([]);
    else expect(waits).toEqual(Array(3).fill("The import moved to a folder this phone doesn't have yet; retrying after the next folder pull."));
    for (let round = 0; round < 3; round += 1) {
      phones.clock.advance(10 * 60_000);
      for (const phone of [a, b]) {
        // The order matters: the new folder must be on the phone before its imports can be read,
        // and the import must be placed before its photos are.
        await phone.refreshFolders();
        for (const folder of phone.db.select().from(folders).where(isNull(folders.deletedAt)).all()) await phone.refreshFolder(folder.id);
        await phone.refreshImport(phone.importOf(serverImportId));
      }
      // Both phones have refreshed before either passes, so B reads the list with A's discard
      // while its own work may still be queued.
      for (const phone of [a, b]) await phone.pass();
    }
    expect([...a.queue(), ...b.queue()]).toEqual([]);
    expect(catalog.items.get(photo.serverId!)).toMatchObject({ discarded: true });
    expect(catalog.itemsOf(serverImportId)).toHaveLength(3);
    // The second photo is the one phone A discarded; B must not set the flag back when it settles
    // its own attach.
    expect(b.livePhotos(onB).map((row) => row.discarded)).toEqual([0, 1, 0]);
  });

  it('comes back once in the rescue of its own phone when the web deleted its folder and the other phone then deleted its preview', async () => {
    const { serverFolder } = await sharedImport();
    const { a, b, catalog } = phones;
    const onA = await createLocalBulkImport(a.db, { folderId: a.folderOf(serverFolder.id), source: 'gallery' });
    await a.addPhotos(onA, 2);
    await a.pass();
    const serverImportId = a.db.select().from(bulkImports).where(eq(bulkImports.id, onA)).get()!.serverId!;
    // Taken before the web deletes the folder. The rescued photos come back under new server ids,
    // so the checksum is what identifies a picture.
    const checksums = catalog.itemsOf(serverImportId).map((item) => item.checksum);
    expect(checksums).toHaveLength(2);
    await b.refreshFolder(b.folderOf(serverFolder.id));
    const onB = b.importOf(serverImportId);
    // Phone B holds previews from the folder's list and no originals, so the rescue has to come
    // from phone A.
    expect(b.livePhotos(onB).map((photo) => photo.uploadState)).toEqual(['preview_cache', 'preview_cache']);
    webDeletes('folder', serverFolder.id, serverImportId);
    // Phone B does not yet know that the folder is gone, so its delete names a photo the web has
    // already removed.
    await deleteLocalBulkImportItem(b.db, { itemId: b.livePhotos(onB)[0].id });

    for (let round = 0; round < 3; round += 1) {
      phones.clock.advance(20 * 60_000);
      for (const phone of [a, b]) {
        await phone.refreshFolders();
        await passUntilSettled(phone);
      }
    }
    expect([...a.queue(), ...b.queue()]).toEqual([]);
    const onServer = [...catalog.items.values()].map((item) => item.checksum);
    // Exactly one of each: none would be a lost photo, and two would mean that it was rescued
    // twice. The preview deleted on B comes back as well.
    for (const checksum of checksums) expect(onServer.filter((held) => held === checksum)).toHaveLength(1);
  });
});

describe('two notes written at one instant on one phone', () => {
  type Kind = 'text' | 'voice';
  /** Each note's words and the lot numbers it is on; a voice note's words are the bytes of its recording. */
  type Seen = { words: string; lots: string[] };
  // Notes written at the same instant have no order to rely on, so both sides of every comparison
  // are sorted by their words. The spread keeps the caller's array unchanged.
  const byWords = (seen: Seen[]) => [...seen].sort((x, y) => x.words.localeCompare(y.words));
  const files = () => getPlatform().files;

  async function notesOn(phone: Phone, bulkImportId: string): Promise<Seen[]> {
    const rows = phone.db.select().from(bulkImportNotes).where(and(eq(bulkImportNotes.bulkImportId, bulkImportId), isNull(bulkImportNotes.deletedAt))).all();
    const seen: Seen[] = [];
    for (const row of rows) {
      const lots = phone.db
        .select({ lotNumber: bulkImportItems.lotNumber })
        .from(bulkImportNoteLotMarkers)
        .innerJoin(bulkImportItems, eq(bulkImportItems.id, bulkImportNoteLotMarkers.lotMarkerItemId))
        .where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, row.id))
        .all()
        .map((marker) => marker.lotNumber!)
        .sort();
      // A voice note has no body, so its words are read from the recording; mixing up two
      // recordings therefore shows as wrong words.
      seen.push({ words: row.body ?? (await files().readText(row.audioLocalPath!)), lots });
    }
    return byWords(seen);
  }

  /** The server's notes of the import, one per note group, with the lot numbers of their markers. */
  function notesOnServer(importServerId: string): Seen[] {
    const { catalog, server } = phones;
    // One note of the phone may be several notes on the server that share a group id; the map
    // joins them again so that they compare with the phone's single row.
    const groups = new Map<string, Seen>();
    for (const note of [...catalog.notes.values()].filter((entry) => entry.importId === importServerId)) {
      const blob = note.audioSignedBlobId ? catalog.blobs.get(note.audioSignedBlobId) : undefined;
      // A voice note whose recording is not found gets words of its own with its id in them, so
      // the comparison fails and names the note.
      const words = note.body ?? (blob ? server.storage.get(blob.storageKey)!.bytes.toString('utf8') : `no recording ${note.id}`);
      // A note without a group id stands alone under its own id.
      const key = note.noteGroupId ?? note.id;
      const lots = note.lotMarkerItemIds.map((id) => catalog.items.get(id)!.lotNumber!);
      const group = groups.get(key);
      // Two different texts in one group mean that separate notes were taken for one. Throwing
      // here keeps the merge below from hiding it.
      if (group && group.words !== words) throw new Error(`note group ${key} holds "${group.words}" and "${words}"`);
      // Collects the lots of the group: a note listed once on lot 1 and once on lot 2 becomes one
      // entry with lots 1 and 2.
      groups.set(key, { words, lots: [...(group?.lots ?? []), ...lots].sort() });
    }
    return byWords([...groups.values()]);
  }

  it.each<[string, [Kind, Kind], [string[], string[]]]>([
    ['two voice notes on one lot', ['voice', 'voice'], [['1'], ['1']]],
    ['two voice notes, one on each lot', ['voice', 'voice'], [['1'], ['2']]],
    ['two voice notes, each on both lots', ['voice', 'voice'], [['1', '2'], ['1', '2']]],
    ['two text notes on one lot', ['text', 'text'], [['1'], ['1']]],
    ['two text notes, one on each lot', ['text', 'text'], [['1'], ['2']]],
    ['a text and a voice note on one lot', ['text', 'voice'], [['1'], ['1']]],
    ['a text and a voice note, one on each lot', ['text', 'voice'], [['1'], ['2']]],
  ])('%s both reach the server once, and the other phone shows both', async (_name, kinds, lots) => {
    // The phones' ids rise in creation order, so notes of one second have ids that begin alike.
    let made = 0;
    // Counts up from 1 and pads to twelve digits, so the first two ids end in 000000000001 and
    // 000000000002 and share all that comes before.
    jest.spyOn(getPlatform().crypto, 'randomUUID').mockImplementation(() => `00000000-0000-4000-8000-${String((made += 1)).padStart(12, '0')}`);
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const markers = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, { lotMarker: true, lotNumber: '2' }]);
    // Lot "1" is at index 0 and lot "2" at index 1, in the order the markers were added.
    const markerOf = (lot: string) => markers[Number(lot) - 1];
    const wanted: Seen[] = [];
    for (const [i, kind] of kinds.entries()) {
      const words = `${kind} note ${i + 1}`;
      const audioUri = kind === 'voice' ? `${files().cacheDirectory}recording-${i + 1}.m4a` : null;
      // The words themselves become the recording's bytes, so they can be read back from the phone
      // and from the server's storage.
      if (audioUri) await files().writeText(audioUri, words);
      await createLocalBulkImportNote(a.db, importOn.a, {
        body: audioUri ? null : words,
        audioUri,
        ...(audioUri ? { audioMimeType: 'audio/mp4' } : {}),
        linkedLotMarkerItemIds: lots[i].map(markerOf),
      });
      wanted.push({ words, lots: lots[i] });
    }
    // Checked before anything is sent, so a mix-up on the phone can be told from one made while
    // syncing.
    await expect(notesOn(a, importOn.a)).resolves.toEqual(byWords(wanted));

    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    expect(notesOnServer(serverImport.id)).toEqual(byWords(wanted));
    // Sending writes server ids back to the phone's rows; two notes taken for one at that point
    // would show here.
    await expect(notesOn(a, importOn.a)).resolves.toEqual(byWords(wanted));
    await expect(b.refreshImport(importOn.b)).resolves.toBe(true);
    await expect(notesOn(b, importOn.b)).resolves.toEqual(byWords(wanted));
  });
});

describe('a lot number set on one phone while the other discards the same photo', () => {
  // Each phone's change sends the photo's lot fields and discard flag as that
  // phone holds them, so the change that reaches the server last decides both.
  it.each<[string, 'a' | 'b', { lotNumber: string; discarded: boolean }]>([
    ['the lot number reaches the server after the discard: the photo is kept again', 'a', { lotNumber: '2', discarded: false }],
    ['the discard reaches the server after the lot number: the lot keeps its old number', 'b', { lotNumber: '3', discarded: true }],
  ])('%s, and both phones then show the server’s', async (_name, last, settled) => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const [onA] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '3' }]);
    await passUntilSettled(a);
    await b.refreshImport(importOn.b);
    const [onB] = b.livePhotos(importOn.b);

    await updateLocalBulkImportItemMetadata(a.db, { itemId: onA, lotNumber: '2' });
    await updateLocalBulkImportItemMetadata(b.db, { itemId: onB.id, discarded: true });
    // `last` names the phone whose change should win, so the other one goes first.
    const [first, second] = last === 'a' ? [b, a] : [a, b];
    await passUntilSettled(first);
    // The phone still holding its change keeps it through the import screen's refresh, then sends it.
    await second.refreshImport(second === a ? importOn.a : importOn.b);
    await passUntilSettled(second);

    const [item] = phones.catalog.itemsOf(serverImport.id);
    // The loser's field is undone as well: if A sends last, lot 2 goes out with A's old discard
    // flag, so the photo counts as kept again.
    expect({ lotNumber: item.lotNumber, discarded: item.discarded }).toEqual(settled);
    for (const [phone, bulkImportId] of [[a, importOn.a], [b, importOn.b]] as const) {
      // The phone that sent first learns the outcome here, while for the other one the refresh
      // must change nothing.
      await phone.refreshImport(bulkImportId);
      expect(phone.livePhotos(bulkImportId).map((photo) => ({ lotNumber: photo.lotNumber, discarded: photo.discarded === 1 }))).toEqual([settled]);
      expect(phone.queue()).toEqual([]);
    }
  });
});

describe('a lot marker deleted on one phone while the other discards the photo that takes its place', () => {
  // The delete hands the lot to the next photo kept on that phone; that photo's
  // update sends its lot fields and discard flag as the deleting phone holds
  // them, so here too the change that reaches the server last decides both.
  it.each<[string, 'a' | 'b', { lotMarker: boolean; lotNumber: string | null; discarded: boolean }]>([
    ['the hand-over reaches the server after the discard: the photo is kept again, as the lot’s marker', 'a', { lotMarker: true, lotNumber: '3', discarded: false }],
    ['the discard reaches the server after the hand-over: the photo stays discarded', 'b', { lotMarker: false, lotNumber: null, discarded: true }],
  ])('%s, and both phones then show the server’s', async (_name, last, settled) => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const [marker] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '3' }, {}]);
    await passUntilSettled(a);
    await b.refreshImport(importOn.b);
    // Phone B still sees this photo as a plain one behind the marker. Its discard is therefore
    // sent without a marker flag or a lot number.
    const [, nextOnB] = b.livePhotos(importOn.b);

    // On phone A the next photo becomes the marker of lot 3 and gets an update of its own, which
    // now competes with B's discard.
    await expect(deleteLocalBulkImportItem(a.db, { itemId: marker })).resolves.toMatchObject({ deleted: true });
    await updateLocalBulkImportItemMetadata(b.db, { itemId: nextOnB.id, discarded: true });
    const [first, second] = last === 'a' ? [b, a] : [a, b];
    await passUntilSettled(first);
    // No refresh in between: the second phone sends what it holds without having seen the first
    // one's change.
    await passUntilSettled(second);

    // The catalog uses booleans and the phone's rows 0 and 1; this brings both to one form so that
    // a single expected value serves for all.
    const shown = (photo: { lotMarker: boolean | number | null; lotNumber: string | null; discarded: boolean | number | null }) => ({
      lotMarker: photo.lotMarker === true || photo.lotMarker === 1,
      lotNumber: photo.lotNumber,
      discarded: photo.discarded === true || photo.discarded === 1,
    });
    // One photo is left, so the check also proves that the deleted marker did not come back.
    expect(phones.catalog.itemsOf(serverImport.id).map(shown)).toEqual([settled]);
    for (const [phone, bulkImportId] of [[a, importOn.a], [b, importOn.b]] as const) {
      await phone.refreshImport(bulkImportId);
      expect(phone.livePhotos(bulkImportId).map(shown)).toEqual([settled]);
      expect(phone.queue()).toEqual([]);
    }
  });
});

describe('an import moved into a folder the web deleted, while its move asks the folder list', () => {
  /** B's import moved into a folder the web deleted before B heard of it, with a photo added offline. */
  async function movedIntoDeletedFolder() {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { b } = phones;
    // Phone B has to hear of the folder while it exists; without this refresh it would have no
    // local folder to move the import into.
    await b.refreshFolders();
    webDeletes('folder', autumn.id, '');
    // The phone still believes in the folder, so the move is accepted locally and is refused only
    // when it reaches the server.
    await moveLocalBulkImport(b.db, { bulkImportId: importOn.b, targetFolderId: b.folderOf(autumn.id) });
    await b.addPhotos(importOn.b, 1);
    return { serverFolder, serverImport, importOn, autumnOnB: b.folderOf(autumn.id) };
  }
  /** Runs `during` as the folder list the move asks after its 404 is answered, before the phone hears it. */
  function duringMovesFolderList(during: () => Promise<void> | void) {
    // Makes sure that the list caught is the one the move asks for after its own answer; a folder
    // list asked before that goes through untouched.
    let moveAnswered = false;
    phones.server.interceptor = (request, proceed) => {
      if (request.method === 'POST' && request.path.endsWith('/move')) {
        return proceed().then((answer) => {
          moveAnswered = true;
          return answer;
        });
      }
      if (!moveAnswered || request.method !== 'GET' || !request.path.endsWith('/all_active_folders')) return null;
      // Reset so that `during` runs once for each answered move and not for later folder lists.
      moveAnswered = false;
      return proceed().then(async (answer) => {
        // The server's answer is already worked out here, so whatever `during` changes is not in
        // the list the phone is about to read.
        await during();
        return answer;
      });
    };
  }
  const importOnB = (bulkImportId: string) => phones.b.db.select().from(bulkImports).where(eq(bulkImports.id, bulkImportId)).get()!;

  it('writes nothing when the session ends while the folder list is out, and settles at the next pass', async () => {
    const { serverFolder, serverImport, importOn, autumnOnB } = await movedIntoDeletedFolder();
    const { b } = phones;
    let alive = true;
    duringMovesFolderList(() => {
      alive = false;
    });
    await b.pass({ shouldContinue: () => alive });
    phones.server.interceptor = null;
    // Proves that the folder list was really asked and the session ended during it; otherwise the
    // checks below would hold for the wrong reason.
    expect(alive).toBe(false);
    // The import is still in the chosen folder: a pass whose session has ended must not act on the
    // answer it was waiting for.
    expect(importOnB(importOn.b).folderId).toBe(autumnOnB);
    // The move itself must stay queued, or the later pass would have nothing left to settle.
    expect(b.queue().filter((row) => row.entityType === 'bulk_import' && row.action === 'move')).toHaveLength(1);

    // Releases the row that the stopped pass had claimed, so that the next pass can take it up
    // again.
    resetInterruptedSyncQueueRows(b.db);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    // The move has nowhere to go, so the import returns to the folder where the server still has
    // it.
    expect(importOnB(importOn.b).folderId).toBe(b.folderOf(serverFolder.id));
    // The photo added offline arrives in the same import, and once.
    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(1);
  });

  it('keeps a failing folder list as the move’s failure, to try again, and goes back once the list comes', async () => {
    const { serverFolder, serverImport, importOn } = await movedIntoDeletedFolder();
    const { b } = phones;
    phones.server.script('GET', '/all_active_folders', { status: 500, body: { error: 'Something went wrong' } });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    // The failure is put down as the move's first attempt. Without the list the phone cannot tell
    // whether the folder is gone, so it must not send the import back yet.
    expect(b.queue().find((row) => row.action === 'move')).toMatchObject({ status: 'waiting', attempts: 1 });

    // Gets past the wait after the first attempt, so that the move is due again.
    phones.clock.advance(10 * 60_000);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(importOnB(importOn.b).folderId).toBe(b.folderOf(serverFolder.id));
    expect(phones.catalog.imports.get(serverImport.id)?.folderId).toBe(serverFolder.id);
  });

  it('goes to the folder the web moved it into meanwhile, one the phone has not heard of yet', async () => {
    const { serverImport, importOn } = await movedIntoDeletedFolder();
    const { b, catalog } = phones;
    // Created after phone B's last folder refresh, so B cannot place the import there when the
    // server first names the folder.
    const winter = catalog.seedFolder({ name: 'Winter sale' });
    catalog.imports.get(serverImport.id)!.folderId = winter.id;

    // The first pass hears where the import went; the folder list then brings that folder.
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    await b.refreshFolders();
    // The clock moves between these passes because a row that waited for the folder must come due
    // again.
    for (let pass = 0; pass < 6 && b.queue().length > 0; pass += 1) {
      await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
    expect(b.queue()).toEqual([]);
    // The server's placement stands: the phone follows the web's move and does not pull the import
    // back to the folder it came from.
    expect(catalog.imports.get(serverImport.id)?.folderId).toBe(winter.id);
    expect(catalog.itemsOf(serverImport.id)).toHaveLength(1);
    await b.refreshFolders();
    expect(importOnB(importOn.b).folderId).toBe(b.folderOf(winter.id));
  });

  it('takes a note written offline back with it to the folder the server has it in', async () => {
    const { serverFolder, serverImport, importOn } = await movedIntoDeletedFolder();
    const { b, catalog } = phones;
    const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [] });
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(importOnB(importOn.b).folderId).toBe(b.folderOf(serverFolder.id));
    // The note's clientKey is its id on the phone, so a single pair shows that this very note
    // arrived, once and in the right import.
    expect([...catalog.notes.values()].map((entry) => [entry.clientKey, entry.importId])).toEqual([[note.id, serverImport.id]]);
  });

  it('leaves a move the user aimed elsewhere while the folder list was out to that move', async () => {
    const { serverImport, importOn } = await movedIntoDeletedFolder();
    const { b } = phones;
    const winter = phones.catalog.seedFolder({ name: 'Winter sale' });
    // Winter must be known to phone B before the pass starts, as the user picks it while the
    // folder list is still out.
    await b.refreshFolders();
    // The user's new choice is stored before the phone hears the list, so the settling that
    // follows works from an older target and must notice that.
    duringMovesFolderList(async () => {
      await moveLocalBulkImport(b.db, { bulkImportId: importOn.b, targetFolderId: b.folderOf(winter.id) });
    });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    phones.server.interceptor = null;
    phones.clock.advance(10 * 60_000);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    // Winter and not the original folder: going back would have thrown away the later choice of
    // the user.
    expect(importOnB(importOn.b).folderId).toBe(b.folderOf(winter.id));
    expect(phones.catalog.imports.get(serverImport.id)?.folderId).toBe(winter.id);
    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(1);
  });
});

describe('work added on both phones to an import after their folder lists took off the folder the web deleted', () => {
  it('reaches the server once each, in one folder made again under its name, and both phones settle', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    await a.addPhotos(importOn.a, 1);
    await passUntilSettled(a);
    await b.refreshImport(importOn.b);
    webDeletes('folder', serverFolder.id, serverImport.id);
    // Both phones take the folder off before work is added, so the new photos belong to an import
    // whose folder is already gone locally.
    await a.refreshFolders();
    await b.refreshFolders();
    const [onA] = await a.addPhotos(importOn.a, 1);
    const [onB] = await b.addPhotos(importOn.b, 1);

    // Phone A settles completely first and makes the folder again; phone B then has to find that
    // one by its name instead of making a second.
    await passUntilSettled(a);
    await passUntilSettled(b);
    for (const phone of [a, b]) {
      expect(phone.queue()).toEqual([]);
      // Looks beyond the queue: rows that still count as unsent without a queue entry would show
      // up here.
      expect(countUnsyncedRowsNow(phone.db)).toMatchObject({ photos: 0, notes: 0, folders: 0, imports: 0, operations: 0 });
      await expect(getAllFolderSyncConflicts(phone.db, SHARED_ACCOUNT)).resolves.toEqual([]);
    }
    expect([...catalog.folders.values()].map((folder) => folder.name)).toEqual(['Spring sale']);
    const sentOf = (phone: Phone, id: string) => phone.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!.serverId;
    const serverIds = [sentOf(a, onA), sentOf(b, onB)];
    // Each phone's added photo must have a server id, and that id must exist in the catalog.
    expect(serverIds.every((id) => id !== null && catalog.items.has(id))).toBe(true);
    // Two and not three: the photo sent before the web deleted the folder is not brought back,
    // just the work added since.
    expect(catalog.items.size).toBe(2);
    for (const phone of [a, b]) {
      await phone.refreshFolders();
      // The old folder stays deleted and the new one under the same name is a row of its own, so
      // the old server id is not taken into use again.
      expect(phone.db.select().from(folders).where(eq(folders.serverId, serverFolder.id)).get()!.deletedAt).not.toBeNull();
      expect(phone.db.select({ name: folders.name }).from(folders).where(isNull(folders.deletedAt)).all()).toEqual([{ name: 'Spring sale' }]);
    }
  });

  // Each case ends the session at a different step of the rescue, after the server has done its
  // part but before the phone can store the result.
  it.each<[string, string, RegExp]>([
    ['the lookup of where the import went', 'GET', /\/bulk_imports\/[^/]+$/],
    ['the recovered import’s create', 'POST', /\/mobile_bulk_imports$/],
    ['the create of the folder made again under its name', 'POST', /\/folders$/],
    ['the recovered import’s attach', 'POST', /\/attach_images_async$/],
  ])('reaches the server once with the phone killed at the answer to %s', async (_name, method, path) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    webDeletes('folder', serverFolder.id, serverImport.id);
    await a.refreshFolders();
    // Added once the folder is gone, so sending it needs the whole rescue: a folder, an import and
    // an attach.
    const [added] = await a.addPhotos(importOn.a, 1);
    let alive = true;
    phones.server.interceptor = (request, proceed) => {
      if (!alive || request.method !== method || !path.test(request.path)) return null;
      return proceed().then((answer) => {
        // The server has acted by now, so a phone that simply repeats the step after its restart
        // would make a second folder, import or photo.
        alive = false;
        return answer;
      });
    };
    // The request may come up only in a later pass, so up to four run; they stop as soon as the
    // session has been ended.
    for (let pass = 0; pass < 4 && alive; pass += 1) await a.pass({ shouldContinue: () => alive });
    phones.server.interceptor = null;
    // Fails the case if the request was never made within the four passes.
    expect(alive).toBe(false);
    await a.restart();

    for (let round = 0; round < 6 && a.queue().length > 0; round += 1) {
      await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
    expect(a.queue()).toEqual([]);
    expect([...catalog.folders.values()].map((folder) => folder.name)).toEqual(['Spring sale']);
    // A single import: the shared one went with its folder, and the rescue made one in its place
    // and not two.
    expect([...catalog.imports.values()]).toHaveLength(1);
    const sent = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, added)).get()!;
    expect([...catalog.items.values()].map((item) => item.id)).toEqual([sent.serverId]);
    await a.refreshFolders();
    // The live folder must carry the id of the one folder on the server, which shows that the
    // phone took over what it had created before it was stopped.
    expect(a.db.select({ name: folders.name, serverId: folders.serverId }).from(folders).where(isNull(folders.deletedAt)).all()).toEqual([
      { name: 'Spring sale', serverId: [...catalog.folders.keys()][0] },
    ]);
  });

  it('follows an import the web moved out before it deleted the folder, with no rescue', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    const autumn = catalog.seedFolder({ name: 'Autumn sale' });
    await a.refreshFolders();
    // The move comes before the folder is deleted, so the import outlives the folder and is still
    // on the server in Autumn.
    catalog.imports.get(serverImport.id)!.folderId = autumn.id;
    catalog.folders.delete(serverFolder.id);
    // This list no longer has the old folder, so phone A marks it as deleted although the import
    // it held lives on elsewhere.
    await a.refreshFolders();
    const [added] = await a.addPhotos(importOn.a, 1);

    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    // The same import id and no other: a rescue would have added a second import here.
    expect([...catalog.imports.keys()]).toEqual([serverImport.id]);
    expect(catalog.itemsOf(serverImport.id).map((item) => item.id)).toEqual([a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, added)).get()!.serverId]);
    // On the phone, too, it is still the same local row, so work that refers to it keeps its
    // place.
    expect(a.db.select().from(bulkImports).where(isNull(bulkImports.deletedAt)).all().map((row) => row.id)).toEqual([importOn.a]);
    await a.refreshFolders();
    expect(a.db.select().from(folders).where(eq(folders.serverId, serverFolder.id)).get()!.deletedAt).not.toBeNull();
  });
});

describe('a photo the web deleted before its phone heard it arrive, made its lot’s marker on that phone afterwards', () => {
  it('hands its lot, number and all, to the photo behind it when a refresh finds it gone while that photo’s upload still waits, and both phones show it', async () => {
    const { serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    const [marker, behind] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '4' }, {}]);
    // The marker's upload is cut off, so it still has work waiting; the photo behind it is uploaded and its attach asked, the answer heard on a later pass.
    phones.server.interceptor = (request) => (request.path.endsWith('/upload_intents/batch_create') && request.body.includes(marker) ? { hangUp: true } : null);
    // Ends with the two photos in different states: one not uploaded, the other on the server
    // without the phone knowing it.
    await a.pass();
    phones.server.interceptor = null;
    expect(a.livePhotos(importOn.a).map((row) => row.serverId)).toEqual([null, null]);
    const [sentBehind] = catalog.itemsOf(serverImport.id);
    expect(catalog.itemsOf(serverImport.id).map((item) => item.lotMarker)).toEqual([false]);
    // The web removes the photo behind before its phone has asked what became of the attach.
    catalog.items.delete(sentBehind.id);

    const lotFacts = () => a.livePhotos(importOn.a).map((row) => ({ id: row.id, lotMarker: row.lotMarker === 1, lotNumber: row.lotNumber }));
    // Moves the marker within its own lot, with itself as the target. It lands behind the other
    // photo, which takes over the marker role and number 4.
    await applyLotChange(a.db, importOn.a, planMoveSelection(lotFacts(), [], new Set([marker]), marker)!);
    expect(lotFacts()).toEqual([
      { id: behind, lotMarker: true, lotNumber: '4' },
      { id: marker, lotMarker: false, lotNumber: null },
    ]);

    // The refreshes learn the photo is gone while the marker's upload still waits.
    await settlesAsTheOnlyMarker(serverImport.id, importOn, marker, '4');
  });
});

describe('a note deleted while its create may have reached the server, whose lot’s marker the other phone deleted since', () => {
  it.each<[string, boolean]>([
    ['its lot keeps a photo that takes the marker role', true],
    ['the marker was its lot’s only photo', false],
  ])('goes from the phone and from the server with no failure left, when %s', async (_name, withSecondPhoto) => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    // The optional second photo decides whether the marker's delete leaves a successor in lot 1 or
    // ends the lot.
    const onA = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, ...(withSecondPhoto ? [{}] : [])]);
    await passUntilSettled(a);
    await b.refreshImport(importOn.b);
    const [markerOnB] = b.livePhotos(importOn.b);
    const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [markerOnB.id] });
    // The create's connection drops before the server made anything, so the phone cannot tell whether it did.
    phones.server.interceptor = (request) => (request.method === 'POST' && LIST_PATHS.notes.test(request.path) ? { hangUp: true } : null);
    // After the dropped connection the note's create is neither done nor refused, so the delete
    // that follows cannot simply forget it.
    await b.pass();
    phones.server.interceptor = null;
    await expect(deleteLocalBulkImportNote(b.db, note.id)).resolves.toBe(true);
    // Now the marker that the unsettled create names is deleted too, so sending that create again
    // refers to a photo the server no longer has.
    await deleteLocalBulkImportItem(a.db, { itemId: onA[0] });
    await passUntilSettled(a);

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    // No row may remain, not even one marked as deleted, since the note is gone on both sides.
    expect(b.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, note.id)).get()).toBeUndefined();
    // Covers the other half: finding out about the create must not leave the note on the server.
    expect([...catalog.notes.values()].filter((entry) => entry.importId === serverImport.id)).toEqual([]);
  });
});
