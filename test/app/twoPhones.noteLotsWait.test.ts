// A note put on a lot the phone has just started waits for that start's own
// update: what the hostile server can make of that wait.
import { and, eq, isNull } from 'drizzle-orm';

import { retrySyncQueueRow } from '@/monitoring/queueDiagnostics';
import { createLocalBulkImportNote } from '@/notes/createNote';
import { getUploadFailures } from '@/status/photo/uploadFailures';
import { planMergeWithPrevious } from '@/imports/lotChange';
import { applyLotChange } from '@/store/lotChanges';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { updateLocalBulkImportItemMetadata } from '@/store/photoRepository';
import { bulkImportNotes } from '@/store/schema';
import { SHARED_ACCOUNT } from '@/test/fixtures/twoPhones';
import type { Answer } from '@/test/server/testServer';

import { passUntilSettled, phones, sharedImport, twoPhonesForEachTest } from './twoPhonesWorld';

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

twoPhonesForEachTest((url) => (mockBaseUrl = url));

/**
 * One path segment of whatever form after items, so the reorder path matches as well as a photo's
 * own path; the interceptors and the counter below treat both alike.
 */
const PHOTO = /\/bulk_imports\/[^/]+\/items\/[^/]+$/;

/**
 * The third photo is sent as a plain one first, and only then made the marker of lot 2. The start
 * is therefore an update of a photo the server already has. On return both that update and the
 * note are still unsent, so a test can set its interceptor before the first pass.
 */
async function noteOnNewStart() {
  const { serverImport, importOn } = await sharedImport();
  const { a } = phones;
  const [, , third] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}, {}]);
  await passUntilSettled(a);
  await updateLocalBulkImportItemMetadata(a.db, { itemId: third, lotMarker: true, lotNumber: '2' });
  const [note] = await createLocalBulkImportNote(a.db, importOn.a, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [third] });
  return { serverImport, importOn, third, note };
}

const notesOnServer = (serverImportId: string) => [...phones.catalog.notes.values()].filter((entry) => entry.importId === serverImportId);
const patchesOfPhotos = () => phones.server.requests.filter((request) => request.method === 'PATCH' && PHOTO.test(request.path)).length;
/**
 * The default is evaluated at each call, so it takes phone a as it is at that moment. A note
 * marked as deleted gives undefined, which the deletion case below relies on.
 */
const liveNote = (noteId: string, phone = phones.a) =>
  phone.db.select().from(bulkImportNotes).where(and(eq(bulkImportNotes.id, noteId), isNull(bulkImportNotes.deletedAt))).get();

/** Once phone a settles: nothing is left queued, the start is on the server with its number, and the note went on it. */
async function expectNoteWentOnStart(serverImportId: string, startId: string, noteId: string, lotNumber: string) {
  const { a, catalog } = phones;
  await passUntilSettled(a);
  expect(a.queue()).toEqual([]);
  const start = a.livePhotos(a.importOf(serverImportId)).find((photo) => photo.id === startId)!;
  expect(catalog.items.get(start.serverId!)).toMatchObject({ lotMarker: true, lotNumber });
  // One inner list per note: [[id]] means a single note on a single lot, so a second copy of the
  // note fails here as well as a wrong link.
  expect(notesOnServer(serverImportId).map((entry) => entry.lotMarkerItemIds)).toEqual([[start.serverId]]);
  expect(liveNote(noteId)).toMatchObject({ isSynced: 1 });
}

