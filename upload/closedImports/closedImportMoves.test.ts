// Unsent photos of imports the web closed, moved by the photo step against the
// web service double over real HTTP: which photos move and in what order, the
// notes that follow them, the checks that keep a photo back, and the notice.
import { eq } from 'drizzle-orm';

import { serializeAttachBatchItemReferences } from '@/store/attachBatchReferences';
import { applyLotChange } from '@/store/lotChanges';
import { setLocalBulkImportItemOrder } from '@/store/photoRepository';
import { canRecoverInterruptedCreate } from '@/store/queueRows';
import { bulkImportItems, bulkImportLots, bulkImportNoteLotMarkers, bulkImportNotes, bulkImports, syncQueue } from '@/store/schema';
import { makeAttachBatch, makeNote } from '@/test/fixtures/attachRows';
import { FIXTURE_TIME, makeLot, makeQueueRow } from '@/test/fixtures/db';
import { startPhotoStepHarness, type PhotoStepHarness } from '@/test/fixtures/photoStep';

import { defaultDirectUploadTransport, type DirectUploadTransport } from '../direct/directUploadTransport';
import { NOTES_BLOCK_RECOVERY_MESSAGE, reassignPendingItemsFromClosedImports } from './closedImportMoves';
import { RETAINED_ORIGINAL_UNAVAILABLE_MESSAGE } from './recoveryChecks';

/**
 * Jest hoists the mock below above the imports and lets its factory refer to outside variables
 * whose names start with `mock`. The address is read when the getter is called, so each test gets
 * the server started for it.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

let h: PhotoStepHarness;
beforeEach(async () => {
  h = await startPhotoStepHarness((url) => (mockBaseUrl = url));
  // The phone starts out regarding the import as processing. Unless a test writes a closed status
  // itself, a move therefore depends on the pass first refreshing the status from the server.
  h.t.db.update(bulkImports).set({ status: 'processing' }).where(eq(bulkImports.id, h.up.bulkImport.id)).run();
});
afterEach(() => h.dispose());

/** The web closes the import; the phone still knows it as "processing" until the refresh. */
const closeOnServer = (status = 'creating_listings') => (h.up.catalog.imports.get(h.up.serverImport.id)!.status = status);
/**
 * Finds follow-ups by exclusion, so it holds only while a test adds no other import of its own.
 */
const followups = () => h.t.db.select().from(bulkImports).all().filter((row) => row.id !== h.up.bulkImport.id);
const noteOf = (id: string) => h.t.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, id)).get()!;
const link = (noteId: string, itemId: string) =>
  h.t.db.insert(bulkImportNoteLotMarkers).values({ bulkImportNoteId: noteId, lotMarkerItemId: itemId, createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME }).run();
/** An unsent photo of the closed import, with an upload intent the server never heard of. */
const unsent = (values: Parameters<PhotoStepHarness['queued']>[0] = {}) =>
  h.queued({ uploadIntentId: h.t.platform.crypto.randomUUID(), ...values }).then(({ photo }) => photo);

