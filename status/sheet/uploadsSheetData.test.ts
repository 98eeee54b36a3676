/*
 * Checks the sheet's reads against a freshly installed database, and its phase and progress rules
 * on hand-built values. The database cases insert rows through the fixture makers and then load
 * photos before changes, because the ids of photos with upload work decide which queue rows count
 * as uploads and which as other changes. The progress cases feed the state returned by one
 * observation into the next and pass the clock in as a number, so nothing depends on the real
 * time.
 */
import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';

import {
  getPendingImportDetails,
  getQueueChangePhase,
  getSyncStatusChangeDetails,
  getSyncStatusRows,
  getUploadStatusPhotos,
  isUploadDelayed,
  observeUploadPhotos,
  type UploadStatusPhoto,
} from './uploadsSheetData';

/**
 * Replaced before every test, so rows written by one case can't change the counts of the next.
 */
let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
});
// Runs after a failed test as well, so a broken assertion doesn't leave its database open.
afterEach(() => t.dispose());

/**
 * The makers are called without an account, so the rows they write by default have to belong to
 * this one for the scoped reads to find them.
 */
const ACCOUNT = 'account-1';

/**
 * Photos come first because the change read needs the ids that have upload work. Both reads get
 * the same scope; with a narrower photo read, an upload outside it would turn up again among the
 * other changes.
 */
async function details(scope: { folderId?: string; bulkImportId?: string } = {}) {
  const photos = await getUploadStatusPhotos(t.db, ACCOUNT, scope.folderId, scope.bulkImportId);
  const uploadPhotoIds = new Set(photos.filter((photo) => photo.hasUploadWork).map((photo) => photo.id));
  return { photos, uploadPhotoIds, changes: await getSyncStatusChangeDetails(t.db, { accountId: ACCOUNT, ...scope, uploadPhotoIds }) };
}

describe('phases', () => {
  // The rows pin the order of the checks. Failed and conflict are decided before the upload state,
  // and a photo in storage is processing even though its row is only pending. A failed row retries
  // at 2 of 5 attempts; at 5 of 5, or with an unknown count, it needs attention.
  it.each([
    [{ status: 'failed', attempts: 2, maxAttempts: 5 }, 'retry'],
    [{ status: 'failed', attempts: 5, maxAttempts: 5 }, 'attention'],
    [{ status: 'failed', attempts: null, maxAttempts: 5 }, 'attention'],
    [{ status: 'conflict' }, 'attention'],
    [{ status: 'in_progress', uploadState: 'upload_outcome_unknown' }, 'checking'],
    [{ status: 'in_progress', uploadState: 'upload_in_progress' }, 'syncing'],
    [{ status: 'pending', uploadState: 'uploaded_to_storage' }, 'processing'],
    [{ status: 'waiting' }, 'waiting'],
  ])('%j is %s', (row, phase) => {
    expect(getQueueChangePhase(row)).toBe(phase);
  });

  it('folds checking into waiting while no sync runs, and words several phases', () => {
    const other = [{ kind: 'photo' as const, count: 4, phases: { checking: 1, retry: 2, attention: 1 } }];
    // Online with a sync running nothing is folded, so all three phases keep their own count.
    expect(getSyncStatusRows(null, other, true, false)[0]).toMatchObject({
      status: '1 needs attention \u00b7 1 checking \u00b7 2 waiting to retry',
      needsAttention: true,
    });
    // The 1 checking photo is now counted as waiting, and waiting is worded last, after the 2
    // retries.
    expect(getSyncStatusRows(null, other, false, false)[0].status).toBe('1 needs attention \u00b7 2 waiting to retry \u00b7 1 waiting');
    // Being offline folds syncing into waiting even though a sync is flagged as running. A single
    // phase is worded without its number, as the row carries the count.
    expect(getSyncStatusRows(null, [{ kind: 'note', count: 1, phases: { syncing: 1 } }], true, true)[0]).toMatchObject({
      label: 'Notes',
      status: 'Waiting for internet',
      needsAttention: false,
    });
  });
});

