/*
 * Runs the writers of the photo repository against a fresh test database and a Node platform with
 * real files, then reads back rows, queue entries and directories. Most tests start from one
 * import with five photos in two lots, call a single writer, and compare what it returns with what
 * it stored. The groups cover adding photos, editing a photo's lot data, reordering an import, and
 * the sync queue rows that those writes share. Refusals are checked by their message, often
 * together with proof that nothing was written. The database handle is shared through module
 * variables that are replaced before each test, so helpers must read them when called.
 */
import fs from 'node:fs';

import { and, eq } from 'drizzle-orm';

import '@/backup/libraryAddBackup';
import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath } from '@/platform/node';
import { createTestDatabase, makeImport, makeLot, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { getBulkImportPrivateDirectory } from './fileLayout';
import {
  appendLocalItemsToBulkImport,
  enqueueNoteLinkUpdate,
  setLocalBulkImportItemOrder,
  updateLocalBulkImportItemMetadata,
  upsertBulkImportItemQueueRowTx,
} from './photoRepository';
import {
  androidSharedExportQueue,
  bulkImportItems,
  bulkImportLots,
  bulkImportNotes,
  bulkImports,
  syncQueue,
  type AppDatabase,
  type BulkImportRow,
} from './schema';

let t: TestDatabase;
let db: AppDatabase;
// The manual clock belongs to the platform, and the same platform instance backs the database and
// is installed globally, so the code under test and the checks see the same files.
beforeEach(() => {
  t = createTestDatabase(createNodePlatform({ clock: 'manual' }));
  installPlatform(t.platform);
  db = t.db;
});
// The database goes first, while the platform it was created on still exists.
afterEach(() => {
  t.dispose();
  t.platform.dispose();
});

/**
 * Soft-deleted photos are included, so tests that count live photos filter on deletedAt
 * themselves. Rows come back by position, which makes an index into the result a place in the
 * import.
 */
const photosOf = (importId: string) =>
  db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, importId)).orderBy(bulkImportItems.position).all();
/**
 * Matches on the entity id alone, so rows of any entity type, action or status come back. An
 * import's id can therefore bring more than its reorder row.
 */
const queueOf = (entityId: string) => db.select().from(syncQueue).where(eq(syncQueue.entityId, entityId)).all();
const photoRow = (id: string) => db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get();
const importRow = (id: string) => db.select().from(bulkImports).where(eq(bulkImports.id, id)).get()!;

/** An import whose five photos form two lots (numbers 1 and 2). */
function importWithTwoLots(overrides: Partial<BulkImportRow> = {}) {
  const imp = makeImport(db, overrides);
  const lot1 = makeLot(db, { bulkImportId: imp.id, lotNumber: '1' });
  const lot2 = makeLot(db, { bulkImportId: imp.id, lotNumber: '2' });
  // Only the first photo of each lot carries the marker flag and number; the others belong through
  // the lot id alone. So photos[0] to photos[2] are lot 1, photos[3] and photos[4] are lot 2, and
  // the markers sit at indexes 0 and 3.
  const photos = [
    makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot1.id, lotMarker: 1, lotNumber: '1' }),
    makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot1.id }),
    makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot1.id }),
    makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot2.id, lotMarker: 1, lotNumber: '2' }),
    makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot2.id }),
  ];
  return { imp, lot1, lot2, photos };
}

async function sourceFiles(names: string[]): Promise<string[]> {
  const dir = t.platform.files.cacheDirectory;
  return Promise.all(
    names.map(async (name) => {
      // The content repeats the file name, so a stored copy can be traced to its source.
      // Promise.all returns the paths in the order of the names, whichever write ends first.
      await t.platform.files.writeText(dir + name, `image ${name}`);
      return dir + name;
    }),
  );
}

/**
 * A directory that does not exist counts as empty, so a check for no files holds whether or not
 * the directory was created.
 */
