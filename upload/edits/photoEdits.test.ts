// Photo detail updates, deletes, photos deleted before they were sent, and
// image replacements, sent by the photo step against the web service double
// over real HTTP, with real files and the manual clock.
import { eq } from 'drizzle-orm';

import { acquireImageEditorItem } from '@/imports/imageEditorHolds';
import { getBulkImportImageEditorSourceState } from '@/imports/importDetail';
import * as lotModel from '@/store/lotModel';
import { PhotoChangedWhileEditingError } from '@/store/photoErrors';
import { replaceLocalBulkImportItemImage } from '@/store/photoImageReplace';
import { updateLocalBulkImportItemMetadata } from '@/store/photoRepository';
import { getRecoveryDirectory } from '@/store/fileLayout';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { makeLot, makeQueueRow } from '@/test/fixtures/db';
import { startPhotoStepHarness, type PhotoStepHarness } from '@/test/fixtures/photoStep';
import { installImageEndpoints, twoToneJpeg } from '@/test/server/imageEndpoints';
import type { RecordedRequest } from '@/test/server/testServer';

import { RETAINED_ORIGINAL_UNAVAILABLE_MESSAGE } from '../closedImports/recoveryChecks';
import {
  DELETED_FILE_NOT_KEPT_MESSAGE,
  NEVER_SEEN_CONFIRMATION_MS,
  NEVER_SEEN_MESSAGE,
  RECOVERY_IMPORT_WAIT_MESSAGE,
  REPLACEMENT_MARKER_WAIT_MESSAGE,
} from './photoEdits';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names start with "mock". The address is read inside getApiBaseUrl at call time, because it is
 * known only after beforeEach has started the harness.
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
// Spies go first, so that a replaced move, copy or download is no longer in place while the
// harness is disposed of or when the next test starts.
afterEach(async () => {
  jest.restoreAllMocks();
  await h.dispose();
});

const ITEM = '/folders/:folder/bulk_imports/:import/items/:item';
const ORDER = '/folders/:folder/bulk_imports/:import/items/reorder';
const serverItem = (values: Parameters<PhotoStepHarness['up']['catalog']['seedItem']>[1] = {}) => h.up.catalog.seedItem(h.up.serverImport.id, values);
/**
 * The item pattern has a placeholder where an order call has "reorder", so order calls could be
 * counted as detail updates. They and image replacements are dropped by the end of their path.
 */
const patches = () => h.up.server.requestsTo('PATCH', ITEM).filter((r) => !r.path.endsWith('/reorder') && !r.path.endsWith('/replace_image'));
const exists = async (path: string) => (await h.t.platform.files.getInfo(path)).exists;
/**
 * Writes the columns straight to the row, without the store functions an edit in the app goes
 * through. The tests use it for a change that lands between two passes or in the middle of one.
 */
const setPhoto = (id: string, values: Partial<typeof bulkImportItems.$inferInsert>) =>
  h.t.db.update(bulkImportItems).set(values).where(eq(bulkImportItems.id, id)).run();
/**
 * The extra values can override the lot fields but not photoId, which is placed last.
 */
const updatePayload = (photoId: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ bulkImportId: h.up.bulkImport.id, lotMarker: true, lotNumber: '7', discarded: false, ...extra, photoId });

