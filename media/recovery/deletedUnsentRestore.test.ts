// Restoring photos deleted before upload, on a migrated database and real files.
import fs from 'node:fs';
import path from 'node:path';

import { and, eq, isNull } from 'drizzle-orm';

import { fileUriToPath } from '@/platform/node';
import { keepDeletedUnsentFiles } from '@/store/deletedUnsentFiles';
import { getBulkImportPrivateDirectory, getRecoveryDirectory } from '@/store/fileLayout';
import { restorePlaceOf } from '@/store/lotModel';
import {
  bulkImportCaptureFinishes,
  bulkImportItems,
  recoveredPhotoImports,
  syncQueue,
  type BulkImportItemRow,
  type BulkImportRow,
} from '@/store/schema';
import { createInstalledTestDatabase, makeFolder, makeImport, makeLot, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';

import { adoptUnfiledCapturePhoto, findRecoveryFolderPhotos, newRestoreState } from '../unfiledCaptureRecovery';
import { restoreDeletedUnsentRecoveryPhotos } from './deletedUnsentRestore';

/**
 * Each test gets a database of its own, opened before it and disposed after it, so rows from one
 * case can't reach the next. The helpers below read this variable when they are called, so they
 * work on the database of the running test.
 */
let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
  // The clock stands at 09:00, after all the delete and finish times the tests write (07:00 to
  // 08:31), so in every case the deletes lie in the past when the restore runs.
  t.clock.set(Date.parse('2024-05-07T09:00:00.000Z'));
});
afterEach(() => t.dispose());

/**
 * A photo's file holds its name as text. A restored photo has a new id and a new path, so its
 * content is how the tests tell which photo a row now stands for.
 */
const read = (uri: string) => fs.readFileSync(fileUriToPath(uri), 'utf8');

/**
 * Writes the file before the row that points to it, making the directory first because nothing
 * else has. The photo is an ordinary one (lotMarker 0) unless `extra` says otherwise: the spread
 * comes last, so a test can make it begin a lot.
 */
function photoWithFile(imp: BulkImportRow, lotId: string | null, name: string, extra: Partial<BulkImportItemRow> = {}): BulkImportItemRow {
  const localPath = `${getBulkImportPrivateDirectory(imp.id, imp.folderId, 2)}${name}.jpg`;
  fs.mkdirSync(path.dirname(fileUriToPath(localPath)), { recursive: true });
  fs.writeFileSync(fileUriToPath(localPath), name);
  return makePhoto(t.db, { bulkImportId: imp.id, bulkImportLotId: lotId, localPath, lotMarker: 0, ...extra });
}

/**
 * Ordered by position and not by insertion, since a restored row is inserted last but may belong
 * in the middle.
 */
const liveIds = (importId: string) =>
  t.db
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, importId), isNull(bulkImportItems.deletedAt)))
    .orderBy(bulkImportItems.position)
    .all()
    .map((row) => row.id);
/**
 * Does not look at deletedAt. That is enough here because deleteUnsent takes the row out of the
 * table instead of marking it deleted.
 */
const lotIds = (lotId: string) =>
  t.db.select({ id: bulkImportItems.id }).from(bulkImportItems).where(eq(bulkImportItems.bulkImportLotId, lotId)).orderBy(bulkImportItems.position).all().map((row) => row.id);
const rowOf = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;

/** Deletes the photo as the app does before upload: its files kept with their sidecars, its row gone. Answers the kept photo's address. */
async function deleteUnsent(photo: BulkImportItemRow, lotNumber: string | null, deletedAt: string, accountId = '1'): Promise<string> {
  // Read while the photo's row still exists: its place is worked out from the ids of its lot in
  // order, with the photo itself among them. After the delete below, its neighbours could no
  // longer be told.
  const lot = photo.bulkImportLotId ? lotIds(photo.bulkImportLotId) : [];
  const folderId = t.conn.get<{ folder_id: string }>('SELECT folder_id FROM bulk_imports WHERE id = ?', [photo.bulkImportId])!.folder_id;
  const moves = await keepDeletedUnsentFiles(photo, {
    folderId,
    accountId,
    lotNumber,
    place: restorePlaceOf(photo.id, lot),
    deletedAt,
    deleteReason: 'user',
    undoOutcome: 'expired',
  });
  // The row goes after the files are kept. If it stayed, the restore would take the photo for a
  // live one and count it kept instead of bringing it back.
  t.db.delete(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).run();
  return moves[0].to;
}

