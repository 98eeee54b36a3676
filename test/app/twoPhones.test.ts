// Two phones of one user on one account, each with its own database, syncing
// with one web service double: what one phone did meets what the other did.
// Orders, attaches, notes on lots and moved imports here; the files beside
// it hold the web's deletes and the answers that come late, so that Jest
// runs them side by side.
import crypto from 'node:crypto';

import { and, eq, isNull } from 'drizzle-orm';
import { planMergeWithPrevious, undoLotChange } from '@/imports/lotChange';
import { createLocalBulkImportNote } from '@/notes/createNote';
import { deleteLocalBulkImportNote } from '@/store/notesStore';
import { createLocalBulkImport, moveLocalBulkImport } from '@/remote/localImports';
import { createLocalFolder } from '@/store/folderRepository';
import { applyLotChange, applyLotUndo } from '@/store/lotChanges';
import { deleteLocalBulkImportItem } from '@/store/photoDeletes';
import { getPlatform } from '@/platform';
import { appendLocalItemsToBulkImport, setLocalBulkImportItemOrder, updateLocalBulkImportItemMetadata, type LocalPhotoInput } from '@/store/photoRepository';
import { bulkImportItems, bulkImportNoteLotMarkers, bulkImportNotes, bulkImports, folders, syncQueue, type BulkImportItemRow } from '@/store/schema';
import { countUnsyncedRowsNow } from '@/session/unsentWork';
import { getFolderDetail } from '@/sync/folderSummaries';
import { getUploadFailures } from '@/status/photo/uploadFailures';
import { SHARED_ACCOUNT, type Phone } from '@/test/fixtures/twoPhones';

import { phones, twoPhonesForEachTest, LIST_PATHS, holdNextList, passStoppedWhenAnswered, sharedImport, passUntilSettled, webDeletes, editInEditor } from './twoPhonesWorld';

/**
 * Jest gives each test file its own module registry, so this variable and the mock below belong to
 * this file alone. The getter reads the variable late, so the url set through twoPhonesForEachTest
 * counts even though the config was loaded earlier.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

twoPhonesForEachTest((url) => (mockBaseUrl = url));

describe('a reorder beside the other phone’s photos', () => {
  it('is taken for the photos sent, leaves no row, and after a refresh the phone shows the server’s order', async () => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    // A holds ids for three photos, and B then adds two more that A has not heard of when it
    // reorders. The order sent therefore names 3 of the 5 photos the server has.
    const ofA = await a.addPhotos(importOn.a, 3);
    await a.pass();
    await b.refreshImport(importOn.b);
    await b.addPhotos(importOn.b, 2);
    await b.pass();
    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(5);

    await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: [...ofA].reverse() });
    // An order that names only part of the import counts as done: no failure, and no row kept back
    // for the two photos it left out.
    await expect(a.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
    expect(a.queue()).toEqual([]);

    await a.refreshImport(importOn.a);
    const shown = a.livePhotos(importOn.a);
    // The comparison is with the server's own list, so the test does not fix where B's two photos
    // land. What it does fix is that A numbers all five from 1 without gaps.
    expect(shown.map((photo) => photo.serverId)).toEqual(phones.catalog.itemsOf(serverImport.id).map((item) => item.id));
    expect(shown.map((photo) => photo.position)).toEqual([1, 2, 3, 4, 5]);
  });

  it.each<[string, boolean]>([
    ['', false],
    [', the phone killed between the move and its pass', true],
  ])('lands when the import screen’s refresh takes the other phone’s photos in while the order is out and the answer names them all%s', async (_name, kill) => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const ofB = await b.addPhotos(importOn.b, 2);
    await passUntilSettled(b);
    await a.refreshImport(importOn.a);
    await a.addPhotos(importOn.a, 2);
    await passUntilSettled(a);
    await setLocalBulkImportItemOrder(b.db, { bulkImportId: importOn.b, orderedItemIds: [ofB[1], ofB[0]] });
    if (kill) await b.restart();
    // Kept outside the interceptor so that the test can check after the pass that the refresh ran
    // and succeeded. If the interceptor never fired, this is still null and that check fails.
    let refreshed: Promise<boolean> | null = null;
    phones.server.interceptor = (request, proceed) => {
      if (request.method !== 'PATCH' || !request.path.endsWith('/items/reorder')) return null;
      // Taking itself off first makes the interceptor act once and lets the requests of the nested
      // refresh through untouched.
      phones.server.interceptor = null;
      // The server handles the order first, then B's refresh stores A's two photos, and only then
      // does B's pass get the answer. That answer names photos B did not have when it sent the
      // order.
      return proceed().then(async (answer) => {
        refreshed = b.refreshImport(importOn.b);
        await refreshed;
        return answer;
      });
    };

    await expect(b.pass()).resolves.toMatchObject({ failed: 0, remaining: 0 });
    await expect(refreshed).resolves.toBe(true);

    expect(b.queue()).toEqual([]);
    const onServer = phones.catalog.itemsOf(serverImport.id).map((item) => item.id);
    expect(onServer).toHaveLength(4);
    // The photos taken in during the call are left to the next pull, which shows the server's order with nothing unsent.
    await b.refreshImport(importOn.b);
    expect(countUnsyncedRowsNow(b.db)).toMatchObject({ photos: 0, operations: 0, stoppedChanges: 0 });
    expect(b.livePhotos(importOn.b).map((photo) => photo.serverId)).toEqual(onServer);
    // B's own two photos lead, in the swapped order. A's two come behind them as the server keeps
    // them, which the line above already compares.
    expect(b.livePhotos(importOn.b).slice(0, 2).map((photo) => photo.id)).toEqual([ofB[1], ofB[0]]);
  });

  it.each<[string, 'before' | 'after']>([
    ['before the phone reordered', 'before'],
    ['while the order was on its way', 'after'],
  ])('lands when the answer names a photo the web moved in from another import %s, and a refresh puts it where the server keeps it', async (_name, when) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, catalog } = phones;
    const otherImport = await createLocalBulkImport(a.db, { folderId: a.folderOf(serverFolder.id), source: 'gallery' });
    const ofA = await a.addPhotos(importOn.a, 3);
    await a.addPhotos(otherImport, 2);
    await passUntilSettled(a);
    // The catalog is keyed by server ids, and this import got its id only when the settle above
    // sent it, so the id is read from the phone's row afterwards.
    const otherServerId = a.db.select().from(bulkImports).where(eq(bulkImports.id, otherImport)).get()!.serverId!;
    const [moved] = catalog.itemsOf(otherServerId);
    const webMoves = () => {
      // The new position is worked out before the object is changed, so the moved photo is not yet
      // counted in its new import: three photos there give position 4. The photo it leaves behind
      // is then renumbered to 1.
      Object.assign(moved, { importId: serverImport.id, position: catalog.itemsOf(serverImport.id).length + 1 });
      catalog.itemsOf(otherServerId).forEach((item, i) => (item.position = i + 1));
    };
    if (when === 'before') webMoves();
    else {
      // The move happens once the order has reached the server but before it is handled, so the
      // request names three photos while the import then has four.
      phones.server.interceptor = (request, proceed) => {
        if (request.method !== 'PATCH' || !request.path.endsWith('/items/reorder')) return null;
        phones.server.interceptor = null;
        webMoves();
        return proceed();
      };
    }

    await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: [...ofA].reverse() });
    await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
    expect(a.queue()).toEqual([]);
    const serverIdOf = (id: string) => a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!.serverId;
    // The photo the web moved in stays behind the three reversed ones, since the order never named
    // it.
    expect(catalog.itemsOf(serverImport.id).map((item) => item.id)).toEqual([...[...ofA].reverse().map(serverIdOf), moved.id]);

    // Both imports are read again, the one the photo left and the one it went to, so the checks
    // catch a photo shown in both or in neither.
    for (const bulkImportId of [importOn.a, otherImport]) await a.refreshImport(bulkImportId);
    expect(a.livePhotos(importOn.a).map((photo) => photo.serverId)).toEqual(catalog.itemsOf(serverImport.id).map((item) => item.id));
    expect(a.livePhotos(otherImport).map((photo) => photo.serverId)).toEqual(catalog.itemsOf(otherServerId).map((item) => item.id));
    expect(a.queue()).toEqual([]);
  });

  /** A server that refuses, the first time, an order naming a photo it no longer has, as some do. */
  const refuseOneOrderNamingAGonePhoto = () => {
    // Set at the first refusal. After that an order passes through even when it still names the
    // gone photo.
    let refused = false;
    phones.server.interceptor = (request) => {
      if (refused || request.method !== 'PATCH' || !request.path.endsWith('/items/reorder')) return null;
      // The request carries numeric ids while the catalog is keyed by strings, hence the
      // conversion before the lookup.
      const named = (request.json as { items: { id: number }[] }).items.map((entry) => String(entry.id));
      // An order whose photos all still exist goes on to the server as usual and does not use up
      // the one refusal.
      if (named.every((id) => phones.catalog.items.has(id))) return null;
      refused = true;
      return { status: 422, body: { message: 'Unknown item in the order' } };
    };
  };

  it.each<[string, 'web' | 'other phone', boolean]>([
    ['the web deleted', 'web', false],
    ['the other phone deleted', 'other phone', false],
    ['the web deleted, with a server that refuses the order once', 'web', true],
    ['the other phone deleted, with a server that refuses the order once', 'other phone', true],
  ])('lands for the photos left when it names a photo %s, and leaves no row', async (_name, deletedBy, refusedOnce) => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const [first, second, third] = await a.addPhotos(importOn.a, 3);
    await passUntilSettled(a);
    // Index 1 is the second photo in both phones' lists, so the two ways of deleting hit the same
    // server photo. A has not refreshed in either case and still names it in the order it sets
    // below.
    const gone = a.livePhotos(importOn.a)[1].serverId!;
    if (deletedBy === 'web') phones.catalog.items.delete(gone);
    else {
      await b.refreshImport(importOn.b);
      await deleteLocalBulkImportItem(b.db, { itemId: b.livePhotos(importOn.b)[1].id });
      await passUntilSettled(b);
    }
    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(2);
    if (refusedOnce) refuseOneOrderNamingAGonePhoto();

    await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: [third, second, first] });
    await expect(a.pass()).resolves.toMatchObject({ failed: 0 });

    expect(a.queue()).toEqual([]);
    const serverIdOf = (id: string) => a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!.serverId;
    expect(phones.catalog.itemsOf(serverImport.id).map((item) => item.id)).toEqual([serverIdOf(third), serverIdOf(first)]);
    await a.refreshImport(importOn.a);
    // The deleted photo leaves no hole: third and first take positions 1 and 2, although first
    // stood in third place in the order the user set.
    expect(a.livePhotos(importOn.a).map((photo) => [photo.id, photo.position])).toEqual([
      [third, 1],
      [first, 2],
    ]);
    expect(a.queue()).toEqual([]);
  });

  it('set before its photos were sent, leaves a photo the web deleted just before it landed with nothing unsent, so the folder goes once the web deletes it', async () => {
    const { serverFolder, importOn } = await sharedImport();
    const { a } = phones;
    const [first, second, third] = await a.addPhotos(importOn.a, 3);
    await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: [third, second, first] });
    // The photo has no server id yet when the interceptor is set, so the id is looked up when the
    // order goes out. The photo is removed before null hands the request on, and the server then
    // handles an order naming a photo it has just lost.
    phones.server.interceptor = (request) => {
      if (request.method !== 'PATCH' || !request.path.endsWith('/items/reorder')) return null;
      phones.server.interceptor = null;
      phones.catalog.items.delete(a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, second)).get()!.serverId!);
      return null;
    };

    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    // This count matters for the next step: the folder is expected to leave the phone at a single
    // refresh, with no photo in it still counted as unsent.
    expect(countUnsyncedRowsNow(a.db).photos).toBe(0);
    webDeletes('folder', serverFolder.id, '');
    await a.refreshFolders();
    expect(a.db.select().from(folders).where(isNull(folders.deletedAt)).all()).toEqual([]);
  });
});

