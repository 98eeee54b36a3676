/*
 * Exercises the queue counts and the scope filter against a fresh test database per test, each
 * starting from one import in its own folder. Small helpers add queue rows for that folder, its
 * import or a new photo in it, and the tests mix rows that count with rows that must be left out.
 * Expected totals are therefore sums over the whole setup, so adding a row to a shared setup
 * changes several numbers. The main contrasts are rows against units of work, and account scope
 * against folder and import scope.
 */
import { serializeAttachBatchItemReferences } from '@/store/attachBatchReferences';
import type { BulkImportRow } from '@/store/schema';
import { makeAttachBatch, makeNote } from '@/test/fixtures/attachRows';
import {
  createTestDatabase,
  makeFolder,
  makeImport,
  makePhoto,
  makeQueueRow,
  type TestDatabase,
} from '@/test/fixtures/db';

import {
  filterSyncQueueIdsForAccount,
  getOutstandingSyncCount,
  getScopedSyncQueueStatusCounts,
  getVisibleFolderSyncWorkSnapshot,
  getVisiblePendingSyncCount,
} from './syncQueueScope';

/**
 * One retry time that has long passed and one that stays ahead of the clock, so the due checks
 * don't depend on when the tests run. PAST also serves as a deletion time.
 */
const PAST = '2024-05-06T17:00:00.000Z';
const FAR_FUTURE = '2999-01-01T00:00:00.000Z';

let t: TestDatabase;
let bulkImport: BulkImportRow;

beforeEach(() => {
  t = createTestDatabase();
  bulkImport = makeImport(t.db, { folderId: makeFolder(t.db).id });
});
afterEach(() => t.dispose());

/**
 * The overrides are spread last, so a test can replace even the entity type or id.
 */
const folderRow = (overrides: Parameters<typeof makeQueueRow>[1] = {}) =>
  makeQueueRow(t.db, { entityType: 'folder', entityId: bulkImport.folderId, ...overrides });
const importRow = (overrides: Parameters<typeof makeQueueRow>[1] = {}) =>
  makeQueueRow(t.db, { entityType: 'bulk_import', entityId: bulkImport.id, ...overrides });
/**
 * Creates a new photo on each call, so two calls give two units of work. Tests that need several
 * rows for one photo call makeQueueRow themselves.
 */
const photoRow = (overrides: Parameters<typeof makeQueueRow>[1] = {}, photo: Parameters<typeof makePhoto>[1] = {}) =>
  makeQueueRow(t.db, { entityId: makePhoto(t.db, { bulkImportId: bulkImport.id, ...photo }).id, ...overrides });

describe('open rows and rows per status', () => {
  beforeEach(() => {
    folderRow();
    importRow({ status: 'in_progress' });
    photoRow({ status: 'failed', attempts: 5, maxAttempts: 5 });
    photoRow({ status: 'conflict', action: 'replace_image' });
    // A null status shows the difference between the two counts: the per-status count reads it as
    // "pending", while the open-row count leaves it out because an SQL IN list doesn't match null.
    photoRow({ status: null });
    // The note is deleted but its row still counts, since the row counts test the import and
    // folder for being live, not the note.
    const note = makeNote(t.db, { bulkImportId: bulkImport.id, deletedAt: PAST });
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: note.id, status: 'waiting' });
  });

  it('counts open rows, failed at their limit included and conflicts left out', async () => {
    // The four are the folder row, the import row in progress, the failed photo row and the
    // waiting note row.
    expect(await getOutstandingSyncCount(t.db, 'account-1')).toBe(4);
    expect(await getOutstandingSyncCount(t.db, 'account-1', bulkImport.folderId)).toBe(4);
  });

  it('never counts folder rows in an import scope', async () => {
    expect(await getOutstandingSyncCount(t.db, 'account-1', undefined, bulkImport.id)).toBe(3);
    expect(await getOutstandingSyncCount(t.db, 'account-2')).toBe(0);
  });

  it('counts rows per status, an empty status as "pending"', async () => {
    // The 2 under "pending" are the folder row and the photo row with the null status; in the
    // import scope below the folder row goes and 1 remains.
    expect(await getScopedSyncQueueStatusCounts(t.db, 'account-1')).toEqual({
      pending: 2,
      in_progress: 1,
      failed: 1,
      conflict: 1,
      waiting: 1,
    });
    expect(await getScopedSyncQueueStatusCounts(t.db, 'account-1', null, bulkImport.id)).toEqual({
      pending: 1,
      in_progress: 1,
      failed: 1,
      conflict: 1,
      waiting: 1,
    });
  });
});

