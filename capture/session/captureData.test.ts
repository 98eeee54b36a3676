// The capture screen's readers on a migrated database.
import { bulkImportCaptureFinishes, recoveredPhotoImports } from '@/store/schema';
import { createTestDatabase, FIXTURE_TIME, makeFolder, makeImport, makeLot, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import {
  countPhotosByLot,
  isImportFinished,
  readCaptureFolders,
  readCaptureImportLots,
  readImportHeader,
  readItemIds,
  readUnfinishedImports,
} from './captureData';

let t: TestDatabase;
// Each test gets its own database, so rows or fixed ids such as 'p1' left by one test cannot
// change what another reads.
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.dispose());

/**
 * With a null finishedAt the row exists but the import does not count as finished, which differs
 * from having no row at all; the tests below need both cases.
 */
const finish = (bulkImportId: string, finishedAt: string | null) =>
  t.db.insert(bulkImportCaptureFinishes).values({ bulkImportId, finishedAt, expectedPhotoCount: 1, updatedAt: FIXTURE_TIME }).run();

describe('readCaptureImportLots', () => {
  it('draws what each photo has: a local file, a remote address, or nothing for a placeholder', () => {
    const bulkImport = makeImport(t.db);
    const lotId = makeLot(t.db, { bulkImportId: bulkImport.id, lotNumber: '3' }).id;
    const base = { bulkImportId: bulkImport.id, bulkImportLotId: lotId };
    makePhoto(t.db, { ...base, id: 'local', localPath: 'file:///p/local.jpg', localThumbnailPath: 'file:///t/local.jpg' });
    // Both values begin with "remote:", so usableUri turns them down and the two addresses end as
    // the empty text.
    makePhoto(t.db, { ...base, id: 'placeholder', localPath: 'remote:placeholder', remoteThumbUrl: 'remote:thumb' });
    // A thumbnail address never stands in for the full image, so imageUri stays empty here. The
    // server id alone makes the photo count as uploaded.
    makePhoto(t.db, { ...base, id: 'thumb-only', localPath: 'remote:x', remoteThumbUrl: 'https://cdn/t.jpg', serverId: '77' });
    // The reverse case: with no thumbnail of its own, the photo draws its original as the
    // thumbnail. Here the 'attached' state is what marks it uploaded.
    makePhoto(t.db, { ...base, id: 'original', localPath: 'remote:x', remoteOriginalUrl: 'https://cdn/o.jpg', uploadState: 'attached' });
    // An edit of an uploaded photo still on its way; one the server refused waits no more.
    makeQueueRow(t.db, { entityId: 'original', action: 'replace_image', status: 'waiting' });
    makeQueueRow(t.db, { entityId: 'thumb-only', action: 'replace_image', status: 'conflict' });
    expect(readCaptureImportLots(t.db, bulkImport.id)[0].photos).toEqual([
      { id: 'local', imageUri: 'file:///p/local.jpg', thumbUri: 'file:///t/local.jpg', uploaded: false, editedImageWaiting: false },
      { id: 'placeholder', imageUri: '', thumbUri: '', uploaded: false, editedImageWaiting: false },
      { id: 'thumb-only', imageUri: '', thumbUri: 'https://cdn/t.jpg', uploaded: true, editedImageWaiting: false },
      { id: 'original', imageUri: 'https://cdn/o.jpg', thumbUri: 'https://cdn/o.jpg', uploaded: true, editedImageWaiting: true },
    ]);
  });

  it('groups photos by lot in first-appearance order, with the number and marker each lot shows', () => {
    const bulkImport = makeImport(t.db);
    // This lot is created first, but b comes first in the result because p1, the earliest photo,
    // belongs to b.
    const a = makeLot(t.db, { bulkImportId: bulkImport.id, lotNumber: null }).id;
    const b = makeLot(t.db, { bulkImportId: bulkImport.id, lotNumber: '8' }).id;
    const photo = (id: string, lot: string | null, extra: object = {}) =>
      makePhoto(t.db, { id, bulkImportId: bulkImport.id, bulkImportLotId: lot, ...extra });
    photo('p1', b);
    // The lot row has no number, so the number comes from its first photo, trimmed from ' 12 ' to
    // '12'.
    photo('p2', a, { lotNumber: ' 12 ' });
    // The flag takes the marker away from p2, which held it only for being the first photo of the
    // lot.
    photo('p3', a, { lotMarker: 1 });
    photo('p4', null);
    photo('p5', b);
    // If deleted photos were read, lot b would list and count three photos instead of two.
    photo('gone', b, { deletedAt: FIXTURE_TIME });
    const lots = readCaptureImportLots(t.db, bulkImport.id);
    expect(lots.map(({ lotId, number, markerItemId, photos }) => [lotId, number, markerItemId, photos.map((p) => p.id)])).toEqual([
      [b, '8', 'p1', ['p1', 'p5']],
      [a, '12', 'p3', ['p2', 'p3']],
      [`unassigned:${bulkImport.id}`, null, 'p4', ['p4']],
    ]);
    // Photos without a lot are counted too, under the made-up "unassigned:" id.
    expect(countPhotosByLot(lots)).toEqual(new Map([[b, 2], [a, 2], [`unassigned:${bulkImport.id}`, 1]]));
  });
});

