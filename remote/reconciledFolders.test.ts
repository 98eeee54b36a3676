/*
 * Runs softDeleteReconciledFolders against a database made new for each test and checks both the
 * ids it answers and the deletedAt it stores. Each case of the table starts from one synced
 * folder, and its setup adds or changes the rows that decide whether the folder holds pending
 * work. The helpers build a synced import, photo or note, and a case overrides the one fact it is
 * about. A last test covers input that leaves nothing to delete.
 */
import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { bulkImportNotes, folders, type AppDatabase } from '@/store/schema';
import { createTestDatabase, FIXTURE_TIME, makeFolder, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { softDeleteReconciledFolders } from './reconciledFolders';

type Setup = (db: AppDatabase, folderId: string) => void;
/**
 * The overrides are spread last, so a case can turn off isSynced while the server id stays. The
 * row comes back because photos, notes and queue rows need its id.
 */
const syncedImport = (db: AppDatabase, folderId: string, overrides = {}) =>
  makeImport(db, { folderId, isSynced: 1, serverId: 'i1', ...overrides });
const syncedPhoto = (db: AppDatabase, bulkImportId: string, overrides = {}) =>
  makePhoto(db, { bulkImportId, isSynced: 1, serverId: 'p1', ...overrides });
/**
 * The id is fixed so that a queue row can name the note as 'note-1'; run() does not give the row
 * back.
 */
const note = (db: AppDatabase, bulkImportId: string, overrides = {}) =>
  db
    .insert(bulkImportNotes)
    .values({ id: 'note-1', bulkImportId, createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME, isSynced: 1, ...overrides })
    .run();

describe('softDeleteReconciledFolders', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
    installPlatform(t.platform);
  });
  afterEach(() => t.dispose());

  // Each tuple holds the case name, whether the folder goes, and the setup. Neighbouring cases
  // differ in one fact: an unsynced import spares the folder while live but not once deleted, yet
  // a deleted import that still has a queue row spares it again.
  it.each<[string, boolean, Setup]>([
    ['a synced folder with synced imports, photos and notes', true, (db, f) => note(db, syncedPhoto(db, syncedImport(db, f).id).bulkImportId)],
    ['a folder not synced', false, (db, f) => db.update(folders).set({ isSynced: 0 }).where(eq(folders.id, f)).run()],
    ['a folder with its own queue row', false, (db, f) => makeQueueRow(db, { entityType: 'folder', entityId: f })],
    ['an unsynced live import', false, (db, f) => syncedImport(db, f, { isSynced: 0 })],
    ['an unsynced import already deleted', true, (db, f) => syncedImport(db, f, { isSynced: 0, deletedAt: FIXTURE_TIME })],
    ['a queued deleted import', false, (db, f) => makeQueueRow(db, { entityId: syncedImport(db, f, { deletedAt: FIXTURE_TIME }).id })],
    ['a photo still processing', false, (db, f) => syncedPhoto(db, syncedImport(db, f).id, { processingState: 'processing' })],
    ['a queued deleted photo', false, (db, f) => makeQueueRow(db, { entityId: syncedPhoto(db, syncedImport(db, f).id, { deletedAt: FIXTURE_TIME }).id })],
    ['an unsynced live note', false, (db, f) => note(db, syncedImport(db, f).id, { isSynced: 0 })],
    ['a queued note', false, (db, f) => {
      note(db, syncedImport(db, f).id);
      makeQueueRow(db, { entityType: 'bulk_import_note', entityId: 'note-1' });
    }],
  ])('%s is soft-deleted: %p', (_case, deleted, setup) => {
    const folder = makeFolder(t.db, { isSynced: 1, serverId: '5' });
    setup(t.db, folder.id);
    // The same id is given twice, and the answer must still name the folder only once.
    const result = softDeleteReconciledFolders(t.db, { folderIds: [folder.id, folder.id], deletedAt: '2024-07-01T00:00:00.000Z' });
    expect(result).toEqual(deleted ? [folder.id] : []);
    // The row is read back because the answer alone does not prove the write; a spared folder must
    // still have no deletion time.
    expect(t.db.select().from(folders).where(eq(folders.id, folder.id)).get()?.deletedAt ?? null).toBe(
      deleted ? '2024-07-01T00:00:00.000Z' : null,
    );
  });

  it('passes over folders already deleted and an empty list', () => {
    // The isNull(deletedAt) filter drops this folder, so no live row is left to update. The empty
    // list returns even before a transaction is opened.
    const folder = makeFolder(t.db, { isSynced: 1, deletedAt: FIXTURE_TIME });
    expect(softDeleteReconciledFolders(t.db, { folderIds: [folder.id], deletedAt: 'later' })).toEqual([]);
    expect(softDeleteReconciledFolders(t.db, { folderIds: [], deletedAt: 'later' })).toEqual([]);
  });
});