/** An open import in folder of account 1 with lot "7" holding P, D, N, and a later lot holding Z. */
function lotSeven() {
  // The account matches the default accountId of deleteUnsent. The restore compares the two, so a
  // test that wants a mismatch passes another account there.
  const folder = makeFolder(t.db, { accountId: '1' });
  const imp = makeImport(t.db, { folderId: folder.id, status: 'adding_new_images' });
  const seven = makeLot(t.db, { bulkImportId: imp.id, lotNumber: '7' });
  const later = makeLot(t.db, { bulkImportId: imp.id, lotNumber: '8' });
  const p = photoWithFile(imp, seven.id, 'P', { lotMarker: 1, lotNumber: '7' });
  const d = photoWithFile(imp, seven.id, 'D');
  const n = photoWithFile(imp, seven.id, 'N');
  const z = photoWithFile(imp, later.id, 'Z', { lotMarker: 1, lotNumber: '8' });
  return { folder, imp, seven, p, d, n, z };
}

describe('restoring into the import the photos left', () => {
  it('puts a photo back right after its previous neighbour and queues the reorder', async () => {
    const { imp, seven, p, d, n, z } = lotSeven();
    const kept = await deleteUnsent(d, '7', '2024-05-07T08:00:00.000Z');
    // deleteUnsent leaves a gap where D was, and these two updates close it by hand: N moves to 2
    // and Z to 3. D's old position is now taken, so the restore has to find its place by its
    // neighbour P and push N and Z down again.
    t.db.update(bulkImportItems).set({ position: 2 }).where(eq(bulkImportItems.id, n.id)).run();
    t.db.update(bulkImportItems).set({ position: 3 }).where(eq(bulkImportItems.id, z.id)).run();

    expect(await restoreDeletedUnsentRecoveryPhotos(t.db, [kept])).toEqual({ adoptedCount: 1, resumedCount: 0, keptCount: 0, originalImportCount: 1 });
    // The restored row does not get D's old id back. Its id is the base name of the kept file,
    // which is why the tests derive it from the address.
    const restoredId = path.basename(fileUriToPath(kept)).replace(/\.jpg$/, '');
    expect(liveIds(imp.id)).toEqual([p.id, restoredId, n.id, z.id]);
    expect(rowOf(restoredId)).toMatchObject({ bulkImportLotId: seven.id, position: 2, lotMarker: 0, processingState: 'pending' });
    expect(read(rowOf(restoredId).localPath)).toBe('D');
    // One queued reorder for the import is expected, so the new order of the photos behind D
    // reaches the server along with D itself.
    expect(t.db.select().from(syncQueue).where(eq(syncQueue.entityType, 'bulk_import_reorder')).all()).toHaveLength(1);
  });

  it('brings photos of one lot deleted one after another back in their former order', async () => {
    const folder = makeFolder(t.db, { accountId: '1' });
    const imp = makeImport(t.db, { folderId: folder.id, status: 'adding_new_images' });
    const lot = makeLot(t.db, { bulkImportId: imp.id, lotNumber: '4' });
    const m = photoWithFile(imp, lot.id, 'M', { lotMarker: 1, lotNumber: '4' });
    const a = photoWithFile(imp, lot.id, 'A');
    const b = photoWithFile(imp, lot.id, 'B');
    const c = photoWithFile(imp, lot.id, 'C');
    // B is deleted between A and C, then A between M and C, so B's recorded neighbour A is itself
    // gone by the time of the restore.
    const keptB = await deleteUnsent(b, '4', '2024-05-07T08:00:00.000Z');
    const keptA = await deleteUnsent(a, '4', '2024-05-07T08:01:00.000Z');

    // The paths are given in the order of deletion, but the restore sorts by delete time, latest
    // first: A (08:01) returns after M, then B (08:00) returns after A. A has a new id by then,
    // and restoredIds leads from the old one to it. Taken the other way round, B would look for a
    // neighbour that is not there yet.
    expect(await restoreDeletedUnsentRecoveryPhotos(t.db, [keptB, keptA])).toMatchObject({ adoptedCount: 2, originalImportCount: 2 });
    expect(liveIds(imp.id).map((id) => read(rowOf(id).localPath))).toEqual(['M', 'A', 'B', 'C']);
    expect(rowOf(m.id).lotMarker).toBe(1);
    expect(lotIds(lot.id)).toContain(c.id);
  });

  it('puts photos of two unnumbered lots, restored together, each back into the lot it left', async () => {
    const folder = makeFolder(t.db, { accountId: '1' });
    const imp = makeImport(t.db, { folderId: folder.id, status: 'adding_new_images' });
    // With no lot number on either lot, a number can't tell them apart. The photos must find their
    // way by what was recorded about their own lot.
    const first = makeLot(t.db, { bulkImportId: imp.id, lotNumber: null });
    const second = makeLot(t.db, { bulkImportId: imp.id, lotNumber: null });
    photoWithFile(imp, first.id, 'A1', { lotMarker: 1 });
    const a2 = photoWithFile(imp, first.id, 'A2');
    photoWithFile(imp, second.id, 'B1', { lotMarker: 1 });
    const b2 = photoWithFile(imp, second.id, 'B2');
    const keptA = await deleteUnsent(a2, null, '2024-05-07T08:00:00.000Z');
    const keptB = await deleteUnsent(b2, null, '2024-05-07T08:01:00.000Z');

    expect(await restoreDeletedUnsentRecoveryPhotos(t.db, [keptA, keptB])).toMatchObject({ adoptedCount: 2, originalImportCount: 2 });
    expect(lotIds(first.id).map((id) => read(rowOf(id).localPath))).toEqual(['A1', 'A2']);
    expect(lotIds(second.id).map((id) => read(rowOf(id).localPath))).toEqual(['B1', 'B2']);
    // The markers are checked over the whole import: one for each lot, still on A1 and B1. A photo
    // that came back as a marker would split its lot in two.
    expect(liveIds(imp.id).map((id) => [read(rowOf(id).localPath), rowOf(id).lotMarker])).toEqual([
      ['A1', 1],
      ['A2', 0],
      ['B1', 1],
      ['B2', 0],
    ]);
  });

  it('joins a live lot of the same number when its own lot was emptied', async () => {
    const folder = makeFolder(t.db, { accountId: '1' });
    const imp = makeImport(t.db, { folderId: folder.id, status: 'adding_new_images' });
    const emptied = makeLot(t.db, { bulkImportId: imp.id, lotNumber: '5' });
    const other = makeLot(t.db, { bulkImportId: imp.id, lotNumber: '5' });
    // X is the one photo of its lot, so deleting it leaves that lot without a photo to return
    // beside. Y's lot carries the same number 5 and is the live one to join.
    const x = photoWithFile(imp, emptied.id, 'X', { lotMarker: 1, lotNumber: '5' });
    const y = photoWithFile(imp, other.id, 'Y', { lotMarker: 1, lotNumber: '5' });
    const kept = await deleteUnsent(x, '5', '2024-05-07T08:00:00.000Z');

    await restoreDeletedUnsentRecoveryPhotos(t.db, [kept]);
    // X was the first photo of its own lot, yet it goes behind Y: the lot it joins already has its
    // beginning, and Y keeps the marker.
    expect(lotIds(other.id).map((id) => read(rowOf(id).localPath))).toEqual(['Y', 'X']);
    expect(rowOf(y.id).lotMarker).toBe(1);
  });

  it('lands second, recorded bumped, when its first place is now held by a photo not restored', async () => {
    const folder = makeFolder(t.db, { accountId: '1' });
    const imp = makeImport(t.db, { folderId: folder.id, status: 'adding_new_images' });
    const lot = makeLot(t.db, { bulkImportId: imp.id, lotNumber: '3' });
    const first = photoWithFile(imp, lot.id, 'first', { lotMarker: 1, lotNumber: '3' });
    const next = photoWithFile(imp, lot.id, 'next');
    await deleteUnsent(first, '3', '2024-05-07T08:00:00.000Z');
    // Does by hand what has to follow when a lot loses its first photo: the next one takes over
    // the marker, the lot number and position 1. Without it the lot would have no beginning, and
    // the first place would not be held by another photo.
    t.db.update(bulkImportItems).set({ lotMarker: 1, lotNumber: '3', position: 1 }).where(eq(bulkImportItems.id, next.id)).run();

    const [candidate] = await findRecoveryFolderPhotos(t.db, () => true);
    const state = newRestoreState();
    // Calls the adoption directly and not through restoreDeletedUnsentRecoveryPhotos, which keeps
    // its restore state to itself. The state is needed here to read bumpedIds afterwards.
    await adoptUnfiledCapturePhoto(t.db, candidate, new Map(), 'original_import_when_open', state);
    expect(lotIds(lot.id)).toEqual([next.id, candidate.itemId]);
    expect(rowOf(next.id).lotMarker).toBe(1);
    expect([...state.bumpedIds]).toEqual([candidate.itemId]);
  });

  it('returns a camera original kept beside the photo into the row', async () => {
    const { imp, d } = lotSeven();
    const originalPath = `${getBulkImportPrivateDirectory(imp.id, imp.folderId, 2)}D.orig.jpg`;
    fs.writeFileSync(fileUriToPath(originalPath), 'D original');
    // The camera original is set on the object handed over, not in the database. That suffices
    // because the files are kept from this object, and the row is deleted right after.
    const kept = await deleteUnsent({ ...d, cameraOriginalPath: originalPath }, '7', '2024-05-07T08:00:00.000Z');
    await restoreDeletedUnsentRecoveryPhotos(t.db, [kept]);
    const restored = rowOf(path.basename(fileUriToPath(kept)).replace(/\.jpg$/, ''));
    expect(read(restored.cameraOriginalPath!)).toBe('D original');
    // An empty recovery folder shows that the photo, its original and their sidecars have all left
    // it, so a later search there finds nothing to restore a second time.
    expect(fs.readdirSync(fileUriToPath(getRecoveryDirectory()))).toEqual([]);
  });
});