describe('readUnfinishedImports', () => {
  it('lists only camera imports still being shot that hold live photos', () => {
    const folder = makeFolder(t.db, { name: 'Estate' });
    // Gives every import a live photo, so that an import missing from the list is missing because
    // of its overrides and not for being empty.
    const withPhoto = (overrides: Parameters<typeof makeImport>[1] = {}) => {
      const bulkImport = makeImport(t.db, { folderId: folder.id, ...overrides });
      makePhoto(t.db, { bulkImportId: bulkImport.id });
      return bulkImport.id;
    };
    const open = withPhoto({ updatedAt: '2024-05-06T18:00:00.000Z', serverId: '31' });
    const reopened = withPhoto({ updatedAt: '2024-05-06T19:00:00.000Z' });
    // Reopened: the finish row is there, but without a time, so the import is listed again.
    finish(reopened, null);
    finish(withPhoto(), FIXTURE_TIME);
    withPhoto({ status: 'completed' });
    // Only a null or zero listingsCount passes, so two listings keep this import out.
    withPhoto({ listingsCount: 2 });
    withPhoto({ source: 'library' });
    withPhoto({ deletedAt: FIXTURE_TIME });
    const recovered = withPhoto();
    t.db.insert(recoveredPhotoImports).values({ folderId: folder.id, bulkImportId: recovered, createdAt: FIXTURE_TIME }).run();
    // Passes every condition of the import query; it drops out later, when its only photo turns
    // out to be deleted and the count is 0.
    const empty = makeImport(t.db, { folderId: folder.id });
    makePhoto(t.db, { bulkImportId: empty.id, deletedAt: FIXTURE_TIME });

    const listed = readUnfinishedImports(t.db);
    // Newest updatedAt first: 19:00 before 18:00, although the 18:00 import was created earlier.
    expect(listed.map((entry) => entry.importId)).toEqual([reopened, open]);
    expect(listed[1]).toMatchObject({ serverId: '31', folderName: 'Estate', photoCount: 1, name: 'Import #31', lastLot: { number: null } });
    expect(listed[0].name).toBe('New import');
  });

  it('gives the newest 20 of 30 that hold photos, in the given account and folder', () => {
    const folder = makeFolder(t.db, { accountId: 'acc-a' });
    const other = makeFolder(t.db, { accountId: 'acc-b' });
    const ids: string[] = [];
    for (let i = 0; i < 30; i += 1) {
      // Each import is one minute newer than the one before, which makes the expected order
      // definite.
      const bulkImport = makeImport(t.db, { folderId: folder.id, updatedAt: new Date(Date.UTC(2024, 0, 1, 0, i)).toISOString() });
      const lot = makeLot(t.db, { bulkImportId: bulkImport.id, lotNumber: String(i) });
      // Leaves imports 3, 10, 17 and 24 without photos, so 26 of the 30 can be listed.
      if (i % 7 !== 3) {
        makePhoto(t.db, { bulkImportId: bulkImport.id, bulkImportLotId: lot.id, localThumbnailPath: `file:///t/${i}.jpg` });
        ids.push(bulkImport.id);
      }
    }
    // The newest import of all, in the other account; it would head the list if the account filter
    // were lost.
    makePhoto(t.db, { bulkImportId: makeImport(t.db, { folderId: other.id, updatedAt: '2025-01-01T00:00:00.000Z' }).id });

    const listed = readUnfinishedImports(t.db, { accountId: 'acc-a', limit: 20 });
    // The result runs from import 29 down to 7. Had the limit been applied before the empty
    // imports were dropped, the newest 20 candidates, 29 to 10, would have given only 17.
    expect(listed.map((entry) => entry.importId)).toEqual(ids.reverse().slice(0, 20));
    expect(listed[0]).toMatchObject({ lastLot: { number: '29' }, thumbUri: 'file:///t/29.jpg' });
    expect(readUnfinishedImports(t.db, { folderId: other.id })).toHaveLength(1);
  });
});

