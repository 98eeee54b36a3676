// The kept photos deleted before upload: their list, delete for good and the
// support rows, on a migrated database and a real recovery folder.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { fileUriToPath } from '@/platform/node';
import { getRecoveryDirectory } from '@/store/fileLayout';
import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';

import {
  deleteDeletedUnsentPhotosForGood,
  describeDeletedUnsentPhotosForSupport,
  listDeletedUnsentPhotos,
  restoreDeletedPhotos,
} from './deletedUnsentPhotos';

/**
 * A string, as the functions under test take it. The sidecars hold the account as a number, hence
 * Number(ACCOUNT) further down.
 */
const ACCOUNT = '7';

let t: InstalledTestDatabase;
// Each test starts from a new database, and dispose ends it, so that rows do not carry over
// between tests.
beforeEach(() => {
  t = createInstalledTestDatabase();
});
afterEach(() => t.dispose());

/**
 * A function rather than a constant, so the directory is asked for while a test runs, after the
 * setup above.
 */
const dir = () => fileUriToPath(getRecoveryDirectory());
/**
 * A recovery folder that was not created yet counts as empty. Sorting makes the names comparable
 * whatever order the file system gives.
 */
const names = () => (fs.existsSync(dir()) ? fs.readdirSync(dir()).sort() : []);

/** A kept file with its sidecar; answers its address and name. */
function keep(sidecar: Record<string, unknown> | null, name = `${randomUUID()}.jpg`): { uri: string; name: string } {
  // Recursive, so repeated calls accept a directory that already exists.
  fs.mkdirSync(dir(), { recursive: true });
  fs.writeFileSync(path.join(dir(), name), 'photo');
  // The sidecar takes the full photo name plus .json, as in b.jpg.json. With null the photo is
  // left without one. Passing a name already in use overwrites both files, which a later test
  // depends on.
  if (sidecar) fs.writeFileSync(path.join(dir(), `${name}.json`), JSON.stringify(sidecar));
  return { uri: `${getRecoveryDirectory()}${name}`, name };
}
/**
 * Gives each sidecar its own item id. There is no deletedAt by default, so tests without one cover
 * an unknown deletion time, and the extra fields override the defaults.
 */
const deleted = (folderId: string, extra: Record<string, unknown> = {}) => ({
  reason: 'deleted_unsent',
  folderId,
  itemId: randomUUID(),
  originalPath: 'file:///x.jpg',
  movedAt: '2024-05-07T08:00:00.000Z',
  ...extra,
});