describe('a detail update', () => {
  it('is sent and written, and a lot number given only on the server is taken for a photo outside any lot', async () => {
    const item = serverItem({ lotMarker: true, lotNumber: '7' });
    const { photo } = await h.queued({ serverId: item.id, lotMarker: 0, lotNumber: null, uploadState: 'attached' }, { action: 'update' });
    // The answer repeats the item as it was seeded, with lot 7, and not the empty lot fields the
    // photo sent. Since the photo has no bulkImportLotId, the answer's marker and number are
    // written to it.
    h.up.server.script('PATCH', ITEM, { body: h.up.catalog.itemJson(item) });
    expect(await h.pass()).toMatchObject({ synced: 1 });
    expect(h.item(photo.id)).toMatchObject({ lotMarker: 1, lotNumber: '7', isSynced: 1 });
    expect(h.rows(photo.id)).toEqual([]);
  });

  it('keeps the lot fields of a photo inside a lot', async () => {
    const lot = makeLot(h.t.db, { bulkImportId: h.up.bulkImport.id, lotNumber: '3' });
    // The server's 9 differs from the lot's 3 on purpose. For a photo that belongs to a local lot
    // the local number wins: 3 is what the PATCH carries and what the photo still holds
    // afterwards.
    const item = serverItem({ lotMarker: true, lotNumber: '9' });
    const { photo } = await h.queued({ serverId: item.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '3' }, { action: 'update' });
    await h.pass();
    expect(h.item(photo.id)).toMatchObject({ lotNumber: '3', lotMarker: 1 });
    expect((patches()[0].json as { bulk_import_item: unknown }).bulk_import_item).toEqual({ lot_marker: true, lot_number: '3', discarded: false });
  });

  it('writes nothing when the photo changed while its PATCH ran, and the row goes back to pending', async () => {
    const item = serverItem();
    const { photo, row } = await h.queued({ serverId: item.id, lotNumber: '1', lotMarker: 1 }, { action: 'update' });
    // The handler runs while the pass waits for its answer, so the local number goes from 1 to 2
    // during the call. The answer echoes the 1 that was sent; writing it, or marking the photo
    // synced, would lose the newer edit. The queue row therefore has to stay for another pass.
    h.up.server.script('PATCH', ITEM, (request: RecordedRequest) => {
      setPhoto(photo.id, { lotNumber: '2' });
      return { body: h.up.catalog.itemJson({ ...item, lotNumber: String((request.json as { bulk_import_item: { lot_number: string } }).bulk_import_item.lot_number) }) };
    });
    await h.pass();
    expect(h.item(photo.id)).toMatchObject({ lotNumber: '2', isSynced: 0 });
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ id: row.id, status: 'pending' })]);
  });

  it.each<[string, boolean, boolean]>([
    ['sends the known order first when no order is pending', false, true],
    ['lets the local position win while an order is pending', true, false],
  ])('with a moved position %s', async (_case, orderPending, sendsOrder) => {
    // The two photos are swapped: the server has them at 1 and 2, the phone at 2 and 1. The queued
    // photo's payload says its position changed, so the pass must settle which order counts.
    const first = serverItem({ position: 1 });
    const second = serverItem({ position: 2 });
    await h.photo({ serverId: first.id, position: 2, uploadState: 'attached' });
    const { photo } = await h.queued({ serverId: second.id, position: 1 }, { action: 'update', payload: updatePayload('', { positionChanged: true }) });
    if (orderPending) {
      // This order row has already failed, yet it still counts as an unsent order: the detail
      // update then sends no order of its own.
      makeQueueRow(h.t.db, { entityType: 'bulk_import_reorder', entityId: h.up.bulkImport.id, action: 'update', status: 'failed', attempts: 5, createdAt: '2030-01-01T00:00:00.000Z' });
    }
    await h.pass();
    expect(h.up.server.requestsTo('PATCH', ORDER)).toHaveLength(sendsOrder ? 1 : 0);
    // The local position 1 survives in both cases, so isSynced tells them apart. It becomes 1 only
    // when the order was sent; with an order still queued the photo has something left to send.
    expect(h.item(photo.id)).toMatchObject(orderPending ? { position: 1, isSynced: 0 } : { position: 1, isSynced: 1 });
  });

  it('of a photo deleted on the web while its import is still there ends as a no-op, with nothing left unsent', async () => {
    const events = jest.spyOn(lotModel, 'recordLotEvent');
    // No item with this id was seeded, while the import itself exists. The update has nothing left
    // to change, so its row is removed instead of failing, and the photo must not stay marked as
    // unsent.
    const { photo } = await h.queued({ serverId: '987654', isSynced: 0 }, { action: 'update' });
    expect(await h.pass()).toMatchObject({ failed: 0 });
    expect(h.rows(photo.id)).toEqual([]);
    expect(h.item(photo.id)).toMatchObject({ isSynced: 1 });
    expect(events).toHaveBeenCalledWith({ event: 'edit-noop:item-deleted-elsewhere', itemId: photo.id });
  });
});