describe('getSyncStatusChangeDetails', () => {
  it('gives a photo in storage awaiting attach the processing phase without a queue row', async () => {
    const imported = makeImport(t.db);
    // No queue row is made here, so the phase can only come from the read of stored photos that
    // have no server id yet.
    const photo = makePhoto(t.db, { bulkImportId: imported.id, uploadState: 'uploaded_to_storage', uploadedToStorageAt: '2024-05-06T18:01:00.000Z' });

    const { photos, changes } = await details();

    expect(changes.photoPhases).toEqual({ [photo.id]: 'processing' });
    // Phases come back keyed by photo id, apart from the photos, so they are merged in before the
    // progress is observed.
    const progress = observeUploadPhotos(
      photos.map((p) => ({ ...p, queuePhase: changes.photoPhases[p.id] })),
      null,
      Date.parse('2024-05-06T18:02:00.000Z'),
    );
    expect(getSyncStatusRows(progress, changes.otherChanges, true, false)).toEqual([
      { key: 'photos', label: 'Photos', count: 1, phases: { processing: 1 }, status: 'Processing', needsAttention: false },
    ]);
  });

  it("counts an import's create and move apart, a photo's detail rows once at the stronger phase, and never a refused edit", async () => {
    const imported = makeImport(t.db, { serverId: 'srv-1' });
    const uploaded = makePhoto(t.db, { bulkImportId: imported.id, uploadState: 'attached', serverId: 'item-1' });
    const marker = makePhoto(t.db, { bulkImportId: imported.id, uploadState: 'attached', serverId: 'item-2', lotMarker: 1 });
    // Both rows name the same import but differ in action, which makes them two things: one
    // waiting and one with retries left.
    makeQueueRow(t.db, { entityType: 'bulk_import', entityId: imported.id, action: 'create' });
    makeQueueRow(t.db, { entityType: 'bulk_import', entityId: imported.id, action: 'move', status: 'failed', attempts: 1, maxAttempts: 5 });
    // Two rows for one photo count once. Waiting ranks 0 and the failure at 5 of 5 ranks 5, so
    // attention is kept.
    makeQueueRow(t.db, { entityId: uploaded.id, action: 'update', status: 'waiting' });
    makeQueueRow(t.db, { entityId: uploaded.id, action: 'update', status: 'failed', attempts: 5, maxAttempts: 5 });
    makeQueueRow(t.db, { entityId: marker.id, action: 'update' });
    // This refused edit is filtered out before counting; otherwise the marker would show attention
    // instead of waiting.
    makeQueueRow(t.db, { entityId: marker.id, action: 'replace_image', status: 'conflict' });

    const { changes } = await details();

    expect(changes.otherChanges).toEqual([
      { kind: 'import', count: 2, phases: { waiting: 1, retry: 1 } },
      { kind: 'marker', count: 1, phases: { waiting: 1 } },
      { kind: 'photo', count: 1, phases: { attention: 1 } },
    ]);
    // The five rows that are kept all belong to one import, so they are grouped into a single
    // entry.
    expect(changes.importChanges.map((change) => change.bulkImportId)).toEqual([imported.id]);
  });

  it("counts a deleted photo's create only once it needs attention, and leaves folder rows out of an import scope", async () => {
    const folder = makeFolder(t.db);
    const imported = makeImport(t.db, { folderId: folder.id });
    // A deleted photo is left out of the photo read, so its queue row is judged under the rules
    // for other changes.
    const deleted = makePhoto(t.db, { bulkImportId: imported.id, deletedAt: '2024-05-07T00:00:00.000Z' });
    const create = makeQueueRow(t.db, { entityId: deleted.id, status: 'pending' });
    makeQueueRow(t.db, { entityType: 'folder', entityId: folder.id, action: 'create' });

    expect((await details()).changes.otherChanges).toEqual([{ kind: 'folder', count: 1, phases: { waiting: 1 } }]);
    // Moves the create from waiting to attention, the one phase in which the create of a deleted
    // photo is counted.
    t.conn.run("UPDATE sync_queue SET status = 'conflict' WHERE id = ?", [create.id]);
    // The folder's create is still in the queue, but an import scope skips the folder read.
    expect((await details({ bulkImportId: imported.id })).changes.otherChanges).toEqual([{ kind: 'photo', count: 1, phases: { attention: 1 } }]);
  });
});

