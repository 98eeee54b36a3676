// Server items that reach a photo by another road: receipts of the native
// uploader, uploads the server found in another import, and stale successes,
// against the web service double over real HTTP.
import { eq } from 'drizzle-orm';

import { ApiError } from '@/api/errors';
import { readUploadElsewhere } from '@/api/endpointErrors';
import { bulkImportItems, bulkImports, folders, syncQueue, type BulkImportItemRow, type SyncQueueRow } from '@/store/schema';
import { FIXTURE_TIME, makeFolder, makeImport, makeQueueRow } from '@/test/fixtures/db';
import { startPhotoStepHarness, type PhotoStepHarness } from '@/test/fixtures/photoStep';
import { seedServerIntent, UPLOAD_ACCOUNT } from '@/test/fixtures/uploadServer';
import { failureOf } from '@/test/failureOf';

import { ItemHeldByAnotherPhotoError } from '../heldServerItems';
import { adoptReceiptDestination, applyNativeUploadReceipt, receiptServerId, settleUploadElsewhere } from './nativeReceipts';
import { RECEIPT_WITHOUT_IDS_WAIT_MS, returnPhotoForFreshUpload } from './serverPlacement';
import { reconcileStaleSuccessfulAttach, reconcileStaleSuccessfulAttachUnlessHeld } from './staleAttach';
import { UPLOAD_ELSEWHERE_WAIT_MESSAGE } from './uploadElsewhere';

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

let h: PhotoStepHarness;
beforeEach(async () => {
  h = await startPhotoStepHarness((url) => (mockBaseUrl = url));
});
afterEach(() => h.dispose());

const call = () => ({ token: h.up.token, accountId: UPLOAD_ACCOUNT });
/**
 * Puts the item into the harness's own server import. The position of 1 comes before the spread,
 * so a test can override it.
 */
const serverItem = (values: Record<string, unknown> = {}) => h.up.catalog.seedItem(h.up.serverImport.id, { position: 1, ...values });
const allRows = () => h.t.db.select().from(syncQueue).all();
/**
 * The requests that ask the server about an import. Tests use them to tell whether a receipt was
 * placed from its own ids or only after asking.
 */
const locationReads = () => h.up.server.requestsTo('GET', '/bulk_imports/:import');

/**
 * By default the receipt names the upload the photo carries now, and passing another uploadId
 * makes it one of an older upload. extra is spread last, so a key given as undefined blanks the
 * default. The item is turned into JSON when this is called, so later catalog changes may not show
 * in the receipt.
 */
function receipt(photo: BulkImportItemRow, item: ReturnType<typeof serverItem>, extra: Record<string, unknown> = {}) {
  return {
    kind: 'attached',
    uploadId: photo.uploadIntentId,
    itemId: photo.id,
    accountId: UPLOAD_ACCOUNT,
    item: h.up.catalog.itemJson(item),
    folderServerId: Number(h.up.folder.serverId),
    bulkImportServerId: h.up.serverImport.id,
    ...extra,
  };
}

/** A local folder and import without server ids, for a receipt made before the phone knew them. */
function unsentPlace() {
  const folder = makeFolder(h.t.db, { accountId: UPLOAD_ACCOUNT, name: 'Estate' });
  const bulkImport = makeImport(h.t.db, { folderId: folder.id });
  return { folder, bulkImport };
}

const importRow = (id: string) => h.t.db.select().from(bulkImports).where(eq(bulkImports.id, id)).get()!;
const folderRow = (id: string) => h.t.db.select().from(folders).where(eq(folders.id, id)).get()!;