describe('a delete', () => {
  it('of a lot marker waits for its replacement, then names it, and removes only app-storage files', async () => {
    const marker = serverItem({ lotMarker: true, lotNumber: '4' });
    // The third argument is the text of the photo's file. This photo has no server id yet, so the
    // marker's delete cannot name its replacement until the photo's own create has gone through.
    const { photo: replacement } = await h.queued({ position: 2 }, {}, 'replacement');
    const thumbnail = `${h.t.platform.files.documentDirectory}thumb.jpg`;
    await h.t.platform.files.writeText(thumbnail, 'thumb');
    // A path outside the app's own storage, put in cameraOriginalPath. The delete may clear the
    // photo's file and thumbnail but must leave the user's camera picture alone.
    const outside = '/storage/emulated/0/DCIM/Camera/original.jpg';
    const { photo } = await h.queued(
      { serverId: marker.id, lotMarker: 1, lotNumber: '4', localThumbnailPath: thumbnail, cameraOriginalPath: outside, position: 1, deletedAt: '2024-05-06T19:00:00.000Z' },
      { action: 'delete', payload: JSON.stringify({ bulkImportId: h.up.bulkImport.id, serverId: marker.id, localPath: '', replacementLocalItemId: replacement.id }), createdAt: '2024-05-06T18:00:05.000Z' },
    );
    await h.pass();
    expect(h.rows(photo.id)[0]).toMatchObject({ status: 'waiting', lastError: REPLACEMENT_MARKER_WAIT_MESSAGE });
    // Deleting the marker before its replacement exists on the server would leave the lot there
    // without a marker, so no request may have gone out yet.
    expect(h.up.server.requestsTo('DELETE', ITEM)).toEqual([]);

    await h.pass();
    // Lets time pass so that a row put to waiting can come due again before the last pass.
    h.t.clock.advance(10 * 60_000);
    // The spy still calls through, so files are really removed while the paths are recorded. The
    // camera file is never created here, so checking that it still exists would prove nothing; the
    // recorded calls show whether its deletion was tried.
    const deletes = jest.spyOn(h.t.platform.files, 'delete');
    await h.pass();
    expect(deletes.mock.calls.map(([path]) => path)).not.toContain(outside);
    const deleteRequest = h.up.server.requestsTo('DELETE', ITEM)[0];
    // The payload names the replacement by its local id, but the request must carry the server id
    // the replacement was given in the meantime.
    expect(deleteRequest.json).toEqual({ replacement_item_id: h.item(replacement.id)!.serverId });
    expect(h.item(photo.id)).toBeUndefined();
    expect(await exists(photo.localPath)).toBe(false);
    expect(await exists(thumbnail)).toBe(false);
  });
});

describe('a detail update refused while the user changed the photo again', () => {
  // Each row gives the values sent and the values the user sets while the call runs; the server
  // starts at lot 5. In the first, 6 is sent and refused after the photo has become 7, so the
  // refusal concerns a number the photo no longer has.
  it.each<[string, { lotMarker: boolean; lotNumber: string | null }, { lotMarker: boolean; lotNumber: string | null }]>([
    ['a renumber 5 → 6, renumbered to 7 during the call', { lotMarker: true, lotNumber: '6' }, { lotMarker: true, lotNumber: '7' }],
    ['a merge, undone during the call', { lotMarker: false, lotNumber: null }, { lotMarker: true, lotNumber: '5' }],
  ])('leaves %s pending, and sends the newer value next', async (_case, sent, after) => {
    const item = serverItem({ lotMarker: true, lotNumber: '5' });
    const { photo, row } = await h.queued(
      { serverId: item.id, uploadState: 'attached', lotMarker: sent.lotMarker ? 1 : 0, lotNumber: sent.lotNumber },
      { action: 'update' },
    );
    // The edit goes through the store, which rewrites the payload of the queue row being sent. The
    // 422 comes back only afterwards, so the pass has to notice that the row changed before it
    // records the refusal.
    h.up.server.script('PATCH', ITEM, async () => {
      await updateLocalBulkImportItemMetadata(h.t.db, { itemId: photo.id, ...after });
      return { status: 422, body: { error: `Lot ${sent.lotNumber ?? 5} is already in this import` } };
    });

    // Neither synced nor failed: the old value was refused and the new one has not been tried.
    // Recording the error would stop the newer edit behind a message about a number it no longer
    // uses.
    expect(await h.pass()).toMatchObject({ synced: 0, failed: 0 });
    const [waiting] = h.rows(photo.id);
    expect(waiting).toMatchObject({ id: row.id, status: 'pending', lastError: null, errorCategory: null });
    expect(JSON.parse(waiting.payload!)).toMatchObject(after);

    // The clock is not moved, so the row must have been left without a retry delay. This time
    // nothing is scripted and the newer value reaches the catalog.
    expect(await h.pass()).toMatchObject({ synced: 1, failed: 0 });
    expect(h.up.catalog.items.get(item.id)).toMatchObject(after);
    expect(h.rows(photo.id)).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['a row queued without what the server held', false],
    ['a row the lot number change queued, keeping what the server held', true],
  ])('records the refusal when nothing changed during the call: %s', async (_case, throughStore) => {
    const item = serverItem({ lotMarker: true, lotNumber: '5' });
    // Both cases end up sending lot 6. The fixture row starts there, while the other photo starts
    // at 5 and is changed to 6 by the store.
    const { photo, row } = await h.queued({ serverId: item.id, uploadState: 'attached', lotMarker: 1, lotNumber: throughStore ? '5' : '6' }, { action: 'update' });
    if (throughStore) {
      // The fixture's row is removed so that the store queues its own for the change from 5 to 6.
      // Otherwise it would reuse the fixture's row.
      h.t.db.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
      await updateLocalBulkImportItemMetadata(h.t.db, { itemId: photo.id, lotNumber: '6' });
    }
    h.up.server.script('PATCH', ITEM, { status: 422, body: { error: 'Lot 6 is already in this import' } });

    expect(await h.pass()).toMatchObject({ failed: 1 });
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ status: 'failed', lastError: 'Lot 6 is already in this import' })]);
  });
});