describe('progress of one opening', () => {
  // The defaults describe an upload still to do under the key p1:1, so a test spells out just what
  // differs.
  const photo = (overrides: Partial<UploadStatusPhoto>): UploadStatusPhoto => ({
    id: 'p1',
    revision: 1,
    folderId: 'f1',
    bulkImportId: 'i1',
    uploadState: 'pending_upload',
    serverId: null,
    uploadedAt: null,
    confirmedAt: null,
    processingError: null,
    hasUploadWork: 1,
    editedImageWaiting: 0,
    ...overrides,
  });

  it('tracks an edited photo under its new key and keeps a photo seen with work', () => {
    const first = observeUploadPhotos([photo({}), photo({ id: 'p2' })], null, 1000);
    expect(first).toMatchObject({ total: 2, completed: 0, state: { keys: ['p1:1', 'p2:1'], lastProgressAt: 1000 } });

    // Revision 2 gives p1 the new key p1:2, and p1:1 drops out because no current photo has it. p2
    // has no work left but stays through the previous keys, which are added first, hence the order
    // p2:1, p1:2.
    const second = observeUploadPhotos(
      [photo({ revision: 2 }), photo({ id: 'p2', uploadState: 'attached', serverId: 's2', hasUploadWork: 0, confirmedAt: new Date(1500).toISOString() })],
      first.state,
      2000,
    );
    expect(second.state.keys).toEqual(['p2:1', 'p1:2']);
    // The confirmation at 1500 lies after the previous 1000 and not beyond the clock at 2000, so
    // it becomes the latest progress.
    expect(second).toMatchObject({ total: 2, completed: 1, state: { lastProgressAt: 1500 } });
    expect(second.remaining.map((p) => p.id)).toEqual(['p1']);
  });

  it('is delayed after 120000 ms without progress while uploading online, never offline', () => {
    // Without an earlier state or any photo times, progress starts at the given clock. With 0
    // here, the later clock values are the idle time itself.
    const progress = observeUploadPhotos([photo({})], null, 0);
    expect(isUploadDelayed(progress, 119_999, true, false)).toBe(false);
    expect(isUploadDelayed(progress, 120_000, true, false)).toBe(true);
    expect(isUploadDelayed(progress, 500_000, true, true)).toBe(false);
    expect(isUploadDelayed(progress, 500_000, false, false)).toBe(false);
  });
});

describe('getPendingImportDetails', () => {
  it('orders imports by folder name, newest first, with the first photo as thumbnail', async () => {
    const b = makeFolder(t.db, { name: 'B folder' });
    const a = makeFolder(t.db, { name: 'A folder' });
    const older = makeImport(t.db, { folderId: a.id, createdAt: '2024-05-01T00:00:00.000Z' });
    const newer = makeImport(t.db, { folderId: a.id, createdAt: '2024-05-02T00:00:00.000Z' });
    const other = makeImport(t.db, { folderId: b.id });
    // The marker has the lowest position and a thumbnail, so it would win if markers weren't
    // excluded. The next photo has no local thumbnail and falls through to its remote one.
    makePhoto(t.db, { bulkImportId: older.id, lotMarker: 1, localThumbnailPath: '/marker.jpg', position: 1 });
    makePhoto(t.db, { bulkImportId: older.id, localThumbnailPath: null, remoteThumbUrl: 'https://cdn/x.jpg', position: 2 });

    // The ids are passed in an order that differs from the expected one, so the sorting has to
    // come from the query.
    const rows = await getPendingImportDetails(t.db, ACCOUNT, [other.id, older.id, newer.id]);

    expect(rows.map((row) => [row.id, row.folderName])).toEqual([
      [newer.id, 'A folder'],
      [older.id, 'A folder'],
      [other.id, 'B folder'],
    ]);
    expect(rows[1].thumbnailUri).toBe('https://cdn/x.jpg');
    // The newer import has no photos, so there is nothing to take a thumbnail from.
    expect(rows[0].thumbnailUri).toBeNull();
    // A listed id is not enough: the import also has to lie in the given folder.
    expect(await getPendingImportDetails(t.db, ACCOUNT, [other.id], a.id)).toEqual([]);
  });
});