describe('a receipt of the native uploader', () => {
  it('reads server ids from numbers and texts only', () => {
    // The number 12 and the text "12" both give "12", so ids compare as text whichever form the
    // receipt used. NaN is a number by type but names no row, so it gives null like the other
    // unusable values.
    expect([receiptServerId(12), receiptServerId('12'), receiptServerId(''), receiptServerId(Number.NaN), receiptServerId(null)]).toEqual(['12', '12', null, null, null]);
  });

  it('is applied when the import and folder hold its ids', async () => {
    const item = serverItem();
    const { photo } = await h.queued({ uploadIntentId: 'up-1', position: 1 });
    expect(await applyNativeUploadReceipt(h.t.db, receipt(photo, item), call())).toBe('applied');
    expect(h.item(photo.id)).toMatchObject({ uploadState: 'attached', serverId: item.id });
    expect(h.rows(photo.id)).toEqual([]);
  });

  /** A folder and import made on the server by the native uploader for a local pair without server ids. */
  function nativelyCreated() {
    // The local ids double as the client keys below. They are the only link between the local pair
    // and the server pair, since neither local row has a server id yet.
    const local = unsentPlace();
    const serverFolder = h.up.catalog.seedFolder({ name: 'Estate' });
    const serverImport = h.up.catalog.seedImport(serverFolder.id);
    const item = h.up.catalog.seedItem(serverImport.id, { position: 1 });
    const keys = { folderClientKey: local.folder.id, bulkImportClientKey: local.bulkImport.id, folderServerId: serverFolder.id, bulkImportServerId: serverImport.id };
    return { ...local, serverFolder, serverImport, item, keys };
  }

  it('has the import and folder adopt its ids when it names them as client keys', async () => {
    const { folder, bulkImport, serverFolder, serverImport, item, keys } = nativelyCreated();
    const { photo } = await h.queued({ bulkImportId: bulkImport.id, uploadIntentId: 'up-1', position: 1 });
    expect(await applyNativeUploadReceipt(h.t.db, receipt(photo, item, keys), call())).toBe('applied');
    expect(importRow(bulkImport.id)).toMatchObject({ serverId: serverImport.id });
    expect(folderRow(folder.id)).toMatchObject({ serverId: serverFolder.id });
    expect(h.item(photo.id)).toMatchObject({ uploadState: 'attached', serverId: item.id });
    // The client keys alone settle the place, so the server is not asked for it.
    expect(locationReads()).toEqual([]);
  });

  it('adopts nothing when an import of an unrelated folder already holds the server import, and asks where it is', async () => {
    const { bulkImport, serverImport, item, keys } = nativelyCreated();
    // This import belongs to another account's folder and already carries the server id. Adopting
    // the id for the local import as well would leave two imports claiming one server import.
    const other = makeImport(h.t.db, { folderId: makeFolder(h.t.db, { accountId: 'account-2' }).id, serverId: serverImport.id });
    const { photo } = await h.queued({ bulkImportId: bulkImport.id, uploadIntentId: 'up-1', position: 1 });
    // Called directly first to show that neither id is adopted, the folder's included, although
    // only the import is in conflict. The full receipt then runs from the same state and has to
    // ask the server once.
    expect(adoptReceiptDestination(h.t.db, photo, { uploadId: 'up-1', ...keys })).toMatchObject({ bulkImportServerId: null, folderServerId: null });
    await applyNativeUploadReceipt(h.t.db, receipt(photo, item, keys), call());
    expect(locationReads()).toHaveLength(1);
    expect(importRow(other.id)).toMatchObject({ serverId: serverImport.id, deletedAt: null });
  });

  it('of an older upload for an edited photo adopts the item and queues the current image as a replacement', async () => {
    const item = serverItem();
    // Revision 2 together with a newer intent marks the photo as edited after the upload that the
    // receipt "up-old" speaks of.
    const { photo } = await h.queued({ uploadIntentId: 'up-new', revision: 2 });
    expect(await applyNativeUploadReceipt(h.t.db, receipt(photo, item, { uploadId: 'up-old' }), call())).toBe('settled');
    expect(h.item(photo.id)).toMatchObject({ serverId: item.id, isSynced: 0, uploadState: 'pending_upload' });
    // The create row is gone: the server item now exists but shows the older image, so the current
    // one goes up as a replacement. A remaining create would attach the photo a second time.
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ action: 'replace_image', status: 'pending' })]);
  });

  it.each<[string, { deletedAt?: string }]>([
    ['a live photo', {}],
    ['a photo deleted here whose server delete is still to go', { deletedAt: '2024-05-06T19:00:00.000Z' }],
  ])('of an older upload naming an item %s holds leaves that item on the server', async (_case, holderState) => {
    const held = serverItem({ lotMarker: true, lotNumber: '5' });
    const holder = await h.photo({ serverId: held.id, uploadState: 'attached', isSynced: 1, lotMarker: 1, lotNumber: '5', ...holderState });
    // The deleted holder still needs its server id for this queued delete, so it counts as holding
    // the item just as a live photo does.
    if (holderState.deletedAt) {
      makeQueueRow(h.t.db, { entityId: holder.id, action: 'delete', payload: JSON.stringify({ bulkImportId: holder.bulkImportId, serverId: held.id, localPath: holder.localPath }) });
    }
    const own = serverItem({ position: 2 });
    // This photo already has an item of its own. Settling the old receipt must neither move it to
    // the held item nor delete the held item as a leftover, which would take lot 5 from its
    // holder.
    const photo = await h.photo({ serverId: own.id, uploadIntentId: 'up-new', uploadState: 'attached', isSynced: 1, position: 2 });

    expect(await applyNativeUploadReceipt(h.t.db, receipt(photo, held, { uploadId: 'up-old' }), call())).toBe('settled');
    expect(h.up.catalog.items.get(held.id)).toMatchObject({ lotMarker: true, lotNumber: '5' });
    expect(h.up.server.requestsTo('DELETE', '/folders/:folder/bulk_imports/:import/items/:item')).toEqual([]);
    expect(h.item(photo.id)).toMatchObject({ serverId: own.id });
  });

  it('of an older upload waits while the unedited photo is still on its newer road', async () => {
    // Differs from the edited case in that no revision is given here. The photo keeps its null
    // serverId, so the newer upload can still finish as a normal create.
    const { photo } = await h.queued({ uploadIntentId: 'up-new' });
    expect(await applyNativeUploadReceipt(h.t.db, receipt(photo, serverItem(), { uploadId: 'up-old' }), call())).toBe('waiting');
    expect(h.item(photo.id)?.serverId).toBeNull();
  });

  it('without server ids waits for 600 s after it arrived, then is let go', async () => {
    const { bulkImport } = unsentPlace();
    const { photo } = await h.queued({ bulkImportId: bulkImport.id, uploadIntentId: 'up-1' });
    // With both ids blanked and a local import that has no server id, neither side can say where
    // the item belongs.
    const bare = receipt(photo, serverItem(), { folderServerId: undefined, bulkImportServerId: undefined });
    const receivedAt = h.t.clock.now();
    expect(await applyNativeUploadReceipt(h.t.db, bare, { ...call(), receivedAt })).toBe('waiting');
    // The wait ends exactly at its length: one millisecond short of 600,000 ms after receivedAt
    // the receipt still waits, and at 600,000 ms it is settled. The same receivedAt is passed each
    // time, because the age counts from arrival and not from the last try.
    h.t.clock.advance(RECEIPT_WITHOUT_IDS_WAIT_MS - 1);
    expect(await applyNativeUploadReceipt(h.t.db, bare, { ...call(), receivedAt })).toBe('waiting');
    h.t.clock.advance(1);
    expect(await applyNativeUploadReceipt(h.t.db, bare, { ...call(), receivedAt })).toBe('settled');
    // Letting the receipt go does not drop the photo: its create row stays, so it can still be
    // uploaded.
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ action: 'create' })]);
  });

  it('for a photo deleted here leaves one delete of the server item, carrying the replacement of any of its rows', async () => {
    const item = serverItem();
    const { photo } = await h.queued({ uploadIntentId: 'up-1', deletedAt: '2024-05-06T19:00:00.000Z' });
    // The replacement sits on the update row, not on the create row that queued() made. It has to
    // be gathered from the photo's rows before they are folded into one delete, or the lot
    // marker's successor would be lost.
    makeQueueRow(h.t.db, { entityId: photo.id, action: 'update', payload: JSON.stringify({ replacementLocalItemId: 'marker-2' }) });
    await applyNativeUploadReceipt(h.t.db, receipt(photo, item), call());
    const rows = h.rows(photo.id);
    expect(rows).toEqual([expect.objectContaining({ action: 'delete', status: 'pending' })]);
    expect(JSON.parse(rows[0].payload!)).toEqual({ bulkImportId: photo.bulkImportId, serverId: item.id, localPath: photo.localPath, replacementLocalItemId: 'marker-2' });
  });

  it('whose server import is gone returns the photo to a fresh upload, only while it carries that upload', async () => {
    const { bulkImport } = unsentPlace();
    const { photo } = await h.queued({ bulkImportId: bulkImport.id, uploadIntentId: 'up-1', uploadState: 'uploaded_to_storage', signedBlobId: 'b' });
    // Neither id was seeded in the catalog, so the server has no such import.
    const gone = receipt(photo, serverItem(), { bulkImportServerId: '999999', folderServerId: '888888' });
    expect(await applyNativeUploadReceipt(h.t.db, gone, call())).toBe('settled');
    // The signed blob is cleared together with the intent, so the next upload starts from nothing
    // and does not build on storage tied to the old one.
    expect(h.item(photo.id)).toMatchObject({ uploadState: 'pending_upload', uploadIntentId: null, signedBlobId: null });

    // The photo has moved on to "up-2". A late return that names "up-1" must leave it alone, or it
    // would throw away the newer upload's progress.
    h.t.db.update(bulkImportItems).set({ uploadIntentId: 'up-2', uploadState: 'upload_ready' }).where(eq(bulkImportItems.id, photo.id)).run();
    await returnPhotoForFreshUpload(h.t.db, { itemId: photo.id, uploadId: 'up-1' });
    expect(h.item(photo.id)).toMatchObject({ uploadIntentId: 'up-2', uploadState: 'upload_ready' });
  });
});

