// The photo step against the web service double over real HTTP, on the app's
// own migrations with real files: uploads to signed storage, attach batches
// and their poll, the photos it leaves alone, and how each failure is recorded.
import { createHash } from 'node:crypto';

import { eq } from 'drizzle-orm';

import { decodeRemoteBulkImportItem } from '@/api/decoders';
import { syncPendingBulkImportReorders } from '@/remote/photoOrderPush';
import { ApiError } from '@/api/errors';
import { getUploadStatusPhotos, isPhotoConfirmed } from '@/status/sheet/uploadsSheetData';
import { cantUploadReason, isRefusedForGood } from '@/status/uploadWords';
import * as lotModel from '@/store/lotModel';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { setLocalBulkImportItemOrder } from '@/store/photoRepository';
import { bulkImportAttachBatches, bulkImportItems, syncQueue, type BulkImportItemRow } from '@/store/schema';
import { makeLot, makeQueueRow, FIXTURE_TIME } from '@/test/fixtures/db';
import { startPhotoStepHarness, type PhotoStepHarness } from '@/test/fixtures/photoStep';
import { seedServerIntent, UPLOAD_ACCOUNT } from '@/test/fixtures/uploadServer';
import { startFaultyStorage, type StorageFault } from '@/test/server/storageFaults';
import type { Answer } from '@/test/server/testServer';

import { defaultDirectUploadTransport, putFileWithWatchdog, type DirectUploadTransport } from '../direct/directUploadTransport';
import { REPLACEMENT_MARKER_WAIT_MESSAGE } from '../edits/photoEdits';
import { ITEM_HELD_BY_ANOTHER_PHOTO_MESSAGE, ItemHeldByAnotherPhotoError } from '../heldServerItems';
import { applyAttachedItem } from './attachedItem';
import { convertMissingItemReplacementToCreate, isRetryableBulkImportItemError, markItemQueueRowSyncFailure } from './itemFailures';
import { ITEM_UPLOAD_TIMEOUT_MS, ItemUploadTimeoutError } from './itemUpload';

/**
 * Filled by the harness's callback before each test. The `mock` prefix is what allows the lifted
 * `jest.mock` factory to use it, and the getter reads it late, so each test's API calls go to its
 * own server.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

let h: PhotoStepHarness;
beforeEach(async () => {
  h = await startPhotoStepHarness((url) => (mockBaseUrl = url));
});
// Spies are undone first, because one test spies on `recordLotEvent` of a shared module and would
// otherwise leave its spy to the tests after it. The harness is started anew for each test, so no
// rows, files or server state carry over.
afterEach(async () => {
  jest.restoreAllMocks();
  await h.dispose();
});

/**
 * Lets one turn of the event loop go by, so that promise work already due can run. It waits for no
 * particular event; where one is expected, `until` comes first.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Waits in real time, up to 500 turns of 5 ms or roughly 2.5 s, without moving the harness clock.
 * The second check turns a condition that never came true into an error here, before a later
 * assertion fails for a less clear reason.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('condition never held');
}
/**
 * Counts the PUTs that reached the server double. A PUT that a test's transport holds back or
 * fails by itself is not among them until it is passed on to the default transport.
 */
const puts = () => h.up.server.requests.filter((request) => request.method === 'PUT');
const batches = () => h.t.db.select().from(bulkImportAttachBatches).all();
const allRows = () => h.t.db.select().from(syncQueue).all();
const serverItems = () => h.up.catalog.itemsOf(h.up.serverImport.id);
const seedServerItem = (values: Parameters<PhotoStepHarness['up']['catalog']['seedItem']>[1] = {}) =>
  h.up.catalog.seedItem(h.up.serverImport.id, values);
/**
 * The seeded item goes through its JSON form and the app's own decoder, so `applyAttachedItem`
 * gets the shape it would get from a real answer and not the catalog's record.
 */
const remote = (item: ReturnType<typeof seedServerItem>) => decodeRemoteBulkImportItem(h.up.catalog.itemJson(item))!;

/** The default transport with the PUT replaced. */
const withPut = (putFile: DirectUploadTransport['putFile']): DirectUploadTransport => ({ ...defaultDirectUploadTransport, putFile });

describe('new photos on their way', () => {
  it('uploads them, submits one batch, and attaches them when the next pass polls it', async () => {
    const sent = await Promise.all([1, 2, 3].map((n) => h.queued({ position: n }, {}, `photo ${n}`)));

    const first = await h.pass();
    // Nothing counts as synced after the first pass although all the bytes are in storage: the
    // photos have no server id yet, and their rows stay pending until the batch is known to be
    // complete.
    expect(first).toMatchObject({ synced: 0, failed: 0 });
    expect(puts()).toHaveLength(3);
    expect(batches()).toEqual([expect.objectContaining({ status: 'queued', totalCount: 3 })]);
    for (const { photo, row } of sent) {
      expect(h.item(photo.id)).toMatchObject({ uploadState: 'uploaded_to_storage', serverId: null });
      expect(h.rows(photo.id)).toEqual([expect.objectContaining({ id: row.id, status: 'pending', lastError: null })]);
    }

    const second = await h.pass();
    expect(second.synced).toBe(3);
    // An empty queue means more than three settled creates: the attach also left no update and no
    // photo order behind, so the local details and positions agreed with the server's.
    expect(allRows()).toEqual([]);
    expect(batches()).toEqual([expect.objectContaining({ status: 'complete', completedAt: expect.any(String) })]);
    expect(serverItems()).toHaveLength(3);
    for (const { photo } of sent) {
      expect(h.item(photo.id)).toMatchObject({ uploadState: 'attached', serverId: expect.any(String), signedBlobId: null, isSynced: 1 });
    }
    // Still three, so the second pass went on from `uploaded_to_storage` and did not send the
    // bytes again.
    expect(puts()).toHaveLength(3);
  });

  it.each([
    [2, 2],
    [1, 1],
  ])('at concurrency %i runs %i PUTs at once, and one failed PUT leaves the other alone', async (concurrency, expected) => {
    const a = await h.queued({}, {}, 'first');
    const b = await h.queued({}, {}, 'second');
    // `most` keeps the highest number of PUTs open together. The 40 ms pause holds each one open
    // long enough for a second to join: at concurrency 2 the count goes 1, 2 and `most` ends at 2;
    // at 1 the first is over before the second starts. The count drops before the error is thrown,
    // so the failing PUT does not distort it.
    let inFlight = 0;
    let most = 0;
    const transport = withPut(async (request) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 40));
      inFlight -= 1;
      if (request.fileUri === a.photo.localPath) throw new Error('The disk went away');
      return defaultDirectUploadTransport.putFile(request);
    });

    const result = await h.pass({ uploadTransport: transport, directUploadConcurrency: concurrency });
    expect(most).toBe(expected);
    // A plain error is no retryable one, so the first photo's row ends as failed with the error's
    // own text, while the second photo's upload goes on to storage in the same pass.
    expect(h.rows(a.photo.id)[0]).toMatchObject({ status: 'failed', lastError: 'The disk went away' });
    expect(result.failed).toBe(1);
    expect(h.item(b.photo.id)).toMatchObject({ uploadState: 'uploaded_to_storage' });
  });

  it('applies at once a create whose upload the server already attached, without a batch', async () => {
    // Item and photo share position 1, so no position call is needed. The intent below already
    // names this item, which lets the step finish the create from the server's answer about the
    // upload: no bytes are sent and no batch is made.
    const serverItem = seedServerItem({ position: 1 });
    const { photo, row } = await h.queued({ uploadIntentId: 'intent-9', position: 1 });
    h.up.catalog.intents.set('intent-9', {
      clientUploadId: 'intent-9',
      importId: h.up.serverImport.id,
      clientItemId: photo.id,
      imageRevision: 1,
      blob: { signedId: 'blob-9', storageKey: 'uploads/blob-9', filename: 'x.jpg', contentType: 'image/jpeg', byteSize: 1, checksum: '' },
      itemId: serverItem.id,
      expired: false,
    });

    expect(await h.pass()).toMatchObject({ synced: 1, failed: 0 });
    expect(h.item(photo.id)).toMatchObject({ uploadState: 'attached', serverId: serverItem.id });
    expect(h.rows(photo.id).map((r) => r.id)).not.toContain(row.id);
    expect(batches()).toEqual([]);
    expect(puts()).toEqual([]);
  });

  it('sends the replacement of a photo that never got a server id as a new photo', async () => {
    // A replacement needs a server item to replace, and this photo has none. The row is turned
    // into a create in place, which is why the same row id is expected after the first pass, and
    // the second pass attaches the photo like any new one.
    const { photo, row } = await h.queued({}, { action: 'replace_image' });
    await h.pass();
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ id: row.id, action: 'create', status: 'pending' })]);
    expect(batches()).toHaveLength(1);
    await h.pass();
    expect(h.item(photo.id)).toMatchObject({ uploadState: 'attached', serverId: expect.any(String) });
  });

  it('sends the create of a photo that also has a newer update row first', async () => {
    const { photo, row } = await h.queued({}, { createdAt: FIXTURE_TIME });
    // The update is newer than the create, so the create must be the row that is worked on. Both
    // stay pending after this pass: the create waits for its batch to be polled, and the photo has
    // no server id for the update to go to.
    const update = makeQueueRow(h.t.db, { entityId: photo.id, action: 'update', payload: '{}', createdAt: '2024-05-06T18:05:00.000Z' });
    await h.pass();
    expect(h.item(photo.id)).toMatchObject({ uploadState: 'uploaded_to_storage' });
    expect(h.rows(photo.id)).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: row.id, status: 'pending' }), expect.objectContaining({ id: update.id, status: 'pending' })]),
    );
  });

  it('fails a photo whose file is missing on its own row and uploads the others', async () => {
    const missing = await h.queued({}, {}, null);
    const fine = await h.queued({}, {}, 'here');
    const result = await h.pass();
    // A missing file cannot appear by waiting, so one pass takes the row to failed with its
    // attempts at 5. The failure stays on this row: the photo beside it reaches storage in the
    // same pass.
    expect(h.rows(missing.photo.id)[0]).toMatchObject({ status: 'failed', attempts: 5, lastError: expect.stringContaining('Local file not found') });
    expect(h.item(fine.photo.id)).toMatchObject({ uploadState: 'uploaded_to_storage' });
    expect(result.failed).toBe(1);
  });
});