describe('a detail update or delete answered by a proxy\'s HTML 404', () => {
  // The last entry checks the server after the later pass: the update must have set lot 7, the
  // delete must have removed the item.
  it.each<['update' | 'delete', string, (itemId: string) => void]>([
    ['update', 'PATCH', (itemId) => expect(h.up.catalog.items.get(itemId)).toMatchObject({ lotMarker: true, lotNumber: '7' })],
    ['delete', 'DELETE', (itemId) => expect(h.up.catalog.items.has(itemId)).toBe(false)],
  ])('keeps the %s waiting, and a later pass sends it', async (action, method, sent) => {
    const item = serverItem({ lotMarker: false, lotNumber: null });
    const deletedAt = action === 'delete' ? '2024-05-06T19:00:00.000Z' : null;
    const { photo } = await h.queued({ serverId: item.id, lotMarker: 1, lotNumber: '7', uploadState: 'attached', deletedAt }, { action });
    // An HTML page is not the API's own answer, so this 404 does not say that the item is gone.
    // Taken as such, the update would be dropped as a no-op, or the delete would count as done
    // with the item still on the server.
    h.up.server.script(method, ITEM, { status: 404, html: true });

    expect(await h.pass()).toMatchObject({ synced: 0, failed: 0 });
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ action, status: 'waiting' })]);
    expect(h.item(photo.id)).toBeDefined();
    expect(h.up.catalog.items.get(item.id)).toMatchObject({ lotMarker: false, lotNumber: null });

    h.t.clock.advance(15 * 60_000);
    expect(await h.pass()).toMatchObject({ synced: 1, failed: 0 });
    sent(item.id);
    expect(h.rows(photo.id)).toEqual([]);
  });
});

