/*
 * Runs the folder store against a fresh test database for each case, calling the repository
 * functions and then reading the `folders` and `sync_queue` tables directly. The creation cases
 * check that a folder and its queued create are written together or not at all, and that a refused
 * name writes neither. The lookup cases seed folders through the fixture, bypassing the queue, and
 * check how account, deletion and server id filter the results.
 */
import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createTestDatabase, makeFolder, type TestDatabase } from '@/test/fixtures/db';

import {
  createLocalFolder,
  FOLDER_NAME_REQUIRED_MESSAGE,
  FOLDER_NAME_TAKEN_MESSAGE,
  getFolderSyncTarget,
  readServerKnownFolderIds,
} from './folderRepository';
import { folders, syncQueue } from './schema';

const ACCOUNT = 'account-1';

describe('folder repository', () => {
  let t: TestDatabase;

  beforeEach(() => {
    t = createTestDatabase();
    installPlatform(t.platform);
  });
  afterEach(() => t.dispose());

  // The non-null assertion suits ids that were just inserted; an unknown id would give undefined
  // here.
  const folderRow = (id: string) => t.db.select().from(folders).where(eq(folders.id, id)).get()!;

  describe('createLocalFolder', () => {
    it('stores the trimmed name with its queued create carrying the account, the name and contract version 1', async () => {
      const id = await createLocalFolder(t.db, { accountId: ACCOUNT, name: '  Spring  ' });

      const folder = folderRow(id);
      expect(folder).toMatchObject({ name: 'Spring', accountId: ACCOUNT, isSynced: 0, serverId: null, deletedAt: null });
      // The pattern pins whole-second UTC text such as 2024-01-01T00:00:00Z; a fraction like .000Z
      // would not match.
      expect(folder.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
      expect(folder.updatedAt).toBe(folder.createdAt);
      const [row] = t.db.select().from(syncQueue).where(eq(syncQueue.entityId, id)).all();
      expect(row).toMatchObject({
        entityType: 'folder',
        action: 'create',
        status: 'pending',
        attempts: 0,
        maxAttempts: 5,
        lastError: null,
        createdAt: folder.createdAt,
      });
      // Equality covers the whole parsed payload, so an ordinary create must not carry the
      // `madeByRescue` key.
      expect(JSON.parse(row.payload!)).toEqual({ accountId: ACCOUNT, name: 'Spring', createContractVersion: 1 });
    });

    it('refuses a blank name and a name a live folder of the organization already has', async () => {
      await expect(createLocalFolder(t.db, { accountId: ACCOUNT, name: '   ' })).rejects.toMatchObject({
        name: 'UserFacingError',
        message: FOLDER_NAME_REQUIRED_MESSAGE,
      });
      await createLocalFolder(t.db, { accountId: ACCOUNT, name: 'Spring' });
      // The leading space matters: the name is trimmed before the lookup, so ' Spring' becomes
      // 'Spring' and meets the existing row.
      await expect(createLocalFolder(t.db, { accountId: ACCOUNT, name: ' Spring' })).rejects.toMatchObject({
        name: 'UserFacingError',
        message: FOLDER_NAME_TAKEN_MESSAGE,
      });
      // The one row belongs to the successful create. Both refusals throw before the transaction
      // opens, so they queue nothing.
      expect(t.db.select().from(syncQueue).all()).toHaveLength(1);
    });

    // The lookup uses plain equality on name and account, so 'spring' does not match 'Spring', and
    // the same name under account-2 is not a clash.
    it.each([
      ['other letter case', 'spring', ACCOUNT],
      ['another organization', 'Spring', 'account-2'],
    ])('lets the same name in %s pass the local check', async (_case, name, accountId) => {
      await createLocalFolder(t.db, { accountId: ACCOUNT, name: 'Spring' });
      await expect(createLocalFolder(t.db, { accountId, name })).resolves.toEqual(expect.any(String));
    });

    it('writes neither row when the queue insert fails', async () => {
      // The folder row is inserted before the queue row, so this trigger fails the second insert
      // after the first has succeeded. The empty `folders` table below therefore proves a
      // rollback; without the shared transaction, a folder with no queued create would remain.
      t.conn.exec(`CREATE TRIGGER refuse_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
      await expect(createLocalFolder(t.db, { accountId: ACCOUNT, name: 'Spring' })).rejects.toThrow('disk full');
      expect(t.db.select().from(folders).all()).toEqual([]);
    });
  });

  describe('sync targets and known folders', () => {
    it('reads a live folder of the account only', async () => {
      const folder = makeFolder(t.db, { serverId: '9' });
      const deleted = makeFolder(t.db, { serverId: '10', deletedAt: '2024-01-01T00:00:00Z' });
      const unsent = makeFolder(t.db);
      await expect(getFolderSyncTarget(t.db, folder.id, ACCOUNT)).resolves.toEqual({ id: folder.id, serverId: '9' });
      await expect(getFolderSyncTarget(t.db, folder.id, 'account-2')).resolves.toBeNull();
      await expect(getFolderSyncTarget(t.db, deleted.id, ACCOUNT)).resolves.toBeNull();
      // The deleted folder has server id 10 and is still left out, so a server id alone is not
      // enough.
      expect(readServerKnownFolderIds(t.db, ACCOUNT)).toEqual(new Set([folder.id]));
      expect(readServerKnownFolderIds(t.db, ACCOUNT).has(unsent.id)).toBe(false);
    });
  });
});