describe('photos the step leaves alone', () => {
  // Each case gives a function and not finished photos, because jest reads this table while it
  // collects the tests, before `beforeEach` has set `h`. The optional third value lists the upload
  // ids reported as held by the native uploader.
  it.each<[string, () => Promise<{ id: string }[]>, string[]?]>([
    [
      'held by the native uploader, with their updates and deletes',
      async () => [
        (await h.queued({ uploadIntentId: 'native-1' })).photo,
        (await h.queued({ uploadIntentId: 'native-2', serverId: seedServerItem().id }, { action: 'update' })).photo,
        (await h.queued({ uploadIntentId: 'native-3', serverId: seedServerItem().id }, { action: 'delete' })).photo,
      ],
      ['native-1', 'native-2', 'native-3'],
    ],
    ['not processed yet', async () => [(await h.queued({ processingState: 'processing' })).photo]],
  ])('skips photos %s', async (_case, make, nativeIds = []) => {
    const photos = await make();
    // Reads and verifications are left out of the count, since they change neither a photo nor the
    // import on the server. Any other request, such as an upload, an attach, an update or a
    // delete, would raise it.
    const sends = () => h.up.server.requests.filter((r) => r.method !== 'GET' && !r.path.endsWith('/verify')).length;
    const before = sends();
    expect(await h.pass({ nativeUploadIds: new Set(nativeIds) })).toMatchObject({ synced: 0, failed: 0 });
    expect(sends()).toBe(before);
    for (const photo of photos) expect(h.rows(photo.id)[0]).toMatchObject({ status: 'pending', lastError: null });
  });

  it('holds every later edit of an import once the photo order ahead of them is blocked', async () => {
    // The order row is made at the fixture time, the update at 18:00:02 and the delete at
    // 18:00:03, so the order stands ahead of both. It is sent once and answered with 500; the two
    // edits behind it then stay pending with no error, as they were not tried.
    const update = await h.queued({ serverId: seedServerItem().id }, { action: 'update', createdAt: '2024-05-06T18:00:02.000Z' });
    const remove = await h.queued({ serverId: seedServerItem().id }, { action: 'delete', createdAt: '2024-05-06T18:00:03.000Z' });
    makeQueueRow(h.t.db, { entityType: 'bulk_import_reorder', entityId: h.up.bulkImport.id, action: 'update', createdAt: FIXTURE_TIME });
    h.up.server.script('PATCH', '/folders/:folder/bulk_imports/:import/items/reorder', { status: 500, body: { error: 'down' } }, 5);

    await h.pass();
    for (const { photo } of [update, remove]) expect(h.rows(photo.id)[0]).toMatchObject({ status: 'pending', lastError: null });
    expect(h.up.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/items/reorder')).toHaveLength(1);
    // The pattern for one photo also fits the order's path, with `reorder` taken for the item id.
    // Without the filter the order's own call would be counted as an edit of a photo.
    const photoPatches = h.up.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/items/:item').filter((r) => !r.path.endsWith('/reorder'));
    expect(photoPatches).toEqual([]);
  });
});

describe('the per-photo deadline', () => {
  it('records a time-out after 780 s, and the upload that finishes later writes nothing over a newer image', async () => {
    const { photo, row } = await h.queued();
    let release: () => void = () => {};
    let arrived = false;
    // Holds the PUT open until the test calls `release`, which is replaced by the real resolver
    // when the PUT arrives. The test therefore waits for `arrived` before it moves the clock:
    // calling `release` earlier would do nothing and leave the PUT hanging.
    const transport = withPut(async (request) => {
      arrived = true;
      await new Promise<void>((resolve) => (release = resolve));
      return defaultDirectUploadTransport.putFile(request);
    });
    const pass = h.pass({ uploadTransport: transport });
    await until(() => arrived);
    // Moves the clock by the whole deadline, so the step stops waiting while the PUT is still
    // open. The row becomes a wait with the time-out's own message, and the upload itself is not
    // stopped.
    h.t.clock.advance(ITEM_UPLOAD_TIMEOUT_MS);
    await pass;
    expect(h.rows(photo.id)[0]).toMatchObject({ id: row.id, status: 'waiting', lastError: 'The photo upload timed out and will be retried.' });

    // The user edits the photo while the PUT is still on its way.
    h.t.db.update(bulkImportItems).set({ revision: 2, idempotencyKey: 'key-2', uploadState: 'pending_upload' }).where(eq(bulkImportItems.id, photo.id)).run();
    const verifies = () => h.up.server.requestsTo('POST', h.up.verifyPath).length;
    release();
    // The released upload does go on as far as asking the server to verify. Waiting for that
    // request, and one turn more, gives it the chance to write its result; revision 2 must still
    // read `pending_upload` with no time of verification.
    await until(() => verifies() === 1);
    await settle();
    expect(h.item(photo.id)).toMatchObject({ revision: 2, uploadState: 'pending_upload', uploadVerifiedAt: null });
  });

  it('an upload given up at the deadline whose connection drops after a later pass attached the photo writes nothing', async () => {
    const { photo, row } = await h.queued();
    let drop: () => void = () => {};
    let puts = 0;
    // Only the first PUT is held and then fails like a dropped connection; later ones go through
    // the default transport. The local `puts` counts calls to this transport and hides the outer
    // helper of the same name, which counts requests at the server.
    const transport = withPut(async (request) => {
      puts += 1;
      if (puts > 1) return defaultDirectUploadTransport.putFile(request);
      await new Promise<void>((resolve) => (drop = resolve));
      throw new TypeError('Network request failed');
    });
    const abandoned = h.pass({ uploadTransport: transport });
    await until(() => puts === 1);
    h.t.clock.advance(ITEM_UPLOAD_TIMEOUT_MS);
    await abandoned;
    // Moves the clock exactly to the time the row is due again, so the next pass takes it up. The
    // difference is needed because `advance` takes a duration while the row holds a point in time.
    h.t.clock.advance(Date.parse(h.rows(photo.id)[0].nextRetryAt!) - h.t.clock.now());

    // Later passes verify the intent, send the bytes once more and attach the photo.
    await h.pass({ uploadTransport: transport });
    await h.pass({ uploadTransport: transport });
    // The whole row is kept for comparison. After the drop, ten turns let the old upload's failure
    // run its course, and the row must equal this copy in every field: a late failure that put the
    // state back would make an attached photo look unsent.
    const attached = h.item(photo.id)!;
    expect(attached).toMatchObject({ uploadState: 'attached', serverId: expect.any(String) });
    expect(h.rows(photo.id).map((r) => r.id)).not.toContain(row.id);

    drop();
    for (let i = 0; i < 10; i++) await settle();
    expect(h.item(photo.id)).toEqual(attached);
    // The status sheet is asked as well, because it is what the user sees: the photo must still
    // count as confirmed after the late failure.
    const shown = (await getUploadStatusPhotos(h.t.db, UPLOAD_ACCOUNT)).find((p) => p.id === photo.id)!;
    expect(isPhotoConfirmed(shown)).toBe(true);
  });
});

describe('applying an attached item', () => {
  // Calls the attach directly, without a pass, so each test can choose the server item, the queue
  // row and what happens during the position call. That call is made when the photo's position
  // differs from the item's, as with 5 against 1.
  const apply = (photo: Parameters<typeof applyAttachedItem>[1]['submittedItem'], serverItem: ReturnType<typeof seedServerItem>, queueRowId: string, sendUpdate?: () => Promise<void>) =>
    applyAttachedItem(h.t.db, {
      submittedItem: photo,
      queueRowId,
      remoteItem: remote(serverItem),
      token: h.up.token,
      accountId: UPLOAD_ACCOUNT,
      folderServerId: h.up.folder.serverId!,
      bulkImportServerId: h.up.serverImport.id,
      sendUpdate,
    });

  it('attaches with the local position when the position call answers 404, and queues the order', async () => {
    const events = jest.spyOn(lotModel, 'recordLotEvent');
    const serverItem = seedServerItem({ position: 1 });
    const { photo, row } = await h.queued({ position: 5 });
    // A 404 in the API's own JSON is taken as an answer about the import, and the attach goes on
    // without the position. The photo keeps place 5 and stays marked as not synced, and an order
    // row is queued to carry the position later. Compare the HTML 404 further down, which attaches
    // nothing.
    h.up.server.script('PATCH', '/folders/:folder/bulk_imports/:import/items/:item/reorder', { status: 404, body: { error: 'Not found' } });

    await apply(photo, serverItem, row.id);
    expect(h.item(photo.id)).toMatchObject({ uploadState: 'attached', serverId: serverItem.id, position: 5, isSynced: 0 });
    expect(allRows()).toEqual([expect.objectContaining({ entityType: 'bulk_import_reorder', entityId: photo.bulkImportId, status: 'pending' })]);
    expect(events).toHaveBeenCalledWith({ event: 'attach-reorder-deferred:import-not-at-folder', itemId: photo.id });
  });

  // Both cases have the photo and the item at position 1, so the lot fields alone decide. `' 12 '`
  // and `'12'` count as the same number and need no update; a discarded flag of true against a
  // local 0 does.
  it.each<[string, { lotNumber: string | null; discarded: boolean }, boolean]>([
    ['a lot number that differs only in blanks', { lotNumber: ' 12 ', discarded: false }, false],
    ['a different discarded flag', { lotNumber: '12', discarded: true }, true],
  ])('with %s, sends an update within the attach: %s', async (_case, server, sendsUpdate) => {
    const serverItem = seedServerItem({ position: 1, lotMarker: true, lotNumber: server.lotNumber, discarded: server.discarded });
    const { photo, row } = await h.queued({ position: 1, lotMarker: 1, lotNumber: '12', discarded: 0 });
    // Does nothing but record the call, so the update row that the attach queued stays in the
    // table and its payload can be read.
    const sendUpdate = jest.fn(async () => {});

    await apply(photo, serverItem, row.id, sendUpdate);
    const rows = h.rows(photo.id);
    if (sendsUpdate) {
      expect(rows).toEqual([expect.objectContaining({ action: 'update', status: 'pending' })]);
      // The payload carries the local values of all the lot fields, not just the one that differs.
      // `sendUpdate` gets the photo as it is after the attach, with its new server id pending
      // confirmation in `isSynced: 0`, and the id of this row.
      expect(JSON.parse(rows[0].payload!)).toEqual({ bulkImportId: photo.bulkImportId, lotMarker: true, lotNumber: '12', discarded: false });
      expect(sendUpdate).toHaveBeenCalledWith(expect.objectContaining({ id: photo.id, isSynced: 0 }), rows[0].id);
    } else {
      expect(rows).toEqual([]);
      expect(sendUpdate).not.toHaveBeenCalled();
      expect(h.item(photo.id)).toMatchObject({ isSynced: 1 });
    }
  });

  it('queues the lot fields of a merge made while the position call ran, and the pass sends them', async () => {
    const serverItem = seedServerItem({ position: 1, lotMarker: true, lotNumber: '5' });
    const { photo, row } = await h.queued({ position: 5, lotMarker: 1, lotNumber: '5' });
    // The scripted answer runs while the attach waits for its position call, which places the
    // merge in the middle of it. The server item still says marker of lot 5 while the photo no
    // longer does, so the attach must compare the photo as it is now, not as it was submitted.
    h.up.server.script('PATCH', '/folders/:folder/bulk_imports/:import/items/:item/reorder', () => {
      // The revision stays the same, so the image that was sent is still the photo's image and the
      // attach may be written. What differs is only the lot fields, and those go out as an update
      // row in the next pass.
      h.t.db.update(bulkImportItems).set({ lotMarker: 0, lotNumber: null }).where(eq(bulkImportItems.id, photo.id)).run();
      return { body: h.up.catalog.itemJson({ ...serverItem, position: 5 }) };
    });

    await apply(photo, serverItem, row.id);
    expect(h.item(photo.id)).toMatchObject({ serverId: serverItem.id, lotMarker: 0, lotNumber: null, isSynced: 0 });
    const [update] = h.rows(photo.id);
    expect(update).toMatchObject({ action: 'update', status: 'pending' });
    expect(JSON.parse(update.payload!)).toMatchObject({ lotMarker: false, lotNumber: null });

    await h.pass();
    expect(h.up.catalog.items.get(serverItem.id)).toMatchObject({ lotMarker: false, lotNumber: null });
    expect(h.rows(photo.id)).toEqual([]);
  });

  it('keeps a reorder made while the position call ran: the photo keeps the place the user gave it and the order goes next', async () => {
    const other = seedServerItem({ position: 1 });
    const kept = await h.photo({ serverId: other.id, uploadState: 'attached', isSynced: 1, position: 1 });
    const serverItem = seedServerItem({ position: 1 });
    const { photo, row } = await h.queued({ position: 2 });
    // The photo is submitted at place 2 and the answer confirms 2, but meanwhile the user has
    // moved it to 1. Writing the answer's position would undo that move, so the local place wins
    // and the photo is left as not synced.
    h.up.server.script('PATCH', '/folders/:folder/bulk_imports/:import/items/:item/reorder', async () => {
      await setLocalBulkImportItemOrder(h.t.db, { bulkImportId: photo.bulkImportId, orderedItemIds: [photo.id, kept.id] });
      return { body: h.up.catalog.itemJson({ ...serverItem, position: 2 }) };
    });

    await apply(photo, serverItem, row.id);
    expect(h.item(photo.id)).toMatchObject({ serverId: serverItem.id, position: 1, isSynced: 0 });
    expect(h.item(kept.id)).toMatchObject({ position: 2 });

    // The order step is called by itself here, as the attach only leaves the order to be sent.
    // Afterwards the server lists the new item before the older one, which is the order the user
    // made during the call.
    await syncPendingBulkImportReorders(h.t.db, { token: h.up.token, accountId: UPLOAD_ACCOUNT, directUploadConcurrency: 1 });
    const order = serverItems().sort((a, b) => a.position - b.position).map((item) => item.id);
    expect(order).toEqual([serverItem.id, other.id]);
  });

  it('keeps the photo unsent when a proxy answers the position call with an HTML 404, and attaches it once the API answers', async () => {
    const serverItem = seedServerItem({ position: 1 });
    const { photo, row } = await h.queued({ position: 5 });
    // An HTML page is no answer of the API, so unlike the JSON 404 it says nothing about the
    // import. The attach fails with a retryable error, the photo gets no server id and the create
    // row stays as it was.
    h.up.server.script('PATCH', '/folders/:folder/bulk_imports/:import/items/:item/reorder', { status: 404, html: true });

    const refused = await apply(photo, serverItem, row.id).catch((error: unknown) => error);
    expect(isRetryableBulkImportItemError(refused)).toBe(true);
    expect(h.item(photo.id)).toMatchObject({ serverId: null });
    expect(allRows()).toEqual([expect.objectContaining({ id: row.id, action: 'create' })]);

    await apply(photo, serverItem, row.id);
    expect(h.item(photo.id)).toMatchObject({ uploadState: 'attached', serverId: serverItem.id, isSynced: 1 });
    // Two calls in all: the first used up the scripted 404, the second reached the ordinary
    // handler and set the position, so no order row was needed.
    expect(h.up.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/items/:item/reorder')).toHaveLength(2);
    expect(allRows()).toEqual([]);
  });

  it('writes no attach over a photo that got a new revision while the position call ran', async () => {
    const serverItem = seedServerItem({ position: 1 });
    const { photo, row } = await h.queued({ position: 5 });
    h.up.server.script('PATCH', '/folders/:folder/bulk_imports/:import/items/:item/reorder', () => {
      // A new revision means a new image, so the answer belongs to bytes the photo no longer
      // holds. None of the item's fields are written, and the same queue row becomes a
      // `replace_image` that sends the current image.
      h.t.db.update(bulkImportItems).set({ revision: 2, idempotencyKey: 'edited' }).where(eq(bulkImportItems.id, photo.id)).run();
      return { body: h.up.catalog.itemJson({ ...serverItem, position: 5 }) };
    });

    await apply(photo, serverItem, row.id);
    expect(h.item(photo.id)).toMatchObject({ revision: 2, idempotencyKey: 'edited', uploadState: photo.uploadState, remoteThumbUrl: null, position: 5 });
    // The older image's item is settled as a stale success: the current image replaces it.
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ id: row.id, action: 'replace_image', status: 'pending' })]);
  });

  it('soft-deletes a placeholder row of the same server item', async () => {
    const serverItem = seedServerItem({ position: 1 });
    // This row only mirrors the server's picture: its path is a web address and its state
    // `preview_cache`. It gives way to the photo with the real file. A row that holds a device
    // file does not, as the next test shows.
    const placeholder = await h.photo({ serverId: serverItem.id, localPath: 'https://cdn.kestrova.test/images/1.jpg', uploadState: 'preview_cache' }, null);
    const { photo, row } = await h.queued({ position: 1 });

    await apply(photo, serverItem, row.id);
    expect(h.item(placeholder.id)?.deletedAt).toEqual(expect.any(String));
    expect(h.item(photo.id)).toMatchObject({ uploadState: 'attached', serverId: serverItem.id });
  });

  // At position 4 an attach would first move the item, at position 1 it would not. Both are
  // refused, and the empty list of position calls shows that the check for another holder comes
  // before anything is sent that could move the holder's item.
  it.each([
    ['at another position than the server item', 4],
    ['at the server item\'s position', 1],
  ])('takes no server item that another photo holding a device file has, and moves nothing on the server (photo %s)', async (_case, position) => {
    const serverItem = seedServerItem({ position: 1 });
    const onDevice = await h.photo({ serverId: serverItem.id, uploadState: 'attached', position: 1 });
    const { photo, row } = await h.queued({ position, uploadState: 'uploaded_to_storage', signedBlobId: 'blob-4' });

    await expect(apply(photo, serverItem, row.id)).rejects.toBeInstanceOf(ItemHeldByAnotherPhotoError);
    // The bytes stay usable in storage and the create row keeps its id and action, so the refusal
    // costs the photo nothing but the wait.
    expect(h.item(photo.id)).toMatchObject({ serverId: null, uploadState: 'uploaded_to_storage' });
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ id: row.id, action: 'create' })]);
    expect(h.item(onDevice.id)).toMatchObject({ serverId: serverItem.id, deletedAt: null });
    expect(h.up.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/items/:item/reorder')).toEqual([]);
  });
});

