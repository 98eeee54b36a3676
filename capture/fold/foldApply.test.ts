// Filing a plan on the app's own migrated database.
import { randomUUID } from 'node:crypto';

import { eq } from 'drizzle-orm';

import type { CaptureJournalRow } from '@/capture/journal/captureBridge';
import { bulkImportItemCaptures, bulkImportItems, bulkImports, folders, syncQueue } from '@/store/schema';
import { createInstalledTestDatabase, makeFolder, makeImport, makeLot, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';
import { makeJournalRow } from '@/test/fixtures/captureRows';

import { applyCaptureJournalFold, readExistingItemIds, type CaptureFoldOptions } from './foldApply';
import { IMPORT_GONE_MESSAGE, IMPORT_VIEW_ONLY_MESSAGE, LOT_CHANGED_MESSAGE, planCaptureJournalFold } from './foldPlan';

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
});
afterEach(() => t.dispose());

/**
 * Item and lot ids come from real UUIDs; the layout version is expected back on a newly created
 * import.
 */
const options: CaptureFoldOptions = { uuid: randomUUID, storageLayoutVersion: 2 };

/**
 * Runs both halves as one: plans the rows against the ids already in the database, then applies
 * the plan. The extra options override the defaults for a single test.
 */
function fold(rows: CaptureJournalRow[], extra: Partial<CaptureFoldOptions> = {}) {
  const plan = planCaptureJournalFold(rows, {
    existingItemIds: readExistingItemIds(t.db, rows.map((row) => row.tap_id)),
    // The planner is told that each original is on disk, so no tap is held back for a missing
    // file.
    originalExists: () => true,
  });
  return applyCaptureJournalFold(t.db, plan, { ...options, ...extra });
}

/**
 * Sorted by position, which the tests rely on when they compare whole lists or take the first
 * photo.
 */
const photosOf = (importId: string) =>
  t.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, importId)).orderBy(bulkImportItems.position).all();
/**
 * Rows queued for sync for one kind of entity, used to count creates as well as to read their
 * payloads.
 */
const queueOf = (entityType: string) => t.db.select().from(syncQueue).where(eq(syncQueue.entityType, entityType)).all();

describe('a new camera import', () => {
  it('is created once with its queued create, and its taps filed as photos of one new lot', () => {
    const folder = makeFolder(t.db);
    // Both taps name an import with no row yet and share one lot id, so the import and the lot
    // should each come into being once.
    const rows = [1, 2].map((n) =>
      makeJournalRow({ tap_id: `tap-new-${n}`, import_id: 'new-import', folder_id: folder.id, lot_id: 'lot-a', lot_number: '7' }),
    );
    const result = fold(rows);

    expect(result.acknowledged).toEqual(['tap-new-1', 'tap-new-2']);
    expect(result.homeless).toEqual([]);
    // The counters have to match what was filed: two photos, both processed, in one lot.
    expect(t.db.select().from(bulkImports).where(eq(bulkImports.id, 'new-import')).get()).toMatchObject({
      folderId: folder.id,
      source: 'camera',
      status: 'adding_new_images',
      sortingOrder: 'captured_at_asc',
      storageLayoutVersion: 2,
      totalImages: 2,
      processedImagesCount: 2,
      totalLots: 1,
    });
    // Two taps, but a single queued create for their import.
    expect(queueOf('bulk_import').map((row) => JSON.parse(row.payload!))).toEqual([
      { folderId: folder.id, source: 'camera', createContractVersion: 1 },
    ]);
    const photos = photosOf('new-import');
    // Only the first photo of the lot carries the marker and the number 7; the second has 0 and
    // null, as its lot follows from its place behind the marker.
    expect(photos.map((p) => [p.id, p.position, p.lotMarker, p.lotNumber, p.uploadState, p.processingState])).toEqual([
      ['tap-new-1', 1, 1, '7', 'pending_upload', 'ready'],
      ['tap-new-2', 2, 0, null, 'pending_upload', 'ready'],
    ]);
    // The file names begin with Unsorted_ although the lot already has a number.
    expect(photos.every((p) => p.filename.startsWith('Unsorted_'))).toBe(true);
    // Each queued create must carry the very filename stored on its photo row, so both are
    // compared from the same read.
    expect(queueOf('bulk_import_item').map((row) => [row.entityId, JSON.parse(row.payload!)])).toEqual(
      photos.map((p) => [p.id, { bulkImportId: 'new-import', filename: p.filename, createContractVersion: 1 }]),
    );
    // The result reports the marker as a boolean, while the table holds 1 or 0.
    expect(result.folded.map((f) => [f.id, f.lotMarker, f.lotNumber])).toEqual([
      ['tap-new-1', true, '7'],
      ['tap-new-2', false, null],
    ]);
  });

  // Two separate reasons not to create the import: no live folder to put it in, or taps that
  // insist on a lot which a new import cannot have yet.
  it.each([
    ['its folder is deleted', { deletedAt: '2026-01-01T00:00:00.000Z' }, 0],
    ['every tap requires an existing lot', {}, 1],
  ])('has no home when %s', (_case, folderFields, requireExistingLot) => {
    const folder = makeFolder(t.db, folderFields);
    const rows = [1, 2].map(() => makeJournalRow({ import_id: 'gone', folder_id: folder.id, require_existing_lot: requireExistingLot }));
    const result = fold(rows);
    // One entry per tap, so each can be told why it was not filed.
    expect(result.homeless.map((h) => h.reason)).toEqual([IMPORT_GONE_MESSAGE, IMPORT_GONE_MESSAGE]);
    // Homeless taps are not acknowledged, and the next check shows that no empty import is left
    // behind.
    expect(result.acknowledged).toEqual([]);
    expect(t.db.select().from(bulkImports).all()).toEqual([]);
  });
});

