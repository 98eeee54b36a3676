// Where the server placed a natively uploaded photo, the repairs around a
// receipt, and the landed and placing photos of the upload counts; against the
// web service double with the app's own database.
import { eq } from 'drizzle-orm';

import { decodeRemoteBulkImportItem, type RemoteBulkImportItem } from '@/api/decoders';
import { getPlatform } from '@/platform';
import type { NodePlatform } from '@/platform/node';
import { bulkImportItems, bulkImports, type BulkImportItemRow } from '@/store/schema';
import { makeFolder, makeImport, makePhoto } from '@/test/fixtures/db';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import {
  dropOlderServerCopy,
  findServerPlacement,
  moveItemToServerImport,
  newReceiptSettleRun,
  RECEIPT_PLACEMENT_BACKOFF_MS,
  returnPhotoForFreshUpload,
} from '../receipts/serverPlacement';
import { receiptAcked, receiptItemIdsByPlacement } from './receiptPlacementMarks';

/**
 * The name has to begin with "mock": jest.mock is hoisted above the imports, and its factory may
 * refer to an outer variable only under such a name.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Read at call time, so requests go to the server the current test started; a value captured
  // when the factory ran would keep the address from before the test.
  getApiBaseUrl: () => mockBaseUrl,
}));

let bed: RemoteTestBed;
beforeEach(async () => {
  bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
});
afterEach(() => bed.close());

const call = () => ({ token: bed.token, accountId: REMOTE_ACCOUNT });
/**
 * The pattern ends after a single segment, so a path such as
 * /api/v1/folders/3/bulk_imports/8/items/4 is not counted, while asking again for the same import
 * is.
 */
const locationCalls = () => bed.server.requests.filter((request) => /^\/api\/v1\/bulk_imports\/[^/]+$/.test(request.path)).length;
const importRow = (id: string) => bed.db.select().from(bulkImports).where(eq(bulkImports.id, id)).get();
const photoRow = (id: string) => bed.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;

/** A server folder and import, and the local photo in a local import of its own. */
function scene(local: { folderServerId?: boolean; importServerId?: string | null } = {}) {
  const serverFolder = bed.catalog.seedFolder();
  const serverImport = bed.catalog.seedImport(serverFolder.id);
  const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: local.folderServerId ? serverFolder.id : null });
  const own = makeImport(bed.db, { folderId: folder.id, serverId: local.importServerId ?? null });
  const photo = makePhoto(bed.db, { bulkImportId: own.id, uploadIntentId: 'u-1', uploadState: 'uploaded', signedBlobId: 'blob-1' });
  return { serverFolder, serverImport, folder, own, photo };
}