describe('a photo deleted before it was sent, whose upload the server attached to an item another photo holds', () => {
  it('waits on its row, counts as nothing, and stops after 5 tries of the same answer', async () => {
    const held = seedServerItem({ position: 1 });
    const holder = await h.photo({ serverId: held.id, uploadState: 'attached', position: 1 });
    const { photo, row } = await h.queued({ uploadIntentId: 'intent-d', deletedAt: FIXTURE_TIME, position: 2 });
    h.up.catalog.intents.set('intent-d', {
      clientUploadId: 'intent-d',
      importId: h.up.serverImport.id,
      clientItemId: photo.id,
      imageRevision: 1,
      blob: { signedId: 'blob-d', storageKey: 'uploads/blob-d', filename: 'd.jpg', contentType: 'image/jpeg', byteSize: 1, checksum: '' },
      itemId: held.id,
      expired: false,
    });

    expect(await h.pass()).toMatchObject({ synced: 0, failed: 0 });
    expect(h.rows(photo.id)).toEqual([
      expect.objectContaining({ id: row.id, action: 'create', status: 'waiting', errorCategory: 'local_wait', lastError: ITEM_HELD_BY_ANOTHER_PHOTO_MESSAGE }),
    ]);

    // Each turn sets the clock to the row's next due time and runs one pass, so no real waiting is
    // done. The first pass above was try one; the row stops at the fifth try with the same answer,
    // well within the bound of ten.
    for (let passes = 1; passes < 10 && h.rows(photo.id)[0].status === 'waiting'; passes++) {
      h.t.clock.set(Date.parse(h.rows(photo.id)[0].nextRetryAt!));
      expect(await h.pass()).toMatchObject({ synced: 0 });
    }
    expect(h.rows(photo.id)).toEqual([
      expect.objectContaining({ status: 'failed', errorCategory: 'repeated_answer', lastError: `Stopped after 5 tries with the same answer: ${ITEM_HELD_BY_ANOTHER_PHOTO_MESSAGE}` }),
    ]);
    // Stopping changes nothing else: the deleted photo took no server id, and both the holder and
    // the server's item are as they were.
    expect(h.item(photo.id)).toMatchObject({ serverId: null, deletedAt: FIXTURE_TIME });
    expect(h.item(holder.id)).toMatchObject({ serverId: held.id, deletedAt: null });
    expect(serverItems().map((item) => item.id)).toEqual([held.id]);
  });
});