describe('photos added together whose uploads reach the server out of order', () => {
  // The second value is how many photos are added, the third lists the held ones by index: 3 with
  // [0, 1] means that only the last of three goes up at first.
  it.each<[string, number, number[]]>([
    ['the first of two held back by a rate limit', 2, [0]],
    ['the middle one of three held back', 3, [1]],
    ['the first two of three held back', 3, [0, 1]],
  ])('keep the order the user gave them, on the server and both phones: %s', async (_name, count, held) => {
    const { serverFolder } = await sharedImport();
    const { a, b, catalog } = phones;
    const newImport = await createLocalBulkImport(a.db, { folderId: a.folderOf(serverFolder.id), source: 'gallery' });
    const added = await a.addPhotos(newImport, count);
    const heldIds = held.map((i) => added[i]);
    // A batch whose body has a held photo's local id gets the 429. The count check below relies on
    // the other photos going up in requests without such an id.
    phones.server.interceptor = (request) =>
      request.path.endsWith('/upload_intents/batch_create') && heldIds.some((id) => request.body.includes(id))
        ? { status: 429, headers: { 'Retry-After': '60' }, body: { message: 'Too many requests' } }
        : null;
    // One pass asks for the attach and a later one hears its answer, so it takes two before the
    // phone knows that the photos not held back have arrived.
    await a.pass();
    await a.pass();
    const serverImportId = a.db.select().from(bulkImports).where(eq(bulkImports.id, newImport)).get()!.serverId!;
    expect(catalog.itemsOf(serverImportId)).toHaveLength(count - held.length);
    expect(a.livePhotos(newImport).map((photo) => photo.id)).toEqual(added);

    phones.server.interceptor = null;
    // Fifteen minutes against a Retry-After of 60 seconds: the held uploads are due again.
    phones.clock.advance(15 * 60_000);
    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    const serverIdOf = (id: string) => a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!.serverId;
    // The held photos reached the server last, so order of arrival would be wrong: with index 0 of
    // two held, it would read second, first. The server must still end with the order in which
    // they were added.
    expect(catalog.itemsOf(serverImportId).map((item) => item.id)).toEqual(added.map(serverIdOf));
    await a.refreshImport(newImport);
    expect(a.livePhotos(newImport).map((photo) => photo.id)).toEqual(added);
    await b.refreshFolder(b.folderOf(serverFolder.id));
    // B has no row for this import until its folder's list brings it in, so the folder is
    // refreshed before importOf is asked for the row.
    await b.refreshImport(b.importOf(serverImportId));
    expect(b.livePhotos(b.importOf(serverImportId)).map((photo) => photo.serverId)).toEqual(added.map(serverIdOf));
  });
});

describe('photos added together whose uploads reach the server out of order, the first refused for good', () => {
  it('leave no order waiting for it nor count the photo sent as unsent, and once the user deletes it nothing is left of the order', async () => {
    const { serverFolder } = await sharedImport();
    const { a, catalog } = phones;
    const newImport = await createLocalBulkImport(a.db, { folderId: a.folderOf(serverFolder.id), source: 'gallery' });
    const [refused, sent] = await a.addPhotos(newImport, 2);
    phones.server.interceptor = (request) =>
      request.path.endsWith('/upload_intents/batch_create') && request.body.includes(refused) ? { status: 422, body: { message: 'Unsupported file' } } : null;
    // Eight passes a day apart give timed retries room to run out. There is no early exit on an
    // empty queue, because the refused photo is expected to keep its row.
    for (let pass = 0; pass < 8; pass += 1) {
      await a.pass();
      phones.clock.advance(24 * 60 * 60_000);
    }

    const refusedRow = a.queue().find((row) => row.entityId === refused)!;
    // The whole queue is compared: besides the refused photo's failed row there may be neither a
    // waiting order nor a row for the photo that was sent.
    expect(a.queue().map((row) => [row.entityType, row.entityId, row.status])).toEqual([['bulk_import_item', refused, 'failed']]);
    // One photo and one operation, both belonging to the refused photo. The one already on the
    // server must not add to either count.
    expect(countUnsyncedRowsNow(a.db)).toMatchObject({ photos: 1, operations: 1 });
    const failures = await getUploadFailures(a.db, SHARED_ACCOUNT);
    expect(failures.map((failure) => [failure.queueId, failure.kind])).toEqual([[refusedRow.id, 'photo']]);

    phones.server.interceptor = null;
    await deleteLocalBulkImportItem(a.db, { itemId: refused });
    await passUntilSettled(a);
    // Its stopped create stays for Uploads to show; no order waits for it.
    expect(a.queue().filter((row) => row.entityId !== refused)).toEqual([]);
    const serverImportId = a.db.select().from(bulkImports).where(eq(bulkImports.id, newImport)).get()!.serverId!;
    const serverIdOf = (id: string) => a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!.serverId;
    expect(catalog.itemsOf(serverImportId).map((item) => item.id)).toEqual([serverIdOf(sent)]);
    await a.refreshImport(newImport);
    expect(a.livePhotos(newImport).map((photo) => photo.id)).toEqual([sent]);
  });
});

describe('photos added together whose uploads reach the server out of order, beside the other phone’s order of the photos already there', () => {
  type Meanwhile = 'nothing' | 'a refresh' | 'an edit sent' | 'a reorder of its own';
  it.each<[string, Meanwhile]>([
    ['', 'nothing'],
    [', phone A refreshing the import before the held photo goes', 'a refresh'],
    [', phone A sending a discard of the photo that went first', 'an edit sent'],
    [', unless phone A’s user then sets an order of their own', 'a reorder of its own'],
  ])('keep the other phone’s order of the photos it knew, with the new ones in their order after them%s', async (_name, meanwhile) => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    // x and y are known to both phones. The two photos added after B's refresh are not on B when
    // it sets its order, so that order can name x and y alone.
    const [x, y] = await a.addPhotos(importOn.a, 2);
    await passUntilSettled(a);
    await b.refreshImport(importOn.b);
    const [first, second] = await a.addPhotos(importOn.a, 2);
    phones.server.interceptor = (request) =>
      request.path.endsWith('/upload_intents/batch_create') && request.body.includes(first)
        ? { status: 429, headers: { 'Retry-After': '60' }, body: { message: 'Too many requests' } }
        : null;
    await a.pass();
    await a.pass();
    // Three on the server: x, y and second. The photo the user added earlier is still held back,
    // so the later one has arrived before it.
    expect(catalog.itemsOf(serverImport.id)).toHaveLength(3);
    const onB = b.livePhotos(importOn.b).map((photo) => photo.id);
    await setLocalBulkImportItemOrder(b.db, { bulkImportId: importOn.b, orderedItemIds: [onB[1], onB[0]] });
    await passUntilSettled(b);

    if (meanwhile === 'a refresh') await a.refreshImport(importOn.a);
    if (meanwhile === 'an edit sent') {
      // An edit of second goes to the server while first is still held, so the order has to come
      // out right even after the phone has exchanged changes about one of the two new photos.
      await updateLocalBulkImportItemMetadata(a.db, { itemId: second, discarded: true });
      await a.pass();
    }
    // Without an order by A's user the two wishes are joined: B's [y, x] for the photos it knew,
    // then A's first and second behind them. An order A's user sets afterwards is the later word
    // on all four photos and wins whole.
    const wanted = meanwhile === 'a reorder of its own' ? [second, first, x, y] : [y, x, first, second];
    if (meanwhile === 'a reorder of its own') await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: wanted });
    phones.server.interceptor = null;
    phones.clock.advance(15 * 60_000);
    await passUntilSettled(a);

    expect(a.queue()).toEqual([]);
    const serverIdOf = (id: string) => a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!.serverId;
    expect(catalog.itemsOf(serverImport.id).map((item) => item.id)).toEqual(wanted.map(serverIdOf));
    // Compared before A's own refresh and again after it: the phone must show the final order from
    // its passes already, and the server's list must not change it.
    expect(a.livePhotos(importOn.a).map((photo) => photo.id)).toEqual(wanted);
    await a.refreshImport(importOn.a);
    expect(a.livePhotos(importOn.a).map((photo) => photo.id)).toEqual(wanted);
    await b.refreshImport(importOn.b);
    expect(b.livePhotos(importOn.b).map((photo) => photo.serverId)).toEqual(wanted.map(serverIdOf));
  });
});

describe('a photo order queued before the user deleted every photo of the import', () => {
  it.each<[string, boolean]>([
    ['with the deletes sent in the same pass', false],
    ['with the deletes still waiting on the server', true],
  ])('ends in the pass, counted neither way, and leaves nothing unsent %s', async (_name, deletesRefused) => {
    const { serverImport, importOn } = await sharedImport();
    const { a } = phones;
    const [first, second] = await a.addPhotos(importOn.a, 2);
    await passUntilSettled(a);
    // The order is queued first and the deletes after it, so when a pass comes to the order, none
    // of the photos it names is live on the phone any more.
    await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: [second, first] });
    for (const itemId of [first, second]) await deleteLocalBulkImportItem(a.db, { itemId });
    if (deletesRefused) {
      // Just the deletes are refused. The photos then still exist on the server, and the order has
      // to end all the same.
      phones.server.interceptor = (request) => (request.method === 'DELETE' ? { status: 503, body: { message: 'Service unavailable' } } : null);
    }

    // Neither sent nor failed: both counters stay 0. The row is gone after this one pass even
    // while the deletes still wait.
    await expect(a.pass()).resolves.toMatchObject({ bulkImportReordersSynced: 0, failed: 0 });
    expect(a.queue().filter((row) => row.entityType === 'bulk_import_reorder')).toEqual([]);

    phones.server.interceptor = null;
    phones.clock.advance(60 * 60 * 1000);
    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    expect(countUnsyncedRowsNow(a.db).operations).toBe(0);
    await expect(a.pass()).resolves.toMatchObject({ remaining: 0 });
    expect(phones.catalog.itemsOf(serverImport.id)).toEqual([]);
    // The request log is searched for the route as a whole, so an empty result shows that the
    // order ended on the phone and was never asked of the server.
    expect(phones.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/items/reorder')).toEqual([]);
  });
});

describe('a photo order queued for photos not yet sent, once the web deleted the import', () => {
  it('leaves no row waiting when a note’s delete found the import gone and rescued the photos, and the folder’s refresh then took the import off', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a } = phones;
    // The note is sent before the photos are added, so that deleting it later takes a request to
    // the server, which can then answer that the import is gone.
    const [note] = await createLocalBulkImportNote(a.db, importOn.a, { body: 'Signed on the back', audioUri: null, linkedLotMarkerItemIds: [] });
    await passUntilSettled(a);
    const photoIds = await a.addPhotos(importOn.a, 2);
    await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: [...photoIds].reverse() });
    // The photos' sends fail and wait out their retry, so the note's delete is the first to find the import gone.
    phones.server.interceptor = (request) => (request.method === 'POST' && request.path.includes('upload') ? { status: 503, body: { message: 'Service unavailable' } } : null);
    await a.pass();
    phones.server.interceptor = null;
    await deleteLocalBulkImportNote(a.db, note.id);
    // The phone has not heard of this. It still holds two unsent photos, an order for them and a
    // note to delete, all of an import the server no longer has.
    webDeletes('import', serverFolder.id, serverImport.id);

    await a.pass();
    await a.refreshFolder(a.folderOf(serverFolder.id));
    expect(a.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.a)).get()!.deletedAt).not.toBeNull();
    phones.clock.advance(60 * 60_000);
    await passUntilSettled(a);

    expect(a.queue()).toEqual([]);
    // Rescued photos go up in an import with another id, so the search runs over all imports.
    // Exactly two means that each photo arrived once.
    const sent = [...phones.catalog.imports.values()].flatMap((entry) => phones.catalog.itemsOf(entry.id));
    expect(sent).toHaveLength(2);
  });
});

describe('a photo deleted while the answer to its attach is on its way', () => {
  it.each<[string, 'folder' | 'import']>([
    ['the folder’s import list', 'folder'],
    ['the import’s photo list', 'import'],
  ])('is not brought back as another photo by %s, and its delete goes', async (_name, list) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a } = phones;
    // The first pass uploads the bytes and asks for the attach; its answer is heard on a later pass.
    const [photo] = await a.addPhotos(importOn.a, [{}]);
    await a.pass();
    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(1);
    // This is the gap the test needs: the server already has the photo, but the phone's row has no
    // server id by which a list entry could be matched to it.
    expect(a.livePhotos(importOn.a)[0].serverId).toBeNull();
    await deleteLocalBulkImportItem(a.db, { itemId: photo });

    if (list === 'folder') await a.refreshFolder(a.folderOf(serverFolder.id));
    else await a.refreshImport(importOn.a);
    // The list just read comes from a server that still has the deleted photo. Taking its entry in
    // as a new row would make the photo reappear, so no live photo may follow from the refresh.
    expect(a.livePhotos(importOn.a)).toEqual([]);

    // A second photo goes up normally beside the delete. With it the checks below can show that
    // the one item left on the server is this photo and not the deleted one.
    await a.addPhotos(importOn.a, [{}]);
    for (let pass = 0; pass < 6 && a.queue().length > 0; pass += 1) {
      await expect(a.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
    expect(a.queue()).toEqual([]);
    expect(phones.catalog.itemsOf(serverImport.id).map((item) => item.id)).toEqual(a.livePhotos(importOn.a).map((row) => row.serverId));
    expect(a.livePhotos(importOn.a)).toHaveLength(1);
  });
});

