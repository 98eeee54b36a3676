/*
 * Checks how local rows that stand for the same server folder, import or photo are folded into
 * one. A fold picks the row to keep, moves what hangs on the others to it and soft-deletes them,
 * so the tests read rows back by id whether deleted or not. Work not yet synced weighs most in
 * choosing an import or photo. Thumbnail files are only collected during the transaction and
 * deleted afterwards. SQL triggers make single steps fail, to show that a failed fold is rolled
 * back and the caller still gets a row to go on with.
 */
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { acquireImageEditorItem } from '@/imports/imageEditorHolds';
import { installPlatform } from '@/platform';
import { fileUriToPath } from '@/platform/node/paths';
import {
  bulkImportCaptureFinishes,
  bulkImportItems,
  bulkImportLots,
  bulkImportNoteLotMarkers,
  bulkImportNotes,
  bulkImports,
  folders,
  syncQueue,
} from '@/store/schema';
import {
  createTestDatabase,
  FIXTURE_TIME,
  makeFolder,
  makeImport,
  makeLot,
  makePhoto,
  makeQueueRow,
  type TestDatabase,
} from '@/test/fixtures/db';

import {
  deleteReconciledThumbnailFilesBestEffort,
  foldDuplicateImports,
  foldFolderRows,
  foldFolderServerIdHoldersTx,
  foldImportServerIdHoldersTx,
  mergeImportTx,
  pickPhotoRowPerServerId,
  softDeleteReconciledBulkImportItemsTx,
  type ReconciledThumbnail,
} from './duplicateFolds';

/**
 * The name differs from the local folder names used below, so a test can tell when the server's
 * name was written.
 */
const SERVER_FOLDER = { serverId: '501', name: 'Estate' };

