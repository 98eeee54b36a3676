// Two phones of one user on one account: a note put on a lot the phone has
// just started, while that lot's start is still on its way to the server.
import { and, eq, isNull } from 'drizzle-orm';

import { planNewLotChange } from '@/imports/lotChange';
import { createLocalBulkImportNote } from '@/notes/createNote';
import { applyLotChange } from '@/store/lotChanges';
import { replaceLocalBulkImportNoteLotLinks } from '@/store/notesStore';
import { bulkImportNoteLotMarkers, bulkImportNotes } from '@/store/schema';
import type { Phone } from '@/test/fixtures/twoPhones';

import { passUntilSettled, phones, sharedImport, twoPhonesForEachTest } from './twoPhonesWorld';

/**
 * The babel-jest plugin lifts jest.mock above the imports and lets its factory use an outer
 * variable only when the name starts with mock, so this prefix has to stay.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Read at each call, not when the mock is built, so a url stored later by the callback below
  // still reaches code that imported the config long before.
  getApiBaseUrl: () => mockBaseUrl,
}));

twoPhonesForEachTest((url) => (mockBaseUrl = url));

const REORDER = /\/bulk_imports\/[^/]+\/items\/reorder$/;

const planningPhotos = (phone: Phone, bulkImportId: string) =>
  phone.livePhotos(bulkImportId).map((photo) => ({ id: photo.id, lotMarker: photo.lotMarker === 1, lotNumber: photo.lotNumber }));
const linksOn = (phone: Phone, noteId: string) =>
  phone.db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).all().map((link) => link.lotMarkerItemId);
const liveNotesOf = (phone: Phone, bulkImportId: string) =>
  phone.db.select().from(bulkImportNotes).where(and(eq(bulkImportNotes.bulkImportId, bulkImportId), isNull(bulkImportNotes.deletedAt))).all();
/**
 * Local photo ids differ between the phones, so links are compared as server ids. A photo that is
 * no longer live drops out, and sorting lets two lists be compared as sets; a link to a deleted
 * photo thus shows as a shorter list.
 */
const serverIdsOf = (phone: Phone, bulkImportId: string, photoIds: readonly string[]) =>
  phone
    .livePhotos(bulkImportId)
    .filter((photo) => photoIds.includes(photo.id))
    .map((photo) => photo.serverId!)
    .sort();

describe('a note put on a lot the phone started, while the order that lot start waits behind fails', () => {
  it.each<[string, 'relink' | 'create']>([
    ['the sent note moved onto both lots', 'relink'],
    ['a new note on both lots', 'create'],
  ])('%s: the other phone’s refresh in between leaves it on both lots on the server and on both phones', async (_name, how) => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    // Photo 1 opens lot 1 and photos 2 to 4 follow it. The third is skipped in the destructuring
    // because it is the one that stays behind in lot 1.
    const [lot1, second, , fourth] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}, {}, {}]);
    const sent = how === 'relink' ? (await createLocalBulkImportNote(a.db, importOn.a, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [lot1] }))[0] : null;
    await passUntilSettled(a);
    await b.refreshImport(importOn.b);

    // A makes photos 2 and 4 a new lot (a new order, then the new start), and puts the note on both lots.
    const change = planNewLotChange(planningPhotos(a, importOn.a), new Set([second, fourth]))!;
    await applyLotChange(a.db, importOn.a, change);
    // Read from the plan, so the test does not depend on which of the two photos the planner makes
    // the marker.
    const start = change.starts.at(-1)!.itemId;
    const note = sent
      ? await replaceLocalBulkImportNoteLotLinks(a.db, { noteId: sent.id, linkedLotMarkerItemIds: [lot1, start] })
      : (await createLocalBulkImportNote(a.db, importOn.a, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [lot1, start] }))[0];

    // A's pass finds the order refused for now, so the new start's update waits behind it.
    phones.server.interceptor = (request) => (request.method === 'PATCH' && REORDER.test(request.path) ? { status: 503, body: { message: 'Service unavailable' } } : null);
    await a.pass();
    phones.server.interceptor = null;

    // B hears of the import in between, and sends what it makes of it.
    await b.refreshImport(importOn.b);
    await passUntilSettled(b);

    phones.clock.advance(15 * 60_000);
    await passUntilSettled(a);
    // B first takes in what A sent, A then takes in what B may have sent, and B looks once more.
    // An empty queue after each step shows that no refresh set off work that keeps going.
    for (const [phone, bulkImportId] of [[b, importOn.b], [a, importOn.a], [b, importOn.b]] as const) {
      await phone.refreshImport(bulkImportId);
      await passUntilSettled(phone);
      expect(phone.queue()).toEqual([]);
    }

    const wanted = serverIdsOf(a, importOn.a, [lot1, start]);
    const markers = catalog.itemsOf(serverImport.id).filter((item) => item.lotMarker).map((item) => item.id).sort();
    expect(markers).toEqual(wanted);
    // The ids of all notes of the import are joined with duplicates kept: one note gives [lot1,
    // start], while a second copy of it would give four ids and fail the comparison.
    const onServer = [...catalog.notes.values()].filter((entry) => entry.importId === serverImport.id).flatMap((entry) => entry.lotMarkerItemIds);
    expect(onServer.sort()).toEqual(wanted);
    expect(serverIdsOf(a, importOn.a, linksOn(a, note.id))).toEqual(wanted);
    const [onB] = liveNotesOf(b, importOn.b);
    expect(serverIdsOf(b, importOn.b, linksOn(b, onB.id))).toEqual(wanted);
  });

  it('goes out once the new start’s own update failed for good, with the lots the user gave it', async () => {
    const { serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    const [lot1, second, , fourth] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}, {}, {}]);
    await passUntilSettled(a);
    const change = planNewLotChange(planningPhotos(a, importOn.a), new Set([second, fourth]))!;
    await applyLotChange(a.db, importOn.a, change);
    const start = change.starts.at(-1)!.itemId;
    const [note] = await createLocalBulkImportNote(a.db, importOn.a, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [lot1, start] });

    // Digits only, so items/reorder does not match: the new order is left alone and just the
    // photo's own update gets the 422.
    const PHOTO = /\/bulk_imports\/[^/]+\/items\/\d+$/;
    phones.server.interceptor = (request) => (request.method === 'PATCH' && PHOTO.test(request.path) ? { status: 422, body: { message: 'Refused' } } : null);
    await a.pass();
    phones.server.interceptor = null;

    // After one pass the refused update is the sole row left. The note's row has gone, so the note
    // was sent in the same pass that heard the refusal.
    expect(a.queue().map((row) => [row.entityType, row.action, row.status])).toEqual([['bulk_import_item', 'update', 'failed']]);
    const onServer = [...catalog.notes.values()].filter((entry) => entry.importId === serverImport.id).flatMap((entry) => entry.lotMarkerItemIds);
    expect(onServer.sort()).toEqual(serverIdsOf(a, importOn.a, [lot1, start]));
    expect(liveNotesOf(a, importOn.a).map((row) => [row.id, row.isSynced])).toEqual([[note.id, 1]]);
  });
});
