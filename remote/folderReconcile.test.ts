/*
 * Runs syncRemoteFolders against a test database built anew for each case, then reads the folder
 * rows back to see which were inserted, updated, folded or soft-deleted. The server's list is
 * handed in as plain objects, so no request is made. A case is shaped by the rows seeded first,
 * the list itself and the ids passed as known before the fetch. The database's platform has to be
 * installed before a reconcile, which takes new ids and the time from it.
 */
import { eq } from 'drizzle-orm';

import type { RemoteFolder } from '@/api/decoders';
import { installPlatform } from '@/platform';
import { folders } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { syncRemoteFolders } from './folderReconcile';

/**
 * Has to match the account makeFolder gives a row when none is passed, because the reconcile reads
 * the rows of one account only and would otherwise miss the seeded folders.
 */
const ACCOUNT = 'account-1';

/**
 * The defaults carry no media fields, so a plain remote folder touches no media column, and their
 * times carry milliseconds so that a stored time shows whether these were cut.
 */
function remoteFolder(overrides: Partial<RemoteFolder> = {}): RemoteFolder {
  return {
    serverId: '501',
    name: 'Estate of J. Doe',
    createdAt: '2025-01-02T03:04:05.678Z',
    updatedAt: '2025-01-03T03:04:05.678Z',
    ...overrides,
  };
}