describe('filterSyncQueueIdsForAccount', () => {
  it('keeps the rows of the scope without repeats, kinds in order, and the account folder rows in an import scope', async () => {
    const otherFolder = makeFolder(t.db);
    const otherImport = makeImport(t.db, { folderId: otherFolder.id });
    // The import is deleted while its folder is live, so its row can be dropped only because of
    // the import itself.
    const deletedImport = makeImport(t.db, { folderId: bulkImport.folderId, deletedAt: PAST });
    const foreign = makeFolder(t.db, { accountId: 'account-2' });
    // A deleted photo in a live import keeps its queue row in the result.
    const photo = makePhoto(t.db, { bulkImportId: bulkImport.id, deletedAt: PAST });
    const otherPhoto = makePhoto(t.db, { bulkImportId: otherImport.id });
    const note = makeNote(t.db, { bulkImportId: bulkImport.id });
    // The order is mixed on purpose, with photos and notes ahead of folders, to show that the
    // result is grouped by kind while the order within a kind stays as given. One row appears
    // twice, and the last has an entity type that the filter doesn't know.
    const rows = [
      { id: 'photo-row', entityType: 'bulk_import_item', entityId: photo.id },
      { id: 'note-row', entityType: 'bulk_import_note', entityId: note.id },
      { id: 'other-photo-row', entityType: 'bulk_import_item', entityId: otherPhoto.id },
      { id: 'reorder-row', entityType: 'bulk_import_reorder', entityId: bulkImport.id },
      { id: 'deleted-import-row', entityType: 'bulk_import', entityId: deletedImport.id },
      { id: 'foreign-folder-row', entityType: 'folder', entityId: foreign.id },
      { id: 'other-folder-row', entityType: 'folder', entityId: otherFolder.id },
      { id: 'folder-row', entityType: 'folder', entityId: bulkImport.folderId },
      { id: 'photo-row', entityType: 'bulk_import_item', entityId: photo.id },
      { id: 'odd-row', entityType: 'capture_finish', entityId: bulkImport.id },
    ];

    expect(await filterSyncQueueIdsForAccount(t.db, rows, 'account-1')).toEqual([
      'other-folder-row',
      'folder-row',
      'reorder-row',
      'photo-row',
      'other-photo-row',
      'note-row',
    ]);
    // Only the photo of the other import disappears; both folder rows stay, even the one whose
    // folder doesn't hold this import.
    expect(await filterSyncQueueIdsForAccount(t.db, rows, 'account-1', undefined, bulkImport.id)).toEqual([
      'other-folder-row',
      'folder-row',
      'reorder-row',
      'photo-row',
      'note-row',
    ]);
    // A folder scope does narrow the folder rows, so just the other folder's own row and its photo
    // row remain.
    expect(await filterSyncQueueIdsForAccount(t.db, rows, 'account-1', otherFolder.id)).toEqual([
      'other-folder-row',
      'other-photo-row',
    ]);
  });
});