describe('finding the server placement', () => {
  it("backs off for 300 s when the receipt names another import and no local import holds it; the photo shows as placing", async () => {
    const { serverFolder, serverImport, photo } = scene();
    // Neither client key is the id of a local row, so the server import cannot be matched to the
    // photo's own import.
    const query = () => ({
      ...call(),
      item: photo,
      folderServerId: serverFolder.id,
      bulkImportServerId: serverImport.id,
      folderClientKey: 'elsewhere',
      bulkImportClientKey: 'another-import',
    });
    await expect(findServerPlacement(bed.db, query())).resolves.toEqual({ kind: 'not_here_yet' });
    // This receipt is read through the mark the miss left behind: the set holds the import's
    // server id, which sends the photo to placingItemIds instead of landedItemIds.
    const receipt = { kind: 'attached', itemId: photo.id, accountId: REMOTE_ACCOUNT, bulkImportServerId: serverImport.id };
    expect(receiptItemIdsByPlacement(bed.db, [receipt], REMOTE_ACCOUNT)).toEqual({ landedItemIds: [], placingItemIds: [photo.id] });

    // One millisecond before the wait ends, the answer repeats without a request, so the count
    // stays at 1.
    bed.clock.advance(RECEIPT_PLACEMENT_BACKOFF_MS - 1);
    await expect(findServerPlacement(bed.db, query())).resolves.toEqual({ kind: 'not_here_yet' });
    expect(locationCalls()).toBe(1);
    // The two advances add up to exactly the wait, and the next query calls the server: the end is
    // included, and the answer given in between did not extend it.
    bed.clock.advance(1);
    await findServerPlacement(bed.db, query());
    expect(locationCalls()).toBe(2);
  });

  it('merges a copy of the server import held in another folder into the own import, which takes the server id', async () => {
    const { serverFolder, serverImport, folder, own, photo } = scene();
    const otherFolder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: 'folder-elsewhere' });
    const copy = makeImport(bed.db, { folderId: otherFolder.id, serverId: serverImport.id });
    const placement = await findServerPlacement(bed.db, {
      ...call(),
      item: photo,
      folderServerId: serverFolder.id,
      bulkImportServerId: serverImport.id,
      folderClientKey: folder.id,
      bulkImportClientKey: own.id,
    });
    expect(placement).toEqual({ kind: 'placed', placement: { bulkImportId: own.id, folderServerId: serverFolder.id, bulkImportServerId: serverImport.id } });
    // The server id has to pass from the copy to the own import, or two live imports would answer
    // to the same one.
    expect(importRow(own.id)?.serverId).toBe(serverImport.id);
    expect(importRow(copy.id)?.deletedAt).not.toBeNull();
  });

  it('takes the import that holds the server id when the own import holds another', async () => {
    // The own import is linked to a different server import here, so a matching client key must
    // not win over the row that already holds the receipt's server id.
    const { serverFolder, serverImport, folder, own, photo } = scene({ folderServerId: true, importServerId: 'another-server-import' });
    const holder = makeImport(bed.db, { folderId: folder.id, serverId: serverImport.id });
    const placement = await findServerPlacement(bed.db, {
      ...call(),
      item: photo,
      folderServerId: serverFolder.id,
      bulkImportServerId: serverImport.id,
      folderClientKey: folder.id,
      bulkImportClientKey: own.id,
    });
    expect(placement).toMatchObject({ kind: 'placed', placement: { bulkImportId: holder.id } });
  });

  it('answers "gone" when the server no longer has the import; the photo returns to a fresh upload unless it moved on', async () => {
    const { serverFolder, photo, own } = scene();
    // Set apart from the first photo by its server id. The upload id passed for it below does
    // match, so a matching upload id alone must not be enough to reset a photo.
    const moved = makePhoto(bed.db, { bulkImportId: own.id, uploadIntentId: 'u-2', serverId: '77', uploadState: 'uploaded' });
    const placement = await findServerPlacement(bed.db, { ...call(), item: photo, folderServerId: serverFolder.id, bulkImportServerId: '9999' });
    expect(placement).toEqual({ kind: 'gone' });
    await returnPhotoForFreshUpload(bed.db, { itemId: photo.id, uploadId: 'u-1' });
    await returnPhotoForFreshUpload(bed.db, { itemId: moved.id, uploadId: 'u-2' });
    // Names an upload the photo does not have. It runs after the reset, when uploadIntentId is
    // already null, and must leave the reset values in place.
    await returnPhotoForFreshUpload(bed.db, { itemId: photo.id, uploadId: 'u-other' });
    expect(photoRow(photo.id)).toMatchObject({
      uploadState: 'pending_upload',
      uploadIntentId: null,
      signedBlobId: null,
      uploadVerifiedAt: null,
      uploadedToStorageAt: null,
    });
    expect(photoRow(moved.id)).toMatchObject({ uploadState: 'uploaded', uploadIntentId: 'u-2' });
  });

  it('asks once per import per run; after an unreachable answer the rest of the run waits without calls', async () => {
    const { serverFolder, serverImport, photo } = scene();
    const run = newReceiptSettleRun();
    const query = (bulkImportServerId: string) => ({ ...call(), run, item: photo, folderServerId: serverFolder.id, bulkImportServerId });
    bed.server.script('GET', '/bulk_imports/:import', { status: 503, body: { error: 'Down' } });
    // The first query hands the 503 to its caller. The two after it resolve to a waiting answer,
    // even for an import not asked about before, so a loop over receipts with one run meets the
    // error once.
    await expect(findServerPlacement(bed.db, query(serverImport.id))).rejects.toMatchObject({ status: 503 });
    await expect(findServerPlacement(bed.db, query(serverImport.id))).resolves.toEqual({ kind: 'not_here_yet' });
    await expect(findServerPlacement(bed.db, query('other'))).resolves.toEqual({ kind: 'not_here_yet' });
    expect(locationCalls()).toBe(1);
  });

  it('rejects a 403 without making the run unreachable, so other imports are still asked', async () => {
    const { serverFolder, serverImport, photo } = scene();
    const run = newReceiptSettleRun();
    // The scripted answer serves one request: the second lookup gets past it and finds 9999
    // missing, which it could not report if the 403 were still in force.
    bed.server.script('GET', '/bulk_imports/:import', { status: 403, body: { error: 'No' } });
    await expect(findServerPlacement(bed.db, { ...call(), run, item: photo, folderServerId: serverFolder.id, bulkImportServerId: serverImport.id })).rejects.toMatchObject({
      status: 403,
    });
    expect(run.unreachable).toBe(false);
    await expect(findServerPlacement(bed.db, { ...call(), run, item: photo, folderServerId: serverFolder.id, bulkImportServerId: '9999' })).resolves.toEqual({ kind: 'gone' });
  });

  // 499 and 500 sit on either side of the line between client errors, which leave the run going,
  // and server errors, which stop it. 408 and 429 are client errors by number but stop it too, as
  // both mean trying again later.
  it.each<[number, boolean]>([
    [408, true],
    [429, true],
    [499, false],
    [500, true],
  ])('a lookup answered %s marks the run unreachable: %s', async (status, unreachable) => {
    const { serverFolder, serverImport, photo } = scene();
    const run = newReceiptSettleRun();
    const query = (bulkImportServerId: string) => ({ ...call(), run, item: photo, folderServerId: serverFolder.id, bulkImportServerId });
    bed.server.script('GET', '/bulk_imports/:import', { status, body: { error: 'Not now' } });
    await expect(findServerPlacement(bed.db, query(serverImport.id))).rejects.toMatchObject({ status });
    expect(run.unreachable).toBe(unreachable);
    // Another import of the same run: asked only while the server counts as reachable.
    await expect(findServerPlacement(bed.db, query('9999'))).resolves.toEqual({ kind: unreachable ? 'not_here_yet' : 'gone' });
    expect(locationCalls()).toBe(unreachable ? 1 : 2);
  });

  it('reaches a server id holding "/", "?" or "%" at its own path', async () => {
    const { serverFolder, photo } = scene();
    // Unescaped, the slash would split the id into two path segments and the question mark would
    // start a query string. The percent sign needs its own escape, or the server would read it as
    // the start of one.
    await findServerPlacement(bed.db, { ...call(), item: photo, folderServerId: serverFolder.id, bulkImportServerId: 'a/b?c%d' });
    expect(bed.server.requests.at(-1)?.path).toBe('/api/v1/bulk_imports/a%2Fb%3Fc%25d');
  });
});

