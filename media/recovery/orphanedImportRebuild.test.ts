// Rebuilding an unsent import's photo rows from its image files, on a migrated
// database and real files.
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { fileUriToPath } from '@/platform/node';
import { getBulkImportPrivateDirectory } from '@/store/fileLayout';
import { bulkImportItems, bulkImportLots, syncQueue, type BulkImportRow } from '@/store/schema';
import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import {
  assessOrphanedPrivateImages,
  parsePrivateImageFilename,
  recoverOrphanedLocalBulkImportItems,
} from './orphanedImportRebuild';

/**
 * Replaced before each test, so rows, files and platform spies start from a new installation.
 */
let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
});
afterEach(() => t.dispose());

/**
 * Builds a file name in the stored form; name(1) gives Lot-12_2024-05-01_10-00-00_001_ab12cd.jpg.
 * The position is padded to three digits.
 */
const name = (position: number, lot = 'Lot-12', time = '10-00-00', date = '2024-05-01', extension = 'jpg') =>
  `${lot}_${date}_${time}_${String(position).padStart(3, '0')}_ab12cd.${extension}`;

// The logic tests run in America/New_York, a zone with daylight saving.
describe('assessment', () => {
  // Guards the tests that depend on the zone. In a zone without a clock change the skipped-hour
  // case would describe a valid time and fail for a confusing reason.
  it('runs in a zone with daylight saving', () => {
    expect(new Date(2024, 0, 1).getTimezoneOffset()).not.toBe(new Date(2024, 6, 1).getTimezoneOffset());
  });

  // Each row gives the expected image count, the file names and the part of the answer that
  // matters. Count, name and sequence problems each have their own reason, and a single odd file
  // is enough to stop a rebuild. On 2024-03-10 New York clocks jump from 02:00 to 03:00, so 02:30
  // never occurred there.
  it.each<[string, number, string[], unknown]>([
    ['four files for 3', 3, [name(1), name(2), name(3), name(4)], { kind: 'needs_review', reason: 'count_mismatch' }],
    ['no file for 3', 3, [], { kind: 'needs_review', reason: 'count_mismatch', discoveredImageCount: 0 }],
    ['files for 0', 0, [name(1)], { kind: 'needs_review', reason: 'invalid_expected_count' }],
    ['no file for 0', 0, [], { kind: 'not_needed', discoveredImageCount: 0 }],
    ['a staged capture', 2, [name(1), '.0b6e3a4c-1111-4222-8333-444455556666.pending.jpg'], { kind: 'needs_review', reason: 'unrecognized_filename' }],
    ['a camera original', 2, [name(1), '0b6e3a4c-1111-4222-8333-444455556666.orig.jpg'], { kind: 'needs_review', reason: 'unrecognized_filename' }],
    ['positions 1, 2, 4', 3, [name(1), name(2), name(4)], { kind: 'needs_review', reason: 'invalid_position_sequence' }],
    ['positions 1, 1, 2', 3, [name(1), name(1), name(2)], { kind: 'needs_review', reason: 'invalid_position_sequence' }],
    ['31 February', 1, [name(1, 'Lot-1', '10-00-00', '2024-02-30')], { kind: 'needs_review', reason: 'unrecognized_filename' }],
    ['hour 24', 1, [name(1, 'Lot-1', '24-00-00')], { kind: 'needs_review', reason: 'unrecognized_filename' }],
    ['an hour the clocks skip', 1, [name(1, 'Lot-1', '02-30-00', '2024-03-10')], { kind: 'needs_review', reason: 'unrecognized_filename' }],
    ['positions in any order', 2, [name(2), name(1)], { kind: 'recoverable', images: [expect.objectContaining({ position: 1 }), expect.objectContaining({ position: 2 })] }],
  ])('%s', (_case, expected, names, answer) => {
    // A partial match, so a case can leave out fields such as discoveredImageCount.
    expect(assessOrphanedPrivateImages(expected, names)).toMatchObject(answer as object);
  });

  it('reads a lot number that holds underscores, an edited name and local time as UTC', () => {
    // The date and time mark where the lot number ends, which lets A_1 keep its underscore. 10:00
    // in New York on 1 May is four hours behind UTC, hence 14:00Z.
    expect(parsePrivateImageFilename('Lot-A_1_2024-05-01_10-00-00_001_ab12cd.jpg')).toEqual({
      filename: 'Lot-A_1_2024-05-01_10-00-00_001_ab12cd.jpg',
      capturedAt: '2024-05-01T14:00:00.000Z',
      lotNumber: 'A_1',
      mimeType: 'image/jpeg',
      position: 1,
    });
    // Covers the variations in one name: an edit prefix, lower-case "unsorted" meaning no lot
    // number, a four-digit position and an upper-case extension.
    expect(parsePrivateImageFilename('edited-v2_unsorted_2024-05-01_10-02-00_0003_ij56kl.PNG')).toMatchObject({ lotNumber: null, position: 3, mimeType: 'image/png' });
    expect(parsePrivateImageFilename('notes.txt')).toBeUndefined();
  });
});