describe('an upload the server found in another import', () => {
  it('of a replacement fails at once with the wait', async () => {
    // The two serverItem() calls create different items: the one the photo already has, and the
    // one the refusal says its upload is attached to.
    const { photo, row } = await h.queued({ uploadIntentId: 'up-1', serverId: serverItem().id }, { action: 'replace_image', status: 'in_progress' });
    const refusal = new ApiError('Upload is attached elsewhere', 409, 'upload_elsewhere', {
      status: 'attached',
      folder_id: 1,
      bulk_import_id: 2,
      item: h.up.catalog.itemJson(serverItem()),
    });
    // A replacement is not settled by taking over the other item, since the photo has its own. The
    // failure is marked as waiting for other work, which sets it apart from an ordinary upload
    // error.
    const error = await failureOf(settleUploadElsewhere(h.t.db, call(), photo, row, readUploadElsewhere(refusal)!));
    expect(error).toMatchObject({ name: 'LocalWaitError', message: UPLOAD_ELSEWHERE_WAIT_MESSAGE, waitsForOtherWork: true });
  });
});

describe('an upload the server found in an import it no longer has', () => {
  // The folder and import ids match nothing in the catalog, so the place the refusal names cannot
  // be found when the server is asked.
  const refusalFor = (photoItem: ReturnType<typeof serverItem>) =>
    readUploadElsewhere(
      new ApiError('Upload is attached elsewhere', 409, 'upload_elsewhere', { status: 'attached', folder_id: 888888, bulk_import_id: 999999, item: h.up.catalog.itemJson(photoItem) }),
    )!;

  it('puts the create row still in hand back to "pending" without its error', async () => {
    const { photo, row } = await h.queued({ uploadIntentId: 'up-1' }, { status: 'in_progress', lastError: 'Sending' });
    await expect(settleUploadElsewhere(h.t.db, call(), photo, row, refusalFor(serverItem()))).resolves.toBe('requeued');
    // The row id is compared too, so deleting the row and queueing a new create would not pass.
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ id: row.id, status: 'pending', lastError: null })]);
  });

  it('leaves alone a create row that went back to "pending" while the server was asked', async () => {
    const { photo, row } = await h.queued({ uploadIntentId: 'up-1' }, { status: 'in_progress' });
    let putBack: SyncQueueRow[] = [];
    // The change is made inside the server's answer, so it falls between the moment the row was
    // read and the moment the 404 is handled. The clock moves 1,000 ms first, so updatedAt differs
    // from the row in hand.
    h.up.server.script('GET', '/bulk_imports/:import', () => {
      h.t.clock.advance(1000);
      h.t.db.update(syncQueue).set({ status: 'pending', lastError: 'Put back by the next pass', updatedAt: new Date(h.t.clock.now()).toISOString() }).where(eq(syncQueue.id, row.id)).run();
      putBack = h.rows(photo.id);
      return { status: 404, body: { error: 'Not found' } };
    });

    await expect(settleUploadElsewhere(h.t.db, call(), photo, row, refusalFor(serverItem()))).resolves.toBe('requeued');
    expect(putBack).toEqual([expect.objectContaining({ status: 'pending', lastError: 'Put back by the next pass' })]);
    // Whole rows are compared, so overwriting lastError or updatedAt would fail even though the
    // status is "pending" either way.
    expect(h.rows(photo.id)).toEqual(putBack);
  });
});