describe('removing the older server copy', () => {
  function olderCopy(serverImportId: string, values: { lotMarker?: boolean } = {}): RemoteBulkImportItem {
    const item = bed.catalog.seedItem(serverImportId, { lotMarker: values.lotMarker ?? false, lotNumber: values.lotMarker ? '12' : null });
    // Passing through the JSON and the app's decoder gives the copy the shape the app gets from a
    // server response, instead of one built by hand that could drift from it.
    return decodeRemoteBulkImportItem(bed.catalog.itemJson(item))!;
  }
  const itemCalls = () => bed.server.requests.filter((request) => request.path.includes('/items/')).map((request) => `${request.method} ${request.path.replace('/api/v1', '')}`);

  it('unmarks a lot marker before deleting it', async () => {
    const { serverFolder, serverImport, photo } = scene();
    const copy = olderCopy(serverImport.id, { lotMarker: true });
    const done = await dropOlderServerCopy(bed.db, {
      ...call(),
      itemId: photo.id,
      currentServerId: '5',
      olderCopy: copy,
      folderServerId: serverFolder.id,
      bulkImportServerId: serverImport.id,
    });
    expect(done).toBe(true);
    const path = `/folders/${serverFolder.id}/bulk_imports/${serverImport.id}/items/${copy.serverId}`;
    // The list keeps the order of sending, so this checks the sequence too: the PATCH needs an
    // item that still exists.
    expect(itemCalls()).toEqual([`PATCH ${path}`, `DELETE ${path}`]);
    // Both lot fields go in one request, so the item is at no point left with number 12 but no
    // marker.
    expect(bed.server.requests.find((request) => request.method === 'PATCH')?.json).toEqual({ bulk_import_item: { lot_marker: false, lot_number: null } });
    expect(bed.catalog.itemsOf(serverImport.id)).toEqual([]);
  });

  it('deletes in the folder where the server keeps the import when the named folder no longer has it', async () => {
    const { serverImport, photo } = scene();
    // This folder exists on the server but does not hold the import, so the folder to delete in
    // has to be found out and not taken from the arguments.
    const formerFolder = bed.catalog.seedFolder();
    const copy = olderCopy(serverImport.id);
    await expect(
      dropOlderServerCopy(bed.db, { ...call(), itemId: photo.id, currentServerId: '5', olderCopy: copy, folderServerId: formerFolder.id, bulkImportServerId: serverImport.id }),
    ).resolves.toBe(true);
    expect(bed.catalog.itemsOf(serverImport.id)).toEqual([]);
  });

  it('leaves the copy with a warning when no import reaches it', async () => {
    const { serverImport, photo } = scene();
    const copy = olderCopy(serverImport.id);
    // Neither server id is passed, and the photo's own import has none to fall back on. The result
    // is still true, so a caller cannot read true as proof that the copy was deleted.
    await expect(dropOlderServerCopy(bed.db, { ...call(), itemId: photo.id, currentServerId: '5', olderCopy: copy })).resolves.toBe(true);
    expect((getPlatform() as NodePlatform).log.messages('warn')).toContain('[native-upload] older upload left on the server, no import to reach it by');
    expect(itemCalls()).toEqual([]);
  });
});