describe('a photo deleted before it was sent', () => {
  const deletedAt = '2024-05-06T19:00:00.000Z';
  // Answers "invalid" for the upload id that was asked about, which the photo step reads as never
  // seen. It is scripted again before each pass that should hear it.
  const verifyInvalid = () =>
    h.up.server.script('POST', h.up.verifyPath, (request: RecordedRequest) => ({
      body: { items: [{ client_upload_id: (request.json as { client_upload_ids: string[] }).client_upload_ids[0], status: 'invalid', signed_blob_id: null }] },
    }));

  it('is kept in recovery storage once the server has said it never saw it for 120 s', async () => {
    const { photo } = await h.queued({ uploadIntentId: 'lost-1', deletedAt }, {}, 'deleted bytes');
    verifyInvalid();
    await h.pass();
    expect(h.rows(photo.id)[0]).toMatchObject({ status: 'waiting', lastError: NEVER_SEEN_MESSAGE });
    expect(await exists(photo.localPath)).toBe(true);

    // The first answer only starts the wait and leaves the file in place. The same answer a full
    // confirmation time later settles the photo: its row and queue entry go, and its file is moved
    // to recovery storage instead of being lost.
    h.t.clock.advance(NEVER_SEEN_CONFIRMATION_MS);
    verifyInvalid();
    await h.pass();
    expect(h.item(photo.id)).toBeUndefined();
    expect(h.rows(photo.id)).toEqual([]);
    expect(await exists(photo.localPath)).toBe(false);
    const kept = await h.t.platform.files.readDirectory(getRecoveryDirectory());
    expect(kept.some((name) => name.endsWith('.jpg'))).toBe(true);
  });

  it('stops settling when the delete is undone in between', async () => {
    const { photo } = await h.queued({ uploadIntentId: 'lost-1', deletedAt }, {}, 'deleted bytes');
    verifyInvalid();
    await h.pass();
    // Undone between the two answers. The second one comes after the full wait and would settle a
    // photo that is still deleted, so the step has to look at deletedAt again and not rely on the
    // first pass.
    setPhoto(photo.id, { deletedAt: null });
    h.t.clock.advance(NEVER_SEEN_CONFIRMATION_MS);
    verifyInvalid();
    await h.pass();
    expect(h.item(photo.id)).toMatchObject({ deletedAt: null });
    expect(await exists(photo.localPath)).toBe(true);
  });

  it('is not removed when the delete is undone while its files are being kept, and gets its file back', async () => {
    // Without an upload intent there is no upload to ask the server about, so the file is moved in
    // the very first pass, with no confirmation wait.
    const { photo } = await h.queued({ uploadIntentId: null, deletedAt }, {}, 'deleted bytes');
    const files = h.t.platform.files;
    // Keeps the real move, so the mock can first carry the file away and then undo the delete.
    // That hits the gap between moving the file and removing the rows.
    const move = files.move.bind(files);
    jest.spyOn(files, 'move').mockImplementation(async (from, to) => {
      await move(from, to);
      // The user taps Undo while the file is on its way to recovery storage.
      setPhoto(photo.id, { deletedAt: null });
    });
    await h.pass();
    // The row keeps its old path, so the file has to be brought back to it. A photo restored with
    // its bytes still in recovery storage would point at nothing.
    expect(h.item(photo.id)).toMatchObject({ deletedAt: null, localPath: photo.localPath });
    expect(h.rows(photo.id)).toHaveLength(1);
    expect(await files.readText(photo.localPath)).toBe('deleted bytes');
  });

  it('waits on a "never seen" answer that follows another error, however long the rows have looked alike', async () => {
    // The row claims the same answer since 17:00, but that answer was a timeout. The time belongs
    // to the earlier error and must not count towards the 120 s, so this first "never seen" only
    // starts the wait.
    const { photo } = await h.queued(
      { uploadIntentId: 'lost-1', deletedAt },
      { lastError: 'The request timed out. Your work remains saved.', sameAnswerSince: '2024-05-06T17:00:00.000Z' },
      'deleted bytes',
    );
    h.t.clock.advance(NEVER_SEEN_CONFIRMATION_MS);
    verifyInvalid();
    await h.pass();
    expect(h.item(photo.id)).toBeDefined();
    expect(h.rows(photo.id)[0]).toMatchObject({ status: 'waiting', lastError: NEVER_SEEN_MESSAGE });
    expect(await exists(photo.localPath)).toBe(true);
  });

  it('waits when its file cannot be moved to recovery', async () => {
    const { photo } = await h.queued({ deletedAt, uploadIntentId: null }, {}, 'deleted bytes');
    // Both move and copy fail, so copying cannot stand in for moving. With no way to keep the
    // file, the photo and its row have to stay, or its only bytes could be lost.
    const move = jest.spyOn(h.t.platform.files, 'move').mockRejectedValue(new Error('disk full'));
    jest.spyOn(h.t.platform.files, 'copy').mockRejectedValue(new Error('disk full'));
    await h.pass();
    expect(move).toHaveBeenCalled();
    expect(h.rows(photo.id)[0]).toMatchObject({ status: 'waiting', lastError: DELETED_FILE_NOT_KEPT_MESSAGE });
    expect(h.item(photo.id)).toBeDefined();
  });

  it('whose upload the server reports attached takes the server id, and its row becomes a delete of that item', async () => {
    const item = serverItem();
    const { photo } = await h.queued({ uploadIntentId: 'up-9', deletedAt });
    // The server holds the photo after all, so dropping it locally would leave it on the web. The
    // item in the answer supplies the server id a delete needs; the delete is only queued in this
    // pass.
    h.up.server.script('POST', h.up.verifyPath, { body: { items: [{ client_upload_id: 'up-9', status: 'attached', signed_blob_id: 'b', item: h.up.catalog.itemJson(item) }] } });
    await h.pass();
    expect(h.item(photo.id)).toMatchObject({ serverId: item.id });
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ action: 'delete', status: 'pending' })]);
  });
});