describe('a live photo whose upload the server matched to the item of a photo deleted here', () => {
  const ITEM_PATH = '/folders/:folder/bulk_imports/:import/items/:item';

  /** Photo D holds server item X and is deleted here; R's upload is answered with X. */
  async function heldByDeleted(replacementOfDeleted: boolean, upload: Partial<BulkImportItemRow> = {}) {
    const held = seedServerItem({ position: 1, lotMarker: true, lotNumber: '5' });
    const deleted = await h.photo({ serverId: held.id, uploadState: 'attached', position: 1, lotMarker: 1, lotNumber: '5', deletedAt: FIXTURE_TIME });
    const { photo, row } = await h.queued({ uploadIntentId: 'intent-r', position: 2, ...upload }, {}, 'r bytes');
    // `replacementLocalItemId` chooses between two situations. Naming the photo makes the delete
    // wait for R to be attached, while R waits for the item the delete would remove, so neither
    // can move unaided. With null the delete waits for nobody and R has only to wait for it.
    const payload = { bulkImportId: deleted.bulkImportId, serverId: held.id, localPath: deleted.localPath, replacementLocalItemId: replacementOfDeleted ? photo.id : null };
    makeQueueRow(h.t.db, { entityId: deleted.id, action: 'delete', payload: JSON.stringify(payload) });
    // R's bytes are in storage under its upload, which the server says became X.
    seedServerIntent(h.up, 'intent-r', { clientItemId: photo.id, bytes: Buffer.from('r bytes') });
    // The intent is seeded first and pointed at the held item afterwards, so R's bytes are in
    // storage while the server already counts them as that item.
    h.up.catalog.intents.get('intent-r')!.itemId = held.id;
    return { held, deleted, photo, row };
  }

  /** Runs passes, each at the time the next waiting row is due, until no row is left or the time is up. */
  async function passUntilDone(untilMs: number) {
    // Stops when no open row is left, when the harness clock reaches `untilMs`, or after 200
    // passes, whichever comes first. Hours of waits go by quickly because the clock jumps from one
    // due time to the next.
    for (let passes = 0; passes < 200 && h.t.clock.now() < untilMs; passes++) {
      // The import's photo order is the order step's to send, not this step's.
      const open = allRows().filter((row) => row.status !== 'failed' && row.entityType !== 'bulk_import_reorder');
      if (open.length === 0) break;
      // A waiting row counts at its retry time and any other open row as due now. With one row due
      // in 5 minutes and one pending, the clock stays put and a pass runs at once. The maximum
      // below keeps the clock from going back to a due time already past.
      const due = Math.min(...open.map((row) => (row.status === 'waiting' && row.nextRetryAt ? Date.parse(row.nextRetryAt) : h.t.clock.now())));
      h.t.clock.set(Math.max(due, h.t.clock.now()));
      await h.pass();
    }
  }

  // The common end of these cases: the photo has an item of its own that exists on the server, the
  // held item is gone there, the deleted photo's row is gone here, and no queue row of any kind is
  // left.
  function expectOwnItem(photoId: string, held: ReturnType<typeof seedServerItem>, deletedId: string) {
    const own = h.item(photoId)!;
    expect(own).toMatchObject({ uploadState: 'attached', serverId: expect.any(String) });
    expect(own.serverId).not.toBe(held.id);
    expect(h.up.catalog.items.has(own.serverId!)).toBe(true);
    expect(h.up.catalog.items.has(held.id)).toBe(false);
    expect(h.item(deletedId)).toBeUndefined();
    expect(allRows()).toEqual([]);
  }

  it('whose delete waits for that photo as its lot marker: the photo is sent afresh as its own item, and the delete then names it', async () => {
    const { held, deleted, photo } = await heldByDeleted(true);

    await h.pass();
    expect(h.item(photo.id)).toMatchObject({ serverId: null, uploadIntentId: null, uploadState: 'pending_upload' });
    // The fresh start gives up the old upload and takes a new idempotency key. With the old key
    // the server could match the photo to the same item again, and the delete and the photo would
    // go on waiting for each other.
    expect(h.item(photo.id)!.idempotencyKey).not.toBe(photo.idempotencyKey);
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ action: 'create', status: 'pending', lastError: null })]);

    await passUntilDone(h.t.clock.now() + 3_600_000);
    expectOwnItem(photo.id, held, deleted.id);
    const [remove] = h.up.server.requestsTo('DELETE', ITEM_PATH);
    expect(remove.path).toContain(`/items/${held.id}`);
    // The delete went out after the photo was attached, since its body names the photo's new
    // server id. That is how the role of the lot marker passes from the deleted photo to this one.
    expect(remove.json).toEqual({ replacement_item_id: h.item(photo.id)!.serverId });
  });

  /** The server calls an upload invalid once the item it became is deleted, instead of taking it as it is. */
  function intentsOfDeletedItemsAnswerInvalid() {
    // Lets the server double answer first and then changes only what concerns a deleted item.
    // Entries whose intent has no item, or whose item still exists, pass through as they are, so
    // the upload is valid until the delete has been done.
    h.up.server.interceptor = async (request, proceed) => {
      const answer = await proceed();
      if (!request.path.includes('/upload_intents/')) return answer;
      const body = answer.body as { items?: Record<string, unknown>[] } | undefined;
      if (!Array.isArray(body?.items)) return answer;
      const items = body.items.map((entry) => {
        const intent = h.up.catalog.intents.get(String(entry.client_upload_id));
        const gone = !!intent?.itemId && !h.up.catalog.items.has(intent.itemId);
        return gone ? { client_upload_id: entry.client_upload_id, status: 'invalid', signed_blob_id: null } : entry;
      });
      return { ...answer, body: { ...body, items } };
    };
  }

  // The columns after the name are: whether the server calls the upload invalid once the item is
  // gone, fields of the photo's upload state, how many new PUTs are expected, and whether the
  // first call about the upload is answered with 503.
  it.each<[string, boolean, Partial<BulkImportItemRow>, number, boolean?]>([
    ['takes the upload as it is', false, {}, 0],
    ['calls the upload invalid now that its item is gone', true, {}, 1],
    ['calls the upload invalid now that its item is gone, the photo having stopped while its bytes were on their way', true, { uploadState: 'upload_in_progress' }, 1],
    ['is busy at the first call about the upload, then takes it as it is', false, {}, 0, true],
  ])(
    'whose server delete answers 503 for two hours: the photo waits without spending its tries, and goes as soon as the delete is done, when the server %s',
    async (_case, hostile, upload, newUploads, busyOnce = false) => {
      const { held, deleted, photo } = await heldByDeleted(false, upload);
      if (hostile) intentsOfDeletedItemsAnswerInvalid();
      const start = h.t.clock.now();
      // 121 minutes, just past the two hours of the test's name. The delete is scripted with
      // enough 503 answers for the whole time, and the scripts are cleared when it is meant to go
      // through.
      const deleteGoesAt = start + 121 * 60_000;
      h.up.server.script('DELETE', ITEM_PATH, () => ({ status: 503, body: { error: 'Busy' } }), 10_000);

      await passUntilDone(deleteGoesAt);
      expect(h.item(deleted.id)).toBeDefined();
      // After two hours of passes the photo is still waiting. The photo deleted before it was
      // sent, above, stops after 5 tries of this same message; here the delete of the item's
      // holder is still on its way, so the wait has an end and its tries are not used up.
      expect(h.rows(photo.id)).toEqual([expect.objectContaining({ action: 'create', status: 'waiting', errorCategory: 'local_wait', lastError: ITEM_HELD_BY_ANOTHER_PHOTO_MESSAGE })]);

      h.up.server.clearScripts();
      const [removal] = h.rows(deleted.id);
      h.t.clock.set(Math.max(h.t.clock.now(), Date.parse(removal.nextRetryAt!)));
      await h.pass();
      expect(h.item(deleted.id)).toBeUndefined();
      const [waiting] = h.rows(photo.id);
      // With the delete done, the photo's row is due by now at the latest. Otherwise the photo
      // would sit out the rest of a wait whose cause is gone.
      expect(Date.parse(waiting.nextRetryAt!)).toBeLessThanOrEqual(h.t.clock.now());
      if (busyOnce) {
        let busy = true;
        // Answers one call about uploads with 503 and lets the rest through by returning null.
        // This checks that one busy moment right after the delete does not cost the photo its
        // stored bytes: the expected number of PUTs stays 0.
        h.up.server.interceptor = (request) => {
          if (!busy || !request.path.includes('/upload_intents/')) return null;
          busy = false;
          return { status: 503, body: { error: 'Service unavailable' } };
        };
      }

      await passUntilDone(h.t.clock.now() + 24 * 3_600_000);
      expectOwnItem(photo.id, held, deleted.id);
      // 0 where the bytes already in storage are attached as they are, 1 where the server calls
      // the old upload invalid and the photo has to be sent afresh.
      expect(puts()).toHaveLength(newUploads);
    },
  );
  /** The server matches each new upload of the photo to the next of these items in turn, round and round. */
  function matchUploadsInTurn(photoId: string, itemIds: string[]) {
    // Replaces `set` on the catalog's map, so intents created from now on are affected and the one
    // seeded earlier keeps its item. With two ids the photo's new uploads get the first, the
    // second, then the first again; intents of other photos are stored unchanged. `bind` keeps the
    // original method tied to its map.
    const intents = h.up.catalog.intents;
    const add = intents.set.bind(intents);
    let next = 0;
    intents.set = (key, intent) => add(key, intent.clientItemId === photoId ? { ...intent, itemId: itemIds[next++ % itemIds.length] } : intent);
  }

  it('whose fresh upload the server matches to that item again: the photo is sent afresh once, then waits and stops with the refusal, and the marker delete then goes naming no photo', async () => {
    const { held, deleted, photo } = await heldByDeleted(true);
    matchUploadsInTurn(photo.id, [held.id]);

    await passUntilDone(h.t.clock.now() + 24 * 3_600_000);
    // One PUT: the seeded upload was refused without sending bytes, and the fresh one sent them
    // once. When the server names the same item again, the photo is not sent afresh a second time,
    // or the two could go round without end.
    expect(puts()).toHaveLength(1);
    expect(h.item(photo.id)).toMatchObject({ serverId: null });
    expect(h.rows(photo.id)).toEqual([
      expect.objectContaining({ action: 'create', status: 'failed', errorCategory: 'repeated_answer', lastError: expect.stringContaining(ITEM_HELD_BY_ANOTHER_PHOTO_MESSAGE) }),
    ]);
    expect(h.rows(deleted.id)).toEqual([]);
    expect(h.item(deleted.id)).toBeUndefined();
    const removals = h.up.server.requestsTo('DELETE', ITEM_PATH);
    expect(removals).toHaveLength(1);
    expect(removals[0].path).toContain(`/items/${held.id}`);
    // The delete has stopped waiting for a photo that will not get there by itself, so it goes
    // without a body and names no replacement.
    expect(removals[0].json).toBeUndefined();
    expect(h.up.catalog.items.has(held.id)).toBe(false);
  });

  it('matched in turn to the items of two deleted markers whose deletes wait for it: it is sent afresh once for each, then waits and stops, and both deletes go', async () => {
    const { held, deleted, photo } = await heldByDeleted(true);
    const second = seedServerItem({ position: 2, lotMarker: true, lotNumber: '6' });
    const deletedSecond = await h.photo({ serverId: second.id, uploadState: 'attached', position: 2, lotMarker: 1, lotNumber: '6', deletedAt: FIXTURE_TIME });
    const payload = { bulkImportId: deletedSecond.bulkImportId, serverId: second.id, localPath: deletedSecond.localPath, replacementLocalItemId: photo.id };
    makeQueueRow(h.t.db, { entityId: deletedSecond.id, action: 'delete', payload: JSON.stringify(payload) });
    // The seeded upload is matched to the first marker's item, the first fresh one to the
    // second's, and the next fresh one to the first's again. That item was refused before, so the
    // photo now waits and stops: two fresh starts, hence two PUTs.
    matchUploadsInTurn(photo.id, [second.id, held.id]);

    await passUntilDone(h.t.clock.now() + 24 * 3_600_000);
    expect(puts()).toHaveLength(2);
    expect(h.rows(photo.id)).toEqual([
      expect.objectContaining({ action: 'create', status: 'failed', errorCategory: 'repeated_answer', lastError: expect.stringContaining(ITEM_HELD_BY_ANOTHER_PHOTO_MESSAGE) }),
    ]);
    expect([...h.rows(deleted.id), ...h.rows(deletedSecond.id)]).toEqual([]);
    expect(h.up.server.requestsTo('DELETE', ITEM_PATH)).toHaveLength(2);
    expect([h.up.catalog.items.has(held.id), h.up.catalog.items.has(second.id)]).toEqual([false, false]);
  });

  it('matched to the item of another deleted marker, whose delete waits for a photo matched back to the first one: nothing waits for good', async () => {
    // Lot 5's marker D1 is deleted and R takes its role; lot 6's marker D2 is
    // deleted and S takes its role. The server hands R the item of D2 and S
    // the item of D1, so each delete waits for a photo that waits for the other.
    const { held, deleted, photo } = await heldByDeleted(true);
    const second = seedServerItem({ position: 3, lotMarker: true, lotNumber: '6' });
    const deletedSecond = await h.photo({ serverId: second.id, uploadState: 'attached', position: 3, lotMarker: 1, lotNumber: '6', deletedAt: FIXTURE_TIME });
    const { photo: other } = await h.queued({ uploadIntentId: 'intent-s', position: 4 }, {}, 's bytes');
    const payload = { bulkImportId: deletedSecond.bulkImportId, serverId: second.id, localPath: deletedSecond.localPath, replacementLocalItemId: other.id };
    makeQueueRow(h.t.db, { entityId: deletedSecond.id, action: 'delete', payload: JSON.stringify(payload) });
    seedServerIntent(h.up, 'intent-s', { clientItemId: other.id, bytes: Buffer.from('s bytes') });
    h.up.catalog.intents.get('intent-r')!.itemId = second.id;
    h.up.catalog.intents.get('intent-s')!.itemId = held.id;

    const start = h.t.clock.now();
    await passUntilDone(start + 24 * 3_600_000);
    // S reached the server while R, before it, had not: the import's order is left for the order step.
    expect(allRows()).toEqual([expect.objectContaining({ entityType: 'bulk_import_reorder', status: 'pending' })]);
    // One fresh upload is enough to break the ring. Once one photo has an item of its own, the
    // delete that waited for it can go, which frees the item the other photo was matched to, and
    // that photo goes with the bytes it already has in storage.
    expect(puts()).toHaveLength(1);
    expect(h.item(deleted.id)).toBeUndefined();
    expect(h.item(deletedSecond.id)).toBeUndefined();
    expect([h.up.catalog.items.has(held.id), h.up.catalog.items.has(second.id)]).toEqual([false, false]);
    for (const id of [photo.id, other.id]) {
      const own = h.item(id)!;
      expect(own).toMatchObject({ uploadState: 'attached' });
      expect(h.up.catalog.items.has(own.serverId!)).toBe(true);
    }
    const removals = h.up.server.requestsTo('DELETE', ITEM_PATH);
    // Each delete must name the photo that took over its own marker's role, although the server
    // had matched the uploads crosswise. Both lists are sorted because the order in which the
    // deletes went out is not part of the rule; the item ids come first in each pair and decide
    // the order.
    expect(removals.map((removal) => [removal.path.split('/').pop(), removal.json]).sort()).toEqual(
      [
        [held.id, { replacement_item_id: h.item(photo.id)!.serverId }],
        [second.id, { replacement_item_id: h.item(other.id)!.serverId }],
      ].sort(),
    );
  });
});