describe('moving a photo into the server import', () => {
  const remote = { serverId: '31', position: 7, lotNumber: '12', lotMarker: true, discarded: true } as RemoteBulkImportItem;

  it('takes the import, no lot, and the server item position and lot fields', async () => {
    const { own, photo, folder } = scene();
    const target = makeImport(bed.db, { folderId: folder.id });
    await expect(moveItemToServerImport(bed.db, { item: photo, bulkImportId: target.id, remoteItem: remote })).resolves.toBe(true);
    expect(photoRow(photo.id)).toMatchObject({ bulkImportId: target.id, bulkImportLotId: null, position: 7, lotNumber: '12', lotMarker: 1, discarded: 1 });
    // Guards the check above: were both imports the same row, a matching bulkImportId would prove
    // no move.
    expect(own.id).not.toBe(target.id);
  });

  it.each<[string, Partial<BulkImportItemRow>]>([
    ['a changed revision', { revision: 2 }],
    ['a soft-deleted photo', { deletedAt: '2026-01-01T00:00:00.000Z' }],
  ])('writes nothing after %s', async (_name, change) => {
    const { photo, folder } = scene();
    const target = makeImport(bed.db, { folderId: folder.id });
    // Changes the row after `photo` was read, so the object handed to the move is out of date. The
    // move has to compare it with the stored row to notice.
    bed.db.update(bulkImportItems).set(change).where(eq(bulkImportItems.id, photo.id)).run();
    const before = photoRow(photo.id);
    await expect(moveItemToServerImport(bed.db, { item: photo, bulkImportId: target.id, remoteItem: remote })).resolves.toBe(false);
    expect(photoRow(photo.id)).toEqual(before);
  });
});

