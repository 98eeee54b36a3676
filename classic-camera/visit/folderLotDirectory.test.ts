/*
 * Runs the folder directory query and two camera lot reads against a real test database filled
 * through fixture makers. Each test adds rows that should be found beside rows that differ in one
 * respect, so a dropped filter shows up as an extra entry. The database is created afresh before
 * each test and disposed after it, so rows never carry over.
 */
import { getLocalCameraLotItems, getLocalThumbnailPaths } from '@/store/cameraLotItems';
import { createTestDatabase, makeFolder, makeImport, makeLot, makePhoto, type TestDatabase } from '@/test/fixtures/db';

import { getFolderLotDirectory } from './folderLotDirectory';

let t: TestDatabase;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.dispose());

describe('getFolderLotDirectory', () => {
  it('lists the numbered first photos of the folder, newest first, trimmed, without deleted ones', async () => {
    const folder = makeFolder(t.db);
    const imp = makeImport(t.db, { folderId: folder.id, status: 'processing' });
    // The import is deleted but its photo 16 below is not, so this row tests the filter on the
    // import by itself.
    const gone = makeImport(t.db, { folderId: folder.id, deletedAt: '2024-05-06T18:00:00.000Z' });
    const other = makeImport(t.db);
    // The older photo is inserted first and both dates are explicit, so newest first can't come
    // from insertion order.
    const old = makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: ' 12 ', createdAt: '2024-05-01T00:00:00.000Z' });
    const recent = makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: '13', createdAt: '2024-05-02T00:00:00.000Z', serverId: 's13' });
    // Two spaces pass the query's not-null condition; the entry is dropped afterwards, when
    // trimming leaves an empty string.
    makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: '  ' });
    makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 0, lotNumber: '14' });
    makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: '15', deletedAt: '2024-05-03T00:00:00.000Z' });
    makePhoto(t.db, { bulkImportId: gone.id, lotMarker: 1, lotNumber: '16' });
    makePhoto(t.db, { bulkImportId: other.id, lotMarker: 1, lotNumber: '17' });

    expect(await getFolderLotDirectory(t.db, folder.id)).toEqual([
      { lotNumber: '13', bulkImportId: imp.id, markerItemId: recent.id, markerServerId: 's13', importStatus: 'processing' },
      { lotNumber: '12', bulkImportId: imp.id, markerItemId: old.id, markerServerId: null, importStatus: 'processing' },
    ]);
  });
});

describe('camera lot reads', () => {
  it("gives the live photos of a photo's lot in order, and nothing for a photo without a lot", async () => {
    const imp = makeImport(t.db);
    const lot = makeLot(t.db, { bulkImportId: imp.id });
    // Position 2 is inserted before position 1, so the expected order has to come from the
    // position.
    const second = makePhoto(t.db, { bulkImportId: imp.id, bulkImportLotId: lot.id, position: 2 });
    const first = makePhoto(t.db, { bulkImportId: imp.id, bulkImportLotId: lot.id, position: 1, lotMarker: 1, lotNumber: '12' });
    makePhoto(t.db, { bulkImportId: imp.id, bulkImportLotId: lot.id, position: 3, deletedAt: '2024-05-03T00:00:00.000Z' });
    const loose = makePhoto(t.db, { bulkImportId: imp.id });

    // Any photo of the lot can be the key: asking with the second one still returns the first. The
    // stored marker 1 comes back as true.
    const items = await getLocalCameraLotItems(t.db, second.id);
    expect(items.map((item) => [item.id, item.lotMarker, item.lotNumber])).toEqual([
      [first.id, true, '12'],
      [second.id, false, null],
    ]);
    expect(await getLocalCameraLotItems(t.db, loose.id)).toEqual([]);
  });

  it('maps the photos that have a thumbnail to their file and thumbnail', async () => {
    const withThumb = makePhoto(t.db, { localThumbnailPath: 'file:///t/a.jpg' });
    const without = makePhoto(t.db);
    // A photo without a thumbnail is absent from the map, not present with a null path.
    expect(await getLocalThumbnailPaths(t.db, [withThumb.id, without.id])).toEqual(
      new Map([[withThumb.id, { localPath: withThumb.localPath, localThumbnailPath: 'file:///t/a.jpg' }]]),
    );
    expect((await getLocalThumbnailPaths(t.db, [])).size).toBe(0);
  });
});