describe('a deleted lot marker whose successor is deleted before it was sent', () => {
  it.each([
    ['never reached the server, and a later photo of the lot takes over', {}, true],
    ['was uploaded to storage, and a later photo of the lot takes over', { uploadState: 'uploaded_to_storage' as const, uploadedToStorageAt: FIXTURE_TIME }, true],
    ['never reached the server, and no photo of the lot is left', {}, false],
  ])('when the successor %s: the marker delete goes, naming the photo that holds the role now', async (_case, successorUpload, laterPhoto) => {
    const lot = makeLot(h.t.db, { bulkImportId: h.up.bulkImport.id, lotNumber: '5' });
    const inLot = { bulkImportLotId: lot.id };
    const marker = seedServerItem({ position: 1, lotMarker: true, lotNumber: '5' });
    const deleted = await h.photo({ ...inLot, serverId: marker.id, uploadState: 'attached', isSynced: 1, position: 1, lotMarker: 1, lotNumber: '5' });
    const { photo: successor } = await h.queued({ ...inLot, position: 2, ...successorUpload });
    const later = seedServerItem({ position: 3 });
    if (laterPhoto) await h.photo({ ...inLot, serverId: later.id, uploadState: 'attached', isSynced: 1, position: 3 });

    await deleteLocalBulkImportItem(h.t.db, { itemId: deleted.id, nativeHeldUploadIds: new Set() });
    // Checked before the second delete to show that the marker's delete really named the
    // successor. That successor is then deleted unsent, so a delete that held on to this name
    // would wait for a photo that will not be attached.
    expect(JSON.parse(h.rows(deleted.id)[0].payload!)).toMatchObject({ replacementLocalItemId: successor.id });
    await deleteLocalBulkImportItem(h.t.db, { itemId: successor.id, nativeHeldUploadIds: new Set() });

    for (let passes = 0; passes < 30 && h.rows(deleted.id).length > 0; passes++) {
      const open = allRows().filter((row) => row.status !== 'failed');
      const due = Math.min(...open.map((row) => (row.status === 'waiting' && row.nextRetryAt ? Date.parse(row.nextRetryAt) : h.t.clock.now())));
      h.t.clock.set(Math.max(due, h.t.clock.now()));
      await h.pass();
    }
    expect(h.rows(deleted.id)).toEqual([]);
    expect(h.up.catalog.items.has(marker.id)).toBe(false);
    const [remove] = h.up.server.requestsTo('DELETE', '/folders/:folder/bulk_imports/:import/items/:item');
    expect(remove.path).toContain(`/items/${marker.id}`);
    // With a later photo in the lot the delete names that photo, which then is the marker of lot 5
    // on the server. With no photo left there is no one to name, and the delete goes without a
    // body.
    expect(remove.json).toEqual(laterPhoto ? { replacement_item_id: later.id } : undefined);
    if (laterPhoto) expect(h.up.catalog.items.get(later.id)).toMatchObject({ lotMarker: true, lotNumber: '5' });
  });
});