describe('the rebuild', () => {
  // Sets up an import that by default has no photo rows, together with its real image directory.
  // Nothing is rebuilt until run is called, so a test can first add files, rows or spies.
  function unsentImport(totalImages: number, overrides: Partial<BulkImportRow> = {}) {
    const folder = makeFolder(t.db);
    const imp = makeImport(t.db, { folderId: folder.id, status: 'adding_new_images', totalImages, ...overrides });
    const directory = getBulkImportPrivateDirectory(imp.id, folder.id, 2);
    fs.mkdirSync(fileUriToPath(directory), { recursive: true });
    // The content defaults to the file's own name, which makes the file size equal to the length
    // of the name.
    const put = (file: string, content = file) => fs.writeFileSync(fileUriToPath(`${directory}${file}`), content);
    return { folder, imp, directory, put, run: () => recoverOrphanedLocalBulkImportItems(t.db, folder.accountId!, folder.id, imp.id) };
  }
  const rowsOf = (importId: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, importId)).orderBy(bulkImportItems.position).all();

  it('rebuilds three rows in one lot opened by position 1 and queues the import create once', async () => {
    const { imp, directory, put, run } = unsentImport(3);
    put('Lot-12_2024-05-01_10-00-00_001_ab12cd.jpg');
    put('Unsorted_2024-05-01_10-01-00_002_ef34gh.jpg');
    put('Edited-v2_Lot-12_2024-05-01_10-02-00_003_ij56kl.jpeg');
    // The thumbnail carries a valid image name and the voice note an unknown one. The expected
    // count of 3 shows that files in subdirectories are neither counted nor treated as
    // unrecognized.
    fs.mkdirSync(fileUriToPath(`${directory}thumbnails`));
    fs.writeFileSync(fileUriToPath(`${directory}thumbnails/Lot-12_2024-05-01_10-00-00_001_ab12cd.jpg`), 'thumb');
    fs.mkdirSync(fileUriToPath(`${directory}notes`));
    fs.writeFileSync(fileUriToPath(`${directory}notes/voice.m4a`), 'audio');

    expect(await run()).toEqual({ kind: 'recovered', recoveredItemCount: 3, expectedImageCount: 3, discoveredImageCount: 3, requiresMetadataReview: true });
    const rows = rowsOf(imp.id);
    // Position 1 alone is the marker. The unsorted photo keeps a null lot number, yet the next
    // check shows that it shares the one lot with its neighbours.
    expect(rows.map((row) => [row.position, row.lotMarker, row.lotNumber, row.mimeType])).toEqual([
      [1, 1, '12', 'image/jpeg'],
      [2, 0, null, 'image/jpeg'],
      [3, 0, '12', 'image/jpeg'],
    ]);
    expect(new Set(rows.map((row) => row.bulkImportLotId)).size).toBe(1);
    expect(t.db.select().from(bulkImportLots).get()?.lotNumber).toBe('12');
    // The size of 41 is the length of the file name, written as content by put.
    expect(rows[0]).toMatchObject({ localPath: `${directory}Lot-12_2024-05-01_10-00-00_001_ab12cd.jpg`, fileSize: 41, uploadState: 'pending_upload', processingState: 'ready' });
    const queued = t.db.select().from(syncQueue).all();
    expect(queued.filter((row) => row.entityType === 'bulk_import')).toHaveLength(1);
    expect(queued.filter((row) => row.entityType === 'bulk_import_item')).toHaveLength(3);
    // A second run finds the rows of the first and has nothing to do, so no photo is added twice.
    expect(await run()).toEqual({ kind: 'not_needed', recoveredItemCount: 0 });
  });

  it('keeps an earlier queued create of the import', async () => {
    const { imp, put, run } = unsentImport(1);
    put(name(1));
    // The existing create has failed and used all 5 attempts, the state in which a rebuild might
    // be tempted to queue another. The id 'q' as sole result proves that it was kept and not
    // doubled.
    t.conn.run("INSERT INTO sync_queue (id, entity_type, entity_id, action, payload, status, attempts, max_attempts, created_at, updated_at) VALUES ('q', 'bulk_import', ?, 'create', '{}', 'failed', 5, 5, 'x', 'x')", [imp.id]);
    await run();
    expect(t.db.select().from(syncQueue).where(eq(syncQueue.entityType, 'bulk_import')).all().map((row) => row.id)).toEqual(['q']);
  });

  it('reports what needs review and changes nothing', async () => {
    const { imp, put, run } = unsentImport(2);
    put(name(1));
    // One file for an expected two is reported with both numbers; the checks after it show that
    // the one good file was not turned into a row or a queue entry.
    expect(await run()).toEqual({ kind: 'needs_review', recoveredItemCount: 0, expectedImageCount: 2, discoveredImageCount: 1, reason: 'count_mismatch' });
    expect(rowsOf(imp.id)).toEqual([]);
    expect(t.db.select().from(syncQueue).all()).toEqual([]);
  });

  // In each case a matching file lies ready, so the answer must come from the database rows. A
  // soft-deleted photo row counts as well: it shows that the import once had photos, and a rebuild
  // would bring back what was deleted.
  it.each<[string, Partial<BulkImportRow>, boolean]>([
    ['a server id', { serverId: 'B1' }, false],
    ['is_synced 1', { isSynced: 1 }, false],
    ['another status', { status: 'completed' }, false],
    ['a soft-deleted photo row', {}, true],
  ])('needs nothing for an import with %s, without reading its folder', async (_case, overrides, withDeletedRow) => {
    const { imp, put, run } = unsentImport(1, overrides);
    put(name(1));
    if (withDeletedRow) makePhoto(t.db, { bulkImportId: imp.id, deletedAt: '2024-05-07T00:00:00.000Z' });
    // Set after the fixtures are in place, so only reads made by the rebuild itself would be
    // recorded.
    const readDirectory = jest.spyOn(t.platform.files, 'readDirectory');
    expect(await run()).toEqual({ kind: 'not_needed', recoveredItemCount: 0 });
    expect(readDirectory).not.toHaveBeenCalled();
  });

  it('passes a failed directory read on and changes nothing', async () => {
    const { imp, put, run } = unsentImport(1);
    put(name(1));
    // The error has to reach the caller; treated as an empty directory it would look like a count
    // mismatch.
    jest.spyOn(t.platform.files, 'readDirectory').mockRejectedValueOnce(new Error('I/O error'));
    await expect(run()).rejects.toThrow('I/O error');
    expect(rowsOf(imp.id)).toEqual([]);
  });

  it('gives way when a photo arrives between the assessment and the write', async () => {
    const { imp, put, run } = unsentImport(1);
    put(name(1));
    // Bound before the spy replaces the method, so the mock can still hand out real file
    // information.
    const getInfo = t.platform.files.getInfo.bind(t.platform.files);
    let arrived = false;
    jest.spyOn(t.platform.files, 'getInfo').mockImplementation(async (uri, options) => {
      // The first look at an image file is the moment used to insert a competing photo. By then
      // the rebuild has found the import empty, and the flag keeps later calls from inserting
      // more.
      if (!arrived && uri.endsWith('.jpg')) {
        arrived = true;
        makePhoto(t.db, { bulkImportId: imp.id });
      }
      return getInfo(uri, options);
    });
    expect(await run()).toEqual({ kind: 'not_needed', recoveredItemCount: 0 });
    // The single row is the one that arrived meanwhile; the file's own row was not added beside
    // it.
    expect(rowsOf(imp.id)).toHaveLength(1);
  });
});