describe('folders, header, finish and ids', () => {
  it('reads live folders of the account, newest first', () => {
    const older = makeFolder(t.db, { accountId: 'acc-a', updatedAt: '2024-01-01T00:00:00.000Z' });
    const newer = makeFolder(t.db, { accountId: 'acc-a', updatedAt: '2024-02-01T00:00:00.000Z' });
    makeFolder(t.db, { accountId: 'acc-a', deletedAt: FIXTURE_TIME });
    const elsewhere = makeFolder(t.db, { accountId: 'acc-b' });
    expect(readCaptureFolders(t.db, 'acc-a').map((folder) => folder.id)).toEqual([newer.id, older.id]);
    // Without an account the folders of both accounts come back, three in all, still without the
    // deleted one.
    expect(readCaptureFolders(t.db)).toHaveLength(3);
    expect(readCaptureFolders(t.db, 'acc-b')).toEqual([{ id: elsewhere.id, name: elsewhere.name, updatedAt: elsewhere.updatedAt }]);
  });

  it('finds the header of a deleted import, none for a missing one, and the finished mark', () => {
    const bulkImport = makeImport(t.db, { serverId: '9', deletedAt: FIXTURE_TIME });
    expect(readImportHeader(t.db, bulkImport.id)).toEqual({ id: bulkImport.id, serverId: '9', folderId: bulkImport.folderId, name: 'Import #9' });
    expect(readImportHeader(t.db, 'missing')).toBeNull();
    // No finish row exists yet; after the next line there is one without a time, and the answer
    // must be the same.
    expect(isImportFinished(t.db, bulkImport.id)).toBe(false);
    finish(bulkImport.id, null);
    expect(isImportFinished(t.db, bulkImport.id)).toBe(false);
    const done = makeImport(t.db);
    finish(done.id, FIXTURE_TIME);
    expect(isImportFinished(t.db, done.id)).toBe(true);
  });

  it('keeps the ids of live photos only', () => {
    const live = makePhoto(t.db);
    const gone = makePhoto(t.db, { deletedAt: FIXTURE_TIME });
    // The repeated id comes back once, and the deleted and unknown ids are dropped without an
    // error.
    expect(readItemIds(t.db, [live.id, gone.id, 'missing', live.id])).toEqual(new Set([live.id]));
    expect(readItemIds(t.db, [])).toEqual(new Set());
  });
});