describe('a deleted lot marker whose successor is still being processed', () => {
  const ITEM_PATH = '/folders/:folder/bulk_imports/:import/items/:item';

  it('whose processing failed with no try left: the marker delete goes at once, naming no photo', async () => {
    const lot = makeLot(h.t.db, { bulkImportId: h.up.bulkImport.id, lotNumber: '5' });
    const marker = seedServerItem({ position: 1, lotMarker: true, lotNumber: '5' });
    const deleted = await h.photo({ bulkImportLotId: lot.id, serverId: marker.id, uploadState: 'attached', isSynced: 1, position: 1, lotMarker: 1, lotNumber: '5' });
    // Failed, with three attempts made and no time set for another: this photo will not become
    // ready by itself. The delete does not wait for it and goes in the first pass.
    await h.photo({ bulkImportLotId: lot.id, position: 2, processingState: 'failed', processingAttempts: 3, processingRetryAt: null });
    await deleteLocalBulkImportItem(h.t.db, { itemId: deleted.id, nativeHeldUploadIds: new Set() });

    await h.pass();
    expect(h.rows(deleted.id)).toEqual([]);
    const removals = h.up.server.requestsTo('DELETE', ITEM_PATH);
    expect(removals).toHaveLength(1);
    expect(removals[0].json).toBeUndefined();
  });

  it.each<[string, Partial<BulkImportItemRow>]>([
    ['for the first time', { processingState: 'processing' }],
    ['again after a failure', { processingState: 'failed', processingAttempts: 1, processingRetryAt: FIXTURE_TIME }],
  ])('%s: the marker delete waits for it, and goes naming it once it is attached', async (_case, processing) => {
    const lot = makeLot(h.t.db, { bulkImportId: h.up.bulkImport.id, lotNumber: '5' });
    const inLot = { bulkImportLotId: lot.id };
    const marker = seedServerItem({ position: 1, lotMarker: true, lotNumber: '5' });
    const deleted = await h.photo({ ...inLot, serverId: marker.id, uploadState: 'attached', isSynced: 1, position: 1, lotMarker: 1, lotNumber: '5' });
    // Just taken: its create row is written once its processing is done.
    const successor = await h.photo({ ...inLot, position: 2, ...processing });
    await deleteLocalBulkImportItem(h.t.db, { itemId: deleted.id, nativeHeldUploadIds: new Set() });

    await h.pass();
    // The successor has no create row yet, but that does not mean it has dropped out: its
    // processing is under way or due again. The delete waits and its payload goes on naming the
    // successor, where a delete sent now would leave the lot without its marker.
    expect(h.up.server.requestsTo('DELETE', ITEM_PATH)).toEqual([]);
    expect(h.rows(deleted.id)).toEqual([
      expect.objectContaining({ status: 'waiting', lastError: REPLACEMENT_MARKER_WAIT_MESSAGE, payload: expect.stringContaining(successor.id) }),
    ]);

    // Plays the end of processing by hand: the photo becomes ready and its create row is written.
    // From here the passes attach it first and then send the delete with its server id.
    h.t.db.update(bulkImportItems).set({ processingState: 'ready', processingRetryAt: null }).where(eq(bulkImportItems.id, successor.id)).run();
    makeQueueRow(h.t.db, { entityId: successor.id, action: 'create', payload: JSON.stringify({ bulkImportId: successor.bulkImportId, filename: successor.filename }) });
    for (let passes = 0; passes < 20 && allRows().length > 0; passes++) {
      const due = allRows().map((row) => (row.status === 'waiting' && row.nextRetryAt ? Date.parse(row.nextRetryAt) : h.t.clock.now()));
      h.t.clock.set(Math.max(h.t.clock.now(), Math.min(...due)));
      await h.pass();
    }
    expect(allRows()).toEqual([]);
    const attached = h.item(successor.id)!;
    expect(attached).toMatchObject({ uploadState: 'attached', lotMarker: 1 });
    const removals = h.up.server.requestsTo('DELETE', ITEM_PATH);
    expect(removals).toHaveLength(1);
    expect(removals[0].json).toEqual({ replacement_item_id: attached.serverId });
  });
});