describe('unsent photos of a closed import', () => {
  it('stay while the import is processing, and move in the same pass once the refreshed list says it is closed', async () => {
    // Passing 'processing' makes the server agree with the phone, so the refreshed list confirms
    // that the import is still open.
    closeOnServer('processing');
    const kept = await unsent();
    await h.pass();
    expect(h.item(kept.id)).toMatchObject({ bulkImportId: h.up.bulkImport.id, uploadState: 'uploaded_to_storage' });

    // The server closes the import between the two passes. The first photo is already in storage
    // by then, while the second has still to be sent.
    closeOnServer();
    const photo = await unsent();
    const result = await h.pass();
    const [followup] = followups();
    expect(h.t.db.select().from(bulkImports).where(eq(bulkImports.id, h.up.bulkImport.id)).get()).toMatchObject({ status: 'creating_listings' });
    expect(followup).toMatchObject({ folderId: h.up.folder.id, serverId: expect.any(String) });
    // The server's import carries the phone's follow-up id as its client key, which ties the two
    // records together.
    expect(h.up.catalog.imports.get(followup.serverId!)?.clientKey).toBe(followup.id);
    expect(result.recoveryNotices).toEqual([
      { sourceBulkImportId: h.up.bulkImport.id, followupBulkImportId: followup.id, followupBulkImportServerId: followup.serverId, movedItemCount: 1, movedNoteCount: 0 },
    ]);
    // The move raises the revision from 1 to 2 and replaces the idempotency key. The storage state
    // shows that the same pass went on to upload the photo for the follow-up.
    expect(h.item(photo.id)).toMatchObject({ bulkImportId: followup.id, revision: 2, uploadState: 'uploaded_to_storage' });
    expect(h.item(photo.id)!.idempotencyKey).not.toBe(photo.idempotencyKey);
    // A photo uploaded to storage before the close is not moved: the second pass attaches it to
    // the old import, closed or not.
    expect(h.item(kept.id)).toMatchObject({ bulkImportId: h.up.bulkImport.id, uploadState: 'attached' });
  });

  it('keep their order by position, then by creation time', async () => {
    // The photos are created in exactly the reverse of the expected order, so insertion order
    // cannot pass for the right answer. Positions 5, 2 and 2 become 3, 2 and 1, with the creation
    // time settling the tie between the two photos at 2.
    const five = await unsent({ position: 5 });
    const tenOClock = await unsent({ position: 2, createdAt: '2024-05-06T10:00:00.000Z' });
    const nineOClock = await unsent({ position: 2, createdAt: '2024-05-06T09:00:00.000Z' });
    closeOnServer();
    await h.pass();
    expect([nineOClock, tenOClock, five].map((photo) => h.item(photo.id)!.position)).toEqual([1, 2, 3]);
  });

  it('of one old lot share one new lot with its number, and a photo without lot stays without', async () => {
    const lot = makeLot(h.t.db, { bulkImportId: h.up.bulkImport.id, lotNumber: '12' });
    const marker = await unsent({ position: 1, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '12' });
    const second = await unsent({ position: 2, bulkImportLotId: lot.id, lotNumber: '12' });
    const loose = await unsent({ position: 3 });
    closeOnServer();
    await h.pass();
    const [a, b, c] = [marker, second, loose].map((photo) => h.item(photo.id)!);
    // A lot row belongs to one import, so the photos can't keep pointing at the old one. Both must
    // get the same new row; one new lot per photo would split the old lot.
    expect(a.bulkImportLotId).toBe(b.bulkImportLotId);
    expect(a.bulkImportLotId).not.toBe(lot.id);
    const newLot = h.t.db.select().from(bulkImportLots).where(eq(bulkImportLots.id, a.bulkImportLotId!)).get();
    expect(newLot).toMatchObject({ lotNumber: '12', bulkImportId: a.bulkImportId });
    expect(c.bulkImportLotId).toBeNull();
  });

  it('wait for a pass whose attach batch checks completed', async () => {
    // The phone already knows the import is closed, which leaves the unfinished attach check as
    // the reason the photo stays in the first pass.
    h.t.db.update(bulkImports).set({ status: 'creating_listings' }).where(eq(bulkImports.id, h.up.bulkImport.id)).run();
    const photo = await unsent();
    // The batch names no photos, so the photo isn't held by the batch itself; the batch just gives
    // the pass a status to ask for.
    makeAttachBatch(h.t.db, { bulkImportId: h.up.bulkImport.id, itemIds: '[]' });
    h.up.server.script('GET', '/folders/:folder/mobile_bulk_imports/:import/attach_images_status', { status: 503, body: { error: 'busy' } });
    closeOnServer();
    await h.pass();
    expect(h.item(photo.id)!.bulkImportId).toBe(h.up.bulkImport.id);
    expect(followups()).toEqual([]);
    // The 503 was scripted for one request, so this pass gets a normal answer and the move goes
    // ahead.
    await h.pass();
    expect(h.item(photo.id)!.bulkImportId).not.toBe(h.up.bulkImport.id);
  });

  it('leave out photos held by an attach batch or by the native uploader', async () => {
    const batched = await unsent();
    makeAttachBatch(h.t.db, { bulkImportId: h.up.bulkImport.id, itemIds: serializeAttachBatchItemReferences([batched]) });
    // The intent id matches the one handed to the pass as being with the native uploader. Moving
    // such a photo would change its import while its upload is under way.
    const native = await unsent({ uploadIntentId: 'native-1' });
    // Shows that the pass did move photos, so the two that stayed were held back individually.
    const free = await unsent();
    closeOnServer();
    await h.pass({ nativeUploadIds: new Set(['native-1']) });
    expect(h.item(batched.id)!.bulkImportId).toBe(h.up.bulkImport.id);
    expect(h.item(native.id)!.bulkImportId).toBe(h.up.bulkImport.id);
    expect(h.item(free.id)!.bulkImportId).not.toBe(h.up.bulkImport.id);
  });

  it.each<[string, string | null]>([
    ['missing', null],
    ['empty', ''],
  ])('fail a photo whose file is %s at recovery time and move the others', async (_case, content) => {
    // Null leaves the photo without a file, and the empty string gives it a file of zero bytes.
    // Both must end as a failed queue row with the same message, the photo staying in the old
    // import.
    const { photo: broken } = await h.queued({ uploadIntentId: h.t.platform.crypto.randomUUID() }, {}, content);
    const fine = await unsent();
    closeOnServer();
    await h.pass();
    expect(h.rows(broken.id)[0]).toMatchObject({ status: 'failed', lastError: RETAINED_ORIGINAL_UNAVAILABLE_MESSAGE });
    expect(h.item(broken.id)!.bulkImportId).toBe(h.up.bulkImport.id);
    expect(h.item(fine.id)!.bulkImportId).not.toBe(h.up.bulkImport.id);
  });

  it('fail a photo whose original was reclaimed and move the others', async () => {
    // Here the reclaim mark on the photo is what varies, and it leads to the same failure as a
    // missing or empty file.
    const reclaimed = await unsent({ originalReclaimedAt: '2024-05-06T18:30:00.000Z' });
    const fine = await unsent();
    closeOnServer();
    const result = await h.pass();
    expect(h.rows(reclaimed.id)[0]).toMatchObject({ status: 'failed', lastError: RETAINED_ORIGINAL_UNAVAILABLE_MESSAGE });
    expect(h.item(reclaimed.id)!.bulkImportId).toBe(h.up.bulkImport.id);
    expect(h.item(fine.id)!.bulkImportId).not.toBe(h.up.bulkImport.id);
    expect(result.failed).toBeGreaterThanOrEqual(1);
  });

  it('attach in place a photo whose upload the server reports attached and lists', async () => {
    const photo = await unsent({ position: 1 });
    // The item exists in the server's catalog and is also named in the scripted verify answer
    // below, so report and listing agree. The photo then takes over this item's server id and
    // needs no follow-up import.
    const item = h.up.catalog.seedItem(h.up.serverImport.id, { position: 1 });
    h.up.server.script('POST', h.up.verifyPath, { body: { items: [{ client_upload_id: photo.uploadIntentId, status: 'attached', signed_blob_id: 'b', item: h.up.catalog.itemJson(item) }] } });
    closeOnServer();
    const result = await h.pass();
    expect(h.item(photo.id)).toMatchObject({ bulkImportId: h.up.bulkImport.id, uploadState: 'attached', serverId: item.id });
    expect(followups()).toEqual([]);
    expect(result.synced).toBeGreaterThanOrEqual(1);
  });

  it('write nothing when a photo is edited between its check and the move', async () => {
    const first = await unsent({ position: 1 });
    const last = await unsent({ position: 2 });
    const transport: DirectUploadTransport = {
      ...defaultDirectUploadTransport,
      verifyIntents: async (call) => {
        // The edit is made while the server is asked about the last photo, when the move hasn't
        // been written yet. The new revision and key no longer match what the move was prepared
        // from.
        if (call.clientUploadIds[0] === last.uploadIntentId) {
          h.t.db.update(bulkImportItems).set({ revision: 5, idempotencyKey: 'edited' }).where(eq(bulkImportItems.id, first.id)).run();
        }
        return defaultDirectUploadTransport.verifyIntents(call);
      },
    };
    closeOnServer();
    await h.pass({ uploadTransport: transport });
    expect(followups()).toEqual([]);
    // The last photo was not edited, yet it stays at revision 1 in the old import: one changed
    // photo calls off the whole move, not just its own part.
    expect(h.item(last.id)).toMatchObject({ bulkImportId: h.up.bulkImport.id, revision: 1 });
  });
});

