/*
 * Checks batch deletion of photos against deleting them one at a time, using SQLite test
 * databases. The first test fills two databases with the same rows, runs the batch on one and a
 * loop of single deletes on the other, and compares the answers and full table snapshots. The
 * tests after it install triggers that make a chosen write fail, then look at which photos went,
 * which stayed, and what became of queue rows, files and import counts. The database in `t` is
 * made anew before each test and is shared by the test bodies and the helpers nested beside them.
 */
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { fileUriToPath } from '@/platform/node';
import {
  createInstalledTestDatabase,
  createTestDatabase,
  makeFolder,
  makeImport,
  makeLot,
  makePhoto,
  makeQueueRow,
  type InstalledTestDatabase,
  type TestDatabase,
} from '@/test/fixtures/db';
import { provideNativeHeldUploadIds } from './nativeHeldUploadIds';

import { getBulkImportPrivateDirectory, getRecoveryDirectory } from './fileLayout';
import { deleteLocalBulkImportItems } from './photoBatchDeletes';
import { deleteLocalBulkImportItem } from './photoDeletes';
import { bulkImportItems, bulkImportNoteLotMarkers, bulkImportNotes, bulkImports, syncQueue, type AppDatabase } from './schema';

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
  // An empty set means the native uploader is known to hold nothing. The deletes below also pass
  // such a set in `facts`, which `deleteRunTx` uses before it would ask this provider.
  provideNativeHeldUploadIds(() => new Set());
});
afterEach(() => t.dispose());

const NO_HELD_IDS = new Set<string>();
/**
 * Both delete paths get these same facts, so a difference between their rows cannot come from the
 * reason or undo outcome passed in.
 */
const facts = { nativeHeldUploadIds: NO_HELD_IDS, deleteReason: 'import_selection', undoOutcome: 'expired_timer' };

/** Every table in rowid order; queue rows made during the delete have random ids, so ids are left out there. */
function snapshot(conn: TestDatabase['conn']): Record<string, unknown[]> {
  // The table names come from the schema, so a new table is compared without a change here;
  // SQLite's internal tables are left out.
  const tables = conn.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  return Object.fromEntries(
    tables.map(({ name }) => [
      name,
      conn.all<Record<string, unknown>>(`SELECT * FROM "${name}" ORDER BY rowid`).map((row) => (name === 'sync_queue' ? { ...row, id: '-' } : row)),
    ]),
  );
}

/**
 * Two imports of one folder. In the first: a, a server photo; lot 5 of the
 * server marker m, the server photo b, the never-sent c, and k and k2 whose
 * uploads are under way; lot 6 starts at its marker e. Note n1 has only lot 5,
 * n2 lots 5 and 6; g was deleted before. In the second: x, a server photo.
 */
