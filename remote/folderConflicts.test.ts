// Folder-name conflicts: the list with its suggestions, and both ways of
// settling one, the rename followed by a real send to the web service double.
import { eq } from 'drizzle-orm';

import type { RemoteFolder } from '@/api/decoders';
import { UserFacingError } from '@/design/userFacingMessage';
import { bulkImports, folders, syncQueue } from '@/store/schema';
import { FIXTURE_TIME, makeFolder, makeImport, makeQueueRow } from '@/test/fixtures/db';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import {
  getAllFolderSyncConflicts,
  getNextAvailableFolderName,
  readFolderConflictsBeforeListing,
  resolveFolderConflictAsMerge,
  resolveFolderConflictAsRename,
} from './folderConflicts';
import { syncRemoteFolders } from './folderReconcile';
import { syncPendingFolders } from './folderSync';

/**
 * Each test's bed puts the address of its own server here. The name has to begin with "mock": jest
 * moves the jest.mock call above the imports and lets its factory use an outer variable only under
 * such a name.
 */
let mockBaseUrl = '';
// The rest of the config stays real. The function reads the variable when it is called, not when
// the module is loaded, so an address set in beforeEach still reaches code imported long before.
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

const remoteFolder = (name: string, serverId = '900'): RemoteFolder => ({
  serverId,
  name,
  createdAt: '2024-01-02T03:04:05.678Z',
  updatedAt: '2024-01-03T03:04:05.678Z',
});

describe('getNextAvailableFolderName', () => {
  // The taken set holds normalized keys, not names as shown, so "sale" blocks "Sale". In the third
  // row "sale", "sale (1)" and "sale (2)" are gone and 3 is the first free number. In the last row
  // the taken key has two blanks before the bracket; blanks inside a name count, so "Sale (1)" is
  // still free.
  it.each<[string, string[], string]>([
    ['  Sale  ', [], 'Sale'],
    ['Sale', ['sale'], 'Sale (1)'],
    ['Sale', ['sale', 'sale (1)', 'sale (2)'], 'Sale (3)'],
    ['Sale', ['sale', 'sale  (1)'], 'Sale (1)'],
  ])('%s with %j taken gives %s', (name, taken, expected) => {
    expect(getNextAvailableFolderName(name, new Set(taken))).toBe(expected);
  });
});

