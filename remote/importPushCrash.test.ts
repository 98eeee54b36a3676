// Import creates and moves killed after the server answered and before the
// phone's write committed: the next pass puts the row back and sends it again,
// and both sides end in agreement.
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { bulkImports, syncQueue } from '@/store/schema';
import { resetInterruptedSyncQueueRows } from '@/sync/queueMaintenance';
import { makeFolder, makeImport } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import { syncPendingBulkImportMoves, syncPendingBulkImports } from './importPush';
import { createLocalBulkImport, moveLocalBulkImport } from './localImports';

/**
 * Jest lifts the mock below above the imports, and its factory may only use outer variables whose
 * names start with "mock". The getter reads the variable at call time, so each test's server
 * address, known only once that server has started, takes effect.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

jest.setTimeout(120_000);

describe('an import step killed before its write committed', () => {
  let bed: RemoteTestBed;
  beforeEach(async () => {
    bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
  });
  afterEach(() => bed.close());

  // Both sides get the folder under the same server id. Without one on the phone's row, the create
  // and move steps would skip the import and send nothing.
  const syncedFolder = (name: string) => {
    const remote = bed.catalog.seedFolder({ name });
    return makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, name, serverId: remote.id, isSynced: 1 });
  };
  // The child works on this test's database file and server, so what it leaves behind is what the
  // next pass here finds. It dies with its queue row still marked in_progress, and the reset makes
  // that row runnable again.
  const killChildIn = async (step: 'imports' | 'moves') => {
    const file = bed.conn.get<{ file: string }>('PRAGMA database_list;')!.file;
    const answer = bed.sessions.issueSession();
    await runChildUntilHalt('test/remote/passStepChild.ts', [step, bed.platform.files.root, path.basename(file), bed.server.origin, JSON.stringify(answer)]);
    await resetInterruptedSyncQueueRows(bed.db, { accountId: REMOTE_ACCOUNT });
  };
  const importRow = (id: string) => bed.db.select().from(bulkImports).where(eq(bulkImports.id, id)).get()!;

  it('a create is sent again with the same key and the server holds one import', async () => {
    const folder = syncedFolder('A');
    const id = await createLocalBulkImport(bed.db, { folderId: folder.id, source: 'camera' });

    await killChildIn('imports');
    expect(bed.catalog.imports.size).toBe(1);
    // The server holds the import while the phone has no id for it, so the next pass cannot take
    // the shortcut that just deletes the row.
    expect(importRow(id).serverId).toBeNull();

    await expect(syncPendingBulkImports(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });
    const keys = bed.server.requestsTo('POST', '/folders/:folder/mobile_bulk_imports').map((request) => (request.json as { client_idempotency_key: string }).client_idempotency_key);
    // One request came from the child and one from this process. Both carry the phone's import id
    // as key, which lets the server match the repeat to the import it already made.
    expect(keys).toEqual([id, id]);
    const [remote] = [...bed.catalog.imports.values()];
    expect(bed.catalog.imports.size).toBe(1);
    expect(importRow(id)).toMatchObject({ serverId: remote.id, isSynced: 1 });
    expect(bed.db.select().from(syncQueue).all()).toEqual([]);
  });

  it('a move is sent again, its 404 settles through the lookup, and the import sits in the phone\'s folder on both sides', async () => {
    const a = syncedFolder('A');
    const b = syncedFolder('B');
    const remote = bed.catalog.seedImport(a.serverId!);
    const bulkImport = makeImport(bed.db, { folderId: a.id, serverId: remote.id, isSynced: 1, status: 'pending' });
    await moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: b.id });

    await killChildIn('moves');
    expect(remote.folderId).toBe(b.serverId);

    // The repeated move still names A as its source, but the import is already in B. The lookup
    // reports B, which matches the phone's folder, so retargetImportMove deletes the row and
    // answers "settled", counted as synced.
    await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });
    expect(bed.server.requestsTo('GET', '/bulk_imports/:import')).toHaveLength(1);
    expect(importRow(bulkImport.id)).toMatchObject({ folderId: b.id, isSynced: 1 });
    expect(remote.folderId).toBe(b.serverId);
    expect(bed.db.select().from(syncQueue).all()).toEqual([]);
  });
});