describe('an existing import', () => {
  // One listing is the boundary at which a completed import stops taking photos; the test below
  // covers zero. A deleted import is refused with a different message.
  it.each([
    ['completed with listings', { status: 'completed', listingsCount: 3 }, IMPORT_VIEW_ONLY_MESSAGE],
    ['completed with exactly one listing', { status: 'completed', listingsCount: 1 }, IMPORT_VIEW_ONLY_MESSAGE],
    ['deleted', { deletedAt: '2026-01-01T00:00:00.000Z' }, IMPORT_GONE_MESSAGE],
  ])('refuses taps when %s', (_case, fields, reason) => {
    const item = makeImport(t.db, fields);
    const result = fold([makeJournalRow({ import_id: item.id })]);
    expect(result.homeless.map((h) => h.reason)).toEqual([reason]);
    expect(photosOf(item.id)).toEqual([]);
  });

  it('takes taps while completed without listings and goes back to adding new images', () => {
    // Completed but without listings, so the import is still open to new photos and its status has
    // to move back.
    const item = makeImport(t.db, { status: 'completed', listingsCount: 0 });
    fold([makeJournalRow({ import_id: item.id })]);
    expect(t.db.select().from(bulkImports).where(eq(bulkImports.id, item.id)).get()?.status).toBe('adding_new_images');
    expect(photosOf(item.id)).toHaveLength(1);
  });

  it('takes taps into a sent import whose folder the folder list took off, and brings the folder back with them', () => {
    // Folder and import both have server ids and only the folder is marked deleted. Unlike a new
    // import in a deleted folder, this one exists already, so its taps keep their home.
    const folder = makeFolder(t.db, { serverId: 'server-folder', isSynced: 1, deletedAt: '2026-01-01T00:00:00.000Z' });
    const item = makeImport(t.db, { folderId: folder.id, serverId: 'server-import', isSynced: 1 });
    fold([makeJournalRow({ import_id: item.id })]);
    expect(photosOf(item.id)).toHaveLength(1);
    // Filing the tap also clears the folder's deletion mark, or the photo would sit in a folder
    // that is not shown.
    expect(t.db.select().from(folders).where(eq(folders.id, folder.id)).get()?.deletedAt).toBeNull();
  });

  it('puts a tap into an earlier lot behind that lot photos, and reports the marker state the projection left', () => {
    const item = makeImport(t.db);
    const lotA = makeLot(t.db, { bulkImportId: item.id, lotNumber: '1' });
    const lotB = makeLot(t.db, { bulkImportId: item.id, lotNumber: '2' });
    makePhoto(t.db, { id: 'a1', bulkImportId: item.id, bulkImportLotId: lotA.id, lotMarker: 1, lotNumber: '1' });
    makePhoto(t.db, { id: 'b1', bulkImportId: item.id, bulkImportLotId: lotB.id, lotMarker: 1, lotNumber: '2' });
    // The tap belongs to the first lot although the second already has a photo, so appending it at
    // the end would put it under the wrong marker.
    const result = fold([makeJournalRow({ tap_id: 'late', import_id: item.id, lot_id: lotA.id, lot_number: '1' })]);
    // The late photo goes in at position 2 behind a1, and b1 ends at 3 with its marker intact.
    expect(photosOf(item.id).map((p) => [p.id, p.position, p.lotMarker])).toEqual([
      ['a1', 1, 1],
      ['late', 2, 0],
      ['b1', 3, 1],
    ]);
    // The row came with lot number 1, yet null is reported because a1 already holds the marker and
    // number of that lot.
    expect(result.folded).toEqual([expect.objectContaining({ id: 'late', bulkImportLotId: lotA.id, lotMarker: false, lotNumber: null })]);
  });

  it('acknowledges a tap that is a photo already without filing it again', () => {
    const item = makeImport(t.db);
    const row = makeJournalRow({ import_id: item.id });
    fold([row]);
    // The plan is written by hand with the tap still listed to be filed, so the apply step has to
    // find the existing photo itself instead of relying on the planner.
    const again = applyCaptureJournalFold(t.db, { fold: [{ ...row, foldPath: row.path! }], alreadyFolded: [], waiting: [], lost: [] }, options);
    // Acknowledged but not folded: the journal can let go of the row, and nothing new is reported.
    expect(again).toEqual({ folded: [], acknowledged: [row.tap_id], homeless: [] });
    expect(photosOf(item.id)).toHaveLength(1);
    // A second queue row here would mean the same photo is sent as a create twice.
    expect(queueOf('bulk_import_item')).toHaveLength(1);
  });

  it('keeps a tap whose required lot was deleted homeless and files the others', () => {
    const item = makeImport(t.db);
    const lot = makeLot(t.db, { bulkImportId: item.id });
    // Both taps require their lot to exist, but only the first names one that does.
    const result = fold([
      makeJournalRow({ tap_id: 'kept-lot', import_id: item.id, lot_id: lot.id, require_existing_lot: 1 }),
      makeJournalRow({ tap_id: 'lot-gone', import_id: item.id, lot_id: 'deleted-lot', require_existing_lot: 1 }),
    ]);
    expect(result.acknowledged).toEqual(['kept-lot']);
    // The refusal stays with its own tap and does not undo the other in the same pass.
    expect(result.homeless.map((h) => [h.row.tap_id, h.reason])).toEqual([['lot-gone', LOT_CHANGED_MESSAGE]]);
  });

  it('files a failed row from its original without camera original, size or dimensions', () => {
    const item = makeImport(t.db);
    fold([makeJournalRow({ tap_id: 'from-original', import_id: item.id, status: 'failed', path: null, original_path: '/c/x.orig.jpg' })]);
    expect(photosOf(item.id)[0]).toMatchObject({ localPath: 'file:///c/x.orig.jpg', cameraOriginalPath: null, fileSize: null });
    // The capture details row is still written, with width and height left null.
    expect(t.db.select().from(bulkImportItemCaptures).get()).toMatchObject({ itemId: 'from-original', width: null, height: null });
  });

  it('follows the lot a redirect answers and stores reserved backup names', () => {
    const item = makeImport(t.db);
    // The tap names a lot that the resolver replaces, and the backup name is looked up by tap id.
    const result = fold([makeJournalRow({ tap_id: 'moved', import_id: item.id, lot_id: 'emptied' })], {
      resolveLot: () => ({ lotId: 'current', number: '9' }),
      backupNames: { names: new Map([['moved', { sequence: 4, name: 'KV_x_0004_L9' }]]), tokens: new Map() },
    });
    // The photo takes the redirected lot's id and its number 9, and carries the marker as the
    // first photo there.
    expect(result.folded[0]).toMatchObject({ bulkImportLotId: 'current', lotMarker: true, lotNumber: '9' });
    expect(photosOf(item.id)[0]).toMatchObject({ backupSequence: 4, backupName: 'KV_x_0004_L9' });
  });
});

describe('a failing pass', () => {
  it('writes nothing when one tap names a lot of another import', () => {
    const folder = makeFolder(t.db);
    const other = makeImport(t.db, { folderId: folder.id });
    const lotOfOther = makeLot(t.db, { bulkImportId: other.id });
    const item = makeImport(t.db, { folderId: folder.id });
    // The first two taps could be filed by themselves, one even creating an import; the third
    // names a lot of another import and makes the whole pass throw.
    const rows = [
      makeJournalRow({ import_id: 'new-import', folder_id: folder.id }),
      makeJournalRow({ import_id: item.id }),
      makeJournalRow({ import_id: item.id, lot_id: lotOfOther.id }),
    ];
    expect(() => fold(rows)).toThrow('Lot belongs to a different import.');
    // Work done for the earlier taps must be gone too: no photos, no queued creates and no new
    // import. A half-written pass would leave rows whose taps were never acknowledged.
    expect(t.db.select().from(bulkImportItems).all()).toEqual([]);
    expect(t.db.select().from(syncQueue).all()).toEqual([]);
    expect(t.db.select().from(bulkImports).where(eq(bulkImports.id, 'new-import')).get()).toBeUndefined();
  });
});
