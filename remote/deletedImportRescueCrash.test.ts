// A rescue killed inside its transaction leaves nothing of it, and the rerun
// rescues once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { bulkImportItems, bulkImports, recoveredDeletedImports, syncQueue } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

import { recoverUnsentPhotosFromDeletedImport } from './deletedImportRescue';

// Starting a child process and waiting for it to halt can take longer than Jest's default limit of
// five seconds.
jest.setTimeout(120_000);

describe('a rescue killed inside its transaction', () => {
  let root: string;
  let platform: NodePlatform;
  let t: TestDatabase;
  beforeEach(() => {
    // The database lies in a real directory, because the child has to open the same file from its
    // own process.
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-rescue-'));
    platform = createNodePlatform({ root });
    installPlatform(platform);
    t = createTestDatabase(platform, 'kestrova.db');
  });
  afterEach(() => {
    t.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('leaves nothing of it, and the rerun rescues once', async () => {
    const folder = makeFolder(t.db, { accountId: 'account-1', serverId: '10' });
    const source = makeImport(t.db, { folderId: folder.id, serverId: '555', isSynced: 1 });
    const unsent = [makePhoto(t.db, { bulkImportId: source.id }), makePhoto(t.db, { bulkImportId: source.id })];
    const snapshot = () => ({
      imports: t.db.select().from(bulkImports).all(),
      items: t.db.select().from(bulkImportItems).all(),
      queue: t.db.select().from(syncQueue).all(),
      recovered: t.db.select().from(recoveredDeletedImports).all(),
    });
    const before = snapshot();

    // The child gets the directory, the database name, the account and the import, and stops with
    // its transaction still open. SQLite discards a transaction that was never committed, so this
    // connection reads the rows as they were.
    await runChildUntilHalt('test/remote/rescueChild.ts', [root, 'kestrova.db', 'account-1', source.id]);
    expect(snapshot()).toEqual(before);

    const result = await recoverUnsentPhotosFromDeletedImport(t.db, { accountId: 'account-1', bulkImportId: source.id });
    expect(result).toEqual({ recoveredBulkImportId: expect.any(String), movedItemCount: 2 });
    expect(t.db.select().from(recoveredDeletedImports).all()).toHaveLength(1);
    // The query does not filter on deletion, so the two are the source import and a single
    // recovered one.
    expect(t.db.select().from(bulkImports).all()).toHaveLength(2);
    const items = t.db.select().from(bulkImportItems).all();
    // Both photos are in the one recovered import, with no copies made.
    expect(items.map((item) => item.bulkImportId)).toEqual(unsent.map(() => result!.recoveredBulkImportId));
    // A further run finds nothing left to move, so repeating the rescue does no harm.
    await expect(recoverUnsentPhotosFromDeletedImport(t.db, { accountId: 'account-1', bulkImportId: source.id })).resolves.toBeUndefined();
  });
});