describe('folder reconcile', () => {
  let t: TestDatabase;

  beforeEach(() => {
    t = createTestDatabase();
    installPlatform(t.platform);
  });
  afterEach(() => t.dispose());

  const folderRow = (id: string) => t.db.select().from(folders).where(eq(folders.id, id)).get()!;
  // Covers the rows of all accounts; a case that mixes accounts has to filter further.
  const liveFolders = () =>
    t.db
      .select()
      .from(folders)
      .all()
      .filter((row) => row.deletedAt === null);

  describe('syncRemoteFolders', () => {
    // With the default empty set no folder can count as dropped, so only cases that pass ids can
    // see a soft delete.
    const reconcile = (remoteFolders: RemoteFolder[], knownBeforeFetch = new Set<string>(), onFoldFailure?: (e: unknown) => void) =>
      syncRemoteFolders(t.db, { accountId: ACCOUNT, remoteFolders, knownBeforeFetch, onFoldFailure });

    // The activity time has an offset: 10:00:00.250+01:00 becomes 09:00:00.250Z and is stored as
    // 09:00:00Z. Milliseconds are cut, not rounded, so 05.678 seconds gives 05.
    it('inserts a new server folder with its times to whole seconds and its media summary', async () => {
      await reconcile([
        remoteFolder({
          photoCount: 12,
          importCount: 2,
          lastActivityAt: '2025-02-01T10:00:00.250+01:00',
          coverItems: [{ serverId: '7', thumbUrl: null }],
        }),
      ]);
      expect(liveFolders()).toEqual([
        expect.objectContaining({
          accountId: ACCOUNT,
          serverId: '501',
          name: 'Estate of J. Doe',
          createdAt: '2025-01-02T03:04:05Z',
          updatedAt: '2025-01-03T03:04:05Z',
          isSynced: 1,
          serverPhotoCount: 12,
          serverImportCount: 2,
          serverLastActivityAt: '2025-02-01T09:00:00Z',
          serverCoverItemsJson: '[{"serverId":"7","thumbUrl":null}]',
        }),
      ]);
    });

    // The row's id is not in the known set, so its deletion counts as older than the list and is
    // undone. An absent photoCount keeps the stored 40, while a lastActivityAt of null is a sent
    // value and clears its column.
    it('brings a deleted row back under the server name and leaves media columns the server did not send', async () => {
      const row = makeFolder(t.db, {
        serverId: '501',
        name: 'Old name',
        deletedAt: '2024-12-01T00:00:00Z',
        serverPhotoCount: 40,
        serverLastActivityAt: '2024-11-01T00:00:00Z',
      });
      await reconcile([remoteFolder({ lastActivityAt: null })]);
      expect(folderRow(row.id)).toMatchObject({
        name: 'Estate of J. Doe',
        deletedAt: null,
        isSynced: 1,
        serverPhotoCount: 40,
        serverLastActivityAt: null,
      });
      expect(t.db.select().from(folders).all()).toHaveLength(1);
    });

    // Only a create that can still reach the server holds the insert back, since adopting the
    // answer will fill the local row. Two attempts of five can still go; five of five cannot. With
    // no maximum stored the default applies, and five attempts have to exhaust that as well.
    it.each<[string, boolean, { status: string; attempts: number; maxAttempts: number | null } | null]>([
      ['a pending create', false, { status: 'pending', attempts: 0, maxAttempts: 5 }],
      ['a create failed twice of five', false, { status: 'failed', attempts: 2, maxAttempts: 5 }],
      ['a create failed for good', true, { status: 'failed', attempts: 5, maxAttempts: 5 }],
      ['a create failed for good with no maximum stored', true, { status: 'failed', attempts: 5, maxAttempts: null }],
      ['a create in conflict', true, { status: 'conflict', attempts: 1, maxAttempts: 5 }],
      ['no create at all', true, null],
    ])('a server folder named like a local folder with %s is inserted: %p', async (_case, inserted, create) => {
      // Trimmed and lower-cased, this name and the server's "Estate of J. Doe" give the same key.
      const local = makeFolder(t.db, { name: '  estate of j. DOE ' });
      if (create) makeQueueRow(t.db, { entityType: 'folder', entityId: local.id, action: 'create', ...create });
      await reconcile([remoteFolder()]);
      expect(liveFolders().some((row) => row.serverId === '501')).toBe(inserted);
    });

    // Each surviving folder misses exactly one condition for the soft delete: one is absent from
    // the known set, one holds work and one is still listed.
    it('soft-deletes only folders the server dropped that were known before the fetch and hold no unsent work', async () => {
      const known = makeFolder(t.db, { serverId: '1', isSynced: 1, name: 'Known' });
      const adoptedDuringFetch = makeFolder(t.db, { serverId: '2', isSynced: 1, name: 'Adopted' });
      const withWork = makeFolder(t.db, { serverId: '3', isSynced: 1, name: 'Busy' });
      // The import is already on the server, so the photo is the unsent work that keeps this
      // folder.
      makePhoto(t.db, { bulkImportId: makeImport(t.db, { folderId: withWork.id, isSynced: 1, serverId: '30' }).id });
      const stillListed = makeFolder(t.db, { serverId: '501', isSynced: 1 });

      await reconcile([remoteFolder()], new Set([known.id, withWork.id, stillListed.id]));

      expect(folderRow(known.id).deletedAt).not.toBeNull();
      expect(folderRow(adoptedDuringFetch.id).deletedAt).toBeNull();
      expect(folderRow(withWork.id).deletedAt).toBeNull();
      expect(folderRow(stillListed.id).deletedAt).toBeNull();
    });

    // The empty row comes first both by id and by insertion, so a fold that simply kept the first
    // row would fail here.
    it('folds two live rows of one server folder into the one with imports and updates that one', async () => {
      const empty = makeFolder(t.db, { id: 'a-empty', serverId: '501', name: 'Copy' });
      const full = makeFolder(t.db, { id: 'b-full', serverId: '501', name: 'Original' });
      makeImport(t.db, { folderId: full.id });

      await reconcile([remoteFolder()]);

      expect(folderRow(full.id)).toMatchObject({ deletedAt: null, name: 'Estate of J. Doe' });
      expect(folderRow(empty.id).deletedAt).not.toBeNull();
    });

    it('writes only the folders whose facts changed, all in one write', async () => {
      const listed = [remoteFolder({ serverId: '1', name: 'One', photoCount: 3 }), remoteFolder({ serverId: '2', name: 'Two' }), remoteFolder({ serverId: '3', name: 'Three' })];
      await reconcile(listed);
      const before = t.db.select().from(folders).all();
      // A write to any but the third row is refused: an unchanged list must not need one.
      t.conn.exec("CREATE TRIGGER refuse_write BEFORE UPDATE ON folders WHEN OLD.server_id != '3' BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;");
      // Every row already holds the facts sent, so no update is issued and the trigger never
      // fires.
      await reconcile(listed);
      expect(t.db.select().from(folders).all()).toEqual(before);

      // The third folder's new name and the first's new count go together or not at all.
      const changed = [remoteFolder({ serverId: '3', name: 'Three renamed' }), listed[1], remoteFolder({ serverId: '1', name: 'One', photoCount: 4 })];
      // Folder 3 is listed first, so its rename is accepted before the update of folder 1 is
      // refused; only a rollback can bring its old name back.
      await expect(reconcile(changed)).rejects.toThrow('disk I/O error');
      expect(t.db.select().from(folders).all()).toEqual(before);
      t.conn.exec('DROP TRIGGER refuse_write;');
      await reconcile(changed);
      expect(t.db.select({ serverId: folders.serverId, name: folders.name, photos: folders.serverPhotoCount }).from(folders).orderBy(folders.serverId).all()).toEqual([
        { serverId: '1', name: 'One', photos: 4 },
        { serverId: '2', name: 'Two', photos: null },
        { serverId: '3', name: 'Three renamed', photos: null },
      ]);
    });

    // Even with the other account's row in the known set and under the same server id, the
    // reconcile neither updates nor drops it, and inserts a row of its own.
    it('leaves another account\'s folders alone', async () => {
      const other = makeFolder(t.db, { accountId: 'account-2', serverId: '501', name: 'Theirs' });
      await reconcile([remoteFolder()], new Set([other.id]));
      expect(folderRow(other.id)).toMatchObject({ name: 'Theirs', deletedAt: null });
      expect(liveFolders().filter((row) => row.accountId === ACCOUNT)).toHaveLength(1);
    });
  });
});