describe('restoring elsewhere or not at all', () => {
  // Three ways an import stops being open: a finish row while its status still says
  // 'adding_new_images', or one of two later statuses. Each closes the import after the photos are
  // deleted, so the recorded place exists but may not be used.
  it.each<[string, (imp: BulkImportRow) => void]>([
    ['marked finished', (imp) => void t.db.insert(bulkImportCaptureFinishes).values({ bulkImportId: imp.id, finishedAt: '2024-05-07T08:30:00.000Z', expectedPhotoCount: 3, updatedAt: '2024-05-07T08:30:00.000Z' }).run()],
    ['completed', (imp) => void t.conn.run("UPDATE bulk_imports SET status = 'completed' WHERE id = ?", [imp.id])],
    ['creating listings', (imp) => void t.conn.run("UPDATE bulk_imports SET status = 'creating_listings' WHERE id = ?", [imp.id])],
  ])('sends a photo of an import %s to Recovered photos, appended to its lot', async (_case, close) => {
    const { folder, imp, d, n } = lotSeven();
    const kept = await deleteUnsent(d, '7', '2024-05-07T08:00:00.000Z');
    // N gets an earlier delete time than D although it is deleted second. The restore sorts the
    // latest first, so D (08:00) is filed before N (07:00), which fixes the order expected below.
    const keptToo = await deleteUnsent(n, '7', '2024-05-07T07:00:00.000Z');
    close(imp);
    expect(await restoreDeletedUnsentRecoveryPhotos(t.db, [kept, keptToo])).toEqual({ adoptedCount: 2, resumedCount: 0, keptCount: 0, originalImportCount: 0 });
    const recovered = t.db.select().from(recoveredPhotoImports).where(eq(recoveredPhotoImports.folderId, folder.id)).get()!.bulkImportId;
    const [first, second] = liveIds(recovered).map(rowOf);
    expect([read(first.localPath), read(second.localPath)]).toEqual(['D', 'N']);
    // Both photos share one lot because the restore passes the same lot map to every adoption in a
    // run, so N finds the lot that D opened.
    expect(second.bulkImportLotId).toBe(first.bulkImportLotId);
    // D was not a marker in its old import. P, which was, stayed behind there, so D as the first
    // photo to arrive begins the lot and carries its number 7.
    expect(first).toMatchObject({ lotMarker: 1, lotNumber: '7' });
  });

  it.each([
    ['restored into the open import', false],
    ['restored into Recovered photos after the import was marked finished', true],
  ])('keeps two unnumbered lots of one photo each two lots when %s', async (_case, finished) => {
    const folder = makeFolder(t.db, { accountId: '1' });
    const imp = makeImport(t.db, { folderId: folder.id, status: 'adding_new_images' });
    const lots = [makeLot(t.db, { bulkImportId: imp.id, lotNumber: null }), makeLot(t.db, { bulkImportId: imp.id, lotNumber: null })];
    const photos = lots.map((lot, i) => photoWithFile(imp, lot.id, `M${i + 1}`, { lotMarker: 1 }));
    // Each lot loses its single photo, so neither has a neighbour left, and neither has a number.
    // Both photos are markers and must not end up merged into one lot.
    const kept = [await deleteUnsent(photos[0], null, '2024-05-07T08:00:00.000Z'), await deleteUnsent(photos[1], null, '2024-05-07T08:01:00.000Z')];
    if (finished) {
      t.db.insert(bulkImportCaptureFinishes).values({ bulkImportId: imp.id, finishedAt: '2024-05-07T08:30:00.000Z', expectedPhotoCount: 2, updatedAt: '2024-05-07T08:30:00.000Z' }).run();
    }

    expect(await restoreDeletedUnsentRecoveryPhotos(t.db, kept)).toMatchObject({ adoptedCount: 2, originalImportCount: finished ? 0 : 2 });
    const target = finished ? t.db.select().from(recoveredPhotoImports).where(eq(recoveredPhotoImports.folderId, folder.id)).get()!.bulkImportId : imp.id;
    const restored = liveIds(target).map(rowOf);
    // Sorted by name, so the order of the two lots is left open; what matters is that both photos
    // are markers, and that they lie in different lots.
    expect(restored.map((row) => [read(row.localPath), row.lotMarker]).sort()).toEqual([
      ['M1', 1],
      ['M2', 1],
    ]);
    expect(new Set(restored.map((row) => row.bulkImportLotId)).size).toBe(2);
  });

  it.each([
    ['deleted on the web, into a new folder of its name', (folderId: string) => void t.conn.run("UPDATE folders SET deleted_at = '2024-05-07T08:30:00.000Z' WHERE id = ?", [folderId]), 'Spring sale', false],
    ['deleted on the web, into the live folder of its name', (folderId: string) => {
      // The row stays with deleted_at set, so the phone still knows the folder's name and can look
      // for a live folder with the same one.
      t.conn.run("UPDATE folders SET deleted_at = '2024-05-07T08:30:00.000Z' WHERE id = ?", [folderId]);
      // Differs from 'Spring sale' in case and by a leading space. Names are compared after
      // normalizing, so this folder is found, and it keeps its own spelling.
      makeFolder(t.db, { accountId: '1', name: ' spring SALE' });
    }, ' spring SALE', true],
    ['no longer on the phone, into a new folder', (folderId: string) => {
      // Foreign keys are off for the one delete, so that the folder's row can go while the import
      // still refers to it. With no row there is no name to look up, and the folder made is called
      // "Recovered photos"; the account then comes from what was kept with the photo.
      t.conn.run('PRAGMA foreign_keys = OFF');
      t.conn.run('DELETE FROM folders WHERE id = ?', [folderId]);
      t.conn.run('PRAGMA foreign_keys = ON');
    }, 'Recovered photos', false],
  ])('restores a photo whose folder is %s', async (_case, change, folderName, existing) => {
    const { folder, d } = lotSeven();
    t.conn.run("UPDATE folders SET name = 'Spring sale' WHERE id = ?", [folder.id]);
    const kept = await deleteUnsent(d, '7', '2024-05-07T08:00:00.000Z');
    change(folder.id);

    expect(await restoreDeletedUnsentRecoveryPhotos(t.db, [kept])).toEqual({ adoptedCount: 1, resumedCount: 0, keptCount: 0, originalImportCount: 0 });
    // Lists live folders of the account and expects exactly one, so a second folder made beside a
    // matching one would show up here.
    const home = t.conn.all<{ id: string; name: string }>("SELECT id, name FROM folders WHERE deleted_at IS NULL AND account_id = '1'");
    expect(home.map((row) => row.name)).toEqual([folderName]);
    const recovered = t.db.select().from(recoveredPhotoImports).where(eq(recoveredPhotoImports.folderId, home[0].id)).get()!.bulkImportId;
    expect(liveIds(recovered).map((id) => read(rowOf(id).localPath))).toEqual(['D']);
    const folderCreates = t.db.select().from(syncQueue).where(and(eq(syncQueue.entityType, 'folder'), eq(syncQueue.action, 'create'))).all();
    // A folder made on the phone needs one queued create to reach the server. A live folder that
    // was found needs none, and a create for it would make a double.
    expect(folderCreates).toHaveLength(existing ? 0 : 1);
  });

  it('makes no folder for a photo of a folder deleted on the web that a full phone keeps from coming back, and the next try brings it home', async () => {
    const { folder, d } = lotSeven();
    t.conn.run("UPDATE folders SET name = 'Spring sale' WHERE id = ?", [folder.id]);
    const kept = await deleteUnsent(d, '7', '2024-05-07T08:00:00.000Z');
    t.conn.run("UPDATE folders SET deleted_at = '2024-05-07T08:30:00.000Z' WHERE id = ?", [folder.id]);
    const liveFolders = () => t.conn.all<{ name: string }>('SELECT name FROM folders WHERE deleted_at IS NULL').map((row) => row.name);
    const folderCreates = () => t.db.select().from(syncQueue).where(and(eq(syncQueue.entityType, 'folder'), eq(syncQueue.action, 'create'))).all();

    // The trigger lets everything succeed up to the insert of the photo's row. The home folder is
    // made earlier in the same transaction, so this tests that the folder and its queued create
    // are rolled back with the failed filing.
    t.conn.exec("CREATE TEMP TRIGGER full_disk BEFORE INSERT ON bulk_import_items BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;");
    expect(await restoreDeletedUnsentRecoveryPhotos(t.db, [kept])).toMatchObject({ adoptedCount: 0, keptCount: 1 });
    // The web's delete stands: no empty folder of its name goes back to the server.
    expect(liveFolders()).toEqual([]);
    expect(folderCreates()).toHaveLength(0);
    expect(fs.existsSync(fileUriToPath(kept))).toBe(true);

    t.conn.exec('DROP TRIGGER full_disk');
    // The same address works again because the failed try left the kept file where it was. This
    // time folder and photo are written together.
    expect(await restoreDeletedUnsentRecoveryPhotos(t.db, [kept])).toMatchObject({ adoptedCount: 1, keptCount: 0 });
    expect(liveFolders()).toEqual(['Spring sale']);
    expect(folderCreates()).toHaveLength(1);
  });

  it('gives all counts 0 for paths without a deleted-unsent photo', async () => {
    const { d } = lotSeven();
    await deleteUnsent(d, '7', '2024-05-07T08:00:00.000Z');
    // D lies in the recovery folder but is not among the paths, and the two paths given match no
    // entry there. Neither is counted, not even as kept: the counts cover photos found, not paths
    // asked for.
    expect(await restoreDeletedUnsentRecoveryPhotos(t.db, ['file:///elsewhere/x.jpg', `${getRecoveryDirectory()}gone.jpg`])).toEqual({
      adoptedCount: 0,
      resumedCount: 0,
      keptCount: 0,
      originalImportCount: 0,
    });
  });

  it.each<[string, (folderId: string, photo: BulkImportItemRow) => void, string]>([
    ['of another account', () => undefined, '2'],
    // A delete stopped after keeping the file: restoring it would make a second photo beside the live one.
    ['whose own row is still live', (_folderId, photo) => void t.db.insert(bulkImportItems).values(photo).run(), '1'],
  ])('keeps a photo %s in the recovery folder', async (_case, change, accountId) => {
    // In the first case the kept photo is recorded for account 2 while its folder belongs to
    // account 1. In the second the photo's row is put back after the keep, as if the delete had
    // stopped halfway.
    const { folder, imp, d } = lotSeven();
    const kept = await deleteUnsent(d, '7', '2024-05-07T08:00:00.000Z', accountId);
    change(folder.id, d);
    // Read after the change, so the row put back in the second case is part of the expected list
    // and an added copy would still be noticed.
    const before = liveIds(imp.id);
    expect(await restoreDeletedUnsentRecoveryPhotos(t.db, [kept])).toMatchObject({ adoptedCount: 0, keptCount: 1 });
    expect(read(kept)).toBe('D');
    expect(liveIds(imp.id)).toEqual(before);
  });
});