describe('folder conflicts', () => {
  let bed: RemoteTestBed;
  beforeEach(async () => {
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
  });
  afterEach(() => bed.close());

  // A folder row is expected to be there even after deletion, which only sets deletedAt. The queue
  // row below may be undefined, since a merge removes it.
  const folderRow = (id: string) => bed.db.select().from(folders).where(eq(folders.id, id)).get()!;
  const queueRow = (id: string) => bed.db.select().from(syncQueue).where(eq(syncQueue.id, id)).get();
  // Builds the state after a refused create: an unsynced folder plus its queue row in "conflict",
  // with the server's folder inside the payload. The overrides reach only the folder; the payload
  // keeps REMOTE_ACCOUNT even when the folder belongs to another account. Attempts and nextRetryAt
  // are set so that tests can see whether settling a conflict keeps them.
  const conflicted = (name: string, remote: RemoteFolder, overrides: Parameters<typeof makeFolder>[1] = {}) => {
    const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name, isSynced: 0, ...overrides });
    const row = makeQueueRow(bed.db, {
      entityType: 'folder',
      entityId: folder.id,
      action: 'create',
      status: 'conflict',
      attempts: 1,
      nextRetryAt: '2024-05-06T18:05:00.000Z',
      lastError: `Folder "${name}" already exists on the server.`,
      payload: JSON.stringify({ accountId: REMOTE_ACCOUNT, name, createContractVersion: 1, conflict: { type: 'duplicate_remote_name', remoteFolder: remote } }),
    });
    return { folder, row };
  };

  // All four names share the key "sale", so the first folder gets "Sale (1)". That suggestion is
  // then taken as well, which pushes the second folder to "sale (2)". Without this, accepting both
  // suggestions would give two folders of one key.
  it('suggests names free of live folders, conflicting server folders and earlier suggestions', async () => {
    const upper = conflicted('Sale', remoteFolder('SALE'));
    const lower = conflicted('sale', remoteFolder('SALE'));
    const conflicts = await getAllFolderSyncConflicts(bed.db, REMOTE_ACCOUNT);
    expect(conflicts).toEqual([
      { queueId: upper.row.id, folderId: upper.folder.id, folderName: 'Sale', suggestedName: 'Sale (1)', remoteFolder: remoteFolder('SALE') },
      { queueId: lower.row.id, folderId: lower.folder.id, folderName: 'sale', suggestedName: 'sale (2)', remoteFolder: remoteFolder('SALE') },
    ]);
  });

  it('passes over a live "Sale (1)" and leaves out conflicts of deleted and foreign folders', async () => {
    makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name: 'Sale (1)' });
    // Neither this folder nor the next is among the account's live folders, so their rows find no
    // folder name and are skipped. The foreign one is told by its folder's account, not by the
    // account in the payload.
    conflicted('Gone', remoteFolder('Gone'), { deletedAt: FIXTURE_TIME });
    conflicted('Theirs', remoteFolder('Theirs'), { accountId: 'account-2' });
    const kept = conflicted('Sale', remoteFolder('Sale'));
    await expect(getAllFolderSyncConflicts(bed.db, REMOTE_ACCOUNT)).resolves.toEqual([
      expect.objectContaining({ folderId: kept.folder.id, suggestedName: 'Sale (2)' }),
    ]);
  });

  it('renames, sets the row pending without its conflict, and the next pass sends the new name with the same key', async () => {
    const { folder, row } = conflicted('Sale', remoteFolder('Sale'));
    bed.catalog.seedFolder({ name: 'Sale' });

    await resolveFolderConflictAsRename(bed.db, { queueId: row.id, folderId: folder.id, newName: '  Sale B  ' });
    expect(folderRow(folder.id).name).toBe('Sale B');
    const pending = queueRow(row.id)!;
    // A rename leaves attempts and nextRetryAt as they stood; only the status, the error and the
    // conflict change.
    expect(pending).toMatchObject({ status: 'pending', lastError: null, attempts: 1, nextRetryAt: '2024-05-06T18:05:00.000Z' });
    // The payload still says "Sale" because a rename writes the new name to the folder row alone.
    // The request checked below carries "Sale B", so the send takes its name from the folder, not
    // from the payload.
    expect(JSON.parse(pending.payload!)).toEqual({ accountId: REMOTE_ACCOUNT, name: 'Sale', createContractVersion: 1 });

    await expect(syncPendingFolders(bed.db, bed.context())).resolves.toMatchObject({ synced: 1 });
    expect(bed.server.requestsTo('POST', '/folders').map((request) => request.json)).toEqual([
      { folder: { name: 'Sale B' }, client_idempotency_key: folder.id },
    ]);
    expect(folderRow(folder.id)).toMatchObject({ name: 'Sale B', isSynced: 1 });
  });

  it('refuses a blank new name and writes nothing', async () => {
    const { folder, row } = conflicted('Sale', remoteFolder('Sale'));
    // Catching the rejection as a value lets both its class and its message be checked. Had the
    // call succeeded, the value would be undefined and the class check would fail.
    const error = await resolveFolderConflictAsRename(bed.db, { queueId: row.id, folderId: folder.id, newName: '   ' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UserFacingError);
    expect(error).toMatchObject({ message: 'Folder name is required.' });
    // The name is checked before the transaction opens, so both rows must match in full, their
    // update times included.
    expect(folderRow(folder.id)).toEqual(folder);
    expect(queueRow(row.id)).toEqual(row);
  });

  // The folder is updated before the row is looked up, and a missing row ends the transaction
  // without an error, so the new name is committed and no queue row is made in its place.
  it('renames only the folder when its row has gone', async () => {
    const { folder, row } = conflicted('Sale', remoteFolder('Sale'));
    bed.db.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
    await resolveFolderConflictAsRename(bed.db, { queueId: row.id, folderId: folder.id, newName: 'Sale B' });
    expect(folderRow(folder.id).name).toBe('Sale B');
    expect(bed.db.select().from(syncQueue).all()).toEqual([]);
  });

  it('leaves the name and the conflict as they were when the release of the row is refused', async () => {
    const { folder, row } = conflicted('Sale', remoteFolder('Sale'));
    // The rename updates the folder first and the queue row second. The trigger fails only the
    // second write, so the old name can come back only by the rollback of the whole transaction.
    bed.conn.exec("CREATE TRIGGER refuse_release BEFORE UPDATE ON sync_queue BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;");

    await expect(resolveFolderConflictAsRename(bed.db, { queueId: row.id, folderId: folder.id, newName: 'Sale (1)' })).rejects.toThrow('disk I/O error');

    expect(folderRow(folder.id)).toEqual(folder);
    expect(queueRow(row.id)).toEqual(row);
    bed.conn.exec('DROP TRIGGER refuse_release;');
    // Had the new name stuck, the folder would be listed as "Sale (1)" with "Sale (1) (1)"
    // suggested.
    await expect(getAllFolderSyncConflicts(bed.db, REMOTE_ACCOUNT)).resolves.toEqual([expect.objectContaining({ queueId: row.id, folderName: 'Sale', suggestedName: 'Sale (1)' })]);
  });

  describe('a folder list after the conflict', () => {
    // The default is evaluated at each call, just before the sync, so every conflict present then
    // counts as standing before the list. Tests of changes made in between pass a map they read
    // earlier.
    const list = (remoteFolders: RemoteFolder[], conflictsBeforeFetch = readFolderConflictsBeforeListing(bed.db, REMOTE_ACCOUNT)) =>
      syncRemoteFolders(bed.db, { accountId: REMOTE_ACCOUNT, remoteFolders, knownBeforeFetch: new Set(), conflictsBeforeFetch });
    const serverNames = () => [...bed.catalog.folders.values()].map((folder) => folder.name).sort();

    // In each case no listed folder has the key "autumn sale" any more, which is what releases the
    // row. The third list holds "Autumn  sale" with two blanks, a different key and therefore no
    // clash.
    it.each<[string, (namesake: RemoteFolder) => RemoteFolder[]]>([
      ['no longer shows the clashing folder', () => []],
      ['shows it renamed', (namesake) => [{ ...namesake, name: 'Autumn sale (old)' }]],
      ['shows it renamed and another of its name only in another blank inside', (namesake) => [{ ...namesake, name: 'Autumn sale (old)' }, remoteFolder('Autumn  sale', '901')]],
    ])('that %s sends the folder again under its name, and the conflict goes', async (_name, listed) => {
      const namesake = remoteFolder('Autumn sale', '900');
      const { folder, row } = conflicted('Autumn sale', namesake);

      await list(listed(namesake));

      await expect(getAllFolderSyncConflicts(bed.db, REMOTE_ACCOUNT)).resolves.toEqual([]);
      expect(queueRow(row.id)).toMatchObject({ status: 'pending', lastError: null, attempts: 1 });
      expect(JSON.parse(queueRow(row.id)!.payload!)).toEqual({ accountId: REMOTE_ACCOUNT, name: 'Autumn sale', createContractVersion: 1 });
      await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0, conflicts: 0 });
      expect(folderRow(folder.id)).toMatchObject({ name: 'Autumn sale', isSynced: 1, serverId: expect.any(String) });
      // The list was only handed to the sync and folder 900 was never seeded in the server double.
      // A different id shows that the folder was created anew, not joined to the one from the old
      // conflict.
      expect(folderRow(folder.id).serverId).not.toBe('900');
      expect(serverNames()).toEqual(['Autumn sale']);
    });

    it.each<[string, (row: { id: string }) => void]>([
      ['a conflict made while the list was out', () => undefined],
      ['a conflict changed while the list was out', (row) => void bed.db.update(syncQueue).set({ updatedAt: '2024-05-06T19:00:00.000Z' }).where(eq(syncQueue.id, row.id)).run()],
    ])('asked before %s leaves it standing', async (kind, meanwhile) => {
      const asked = readFolderConflictsBeforeListing(bed.db, REMOTE_ACCOUNT);
      const { row } = conflicted('Autumn sale', remoteFolder('Autumn sale', '900'));
      // The wording of the case title picks the map. For a conflict "made" meanwhile, the map was
      // read before the row existed and lacks it. For one "changed", it is read again with the row
      // in it, and the later updatedAt no longer matches the time noted there.
      const before = kind.includes('changed') ? readFolderConflictsBeforeListing(bed.db, REMOTE_ACCOUNT) : asked;
      meanwhile(row);

      await list([], before);

      expect(queueRow(row.id)).toMatchObject({ status: 'conflict' });
      await expect(getAllFolderSyncConflicts(bed.db, REMOTE_ACCOUNT)).resolves.toHaveLength(1);
    });

    // The row stands in the map with an unchanged time and the list is empty, so only the folder's
    // deletion keeps it from being released.
    it('leaves alone the conflict of a folder deleted while the list was out', async () => {
      const { folder, row } = conflicted('Autumn sale', remoteFolder('Autumn sale', '900'));
      const before = readFolderConflictsBeforeListing(bed.db, REMOTE_ACCOUNT);
      bed.db.update(folders).set({ deletedAt: FIXTURE_TIME }).where(eq(folders.id, folder.id)).run();

      await list([], before);

      expect(queueRow(row.id)).toEqual(row);
    });

    // In the first case folder 900 is still listed under the same key, so the row is not touched.
    // In the second 900 is missing while 902 has the key: the row stays a conflict, but its stored
    // folder becomes 902.
    it.each<[string, RemoteFolder[], string]>([
      ['still shows it, in another case', [remoteFolder('AUTUMN SALE', '900')], '900'],
      ['shows another folder of its name in its place', [remoteFolder('autumn sale', '902')], '902'],
    ])('that %s keeps the conflict, with the folder a merge joins', async (_name, listed, mergeInto) => {
      const { row } = conflicted('Autumn sale', remoteFolder('Autumn sale', '900'));

      await list(listed);

      await expect(getAllFolderSyncConflicts(bed.db, REMOTE_ACCOUNT)).resolves.toEqual([
        expect.objectContaining({ queueId: row.id, remoteFolder: expect.objectContaining({ serverId: mergeInto }) }),
      ]);
      expect(queueRow(row.id)).toMatchObject({ status: 'conflict' });
    });
  });

  it.each<[string, RemoteFolder[], string | null]>([
    ['a folder list released the conflict since', [], null],
    ['a folder list put another folder of its name in place of the deleted one', [remoteFolder('sale', '902')], '902'],
  ])('a merge pressed after %s joins only the folder the row holds now', async (_name, listed, joined) => {
    const stale = remoteFolder('Sale', '900');
    const { folder, row } = conflicted('Sale', stale);
    // Read before the list runs, so the merge below is called with folder 900, as from a screen
    // that has not refreshed.
    const [shown] = await getAllFolderSyncConflicts(bed.db, REMOTE_ACCOUNT);
    await syncRemoteFolders(bed.db, { accountId: REMOTE_ACCOUNT, remoteFolders: listed, knownBeforeFetch: new Set(), conflictsBeforeFetch: readFolderConflictsBeforeListing(bed.db, REMOTE_ACCOUNT) });

    await resolveFolderConflictAsMerge(bed.db, { queueId: shown.queueId, folderId: shown.folderId, remoteFolder: shown.remoteFolder });

    // A released row is no longer in "conflict", so the merge does nothing. Otherwise the folder
    // stored in the row wins over the one passed in: the result is 902 with its name "sale", not
    // 900 with "Sale".
    if (joined === null) {
      expect(folderRow(folder.id)).toMatchObject({ serverId: null, isSynced: 0, name: 'Sale' });
      expect(queueRow(row.id)).toMatchObject({ status: 'pending' });
    } else {
      expect(folderRow(folder.id)).toMatchObject({ serverId: joined, isSynced: 1, name: 'sale' });
      expect(queueRow(row.id)).toBeUndefined();
    }
  });

  it('merges: the folder adopts the server folder and a catalog copy of it is folded in', async () => {
    const remote = remoteFolder('SALE', '900');
    const { folder, row } = conflicted('Sale', remote);
    // This copy already holds server id 900, which the conflicted folder is about to take. The
    // merge has to delete the copy and move its import over, or two live folders would stand for
    // one server folder.
    const copy = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name: 'SALE', serverId: '900', isSynced: 1 });
    const copied = makeImport(bed.db, { folderId: copy.id, serverId: '55' });

    await resolveFolderConflictAsMerge(bed.db, { queueId: row.id, folderId: folder.id, remoteFolder: remote });

    // The server's times are stored without their fraction: 03:04:05.678Z becomes 03:04:05Z.
    expect(folderRow(folder.id)).toMatchObject({
      serverId: '900',
      name: 'SALE',
      createdAt: '2024-01-02T03:04:05Z',
      updatedAt: '2024-01-03T03:04:05Z',
      isSynced: 1,
      deletedAt: null,
    });
    expect(folderRow(copy.id).deletedAt).not.toBeNull();
    expect(bed.db.select().from(bulkImports).where(eq(bulkImports.id, copied.id)).get()!.folderId).toBe(folder.id);
    expect(queueRow(row.id)).toBeUndefined();
    await expect(getAllFolderSyncConflicts(bed.db, REMOTE_ACCOUNT)).resolves.toEqual([]);
  });
});