describe('a photo edited while the answer to its first attach is on its way', () => {
  const EDITED = 'the photo, cropped';
  // MD5 in base64, the form of the catalog's checksums, so a text put in by the editor can be
  // compared with the image the server holds.
  const md5 = (text: string) => crypto.createHash('md5').update(text).digest('base64');


  type Road = 'a first' | 'b first' | 'answer lost' | 'killed';
  const ROADS: [string, Road][] = [
    ['phone A passing first', 'a first'],
    ['phone B passing first', 'b first'],
    ['the answer to the attach lost once', 'answer lost'],
    ['phone A killed between the edit and its next pass', 'killed'],
  ];

  /** What happens between the user's last change and the next pass. */
  async function beforeNextPass(road: Road) {
    // After a restart the next pass has to settle the attach and the edit from what the phone
    // stored, with nothing carried over in memory.
    if (road === 'killed') await phones.a.restart();
    if (road !== 'answer lost') return;
    let lost = false;
    phones.server.interceptor = (request, proceed) => {
      // Only the status request is hit, and only once. The server handles it and then the
      // connection drops, so the phone must ask again about an attach that may already be
      // finished.
      if (lost || !request.path.endsWith('/attach_images_status')) return null;
      lost = true;
      return proceed().then(() => ({ hangUp: true }));
    };
  }

  /** Both phones pass and refresh the import screen and the folder screen until nothing is left to send, then refresh once more. */
  async function untilQuiet(road: Road, serverFolderId: string, serverImportId: string) {
    const { a, b } = phones;
    // At least two rounds run even with empty queues, because one phone's changes reach the other
    // only at a following refresh. At most six run, so a queue that does not empty ends in the
    // check below the loop.
    for (let round = 0; round < 6 && (round < 2 || a.queue().length > 0 || b.queue().length > 0); round += 1) {
      // Whoever passes first meets the server before the other has sent or settled its changes, so
      // the road decides the order within a round.
      for (const phone of road === 'b first' ? [b, a] : [a, b]) {
        await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
        await phone.refreshImport(phone.importOf(serverImportId));
        await phone.refreshFolder(phone.folderOf(serverFolderId));
      }
      phones.clock.advance(15 * 60_000);
    }
    expect([a.queue(), b.queue()]).toEqual([[], []]);
    // What the last pass sent reaches the phone that passed before it at its next refresh.
    for (const phone of [a, b]) {
      await phone.refreshImport(phone.importOf(serverImportId));
      await phone.refreshFolder(phone.folderOf(serverFolderId));
    }
  }

  /** Each phone shows the server's photos once, in its import screen and in its folder's counts. */
  async function shownOnce(serverFolderId: string, serverImportId: string) {
    const onServer = phones.catalog.itemsOf(serverImportId).map((item) => item.id);
    for (const phone of [phones.a, phones.b]) {
      const bulkImportId = phone.importOf(serverImportId);
      // Equality with the server's list rules out both a lost photo and one shown twice, once as
      // the phone's own row and once as the listed copy.
      expect(phone.livePhotos(bulkImportId).map((row) => row.serverId)).toEqual(onServer);
      const folder = await getFolderDetail(phone.db, phone.folderOf(serverFolderId), SHARED_ACCOUNT);
      // The folder screen's count comes from another function than the photo list, so a doubled or
      // lost photo is looked for in both places.
      expect(folder?.imports.find((entry) => entry.id === bulkImportId)).toMatchObject({ totalImages: onServer.length });
    }
  }

  const discard = (db: Phone['db'], itemId: string) => updateLocalBulkImportItemMetadata(db, { itemId, discarded: true });
  const lotEight = (db: Phone['db'], itemId: string) => updateLocalBulkImportItemMetadata(db, { itemId, lotMarker: true, lotNumber: '8', discarded: false });
  interface LotFields {
    lotMarker: boolean;
    lotNumber: string | null;
    discarded: boolean;
  }
  const UNCHANGED: LotFields = { lotMarker: false, lotNumber: null, discarded: false };
  // Each row says whether the image is edited, which change follows if one does, and which fields
  // are expected in the end. A null change expects UNCHANGED, so that row tests the image alone.
  const CASES: [string, boolean, typeof discard | null, LotFields][] = [
    ['edited, then set discarded', true, discard, { ...UNCHANGED, discarded: true }],
    ['edited, then given lot number 8 as a lot marker', true, lotEight, { lotMarker: true, lotNumber: '8', discarded: false }],
    ['edited with nothing after it', true, null, UNCHANGED],
    ['not edited, then set discarded', false, discard, { ...UNCHANGED, discarded: true }],
  ];

  // The filter leaves the two rows with both an edit and a change. With these the settle has two
  // things to queue, the new image and the fields.
  it.each(CASES.filter(([, edits, change]) => edits && change))(
    '%s, with the import screen refreshed before what the settle queued could be sent: the phone keeps the user’s fields and sends them',
    async (_name, _edits, change, fields) => {
      const { serverFolder, serverImport, importOn } = await sharedImport();
      const { a, catalog } = phones;
      const [photo] = await a.addPhotos(importOn.a, 2);
      await a.pass();
      await editInEditor(a, photo, EDITED);
      await change!(a.db, photo);
      // The pass hears the attach and settles it; the server refuses everything sent after that.
      phones.server.interceptor = (request) =>
        request.method === 'GET' || request.path.endsWith('/attach_images_status') ? null : { status: 503, body: { message: 'Service unavailable' } };
      await a.pass();
      phones.server.interceptor = null;
      // Sorted, so the order of the rows does not matter: one for the image and one for the
      // fields, both still unsent.
      expect(a.queue().map((row) => row.action).sort()).toEqual(['replace_image', 'update']);
      // The server's copy still has its old fields here. These refreshes would undo the user's
      // change if the phone let listed values overwrite its unsent ones.
      await a.refreshImport(importOn.a);
      await a.refreshFolder(a.folderOf(serverFolder.id));
      // The phone stores flags as 0 and 1 while the catalog has booleans, so the expected fields
      // are needed in both forms.
      const asShown = { lotMarker: fields.lotMarker ? 1 : 0, lotNumber: fields.lotNumber, discarded: fields.discarded ? 1 : 0 };
      expect(a.livePhotos(importOn.a)[0]).toMatchObject({ id: photo, ...asShown });

      await untilQuiet('a first', serverFolder.id, serverImport.id);
      const { serverId } = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo)).get()!;
      expect(catalog.items.get(serverId!)).toMatchObject({ ...fields, checksum: md5(EDITED) });
      expect(a.livePhotos(importOn.a)[0]).toMatchObject({ id: photo, ...asShown });
      await shownOnce(serverFolder.id, serverImport.id);
    },
  );

  // Four roads, each with the four cases and the two tests below, make 24 runs. Each starts from
  // the same point: the photo is on the server, and A has not heard so yet.
  describe.each(ROADS)('with %s', (_roadName, road) => {
    it.each(CASES)('%s: the server ends with its last image and the user’s last fields, and both phones keep them', async (_name, edits, change, fields) => {
      const { serverFolder, serverImport, importOn } = await sharedImport();
      const { a, b, catalog } = phones;
      const [photo] = await a.addPhotos(importOn.a, 2);
      // The first pass uploads the bytes and asks for the attach; its answer is heard on a later pass.
      await a.pass();
      expect(catalog.itemsOf(serverImport.id)).toHaveLength(2);
      expect(a.livePhotos(importOn.a)[0].serverId).toBeNull();
      // Taken from the server before an edit can reach it, so the case without an edit can prove
      // that the image was not replaced.
      const firstImage = catalog.itemsOf(serverImport.id)[0].checksum;
      if (edits) await editInEditor(a, photo, EDITED);
      if (change) await change(a.db, photo);
      await beforeNextPass(road);

      await untilQuiet(road, serverFolder.id, serverImport.id);
      // Read only now, because the row had no server id before the quiet rounds. The id also leads
      // to the photo on B, where the local id is another one.
      const { serverId } = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo)).get()!;
      expect(catalog.items.get(serverId!)).toMatchObject({ ...fields, checksum: edits ? md5(EDITED) : firstImage });
      await shownOnce(serverFolder.id, serverImport.id);
      const asShown = { lotMarker: fields.lotMarker ? 1 : 0, lotNumber: fields.lotNumber, discarded: fields.discarded ? 1 : 0 };
      expect(a.livePhotos(importOn.a)[0]).toMatchObject({ id: photo, ...asShown });
      expect(b.livePhotos(importOn.b)[0]).toMatchObject({ serverId, ...asShown });
    });

    it('edited, then moved behind the other photo: the server keeps the phone’s order', async () => {
      const { serverFolder, serverImport, importOn } = await sharedImport();
      const { a, catalog } = phones;
      const [photo, other] = await a.addPhotos(importOn.a, 2);
      await a.pass();
      expect(a.livePhotos(importOn.a)[0].serverId).toBeNull();
      await editInEditor(a, photo, EDITED);
      // The order names photos whose server ids A has not heard yet, and an order is sent by
      // server ids, so it depends on the attach being settled first.
      await setLocalBulkImportItemOrder(a.db, { bulkImportId: importOn.a, orderedItemIds: [other, photo] });
      await beforeNextPass(road);

      await untilQuiet(road, serverFolder.id, serverImport.id);
      expect(a.livePhotos(importOn.a).map((row) => row.id)).toEqual([other, photo]);
      // Index 1 is the second place. The photo is recognised by its checksum, which proves at once
      // its place and the arrival of its new image.
      expect(catalog.itemsOf(serverImport.id).map((item) => item.checksum)[1]).toBe(md5(EDITED));
      await shownOnce(serverFolder.id, serverImport.id);
    });

    it('is shown once after the folder screen’s refresh found its first image, while the other phone sends an import to that folder', async () => {
      const { serverFolder, serverImport, importOn } = await sharedImport();
      const { a, b, catalog } = phones;
      const [photo] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '3' }]);
      await a.pass();
      expect(a.livePhotos(importOn.a)[0].serverId).toBeNull();
      await editInEditor(a, photo, EDITED);
      // The folder's list brings the server's first image of a photo whose row on A has no server
      // id and already holds a newer image. That must not leave a second row behind.
      await a.refreshFolder(a.folderOf(serverFolder.id));
      const ofB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
      await b.addPhotos(ofB, 2);
      await beforeNextPass(road);

      await untilQuiet(road, serverFolder.id, serverImport.id);
      // One item in the whole import, with the marker fields it was added with and the edited
      // bytes: the edit neither made a second photo nor lost the lot.
      expect(catalog.itemsOf(serverImport.id)).toEqual([expect.objectContaining({ lotMarker: true, lotNumber: '3', checksum: md5(EDITED) })]);
      await shownOnce(serverFolder.id, serverImport.id);
      expect(a.livePhotos(importOn.a)[0].id).toBe(photo);
    });
  });
});

describe('a photo the other phone changes after the web deleted its import, while the answer to its attach was on its way', () => {
  it.each<[string, (b: Phone, photoId: string) => Promise<unknown>]>([
    ['discards', (b, photoId) => updateLocalBulkImportItemMetadata(b.db, { itemId: photoId, discarded: true })],
    ['deletes', (b, photoId) => deleteLocalBulkImportItem(b.db, { itemId: photoId })],
  ])('comes back once as the sending phone holds it when the other phone %s it, as the change goes with the copy the web deleted', async (_name, change) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    const [photo] = await a.addPhotos(importOn.a, [{}]);
    // The first pass uploads the bytes and asks for the attach; its answer is heard on a later pass.
    await a.pass();
    expect(a.livePhotos(importOn.a)[0].serverId).toBeNull();
    await b.refreshImport(importOn.b);
    // B knows the photo by its server id while A, which sent it, does not. B's change below is
    // thus aimed at the server's copy, and that copy has gone with its import by the time the
    // change is made.
    const [seen] = b.livePhotos(importOn.b);
    expect(seen.serverId).not.toBeNull();
    webDeletes('import', serverFolder.id, serverImport.id);
    await change(b, seen.id);

    for (let round = 0; round < 6 && (a.queue().length > 0 || b.queue().length > 0); round += 1) {
      for (const phone of [a, b]) await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
    expect([a.queue(), b.queue()]).toEqual([[], []]);
    const sent = a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo)).get()!;
    // The whole catalog is searched. One photo is left, under the id A's row now has, and it is
    // not discarded, so B's change did not carry over to the copy sent again.
    expect([...catalog.items.values()].map((item) => [item.id, item.discarded])).toEqual([[sent.serverId, false]]);
    await b.refreshFolder(b.folderOf(serverFolder.id));
    const onB = b.db.select().from(bulkImportItems).where(and(eq(bulkImportItems.serverId, sent.serverId!), isNull(bulkImportItems.deletedAt))).all();
    expect(onB.map((row) => row.discarded)).toEqual([0]);
  });
});