describe('duplicate folds', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
    installPlatform(t.platform);
  });
  afterEach(() => t.dispose());

  const folder = (id: string) => t.db.select().from(folders).where(eq(folders.id, id)).get()!;
  const bulkImport = (id: string) => t.db.select().from(bulkImports).where(eq(bulkImports.id, id)).get()!;
  // Notes made here are synced and have a server id, so they do not count as local work when an
  // import is chosen.
  const note = (bulkImportId: string, id: string) =>
    t.db
      .insert(bulkImportNotes)
      .values({ id, bulkImportId, body: 'n', createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME, isSynced: 1, serverId: `s-${id}` })
      .run();
  const link = (noteId: string, itemId: string) =>
    t.db
      .insert(bulkImportNoteLotMarkers)
      .values({ bulkImportNoteId: noteId, lotMarkerItemId: itemId, createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME })
      .run();

  it('keeps the folder row with imports and merges imports sharing a server id, local work first', async () => {
    // Given two live rows of one server folder, and in the kept one two imports with server id 77,
    // the newer of which holds an unsent photo.
    const emptyCopy = makeFolder(t.db, { id: 'a', serverId: '501' });
    // The empty copy comes first both by id and in the list passed in, so only the imports can
    // make this row win.
    const kept = makeFolder(t.db, { id: 'b', serverId: '501' });
    // Without local work the older of two imports is the one kept. The unsent photo in the newer
    // one has to turn that round.
    const older = makeImport(t.db, { folderId: kept.id, serverId: '77', createdAt: '2024-01-01T00:00:00Z', isSynced: 1 });
    const newer = makeImport(t.db, { folderId: kept.id, serverId: '77', createdAt: '2024-02-01T00:00:00Z', isSynced: 1 });
    // Its server id occurs once, so it has no partner to merge with; it only adds to the imports
    // of this folder.
    makeImport(t.db, { folderId: kept.id, serverId: '78' });
    makePhoto(t.db, { bulkImportId: newer.id });
    const lot = makeLot(t.db, { bulkImportId: older.id });
    const olderPhoto = makePhoto(t.db, { bulkImportId: older.id, bulkImportLotId: lot.id, serverId: 'p1', isSynced: 1 });

    // When the rows are folded
    const thumbnails: ReconciledThumbnail[] = [];
    const result = foldFolderRows(t.db, SERVER_FOLDER, [emptyCopy, kept], thumbnails);

    // Then the row with imports is kept, the copy is soft-deleted, and the older import is merged into the newer one.
    expect(result.id).toBe(kept.id);
    expect(folder(emptyCopy.id).deletedAt).not.toBeNull();
    // A folded folder keeps its server id, whereas a merged import gives its own up, as the null
    // below shows.
    expect(folder(emptyCopy.id).serverId).toBe('501');
    expect(bulkImport(newer.id)).toMatchObject({ deletedAt: null, serverId: '77' });
    expect(bulkImport(older.id)).toMatchObject({ serverId: null });
    expect(bulkImport(older.id).deletedAt).not.toBeNull();
    expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, olderPhoto.id)).get()?.bulkImportId).toBe(newer.id);
    // The lot moves together with the photo in it, so the photo's lot id still points into its own
    // import.
    expect(t.db.select().from(bulkImportLots).where(eq(bulkImportLots.id, lot.id)).get()?.bulkImportId).toBe(newer.id);
  });

  it('moves an import\'s notes, queued move and photo order and capture mark to the kept import and drops its create', () => {
    const folderRow = makeFolder(t.db);
    const kept = makeImport(t.db, { folderId: folderRow.id, serverId: '77' });
    const other = makeImport(t.db, { folderId: folderRow.id, serverId: '77' });
    note(other.id, 'note-1');
    makeQueueRow(t.db, { entityType: 'bulk_import', entityId: other.id, action: 'create' });
    makeQueueRow(t.db, { entityType: 'bulk_import', entityId: other.id, action: 'move' });
    makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: other.id, action: 'update' });
    // A shared base of 4 expected photos. The kept import's row sets 6 after the spread and so
    // overrides it; the other row keeps the 4.
    const finish = { expectedPhotoCount: 4, updatedAt: FIXTURE_TIME };
    t.db.insert(bulkImportCaptureFinishes).values({ bulkImportId: kept.id, finishedAt: null, ...finish, expectedPhotoCount: 6 }).run();
    t.db.insert(bulkImportCaptureFinishes).values({ bulkImportId: other.id, finishedAt: FIXTURE_TIME, syncedState: 'finished', ...finish }).run();

    // The time passed in is what ends up as the deletion time of the merged import.
    t.db.transaction((tx) => mergeImportTx(tx, kept.id, other.id, '2024-06-01T00:00:00.000Z'));

    expect(t.db.select().from(bulkImportNotes).get()?.bulkImportId).toBe(kept.id);
    const queue = t.db.select().from(syncQueue).all();
    // The create is dropped, since the kept import already stands for server id 77. The move and
    // the photo order are still wanted, so they are addressed to the kept import.
    expect(queue.map((row) => [row.entityType, row.action, row.entityId]).sort()).toEqual([
      ['bulk_import', 'move', kept.id],
      ['bulk_import_reorder', 'update', kept.id],
    ]);
    // One mark remains, combined from both: the finish time and synced state come from the merged
    // import, while 6 is the kept import's count and also the larger of the two.
    expect(t.db.select().from(bulkImportCaptureFinishes).all()).toEqual([
      expect.objectContaining({ bulkImportId: kept.id, finishedAt: FIXTURE_TIME, syncedState: 'finished', expectedPhotoCount: 6 }),
    ]);
    expect(bulkImport(other.id)).toMatchObject({ serverId: null, deletedAt: '2024-06-01T00:00:00.000Z' });
  });

  it('never touches a soft-deleted duplicate row without imports', () => {
    const live = makeFolder(t.db, { serverId: '501' });
    const deleted = makeFolder(t.db, { serverId: '501', deletedAt: '2024-01-01T00:00:00Z' });
    // The deleted row comes first in the list, so being live and not the order decides.
    expect(foldFolderRows(t.db, SERVER_FOLDER, [deleted, live], []).id).toBe(live.id);
    // The whole row is compared, so even a changed update time or a renewed deletion time would
    // fail here.
    expect(folder(deleted.id)).toEqual(deleted);
  });

  it('drops the duplicate photo row without work and of lower file rank, moving its note links without doubling them', async () => {
    const folderRow = makeFolder(t.db);
    const kept = makeImport(t.db, { folderId: folderRow.id, serverId: '77' });
    const other = makeImport(t.db, { folderId: folderRow.id, serverId: '77' });
    const thumbUri = `${t.platform.files.documentDirectory}thumb-dup.jpg`;
    fs.writeFileSync(fileUriToPath(thumbUri), 'thumb');
    // A local path starting with "remote:" names no file on the device, which gives this row the
    // lower rank although it sits in the kept import.
    const placeholder = makePhoto(t.db, { bulkImportId: kept.id, serverId: 'p1', isSynced: 1, localPath: 'remote:p1' });
    const withFile = makePhoto(t.db, { bulkImportId: other.id, serverId: 'p1', isSynced: 1, localThumbnailPath: thumbUri });
    // This pair is set the other way round from a plain merge: the row with work is in the import
    // that goes, and its synced twin in the one that stays.
    const busy = makePhoto(t.db, { bulkImportId: other.id, serverId: 'p2', isSynced: 0 });
    const idleTwin = makePhoto(t.db, { bulkImportId: kept.id, serverId: 'p2', isSynced: 1 });
    note(kept.id, 'n1');
    note(other.id, 'n2');
    link('n1', placeholder.id);
    // The note is linked to both twins. Once the placeholder's link is moved to the surviving row
    // the two would be the same, so one has to go.
    link('n1', withFile.id);
    link('n2', withFile.id);

    const thumbnails = t.db.transaction((tx) => mergeImportTx(tx, kept.id, other.id, '2024-06-01T00:00:00.000Z'));

    // Neither p1 row has work, so the row with a device file outranks the kept import's placeholder;
    // for p2 the unsent row survives and its idle twin goes.
    const photo = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
    expect(photo(withFile.id).deletedAt).toBeNull();
    expect(photo(placeholder.id).deletedAt).toBe('2024-06-01T00:00:00.000Z');
    expect(photo(busy.id).deletedAt).toBeNull();
    expect(photo(idleTwin.id).deletedAt).toBe('2024-06-01T00:00:00.000Z');
    const links = t.db.select().from(bulkImportNoteLotMarkers).all().map((row) => [row.bulkImportNoteId, row.lotMarkerItemId]);
    // Three links became two: both of n1's fell together, and n2's stayed as it was.
    expect(links.sort()).toEqual([
      ['n1', withFile.id],
      ['n2', withFile.id],
    ]);
    // Neither of the two dropped rows had a thumbnail to hand on; the one thumbnail file belongs
    // to a row that was kept.
    expect(thumbnails).toEqual([]);

    // A dropped row's thumbnail goes through the editor guard after the write.
    const dropped = t.db.transaction((tx) =>
      softDeleteReconciledBulkImportItemsTx(tx, { itemIds: [withFile.id, withFile.id, placeholder.id], deletedAt: 'x' }),
    );
    // Three ids give one thumbnail: the repeated id counts once, and the placeholder was already
    // deleted by the merge.
    expect(dropped).toEqual([{ itemId: withFile.id, path: thumbUri }]);
    // A row already deleted yields nothing the second time, so its file is not handed out for
    // deletion again.
    expect(t.db.transaction((tx) => softDeleteReconciledBulkImportItemsTx(tx, { itemIds: [withFile.id], deletedAt: 'y' }))).toEqual([]);
    // The same entry is passed twice on purpose: deleting a file that has already gone must not
    // throw.
    await deleteReconciledThumbnailFilesBestEffort([...dropped, ...dropped]);
    expect(fs.existsSync(fileUriToPath(thumbUri))).toBe(false);
  });

  it('keeps a thumbnail of a photo open in the image editor until the editor lets go', async () => {
    const thumbUri = `${t.platform.files.documentDirectory}thumb-held.jpg`;
    fs.writeFileSync(fileUriToPath(thumbUri), 'thumb');
    // The hold is taken by item id alone, so the test needs no photo row in the database.
    const hold = await acquireImageEditorItem('held-photo');
    await deleteReconciledThumbnailFilesBestEffort([{ itemId: 'held-photo', path: thumbUri }]);
    // The call has returned with the file still in place: it puts the deletion off instead of
    // waiting for the editor, which would block the caller.
    expect(fs.existsSync(fileUriToPath(thumbUri))).toBe(true);
    hold.release();
    // The delete runs after the release, on its own time: wait for it, within reason.
    const deadline = Date.now() + 2000;
    // Checks every 10 ms and gives up after two seconds, so a deletion that never comes fails the
    // expectation below instead of hanging the test.
    while (fs.existsSync(fileUriToPath(thumbUri)) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(fs.existsSync(fileUriToPath(thumbUri))).toBe(false);
  });

  it('after a failed fold changes nothing, warns once, calls the hook once and revives a deleted duplicate with unsent work', () => {
    // Two imports against one make this the row to keep.
    const live = makeFolder(t.db, { serverId: '501', name: 'Kept' });
    makeImport(t.db, { folderId: live.id });
    makeImport(t.db, { folderId: live.id });
    const deleted = makeFolder(t.db, { serverId: '501', name: 'Old', deletedAt: '2024-01-01T00:00:00Z' });
    const unsent = makeImport(t.db, { folderId: deleted.id });
    // The unsent photo is what sets this deleted row apart from the one in the earlier test, which
    // was left untouched.
    makePhoto(t.db, { bulkImportId: unsent.id });
    // Moving an import to another folder updates folder_id, so the fold fails at that step and its
    // transaction is rolled back.
    t.conn.exec(`CREATE TRIGGER refuse_move BEFORE UPDATE OF folder_id ON bulk_imports BEGIN SELECT RAISE(ABORT, 'locked'); END`);
    // The hook throws as well, to show that its failure does not reach the caller of the fold.
    const hook = jest.fn(() => {
      throw new Error('the hook fails too');
    });

    const kept = foldFolderRows(t.db, SERVER_FOLDER, [live, deleted], [], hook);

    expect(kept.id).toBe(live.id);
    // The import stays in the deleted folder after the rollback, so its unsent photo would be out
    // of sight if that folder stayed deleted.
    expect(bulkImport(unsent.id).folderId).toBe(deleted.id);
    // The folder is therefore brought back outside the failed transaction, and it takes the
    // server's name in place of "Old".
    expect(folder(deleted.id)).toMatchObject({ deletedAt: null, name: 'Estate' });
    expect(hook).toHaveBeenCalledTimes(1);
    const warnings = t.platform.log.lines.filter((line) => line.message.startsWith('[fold]'));
    expect(warnings).toHaveLength(1);
    // The id logged for a folder fold is the server's folder id, while the fold of imports further
    // down logs the local folder id.
    expect(warnings[0]).toMatchObject({
      message: '[fold] could not fold folder rows for server folder; kept one and went on, the next pull tries again',
      detail: { id: '501', error: 'locked' },
    });
  });

  describe('adopting a server id', () => {
    const TIME = '2024-06-01T00:00:00.000Z';

    it('keeps the adopting folder even when another holder has more imports, and leaves other accounts alone', () => {
      // The adopting folder has no imports and an id that sorts last, so neither of these could
      // make it win: it is kept because it is the one named in the call.
      const adopting = makeFolder(t.db, { id: 'z-adopting', accountId: 'account-1' });
      const holder = makeFolder(t.db, { id: 'a-holder', accountId: 'account-1', serverId: '501' });
      const moved = [makeImport(t.db, { folderId: holder.id }), makeImport(t.db, { folderId: holder.id })];
      const foreign = makeFolder(t.db, { accountId: 'account-2', serverId: '501' });
      makeImport(t.db, { folderId: foreign.id });

      t.db.transaction((tx) => foldFolderServerIdHoldersTx(tx, { folderId: adopting.id, serverId: '501', deletedAt: TIME }));

      // The fold only clears the other holders out of the way. The adopting row is unchanged, so
      // writing the server id to it is left to the caller.
      expect(folder(adopting.id)).toEqual(adopting);
      expect(folder(holder.id)).toMatchObject({ deletedAt: TIME, serverId: '501' });
      for (const row of moved) expect(bulkImport(row.id).folderId).toBe(adopting.id);
      // The other account's folder has the same server id and is compared whole: holders are
      // looked for within the adopting folder's account only.
      expect(folder(foreign.id)).toEqual(foreign);
    });

    it('merges soft-deleted holders of the same folder into the adopting import, not those of other folders', () => {
      const folderRow = makeFolder(t.db);
      const adopting = makeImport(t.db, { folderId: folderRow.id });
      // Already deleted, but it still holds the server id and an unsent photo, which would be lost
      // from view if it were passed over.
      const deletedHolder = makeImport(t.db, { folderId: folderRow.id, serverId: '77', deletedAt: '2024-01-01T00:00:00Z' });
      const photo = makePhoto(t.db, { bulkImportId: deletedHolder.id });
      const elsewhere = makeImport(t.db, { serverId: '77' });

      t.db.transaction((tx) => foldImportServerIdHoldersTx(tx, { bulkImportId: adopting.id, serverId: '77', deletedAt: TIME }));

      // The earlier deletion time of January is replaced by the time of this fold, and the server
      // id is given up.
      expect(bulkImport(deletedHolder.id)).toMatchObject({ serverId: null, deletedAt: TIME });
      expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()!.bulkImportId).toBe(adopting.id);
      expect(bulkImport(elsewhere.id)).toEqual(elsewhere);
    });

    it('answers [] and writes nothing for an import that does not exist', () => {
      const holder = makeImport(t.db, { serverId: '77' });
      // An unknown import gives no folder in which to look for holders, so the call ends with an
      // empty list instead of an error.
      expect(t.db.transaction((tx) => foldImportServerIdHoldersTx(tx, { bulkImportId: 'missing', serverId: '77', deletedAt: TIME }))).toEqual([]);
      expect(bulkImport(holder.id)).toEqual(holder);
    });
  });

  // In both cases the row has a server id and only isSynced is 0, so an import with nothing but
  // unsynced edits must count as having local work too.
  it.each<[string, (bulkImportId: string) => void]>([
    ['an unsynced edit of a photo the server has', (bulkImportId) => makePhoto(t.db, { bulkImportId, serverId: 'p1', isSynced: 0 })],
    [
      'an unsynced change of a note the server has',
      (bulkImportId) =>
        t.db.insert(bulkImportNotes).values({ id: 'n1', bulkImportId, body: 'n', createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME, isSynced: 0, serverId: 's-n1' }).run(),
    ],
  ])('keeps the newer duplicate import whose only local work is %s, folding the older one into it', (_case, work) => {
    const folderRow = makeFolder(t.db);
    const older = makeImport(t.db, { folderId: folderRow.id, serverId: '77', createdAt: '2024-01-01T00:00:00Z', isSynced: 1 });
    const newer = makeImport(t.db, { folderId: folderRow.id, serverId: '77', createdAt: '2024-02-01T00:00:00Z', isSynced: 1 });
    // A synced photo in the older import is no local work, so having more content on the server
    // does not help it to be kept.
    makePhoto(t.db, { bulkImportId: older.id, serverId: 'p0', isSynced: 1 });
    work(newer.id);

    // The answer names kept imports only where a fold failed, so it is empty after a successful
    // one.
    expect(foldDuplicateImports(t.db, folderRow.id, [])).toEqual(new Set());
    expect(bulkImport(newer.id)).toMatchObject({ deletedAt: null, serverId: '77' });
    expect(bulkImport(older.id).deletedAt).not.toBeNull();
  });

  it('foldDuplicateImports merges in one transaction, and after a failure warns once, calls the hook once and answers the kept ids', () => {
    const folderRow = makeFolder(t.db);
    const older = makeImport(t.db, { folderId: folderRow.id, serverId: '77', createdAt: '2024-01-01T00:00:00Z' });
    const newer = makeImport(t.db, { folderId: folderRow.id, serverId: '77', createdAt: '2024-02-01T00:00:00Z' });
    const solo = makeImport(t.db, { folderId: folderRow.id, serverId: '78' });
    // A deleted import with the same server id does not make "solo" a duplicate, which is why its
    // id is missing from the answer below.
    makeImport(t.db, { folderId: folderRow.id, serverId: '78', deletedAt: '2024-01-01T00:00:00Z' });
    // Merging soft-deletes an import, so refusing updates of deleted_at stops the merge partway.
    t.conn.exec(`CREATE TRIGGER refuse_merge BEFORE UPDATE OF deleted_at ON bulk_imports BEGIN SELECT RAISE(ABORT, 'locked'); END`);
    const hook = jest.fn();

    // With no local work on either side the older import is the one kept, and the set tells the
    // caller which import to go on with.
    expect(foldDuplicateImports(t.db, folderRow.id, [], hook)).toEqual(new Set([older.id]));
    expect([bulkImport(older.id), bulkImport(newer.id), bulkImport(solo.id)].map((row) => row.deletedAt)).toEqual([null, null, null]);
    expect(hook).toHaveBeenCalledTimes(1);
    const warnings = t.platform.log.lines.filter((line) => line.message.startsWith('[fold]'));
    expect(warnings).toEqual([
      expect.objectContaining({
        message: '[fold] could not fold duplicate imports in folder; kept one and went on, the next pull tries again',
        detail: { id: folderRow.id, error: 'locked' },
      }),
    ]);

    t.conn.exec('DROP TRIGGER refuse_merge');
    // The same call succeeds once the trigger is gone, so the failed attempt left nothing behind
    // that blocks a repeat.
    expect(foldDuplicateImports(t.db, folderRow.id, [], hook)).toEqual(new Set());
    // The newer import gives up its server id, leaving the older one as the only holder of 77.
    expect(bulkImport(newer.id).serverId).toBeNull();
    expect(bulkImport(older.id).serverId).toBe('77');
  });

  // The ranks run from a camera original, through a local file, down to a "remote:" path, so "c"
  // wins although it is listed last. With equal ranks "B" (code 66) comes before "b" (code 98);
  // "a" is out beforehand through its lower rank.
  it.each<[string, { id: string; serverId: string | null; cameraOriginalPath: string | null; localPath: string }[], Record<string, string>]>([
    [
      'a higher file rank wins over order and id',
      [
        { id: 'a', serverId: 's', cameraOriginalPath: null, localPath: 'remote:s' },
        { id: 'b', serverId: 's', cameraOriginalPath: null, localPath: 'file:///p/b.jpg' },
        { id: 'c', serverId: 's', cameraOriginalPath: 'file:///o/c.jpg', localPath: 'remote:s' },
      ],
      { s: 'c' },
    ],
    [
      'equal ranks go to the smaller id by code units',
      [
        { id: 'b', serverId: 's', cameraOriginalPath: null, localPath: '/p/b.jpg' },
        { id: 'B', serverId: 's', cameraOriginalPath: null, localPath: '/p/B.jpg' },
        { id: 'a', serverId: 's', cameraOriginalPath: null, localPath: 'remote:s' },
      ],
      { s: 'B' },
    ],
    [
      'rows without a server id are passed over',
      [
        { id: 'a', serverId: null, cameraOriginalPath: 'file:///o/a.jpg', localPath: '/p/a.jpg' },
        { id: 'b', serverId: 't', cameraOriginalPath: null, localPath: 'remote:t' },
      ],
      { t: 'b' },
    ],
  ])('pickPhotoRowPerServerId: %s', (_name, rows, expected) => {
    const picks = pickPhotoRowPerServerId(rows);
    // The picks come as a map from server id to row, reduced here to ids so that a row without a
    // server id would show up as an extra key.
    expect(Object.fromEntries([...picks].map(([serverId, row]) => [serverId, row.id]))).toEqual(expected);
  });
});