describe('an image replacement', () => {
  it('fails with 409 when the answer names another item', async () => {
    const item = serverItem();
    const { photo } = await h.queued({ serverId: item.id, uploadState: 'attached' }, { action: 'replace_image' }, 'new image');
    // The answer carries a second, freshly seeded item. Accepting it would tie the photo to
    // someone else's server item, so the row fails instead.
    h.up.server.script('PATCH', `${ITEM}/replace_image`, { body: { item: h.up.catalog.itemJson(serverItem()) } });
    await h.pass();
    expect(h.rows(photo.id)[0]).toMatchObject({ status: 'failed', lastError: 'Image replacement response referenced a different remote item.' });
  });

  it.each<[string, () => void]>([
    ['the replacement call', () => h.up.server.script('PATCH', `${ITEM}/replace_image`, { status: 404, html: true })],
    [
      'the photo list read after the API\'s own 404',
      () => {
        // Here the API itself says "not found", so the step reads the photo list to learn what is
        // gone. That read meets the proxy page, which proves nothing, so the item must not be
        // treated as deleted.
        h.up.server.script('PATCH', `${ITEM}/replace_image`, { status: 404, body: { error: 'Not found' } });
        h.up.server.script('GET', '/folders/:folder/bulk_imports/:import/items', { status: 404, html: true });
      },
    ],
  ])('answered by a proxy\'s HTML 404 on %s waits as for a lost connection, and goes once the API answers', async (_case, proxy) => {
    const item = serverItem();
    const { photo, row } = await h.queued({ serverId: item.id, uploadState: 'attached' }, { action: 'replace_image' }, 'new image');
    proxy();

    expect(await h.pass()).toMatchObject({ synced: 0, failed: 0 });
    // The row is still a replace_image and the photo keeps its server id. Had the 404 been
    // believed, the row would have become a fresh create and the photo could have ended up on the
    // server twice.
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ id: row.id, action: 'replace_image', status: 'waiting', errorCategory: 'connectivity' })]);
    expect(h.item(photo.id)).toMatchObject({ serverId: item.id });

    h.t.clock.advance(15 * 60_000);
    expect(await h.pass()).toMatchObject({ synced: 1, failed: 0 });
    expect(h.item(photo.id)).toMatchObject({ uploadState: 'attached', serverId: item.id });
    // The same version as after one ordinary replacement, so the retry did not apply the image
    // twice.
    expect(h.up.catalog.items.get(item.id)!.imageVersion).toBe(2);
    expect(h.rows(photo.id)).toEqual([]);
  });

  it('replaces the server image and attaches the photo again', async () => {
    const item = serverItem();
    const { photo } = await h.queued({ serverId: item.id, uploadState: 'attached' }, { action: 'replace_image' }, 'new image');
    expect(await h.pass()).toMatchObject({ synced: 1 });
    expect(h.item(photo.id)).toMatchObject({ uploadState: 'attached', serverId: item.id, replacementBaseChecksum: null });
    expect(h.up.catalog.items.get(item.id)!.imageVersion).toBe(2);
  });

  describe('whose check for an already taken upload fails', () => {
    type Outcome = 'attached' | 'item gone' | 'import gone';
    // Crosses the two check failures with the three outcomes, six cases in all, such as [500,
    // 'attached'] and [404, 'import gone']. The outcome must not depend on how the check failed.
    const cases: [number, Outcome][] = [500, 404].flatMap((status) =>
      (['attached', 'item gone', 'import gone'] as const).map((outcome): [number, Outcome] => [status, outcome]),
    );

    it.each(cases)('(answered %i) is sent all the same and ends as its answer says: %s; the next photo goes on', async (status, outcome) => {
      // For "item gone" the id is one that was never seeded. Revision 2 makes the step to 3
      // visible when the photo is turned into a new create, and the creation times, one second
      // apart, put this photo ahead of the next.
      const first = await h.queued(
        { serverId: outcome === 'item gone' ? '424242' : serverItem().id, uploadState: 'attached', revision: 2 },
        { action: 'replace_image', createdAt: '2024-05-06T18:00:00.000Z' },
        'new image',
      );
      const nextItem = serverItem();
      const next = await h.queued({ serverId: nextItem.id, uploadState: 'attached' }, { action: 'replace_image', createdAt: '2024-05-06T18:00:01.000Z' }, 'next image');

      // The check is the first question about the first photo's upload once its bytes are in storage.
      let checked = false;
      const isFirstPhoto = (request: RecordedRequest) => request.path.includes(`/items/${first.photo.serverId}`);
      h.up.server.interceptor = (request) => {
        const photo = h.item(first.photo.id)!;
        const asked = (request.json as { client_upload_ids?: unknown[] } | undefined)?.client_upload_ids;
        // Verify calls made before the bytes are in storage must pass, or the upload itself would
        // fail. The photo is therefore read from the database during the request, and only the
        // first question about its current intent in state uploaded_to_storage is refused.
        if (!checked && request.path.endsWith('/upload_intents/verify') && asked?.[0] === photo.uploadIntentId && photo.uploadState === 'uploaded_to_storage') {
          checked = true;
          return { status, body: { error: 'check failed' } };
        }
        // The import is made to look gone for the first photo alone: its PATCH gets a 404, and so
        // does the item list once the check has been refused. Other requests fall through to the
        // double, so the next photo can still succeed.
        if (outcome === 'import gone' && request.method === 'PATCH' && isFirstPhoto(request)) return { status: 404, body: { error: 'Not found' } };
        if (outcome === 'import gone' && request.method === 'GET' && request.path.endsWith('/items') && checked) return { status: 404, body: { error: 'Not found' } };
        return null;
      };

      await h.pass();
      expect(checked).toBe(true);
      const replaced = h.up.server.requestsTo('PATCH', `${ITEM}/replace_image`).map((request) => request.path);
      // Exactly one replacement call for each photo, in queue order: the failed check neither
      // holds back the first photo nor stops the pass before the second.
      expect(replaced).toEqual([expect.stringContaining(`/items/${first.photo.serverId}/`), expect.stringContaining(`/items/${nextItem.id}/`)]);
      if (outcome === 'attached') {
        expect(h.item(first.photo.id)).toMatchObject({ uploadState: 'attached', serverId: first.photo.serverId, revision: 2 });
        expect(h.rows(first.photo.id)).toEqual([]);
      } else if (outcome === 'item gone') {
        // The item is gone but its import is not, so the photo starts over: no server id, a new
        // revision and a create with no attempts used.
        expect(h.item(first.photo.id)).toMatchObject({ serverId: null, revision: 3, uploadState: 'pending_upload' });
        expect(h.rows(first.photo.id)).toEqual([expect.objectContaining({ action: 'create', status: 'pending', attempts: 0 })]);
      } else {
        // With the import gone there is nowhere to create the photo again. It keeps its stored
        // upload and server id, and the same row waits.
        expect(h.item(first.photo.id)).toMatchObject({ uploadState: 'uploaded_to_storage', serverId: first.photo.serverId });
        expect(h.rows(first.photo.id)).toEqual([expect.objectContaining({ id: first.row.id, status: 'waiting', lastError: RECOVERY_IMPORT_WAIT_MESSAGE })]);
      }
      expect(h.item(next.photo.id)).toMatchObject({ uploadState: 'attached', serverId: nextItem.id });
      expect(h.rows(next.photo.id)).toEqual([]);
    });
  });

  it.each<[string, boolean]>([
    ['with its original on the phone becomes a fresh create', true],
    ['without its original waits for nothing and fails', false],
  ])('of an item deleted on the web, %s', async (_case, retained) => {
    // originalReclaimedAt marks the original as no longer on the phone. Without it a new create
    // would have no full image to send, so that case must fail.
    const { photo, row } = await h.queued({ serverId: '424242', uploadState: 'attached', revision: 2, ...(retained ? {} : { originalReclaimedAt: '2024-05-06T18:30:00.000Z' }) }, { action: 'replace_image' }, 'new image');
    await h.pass();
    if (retained) {
      expect(h.item(photo.id)).toMatchObject({ serverId: null, revision: 3, uploadState: 'pending_upload' });
      // The key identifies one create to the server. The new create needs its own, so that it is
      // not taken for a repeat of the earlier one.
      expect(h.item(photo.id)!.idempotencyKey).not.toBe(photo.idempotencyKey);
      expect(h.rows(photo.id)).toEqual([expect.objectContaining({ action: 'create', status: 'pending', attempts: 0 })]);
    } else {
      expect(h.rows(photo.id)).toEqual([expect.objectContaining({ id: row.id, status: 'failed', lastError: RETAINED_ORIGINAL_UNAVAILABLE_MESSAGE })]);
    }
  });
});

