/*
 * Runs the folder list and folder detail reads against a fresh database for each test, seeding
 * rows through fixtures and checking the view models that come back. Sync states are not seeded
 * directly: queue rows are inserted, and the expected state follows from the work they produce
 * together with the row's own synced flag. Most cases go through the two async entry points, while
 * the preview cases call the import read itself, which takes a folder id and no account.
 */
import { installPlatform } from '@/platform';
import { recoveredPhotoImports } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { getFolderDetail, getFolderSummaries, readFolderImports } from './folderSummaries';

const ACCOUNT = 'account-1';

describe('folder summaries and detail', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
    // The platform comes out of the database fixture, so the database has to exist before it can
    // be installed.
    installPlatform(t.platform);
  });
  afterEach(() => t.dispose());

  describe('getFolderSummaries', () => {
    it('is empty for an account without folders and for an empty id list', async () => {
      makeFolder(t.db, { accountId: 'account-2' });
      await expect(getFolderSummaries(t.db, ACCOUNT)).resolves.toEqual([]);
      // With a folder now in the account, the empty result can only come from the empty id list,
      // which must not be taken for "no list given".
      makeFolder(t.db);
      await expect(getFolderSummaries(t.db, ACCOUNT, [])).resolves.toEqual([]);
    });

    it('lists live folders newest first with the larger of local and server counts', async () => {
      // The server counts win here: one local import of 3 photos against 50 on the server gives
      // 50.
      const old = makeFolder(t.db, { name: 'Old', createdAt: '2024-01-01T00:00:00Z', serverPhotoCount: 50, serverImportCount: 1, isSynced: 1 });
      makeImport(t.db, { folderId: old.id, totalImages: 3, isSynced: 1 });
      const recent = makeFolder(t.db, {
        name: 'Recent',
        createdAt: '2024-03-01T00:00:00Z',
        serverPhotoCount: 2,
        serverLastActivityAt: '2024-03-02T00:00:00Z',
        serverCoverItemsJson: '[{"serverId":"1","thumbUrl":null}]',
        isSynced: 1,
      });
      makeImport(t.db, { folderId: recent.id, totalImages: 7, isSynced: 1 });
      // An unknown total adds nothing to the photo sum but the import still counts, so Recent has
      // 7 + 0 = 7 photos in 2 imports. Its unset flag alone makes the folder not synced, although
      // the folder row is. The deleted import's 100 photos stay out of both counts.
      makeImport(t.db, { folderId: recent.id, totalImages: null, isSynced: 0 });
      makeImport(t.db, { folderId: recent.id, totalImages: 100, deletedAt: '2024-03-03T00:00:00Z' });
      makeFolder(t.db, { name: 'Gone', deletedAt: '2024-01-01T00:00:00Z' });

      const summaries = await getFolderSummaries(t.db, ACCOUNT);

      // Old has neither a server activity time nor cover items, so its key is just the separator.
      expect(summaries.map(({ name, photoCount, importCount, isSynced, serverCoverKey }) => ({ name, photoCount, importCount, isSynced, serverCoverKey }))).toEqual([
        { name: 'Recent', photoCount: 7, importCount: 2, isSynced: false, serverCoverKey: '2024-03-02T00:00:00Z|[{"serverId":"1","thumbUrl":null}]' },
        { name: 'Old', photoCount: 50, importCount: 1, isSynced: true, serverCoverKey: '|' },
      ]);
      await expect(getFolderSummaries(t.db, ACCOUNT, [old.id])).resolves.toEqual([expect.objectContaining({ id: old.id })]);
    });

    it('counts a queued folder create as due now and not synced', async () => {
      // The folder row says synced, so the false below has to come from the queued create.
      const folder = makeFolder(t.db, { isSynced: 1 });
      makeQueueRow(t.db, { entityType: 'folder', entityId: folder.id, action: 'create' });
      const [summary] = await getFolderSummaries(t.db, ACCOUNT);
      expect(summary).toMatchObject({ pendingSyncCount: 1, isSynced: false });
      expect(summary.syncWork.outstandingCount).toBe(1);
    });
  });

  describe('getFolderDetail', () => {
    it('is null for a folder of another account or a deleted one', async () => {
      const other = makeFolder(t.db, { accountId: 'account-2' });
      const deleted = makeFolder(t.db, { deletedAt: '2024-01-01T00:00:00Z' });
      await expect(getFolderDetail(t.db, other.id, ACCOUNT)).resolves.toBeNull();
      await expect(getFolderDetail(t.db, deleted.id, ACCOUNT)).resolves.toBeNull();
    });

    it('lists imports newest first, the later row first within one second, with names, counts and normalised values', async () => {
      const folder = makeFolder(t.db);
      // Zero totals count as unknown: the total falls back to the 2 live photos made below (the
      // third is deleted), and the processed count then falls back to that total.
      const first = makeImport(t.db, { folderId: folder.id, createdAt: '2024-05-06T18:00:00Z', serverId: '7', isSynced: 1, totalImages: 0, processedImagesCount: 0, source: 'gallery', status: 'scanning_barcodes' });
      // The same instant as the first import, written with milliseconds. Compared as text, "."
      // sorts before "Z" and this row would come second; compared as julianday values the two tie,
      // and the later rowid puts it first. The unlisted source and status read as camera and
      // pending.
      const second = makeImport(t.db, { folderId: folder.id, createdAt: '2024-05-06T18:00:00.000Z', source: 'mobile', status: 'mystery' });
      // Totals above zero are kept as stored, so 4 and 1 stand although this import has no photo
      // rows.
      const older = makeImport(t.db, { folderId: folder.id, createdAt: '2024-05-05T09:00:00Z', totalImages: 4, processedImagesCount: 1, listingsCount: null });
      t.db.insert(recoveredPhotoImports).values({ folderId: folder.id, bulkImportId: older.id, createdAt: 'x' }).run();
      makePhoto(t.db, { bulkImportId: first.id });
      makePhoto(t.db, { bulkImportId: first.id });
      makePhoto(t.db, { bulkImportId: first.id, deletedAt: '2024-05-07T00:00:00Z' });

      const detail = (await getFolderDetail(t.db, folder.id, ACCOUNT))!;

      expect(detail.imports.map((row) => row.id)).toEqual([second.id, first.id, older.id]);
      expect(detail.imports.map(({ name, source, status, totalImages, processedImagesCount }) => ({ name, source, status, totalImages, processedImagesCount }))).toEqual([
        { name: 'New import', source: 'camera', status: 'pending', totalImages: 0, processedImagesCount: 0 },
        { name: 'Import #7', source: 'gallery', status: 'scanning_barcodes', totalImages: 2, processedImagesCount: 2 },
        { name: 'Recovered photos', source: 'camera', status: 'pending', totalImages: 4, processedImagesCount: 1 },
      ]);
      // The folder total adds the shown totals, fallback included: 0 + 2 + 4 = 6.
      expect(detail).toMatchObject({ totalPhotos: 6, importCount: 3 });
      // The label reads four hours behind the stored UTC time, so it depends on the time zone the
      // formatter works in; the timestamp field keeps the stored text unchanged.
      expect(detail.imports[1]).toMatchObject({ createdAt: 'May 6, 2:00 PM', createdAtTimestamp: '2024-05-06T18:00:00Z', serverId: '7', listingsCount: 0 });
    });

    // The setups are functions because the database does not exist yet when this table is built.
    // In the first four cases the import row is synced, so a state other than synced comes from
    // the queue alone; the last case has an empty queue and leaves the row's flag to decide.
    it.each<[string, string, boolean, (importId: string) => void]>([
      ['no work', 'synced', true, () => undefined],
      ['a queued photo create', 'pending', true, (id) => makeQueueRow(t.db, { entityId: makePhoto(t.db, { bulkImportId: id }).id })],
      ['a photo create in progress', 'processing_images', true, (id) => makeQueueRow(t.db, { entityId: makePhoto(t.db, { bulkImportId: id }).id, status: 'in_progress' })],
      [
        'a photo create failed for good',
        'failed',
        true,
        (id) => makeQueueRow(t.db, { entityId: makePhoto(t.db, { bulkImportId: id }).id, status: 'failed', attempts: 5, maxAttempts: 5 }),
      ],
      ['no work but not synced', 'pending', false, () => undefined],
    ])('an import with %s reads %p (import row synced: %p)', async (_case, state, importSynced, setup) => {
      const folder = makeFolder(t.db);
      const bulkImport = makeImport(t.db, { folderId: folder.id, isSynced: importSynced ? 1 : 0, serverId: '9' });
      setup(bulkImport.id);
      const [row] = (await getFolderDetail(t.db, folder.id, ACCOUNT))!.imports;
      expect(row.syncState).toBe(state);
      // The row's own flag is not enough: a synced import with queued, running or failed photo
      // work must read as not synced.
      expect(row.isSynced).toBe(state === 'synced');
      expect(row.syncLabel).toBe({ synced: 'Uploaded', pending: 'Waiting to upload', processing_images: 'Processing images', failed: "Can't upload" }[state]);
    });
  });

  describe('the previews of a folder\'s imports', () => {
    it('shows the first showable photo by position, its best image, and counts every live photo', async () => {
      const folder = makeFolder(t.db);
      const bulkImport = makeImport(t.db, { folderId: folder.id });
      // Nothing to show here: a "remote:" path without a thumbnail address. It is passed over as
      // the preview, yet it still counts, which is why itemCount is 3 while the photo at position
      // 2 is shown.
      makePhoto(t.db, { bulkImportId: bulkImport.id, position: 1, localPath: 'remote:55', remoteThumbUrl: null });
      const second = makePhoto(t.db, { bulkImportId: bulkImport.id, position: 2, localPath: 'remote:56', remoteThumbUrl: 'https://cdn/56.jpg' });
      makePhoto(t.db, { bulkImportId: bulkImport.id, position: 3, localThumbnailPath: 'file:///t/3.jpg' });
      makePhoto(t.db, { bulkImportId: bulkImport.id, position: 0, deletedAt: '2024-01-01T00:00:00Z' });
      const other = makeImport(t.db, { folderId: folder.id });
      // With both thumbnails present the local one wins, and the photo's own path remains the
      // fallback.
      const withThumb = makePhoto(t.db, { bulkImportId: other.id, localThumbnailPath: 'file:///t/x.jpg', remoteThumbUrl: 'https://cdn/x.jpg' });
      const blank = makeImport(t.db, { folderId: folder.id });
      // An empty address is treated like a missing one, so the image falls through to the local
      // path.
      const blankThumb = makePhoto(t.db, { bulkImportId: blank.id, remoteThumbUrl: '', localThumbnailPath: null });
      // An import without photos gets no preview entry at all, so the expected object below has
      // three keys for four imports.
      makeImport(t.db, { folderId: folder.id });

      const { previews } = readFolderImports(t.db, folder.id);

      expect(Object.fromEntries(previews)).toEqual({
        [bulkImport.id]: { itemCount: 3, previewItem: { id: second.id, imageUri: 'https://cdn/56.jpg', fallbackImageUri: 'remote:56' } },
        [other.id]: { itemCount: 1, previewItem: { id: withThumb.id, imageUri: 'file:///t/x.jpg', fallbackImageUri: withThumb.localPath } },
        [blank.id]: { itemCount: 1, previewItem: { id: blankThumb.id, imageUri: blankThumb.localPath, fallbackImageUri: blankThumb.localPath } },
      });
      // The import read does not check ownership; the account condition sits in the detail read,
      // which returns null before reaching it.
      await expect(getFolderDetail(t.db, folder.id, 'account-2')).resolves.toBeNull();
    });
  });
});