describe('a change held behind photos the phone knows only from the folder list, once the web deleted the import or its folder', () => {
  // Held rows are recognised by the exact text in lastError, so a new wording in the app has to be
  // followed here, or the counts of held rows drop to zero.
  const heldOnB = (b: Phone) => b.queue().filter((row) => row.lastError === "Held until this import's lots load.");
  /** The import's photos on B in reverse order. */
  const reorder = (b: Phone, bulkImportId: string) =>
    setLocalBulkImportItemOrder(b.db, { bulkImportId, orderedItemIds: b.livePhotos(bulkImportId).map((photo) => photo.id).reverse() });
  const discardFirst = (b: Phone, bulkImportId: string) => updateLocalBulkImportItemMetadata(b.db, { itemId: b.livePhotos(bulkImportId)[0].id, discarded: true });
  const deleteFirst = (b: Phone, bulkImportId: string) => deleteLocalBulkImportItem(b.db, { itemId: b.livePhotos(bulkImportId)[0].id });

  /** Phone A's two photos, sent; phone B knows them only as the folder list's previews. */
  async function previewsOnB() {
    const shared = await sharedImport();
    await phones.a.addPhotos(shared.importOn.a, 2);
    await passUntilSettled(phones.a);
    const folderId = phones.b.folderOf(shared.serverFolder.id);
    // B reads the folder's list but not the import's own photo list, so the two photos stay in the
    // preview_cache state in which changes are held.
    await phones.b.refreshFolder(folderId);
    expect(phones.b.livePhotos(shared.importOn.b).map((photo) => photo.uploadState)).toEqual(['preview_cache', 'preview_cache']);
    return { ...shared, b: phones.b, folderId };
  }

  // The boolean says whether B passes before the web deletes. With true the row has already been
  // held by a pass; with false the phone hears of the deletion before it ever tried to send the
  // change.
  it.each<[string, 'import' | 'folder', boolean, (b: Phone, bulkImportId: string) => Promise<unknown>]>([
    ['a reorder', 'import', false, reorder],
    ['a reorder', 'folder', false, reorder],
    ['a reorder', 'import', true, reorder],
    ['a reorder', 'folder', true, reorder],
    ['a discard', 'import', true, discardFirst],
    ['a discard', 'folder', false, discardFirst],
    ['a delete', 'import', false, deleteFirst],
    ['a delete', 'folder', true, deleteFirst],
  ])('%s ends with nothing unsent once the web deleted its %s (held by a pass first: %s), and what the web deleted leaves', async (_name, what, passedFirst, change) => {
    const { serverFolder, serverImport, importOn, b, folderId } = await previewsOnB();
    await change(b, importOn.b);
    if (passedFirst) {
      await b.pass();
      expect(heldOnB(b)).toHaveLength(1);
    }
    webDeletes(what, serverFolder.id, serverImport.id);
    // A deleted import is noticed by its absence from its folder's list, a deleted folder by its
    // absence from the list of folders, so the refresh has to fit what was deleted.
    const refresh = () => (what === 'import' ? b.refreshFolder(folderId) : b.refreshFolders());
    await refresh();

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(countUnsyncedRowsNow(b.db).operations).toBe(0);
    await refresh();
    expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()!.deletedAt !== null || what === 'folder').toBe(true);
    // The folder's row must stay live when just the import was deleted and be marked as deleted
    // when the folder was, so one comparison covers both cases.
    expect(b.db.select().from(folders).where(eq(folders.id, folderId)).get()!.deletedAt === null).toBe(what === 'import');
  });

  it('waits out a failed lookup of where the import went, keeping its question, then ends', async () => {
    const { serverFolder, serverImport, importOn, b, folderId } = await previewsOnB();
    await reorder(b, importOn.b);
    webDeletes('import', serverFolder.id, serverImport.id);
    await b.refreshFolder(folderId);
    // The lookup of the import by its own id fails, so the phone cannot tell yet whether the
    // import was moved or deleted.
    phones.server.script('GET', '/bulk_imports/:import', { status: 503, body: { message: 'Service unavailable' } });

    await b.pass();
    // The order stays as waiting, with the reason for the wait in its message. Dropping it on a
    // failed lookup would lose the order of an import that had merely been moved.
    expect(b.queue()).toEqual([expect.objectContaining({ entityType: 'bulk_import_reorder', status: 'waiting', lastError: 'Checking where the import went; retrying.' })]);
    phones.clock.advance(60 * 60 * 1000);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    await b.refreshFolder(folderId);
    expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()!.deletedAt).not.toBeNull();
  });

  it('stays held, asking nothing more, while the import is only gone from the folder it was in', async () => {
    const { serverImport, importOn, b, folderId } = await previewsOnB();
    const other = phones.catalog.seedFolder({ name: 'Autumn sale' });
    // B learns of the second folder before the import goes there, so the import's row has a local
    // folder it can be placed in.
    await b.refreshFolders();
    await reorder(b, importOn.b);
    phones.catalog.imports.get(serverImport.id)!.folderId = other.id;
    await b.refreshFolder(folderId);

    await b.pass();
    expect(heldOnB(b)).toHaveLength(1);
    expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()).toMatchObject({ folderId: b.folderOf(other.id), deletedAt: null });
    // Counted after the pass that placed the import in its new folder. The next pass must add
    // nothing, or a held row would ask the server again at each pass.
    const asked = phones.server.requestsTo('GET', '/bulk_imports/:import').length;
    await b.pass();
    expect(phones.server.requestsTo('GET', '/bulk_imports/:import')).toHaveLength(asked);

    // Loading the import's own photo list ends the hold. The reversed order then goes out, and the
    // last line checks that server and phone agree on it.
    await b.refreshImport(importOn.b);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(phones.catalog.itemsOf(serverImport.id).map((item) => item.id)).toEqual(b.livePhotos(importOn.b).map((photo) => photo.serverId));
  });
});

describe('a photo the web moved to another import while the answer to its attach was on its way', () => {
  it('is not attached a second time when the batch, asked for where its import no longer is, expires and goes again', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { b, catalog } = phones;
    const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    // The pass creates the import and asks for the attach; its answer is heard on a later pass.
    await b.pass();
    const serverImportOfB = b.db.select().from(bulkImports).where(eq(bulkImports.id, importOnB)).get()!.serverId!;
    const [first] = catalog.itemsOf(serverImportOfB);
    // The web moves the import to another folder and its first photo into the shared import.
    catalog.imports.get(serverImportOfB)!.folderId = catalog.seedFolder({ name: 'Garden sale' }).id;
    // The shared import is empty here, so position 1 is free. The photo is now in another import
    // than the one B asked the attach for, and that import has itself left its folder.
    Object.assign(first, { importId: serverImport.id, position: 1 });

    for (let round = 0; round < 6 && b.queue().length > 0; round += 1) {
      await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
      await b.refreshFolders();
      // All live folders are refreshed in each round because the web also made a new one: B has to
      // find the moved import in a folder it did not know when it asked for the attach.
      for (const folder of b.db.select().from(folders).where(isNull(folders.deletedAt)).all()) await b.refreshFolder(folder.id);
    }
    expect(b.queue()).toEqual([]);
    // Each photo's bytes once on the server: the first in the shared import, the second in the moved one.
    expect(catalog.itemsOf(serverImport.id).map((item) => item.checksum)).toEqual([first.checksum]);
    expect(catalog.itemsOf(serverImportOfB)).toHaveLength(1);
    // And the phone shows each once, where the server keeps it.
    for (const bulkImportId of [importOnB, importOn.b]) await b.refreshImport(bulkImportId);
    expect(b.livePhotos(importOn.b).map((photo) => photo.serverId)).toEqual([first.id]);
    expect(b.livePhotos(importOnB).map((photo) => photo.serverId)).toEqual(catalog.itemsOf(serverImportOfB).map((item) => item.id));
  });

  it('comes back once more in the recovered import, beside the copy the web moved, when the web then deletes the import it left', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    await b.addPhotos(importOn.b, 2);
    const importOnB = await createLocalBulkImport(b.db, { folderId: b.folderOf(serverFolder.id), source: 'gallery' });
    await b.addPhotos(importOnB, 1);
    // The pass sends both imports' photos and asks for their attach; the answers are heard on a later pass.
    await b.pass();
    const serverImportOfB = b.db.select().from(bulkImports).where(eq(bulkImports.id, importOnB)).get()!.serverId!;
    const [own] = catalog.itemsOf(serverImportOfB);
    // own sits in the import that will survive; first and second sit in the shared import that is
    // about to be deleted. The objects are kept because their checksums are needed after the ids
    // have changed.
    const [first, second] = catalog.itemsOf(serverImport.id);
    // The web moves the first photo to B's new import, then deletes the shared import with the second in it.
    Object.assign(first, { importId: serverImportOfB, position: 2 });
    webDeletes('import', serverFolder.id, serverImport.id);

    for (let round = 0; round < 6 && (a.queue().length > 0 || b.queue().length > 0); round += 1) {
      for (const phone of [a, b]) {
        await expect(phone.pass()).resolves.toMatchObject({ failed: 0 });
        await phone.refreshFolder(phone.folderOf(serverFolder.id));
      }
      phones.clock.advance(15 * 60_000);
    }
    expect([a.queue(), b.queue()]).toEqual([[], []]);
    // B never heard the first photo arrive, so its rescue sends it again with the second: the web's move
    // left the deleted import no trace of it, and B cannot tell it from a photo that never got there.
    const live = (phone: Phone) => phone.db.select().from(bulkImports).where(isNull(bulkImports.deletedAt)).all();
    // The recovered import's id is not known beforehand, so it is picked as the live import that
    // is not importOnB. The next line checks that there are just these two.
    const recovered = live(b).find((entry) => entry.id !== importOnB)!;
    expect(live(b).map((entry) => entry.id).sort()).toEqual([importOnB, recovered.id].sort());
    // Three photos were added and four are on the server: own and the moved first here, then first
    // again and second in the recovered import.
    expect(catalog.itemsOf(serverImportOfB).map((item) => item.checksum)).toEqual([own.checksum, first.checksum]);
    expect(catalog.itemsOf(recovered.serverId!).map((item) => item.checksum)).toEqual([first.checksum, second.checksum]);
    // Each phone shows each server copy once, where the server keeps it.
    for (const phone of [a, b]) {
      for (const serverImportId of [serverImportOfB, recovered.serverId!]) {
        await phone.refreshImport(phone.importOf(serverImportId));
        expect(phone.livePhotos(phone.importOf(serverImportId)).map((photo) => photo.serverId)).toEqual(catalog.itemsOf(serverImportId).map((item) => item.id));
      }
      expect(live(phone)).toHaveLength(2);
    }
  });
});