const filesIn = (dirUri: string) => (fs.existsSync(fileUriToPath(dirUri)) ? fs.readdirSync(fileUriToPath(dirUri)) : []);

describe('appendLocalItemsToBulkImport', () => {
  it('Given an import of five lot photos, When three photos are added without a lot, Then they come first as unsorted photos', async () => {
    // Completed with no listings is still open for changes; a single listing makes the same import
    // view-only, as a later case shows.
    const { imp, photos } = importWithTwoLots({ status: 'completed', listingsCount: 0 });
    const uris = await sourceFiles(['IMG_1.HEIC', 'IMG_2.jpg', 'no-extension']);

    // The third source has neither an extension nor a file name, and no item has a mime type, so
    // the stored names and types below rest on fallbacks.
    const records = await appendLocalItemsToBulkImport(db, {
      bulkImportId: imp.id,
      items: uris.map((uri, i) => ({ uri, filename: i === 2 ? null : uri.split('/').pop(), mimeType: null, fileSize: 10 })),
    });

    const rows = photosOf(imp.id);
    // The returned records are in pick order and take positions 1 to 3, which pushes the five
    // older photos to 4 to 8.
    expect(rows.map((r) => r.id)).toEqual([...records.map((r) => r.id), ...photos.map((p) => p.id)]);
    expect(rows.map((r) => r.position)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(records.every((r) => r.bulkImportLotId === null && !r.lotMarker)).toBe(true);
    expect(importRow(imp.id)).toMatchObject({ status: 'adding_new_images', totalImages: 8, processedImagesCount: 8 });
    expect(rows[0]).toMatchObject({ mimeType: 'image/jpeg', uploadState: 'pending_upload', revision: 1, fileSize: 10 });
    // The number in the name continues the import's photo count, not the position: five photos
    // exist, so the first added one is 006 although it stands at position 1. The extension comes
    // from the source, in lower case.
    expect(rows[0].filename).toMatch(/^Unsorted_.*_006_[0-9a-f]{6}\.heic$/);
    expect(rows[2].filename).toMatch(/\.jpg$/);

    for (const record of records) {
      const [create] = queueOf(record.id);
      expect(create).toMatchObject({ action: 'create', status: 'pending', attempts: 0, maxAttempts: 5, lastError: null });
      expect(JSON.parse(create.payload ?? '')).toEqual({ bulkImportId: imp.id, filename: record.filename });
      expect(fs.readFileSync(fileUriToPath(record.localPath), 'utf8')).toMatch(/^image /);
    }
    // However many photos are added, one reorder row covers the whole import. The filter is needed
    // because other entity types may be queued under the import's id.
    expect(queueOf(imp.id).filter((r) => r.entityType === 'bulk_import_reorder')).toHaveLength(1);
    expect(db.select().from(androidSharedExportQueue).all()).toHaveLength(3);
    // The sources stay where they were.
    expect(uris.every((uri) => fs.existsSync(fileUriToPath(uri)))).toBe(true);
  });

  it('adds photos to the end of a target lot, and a photo with the marker flag opens a new lot', async () => {
    const { imp, lot1, photos } = importWithTwoLots();
    const uris = await sourceFiles(['a.jpg', 'b.jpg', 'c.jpg']);

    // The lot runs on from item to item: the first joins the target lot 1, the second opens lot 7
    // through its marker flag, and the third, with no lot data of its own, falls into lot 7.
    const records = await appendLocalItemsToBulkImport(db, {
      bulkImportId: imp.id,
      targetLotMarkerItemId: photos[0].id,
      items: [{ uri: uris[0] }, { uri: uris[1], lotMarker: true, lotNumber: '7' }, { uri: uris[2] }],
    });

    expect(records[0].bulkImportLotId).toBe(lot1.id);
    expect(records[1]).toMatchObject({ lotMarker: true, lotNumber: '7' });
    expect(records[2].bulkImportLotId).toBe(records[1].bulkImportLotId);
    // The photo for lot 1 lands right behind that lot's last photo, at place 4, and moves lot 2
    // back by one. The newly opened lot goes behind lot 2, at the end of the import.
    expect(photosOf(imp.id).map((r) => r.id)).toEqual([
      photos[0].id, photos[1].id, photos[2].id, records[0].id, photos[3].id, photos[4].id, records[1].id, records[2].id,
    ]);
    expect(db.select().from(bulkImportLots).where(eq(bulkImportLots.id, records[1].bulkImportLotId!)).get()?.lotNumber).toBe('7');
    expect(importRow(imp.id).totalLots).toBe(3);
    // Backup names count up within the import and carry the lot each photo was added to.
    const token = importRow(imp.id).backupToken;
    // Sequence and name are read from the stored rows. The suffix follows the lot each photo ended
    // up in, so the third photo gets L7 although the call targeted lot 1.
    expect(records.map((r) => photoRow(r.id))).toEqual([
      expect.objectContaining({ backupSequence: 1, backupName: `KV_Spring-auction_${token}_0001_L1` }),
      expect.objectContaining({ backupSequence: 2, backupName: `KV_Spring-auction_${token}_0002_L7` }),
      expect.objectContaining({ backupSequence: 3, backupName: `KV_Spring-auction_${token}_0003_L7` }),
    ]);
  });

  it.each([
    { name: 'the next of its photos took the lot on', handOver: true, expected: 'lot1' },
    { name: 'no photo of it starts a lot any more', handOver: false, expected: 'gone' },
  ])('adds to a lot whose marker went while the picker was open when $name', async ({ handOver, expected }) => {
    const { imp, lot1, photos } = importWithTwoLots();
    // The lot's photos as they were when the target was picked. With this list a lot can still be
    // found after its marker is deleted, provided one of the listed photos now starts it.
    const lotItemIds = photos.slice(0, 3).map((photo) => photo.id);
    db.update(bulkImportItems).set({ deletedAt: '2024-01-01T00:00:00.000Z' }).where(eq(bulkImportItems.id, photos[0].id)).run();
    // Handing over makes photos[1] the marker of the same lot row, so the lot keeps its id while
    // its first photo changes.
    if (handOver) db.update(bulkImportItems).set({ lotMarker: 1, lotNumber: '1' }).where(eq(bulkImportItems.id, photos[1].id)).run();
    const [uri] = await sourceFiles(['a.jpg']);

    // Not awaited yet, because one case expects a rejection and the other a record. Each branch
    // attaches its handler before anything else is awaited.
    const adding = appendLocalItemsToBulkImport(db, { bulkImportId: imp.id, targetLotMarkerItemId: photos[0].id, targetLotItemIds: lotItemIds, items: [{ uri }] });

    if (expected === 'gone') {
      await expect(adding).rejects.toThrow('The selected lot no longer exists.');
      // Four live photos are the five of the fixture less the deleted marker, so nothing was
      // added.
      expect(photosOf(imp.id).filter((row) => row.deletedAt === null)).toHaveLength(4);
      return;
    }
    const [record] = await adding;
    expect(record.bulkImportLotId).toBe(lot1.id);
    // The new photo goes behind photos[2], the last live photo of lot 1, and before the marker of
    // lot 2.
    expect(photosOf(imp.id).filter((row) => row.deletedAt === null).map((row) => row.id)).toEqual([photos[1].id, photos[2].id, record.id, photos[3].id, photos[4].id]);
  });

  it.each([
    { name: 'the target lot’s marker is gone', target: 'deleted', message: 'The selected lot no longer exists.' },
    { name: 'the target is no marker', target: 'member', message: 'The selected lot no longer exists.' },
    { name: 'the import is view-only', target: null, message: 'This completed bulk import has already been converted to listings and is view-only.' },
  ])('copies nothing when $name', async ({ target, message }) => {
    // A null target stands for the view-only case, which needs the import itself to differ; the
    // other two cases use an editable import and a bad target id.
    const { imp, photos } = importWithTwoLots(target === null ? { status: 'completed', listingsCount: 1 } : {});
    if (target === 'deleted') db.update(bulkImportItems).set({ deletedAt: '2024-01-01T00:00:00.000Z' }).where(eq(bulkImportItems.id, photos[0].id)).run();
    const [uri] = await sourceFiles(['a.jpg']);
    const targetId = target === 'deleted' ? photos[0].id : target === 'member' ? photos[1].id : null;

    // No list of the lot's photos is passed here, so a deleted marker leaves nothing from which
    // the lot could be found again.
    await expect(appendLocalItemsToBulkImport(db, { bulkImportId: imp.id, targetLotMarkerItemId: targetId, items: [{ uri }] })).rejects.toThrow(message);
    // Still five in the deleted case too, because the soft-deleted marker row is counted.
    expect(photosOf(imp.id)).toHaveLength(5);
    expect(filesIn(getBulkImportPrivateDirectory(imp.id, imp.folderId, 2))).toEqual([]);
  });

  it('puts added photos after the largest position of photos that share one, never tied with the last', async () => {
    const imp = makeImport(db);
    // Three photos all at position 5 break the link between count and position: a position taken
    // from the count would be 4 and would sort before them.
    const old = [0, 1, 2].map(() => makePhoto(db, { bulkImportId: imp.id, position: 5 }));
    const uris = await sourceFiles(['a.jpg', 'b.jpg']);

    const records = await appendLocalItemsToBulkImport(db, { bulkImportId: imp.id, items: uris.map((uri) => ({ uri })) });

    const added = records.map((r) => photoRow(r.id)!.position);
    // The old positions are read again after the call, so the check holds whether or not the
    // append renumbers them.
    const before = Math.max(...old.map((p) => photoRow(p.id)!.position));
    expect(added[0]).toBeGreaterThan(before);
    expect(added[1]).toBeGreaterThan(added[0]);
    expect(photosOf(imp.id).map((r) => r.id).slice(3)).toEqual(records.map((r) => r.id));
  });

  describe('a picked file that cannot be added', () => {
    // A function, since the platform is only assigned in beforeEach, after the body of this
    // describe has run.
    const cache = () => t.platform.files.cacheDirectory;
    const addedQueue = () =>
      db.select().from(syncQueue).where(eq(syncQueue.entityType, 'bulk_import_item')).all().map((row) => JSON.parse(row.payload ?? '{}').filename as string);
    // Limited to .jpg names, so other entries in the directory do not count as photos.
    const photoFiles = (imp: { id: string; folderId: string }) => filesIn(getBulkImportPrivateDirectory(imp.id, imp.folderId, 2)).filter((name) => name.endsWith('.jpg'));

    it.each([
      { name: 'a file gone before its copy', bad: async () => `${cache()}missing.jpg` },
      {
        name: 'a file of no bytes',
        // Each case builds its path inside the test, because the file has to be written to that
        // test's own platform.
        bad: async () => {
          await t.platform.files.writeText(`${cache()}empty.jpg`, '');
          return `${cache()}empty.jpg`;
        },
      },
    ])('leaves out $name alone: the others are added in pick order, named by their places', async ({ bad }) => {
      const { imp } = importWithTwoLots();
      const [a, b, c] = await sourceFiles(['a.jpg', 'b.jpg', 'c.jpg']);

      // The bad file is second of four, so a gap in order or numbering would show between the
      // first and second added photo.
      const records = await appendLocalItemsToBulkImport(db, { bulkImportId: imp.id, items: [a, await bad(), b, c].map((uri) => ({ uri })) });

      expect(records).toHaveLength(3);
      // Photos without a lot come first, in pick order.
      const added = photosOf(imp.id).slice(0, 3);
      expect(added.map((row) => row.id)).toEqual(records.map((record) => record.id));
      // Reading the files through the rows proves that each row points at the copy of its own
      // source, with no shift by one after the skipped file.
      expect(added.map((row) => fs.readFileSync(fileUriToPath(row.localPath!), 'utf8'))).toEqual(['image a.jpg', 'image b.jpg', 'image c.jpg']);
      // The skipped file uses up no number. Had it taken its place in the pick, the names would
      // run 006, 008, 009.
      expect(added.map((row) => /_(\d{3})_/.exec(row.filename!)?.[1])).toEqual(['006', '007', '008']);
      // Directory listings and the queue query have no set order, so all three lists are sorted
      // before comparison. Equality then means one file and one queue row for each added photo,
      // and no extra copy.
      const names = added.map((row) => row.filename).sort();
      expect(photoFiles(imp).sort()).toEqual(names);
      expect(addedQueue().sort()).toEqual(names);
      expect(importRow(imp.id).totalImages).toBe(8);
    });

    it('adds nothing and says how many when no picked file can be added', async () => {
      const { imp } = importWithTwoLots();
      await t.platform.files.writeText(`${cache()}empty.jpg`, '');

      await expect(
        appendLocalItemsToBulkImport(db, { bulkImportId: imp.id, items: [{ uri: `${cache()}empty.jpg` }, { uri: `${cache()}missing.jpg` }] }),
      ).rejects.toThrow("2 photos couldn't be added.");

      expect(photosOf(imp.id)).toHaveLength(5);
      // The whole queue is empty, so not even a reorder row for the import was written.
      expect(db.select().from(syncQueue).all()).toEqual([]);
      expect(photoFiles(imp)).toEqual([]);
      // Compared with the total the fixture returned, since this import's count was not set from
      // its photos in the test.
      expect(importRow(imp.id).totalImages).toBe(imp.totalImages);
    });
  });
});

describe('updateLocalBulkImportItemMetadata', () => {
  it('Given a photo that is no marker, When it is numbered 12, Then it opens a lot that the photos after it join', async () => {
    const { imp, lot1, photos } = importWithTwoLots();

    // The spaces around the number are trimmed before it reaches the photo and its lot row.
    await updateLocalBulkImportItemMetadata(db, { itemId: photos[1].id, lotMarker: true, lotNumber: ' 12 ', discarded: false });

    const rows = photosOf(imp.id);
    expect(rows[1]).toMatchObject({ lotMarker: 1, lotNumber: '12', isSynced: 0 });
    expect(rows[1].bulkImportLotId).not.toBe(lot1.id);
    // Membership runs from a marker to the next one: photos[2] moves from lot 1 to lot 12 with its
    // new marker, while photos[0] stays in lot 1.
    expect(rows[2].bulkImportLotId).toBe(rows[1].bulkImportLotId);
    expect(rows[0].bulkImportLotId).toBe(lot1.id);
    expect(db.select().from(bulkImportLots).where(eq(bulkImportLots.id, rows[1].bulkImportLotId!)).get()?.lotNumber).toBe('12');
    // Nothing is queued for this photo. The tests that expect an update row give the photo a
    // serverId first.
    expect(queueOf(photos[1].id)).toEqual([]);
  });

  it('clears a marker’s number on its lot row and queues the update with positionChanged kept', async () => {
    const { lot2, photos } = importWithTwoLots();
    db.update(bulkImportItems).set({ serverId: 's-4' }).where(eq(bulkImportItems.id, photos[3].id)).run();
    // A failed update that already records a position change. The edit has to take over this row
    // without losing that fact.
    const row = makeQueueRow(db, { entityId: photos[3].id, action: 'update', payload: '{"positionChanged":true}', attempts: 3, status: 'failed' });

    await updateLocalBulkImportItemMetadata(db, { itemId: photos[3].id, lotMarker: true, lotNumber: null });

    // The photo stays a marker, so its lot row lives on and only loses its number.
    expect(db.select().from(bulkImportLots).where(eq(bulkImportLots.id, lot2.id)).get()?.lotNumber).toBeNull();
    // The same row id shows a rewrite in place; status and attempts start afresh, so the earlier
    // three tries no longer count.
    expect(queueOf(photos[3].id)).toEqual([expect.objectContaining({ id: row.id, status: 'pending', attempts: 0 })]);
    // The new fields are merged into the old payload: the lot data comes from this call,
    // positionChanged from the row that was waiting.
    expect(JSON.parse(queueOf(photos[3].id)[0].payload ?? '')).toEqual({ lotMarker: true, lotNumber: null, positionChanged: true });
  });

  it('leaves the lot of a photo that is no marker alone when its flag is cleared', async () => {
    const { imp, lot1, photos } = importWithTwoLots();
    await updateLocalBulkImportItemMetadata(db, { itemId: photos[2].id, lotMarker: false });
    // Clearing a flag that was not set must not detach the photo, so the lot id is checked along
    // with the flag.
    expect(photosOf(imp.id)[2]).toMatchObject({ bulkImportLotId: lot1.id, lotMarker: 0, lotNumber: null });
    expect(db.select().from(bulkImportLots).where(eq(bulkImportLots.id, lot1.id)).get()?.lotNumber).toBe('1');
  });

  it('is one transaction: a failure at its last statement leaves the photo, the lots and the queue as they were', async () => {
    const { imp, photos } = importWithTwoLots();
    // With a server id the edit has an update to queue, which is what brings it to the insert that
    // the trigger blocks.
    db.update(bulkImportItems).set({ serverId: 's-2' }).where(eq(bulkImportItems.id, photos[1].id)).run();
    const before = { photos: photosOf(imp.id), lots: db.select().from(bulkImportLots).all(), queue: db.select().from(syncQueue).all() };
    // The trigger aborts every insert into the queue table. Photo and lot changes made earlier in
    // the call must then be rolled back, or the comparison with the snapshot fails.
    t.conn.exec("CREATE TRIGGER refuse_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'queue is refusing'); END;");

    await expect(updateLocalBulkImportItemMetadata(db, { itemId: photos[1].id, lotNumber: '12' })).rejects.toThrow('queue is refusing');

    expect({ photos: photosOf(imp.id), lots: db.select().from(bulkImportLots).all(), queue: db.select().from(syncQueue).all() }).toEqual(before);
  });

  it.each([
    { name: 'a deleted photo', change: 'deleted', message: 'Bulk import item no longer exists.' },
    { name: 'a view-only import', change: 'view-only', message: 'This completed bulk import has already been converted to listings and is view-only.' },
  ])('refuses $name', async ({ change, message }) => {
    const { imp, photos } = importWithTwoLots();
    // Any non-null deletedAt counts as deleted; the value need not be a date.
    if (change === 'deleted') db.update(bulkImportItems).set({ deletedAt: 'x' }).where(eq(bulkImportItems.id, photos[1].id)).run();
    else db.update(bulkImports).set({ status: 'completed', listingsCount: 1 }).where(eq(bulkImports.id, imp.id)).run();
    await expect(updateLocalBulkImportItemMetadata(db, { itemId: photos[1].id, lotNumber: '3' })).rejects.toThrow(message);
  });
});

describe('setLocalBulkImportItemOrder', () => {
  it('moves a photo across lots: positions, lots and the reorder row follow, and the import order is by hand', async () => {
    const { imp, lot2, photos } = importWithTwoLots();
    // photos[1] moves behind photos[3], the marker of lot 2. Places 1 and 5 keep their photos, so
    // only places 2 to 4 change.
    const order = [photos[0].id, photos[2].id, photos[3].id, photos[1].id, photos[4].id];

    const result = await setLocalBulkImportItemOrder(db, { bulkImportId: imp.id, orderedItemIds: order });

    // The changed ids come in the new order, and photos[2] and photos[3] are among them because
    // they moved up by one.
    expect(result).toEqual({ moved: true, changedItemIds: [photos[2].id, photos[3].id, photos[1].id] });
    const rows = photosOf(imp.id);
    expect(rows.map((r) => r.id)).toEqual(order);
    // The lot follows from the nearest marker before the photo, so photos[1] leaves lot 1 without
    // being edited itself.
    expect(rows[3].bulkImportLotId).toBe(lot2.id);
    expect(queueOf(imp.id)).toEqual([expect.objectContaining({ entityType: 'bulk_import_reorder', status: 'pending' })]);
    // Null stands for an order set by hand, in place of a named sorting.
    expect(importRow(imp.id).sortingOrder).toBeNull();
  });

  it('writes nothing for the order the import already has', async () => {
    const { imp, photos } = importWithTwoLots();
    const before = importRow(imp.id);
    await expect(setLocalBulkImportItemOrder(db, { bulkImportId: imp.id, orderedItemIds: photos.map((p) => p.id) })).resolves.toEqual({
      moved: false,
      changedItemIds: [],
    });
    // The whole row is compared, so a change to any column of the import would show, not just to
    // the sorting.
    expect(importRow(imp.id)).toEqual(before);
    expect(db.select().from(syncQueue).all()).toEqual([]);
  });

  // The first case has four ids and is reported as incomplete. The other two keep the length at
  // five, so a check of the length alone would let them through: one has the first id twice and
  // lacks the last, the other swaps in an unknown id.
  it.each([
    { name: 'misses a photo', ids: (p: string[]) => p.slice(1), message: 'Photo order is incomplete. Refresh and try again.' },
    { name: 'repeats a photo', ids: (p: string[]) => [p[0], ...p.slice(0, 4)], message: 'Photo order contains invalid or duplicate items.' },
    { name: 'names a stranger', ids: (p: string[]) => ['stranger', ...p.slice(1)], message: 'Photo order contains invalid or duplicate items.' },
  ])('refuses an order that $name', async ({ ids, message }) => {
    const { imp, photos } = importWithTwoLots();
    await expect(setLocalBulkImportItemOrder(db, { bulkImportId: imp.id, orderedItemIds: ids(photos.map((p) => p.id)) })).rejects.toThrow(message);
  });

  it('refuses a view-only import and takes an order for a completed import without listings', async () => {
    const { imp, photos } = importWithTwoLots({ status: 'completed', listingsCount: 1 });
    const reversed = photos.map((p) => p.id).reverse();
    await expect(setLocalBulkImportItemOrder(db, { bulkImportId: imp.id, orderedItemIds: reversed })).rejects.toThrow(
      'This completed bulk import has already been converted to listings and is view-only.',
    );
    // Only the listing count changes and the status stays completed, so it is the listings that
    // close an import to reordering.
    db.update(bulkImports).set({ listingsCount: 0 }).where(eq(bulkImports.id, imp.id)).run();
    await expect(setLocalBulkImportItemOrder(db, { bulkImportId: imp.id, orderedItemIds: reversed })).resolves.toMatchObject({ moved: true });
  });
});

describe('queue rows shared by the writers', () => {
  it('rewrites the photo’s row of the same action and leaves rows of other actions', () => {
    const photo = makePhoto(db);
    const create = makeQueueRow(db, { entityId: photo.id, action: 'create', status: 'failed', attempts: 5, lastError: 'x' });
    const update = makeQueueRow(db, { entityId: photo.id, action: 'update', payload: '{}' });

    // The function takes a transaction rather than the database, so the caller decides what else
    // commits with the queue row.
    db.transaction((tx) =>
      upsertBulkImportItemQueueRowTx(tx, { itemId: photo.id, bulkImportId: photo.bulkImportId, filename: 'a.jpg', action: 'create', updatedAt: 'T' }),
    );
    db.transaction((tx) =>
      upsertBulkImportItemQueueRowTx(tx, { itemId: photo.id, bulkImportId: photo.bulkImportId, filename: 'a.jpg', action: 'replace_image', updatedAt: 'T' }),
    );

    // Keyed by action, because the photo is expected to hold one row for each: create, update and
    // replace_image.
    const rows = Object.fromEntries(queueOf(photo.id).map((r) => [r.action, r]));
    // The failed row is reused with its id and createdAt intact, while attempts, error and
    // updatedAt are reset.
    expect(rows.create).toMatchObject({ id: create.id, status: 'pending', attempts: 0, lastError: null, updatedAt: 'T', createdAt: create.createdAt });
    // Only the create payload carries the contract version; the replace_image payload has just the
    // import and the file name.
    expect(JSON.parse(rows.create.payload ?? '')).toEqual({ bulkImportId: photo.bulkImportId, filename: 'a.jpg', createContractVersion: 1 });
    expect(JSON.parse(rows.replace_image.payload ?? '')).toEqual({ bulkImportId: photo.bulkImportId, filename: 'a.jpg' });
    expect(rows.update.payload).toBe(update.payload);
  });

  // The note id is built from the server id, so two notes in one test stay apart as long as their
  // server ids differ; null gives note-local.
  const makeNote = (serverId: string | null) => {
    const imp = makeImport(db);
    const id = `note-${serverId ?? 'local'}`;
    db.insert(bulkImportNotes).values({ id, bulkImportId: imp.id, body: 'b', createdAt: 'T', updatedAt: 'T', serverId }).run();
    return { noteId: id, bulkImportId: imp.id };
  };

  it('keeps only the first of a note’s rows, rewritten', async () => {
    const note = makeNote('srv-1');
    const first = makeQueueRow(db, { entityType: 'bulk_import_note', entityId: note.noteId, action: 'create', createdAt: '1' });
    makeQueueRow(db, { entityType: 'bulk_import_note', entityId: note.noteId, action: 'update', createdAt: '2' });

    // The row with createdAt 1 survives and the later one is removed. Its action turns from create
    // to update, since the note already has a server id.
    await enqueueNoteLinkUpdate(db, { ...note, timestamp: 'T2' });

    expect(queueOf(note.noteId)).toEqual([expect.objectContaining({ id: first.id, action: 'update', status: 'pending', updatedAt: 'T2' })]);
    expect(JSON.parse(queueOf(note.noteId)[0].payload ?? '')).toEqual({ bulkImportId: note.bulkImportId, serverId: 'srv-1' });
  });

  it('leaves a note with a queued delete alone and inserts a create for a note never sent', async () => {
    const sent = makeNote('srv-2');
    // The odd payload makes any rewrite of the delete row visible in the full comparison below.
    const del = makeQueueRow(db, { entityType: 'bulk_import_note', entityId: sent.noteId, action: 'delete', payload: 'd' });
    const local = makeNote(null);

    // This note has a server id and would otherwise get an update; the waiting delete takes
    // precedence.
    await enqueueNoteLinkUpdate(db, { ...sent, timestamp: 'T' });
    await enqueueNoteLinkUpdate(db, { ...local, timestamp: 'T' });

    expect(queueOf(sent.noteId)).toEqual([del]);
    const [create] = db
      .select()
      .from(syncQueue)
      .where(and(eq(syncQueue.entityId, local.noteId), eq(syncQueue.action, 'create')))
      .all();
    // The null server id goes into the payload as it is, and its absence is also what makes the
    // action a create.
    expect(JSON.parse(create.payload ?? '')).toEqual({ bulkImportId: local.bulkImportId, serverId: null });
  });
});