describe('getVisiblePendingSyncCount', () => {
  it('adds the units each step would send now and the unresolved attach photos', async () => {
    folderRow({ action: 'create' });
    // Waiting, but its retry time has passed, so it is due.
    importRow({ action: 'create', status: 'waiting', nextRetryAt: PAST });
    importRow({ action: 'move', status: 'failed', attempts: 1 });
    makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: bulkImport.id, action: 'update' });
    const note = makeNote(t.db, { bulkImportId: bulkImport.id });
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: note.id, action: 'create' });
    // A second row for the same note adds nothing, because the note is the unit.
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: note.id, action: 'update' });
    // Photos: two due, and the rows each step leaves out.
    photoRow();
    // The retry time is not a date, and the row is still one of the two photos counted as due.
    photoRow({ action: 'update', status: 'waiting', nextRetryAt: 'later' });
    // The photo has a server id already, so its create is not work to send.
    photoRow({}, { serverId: 'srv-1' });
    photoRow({}, { deletedAt: PAST });
    photoRow({ status: 'waiting', nextRetryAt: FAR_FUTURE });
    photoRow({ status: 'in_progress' });
    photoRow({ status: 'failed', attempts: 5, maxAttempts: 5 });
    const batched = makePhoto(t.db, { bulkImportId: bulkImport.id });
    // This create is left out because the batch below refers to its photo; the photo is counted
    // through the batch, which has 3 - 1 = 2 unresolved photos.
    makeQueueRow(t.db, { entityId: batched.id });
    makeAttachBatch(t.db, {
      bulkImportId: bulkImport.id,
      status: 'processing',
      totalCount: 3,
      attachedCount: 1,
      itemIds: serializeAttachBatchItemReferences([batched]),
    });

    // folder 1 + import create 1 + move 1 + order 1 + note 1 + photos 2 + attach 2
    expect(await getVisiblePendingSyncCount(t.db, 'account-1')).toBe(9);
    // The import scope loses exactly the folder unit: 9 - 1 = 8.
    expect(await getVisiblePendingSyncCount(t.db, 'account-1', undefined, bulkImport.id)).toBe(8);
    expect(await getVisiblePendingSyncCount(t.db, 'account-2')).toBe(0);
  });

  it('counts a failed create of a photo deleted before upload, which is no longer settling', async () => {
    // The pending create of a deleted photo in the test above adds nothing; the failed status is
    // what makes this one count.
    photoRow({ status: 'failed', attempts: 1 }, { deletedAt: PAST });
    expect(await getVisiblePendingSyncCount(t.db, 'account-1')).toBe(1);
  });
});

describe('getVisibleFolderSyncWorkSnapshot', () => {
  it('gives the folder and each live import their pending and in-progress counts', async () => {
    // An import without any queue rows, to show that it still gets an entry with zeros.
    const quiet = makeImport(t.db, { folderId: bulkImport.folderId });
    // The retry time is far ahead, yet the folder view counts this row as pending, unlike
    // getVisiblePendingSyncCount.
    folderRow({ action: 'create', status: 'waiting', nextRetryAt: FAR_FUTURE });
    importRow({ action: 'create', status: 'in_progress' });
    importRow({ action: 'move' });
    const photo = makePhoto(t.db, { bulkImportId: bulkImport.id });
    makeQueueRow(t.db, { entityId: photo.id });
    // The create and the update of one photo make one pending unit.
    makeQueueRow(t.db, { entityId: photo.id, action: 'update' });
    photoRow({}, { serverId: 'srv-1' });
    photoRow({ status: 'failed', attempts: 5, maxAttempts: 5 });
    const batched = makePhoto(t.db, { bulkImportId: bulkImport.id });
    makeQueueRow(t.db, { entityId: batched.id });
    makeAttachBatch(t.db, {
      bulkImportId: bulkImport.id,
      totalCount: 4,
      failedCount: 1,
      itemIds: serializeAttachBatchItemReferences([batched]),
    });

    const snapshot = await getVisibleFolderSyncWorkSnapshot(t.db, 'account-1', bulkImport.folderId);

    // attach 3 + move 1 + one photo
    expect(snapshot.bulkImportsById.get(bulkImport.id)).toEqual({ pendingSyncCount: 5, inProgressSyncCount: 1 });
    expect(snapshot.bulkImportsById.get(quiet.id)).toEqual({ pendingSyncCount: 0, inProgressSyncCount: 0 });
    // The folder adds its own create to the 5 of its import: 5 + 1 = 6.
    expect(snapshot.folder).toEqual({ pendingSyncCount: 6, inProgressSyncCount: 1 });
  });
});