describe('a note written on a lot whose marker the other phone deleted', () => {
  /** Phone A's lot of three photos, known to both phones; A then deletes the marker and syncs, while B writes a note on it. */
  async function noteOnDeletedMarker(
    withSecondPhoto = true,
    offlineOnB?: (b: Phone, marker: BulkImportItemRow) => Promise<string>,
    bodies: readonly string[] = ['Chip on the rim'],
  ) {
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    // With the second photo the import is marker 1, a plain photo, marker 2. Without it lot 1 is
    // its marker alone, and deleting that marker leaves the lot with no photo.
    const onA = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, ...(withSecondPhoto ? [{}] : []), { lotMarker: true, lotNumber: '2' }]);
    await a.pass();
    await b.refreshImport(importOn.b);
    const onB = b.livePhotos(importOn.b);
    // With photos B adds to it offline, the lot noted is the last one (lot 2), else the first.
    const [markerOnA, markerOnB] = offlineOnB ? [onA[onA.length - 1], onB[onB.length - 1]] : [onA[0], onB[0]];
    // With a second photo this is the one behind the marker in lot 1. Without it this is the
    // marker of lot 2, and then the tests expect no note to move to it.
    const nextOnB = onB[1];
    const notes = [];
    // Made one after another, so the notes exist in the order of bodies. Each links to the marker
    // that A deletes further down.
    for (const body of bodies) notes.push(...(await createLocalBulkImportNote(b.db, importOn.b, { body, audioUri: null, linkedLotMarkerItemIds: [markerOnB.id] })));
    if (offlineOnB) await offlineOnB(b, markerOnB);
    await deleteLocalBulkImportItem(a.db, { itemId: markerOnA });
    // Only A passes here. On return the server no longer has the marker, while B has not heard of
    // that and still holds its note unsent.
    await a.pass();
    expect(a.queue()).toEqual([]);
    return { serverImport, importOn, note: notes[0], notes, markerOnB, nextOnB };
  }
  const linksOf = (noteId: string) =>
    phones.b.db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).all().map((link) => link.lotMarkerItemId);
  const serverNotes = (importServerId: string) => [...phones.catalog.notes.values()].filter((note) => note.importId === importServerId);

  it.each<[string, boolean]>([
    ['a refresh comes before the send', true],
    ['the send meets the server’s refusal first', false],
  ])('follows the lot’s new marker and reaches the server, when %s', async (_name, refreshFirst) => {
    const { serverImport, importOn, note, nextOnB } = await noteOnDeletedMarker();
    const { b } = phones;
    if (refreshFirst) await b.refreshImport(importOn.b);
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    // Without a refresh the first pass learns from the refusal that the marker is gone, and the
    // note may need the next pass to go. After a refresh the link is right before the send, so one
    // pass has to do.
    if (!refreshFirst) await expect(b.pass()).resolves.toMatchObject({ failed: 0 });

    expect(b.queue()).toEqual([]);
    expect(linksOf(note.id)).toEqual([nextOnB.id]);
    expect(serverNotes(serverImport.id).map((entry) => [entry.body, entry.lotMarkerItemIds])).toEqual([['Chip on the rim', [nextOnB.serverId]]]);
    expect(b.db.select().from(bulkImportNotes).where(eq(bulkImportNotes.id, note.id)).get()).toMatchObject({ isSynced: 1 });
  });

  it('takes nothing from the photo list read after the refusal when the pass was told to stop while it was on its way, and follows the lot at the next pass', async () => {
    const { serverImport, note, markerOnB, nextOnB } = await noteOnDeletedMarker();
    const { b } = phones;
    // The stop comes with the answer to the photo list, which no longer has the marker. Afterwards
    // the marker's row and the note's link must both be as before, since a stopped pass may write
    // nothing from that answer.
    await expect(passStoppedWhenAnswered(b, LIST_PATHS.items)).resolves.toBe(true);
    expect(b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, markerOnB.id)).get()).toMatchObject({ deletedAt: null });
    expect(linksOf(note.id)).toEqual([markerOnB.id]);

    await b.restart();
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverNotes(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[nextOnB.serverId]]);
  });

  it('fails as before when the server refuses a marker it still lists', async () => {
    const { importOn } = await sharedImport();
    const { a, b } = phones;
    await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }]);
    await a.pass();
    await b.refreshImport(importOn.b);
    const [marker] = b.livePhotos(importOn.b);
    const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [marker.id] });
    // These are the words for a gone marker, but the marker is still in the server's photo list.
    // There is nothing to follow, so the note must end as failed with its link kept.
    phones.server.script('POST', '/folders/:folder/bulk_imports/:import/notes', { status: 422, body: { error: 'Lot marker not found in this import' } });

    await expect(b.pass()).resolves.toMatchObject({ failed: 1 });
    expect(b.queue()).toEqual([expect.objectContaining({ entityId: note.id, status: 'failed', lastError: 'Lot marker not found in this import' })]);
    expect(linksOf(note.id)).toEqual([marker.id]);
  });

  it.each<[string, boolean]>([
    ['a refresh comes before the send', true],
    ['the send meets the server’s refusal first', false],
  ])('follows the phone’s unsent photo of that lot, which takes the marker role and goes up as that lot, when %s', async (_name, refreshFirst) => {
    // Lots 1 and 2 have one photo each. As a callback is given, the note goes on the last lot, and
    // the callback adds a photo to that lot before A deletes its marker.
    const { serverImport, importOn, note, markerOnB } = await noteOnDeletedMarker(false, async (b, marker) => {
      const uri = `${getPlatform().files.cacheDirectory}added-to-lot-2.jpg`;
      await getPlatform().files.writeText(uri, 'added to lot 2 offline');
      // The lot is named by its marker's id. The new photo is not sent yet, so once the marker is
      // deleted it is the only photo left to carry lot 2 on.
      const [added] = await appendLocalItemsToBulkImport(b.db, { bulkImportId: marker.bulkImportId, targetLotMarkerItemId: marker.id, items: [{ uri }] });
      return added.id;
    });
    const { b } = phones;
    if (refreshFirst) await b.refreshImport(importOn.b);
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });

    expect(b.queue()).toEqual([]);
    // Found by the lot's id and not by a photo id: the deleted marker and the added photo share
    // bulkImportLotId, so this also shows that the lot itself lived on.
    const added = b.livePhotos(importOn.b).find((photo) => photo.bulkImportLotId === markerOnB.bulkImportLotId)!;
    expect(added).toMatchObject({ lotMarker: 1, lotNumber: '2' });
    expect(linksOf(note.id)).toEqual([added.id]);
    expect(phones.catalog.itemsOf(serverImport.id).map((item) => [item.lotMarker, item.lotNumber])).toEqual([
      [true, '1'],
      [true, '2'],
    ]);
    expect(serverNotes(serverImport.id).map((entry) => [entry.body, entry.lotMarkerItemIds])).toEqual([['Chip on the rim', [added.serverId]]]);
  });

  // Each row lacks one part of the refusal that means a gone marker: other words, words without
  // the import, or the right words with 409 instead of 422. None may move the note, although a
  // next photo to follow does exist.
  it.each<[string, number, string]>([
    ['a 422 in other words', 422, 'Body is too long'],
    ['a 422 that names the marker but not the import', 422, 'Lot marker not found'],
    ['the gone-marker words with another status', 409, 'Lot marker not found in this import'],
  ])('keeps the note’s refusal with the server’s words for %s, though the marker is gone on the web', async (_name, status, words) => {
    const { note, markerOnB } = await noteOnDeletedMarker();
    const { b } = phones;
    phones.server.script('POST', '/folders/:folder/bulk_imports/:import/notes', { status, body: { error: words } });

    await expect(b.pass()).resolves.toMatchObject({ failed: 1 });
    expect(b.queue()).toEqual([expect.objectContaining({ entityId: note.id, status: 'failed', lastError: words })]);
    expect(linksOf(note.id)).toEqual([markerOnB.id]);
  });

  it.each<[string, boolean]>([
    ['to the lot’s next photo', true],
    ['to no lot, the deleted marker being its lot’s only photo', false],
  ])('sends each of two notes with the links it has at its turn, so both reach the server moved %s', async (_name, withSecondPhoto) => {
    const { serverImport, notes, nextOnB } = await noteOnDeletedMarker(withSecondPhoto, undefined, ['Chip on the rim', 'Signed underneath']);
    const { b } = phones;
    // Both notes were written on the same marker. Once the first refusal has moved the links, the
    // second note has to go with its new link and not with one read at the start of the pass.
    // Three passes are the limit.
    for (let pass = 0; pass < 3 && b.queue().length > 0; pass += 1) await expect(b.pass()).resolves.toMatchObject({ failed: 0 });

    expect(b.queue()).toEqual([]);
    const lot = withSecondPhoto ? [nextOnB.serverId] : [];
    // The default sort compares the pairs as text and so by body first, Chip before Signed,
    // whichever note reached the server earlier.
    expect(serverNotes(serverImport.id).map((entry) => [entry.body, entry.lotMarkerItemIds]).sort()).toEqual([
      ['Chip on the rim', lot],
      ['Signed underneath', lot],
    ]);
    for (const note of notes) expect(linksOf(note.id)).toEqual(withSecondPhoto ? [nextOnB.id] : []);
  });

  it('goes without a link when the deleted marker was its lot’s only photo', async () => {
    const { serverImport, note, markerOnB } = await noteOnDeletedMarker(false);
    const { b } = phones;
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });

    expect(b.queue()).toEqual([]);
    // remoteDeletedAt marks the photo as gone on the server, so the empty link list below is the
    // result of a deletion B heard of and not of a change made on B.
    expect(b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, markerOnB.id)).get()!.remoteDeletedAt).not.toBeNull();
    expect(linksOf(note.id)).toEqual([]);
    expect(serverNotes(serverImport.id).map((entry) => [entry.body, entry.lotMarkerItemIds])).toEqual([['Chip on the rim', []]]);
  });
});

