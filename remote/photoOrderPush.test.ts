// The photo order step against the web service double over real HTTP.
import { eq } from 'drizzle-orm';

import { getUploadFailures } from '@/status/photo/uploadFailures';
import { cantUploadReason, isRefusedForGood } from '@/status/uploadWords';
import { queueBulkImportReorder } from '@/store/lotModel';
import { persistLocalBulkImportItemPositions } from '@/store/photoRepository';
import { bulkImportItems, bulkImports, syncQueue, type BulkImportItemRow } from '@/store/schema';
import { FIXTURE_TIME, makeFolder, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import { REORDER_REFUSED_AGAIN_MESSAGE, sendKnownItemOrder, sendReorderAheadOfEdit, syncPendingBulkImportReorders } from './photoOrderPush';
import { IMPORT_MOVED_RETRY_MESSAGE } from './importScope';
import { HELD_FOR_LOTS_MESSAGE, resolveHeldPlaceholderWork } from './previewPlaceholders';

/**
 * Holds the address the bed reports when it starts. Jest lifts `jest.mock` above the imports and
 * lets its factory refer to an outer variable like this one only when the name begins with `mock`,
 * so a rename must keep that prefix.
 */
let mockBaseUrl = '';
// Only the base URL is replaced; the rest of the config module stays real. The arrow reads the
// variable at call time, so the address set in `beforeEach` is the one used, although the mock is
// registered long before it is known.
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

// Most tests follow one path: `photos` seeds both sides, `reorder` changes the local order and
// queues it, `pass` runs the step, then `sentOrders` and `reorderRow` show what went out and what
// is left in the queue.
describe('photo order push', () => {
  let bed: RemoteTestBed;
  let folderServerId: string;
  let importServerId: string;
  let importId: string;
  // The catalog is seeded first because its ids go into the local folder and import as `serverId`.
  // That link makes both sides speak of the same folder and import, and each test starts again
  // from a new bed.
  beforeEach(async () => {
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
    folderServerId = bed.catalog.seedFolder().id;
    importServerId = bed.catalog.seedImport(folderServerId).id;
    const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: folderServerId, isSynced: 1 });
    importId = makeImport(bed.db, { folderId: folder.id, serverId: importServerId, isSynced: 1 }).id;
  });
  afterEach(() => bed.close());

  /** Photos on both sides, in this local order; `null` makes one not yet on the server. */
  const photos = (...names: (string | null)[]) =>
    names.map((name, i) => {
      // The names serve only to tell known photos from unknown ones. `photos('a', null)` seeds one
      // catalog item and makes two local rows: position 1 with a server id and `isSynced` 1,
      // position 2 with neither.
      const serverId = name === null ? null : bed.catalog.seedItem(importServerId).id;
      return makePhoto(bed.db, { bulkImportId: importId, serverId, isSynced: serverId ? 1 : 0, position: i + 1 });
    });
  // Writes the positions and queues the order in one transaction, with the bed's clock as the
  // time. Only the ids of the given rows are used, so rows read earlier may be passed again:
  // `reorder([c, a, b])` gives c 1, a 2 and b 3. Photos left out of the list keep their position.
  const reorder = (order: BulkImportItemRow[]) =>
    bed.db.transaction((tx) => {
      order.forEach((photo, i) => tx.update(bulkImportItems).set({ position: i + 1 }).where(eq(bulkImportItems.id, photo.id)).run());
      queueBulkImportReorder(tx, importId, new Date(bed.clock.now()).toISOString());
    });
  // Not narrowed to an import, which is enough while a test queues an order for one import only.
  // Undefined means that the row is gone from the queue, not that it failed.
  const reorderRow = () => bed.db.select().from(syncQueue).where(eq(syncQueue.entityType, 'bulk_import_reorder')).get();
  // One inner list per PATCH, in the order the calls arrived, so comparing the whole result also
  // checks how many calls were made. Refused and failed calls count here too.
  const sentOrders = () =>
    bed.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/items/reorder').map((request) =>
      (request.json as { items: { id: string }[] }).items.map((item) => item.id),
    );
  const photo = (id: string) => bed.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
  // The context is taken anew for each pass, so a test can advance the clock between two passes.
  const pass = () => syncPendingBulkImportReorders(bed.db, bed.context());

  it('sends the whole order, writes the answered positions and clears the sorting order', async () => {
    const [a, b, c] = photos('a', 'b', 'c');
    // This queued edit of b's own is why b ends with its new position 3 but still `isSynced` 0
    // below: landing the order settles a photo only when nothing else of it waits to be sent.
    makeQueueRow(bed.db, { entityId: b.id, action: 'update' });
    reorder([c, a, b]);

    await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(sentOrders()).toEqual([[c.serverId, a.serverId, b.serverId]]);
    expect([photo(c.id), photo(a.id), photo(b.id)].map((row) => [row.position, row.isSynced])).toEqual([
      [1, 1],
      [2, 1],
      [3, 0],
    ]);
    expect(bed.db.select().from(bulkImports).where(eq(bulkImports.id, importId)).get()!.sortingOrder).toBeNull();
    expect(reorderRow()).toBeUndefined();
  });

  it('makes no call while a photo lacks a server id, leaving the row as it was', async () => {
    const [a, b, c] = photos('a', 'b', null);
    reorder([b, a, c]);
    // The whole row is kept for comparison, so a changed status, attempt count, error or time
    // would fail the test, not just a missing row.
    const before = reorderRow();
    await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
    expect(sentOrders()).toEqual([]);
    expect(reorderRow()).toEqual(before);
  });

  it('holds the order behind a placeholder, and sends it once the items are reconciled', async () => {
    const [a, b] = photos('a', 'b');
    bed.db.update(bulkImportItems).set({ uploadState: 'preview_cache' }).where(eq(bulkImportItems.id, b.id)).run();
    reorder([b, a]);
    // Starts the count at 2 so that the check below can tell a hold from a try: waiting for a
    // placeholder must leave the attempts as they were.
    bed.db.update(syncQueue).set({ attempts: 2 }).run();

    await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
    expect(reorderRow()).toMatchObject({ status: 'pending', lastError: HELD_FOR_LOTS_MESSAGE, attempts: 2 });

    // Clearing the hold and turning the placeholder into an attached photo happen together. The
    // row then has no error and is free to go, and the next pass sends b before a from the local
    // positions.
    bed.db.transaction((tx) => {
      resolveHeldPlaceholderWork(tx, { bulkImportId: importId, remoteItems: [] });
      tx.update(bulkImportItems).set({ uploadState: 'attached' }).where(eq(bulkImportItems.id, b.id)).run();
    });
    expect(reorderRow()).toMatchObject({ status: 'pending', lastError: null, payload: null });
    await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(sentOrders()).toEqual([[b.serverId, a.serverId]]);
  });

  it('writes nothing when the user reorders during the call, and the next pass sends the new order', async () => {
    const [a, b, c] = photos('a', 'b', 'c');
    reorder([b, a, c]);
    // The handler runs while the pass is waiting for its answer, which is how the second reorder
    // falls inside the call. The clock moves first so that this reorder carries a later time than
    // the one being sent.
    bed.server.script('PATCH', '/folders/:folder/bulk_imports/:import/items/reorder', () => {
      bed.clock.advance(5);
      reorder([c, b, a]);
      return { body: { items: [] } };
    });

    // The call itself succeeded, yet it counts neither way: its order is out of date. The row has
    // to stay pending, or the newer order c, b, a would never reach the server.
    await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
    expect(reorderRow()).toMatchObject({ status: 'pending', lastError: null });
    expect([photo(c.id), photo(b.id), photo(a.id)].map((row) => row.position)).toEqual([1, 2, 3]);

    await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(sentOrders()).toEqual([
      [b.serverId, a.serverId, c.serverId],
      [c.serverId, b.serverId, a.serverId],
    ]);
  });

  // Unsent here until the order lands, as a photo attached while the order waited is; with nothing of its own to send it is then settled.
  it.each<[string, boolean, number]>([
    ['with nothing of its own to send: it no longer counts as unsent', false, 1],
    ['with an update of its own queued: it stays unsent', true, 0],
  ])('keeps the local position of a photo the answer leaves out, %s', async (_name, ownRow, isSynced) => {
    const [a, b, c] = photos('a', 'b', 'c');
    // Made unsent by hand so that an `isSynced` of 1 at the end can only come from the pass, not
    // from the fixture.
    bed.db.update(bulkImportItems).set({ isSynced: 0 }).where(eq(bulkImportItems.id, a.id)).run();
    if (ownRow) makeQueueRow(bed.db, { entityId: a.id, action: 'update' });
    reorder([b, a, c]);
    // The web deleted a meanwhile.
    bed.server.script('PATCH', '/folders/:folder/bulk_imports/:import/items/reorder', () => ({
      body: {
        items: [
          { ...bed.catalog.itemJson(bed.catalog.items.get(b.serverId!)!), position: 1 },
          { ...bed.catalog.itemJson(bed.catalog.items.get(c.serverId!)!), position: 2 },
        ],
      },
    }));
    await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
    // The reorder put b, a, c on 1, 2, 3, and the answer names b on 1 and c on 2. So a keeps its
    // local 2 while c moves to 2 as well; two rows sharing a place is accepted here.
    expect(photo(a.id)).toMatchObject({ position: 2, isSynced });
    expect([photo(b.id).position, photo(c.id).position]).toEqual([1, 2]);
  });

  // The table is built while Jest collects the tests, before any `beforeEach` has run. Its entries
  // must therefore be functions that read `bed` and `importId` when called, not values taken from
  // them.
  describe.each<[string, (order: BulkImportItemRow[]) => void]>([
    ['a lot change that moved photos', (order) => reorder(order)],
    [
      'a photo order',
      (order) => bed.db.transaction((tx) => persistLocalBulkImportItemPositions(tx, { bulkImportId: importId, changedItems: order.map((row, i) => ({ id: row.id, position: i + 1 })) })),
    ],
  ])('an order row re-armed by %s after meeting one local answer 4 times', (_name, reArm) => {
    it('is tried again with the stop counted from the new change', async () => {
      const [a, b] = photos('a', 'b');
      reorder([b, a]);
      const longAgo = new Date(bed.clock.now() - 40 * 60_000).toISOString();
      // Plants a row that has met the same answer 4 times over 40 minutes, with its retry time
      // already past.
      bed.db
        .update(syncQueue)
        .set({ status: 'waiting', attempts: 4, errorCategory: 'local_wait', lastError: IMPORT_MOVED_RETRY_MESSAGE, sameAnswerSince: longAgo, sameAnswerCount: 4, nextRetryAt: longAgo })
        .run();
      reArm([a, b]);
      // The web moved the import to another folder this phone has: the same local answer once more.
      const moved = bed.catalog.seedFolder();
      makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: moved.id, isSynced: 1 });
      bed.catalog.imports.get(importServerId)!.folderId = moved.id;

      await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
      // The same answer comes back, but the count reads 1 and not 5, since the re-arming change
      // began a new count. Without that, a fresh change by the user would inherit the stop of the
      // old one.
      expect(reorderRow()).toMatchObject({ status: 'waiting', errorCategory: 'local_wait', lastError: IMPORT_MOVED_RETRY_MESSAGE, sameAnswerCount: 1 });
    });
  });

  describe('a server that refuses an order naming a photo the web deleted', () => {
    const REFUSAL = { status: 422, body: { message: 'Unknown item in the order' } };
    // The ids are numbers in the request and string keys in the catalog, hence the conversion. The
    // catalog is read when the request arrives, so a photo must be deleted there before the pass.
    // An empty order names no gone photo and would not be refused.
    const namesGonePhoto = (body: unknown) => (body as { items: { id: number }[] }).items.some((entry) => !bed.catalog.items.has(String(entry.id)));
    const isOrder = (method: string, path: string) => method === 'PATCH' && path.endsWith('/items/reorder');
    const isPhotoList = (method: string, path: string) => method === 'GET' && path.endsWith('/items');

    // Each case gives the interceptor's answer, the expected counts, the expected row and the
    // number of order calls. An answer of null leaves the request to the double's usual handling,
    // and an undefined row means it must be gone.
    it.each<[string, (method: string, path: string, body: unknown) => object | null, { synced: number; failed: number }, object | undefined, number]>([
      ['only while it names that photo', (method, path, body) => (isOrder(method, path) && namesGonePhoto(body) ? REFUSAL : null), { synced: 1, failed: 0 }, undefined, 2],
      [
        'every time',
        (method, path) => (isOrder(method, path) ? REFUSAL : null),
        { synced: 0, failed: 1 },
        { status: 'failed', errorCategory: 'permanent', lastError: `${REORDER_REFUSED_AGAIN_MESSAGE} (422).` },
        2,
      ],
      [
        'and then fails to list the photos',
        (method, path) => (isOrder(method, path) ? REFUSAL : isPhotoList(method, path) ? { status: 503, body: {} } : null),
        { synced: 0, failed: 0 },
        { status: 'waiting', errorCategory: 'retryable_server' },
        1,
      ],
    ])('reads the import again and sends the order of the photos left once more, when it refuses %s', async (_name, answer, result, row, orders) => {
      const [a, b, c] = photos('a', 'b', 'c');
      reorder([b, a, c]);
      bed.catalog.items.delete(a.serverId!);
      bed.server.interceptor = (request) => answer(request.method, request.path, request.json);

      await expect(pass()).resolves.toEqual(result);
      // The first call names b, a, c and is refused; after the photos are listed, the second names
      // b and c. When listing fails with a 503 there is no second call, so the slice keeps just
      // the first list and the row waits for a retry.
      expect(sentOrders()).toEqual([[b.serverId, a.serverId, c.serverId], [b.serverId, c.serverId]].slice(0, orders));
      expect(bed.server.requests.filter((request) => isPhotoList(request.method, request.path))).toHaveLength(1);
      expect(reorderRow()).toEqual(row && expect.objectContaining(row));
      // Two order calls mean the list was read in between, and that reading is what marks a as
      // deleted, both locally and on the server's side.
      if (orders === 2) expect(photo(a.id)).toMatchObject({ deletedAt: expect.any(String), remoteDeletedAt: expect.any(String) });
    });

    it('ends the order with no second call when the web deleted every photo of it', async () => {
      const [a, b] = photos('a', 'b');
      reorder([b, a]);
      for (const gone of [a, b]) bed.catalog.items.delete(gone.serverId!);
      bed.server.interceptor = (request) => (isOrder(request.method, request.path) && namesGonePhoto(request.json) ? REFUSAL : null);

      // With no photo left there is nothing to order, so the row is removed and counted as neither
      // sent nor failed. A second call with an empty list would pass the interceptor and show up
      // in `sentOrders`.
      await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
      expect(sentOrders()).toEqual([[b.serverId, a.serverId]]);
      expect(reorderRow()).toBeUndefined();
    });

    it('stops, when refused again, as Kestrova’s refusal in Uploads, and calls no more', async () => {
      const [a, b] = photos('a', 'b');
      reorder([b, a]);
      bed.server.interceptor = (request) => (isOrder(request.method, request.path) ? REFUSAL : null);
      await expect(pass()).resolves.toEqual({ synced: 0, failed: 1 });
      // Counts requests of every kind, so the later comparison also rules out another listing of
      // the photos. The day added to the clock shows that waiting alone does not make a refused
      // row runnable again.
      const asked = bed.server.requests.length;

      bed.clock.advance(24 * 60 * 60 * 1000);
      await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
      expect(bed.server.requests).toHaveLength(asked);
      const failures = await getUploadFailures(bed.db, REMOTE_ACCOUNT);
      expect(cantUploadReason(failures)).toBe("Kestrova didn't accept this change. Tap Get help to send the details to support.");
      expect(failures.map(isRefusedForGood)).toEqual([true]);
    });
  });

  // The double answers with the import's whole order, whatever was sent.
  it.each<[string, (photo: BulkImportItemRow) => void, number[]]>([
    ['a photo being deleted here', (d) => bed.db.update(bulkImportItems).set({ deletedAt: FIXTURE_TIME }).where(eq(bulkImportItems.id, d.id)).run(), [3]],
    ['a photo added on the web and not pulled yet', (d) => bed.db.delete(bulkImportItems).where(eq(bulkImportItems.id, d.id)).run(), []],
    [
      'a photo the web moved in that this phone still holds in another import',
      (d) => {
        // The folder is looked up before the new import is inserted, while the bed's own import is
        // the only row, so both imports share one folder.
        const otherImport = makeImport(bed.db, { folderId: bed.db.select().from(bulkImports).get()!.folderId, serverId: 'import-elsewhere' });
        bed.db.update(bulkImportItems).set({ bulkImportId: otherImport.id }).where(eq(bulkImportItems.id, d.id)).run();
      },
      [3],
    ],
  ])('takes an answer that also names %s, writing the sent photos only', async (_name, arrange, positionsOfItsRows) => {
    const [a, b, d] = photos('a', 'b', 'd');
    arrange(d);
    reorder([b, a]);

    await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(sentOrders()).toEqual([[b.serverId, a.serverId]]);
    expect([photo(b.id).position, photo(a.id).position]).toEqual([1, 2]);
    // Looked up by server id across imports and deleted rows. The photo was made third, so `[3]`
    // shows its row untouched, and an empty list shows that the answer created no row for a photo
    // this phone lacks.
    expect(bed.db.select().from(bulkImportItems).where(eq(bulkImportItems.serverId, d.serverId!)).all().map((row) => row.position)).toEqual(positionsOfItsRows);
    expect(reorderRow()).toBeUndefined();
  });

  it('takes an answer that also names photos a refresh took into the import while the call was out, leaving them to the next pull', async () => {
    const sent = photos('a', 'b');
    reorder([sent[1], sent[0]]);
    const takenIn: BulkImportItemRow[] = [];
    bed.server.script('PATCH', '/folders/:folder/bulk_imports/:import/items/reorder', () => {
      // Another phone's photos, taken in as attached rows by the import screen's refresh before the answer is read.
      for (const position of [3, 4]) {
        const added = bed.catalog.seedItem(importServerId);
        takenIn.push(makePhoto(bed.db, { bulkImportId: importId, serverId: added.id, isSynced: 1, position }));
      }
      // The answer gives b 1, a 2 and the two newcomers 3 and 4, though the request named only b
      // and a. Unexpected names alone must not fail the order.
      const order = [sent[1], sent[0], ...takenIn].map((row, i) => ({ ...bed.catalog.itemJson(bed.catalog.items.get(row.serverId!)!), position: i + 1 }));
      return { body: { items: order } };
    });

    await expect(pass()).resolves.toEqual({ synced: 1, failed: 0 });
    expect(sent.map((row) => photo(row.id).position)).toEqual([2, 1]);
    // The newcomers are compared with the rows as they were made, so they must come through with
    // their own positions, still synced and not deleted.
    expect(takenIn.map((row) => photo(row.id))).toEqual(takenIn.map((row) => expect.objectContaining({ position: row.position, isSynced: 1, deletedAt: null })));
    expect(reorderRow()).toBeUndefined();
    await expect(getUploadFailures(bed.db, REMOTE_ACCOUNT)).resolves.toEqual([]);
  });

  it.each<[string, (sent: BulkImportItemRow[]) => { id: string; position: number }[], string]>([
    [
      'two sent photos on one place',
      ([a, b]) => [
        { id: b.serverId!, position: 1 },
        { id: a.serverId!, position: 1 },
      ],
      'Batch reorder response gave one photo or one place twice.',
    ],
    [
      'one photo twice',
      ([a, b]) => [
        { id: b.serverId!, position: 1 },
        { id: a.serverId!, position: 2 },
        { id: a.serverId!, position: 3 },
      ],
      'Batch reorder response gave one photo or one place twice.',
    ],
  ])('fails the row on an answer naming %s', async (_name, answer, message) => {
    const sent = photos('a', 'b');
    reorder([sent[1], sent[0]]);
    bed.server.script('PATCH', '/folders/:folder/bulk_imports/:import/items/reorder', () => ({
      body: { items: answer(sent).map((entry) => ({ ...bed.catalog.itemJson(bed.catalog.items.get(entry.id)!), position: entry.position })) },
    }));
    await expect(pass()).resolves.toEqual({ synced: 0, failed: 1 });
    expect(reorderRow()).toMatchObject({ status: 'failed', lastError: message });
    // These are the positions the local reorder wrote, a on 2 and b on 1. A contradictory answer
    // is turned down as a whole: in the first case a would otherwise have moved to 1.
    expect(sent.map((row) => photo(row.id).position)).toEqual([2, 1]);
  });

  // An order for an import that no longer exists can't be sent, so its row goes without being
  // reported as a failure.
  it('drops the row of an import deleted on the web, counting it neither way', async () => {
    const [a, b] = photos('a', 'b');
    reorder([b, a]);
    bed.catalog.imports.delete(importServerId);
    await expect(pass()).resolves.toEqual({ synced: 0, failed: 0 });
    expect(reorderRow()).toBeUndefined();
  });

  describe('sendReorderAheadOfEdit', () => {
    // Stands for an edit about to be sent. Its creation time, set against that of the order row,
    // decides whether the order has to go first.
    const ahead = (editCreatedAt: string) =>
      sendReorderAheadOfEdit(bed.db, { ...bed.context(), bulkImportId: importId, folderServerId, bulkImportServerId: importServerId, editCreatedAt });
    const reorderCreatedAt = () => reorderRow()!.createdAt;

    it('answers "clear" without a call for an edit queued before the order', async () => {
      const [a, b] = photos('a', 'b');
      reorder([b, a]);
      await expect(ahead('2000-01-01T00:00:00.000Z')).resolves.toBe('clear');
      expect(sentOrders()).toEqual([]);
    });

    it('sends the order first and answers "clear"', async () => {
      const [a, b] = photos('a', 'b');
      reorder([b, a]);
      // The edit has exactly the order's own creation time, which pins the boundary: a tie sends
      // the order first, and only an earlier edit skips it.
      await expect(ahead(reorderCreatedAt())).resolves.toBe('clear');
      expect(sentOrders()).toEqual([[b.serverId, a.serverId]]);
      expect(reorderRow()).toBeUndefined();
    });

    // Unlike the ordinary pass, which makes no call here, the edit need not wait for c: b and a go
    // out in their relative order. The row stays pending because c's place at the front is still
    // unsent.
    it('sends the known order when a photo still lacks a server id, keeping the row', async () => {
      const [a, b, c] = photos('a', 'b', null);
      reorder([c, b, a]);
      await expect(ahead(reorderCreatedAt())).resolves.toBe('clear');
      expect(sentOrders()).toEqual([[b.serverId, a.serverId]]);
      expect(reorderRow()).toMatchObject({ status: 'pending' });
    });

    it.each<[string, () => void]>([
      ['held behind a placeholder', () => bed.db.update(bulkImportItems).set({ uploadState: 'preview_cache' }).run()],
      ['failing on this try', () => bed.server.script('PATCH', '/folders/:folder/bulk_imports/:import/items/reorder', { status: 503, body: {} })],
    ])('answers "blocked" when the order is %s', async (_name, arrange) => {
      const [a, b] = photos('a', 'b');
      reorder([b, a]);
      // Runs after the reorder, so the order is already queued when it becomes held or its call is
      // set to fail. In both cases the edit must not overtake it.
      arrange();
      await expect(ahead(reorderCreatedAt())).resolves.toBe('blocked');
    });
  });

  // One known photo has no order relative to another, so the answer is null and no request goes
  // out. The function is called directly, with no order row queued.
  it('sendKnownItemOrder sends nothing for a single photo with a server id', async () => {
    photos('a', null);
    await expect(
      sendKnownItemOrder(bed.db, { token: bed.token, accountId: REMOTE_ACCOUNT, folderServerId, bulkImportId: importId, bulkImportServerId: importServerId }),
    ).resolves.toBeNull();
    expect(sentOrders()).toEqual([]);
  });
});
