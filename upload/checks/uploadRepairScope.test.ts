/*
 * Runs the scope queries, and the retry of a single queue row, against a database installed anew
 * for each test. Fixtures insert folders, imports, photos and queue rows through one shared
 * handle, the function under test reads that same database, and the test compares the answer or
 * the stored row. Most rows rely on fixture defaults and override just the field that should
 * change the answer, so a wrong result points at one condition. Folders made without an account
 * are expected under 'account-1'.
 */
import { retrySyncQueueRow } from '@/diagnostics/queueRowRetry';
import { syncQueue } from '@/store/schema';
import { makeNote } from '@/test/fixtures/attachRows';
import { createInstalledTestDatabase, FIXTURE_TIME, makeFolder, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';

import { countPhotosWaitingToUpload, getItemsImport, listRepairableImports } from './uploadRepairScope';

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
});
afterEach(() => t.dispose());

/**
 * The query requires a server id on the folder as well as on the import; the random suffix keeps
 * separate folders from sharing one.
 */
const serverFolder = () => makeFolder(t.db, { serverId: `F-${Math.random()}` });

describe('listRepairableImports', () => {
  it('lists open imports on the server holding photos with a file on the phone, newest change first', () => {
    const folder = serverFolder();
    const older = makeImport(t.db, { folderId: folder.id, serverId: 'B1', updatedAt: '2024-01-01T00:00:00.000Z' });
    const newer = makeImport(t.db, { folderId: folder.id, serverId: 'B2', status: 'failed', updatedAt: '2024-02-01T00:00:00.000Z' });
    makePhoto(t.db, { bulkImportId: older.id });
    // Discarding doesn't take a photo out of the count, and a path starting with '/' passes as a
    // file on the phone. With the default photo above this makes 2; the https path and the deleted
    // photo below drop out.
    makePhoto(t.db, { bulkImportId: older.id, localPath: '/data/a.jpg', discarded: 1 });
    makePhoto(t.db, { bulkImportId: older.id, localPath: 'https://cdn.test/a.jpg' });
    makePhoto(t.db, { bulkImportId: older.id, deletedAt: FIXTURE_TIME });
    makePhoto(t.db, { bulkImportId: newer.id });
    const left = [
      makeImport(t.db, { folderId: folder.id, serverId: 'B3', status: 'completed' }),
      makeImport(t.db, { folderId: folder.id, serverId: null }),
      makeImport(t.db, { folderId: makeFolder(t.db).id, serverId: 'B4' }),
      makeImport(t.db, { folderId: folder.id, serverId: 'B5', deletedAt: FIXTURE_TIME }),
      makeImport(t.db, { folderId: makeFolder(t.db, { serverId: 'F9', accountId: 'account-2' }).id, serverId: 'B6' }),
    ];
    // Without a photo the inner join would drop these imports anyway, and their own reasons for
    // being left out would go untested.
    for (const imp of left) makePhoto(t.db, { bulkImportId: imp.id });
    // An import without photos yields no joined row, so it is absent rather than listed with a
    // count of 0.
    makeImport(t.db, { folderId: folder.id, serverId: 'B7' });

    expect(listRepairableImports(t.db, 'account-1')).toEqual([
      { folderId: folder.id, bulkImportId: newer.id, photoCount: 1 },
      { folderId: folder.id, bulkImportId: older.id, photoCount: 2 },
    ]);
    expect(listRepairableImports(t.db, 'account-1', { bulkImportId: older.id }).map((row) => row.bulkImportId)).toEqual([older.id]);
  });
});

describe('getItemsImport', () => {
  it('answers the one import of the photos, and null for none or several', () => {
    const a = makeImport(t.db);
    const b = makeImport(t.db);
    const [a1, a2, b1] = [makePhoto(t.db, { bulkImportId: a.id }), makePhoto(t.db, { bulkImportId: a.id }), makePhoto(t.db, { bulkImportId: b.id })];
    // Two photos of one import collapse into one distinct pair, and an unknown id matches no row,
    // so neither makes the answer ambiguous.
    expect(getItemsImport(t.db, [a1.id, a2.id, 'nowhere'])).toEqual({ folderId: a.folderId, bulkImportId: a.id });
    expect(getItemsImport(t.db, [a1.id, b1.id])).toBeNull();
    expect(getItemsImport(t.db, ['nowhere'])).toBeNull();
    expect(getItemsImport(t.db, [])).toBeNull();
  });
});

describe('countPhotosWaitingToUpload', () => {
  it('counts photos with upload work in scope, leaving out stopped ones', async () => {
    const imp = makeImport(t.db);
    const sending = makePhoto(t.db, { bulkImportId: imp.id });
    makeQueueRow(t.db, { entityId: sending.id });
    // This photo has no queue row; its processing state alone makes it count, giving 2 together
    // with the sending one.
    makePhoto(t.db, { bulkImportId: imp.id, processingState: 'processing' });
    const stopped = makePhoto(t.db, { bulkImportId: imp.id });
    makeQueueRow(t.db, { entityId: stopped.id, status: 'conflict' });
    makePhoto(t.db, { bulkImportId: imp.id, uploadState: 'attached', serverId: 's' });
    expect(await countPhotosWaitingToUpload(t.db, 'account-1')).toBe(2);
    // The ids narrow the scope to two photos, and the conflict row takes the stopped one out
    // again, which leaves 1.
    expect(await countPhotosWaitingToUpload(t.db, 'account-1', { bulkImportId: imp.id, itemIds: [sending.id, stopped.id] })).toBe(1);
    expect(await countPhotosWaitingToUpload(t.db, 'account-2')).toBe(0);
  });
});

describe('retrySyncQueueRow', () => {
  it.each([
    ['failed', 'reset', 'pending'],
    ['waiting', 'reset', 'pending'],
    ['conflict', 'conflict', 'conflict'],
    ['in_progress', 'unchanged', 'in_progress'],
  ])('puts a %s row of the account back as %s', async (status, answer, after) => {
    const note = makeNote(t.db, { bulkImportId: makeImport(t.db).id });
    // Attempts, error and retry time are filled in so that a reset has something to clear.
    const row = makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: note.id, status, attempts: 5, lastError: 'x', nextRetryAt: FIXTURE_TIME });
    expect(await retrySyncQueueRow(t.db, { queueId: row.id, accountId: 'account-1' })).toBe(answer);
    const stored = t.db.select().from(syncQueue).get()!;
    expect(stored.status).toBe(after);
    if (answer === 'reset') expect(stored).toMatchObject({ attempts: 0, lastError: null, nextRetryAt: null, errorCategory: null });
  });

  it("leaves another account's row alone", async () => {
    const photo = makePhoto(t.db, { bulkImportId: makeImport(t.db, { folderId: makeFolder(t.db, { accountId: 'account-2' }).id }).id });
    // A failed row is one the table above resets, so the account is what explains 'unchanged'
    // here.
    const row = makeQueueRow(t.db, { entityId: photo.id, status: 'failed' });
    expect(await retrySyncQueueRow(t.db, { queueId: row.id, accountId: 'account-1' })).toBe('unchanged');
    expect(t.db.select().from(syncQueue).get()?.status).toBe('failed');
  });
});