describe('a note written on a lot the phone knows only from the folder list, whose marker then left that list', () => {
  const linksOf = (noteId: string) =>
    phones.b.db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).all().map((link) => link.lotMarkerItemId);
  const serverNotes = (importServerId: string) =>
    [...phones.catalog.notes.values()].filter((entry) => entry.importId === importServerId).map((entry) => [entry.body, entry.lotMarkerItemIds]);

  /** A's photos, which B holds only as the folder list's previews; B writes a note on the first lot, then `onWeb` changes the server and B's folder refresh finds its marker gone from the previews. */
  async function noteOnPreviewMarker(photos: readonly Omit<LocalPhotoInput, 'uri'>[], onWeb: (markerOnA: string, markerServerId: string) => Promise<void>) {
    const { serverImport, serverFolder, importOn } = await sharedImport();
    const { a, b } = phones;
    const onA = await a.addPhotos(importOn.a, photos);
    await a.pass();
    await b.refreshFolder(b.folderOf(serverFolder.id));
    // The first two previews: the marker of lot 1 and the photo behind it. In a list without a
    // plain photo, the second is already the marker of the next lot.
    const [markerOnB, nextOnB] = b.livePhotos(importOn.b);
    expect(markerOnB).toMatchObject({ uploadState: 'preview_cache', lotMarker: 1 });
    const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [markerOnB.id] });
    // The change gets both names of the marker: A's local id for a delete made on phone A, and the
    // server id for a change made straight in the catalog.
    await onWeb(onA[0], markerOnB.serverId!);
    await b.refreshFolder(b.folderOf(serverFolder.id));
    // A precondition for the tests below: B's row counts the marker as gone from the server,
    // although the photo may still exist beyond the previews.
    expect(b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, markerOnB.id)).get()!.remoteDeletedAt).not.toBeNull();
    return { serverImport, importOn, note, markerOnB, nextOnB };
  }
  /** Once quiet, further passes send no request. */
  async function expectQuiet(phone: Phone) {
    // Only requests after this mark are listed, by method and path, so a failure tells which one
    // was not expected. The clock moves before each pass, which would bring a waiting retry to
    // light.
    const before = phones.server.requests.length;
    for (let pass = 0; pass < 3; pass += 1) {
      phones.clock.advance(15 * 60_000);
      await phone.pass();
    }
    expect(phones.server.requests.slice(before).map((request) => `${request.method} ${request.path}`)).toEqual([]);
  }
  // A's empty queue proves that the deletion is on the server before the helper refreshes B's
  // folder.
  const otherPhoneDeletes = async (markerOnA: string) => {
    await deleteLocalBulkImportItem(phones.a.db, { itemId: markerOnA });
    await phones.a.pass();
    expect(phones.a.queue()).toEqual([]);
  };

  it.each<[string, boolean, boolean]>([
    ['follows the lot’s next photo', true, false],
    ['follows the lot’s next photo, the import screen refreshed too', true, true],
    ['goes without a link, the marker being its lot’s only photo', false, false],
  ])('%s and reaches the server, when the other phone deleted the marker', async (_name, withSecondPhoto, refreshImport) => {
    const lots = [{ lotMarker: true, lotNumber: '1' }, ...(withSecondPhoto ? [{}] : []), { lotMarker: true, lotNumber: '2' }];
    const { serverImport, importOn, note, nextOnB } = await noteOnPreviewMarker(lots, otherPhoneDeletes);
    const { b } = phones;
    // The import's full photo list is a second way to hear of the deletion. The note has to end
    // the same with it and without it.
    if (refreshImport) await b.refreshImport(importOn.b);
    await passUntilSettled(b);

    expect(b.queue()).toEqual([]);
    expect(linksOf(note.id)).toEqual(withSecondPhoto ? [nextOnB.id] : []);
    expect(serverNotes(serverImport.id)).toEqual([['Chip on the rim', withSecondPhoto ? [nextOnB.serverId] : []]]);
  });

  it('goes out on its marker, back on the phone, when the web only moved the marker past the previews', async () => {
    // Seven photos, and position 100 puts the marker behind the other six. It leaves the folder's
    // previews, yet the photo still exists in the import with its marker role.
    const { serverImport, note, markerOnB } = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, {}, {}, {}, {}, {}, { lotMarker: true, lotNumber: '2' }], async (_markerOnA, serverId) => {
      phones.catalog.items.get(serverId)!.position = 100;
    });
    const { b } = phones;
    await passUntilSettled(b);

    expect(b.queue()).toEqual([]);
    // The same local row is live again with both deletion marks cleared, so the note's link can
    // stay on the id it was written with.
    expect(b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, markerOnB.id)).get()).toMatchObject({ deletedAt: null, remoteDeletedAt: null });
    expect(linksOf(note.id)).toEqual([markerOnB.id]);
    expect(serverNotes(serverImport.id)).toEqual([['Chip on the rim', [markerOnB.serverId]]]);
  });

  it.each<[string, boolean]>([
    ['in its import', false],
    ['in a recovered import, when the web then deleted the folder and the folder list took it off', true],
  ])('reaches the server once %s, and once quiet the passes send nothing', async (_name, folderDeleted) => {
    const { serverImport, note, nextOnB } = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }], otherPhoneDeletes);
    const { b, catalog } = phones;
    if (folderDeleted) {
      // The folder's id is an argument and so is read from the catalog before webDeletes runs;
      // afterwards the import's entry may no longer be there.
      webDeletes('folder', catalog.imports.get(serverImport.id)!.folderId, serverImport.id);
      await b.refreshFolders();
    }
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    // The note's local id is its clientKey on the server, so a copy is found in whichever import
    // it ended. One copy means that no resend made a second note.
    const copies = [...catalog.notes.values()].filter((entry) => entry.clientKey === note.id);
    expect(copies).toHaveLength(1);
    if (!folderDeleted) expect(copies[0].lotMarkerItemIds).toEqual([nextOnB.serverId]);
    else expect(copies[0].importId).not.toBe(serverImport.id);

    await expectQuiet(b);
  });

  it('follows the import the web moved to another folder when its photo list answers 404', async () => {
    const { serverImport, note, nextOnB } = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }], otherPhoneDeletes);
    const { b, catalog } = phones;
    const autumn = catalog.seedFolder({ name: 'Autumn sale' });
    await b.refreshFolders();
    // B does not refresh its folders after this, so it asks for the photo list under the old
    // folder and has to find the import's new one by itself.
    catalog.imports.get(serverImport.id)!.folderId = autumn.id;
    for (let pass = 0; pass < 6 && b.queue().length > 0; pass += 1) {
      await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
      phones.clock.advance(15 * 60_000);
    }
    expect(b.queue()).toEqual([]);
    expect(serverNotes(serverImport.id)).toEqual([['Chip on the rim', [nextOnB.serverId]]]);
    expect(linksOf(note.id)).toEqual([nextOnB.id]);
  });

  it('a sent note deleted after its marker left the list is deleted on the server', async () => {
    const { serverImport, note } = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }], async (markerOnA) => {
      // The note is sent while its marker is still listed, so it has a server copy by the time the
      // marker goes. Deleting it later must then reach the server.
      await passUntilSettled(phones.b);
      await otherPhoneDeletes(markerOnA);
    });
    const { b } = phones;
    expect(serverNotes(serverImport.id)).toHaveLength(1);
    await deleteLocalBulkImportNote(b.db, note.id);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverNotes(serverImport.id)).toEqual([]);
  });

  it('goes out on its marker when the web moved the marker back into the previews before the phone sent it', async () => {
    // The helper leaves the folder out of its result, so this wrapper looks it up through the
    // import and adds it.
    const { serverImport, serverFolder, note, markerOnB } = await (async () => {
      const made = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, {}, {}, {}, {}, {}, { lotMarker: true, lotNumber: '2' }], async (_markerOnA, serverId) => {
        phones.catalog.items.get(serverId)!.position = 100;
      });
      return { ...made, serverFolder: phones.catalog.folders.get(phones.catalog.imports.get(made.serverImport.id)!.folderId)! };
    })();
    const { b, catalog } = phones;
    // Position 0 puts the marker in front of the others again, so the folder's next list has it
    // among the previews.
    catalog.items.get(markerOnB.serverId!)!.position = 0;
    await b.refreshFolder(b.folderOf(serverFolder.id));
    await passUntilSettled(b);

    expect(b.queue()).toEqual([]);
    // The link may be to the old row or to a new one for the same photo. Any id is accepted here,
    // and the next lines check the server id behind it.
    expect(linksOf(note.id)).toEqual([expect.any(String)]);
    const [linked] = linksOf(note.id);
    expect(b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, linked)).get()).toMatchObject({ serverId: markerOnB.serverId, deletedAt: null });
    expect(serverNotes(serverImport.id)).toEqual([['Chip on the rim', [markerOnB.serverId]]]);
  });

  it('reaches the server and goes quiet when the web took the marker role off that photo before it deleted it', async () => {
    const { serverImport, note } = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, { lotMarker: true, lotNumber: '2' }, {}], async (_markerOnA, serverId) => {
      const item = phones.catalog.items.get(serverId)!;
      Object.assign(item, { lotMarker: false, lotNumber: null });
      // B has to see the photo without its marker role before the photo is deleted. The helper's
      // own refresh then finds it gone, so the lot had ended before its photo did, and no other
      // photo takes over the marker.
      await phones.b.refreshFolder(phones.b.folderOf(phones.catalog.imports.get(item.importId)!.folderId));
      phones.catalog.items.delete(serverId);
    });
    const { b } = phones;
    for (let round = 0; round < 6 && b.queue().length > 0; round += 1) {
      await b.pass();
      phones.clock.advance(15 * 60_000);
    }
    expect(b.queue()).toEqual([]);
    // The lot it was written on is gone with its marker role, so it goes without a link.
    expect(serverNotes(serverImport.id)).toEqual([['Chip on the rim', []]]);
    expect(linksOf(note.id)).toEqual([]);
    await expectQuiet(b);
  });

  it('writes nothing from a photo list answered after the session ended, and follows the lot after the restart', async () => {
    const { serverImport, note, markerOnB, nextOnB } = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }], otherPhoneDeletes);
    const { b } = phones;
    await expect(passStoppedWhenAnswered(b, LIST_PATHS.items)).resolves.toBe(true);
    expect(linksOf(note.id)).toEqual([markerOnB.id]);
    // Nothing was sent under the old link either: the note is still B's alone when the phone
    // restarts.
    expect(serverNotes(serverImport.id)).toEqual([]);

    await b.restart();
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverNotes(serverImport.id)).toEqual([['Chip on the rim', [nextOnB.serverId]]]);
  });

  it('keeps the failure when the photo list does not come, and follows the lot once it does', async () => {
    const { serverImport, note, nextOnB } = await noteOnPreviewMarker([{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }], otherPhoneDeletes);
    const { b } = phones;
    // B knows that the marker left the previews, but the full list that could tell where the note
    // belongs now fails with a 500.
    phones.server.script('GET', '/folders/:folder/bulk_imports/:import/items', { status: 500, body: { error: 'Something went wrong' } });
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    // Waiting with one attempt, and not counted as failed, so the note can still go once the list
    // comes.
    expect(b.queue()).toEqual([expect.objectContaining({ entityId: note.id, status: 'waiting', attempts: 1 })]);

    phones.clock.advance(10 * 60_000);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(serverNotes(serverImport.id)).toEqual([['Chip on the rim', [nextOnB.serverId]]]);
  });
});

describe('a photo and a note added on a lot the phone knows only from the folder list, whose marker the other phone then deleted', () => {
  it('the photo goes up as the lot’s marker under its number, and the note follows it', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    // Each lot consists of its marker alone, so the photo B adds below is the only one that can
    // carry lot 1 on after the deletion.
    const onA = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, { lotMarker: true, lotNumber: '2' }]);
    await a.pass();
    await b.refreshFolder(b.folderOf(serverFolder.id));
    const [markerOnB] = b.livePhotos(importOn.b);
    expect(markerOnB).toMatchObject({ uploadState: 'preview_cache', lotMarker: 1 });
    const uri = `${getPlatform().files.cacheDirectory}added-to-preview-lot-1.jpg`;
    await getPlatform().files.writeText(uri, 'added to preview lot 1');
    const [added] = await appendLocalItemsToBulkImport(b.db, { bulkImportId: importOn.b, targetLotMarkerItemId: markerOnB.id, items: [{ uri }] });
    const [note] = await createLocalBulkImportNote(b.db, importOn.b, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [markerOnB.id] });
    await deleteLocalBulkImportItem(a.db, { itemId: onA[0] });
    await passUntilSettled(a);
    await b.refreshFolder(b.folderOf(serverFolder.id));

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    const sent = b.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, added.id)).get()!;
    // The added photo stands first with number 1, so it took over the place and the number of the
    // deleted marker. The server id is the one in B's own row.
    expect(catalog.itemsOf(serverImport.id).map((item) => [item.id, item.lotMarker, item.lotNumber])).toEqual([
      [sent.serverId, true, '1'],
      [expect.any(String), true, '2'],
    ]);
    const onServer = [...catalog.notes.values()].filter((entry) => entry.importId === serverImport.id);
    expect(onServer.map((entry) => [entry.clientKey, entry.lotMarkerItemIds])).toEqual([[note.id, [sent.serverId]]]);
  });
});