describe('failures', () => {
  it('records nothing for an upload whose photo changed meanwhile', async () => {
    const { photo } = await h.queued();
    const transport: DirectUploadTransport = {
      ...defaultDirectUploadTransport,
      // The edit lands after the server has answered about the upload and before the step goes on
      // with that answer. The result belongs to the older image, so it counts neither as synced
      // nor as failed, and the row keeps the state it had when the pass took it up, without an
      // error or a spent attempt.
      createOrResumeIntents: async (call) => {
        const answer = await defaultDirectUploadTransport.createOrResumeIntents(call);
        h.t.db.update(bulkImportItems).set({ revision: 2, idempotencyKey: 'edited' }).where(eq(bulkImportItems.id, photo.id)).run();
        return answer;
      },
    };
    expect(await h.pass({ uploadTransport: transport })).toMatchObject({ synced: 0, failed: 0 });
    expect(h.rows(photo.id)[0]).toMatchObject({ status: 'in_progress', lastError: null, attempts: 0 });
  });

  // Three ways a failure ends on the row. A plain error is not retryable and stops it with
  // attempts at 5. The time-out waits. The 422 with `upload_intent_unverified` is first turned
  // into a 503 that keeps its message, so it waits as `retryable_server` where a plain 422 is a
  // refusal.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a missing signed blob while online', new Error('Bulk import item is missing a signed blob ID.'), { status: 'failed', attempts: 5 }],
    ['the per-photo time-out', new ItemUploadTimeoutError(), { status: 'waiting', lastError: 'The photo upload timed out and will be retried.' }],
    [
      'a refusal that asks for re-verification',
      new ApiError('Upload intent has not been verified.', 422, 'upload_intent_unverified'),
      { status: 'waiting', errorCategory: 'retryable_server', lastError: 'Upload intent has not been verified.' },
    ],
  ])('records %s on the row as the failure rules say', async (_case, error, expected) => {
    const { photo, row } = await h.queued({ uploadState: 'uploaded_to_storage', uploadIntentId: 'intent-1', signedBlobId: 'blob-1' });
    expect(markItemQueueRowSyncFailure(h.t.db, photo, row, error)).toMatchObject({ applied: true });
    expect(h.rows(photo.id)[0]).toMatchObject(expected);
  });

  it('records nothing for a failure of an image the photo no longer holds', async () => {
    const { photo, row } = await h.queued();
    // Changes the stored photo but not the `photo` object, which still has the revision that was
    // sent. The guard compares the two and leaves the row untouched, so an error about an old
    // image does not hold up the new one.
    h.t.db.update(bulkImportItems).set({ revision: 2 }).where(eq(bulkImportItems.id, photo.id)).run();
    expect(markItemQueueRowSyncFailure(h.t.db, photo, row, new Error('late'))).toEqual({ applied: false, retryable: true });
    expect(h.rows(photo.id)[0]).toMatchObject({ status: 'pending', lastError: null });
  });

  it('records nothing of a failure that arrives after the run was cancelled', async () => {
    const item = seedServerItem();
    const { photo, row } = await h.queued({ serverId: item.id, uploadState: 'attached' }, { action: 'update', attempts: 2, lastError: 'Server error (500).' });
    let go = true;
    h.up.server.script('PATCH', '/folders/:folder/bulk_imports/:import/items/:item', () => {
      // The run is cancelled while the update is on its way, so the 500 arrives when nobody may
      // act on it. Attempts stay at 2 and no retry time is set. The row's earlier error text is
      // gone because it was cleared when the row was taken up.
      go = false;
      return { status: 500, body: { error: 'boom' } };
    });
    expect(await h.pass({ shouldContinue: () => go })).toMatchObject({ synced: 0, failed: 0 });
    expect(h.up.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/items/:item')).toHaveLength(1);
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ id: row.id, status: 'in_progress', attempts: 2, lastError: null, nextRetryAt: null })]);
  });

  it('sends a refused attach back to verification and waits with a 503', async () => {
    const { photo } = await h.queued();
    h.up.server.script('POST', '/folders/:folder/mobile_bulk_imports/:import/attach_images_async', {
      status: 422,
      body: { error: 'The signed blob is not available in storage.', code: 'storage_object_missing' },
    });
    const result = await h.pass();
    expect(result.failed).toBe(0);
    // The server says storage lacks the object, so the upload can no longer be taken as done. The
    // photo goes back to an unknown outcome with no time of verification, to be verified before
    // the next attach. The row waits, which is why the pass counts no failure, while the batch
    // itself is closed as failed.
    expect(h.item(photo.id)).toMatchObject({ uploadState: 'upload_outcome_unknown', uploadVerifiedAt: null });
    expect(h.rows(photo.id)[0]).toMatchObject({ status: 'waiting', errorCategory: 'retryable_server' });
    expect(batches()).toEqual([expect.objectContaining({ status: 'failed' })]);
  });
});

describe('a replacement of a photo read without a server id', () => {
  it.each<[string, string | null, boolean]>([
    ['still has none becomes a create', null, true],
    ['has one by now keeps its "replace_image" row', '4242', false],
  ])('%s', async (_case, serverIdNow, converts) => {
    const { photo, row } = await h.queued({ serverId: null }, { action: 'replace_image' });
    // `photo` was read without a server id; this writes what the table holds by the time of the
    // conversion. The function reads the photo again in its transaction, so an id that came in
    // between keeps the row a replacement instead of creating the photo a second time.
    h.t.db.update(bulkImportItems).set({ serverId: serverIdNow }).where(eq(bulkImportItems.id, photo.id)).run();
    expect(convertMissingItemReplacementToCreate(h.t.db, photo, row.id)).toBe(converts);
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ id: row.id, action: converts ? 'create' : 'replace_image' })]);
  });
});