describe('closed-import moves of another account', () => {
  it('neither ask the server about nor move an import of another account named as the pass\'s import', async () => {
    // Phone and server both have the import as closed, and its photo is unsent, so the foreign
    // account is what must stop the move.
    h.t.db.update(bulkImports).set({ status: 'completed' }).where(eq(bulkImports.id, h.up.bulkImport.id)).run();
    closeOnServer('completed');
    const { photo, row } = await h.queued({ uploadIntentId: h.t.platform.crypto.randomUUID() });
    // Remembers how many requests came before the call, so that the slice below holds just those
    // the call itself caused.
    const before = h.up.server.requests.length;

    const result = await reassignPendingItemsFromClosedImports(h.t.db, {
      token: h.up.token,
      accountId: 'account-2',
      bulkImportId: h.up.bulkImport.id,
      directUploadConcurrency: 1,
    });

    expect(result).toEqual({ synced: 0, failed: 0, createdFollowupImports: 0, recoveryNotices: [] });
    expect(h.up.server.requests.slice(before).map((request) => `${request.method} ${request.path}`)).toEqual([]);
    expect(followups()).toEqual([]);
    // Compares the whole photo and its queue row with what was there before, so even a changed
    // revision, key or error would show.
    expect(h.item(photo.id)).toEqual(photo);
    expect(h.rows(photo.id)).toEqual([row]);
  });
});