describe('the list', () => {
  it('groups kept photos by folder, import and lot, newest deletion first, and counts those being checked', async () => {
    const folder = makeFolder(t.db, { accountId: ACCOUNT, name: 'Spring sale' });
    const imp = makeImport(t.db, { folderId: folder.id, serverId: '88' });
    const other = makeImport(t.db, { folderId: folder.id });
    // This photo and c.jpg share folder, import and lot and so form one group. Photos within it
    // run newest deletion first, c.jpg at 09:00 before b.jpg at 08:00, and the group takes the
    // 09:00.
    keep(deleted(folder.id, { bulkImportId: imp.id, lotNumber: '12', deletedAt: '2024-05-07T08:00:00.000Z', capturedAt: '2024-05-06T10:00:00.000Z' }), 'b.jpg');
    keep(deleted(folder.id, { bulkImportId: imp.id, lotNumber: '12', deletedAt: '2024-05-07T09:00:00.000Z' }), 'c.jpg');
    // The same folder and lot number, but another import, which is enough for a group of its own.
    keep(deleted(folder.id, { bulkImportId: other.id, lotNumber: '12', deletedAt: '2024-05-07T07:00:00.000Z' }), 'd.jpg');
    // An import the database does not know still yields a group, with null as its import name.
    // Having no deletion time, it comes last.
    keep(deleted(folder.id, { bulkImportId: 'no-such-import' }), 'e.jpg');
    // These three must stay out of the list: the camera original that belongs to b.jpg, a file
    // kept for another reason, and one with no sidecar.
    keep(deleted(folder.id, { bulkImportId: imp.id, role: 'camera_original', photoFile: 'b.jpg' }), 'f.jpg');
    keep({ reason: 'capture_orphan', originalPath: 'x', movedAt: 'y' }, 'g.jpg');
    keep(null, 'h.jpg');
    // A folder that went keeps its photos in reach: by its last known name, or said to be deleted once the phone forgot it.
    const webDeleted = makeFolder(t.db, { accountId: ACCOUNT, name: 'Autumn sale', deletedAt: '2024-05-01T00:00:00.000Z' });
    keep(deleted(webDeleted.id, { deletedAt: '2024-05-07T06:00:00.000Z' }), 'i.jpg');
    // With no folder row to tell the owner, the account in the sidecar decides. The next photo
    // differs in that account and is left out.
    keep(deleted('forgotten-folder', { accountId: Number(ACCOUNT), deletedAt: '2024-05-07T05:00:00.000Z' }), 'k.jpg');
    keep(deleted('forgotten-by-another', { accountId: 8 }), 'l.jpg');
    // Here the folder row itself belongs to another account, so the photo is not listed.
    keep(deleted(makeFolder(t.db, { accountId: '8' }).id), 'j.jpg');

    // Two deleted photos with queue rows, of which one is counted as being checked. The one with a
    // server id has already reached the server, while the other counts even though its folder is
    // deleted.
    const goneFolder = makeFolder(t.db, { accountId: ACCOUNT, deletedAt: '2024-05-01T00:00:00.000Z' });
    const tombstone = makePhoto(t.db, { bulkImportId: makeImport(t.db, { folderId: goneFolder.id }).id, deletedAt: '2024-05-07T08:00:00.000Z' });
    makeQueueRow(t.db, { entityId: tombstone.id });
    const sent = makePhoto(t.db, { bulkImportId: imp.id, deletedAt: '2024-05-07T08:00:00.000Z', serverId: 's1' });
    makeQueueRow(t.db, { entityId: sent.id });

    const list = await listDeletedUnsentPhotos(t.db, ACCOUNT);
    expect(list.checkingCount).toBe(1);
    // The key is folder, import and lot joined by colons, with an empty part for a missing value.
    // Comparing the whole array also pins the order of the groups, from 09:00 through 07:00, 06:00
    // and 05:00 to the one without a time.
    expect(list.groups.map((group) => [group.key, group.importName, group.deletedAt, group.photos.map((photo) => path.basename(photo.uri))])).toEqual([
      [`${folder.id}:${imp.id}:12`, 'Import #88', '2024-05-07T09:00:00.000Z', ['c.jpg', 'b.jpg']],
      [`${folder.id}:${other.id}:12`, 'New import', '2024-05-07T07:00:00.000Z', ['d.jpg']],
      [`${webDeleted.id}::`, null, '2024-05-07T06:00:00.000Z', ['i.jpg']],
      ['forgotten-folder::', null, '2024-05-07T05:00:00.000Z', ['k.jpg']],
      [`${folder.id}:no-such-import:`, null, null, ['e.jpg']],
    ]);
    expect(list.groups.map((group) => group.folderName)).toEqual(['Spring sale', 'Spring sale', 'Autumn sale', 'a deleted folder', 'Spring sale']);
    expect(list.groups[0]).toMatchObject({ folderName: 'Spring sale', bulkImportId: imp.id, lotNumber: '12' });
  });
});