function deskOfPhotos(db: AppDatabase) {
  const folder = makeFolder(db, { id: 'folder' });
  // The 7 counts a, m, b, c, k, k2 and e; g is already deleted and not counted.
  const imp = makeImport(db, { id: 'import', folderId: folder.id, serverId: 'B1', totalImages: 7, processedImagesCount: 7 });
  const other = makeImport(db, { id: 'other', folderId: folder.id, serverId: 'B2', totalImages: 1, processedImagesCount: 1 });
  makeLot(db, { id: 'lot-5', bulkImportId: imp.id, lotNumber: '5' });
  makeLot(db, { id: 'lot-6', bulkImportId: imp.id, lotNumber: '6' });
  // The key follows from the id, so both databases get the same one and the row-by-row comparison
  // can hold.
  const photo = (id: string, overrides: Parameters<typeof makePhoto>[1]) => makePhoto(db, { id, idempotencyKey: `key-${id}`, ...overrides });
  const sent = (n: number) => ({ serverId: `s-${n}`, uploadState: 'attached' });
  const inLot5 = { bulkImportId: imp.id, bulkImportLotId: 'lot-5' };
  photo('a', { bulkImportId: imp.id, position: 1, ...sent(1) });
  photo('m', { ...inLot5, position: 2, lotMarker: 1, lotNumber: '5', ...sent(2) });
  photo('b', { ...inLot5, position: 3, ...sent(3) });
  // c never left the phone, so it ends the batch's first transaction: a, x, m and b commit, c is
  // deleted by itself, and k, k2 and g go through a second transaction.
  photo('c', { ...inLot5, position: 4, uploadIntentId: 'intent-c' });
  photo('k', { ...inLot5, position: 5, uploadIntentId: 'intent-k', uploadState: 'uploading' });
  photo('k2', { ...inLot5, position: 6, uploadIntentId: 'intent-k2', signedBlobId: 'blob-k2' });
  photo('e', { bulkImportId: imp.id, bulkImportLotId: 'lot-6', position: 7, lotMarker: 1, lotNumber: '6', ...sent(7) });
  photo('g', { bulkImportId: imp.id, position: 8, deletedAt: '2024-05-01T00:00:00.000Z' });
  photo('x', { bulkImportId: other.id, position: 1, ...sent(9) });
  const payload = (bulkImportId: string) => JSON.stringify({ bulkImportId });
  makeQueueRow(db, { id: 'q-a', entityId: 'a', action: 'update', payload: payload(imp.id) });
  makeQueueRow(db, { id: 'q-m', entityId: 'm', action: 'update', payload: payload(imp.id) });
  makeQueueRow(db, { id: 'q-c', entityId: 'c', payload: payload(imp.id) });
  makeQueueRow(db, { id: 'q-k', entityId: 'k', payload: payload(imp.id), status: 'waiting', attempts: 2 });
  // k2 has two queue rows, so both paths must deal with a photo that has more than one.
  makeQueueRow(db, { id: 'q-k2u', entityId: 'k2', action: 'update', payload: payload(imp.id) });
  makeQueueRow(db, { id: 'q-k2', entityId: 'k2', payload: payload(imp.id) });
  makeQueueRow(db, { id: 'q-x', entityId: 'x', action: 'update', payload: payload(other.id) });
  for (const [noteId, markers] of [['n1', ['m']], ['n2', ['m', 'e']]] as const) {
    db.insert(bulkImportNotes).values({ id: noteId, bulkImportId: imp.id, body: noteId, createdAt: 'T', updatedAt: 'T' }).run();
    for (const markerId of markers) {
      db.insert(bulkImportNoteLotMarkers).values({ bulkImportNoteId: noteId, lotMarkerItemId: markerId, createdAt: 'T', updatedAt: 'T' }).run();
    }
  }
}

/**
 * x stands between photos of the other import, so the batch leaves an import and comes back to it.
 * When m goes, `deleteRunTx` moves that import behind x's in its counting order, as the last
 * delete decides the order.
 */
const REQUEST = ['a', 'x', 'm', 'b', 'c', 'k', 'k2', 'g'];