describe('landed and placing photos', () => {
  it('splits the account receipts, drops marks no receipt names, and clears a mark once its receipt is acknowledged', async () => {
    const { serverFolder, photo } = scene();
    // Two misses leave two imports placing.
    for (const id of ['si-1', 'si-2']) {
      bed.server.script('GET', `/bulk_imports/${id}`, { body: { id: 1, folder_id: Number(serverFolder.id) } });
      // The server knows the import, but client key x matches no local one, so the lookup misses
      // and its import id is marked as placing.
      await findServerPlacement(bed.db, { ...call(), item: photo, folderServerId: serverFolder.id, bulkImportServerId: id, bulkImportClientKey: 'x' });
    }
    const receipts = [
      { kind: 'attached', itemId: 'p-1', accountId: REMOTE_ACCOUNT, bulkImportServerId: 'si-1' },
      { kind: 'attached', itemId: 'p-2', accountId: REMOTE_ACCOUNT, bulkImportServerId: 'si-9' },
      { kind: 'attached', itemId: 'p-3', accountId: 'account-2', bulkImportServerId: 'si-1' },
      { kind: 'handed_back', itemId: 'p-4', accountId: REMOTE_ACCOUNT, bulkImportServerId: 'si-2' },
    ];
    // p-1 names the marked si-1 and is placing; p-2 names si-9, which has no mark, and has landed.
    // p-3 belongs to another account and p-4 is not an attached receipt, so both are left out.
    // With p-4 skipped, nothing names si-2, and the call deletes that mark after its loop.
    expect(receiptItemIdsByPlacement(bed.db, receipts, REMOTE_ACCOUNT)).toEqual({ landedItemIds: ['p-2'], placingItemIds: ['p-1'] });
    // si-2 was named by no attached receipt, so it no longer counts as placing.
    const again = [{ kind: 'attached', itemId: 'p-5', accountId: REMOTE_ACCOUNT, bulkImportServerId: 'si-2' }];
    expect(receiptItemIdsByPlacement(bed.db, [...receipts, ...again], REMOTE_ACCOUNT).landedItemIds).toContain('p-5');

    // Clears the si-1 mark directly. The receipt is still in the list below, so p-1 counts as
    // landed from here on instead of dropping out of the counts.
    receiptAcked(bed.db, receipts[0]);
    expect(receiptItemIdsByPlacement(bed.db, receipts, REMOTE_ACCOUNT).placingItemIds).toEqual([]);
  });

  it('clears the mark of a receipt that names its import id as a number, as one naming it as text', async () => {
    const { serverFolder, photo } = scene();
    bed.server.script('GET', '/bulk_imports/77', { body: { id: 1, folder_id: Number(serverFolder.id) } });
    await findServerPlacement(bed.db, { ...call(), item: photo, folderServerId: serverFolder.id, bulkImportServerId: '77', bulkImportClientKey: 'x' });
    // The mark was set under the text "77", while this receipt carries a number. A Set does not
    // treat the two as equal, so `importServerIdOf` turns the number into text first, both when
    // sorting and when clearing.
    const receipt = { kind: 'attached', itemId: 'p-1', accountId: REMOTE_ACCOUNT, bulkImportServerId: 77 };
    expect(receiptItemIdsByPlacement(bed.db, [receipt], REMOTE_ACCOUNT).placingItemIds).toEqual(['p-1']);
    receiptAcked(bed.db, receipt);
    expect(receiptItemIdsByPlacement(bed.db, [receipt], REMOTE_ACCOUNT).placingItemIds).toEqual([]);
  });
});