describe("a note on a new lot start, while the start's update meets a hostile server", () => {
  // The number is how long the update must stay quiet: 600 seconds of Retry-After make 600_000 ms,
  // and the lost answer gets 1_000 ms. In the second case proceed lets the server take the change
  // before the 502 covers its answer, so the later retry repeats a change already made.
  it.each<[string, number, (proceed: () => Promise<Answer>) => Answer | Promise<Answer>]>([
    ['busy with a Retry-After', 600_000, () => ({ status: 503, headers: { 'Retry-After': '600' }, body: { error: 'Service Unavailable' } })],
    ['answer lost after the server took it', 1_000, async (proceed) => ({ ...(await proceed()), status: 502, body: '<html>Bad gateway</html>', html: true })],
  ])('%s: the note waits, the update is not asked again before its time, then both go', async (_name, quietMs, fault) => {
    const { serverImport, third, note } = await noteOnNewStart();
    const { a } = phones;
    let faulty = true;
    phones.server.interceptor = (request, proceed) => (faulty && request.method === 'PATCH' && PHOTO.test(request.path) ? fault(proceed) : null);
    await a.pass();
    expect(notesOnServer(serverImport.id)).toEqual([]);
    // Zero attempts show that the note was held back, not tried and refused; the update beside it
    // has used its first attempt.
    expect(a.queue().find((row) => row.entityType === 'bulk_import_note')).toMatchObject({ status: 'pending', attempts: 0 });
    expect(a.queue().find((row) => row.entityType === 'bulk_import_item')).toMatchObject({ status: 'waiting', attempts: 1 });
    const asked = patchesOfPhotos();
    // One millisecond before the retry is due, for example at 599_999 of 600_000, a pass must send
    // no further photo PATCH. The later 15 minutes are 900_000 ms and take both cases past their
    // time.
    phones.clock.advance(quietMs - 1);
    await a.pass();
    expect(patchesOfPhotos()).toBe(asked);
    expect(notesOnServer(serverImport.id)).toEqual([]);
    faulty = false;

    phones.clock.advance(15 * 60_000);
    await expectNoteWentOnStart(serverImport.id, third, note.id, '2');
  });

  it('a refusal answered after the user numbered the start again: the new number goes, then the note', async () => {
    const { serverImport, third, note } = await noteOnNewStart();
    const { a } = phones;
    // Goes up on the first match, so the update with number 3 gets the server's own answer.
    let refused = 0;
    phones.server.interceptor = (request) => {
      if (refused > 0 || request.method !== 'PATCH' || !PHOTO.test(request.path)) return null;
      refused += 1;
      // The user's new number is written while the request for number 2 is still open, and the 422
      // is given only after that write. The phone thus hears a refusal of a value it no longer
      // holds.
      return updateLocalBulkImportItemMetadata(a.db, { itemId: third, lotNumber: '3' }).then(() => ({ status: 422, body: { error: 'Lot 2 is already in this import' } }));
    };
    await a.pass();
    phones.server.interceptor = null;
    await expectNoteWentOnStart(serverImport.id, third, note.id, '3');
  });

  it.each<[string]>([['deleted'], ['merged into the lot before']])('the start %s while its update waits: the note does not wait for it', async (how) => {
    const { serverImport, importOn, third, note } = await noteOnNewStart();
    const { a } = phones;
    // The hour of Retry-After does not run out here, as this test leaves the clock alone. Whatever
    // the second pass does with the note, it does without the start's update having been accepted.
    phones.server.interceptor = (request) =>
      request.method === 'PATCH' && PHOTO.test(request.path) ? { status: 503, headers: { 'Retry-After': '3600' }, body: { error: 'Service Unavailable' } } : null;
    await a.pass();
    const lot1 = a.livePhotos(importOn.a)[0];
    if (how === 'deleted') await deleteLocalBulkImportItem(a.db, { itemId: third, deleteReason: 'user' });
    else {
      const photos = a.livePhotos(importOn.a).map((photo) => ({ id: photo.id, lotMarker: photo.lotMarker === 1, lotNumber: photo.lotNumber }));
      await applyLotChange(a.db, importOn.a, planMergeWithPrevious(photos, [{ id: note.id, linkedLotMarkerItemIds: [third] }], third)!);
    }
    await a.pass();
    // A note only of the deleted lot goes with it, never sent; a merged lot's note goes on the lot before at once.
    expect(a.queue().filter((row) => row.entityType === 'bulk_import_note')).toEqual([]);
    // One comparison serves both cases: deleting must give true (no live note), merging must give
    // false.
    expect(liveNote(note.id) === undefined).toBe(how === 'deleted');
    expect(notesOnServer(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual(how === 'deleted' ? [] : [[lot1.serverId]]);
  });

  it("a start on a photo known only from the folder list: the note waits with its held update, then both go once the import's list loads", async () => {
    const shared = await sharedImport();
    const { a, b, catalog } = phones;
    await a.addPhotos(shared.importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}]);
    await passUntilSettled(a);
    await b.refreshFolder(b.folderOf(shared.serverFolder.id));
    const [, second] = b.livePhotos(shared.importOn.b);
    expect(second.uploadState).toBe('preview_cache');
    await updateLocalBulkImportItemMetadata(b.db, { itemId: second.id, lotMarker: true, lotNumber: '2' });
    const [note] = await createLocalBulkImportNote(b.db, shared.importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [second.id] });

    await b.pass();
    // The rows may come in either order. The note's null lastError tells that it waits without an
    // error of its own, while the photo's row carries the reason for the hold.
    expect(b.queue().map((row) => [row.entityType, row.status, row.lastError])).toEqual(
      expect.arrayContaining([['bulk_import_item', 'pending', "Held until this import's lots load."], ['bulk_import_note', 'pending', null]]),
    );
    expect(notesOnServer(shared.serverImport.id)).toEqual([]);

    await b.refreshImport(shared.importOn.b);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(catalog.items.get(second.serverId!)).toMatchObject({ lotMarker: true, lotNumber: '2' });
    expect(notesOnServer(shared.serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[second.serverId]]);
    expect(liveNote(note.id, b)).toMatchObject({ isSynced: 1 });
  });

  it('a held start whose photo the web deleted meanwhile: nothing waits for good', async () => {
    const shared = await sharedImport();
    const { a, b } = phones;
    const [, secondOnA] = await a.addPhotos(shared.importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}]);
    await passUntilSettled(a);
    await b.refreshFolder(b.folderOf(shared.serverFolder.id));
    const [, second] = b.livePhotos(shared.importOn.b);
    await updateLocalBulkImportItemMetadata(b.db, { itemId: second.id, lotMarker: true, lotNumber: '2' });
    const [note] = await createLocalBulkImportNote(b.db, shared.importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [second.id] });
    await b.pass();
    // secondOnA and second are one server photo under two local ids. A deletes it only after B's
    // pass has held the change to it.
    await deleteLocalBulkImportItem(a.db, { itemId: secondOnA, deleteReason: 'user' });
    await passUntilSettled(a);

    await b.refreshImport(shared.importOn.b);
    // The bound turns a row that would wait for good into a failed check after six rounds instead
    // of an endless loop. Each round moves the clock on so that timed retries come due.
    for (let round = 0; round < 6 && b.queue().length > 0; round += 1) {
      await b.pass();
      phones.clock.advance(15 * 60_000);
    }
    // The lot it was put on is gone with its photo: the note stays, on no lot.
    expect(b.queue()).toEqual([]);
    expect(liveNote(note.id, b)).toMatchObject({ isSynced: 1 });
    // [[]] is one note with no lots; [] would mean that the note never arrived.
    expect(notesOnServer(shared.serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[]]);
  });

  it("a start refused for good: the Uploads sheet tells the lot once with the server's words, the note is sent, and Try again sends the start", async () => {
    const { serverImport, third } = await noteOnNewStart();
    const { a, catalog } = phones;
    phones.server.interceptor = (request) => (request.method === 'PATCH' && PHOTO.test(request.path) ? { status: 422, body: { error: 'Lot 2 is already in this import' } } : null);
    // One pass is enough for both outcomes: the start's update ends as failed and the note goes
    // out without it.
    await a.pass();
    phones.server.interceptor = null;

    const failures = await getUploadFailures(a.db, SHARED_ACCOUNT);
    expect(failures.map((failure) => [failure.kind, failure.lotTitle, failure.lastError])).toEqual([['lot', 'Lot 2', 'Lot 2 is already in this import']]);
    expect(notesOnServer(serverImport.id)).toHaveLength(1);

    await retrySyncQueueRow(a.db, { queueId: failures[0].queueId!, accountId: SHARED_ACCOUNT });
    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    const start = a.livePhotos(a.importOf(serverImport.id)).find((photo) => photo.id === third)!;
    expect(catalog.items.get(start.serverId!)).toMatchObject({ lotMarker: true, lotNumber: '2' });
    expect(await getUploadFailures(a.db, SHARED_ACCOUNT)).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['the next pass', false],
    ['the next start', true],
  ])("a pass ended while the start's update was answered: %s sends the start, then the note", async (_name, restart) => {
    const { serverImport, third, note } = await noteOnNewStart();
    const { a } = phones;
    let alive = true;
    // The server takes the update first. The comma expression then clears alive before the phone
    // gets the answer, so shouldContinue already says no when the pass could handle it.
    phones.server.interceptor = (request, proceed) =>
      request.method === 'PATCH' && PHOTO.test(request.path) ? proceed().then((answer) => ((alive = false), answer)) : null;
    await a.pass({ shouldContinue: () => alive });
    phones.server.interceptor = null;
    expect(alive).toBe(false);
    expect(notesOnServer(serverImport.id)).toEqual([]);
    if (restart) await a.restart();

    await expectNoteWentOnStart(serverImport.id, third, note.id, '2');
  });
});