describe('a folder’s import list answered late', () => {
  const importRow = (phone: Phone, bulkImportId: string) => phone.db.select().from(bulkImports).where(eq(bulkImports.id, bulkImportId)).get()!;

  it('takes nothing from the list the pass asked when the pass was told to stop (the session ended) while it was on its way', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const { b } = phones;
    const other = phones.catalog.seedImport(serverFolder.id);
    await b.refreshFolder(b.folderOf(serverFolder.id));
    const otherOnB = b.importOf(other.id);
    await b.addPhotos(importOn.b, 1);
    // With this import gone from the server, the list the pass asks for would take it off B. Its
    // row still being live afterwards is the sign that nothing was taken in.
    phones.catalog.imports.delete(other.id);

    await expect(passStoppedWhenAnswered(b, LIST_PATHS.imports)).resolves.toBe(true);
    expect(importRow(b, otherOnB).deletedAt).toBeNull();
    expect(importRow(b, importOn.b).serverId).toBe(serverImport.id);
  });

  it('keeps an import the user added and uploaded while the list was on its way', async () => {
    const serverFolder = phones.catalog.seedFolder({ name: 'Spring sale' });
    const { b } = phones;
    await b.refreshFolders();
    const folderOnB = b.folderOf(serverFolder.id);
    const importOnB = await createLocalBulkImport(b.db, { folderId: folderOnB, source: 'gallery' });
    await b.addPhotos(importOnB, 2);
    // The hold is set before the refresh starts, the refresh is not awaited yet, and whenAsked
    // makes sure the request is out before the photos are sent. Awaiting the refresh here would
    // hang, as the release comes later.
    const list = holdNextList(LIST_PATHS.imports);
    const refresh = b.refreshFolder(folderOnB);
    await list.whenAsked;

    for (let pass = 0; pass < 4 && b.queue().length > 0; pass += 1) await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    expect(b.queue()).toEqual([]);
    // By now the photos are on the server and the queue is empty, so no unsent row protects the
    // import when the list, asked before it existed there, is let go.
    expect(b.livePhotos(importOnB).every((photo) => photo.serverId !== null)).toBe(true);
    list.release();
    await refresh;

    expect(importRow(b, importOnB)).toMatchObject({ folderId: folderOnB, deletedAt: null, serverId: expect.any(String) });
  });

  it.each<[string, 'from' | 'to', boolean]>([
    ['it left moves it back', 'from', false],
    ['it went to takes it away', 'to', false],
    ['it left moves it back, the move made before the list was asked', 'from', true],
    ['it went to takes it away, the move made before the list was asked', 'to', true],
  ])('leaves a move that reached the server as it is, where a late list of the folder %s', async (_name, listed, movedBeforeAsked) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { b } = phones;
    await b.refreshFolders();
    // Both ends of the move by name, so listed can pick the folder whose late list is read: the
    // old folder's list would pull the import back, the new one's would take it away.
    const folderOnB = { from: b.folderOf(serverFolder.id), to: b.folderOf(autumn.id) };
    const move = () => moveLocalBulkImport(b.db, { bulkImportId: importOn.b, targetFolderId: folderOnB.to });
    if (movedBeforeAsked) await move();
    const list = holdNextList(LIST_PATHS.imports);
    const refresh = b.refreshFolder(folderOnB[listed]);
    await list.whenAsked;

    if (!movedBeforeAsked) await move();
    // The pass sends the move while the list is still held. The catalog check confirms that the
    // server has the import in the new folder before the outdated list is released.
    await expect(b.pass()).resolves.toMatchObject({ failed: 0 });
    expect(b.queue()).toEqual([]);
    expect(phones.catalog.imports.get(serverImport.id)!.folderId).toBe(autumn.id);
    list.release();
    await refresh;

    expect(importRow(b, importOn.b)).toMatchObject({ folderId: folderOnB.to, deletedAt: null });
    expect(b.queue()).toEqual([]);
  });

  it('leaves an import a newer refresh took into the folder, where the pass’s list of the folder comes late', async () => {
    const { serverFolder, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const autumnImport = phones.catalog.seedImport(autumn.id);
    const { b } = phones;
    await b.refreshFolders();
    const spring = b.folderOf(serverFolder.id);
    await b.refreshFolder(b.folderOf(autumn.id));
    const movedOnWeb = b.importOf(autumnImport.id);
    // An unsent photo makes the pass ask for the folder's list before it sends.
    await b.addPhotos(importOn.b, 1);
    const list = holdNextList(LIST_PATHS.imports);
    const pass = b.pass();
    await list.whenAsked;

    phones.catalog.imports.get(autumnImport.id)!.folderId = serverFolder.id;
    // The hold took the pass's request, so this newer one for the same folder goes through and
    // brings the import in. The older answer does not know of it, and must not take it away when
    // it is let go.
    await b.refreshFolder(spring);
    expect(importRow(b, movedOnWeb)).toMatchObject({ folderId: spring, deletedAt: null });
    list.release();
    await expect(pass).resolves.toMatchObject({ failed: 0 });

    expect(importRow(b, movedOnWeb)).toMatchObject({ folderId: spring, deletedAt: null });
  });

  // The counterpart to the tests above: when the phone changed nothing in the meantime, a list
  // must still be applied, so guarding against late answers may not turn into ignoring lists.
  it.each<[string, 'from' | 'to']>([
    ['takes in an import the web moved to its folder', 'to'],
    ['takes away an import the web deleted', 'from'],
  ])('still %s when nothing changed on the phone while it was out', async (_name, listed) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { b } = phones;
    await b.refreshFolders();
    const folderOnB = { from: b.folderOf(serverFolder.id), to: b.folderOf(autumn.id) };
    if (listed === 'to') phones.catalog.imports.get(serverImport.id)!.folderId = autumn.id;
    else phones.catalog.imports.delete(serverImport.id);

    await b.refreshFolder(folderOnB[listed]);
    // In the deletion case the row keeps its folder and gets a deletedAt: imports are marked as
    // deleted and stay in the table.
    expect(importRow(b, importOn.b)).toMatchObject(
      listed === 'to' ? { folderId: folderOnB.to, deletedAt: null } : { folderId: folderOnB.from, deletedAt: expect.any(String) },
    );
  });
});

describe('an import moved on the phone while the web deletes it', () => {
  it.each<[string, boolean]>([
    ['the move answered that the import is gone', false],
    ['the move’s connection dropped, and the photos then found the import gone', true],
  ])('leaves no move row waiting, and the photos added offline reach the server in the recovered import: %s', async (_name, moveDropped) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { a } = phones;
    await a.refreshFolders();
    await a.addPhotos(importOn.a, 2);
    await moveLocalBulkImport(a.db, { bulkImportId: importOn.a, targetFolderId: a.folderOf(autumn.id) });
    webDeletes('import', serverFolder.id, serverImport.id);
    // With moveDropped false nothing is intercepted and the move gets the server's own answer
    // about the gone import. With true the move hears nothing, and the photos are the first to
    // find out.
    phones.server.interceptor = (request) => (moveDropped && request.method === 'POST' && request.path.endsWith('/move') ? { hangUp: true } : null);
    await a.pass();
    phones.server.interceptor = null;
    // Well past the dropped move's retry time.
    phones.clock.advance(15 * 60_000);

    await passUntilSettled(a);
    expect(a.queue()).toEqual([]);
    const sent = [...phones.catalog.imports.values()].flatMap((entry) => phones.catalog.itemsOf(entry.id));
    expect(sent).toHaveLength(2);
  });

  it('takes the import off the phone when the move hears it is gone, so the folder it was moved to goes once the web deletes that too', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { a } = phones;
    await a.refreshFolders();
    await moveLocalBulkImport(a.db, { bulkImportId: importOn.a, targetFolderId: a.folderOf(autumn.id) });
    webDeletes('import', serverFolder.id, serverImport.id);
    await passUntilSettled(a);
    // Deleted only after the move was settled, so one refresh has to be enough to take the folder
    // off the phone. The folder left at the end is the one the import came from.
    webDeletes('folder', autumn.id, '');
    await a.refreshFolders();

    expect(a.queue()).toEqual([]);
    expect(a.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.a)).get()!.deletedAt).not.toBeNull();
    expect(a.db.select({ serverId: folders.serverId }).from(folders).where(isNull(folders.deletedAt)).all()).toEqual([{ serverId: serverFolder.id }]);
  });

  /** The phone shows the server's folders, none held by an import it counts as unsent. */
  const expectServerFoldersWithNoImportUnsent = (phone: Phone) => {
    // The phone's live folders must match the server's in number and in order. A folder made on
    // the phone is among them once it was sent and has a server id.
    expect(phone.db.select({ serverId: folders.serverId }).from(folders).where(isNull(folders.deletedAt)).all()).toEqual(
      [...phones.catalog.folders.keys()].map((serverId) => ({ serverId })),
    );
    expect(countUnsyncedRowsNow(phone.db).imports).toBe(0);
  };

  // The photo's kept create holds the import back when the move hears it is gone; the photo step then ends that create.
  it.each<[string, boolean]>([
    ['moved back to the folder the web deleted', true],
    ['left in the folder made on the phone', false],
  ])('leaves nothing of the import unsent once a photo added and deleted before it was sent has settled, and the folder the web deleted goes: %s', async (_name, movedBack) => {
    const { serverFolder, importOn } = await sharedImport();
    const { b } = phones;
    const own = await createLocalFolder(b.db, { accountId: SHARED_ACCOUNT, name: 'Phone b folder' });
    await moveLocalBulkImport(b.db, { bulkImportId: importOn.b, targetFolderId: own });
    const [photo] = await b.addPhotos(importOn.b, [{ lotMarker: true, lotNumber: '1' }]);
    // Added and deleted with no pass in between, so the server never had this photo; what is left
    // of it on B is its row in the queue.
    await deleteLocalBulkImportItem(b.db, { itemId: photo });
    if (movedBack) await moveLocalBulkImport(b.db, { bulkImportId: importOn.b, targetFolderId: b.folderOf(serverFolder.id) });
    webDeletes('folder', serverFolder.id, '');

    await passUntilSettled(b);
    await b.refreshFolders();
    expect(b.queue()).toEqual([]);
    expectServerFoldersWithNoImportUnsent(b);
  });

  it('leaves nothing of the import unsent once its move failed for good and it follows the server back to its folder, and that folder goes when the web deletes it', async () => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { b } = phones;
    await b.refreshFolders();
    await moveLocalBulkImport(b.db, { bulkImportId: importOn.b, targetFolderId: b.folderOf(autumn.id) });
    // The failed state is written straight into the queue row, which spares the test the refused
    // attempts. B still shows the import in the autumn folder, while the server never heard of the
    // move.
    b.db.update(syncQueue).set({ status: 'failed', attempts: 5, lastError: 'Not allowed', errorCategory: 'permanent' }).where(eq(syncQueue.entityId, importOn.b)).run();
    // The server keeps the import where it was; the note's send to the folder the phone shows hears 404 and asks where it went.
    await createLocalBulkImportNote(b.db, importOn.b, { body: 'Signed on the back', audioUri: null, linkedLotMarkerItemIds: [] });

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()).toMatchObject({ folderId: b.folderOf(serverFolder.id), deletedAt: null });
    // The note arrived in the import where the server keeps it, so the lookup after the 404 led to
    // the right folder; the line above shows that B's row followed.
    expect([...phones.catalog.notes.values()].map((note) => note.importId)).toEqual([serverImport.id]);
    webDeletes('folder', serverFolder.id, '');
    await b.refreshFolders();
    expectServerFoldersWithNoImportUnsent(b);
  });
});

describe('an import moved on the phone into a folder the web deletes', () => {
  it.each<[string, boolean]>([
    ['the web deleted the folder before the phone heard of it', true],
    ['the web deleted the folder after the move, and the folder list kept it for the move', false],
  ])('goes back to the folder the server has it in, with the photos added offline, and leaves no row behind: %s', async (_name, deletedFirst) => {
    const { serverFolder, serverImport, importOn } = await sharedImport();
    const autumn = phones.catalog.seedFolder({ name: 'Autumn sale' });
    const { b } = phones;
    await b.refreshFolders();
    // In the first case the user moves the import into a folder the server has already lost. In
    // the second the deletion comes later, and the folder list is read while the move and the
    // photos are still unsent.
    if (deletedFirst) webDeletes('folder', autumn.id, '');
    await moveLocalBulkImport(b.db, { bulkImportId: importOn.b, targetFolderId: b.folderOf(autumn.id) });
    await b.addPhotos(importOn.b, 2);
    if (!deletedFirst) {
      webDeletes('folder', autumn.id, '');
      await b.refreshFolders();
    }

    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(b.db.select().from(bulkImports).where(eq(bulkImports.id, importOn.b)).get()).toMatchObject({ folderId: b.folderOf(serverFolder.id), deletedAt: null });
    expect(phones.catalog.imports.get(serverImport.id)?.folderId).toBe(serverFolder.id);
    // Both photos are in the import they were added to, under its old server id, so it was sent
    // home and not made anew.
    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(2);
    await b.refreshFolders();
    expect(b.db.select({ serverId: folders.serverId }).from(folders).where(isNull(folders.deletedAt)).all()).toEqual([{ serverId: serverFolder.id }]);
    expect(countUnsyncedRowsNow(b.db).imports).toBe(0);
  });
});