describe('deleteLocalBulkImportItems', () => {
  it('leaves the same rows and answers the same as deleting the photos one by one', async () => {
    const alone = createTestDatabase(t.platform, 'one-by-one.db');
    try {
      deskOfPhotos(t.db);
      deskOfPhotos(alone.db);

      const outcomes = await deleteLocalBulkImportItems(t.db, { itemIds: REQUEST, ...facts });
      const results = [];
      // The loop builds the same shape as a successful batch outcome, so an outcome carrying an
      // error would fail the comparison.
      for (const itemId of REQUEST) results.push({ itemId, result: await deleteLocalBulkImportItem(alone.db, { itemId, ...facts }) });

      expect(outcomes).toEqual(results);
      // Rows are read in rowid order, so both paths must also have added their queue rows in the
      // same order.
      expect(snapshot(t.conn)).toEqual(snapshot(alone.conn));
      // What the two agree on: the marker passed from m down the lot to k2, which took n2 to lot 6 alone and n1 with it.
      expect(results.map(({ result }) => result.nextLotMarkerItemId)).toEqual([null, null, 'b', 'c', 'k', 'k2', null, null]);
      expect(results.at(-1)?.result.deleted).toBe(false);
      // Of the first import's seven live photos only e is left, and x was the other import's
      // single photo.
      expect(t.db.select().from(bulkImports).all().map((row) => [row.id, row.totalImages])).toEqual([
        ['import', 1],
        ['other', 0],
      ]);
    } finally {
      // `afterEach` disposes `t` alone, so the second database is closed here even when an
      // expectation fails.
      alone.dispose();
    }
  });

  describe('a photo whose delete fails rolls back alone and the others commit', () => {
    /** a and b0 on the server, u never sent (a real file), m the server marker of lot 5 with s after it. */
    async function photosWithFiles() {
      const imp = makeImport(t.db, { serverId: 'B1', totalImages: 5, processedImagesCount: 5 });
      makeLot(t.db, { id: 'lot-5', bulkImportId: imp.id, lotNumber: '5' });
      const dir = getBulkImportPrivateDirectory(imp.id, imp.folderId, 2);
      await t.platform.files.makeDirectory(dir, { intermediates: true });
      const file = async (id: string) => {
        await t.platform.files.writeText(`${dir}${id}.jpg`, id);
        return `${dir}${id}.jpg`;
      };
      const sent = (n: number) => ({ bulkImportId: imp.id, position: n, serverId: `s-${n}`, uploadState: 'attached' });
      makePhoto(t.db, { id: 'a', ...sent(1) });
      // u has no server id and a real file, so the batch has to stop before it and delete it by
      // itself, moving the file to recovery.
      const u = makePhoto(t.db, { id: 'u', bulkImportId: imp.id, position: 2, localPath: await file('u') });
      makePhoto(t.db, { id: 'b0', ...sent(3) });
      makePhoto(t.db, { id: 'm', ...sent(4), bulkImportLotId: 'lot-5', lotMarker: 1, lotNumber: '5' });
      makePhoto(t.db, { id: 's', ...sent(5), bulkImportLotId: 'lot-5' });
      for (const id of ['a', 'u', 'b0', 'm', 's']) makeQueueRow(t.db, { id: `q-${id}`, entityId: id, action: id === 'u' ? 'create' : 'update' });
      return { imp, u };
    }
    const row = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get();
    const queued = (id: string) => t.db.select({ action: syncQueue.action }).from(syncQueue).where(eq(syncQueue.entityId, id)).all().map((q) => q.action);

    // In SQLite, ABORT undoes the failing statement and leaves the transaction open, so b0's
    // finished delete can still commit. ROLLBACK ends the whole transaction and takes b0's delete
    // with it, so `deleteRun` has to delete b0 again by itself while keeping m's error.
    it.each([
      ['its statement is aborted', 'ABORT'],
      ['its failure ends the whole transaction', 'ROLLBACK'],
    ])('when %s', async (_name, raise) => {
      const { imp, u } = await photosWithFiles();
      // m's marker role has already passed to s when its own soft delete fails.
      t.conn.exec(`CREATE TRIGGER fail_m BEFORE UPDATE OF deleted_at ON bulk_import_items WHEN NEW.id = 'm'
        BEGIN SELECT RAISE(${raise}, 'injected failure'); END;`);

      // a commits when the run reaches u, u goes alone, b0 and m share the next transaction, and s
      // starts another one after m's failure.
      const outcomes = await deleteLocalBulkImportItems(t.db, { itemIds: ['a', 'u', 'b0', 'm', 's'], ...facts });

      expect(outcomes.map((outcome) => ('error' in outcome ? [outcome.itemId, 'failed'] : [outcome.itemId, outcome.result.deleted]))).toEqual([
        ['a', true],
        ['u', true],
        ['b0', true],
        ['m', 'failed'],
        ['s', true],
      ]);
      // m is still the marker, so the hand-over to s was undone together with the failed delete.
      expect(row('m')).toMatchObject({ deletedAt: null, lotMarker: 1, lotNumber: '5' });
      expect(queued('m')).toEqual(['update']);
      expect(row('s')?.lotMarker).toBe(0);
      for (const id of ['a', 'b0', 's']) expect([id, row(id)?.deletedAt !== null, queued(id)]).toEqual([id, true, ['delete']]);
      expect([row('u'), queued('u'), fs.existsSync(fileUriToPath(u.localPath))]).toEqual([undefined, [], false]);
      // One sidecar means u's files were moved to recovery once, and the later failure did not
      // repeat or undo that.
      expect(fs.readdirSync(fileUriToPath(getRecoveryDirectory())).filter((name) => name.endsWith('.json'))).toHaveLength(1);
      // Five photos less a, u, b0 and s leaves m.
      expect(t.db.select().from(bulkImports).where(eq(bulkImports.id, imp.id)).get()).toMatchObject({ totalImages: 1, processedImagesCount: 1 });
    });

    it('when counting the import’s photos fails, every photo fails and nothing changes', async () => {
      await photosWithFiles();
      // The count runs after the loop over the photos, outside its `try`, so this error undoes the
      // whole transaction. `deleteRun` then tries the three photos one by one, and each meets the
      // same trigger.
      t.conn.exec(`CREATE TRIGGER fail_count BEFORE UPDATE OF total_images ON bulk_imports BEGIN SELECT RAISE(ABORT, 'injected failure'); END;`);
      const before = snapshot(t.conn);

      const outcomes = await deleteLocalBulkImportItems(t.db, { itemIds: ['a', 'b0', 'm'], ...facts });

      // A photo that was deleted would give `false` here and not match.
      expect(outcomes.map((outcome) => 'error' in outcome && String(outcome.error))).toEqual([
        expect.stringContaining('injected failure'),
        expect.stringContaining('injected failure'),
        expect.stringContaining('injected failure'),
      ]);
      expect(snapshot(t.conn)).toEqual(before);
    });
  });
});