describe('a lot change made while the server is asked about the photos', () => {
  /** Lot "12" of three unsent photos M, S and T; the change is made while the server is asked about T. */
  async function lotTwelveChangedDuringTheCheck(change: (ids: { m: string; s: string; t: string }) => Promise<unknown>) {
    const lot = makeLot(h.t.db, { bulkImportId: h.up.bulkImport.id, lotNumber: '12' });
    const m = await unsent({ position: 1, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '12' });
    const s = await unsent({ position: 2, bulkImportLotId: lot.id });
    const t = await unsent({ position: 3, bulkImportLotId: lot.id });
    const ids = { m: m.id, s: s.id, t: t.id };
    const transport: DirectUploadTransport = {
      ...defaultDirectUploadTransport,
      verifyIntents: async (call) => {
        // The change is tied to T still being in the old import. Once moved, T may be asked about
        // again for its upload, and the change must not then run on photos that have left.
        if (call.clientUploadIds[0] === t.uploadIntentId && h.item(t.id)!.bulkImportId === h.up.bulkImport.id) await change(ids);
        return defaultDirectUploadTransport.verifyIntents(call);
      },
    };
    closeOnServer();
    await h.pass({ uploadTransport: transport });
    // A change in the middle of the check can call off the first pass's move, as an edited photo
    // does above. The second pass gives the photos another chance, so the tests judge the final
    // result and not the pass that reached it.
    if (h.item(m.id)!.bulkImportId === h.up.bulkImport.id) await h.pass({ uploadTransport: transport });
    const moved = [m, s, t].map((photo) => h.item(photo.id)!);
    // The three photos must land together in one import; a set of size 1 rules out a split between
    // the old import and the follow-up.
    expect(new Set(moved.map((photo) => photo.bulkImportId)).size).toBe(1);
    expect(moved[0].bulkImportId).not.toBe(h.up.bulkImport.id);
    const lotNumberOf = (lotId: string | null) => (lotId ? h.t.db.select().from(bulkImportLots).where(eq(bulkImportLots.id, lotId)).get()?.lotNumber : undefined);
    // Order is judged by the stored positions after the move, not by the order in which the photos
    // were created.
    const byPosition = [...moved].sort((a, b) => a.position - b.position);
    return {
      ids,
      order: byPosition.map((photo) => photo.id),
      lots: byPosition.map((photo) => [photo.lotMarker, photo.lotNumber, lotNumberOf(photo.bulkImportLotId)]),
      sameLot: (a: string, b: string) => h.item(a)!.bulkImportLotId === h.item(b)!.bulkImportLotId,
    };
  }

  it('a photo made the start of a new lot keeps that lot and its number', async () => {
    // S starts lot 13 between M and T, so T, which comes after S, belongs to lot 13 too, while M
    // is left alone in lot 12.
    const result = await lotTwelveChangedDuringTheCheck(({ s }) =>
      applyLotChange(h.t.db, h.up.bulkImport.id, { starts: [{ itemId: s, lotMarker: true, lotNumber: '13' }], order: null, notes: [] }),
    );
    expect(result.order).toEqual([result.ids.m, result.ids.s, result.ids.t]);
    // Each entry reads as the photo's marker flag, the number on the photo, and the number on its
    // lot row. T isn't a start and has no number of its own, so its 13 comes from the lot alone.
    expect(result.lots).toEqual([
      [1, '12', '12'],
      [1, '13', '13'],
      [0, null, '13'],
    ]);
    expect(result.sameLot(result.ids.s, result.ids.t)).toBe(true);
  });

  it('a reorder keeps its new order', async () => {
    // Swapping S and T leaves M in front as the start of the lot, so the order changes while the
    // three photos stay in lot 12.
    const result = await lotTwelveChangedDuringTheCheck(({ m, s, t }) => setLocalBulkImportItemOrder(h.t.db, { bulkImportId: h.up.bulkImport.id, orderedItemIds: [m, t, s] }));
    expect(result.order).toEqual([result.ids.m, result.ids.t, result.ids.s]);
    expect(result.lots).toEqual([
      [1, '12', '12'],
      [0, null, '12'],
      [0, null, '12'],
    ]);
  });
});

