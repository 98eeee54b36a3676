// A requeue killed inside its write transaction leaves every photo either as it
// was or requeued whole: never a raised revision without its create, or a
// create without its raised revision.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, type NodePlatform } from '@/platform/node';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { dumpDatabase } from '@/test/crash/dump';
import { createTestDatabase, makeFolder, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

import { getBulkImportUploadReceiptSnapshot } from '../importImageChecks';
import { requeueMissingOpenImportImages } from './missingPhotoRequeue';

jest.setTimeout(120_000);

const DB_NAME = 'kestrova.db';

let root: string;
let platform: NodePlatform;
let t: TestDatabase;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-requeue-'));
  platform = createNodePlatform({ root, clock: createManualClock() });
  installPlatform(platform);
  t = createTestDatabase(platform, DB_NAME);
});

afterEach(() => {
  t.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

it('leaves no half-requeued photo when killed after the first create, and the rerun requeues each photo once', async () => {
  const folder = makeFolder(t.db, { serverId: 'F1' });
  const imp = makeImport(t.db, { folderId: folder.id, serverId: 'B1' });
  for (const id of ['a', 'b', 'c']) makePhoto(t.db, { id, bulkImportId: imp.id, serverId: `s-${id}`, uploadState: 'attached' });
  // The dump comes after the last insert, so a difference found later can only stem from the
  // child.
  const before = dumpDatabase(t.conn);

  await runChildUntilHalt('test/crash/missingRequeueChild.ts', [root, DB_NAME, 'account-1', folder.id, imp.id]);
  // The kill comes after the first create, so an equal dump means that this create was rolled back
  // with its transaction.
  expect(dumpDatabase(t.conn)).toEqual(before);

  // The rerun works on the same rows through the connection that was open during the kill, which
  // shows that the killed run leaves nothing behind to block a new one.
  await requeueMissingOpenImportImages({
    database: t.db,
    token: 'token',
    accountId: 'account-1',
    folderId: folder.id,
    bulkImportId: imp.id,
    expectedItems: getBulkImportUploadReceiptSnapshot(t.db, { accountId: 'account-1', folderId: folder.id, bulkImportId: imp.id })!.items,
    isCurrent: () => true,
    uuid: () => platform.crypto.randomUUID(),
    hasOriginal: async () => true,
    // Each photo of the batch comes back missing under its own localId, so all three qualify for a
    // requeue without a server.
    verify: async (_target, batch) => ({
      status: 'pending',
      images: batch.map((image) => ({ localId: image.localId, status: 'missing' as const, serverId: null })),
    }),
  });
  // The select has no order, hence the sort. A photo queued twice would appear twice, as in a, a,
  // b, c, and fail the comparison.
  const creates = t.db.select().from(syncQueue).all().map((row) => row.entityId).sort();
  expect(creates).toEqual(['a', 'b', 'c']);
  // A raise kept from the killed run would add to the one made by the rerun and give that photo 3
  // instead of 2.
  expect(t.db.select().from(bulkImportItems).all().map((row) => row.revision)).toEqual([2, 2, 2]);
});