describe('a stale success', () => {
  // What the server item held when the upload succeeded. The reconcile compares it with the photo
  // as it is now and queues only the differences, besides the new image.
  const held = (item: ReturnType<typeof serverItem>) => ({ serverId: item.id, lotMarker: item.lotMarker, lotNumber: item.lotNumber, discarded: item.discarded, position: item.position });

  it.each<[string, Partial<BulkImportItemRow>, string[]]>([
    ['the same lot fields and place', {}, []],
    ['discarded since', { discarded: 1 }, ['update']],
    ['numbered lot 8 since', { lotMarker: 1, lotNumber: ' 8 ' }, ['update']],
    ['moved since', { position: 2 }, ['bulk_import_reorder']],
  ])('of a photo with %s queues its new image and what else the item does not hold yet', async (_name, since, more) => {
    const item = serverItem({ lotMarker: false, lotNumber: null, discarded: false });
    // The base values equal those of the item, so the only differences are the ones in since.
    // Revision 2 is what makes the success stale.
    const { photo } = await h.queued({ revision: 2, position: 1, lotMarker: 0, lotNumber: null, discarded: 0, ...since });
    expect(reconcileStaleSuccessfulAttach(h.t.db, photo.id, held(item))).toBe(true);
    // A reorder is told by its entity type and not by its action, hence the mapping. Both sides
    // are sorted because the order of the rows is not part of the rule.
    expect(allRows().map((row) => (row.entityType === 'bulk_import_item' ? row.action : row.entityType)).sort()).toEqual(['replace_image', ...more].sort());
    const update = allRows().find((row) => row.action === 'update' && row.entityType === 'bulk_import_item');
    // For lot " 8 " the payload is lotMarker true, lotNumber "8" and discarded false: the number
    // is trimmed, and the flags go from 0 or 1 to booleans. For the discarded photo it is false,
    // null and true, so all three fields are sent even when one changed.
    if (update) expect(JSON.parse(update.payload!)).toEqual({ bulkImportId: photo.bulkImportId, lotMarker: since.lotMarker === 1, lotNumber: since.lotNumber?.trim() ?? null, discarded: since.discarded === 1 });
  });

  it('soft-deletes placeholder rows of the same server item', async () => {
    const item = serverItem();
    // A placeholder has a web address as its localPath and no file on the device, so it can give
    // way to the real photo. The test after this one has a holder with a device file, which may
    // not be pushed aside.
    const placeholder = await h.photo({ serverId: item.id, localPath: 'https://cdn.kestrova.test/images/a.jpg', uploadState: 'preview_cache' }, null);
    const { photo } = await h.queued({ revision: 2 });
    expect(reconcileStaleSuccessfulAttach(h.t.db, photo.id, held(item))).toBe(true);
    expect(h.item(placeholder.id)?.deletedAt).toEqual(expect.any(String));
    expect(h.item(photo.id)).toMatchObject({ serverId: item.id });
  });

  it('leaves the item of another photo that holds a device file to that photo, and changes nothing', async () => {
    const item = serverItem();
    const onDevice = await h.photo({ serverId: item.id });
    const { photo } = await h.queued({ revision: 2 });
    // Both forms run on the same state, which works only because the throwing one leaves nothing
    // half changed. The second turns the same conflict into false for callers that can go on
    // without the item.
    expect(() => reconcileStaleSuccessfulAttach(h.t.db, photo.id, held(item))).toThrow(ItemHeldByAnotherPhotoError);
    expect(reconcileStaleSuccessfulAttachUnlessHeld(h.t.db, photo.id, held(item))).toBe(false);
    expect(h.item(onDevice.id)).toMatchObject({ serverId: item.id, deletedAt: null });
    expect(h.item(photo.id)).toMatchObject({ serverId: null });
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ action: 'create' })]);
  });

  it('changes nothing for a photo tied to another server item', async () => {
    // The photo already has a server id, and the success names a different item. Taking it would
    // cut the photo off from its own item, so the queued update stays as it was.
    const { photo } = await h.queued({ serverId: serverItem().id }, { action: 'update' });
    expect(reconcileStaleSuccessfulAttach(h.t.db, photo.id, held(serverItem()))).toBe(false);
    expect(h.rows(photo.id)).toEqual([expect.objectContaining({ action: 'update' })]);
  });
});