describe('a PUT whose outcome is unknown', () => {
  const large = 'x'.repeat(256 * 1024);

  // The second value says whether the storage kept the bytes before it failed, the third how many
  // PUTs the next pass may make. Kept bytes are found by the verification and need 0; after a hang
  // or a cut nothing is there and they go once more.
  it.each<[StorageFault, boolean, number]>([
    ['unavailable', true, 0],
    ['hang', false, 1],
    ['cut', false, 1],
  ])('after storage is %s, asks the server before sending the bytes again and ends with one object and one item', async (fault, keeps, resends) => {
    const { photo } = await h.queued({}, {}, large);
    let blobKey = '';
    const keep = (bytes: Buffer) => h.up.server.storage.set(blobKey, { bytes, md5Hex: createHash('md5').update(bytes).digest('hex'), headers: {} });
    const faulty = await startFaultyStorage(fault, keeps ? keep : undefined);
    try {
      let faulted = false;
      const transport = withPut(async (request) => {
        if (faulted) return defaultDirectUploadTransport.putFile(request);
        faulted = true;
        // The key is taken from the signed address the app was given. `keep` uses it to put the
        // bytes where the server double will look for them, as if the storage had stored the
        // object and lost just the answer.
        blobKey = decodeURIComponent(new URL(request.url).pathname.slice('/storage/'.length));
        return putFileWithWatchdog({ ...request, url: faulty.url });
      });
      const first = h.pass({ uploadTransport: transport });
      if (fault === 'hang') {
        await until(() => faulty.arrivals === 1);
        await new Promise((resolve) => setTimeout(resolve, 50));
        // A hanging PUT ends only when the watchdog gives up, and that takes time on the harness
        // clock. The clock is moved after the request has arrived and had 50 ms more, so the
        // minute counts against a PUT that is really under way.
        h.t.clock.advance(60_000);
      }
      await first;
      expect(h.item(photo.id)).toMatchObject({ uploadState: 'upload_outcome_unknown' });
      expect(h.rows(photo.id)[0]).toMatchObject({ status: 'waiting' });

      // An hour is enough for the waiting row to be due again. Requests are counted from here on,
      // so the list below holds just the second pass's steps.
      h.t.clock.advance(60 * 60_000);
      const seen = h.up.server.requests.length;
      await h.pass({ uploadTransport: transport });
      const second = h.up.server.requests
        .slice(seen)
        .map((r) => (r.method === 'PUT' ? 'PUT' : r.path.split('/').pop()))
        .filter((step) => step === 'PUT' || step === 'verify' || step === 'batch_create');
      // The question comes before any bytes: with an unknown outcome the object may already be
      // there, and sending it blindly would repeat a whole upload for nothing.
      expect(second[0]).toBe('verify');
      expect(second.filter((step) => step === 'PUT')).toHaveLength(resends);
      await h.pass({ uploadTransport: transport });

      expect(h.item(photo.id)).toMatchObject({ uploadState: 'attached' });
      // One object and one item in every case, also after a second PUT, so a repeated upload does
      // not leave a second copy behind. The third pass was needed to poll the batch.
      expect(h.up.server.storage.size).toBe(1);
      expect(serverItems()).toHaveLength(1);
      expect(allRows()).toEqual([]);
    } finally {
      await faulty.stop();
    }
  });
});

describe('a fetch of a web copy that keeps failing', () => {
  it.each<[string, number]>([
    ['busy', 503],
    ['throttled', 429],
  ])('stops, within a day of answers that are always %s, with a reason the user can act on', async (_case, status) => {
    const copy = `${h.up.server.apiBaseUrl}/web/copy.jpg`;
    h.up.server.route('GET', '/web/copy.jpg', () => ({ status, body: { error: 'Busy' } }));
    // The photo's path is a web address on the server double and no local file is made, so the
    // upload has to fetch the copy first. That fetch is what fails here.
    const { photo, row } = await h.queued({ localPath: copy, filename: 'copy.jpg' }, {}, null);
    const queueRow = () => h.t.db.select().from(syncQueue).where(eq(syncQueue.id, row.id)).get()!;

    // Each pass when the row is due again, through a day (and no more passes than a stop needs).
    const dayEnds = h.t.clock.now() + 24 * 3_600_000;
    for (let passes = 0; passes < 100 && h.t.clock.now() < dayEnds && queueRow().status !== 'failed'; passes += 1) {
      await h.pass();
      const next = queueRow().nextRetryAt;
      // Goes to the row's next due time, but at least one second on, so that the clock moves even
      // when no retry time is set or it has already passed.
      h.t.clock.set(Math.max(h.t.clock.now() + 1_000, next ? Date.parse(next) : 0));
    }

    const stopped = queueRow();
    expect(stopped).toMatchObject({ status: 'failed' });
    expect(h.up.server.requestsTo('GET', '/web/copy.jpg').length).toBeLessThanOrEqual(20);
    const failure = { kind: 'photo' as const, conflict: false, lastError: stopped.lastError, count: 1, errorCategory: stopped.errorCategory };
    // The reason is built from what the row really recorded, so the test ties the stored category
    // to the words on the screen. The stop is not treated as a refusal for good, as the server was
    // merely busy and did not turn the photo down.
    expect(cantUploadReason([failure])).toBe(
      'This phone kept getting the same answer, so it stopped trying. Your photos are safe on this phone. Tap Get help to send the details to support.',
    );
    expect(isRefusedForGood(failure)).toBe(false);
    expect(h.item(photo.id)).toMatchObject({ serverId: null });
  });
});

describe('a server that keeps failing through a day', () => {
  const busy = { status: 503, body: { error: 'Service unavailable' } };
  const throttled = { status: 429, body: { error: 'Too many requests' } };
  // Counts from 0, so the first answer is 503, the second 429 and so on. No two answers in a row
  // are the same, which keeps the rule that stops after repeated equal answers from ending the
  // run.
  const inTurn = (n: number) => (n % 2 === 0 ? busy : throttled);

  // Given a photo delete, or the fetch of a web copy to upload, that the server
  // fails at each try, When a pass runs each time the row is due through a
  // day, Then the waits grow to their cap whether or not the answer's words
  // repeat. (At the first wait of 5 s the day would take thousands.)
  it.each<[string, 'delete' | 'web copy', (n: number) => Answer, number]>([
    ['a delete answered 503 each time', 'delete', () => busy, 260],
    ['a delete answered 503 and 429 in turn', 'delete', inTurn, 260],
    ['a delete answered 500 naming a new request each time', 'delete', (n) => ({ status: 500, body: { error: `Internal error (request ${n})` } }), 260],
    ['a fetch of a web copy answered 503 and 429 in turn', 'web copy', inTurn, 100],
  ])('asks at most a few hundred times a day: %s', async (_case, work, answer, most) => {
    let asked = 0;
    // Returning null hands the request to the ordinary handlers. Just the delete, or the fetch of
    // the copy, gets the failing answer and raises `asked`.
    h.up.server.interceptor = (request) => {
      const aimed = work === 'delete' ? request.method === 'DELETE' : request.path === '/api/v1/web/copy.jpg';
      return aimed ? answer(asked++) : null;
    };
    const { row } =
      work === 'delete'
        ? await h.queued({ serverId: seedServerItem().id, deletedAt: FIXTURE_TIME }, { action: 'delete' })
        : await h.queued({ localPath: `${h.up.server.apiBaseUrl}/web/copy.jpg`, filename: 'copy.jpg' }, {}, null);
    const queueRow = () => h.t.db.select().from(syncQueue).where(eq(syncQueue.id, row.id)).get()!;

    const dayEnds = h.t.clock.now() + 24 * 3_600_000;
    // The bound on passes is the real test of the waits. To cover 86,400 s in about 260 tries they
    // must average over 5 minutes, and for 100 tries over 14. If they stayed short, the loop would
    // run out of passes and the check that the day has ended would fail.
    for (let passes = 0; passes <= most && h.t.clock.now() < dayEnds; passes += 1) {
      await h.pass();
      h.t.clock.set(Math.max(h.t.clock.now() + 1_000, Date.parse(queueRow().nextRetryAt!)));
    }

    expect(h.t.clock.now()).toBeGreaterThanOrEqual(dayEnds);
    expect(asked).toBeLessThanOrEqual(most);
    // Still waiting after a full day, with one attempt counted for each request made: the failures
    // slow the row down but do not stop it, unlike the web copy above that kept getting one and
    // the same answer.
    expect(queueRow()).toMatchObject({ status: 'waiting', attempts: asked });
  });
});