describe('notes of a closed import', () => {
  it('an unsent note without links moves only when every candidate moves', async () => {
    const note = makeNote(h.t.db, { bulkImportId: h.up.bulkImport.id });
    makeQueueRow(h.t.db, { entityType: 'bulk_import_note', entityId: note.id, payload: JSON.stringify({ bulkImportId: h.up.bulkImport.id, hasAudio: false }) });
    // This photo can't be recovered and stays behind, while the other one is free to move. A note
    // without links belongs to the import as a whole, so one candidate left behind is enough to
    // keep it there.
    await unsent({ originalReclaimedAt: '2024-05-06T18:30:00.000Z' });
    await unsent();
    closeOnServer();
    await h.pass();
    expect(noteOf(note.id).bulkImportId).toBe(h.up.bulkImport.id);
  });

  it('a linked note moves with all its photos, its create carrying the idempotent contract; one queued for delete stays', async () => {
    const marker = await unsent({ lotMarker: 1, lotNumber: '3' });
    const linked = makeNote(h.t.db, { bulkImportId: h.up.bulkImport.id });
    link(linked.id, marker.id);
    // The queued create names the old import, and the move has to rewrite that id; otherwise the
    // note would be created in the closed import.
    const noteRow = makeQueueRow(h.t.db, { entityType: 'bulk_import_note', entityId: linked.id, payload: JSON.stringify({ bulkImportId: h.up.bulkImport.id, hasAudio: false }) });
    const deleted = makeNote(h.t.db, { bulkImportId: h.up.bulkImport.id });
    // This note has no links and the one candidate photo does move, so by the rule of the previous
    // test it would follow. The queued delete is what keeps it.
    makeQueueRow(h.t.db, { entityType: 'bulk_import_note', entityId: deleted.id, action: 'delete', payload: '{}' });
    closeOnServer();
    const result = await h.pass();
    const followupId = h.item(marker.id)!.bulkImportId;
    expect(followupId).not.toBe(h.up.bulkImport.id);
    expect(noteOf(linked.id)).toMatchObject({ bulkImportId: followupId, isSynced: 0 });
    const rewritten = h.t.db.select().from(syncQueue).where(eq(syncQueue.id, noteRow.id)).get()!;
    // Only the import id is replaced here; the audio flag from the original payload must survive
    // the rewrite.
    expect(JSON.parse(rewritten.payload!)).toMatchObject({ bulkImportId: followupId, hasAudio: false });
    // The payload was queued with just the import id and the audio flag. After the move it must
    // also pass the check that allows a create to be repeated after an interruption.
    expect(canRecoverInterruptedCreate(rewritten.payload)).toBe(true);
    expect(noteOf(deleted.id).bulkImportId).toBe(h.up.bulkImport.id);
    expect(result.recoveryNotices[0]).toMatchObject({ movedItemCount: 1, movedNoteCount: 1 });
  });

  it('an unsent note also linked to a photo that stays on the server is not moved, nor are its photos', async () => {
    const marker = await unsent({ lotMarker: 1, lotNumber: '3' });
    // This photo is already attached on the server, so it can't follow to a new import. The note
    // linked to both photos would end up pointing across two imports if the other one moved.
    const staying = await h.photo({ serverId: h.up.catalog.seedItem(h.up.serverImport.id, { position: 9 }).id, uploadState: 'attached', isSynced: 1 });
    const note = makeNote(h.t.db, { bulkImportId: h.up.bulkImport.id });
    link(note.id, marker.id);
    link(note.id, staying.id);
    makeQueueRow(h.t.db, { entityType: 'bulk_import_note', entityId: note.id, payload: JSON.stringify({ bulkImportId: h.up.bulkImport.id, hasAudio: false }) });
    closeOnServer();
    await h.pass();
    expect(followups()).toEqual([]);
    expect(noteOf(note.id).bulkImportId).toBe(h.up.bulkImport.id);
    // The unchanged revision shows that the photo was held back before anything was written, not
    // moved and then returned.
    expect(h.item(marker.id)).toMatchObject({ bulkImportId: h.up.bulkImport.id, revision: marker.revision });
    // The block is stored as a wait and not as a failure, and its message names the notes as the
    // reason.
    expect(h.rows(marker.id)[0]).toMatchObject({ status: 'waiting', lastError: NOTES_BLOCK_RECOVERY_MESSAGE, errorCategory: 'local_wait' });
  });

  it.each<[string, boolean]>([
    ['a note the server already has holds its photos back for good, as a plain local wait', false],
    ['an unsent note also linked to a photo still waiting holds its photos back until it can follow', true],
  ])('%s', async (_case, clearable) => {
    const moving = await unsent({ lotMarker: 1, lotNumber: '1' });
    // With a server id the note already exists in the closed import, and no later pass can change
    // that. Without one, the outcome depends on the photo added below.
    const note = makeNote(h.t.db, { bulkImportId: h.up.bulkImport.id, ...(clearable ? {} : { serverId: '777' }) });
    link(note.id, moving.id);
    if (clearable) {
      // With its upload in progress and no intent id, this photo isn't ready to move yet but may
      // become so, which makes the block one that can clear.
      const waiting = await unsent({ lotMarker: 1, lotNumber: '2', uploadIntentId: null, uploadState: 'upload_in_progress' });
      link(note.id, waiting.id);
    }
    closeOnServer();
    await h.pass();
    expect(h.item(moving.id)!.bulkImportId).toBe(h.up.bulkImport.id);
    const [row] = h.rows(moving.id);
    expect(row).toMatchObject({ status: 'waiting', lastError: NOTES_BLOCK_RECOVERY_MESSAGE });
    // After the first pass both cases look the same in the queue; the difference shows only when
    // the block repeats.
    expect(row.errorCategory).toBe('local_wait');
    // Only a block that can clear waits for other work, which is never stopped for repeating.
    const stillBlocked = async () => {
      // Eight more passes, 31 minutes apart on the harness clock, cover 248 minutes without real
      // waiting and let the block repeat often enough to tell the cases apart.
      for (let i = 0; i < 8; i++) {
        h.t.clock.advance(31 * 60_000);
        await h.pass();
      }
      return h.rows(moving.id)[0];
    };
    const later = await stillBlocked();
    // A block that may still clear keeps waiting however often it repeats, whereas the one caused
    // by a note on the server ends as failed.
    if (clearable) expect(later.status).toBe('waiting');
    else expect(later).toMatchObject({ status: 'failed' });
  });
});