describe('a receipt naming the item of a photo deleted here whose server delete is still to go', () => {
  const ITEM_PATH = '/folders/:folder/bulk_imports/:import/items/:item';

  it.each([
    ['names no photo to take its lot marker role', false],
    ['waits for this photo to take its lot marker role', true],
  ])('whose delete %s: the photo never takes the item once the delete removed it, and ends on an item of its own', async (_case, successor) => {
    const held = serverItem({ lotMarker: true, lotNumber: '5' });
    const deleted = await h.photo({ serverId: held.id, uploadState: 'attached', position: 1, lotMarker: 1, lotNumber: '5', deletedAt: FIXTURE_TIME });
    const { photo } = await h.queued({ uploadIntentId: 'intent-r', position: 2 }, {}, 'r bytes');
    // In the successor case the delete hands the lot marker role to the very photo whose receipt
    // names the deleted item, so the two pieces of work touch each other. Otherwise they are
    // independent.
    const removal = { bulkImportId: deleted.bulkImportId, serverId: held.id, localPath: deleted.localPath, replacementLocalItemId: successor ? photo.id : null };
    makeQueueRow(h.t.db, { entityId: deleted.id, action: 'delete', payload: JSON.stringify(removal) });
    // The background uploader's attach was answered with the held item.
    seedServerIntent(h.up, 'intent-r', { clientItemId: photo.id, bytes: Buffer.from('r bytes') });
    // Ties the photo's intent to the held item on the server as well, so the server's own record
    // agrees with the receipt.
    h.up.catalog.intents.get('intent-r')!.itemId = held.id;
    const landed = receipt(photo, held);

    // Each pass reads the receipts first; the upload stays the background
    // uploader's while its receipt is not acknowledged.
    let answer: unknown = null;
    const pass = async () => {
      // A finished answer is kept and the receipt is not applied again. A thrown error is stored
      // as the answer, so the receipt is tried again on the next pass, as it is after "waiting".
      if (answer !== 'settled' && answer !== 'applied') answer = await applyNativeUploadReceipt(h.t.db, landed, call()).catch((error: unknown) => error);
      // While the receipt is open, the upload id is passed as native, which keeps the photo step
      // from sending the same photo itself. Once it is finished, null gives the photo back to the
      // step.
      await h.pass({ nativeUploadIds: answer === 'settled' || answer === 'applied' ? null : new Set(['intent-r']) });
    };
    // The first delete alone is refused, so the item outlives the first pass and the receipt meets
    // it while the delete is still queued.
    h.up.server.script('DELETE', ITEM_PATH, () => ({ status: 503, body: { error: 'Busy' } }), 1);
    await pass();
    expect(h.up.catalog.items.has(held.id)).toBe(true);
    h.t.clock.advance(3_600_000);
    // Runs until both photos have no queue rows left. The cap of 20 turns an endless retry into a
    // failed expectation instead of a hanging test.
    for (let passes = 0; passes < 20 && (h.rows(photo.id).length > 0 || h.rows(deleted.id).length > 0); passes++) {
      const due = allRows().map((row) => (row.nextRetryAt ? Date.parse(row.nextRetryAt) : h.t.clock.now()));
      // Jumps to the earliest retry time but never back. With the clock at 100 and retries at 90
      // and 150 it stays at 100; with retries at 150 and 200 it moves to 150. A row without a
      // retry time counts as due now.
      h.t.clock.set(Math.max(h.t.clock.now(), Math.min(...due)));
      await pass();
      // Checked after every pass, because a short hold on the item would be lost from view once
      // the photo ends on its own.
      expect(h.item(photo.id)?.serverId).not.toBe(held.id);
    }
    expect(h.up.catalog.items.has(held.id)).toBe(false);
    // The queue may empty while the receipt still waits, so one more pass lets it reach its final
    // answer. "settled" and not "applied" shows that the item it named was not taken.
    await pass();
    expect(answer).toBe('settled');
    const own = h.item(photo.id)!;
    expect(own).toMatchObject({ uploadState: 'attached' });
    // The held item has left the catalog by now, so an id found there is necessarily another item.
    expect(h.up.catalog.items.has(own.serverId!)).toBe(true);
  });
});