describe('an editor reopened on a photo whose preview edit uploads while it is open', () => {
  // A quarter turn: the server's 40 × 20 image becomes 20 × 40.
  const turn = { type: 'rotate' as const, degrees: 90 as const };
  // Captures the file key, the item id followed by "-v1" or "-v2", which the mocked download looks
  // up on the test server.
  const CDN_ORIGINAL = /^https:\/\/cdn\.kestrova\.test\/originals\/([^/]+)\.jpg$/;

  /**
   * An attached photo given a preview edit (a quarter turn) in the editor,
   * then reopened: its hold, the state the editor opened and its further edit.
   * The server's original addresses serve each image version it was given.
   */
  async function reopenedOnPendingEdit() {
    const images = installImageEndpoints(h.up.server);
    const { files } = h.t.platform;
    const download = files.download.bind(files);
    // Only addresses of originals are redirected; others pass unchanged. The real download still
    // runs, so the step works on actual image bytes.
    jest.spyOn(files, 'download').mockImplementation((url, to) => download(url.replace(CDN_ORIGINAL, (_all, key: string) => images.url(key)), to));
    const item = serverItem();
    // Copied now because the catalog's checksum can change with a replacement; it is later
    // compared with the one the photo has after its upload.
    const webChecksum = item.checksum;
    images.put(`${item.id}-v1`, twoToneJpeg(40, 20));
    const photo = await h.photo({
      serverId: item.id,
      uploadState: 'attached',
      remoteImageChecksum: item.checksum,
      remoteOriginalUrl: `https://cdn.kestrova.test/originals/${item.id}-v1.jpg`,
    });
    // What the editor saw at its first opening. The save hands back its version and its server
    // image, the base on which the recipe is to be rendered.
    const opening = (await getBulkImportImageEditorSourceState(h.t.db, photo.id))!;
    await files.writeText(`${files.cacheDirectory}preview.jpg`, 'turned preview jpeg');
    await replaceLocalBulkImportItemImage(h.t.db, {
      itemId: photo.id,
      sourceUri: `${files.cacheDirectory}preview.jpg`,
      pendingRecipe: { version: 1, operations: [turn] },
      pendingEditBaseUrl: opening.remoteSourceUri,
      openedVersion: opening.openedVersion,
    });
    // Taken before the state is read, as an open editor would. The caller has to release it, or
    // the photo stays held.
    const hold = await acquireImageEditorItem(photo.id);
    const state = (await getBulkImportImageEditorSourceState(h.t.db, photo.id))!;
    const further = `${files.cacheDirectory}further.jpg`;
    await files.writeText(further, 'turned twice preview jpeg');
    // The editor goes on from the recipe it opened with: the further turn follows the first.
    const save = () =>
      replaceLocalBulkImportItemImage(h.t.db, {
        itemId: photo.id,
        sourceUri: further,
        pendingRecipe: { version: 1, operations: [turn, turn] },
        pendingEditBaseUrl: state.fullResolutionImageUri,
        openedVersion: state.openedVersion,
      });
    /** The photo's own upload of its first edit has finished: its rendered file is the server's next version. */
    const uploaded = async () => {
      // The upload runs while the hold is active and the editor still has the older state.
      // Afterwards the recipe is gone, because the turn is now part of the file, and the checksum
      // is no longer the web's.
      expect(await h.pass()).toMatchObject({ synced: 1 });
      const rendered = h.item(photo.id)!;
      expect(rendered).toMatchObject({ uploadState: 'attached', pendingEditRecipe: null, revision: 2 });
      expect(rendered.remoteImageChecksum).not.toBe(webChecksum);
      // Publishes the rendered bytes as the second version, so a later download of the server's
      // current original gets the turned image.
      images.put(`${item.id}-v2`, Buffer.from(await files.readBase64(rendered.localPath), 'base64'));
    };
    return { photo, item, hold, save, uploaded };
  }

  it('stores the further edit once the photo has uploaded its own render of the pending edit, and sends both turns once each', async () => {
    const { photo, hold, save, uploaded } = await reopenedOnPendingEdit();
    try {
      await uploaded();
      // The save still carries the version from before the upload. It is accepted because the
      // server's new image is the photo's own render of the edit the editor started from.
      await expect(save()).resolves.toMatchObject({ filename: h.item(photo.id)!.filename });
      expect(h.item(photo.id)).toMatchObject({ revision: 3, uploadState: 'pending_upload' });
    } finally {
      // Released even when an expectation fails, so the photo does not remain held.
      hold.release();
    }
    // The size shows how often the picture was turned. The first image is 40 × 20; one turn gives
    // 20 × 40 and the second 40 × 20 again. Applying the two-turn recipe to the already turned
    // version would end at 20 × 40.
    expect(await h.pass()).toMatchObject({ synced: 1 });
    // Half a turn from the server's first image: the first turn is not applied twice.
    expect(await h.t.platform.imageManipulator.getSize(h.item(photo.id)!.localPath)).toEqual({ width: 40, height: 20 });
  });

  it('refuses the further edit when the web changed the image after that upload', async () => {
    const { photo, item, hold, save, uploaded } = await reopenedOnPendingEdit();
    try {
      await uploaded();
      // Another phone's edit on the web, learned from the answer to a detail update sent meanwhile.
      h.up.catalog.items.get(item.id)!.checksum = 'another-phones-edit==';
      // The answer to this detail update brings the changed checksum to the phone. The revision
      // stays at 2, so the revision alone would not show the editor's save that the image is a
      // different one.
      makeQueueRow(h.t.db, { entityId: photo.id, action: 'update', payload: updatePayload(photo.id) });
      expect(await h.pass()).toMatchObject({ synced: 1 });
      expect(h.item(photo.id)).toMatchObject({ remoteImageChecksum: 'another-phones-edit==', revision: 2 });

      await expect(save()).rejects.toThrow(PhotoChangedWhileEditingError);
      // The refusal must leave the photo as it was: no new revision and no upload queued over the
      // other phone's edit.
      expect(h.item(photo.id)).toMatchObject({ revision: 2, uploadState: 'attached' });
    } finally {
      hold.release();
    }
  });
});