describe('delete for good', () => {
  // Puts one deletable photo into a group with others that each have a different reason to stay,
  // then checks both the counts and the files on disk.
  it('deletes what is safe with its camera original and sidecars, and keeps the rest', async () => {
    const folder = makeFolder(t.db, { accountId: ACCOUNT });
    const sidecar = (extra: Record<string, unknown> = {}) => deleted(folder.id, { bulkImportId: 'i', lotNumber: '3', ...extra });
    const plainSidecar = sidecar();
    const plain = keep(plainSidecar);
    // Linked to the photo by photoFile. It has its own item id but is neither listed nor counted;
    // it goes together with its photo.
    const original = keep({ ...sidecar(), role: 'camera_original', photoFile: plain.name });
    const restoring = keep(sidecar());
    // A photo row whose id equals the file name without .jpg keeps that file from being deleted.
    makePhoto(t.db, { id: restoring.name.replace('.jpg', '') });
    // Here the link is the item id in the sidecar. The row blocks the delete although it is itself
    // marked as deleted.
    const rowStillThere = makePhoto(t.db, { deletedAt: '2024-05-07T08:00:00.000Z' });
    const withRow = keep(sidecar({ itemId: rowStillThere.id }));
    const plainToo = keep(sidecar());
    const group = (await listDeletedUnsentPhotos(t.db, ACCOUNT)).groups[0];
    // Five files were kept, but the camera original does not count as a photo of the group.
    expect(group.photos).toHaveLength(4);

    // Overwrites the sidecar after the list was read, so the file now belongs to lot 4 while the
    // group in hand still says lot 3. The delete has to look at the sidecar again, not trust the
    // earlier list.
    const moved = keep(sidecar({ lotNumber: '4' }), plainToo.name);
    expect(moved.uri).toBe(plainToo.uri);
    // An address outside the recovery folder, added to the group by hand below.
    const outside = { uri: 'file:///elsewhere/x.jpg', capturedAt: null };

    const result = await deleteDeletedUnsentPhotosForGood(t.db, ACCOUNT, { ...group, photos: [...group.photos, outside] });
    // Five photos go in and the counts add up to four, so one of them is in neither count. The
    // item ids name just the photo that was deleted, not its camera original.
    expect(result).toEqual({ deletedCount: 1, keptCount: 3, itemIds: [plainSidecar.itemId] });
    expect(names()).not.toContain(plain.name);
    expect(names()).not.toContain(`${original.name}.json`);
    expect(names()).not.toContain(original.name);
    expect(names()).toEqual(expect.arrayContaining([restoring.name, withRow.name, plainToo.name]));
  });

  // The last number is how many photos should go. In the third case the sidecar names this account
  // but the folder row belongs to account 8, and the photo stays.
  it.each([
    ['deleted on the web', () => makeFolder(t.db, { accountId: ACCOUNT, deletedAt: '2024-05-01T00:00:00.000Z' }).id, 1],
    ['the phone no longer knows', () => 'forgotten-folder', 1],
    ['of another account', () => makeFolder(t.db, { accountId: '8', deletedAt: '2024-05-01T00:00:00.000Z' }).id, 0],
  ])('deletes for good a kept photo whose folder is %s only when it is the account\'s', async (_case, folderOf, deletedCount) => {
    const folderId = folderOf();
    const photo = keep(deleted(folderId, { accountId: Number(ACCOUNT) }));
    // The delete needs no more of a group than its key and photos. The two trailing colons stand
    // for no import and no lot, matching the sidecar.
    const group = { key: `${folderId}::`, photos: [{ uri: photo.uri, capturedAt: null }] };

    expect(await deleteDeletedUnsentPhotosForGood(t.db, ACCOUNT, group)).toMatchObject({ deletedCount, keptCount: 1 - deletedCount });
    expect(names().includes(photo.name)).toBe(deletedCount === 0);
  });

  it('keeps a photo whose delete fails and goes on with the next', async () => {
    const folder = makeFolder(t.db, { accountId: ACCOUNT });
    keep(deleted(folder.id), 'a.jpg');
    keep(deleted(folder.id), 'b.jpg');
    const group = (await listDeletedUnsentPhotos(t.db, ACCOUNT)).groups[0];
    // Bound before the spy replaces the method, so the mock can still call the real delete without
    // calling itself.
    const remove = t.platform.files.delete.bind(t.platform.files);
    jest.spyOn(t.platform.files, 'delete').mockImplementation(async (uri) => {
      // Fails for the photo alone; its sidecar has a different ending and would pass through.
      if (uri.endsWith('/a.jpg')) throw new Error('busy');
      return remove(uri);
    });
    expect(await deleteDeletedUnsentPhotosForGood(t.db, ACCOUNT, group)).toMatchObject({ deletedCount: 1, keptCount: 1 });
    // The sidecar must outlive a failed delete, because without it the photo would no longer be
    // listed and could not be tried again.
    expect(names()).toEqual(['a.jpg', 'a.jpg.json']);
    expect(t.platform.log.messages('warn')).toContain('[deleted-unsent] could not delete for good');
  });
});

