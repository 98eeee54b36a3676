// A folder create killed after the server answered and before the adopting
// transaction committed loses nothing: the next pass puts the row back and
// sends it again with the same idempotency key, and both sides end with one
// folder.
import path from 'node:path';

import { folders, syncQueue } from '@/store/schema';
import { resetInterruptedSyncQueueRows } from '@/sync/queueMaintenance';
import { makeFolder, makeQueueRow } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import { syncPendingFolders } from './folderSync';

/**
 * The config mock reads this variable at each call, not when the module loads, so the address the
 * test bed hands over in beforeEach still reaches the requests. The "mock" prefix has to stay:
 * Jest hoists the factory above the imports and refuses other outer variables in it.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

jest.setTimeout(120_000);

describe('a folder create killed before its adoption committed', () => {
  let bed: RemoteTestBed;
  beforeEach(async () => {
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
  });
  afterEach(() => bed.close());

  it('is put back and sent again with the same key; the server and the phone each hold one folder', async () => {
    const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name: 'Estate', isSynced: 0 });
    const row = makeQueueRow(bed.db, {
      entityType: 'folder',
      entityId: folder.id,
      action: 'create',
      payload: JSON.stringify({ accountId: REMOTE_ACCOUNT, name: 'Estate', createContractVersion: 1 }),
    });
    // SQLite itself reports the file behind the open connection; the child gets its base name next
    // to the files root.
    const file = bed.conn.get<{ file: string }>('PRAGMA database_list;')!.file;
    const answer = bed.sessions.issueSession();

    await runChildUntilHalt('test/remote/passStepChild.ts', ['folders', bed.platform.files.root, path.basename(file), bed.server.origin, JSON.stringify(answer)]);

    // The state between the answer and the commit: the server holds its folder, while the phone
    // has no server id and its row is still in progress.
    expect(bed.catalog.folders.size).toBe(1);
    expect(bed.db.select().from(syncQueue).all()).toEqual([expect.objectContaining({ id: row.id, status: 'in_progress' })]);
    expect(bed.db.select().from(folders).all()).toEqual([expect.objectContaining({ id: folder.id, serverId: null })]);

    // The killed pass could not settle its row, so it is put back before the next pass selects
    // runnable rows.
    await resetInterruptedSyncQueueRows(bed.db, { accountId: REMOTE_ACCOUNT });
    await expect(syncPendingFolders(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0, conflicts: 0 });

    const keys = bed.server.requestsTo('POST', '/folders').map((request) => (request.json as { client_idempotency_key: string }).client_idempotency_key);
    // Both sends carry the local folder id as their key. That lets the second one be answered with
    // the folder already made, so the catalog still counts one.
    expect(keys).toEqual([folder.id, folder.id]);
    const [remote] = [...bed.catalog.folders.values()];
    expect(bed.catalog.folders.size).toBe(1);
    expect(bed.db.select().from(folders).all()).toEqual([expect.objectContaining({ id: folder.id, serverId: remote.id, isSynced: 1 })]);
    expect(bed.db.select().from(syncQueue).all()).toEqual([]);
  });
});