describe('photos added from the library', () => {
  /** Picked files in the cache folder, each with its text (an empty text is a file of no bytes). */
  async function picked(...texts: string[]): Promise<LocalPhotoInput[]> {
    const { files } = getPlatform();
    return Promise.all(
      texts.map(async (text, i) => {
        // The name comes from the index alone, so a second call within one test would write over
        // the files of the first.
        const uri = `${files.cacheDirectory}picked-${i}.jpg`;
        await files.writeText(uri, text);
        return { uri, mimeType: 'image/jpeg' };
      }),
    );
  }

  it('to a lot whose marker the other phone deleted while the picker was open land in the lot as it stands, and reach the server', async () => {
    const { serverImport, importOn } = await sharedImport();
    const { a, b } = phones;
    const onA = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '12' }, {}, {}]);
    await passUntilSettled(a);
    await b.refreshImport(importOn.b);
    // These rows are kept from before the refresh on purpose: the picker was opened on them, and
    // the save below passes their ids although the first one is gone by then.
    const lotOnB = b.livePhotos(importOn.b);

    // B opens the picker on Lot 12; A deletes its marker, and B's refresh brings that in before the save.
    await deleteLocalBulkImportItem(a.db, { itemId: onA[0] });
    await passUntilSettled(a);
    await b.refreshImport(importOn.b);
    const added = await appendLocalItemsToBulkImport(b.db, {
      bulkImportId: importOn.b,
      targetLotMarkerItemId: lotOnB[0].id,
      targetLotItemIds: lotOnB.map((photo) => photo.id),
      items: await picked('first', 'second'),
    });
    await passUntilSettled(b);

    const live = b.livePhotos(importOn.b);
    // The two photos that were left come first and the two new ones behind them. The former second
    // photo now leads the lot, and the next line checks that it took over the marker role and
    // number 12.
    expect(live.map((photo) => photo.id)).toEqual([lotOnB[1].id, lotOnB[2].id, ...added.map((photo) => photo.id)]);
    expect(live[0]).toMatchObject({ lotMarker: 1, lotNumber: '12' });
    // A set with one id: all four photos are in one lot, so the outdated marker id did not open a
    // second one.
    expect(new Set(live.map((photo) => photo.bulkImportLotId))).toEqual(new Set([live[0].bulkImportLotId]));
    // Sorted on both sides, so this compares which photos the server has and not their order.
    expect(phones.catalog.itemsOf(serverImport.id).map((item) => item.id).sort()).toEqual(live.map((photo) => photo.serverId).sort());
  });

  it('leave out an empty file: it is never queued nor uploaded, and the server holds only the real photo', async () => {
    const { serverImport, importOn } = await sharedImport();
    const { b } = phones;
    const added = await appendLocalItemsToBulkImport(b.db, { bulkImportId: importOn.b, items: await picked('a real photo', '') });
    // The empty file gets no row: two files go in and one entry comes back. The returned rows can
    // therefore not be matched to the picked files by index.
    expect(added).toHaveLength(1);
    await passUntilSettled(b);

    expect(b.queue()).toEqual([]);
    expect(b.livePhotos(importOn.b).map((photo) => photo.id)).toEqual([added[0].id]);
    expect(phones.catalog.itemsOf(serverImport.id)).toHaveLength(1);
  });
});

describe('a note the other phone wrote on a lot this phone merged into the one before', () => {
  const serverNotesOf = (importServerId: string) => [...phones.catalog.notes.values()].filter((note) => note.importId === importServerId);
  const linksOn = (phone: Phone, noteId: string) =>
    phone.db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).all().map((link) => link.lotMarkerItemId);
  const notePatches = () => phones.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/notes/:note').length;
  const planningPhotos = (phone: Phone, bulkImportId: string) =>
    phone.livePhotos(bulkImportId).map((photo) => ({ id: photo.id, lotMarker: photo.lotMarker === 1, lotNumber: photo.lotNumber }));
  const notesOf = (phone: Phone, bulkImportId: string) =>
    phone.db.select().from(bulkImportNotes).where(and(eq(bulkImportNotes.bulkImportId, bulkImportId), isNull(bulkImportNotes.deletedAt))).all();

  /** Lot 1 and lot 2 of two photos each, sent by phone A and known to phone B. */
  async function twoLots() {
    const shared = await sharedImport();
    const { a, b } = phones;
    await a.addPhotos(shared.importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }, {}]);
    await passUntilSettled(a);
    await b.refreshImport(shared.importOn.b);
    return shared;
  }

  async function mergeLot2OnA(importOnA: string) {
    const { a } = phones;
    const photos = planningPhotos(a, importOnA);
    const notes = notesOf(a, importOnA).map((note) => ({ id: note.id, linkedLotMarkerItemIds: linksOn(a, note.id) }));
    // photos[2] is the marker of lot 2, as the import is marker, plain, marker, plain. The plan
    // gets the notes A knows with their links, so it can move those; a note of B's that A has not
    // read yet is not among them.
    await applyLotChange(a.db, importOnA, planMergeWithPrevious(photos, notes, photos[2].id)!);
  }

  async function noteOnLot2OfB(importOnB: string) {
    const lot2 = phones.b.livePhotos(importOnB).find((photo) => photo.lotNumber === '2')!;
    const [note] = await createLocalBulkImportNote(phones.b.db, importOnB, { body: 'Chip on the rim', audioUri: null, linkedLotMarkerItemIds: [lot2.id] });
    return note;
  }

  // patches counts the note PATCHes sent after both phones' first exchange. If the note went out
  // on lot 2, before or after the merge, one has to move it. If B hears of the merge first, the
  // note goes out on lot 1 and needs none.
  it.each([
    { order: 'the note reaches the web first', noteFirst: true, bRefreshesBeforeSending: false, patches: 1 },
    { order: 'the merge reaches the web first', noteFirst: false, bRefreshesBeforeSending: false, patches: 1 },
    { order: 'the merge reaches the web first and phone B refreshes before its note goes', noteFirst: false, bRefreshesBeforeSending: true, patches: 0 },
  ])('follows to lot 1 on both phones and on the web when $order, and its relink is sent once', async ({ noteFirst, bRefreshesBeforeSending, patches }) => {
    const { serverImport, importOn } = await twoLots();
    const { a, b } = phones;
    const note = await noteOnLot2OfB(importOn.b);
    if (noteFirst) {
      await passUntilSettled(b);
      await mergeLot2OnA(importOn.a);
      await passUntilSettled(a);
    } else {
      await mergeLot2OnA(importOn.a);
      await passUntilSettled(a);
      if (bRefreshesBeforeSending) await b.refreshImport(importOn.b);
      await passUntilSettled(b);
    }
    const patchesBefore = notePatches();

    // Two rounds over both phones: in the first, whoever notices the old link can send the relink;
    // the second shows that the other phone does not send it again.
    for (const [phone, bulkImportId] of [[a, importOn.a], [b, importOn.b], [a, importOn.a], [b, importOn.b]] as const) {
      await phone.refreshImport(bulkImportId);
      await passUntilSettled(phone);
      expect(phone.queue()).toEqual([]);
    }

    const lot1OnServer = phones.catalog.itemsOf(serverImport.id).find((item) => item.lotMarker && item.lotNumber === '1')!;
    expect(phones.catalog.itemsOf(serverImport.id).filter((item) => item.lotMarker)).toEqual([lot1OnServer]);
    expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[lot1OnServer.id]]);
    expect(notePatches() - patchesBefore).toBe(patches);
    const noteOnA = notesOf(a, importOn.a);
    expect(noteOnA).toHaveLength(1);
    for (const [phone, bulkImportId, noteId] of [[a, importOn.a, noteOnA[0].id], [b, importOn.b, note.id]] as const) {
      // The links are resolved to live photos. The old marker of lot 2 is still a live photo, so a
      // link left on it would show here with another server id.
      const shownOn = phone.livePhotos(bulkImportId).filter((photo) => linksOn(phone, noteId).includes(photo.id));
      expect(shownOn.map((photo) => [photo.serverId, photo.lotNumber])).toEqual([[lot1OnServer.id, '1']]);
    }
  });

  it('two notes, one on each lot, both stay on the merged lot', async () => {
    const { serverImport, importOn } = await twoLots();
    const { a, b } = phones;
    const lot1OnA = a.livePhotos(importOn.a)[0];
    await createLocalBulkImportNote(a.db, importOn.a, { body: 'Signed', audioUri: null, linkedLotMarkerItemIds: [lot1OnA.id] });
    await passUntilSettled(a);
    await noteOnLot2OfB(importOn.b);
    await passUntilSettled(b);
    // A reads B's note before it merges, so this plan knows a note on each lot, unlike the tests
    // above, where A merges without having read the note.
    await a.refreshImport(importOn.a);
    await mergeLot2OnA(importOn.a);
    await passUntilSettled(a);
    for (const [phone, bulkImportId] of [[b, importOn.b], [a, importOn.a]] as const) {
      await phone.refreshImport(bulkImportId);
      await passUntilSettled(phone);
    }
    const lot1OnServer = phones.catalog.itemsOf(serverImport.id).find((item) => item.lotMarker && item.lotNumber === '1')!;
    // Two inner lists with the same marker, one per note: neither was dropped and neither took the
    // other's place.
    expect(serverNotesOf(serverImport.id).map((entry) => entry.lotMarkerItemIds)).toEqual([[lot1OnServer.id], [lot1OnServer.id]]);
  });
});

describe('a lot change on one phone beside the other phone’s edit of the same lot', () => {
  const PATCH_PHOTO = /\/bulk_imports\/[^/]+\/items\/[^/]+$/;
  const planningPhotos = (phone: Phone, bulkImportId: string) =>
    phone.livePhotos(bulkImportId).map((photo) => ({ id: photo.id, lotMarker: photo.lotMarker === 1, lotNumber: photo.lotNumber }));
  const lotFieldsOf = (item: { lotMarker: boolean; lotNumber: string | null; discarded: boolean }) => [item.lotMarker, item.lotNumber, item.discarded];

  // bSendsFirst says how far the merge got before it is undone; wanted is marker, number and
  // discarded in the end. An undone merge leaves A's edit standing. One not undone is sent after
  // A's renumbering and wins, so number 5 gives way to null.
  it.each<{ name: string; undone: boolean; bSendsFirst: 'no' | 'answered' | 'answer lost'; edit: 'renumber' | 'discard' | null; wanted: unknown[] }>([
    { name: 'undone, A renumbering lot 2', undone: true, bSendsFirst: 'no', edit: 'renumber', wanted: [true, '5', false] },
    { name: 'undone, A discarding the marker of lot 2', undone: true, bSendsFirst: 'no', edit: 'discard', wanted: [true, '2', true] },
    { name: 'not undone, A renumbering lot 2 before', undone: false, bSendsFirst: 'no', edit: 'renumber', wanted: [false, null, false] },
    { name: 'sent, then undone', undone: true, bSendsFirst: 'answered', edit: null, wanted: [true, '2', false] },
    { name: 'sent with its answer lost, then undone', undone: true, bSendsFirst: 'answer lost', edit: null, wanted: [true, '2', false] },
  ])('leaves the server with the last change either phone made: $name', async ({ undone, bSendsFirst, edit, wanted }) => {
    const { importOn } = await sharedImport();
    const { a, b, catalog } = phones;
    const [, , lot2] = await a.addPhotos(importOn.a, [{ lotMarker: true, lotNumber: '1' }, {}, { lotMarker: true, lotNumber: '2' }, {}]);
    await passUntilSettled(a);
    await b.refreshImport(importOn.b);
    const serverId = a.livePhotos(importOn.a).find((photo) => photo.id === lot2)!.serverId!;
    // lot2 is A's local id and means nothing on B; the server id leads to B's row for the same
    // photo.
    const lot2OnB = b.livePhotos(importOn.b).find((photo) => photo.serverId === serverId)!.id;

    // B merges lot 2 into lot 1, maybe sends it, and maybe takes it back.
    const photos = planningPhotos(b, importOn.b);
    // The empty list says that no notes have to move with the merge. photos stays as it was before
    // the change, because the undo below is worked out from that state.
    const merge = planMergeWithPrevious(photos, [], lot2OnB)!;
    await applyLotChange(b.db, importOn.b, merge);
    if (bSendsFirst === 'answer lost') {
      phones.server.interceptor = (request, proceed) =>
        request.method === 'PATCH' && PATCH_PHOTO.test(request.path) ? proceed().then(() => ({ hangUp: true })) : null;
      await b.pass();
      phones.server.interceptor = null;
      // The lost answer leaves two views: the server has already dropped the marker, while B keeps
      // one row queued and cannot tell that the change was taken.
      expect([catalog.items.get(serverId)!.lotMarker, b.queue().length]).toEqual([false, 1]);
    } else if (bSendsFirst === 'answered') {
      await passUntilSettled(b);
    }
    if (undone) await applyLotUndo(b.db, importOn.b, undoLotChange(photos, [], merge));

    // A edits the lot on the server meanwhile.
    if (edit === 'renumber') await updateLocalBulkImportItemMetadata(a.db, { itemId: lot2, lotNumber: '5' });
    if (edit === 'discard') await updateLocalBulkImportItemMetadata(a.db, { itemId: lot2, discarded: true });
    await passUntilSettled(a);

    await b.refreshImport(importOn.b);
    await passUntilSettled(b);
    // The dropped request may have left a retry time, so a second settle runs once the clock has
    // passed it.
    phones.clock.advance(15 * 60_000);
    await passUntilSettled(b);
    expect(b.queue()).toEqual([]);
    expect(lotFieldsOf(catalog.items.get(serverId)!)).toEqual(wanted);
    await b.refreshImport(importOn.b);
    const onB = b.livePhotos(importOn.b).find((photo) => photo.id === lot2OnB)!;
    // Server and phone must hold the same three values; B's 0 and 1 are turned into booleans so
    // that both can be compared with wanted.
    expect([onB.lotMarker === 1, onB.lotNumber, onB.discarded === 1]).toEqual(wanted);
  });
});