describe('support rows', () => {
  // The order differs from the list on the screen: a row without a deletion time comes first, and
  // older deletions come before newer ones.
  it('lists kept rows of the account by deletion time and id, then those being checked', async () => {
    const folder = makeFolder(t.db, { accountId: ACCOUNT });
    const gone = makeFolder(t.db, { accountId: ACCOUNT, deletedAt: '2024-05-01T00:00:00.000Z' });
    keep(deleted(gone.id, { itemId: 'b', accountId: 7, deletedAt: '2024-05-07T08:00:00.000Z', lotNumber: '2', deleteReason: 'user', undoOutcome: 'expired' }));
    keep(deleted(folder.id, { itemId: 'a', deletedAt: '2024-05-07T08:00:00.000Z' }));
    // The folder is this account's but the sidecar names account 8, so the row is left out.
    keep(deleted(folder.id, { itemId: 'c', accountId: 8 }));
    keep(deleted(folder.id, { itemId: 'z' }));
    const tombstone = makePhoto(t.db, {
      bulkImportId: makeImport(t.db, { folderId: folder.id }).id,
      deletedAt: '2024-05-07T09:00:00.000Z',
      deleteReason: 'user',
      deleteUndoOutcome: 'expired',
    });
    // With this queue row the deleted photo is reported as being checked with the server.
    makeQueueRow(t.db, { entityId: tombstone.id });

    const rows = await describeDeletedUnsentPhotosForSupport(t.db, ACCOUNT);
    // Items a and b share 08:00 and are ordered by id. The row being checked stands last because
    // of its state, not because its 09:00 is the latest.
    expect(rows.map((row) => [row.state, row.item_id])).toEqual([
      ['kept_on_phone', 'z'],
      ['kept_on_phone', 'a'],
      ['kept_on_phone', 'b'],
      ['checking_with_server', tombstone.id],
    ]);
    // Compares the keys as an ordered array, so adding, renaming or moving a field fails here.
    expect(Object.keys(rows[2])).toEqual(['state', 'item_id', 'bulk_import_id', 'folder_id', 'lot_number', 'deleted_at', 'delete_reason', 'undo_outcome']);
    // Values absent from the sidecar are reported as null, so the fields remain in the row.
    expect(rows[0]).toMatchObject({ bulk_import_id: null, lot_number: null, deleted_at: null, delete_reason: null });
    expect(rows[2]).toMatchObject({ folder_id: gone.id, lot_number: '2', delete_reason: 'user', undo_outcome: 'expired' });
  });
});

describe('restoreDeletedPhotos', () => {
  // The restored count is adopted plus resumed, so 1 + 1 gives 2. In the second case both are
  // zero, and the two kept photos do not trigger any follow-up work.
  it.each([
    [{ adoptedCount: 1, resumedCount: 1, keptCount: 0, originalImportCount: 2 }, 2, true],
    [{ adoptedCount: 0, resumedCount: 0, keptCount: 2, originalImportCount: 0 }, 0, false],
  ])('asks for processing and a sync only when photos came back', async (counts, restoredCount, asked) => {
    // Both callbacks write to one array, so the check covers that processing is asked for before
    // the sync as well as whether they ran.
    const order: string[] = [];
    const result = await restoreDeletedPhotos({
      restore: async () => counts,
      processPhotos: () => order.push('process'),
      sync: () => order.push('sync'),
    });
    expect(result.restoredCount).toBe(restoredCount);
    expect(order).toEqual(asked ? ['process', 'sync'] : []);
  });
});
