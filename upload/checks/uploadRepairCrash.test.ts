// A "Check uploads" run killed in the middle keeps the requeues it committed,
// each photo whole, and nothing of the import it was writing; a rerun
// requeues the rest and counts the committed ones as already queued.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, type NodePlatform } from '@/platform/node';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

import { getBulkImportUploadReceiptSnapshot } from '../importImageChecks';
import { requeueMissingOpenImportImages } from './missingPhotoRequeue';
import { repairUploads } from './uploadRepair';
import { listRepairableImports } from './uploadRepairScope';

// The test starts a child process and waits for it to halt, which can take far longer than the
// usual limit for a test.
jest.setTimeout(120_000);

const DB_NAME = 'kestrova.db';
const ACCOUNT = 'account-1';

let root: string;
let platform: NodePlatform;
let t: TestDatabase;

beforeEach(() => {
  // A real directory on disk, because the child process has to open the same database by its path.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-repair-'));
  platform = createNodePlatform({ root, clock: createManualClock() });
  installPlatform(platform);
  t = createTestDatabase(platform, DB_NAME);
});

afterEach(() => {
  // The database is let go before its directory is deleted.
  t.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Each photo's revision and its queued actions, by photo id. */
function photoStates(): Record<string, { revision: number; queued: string[] }> {
  const queue = t.db.select().from(syncQueue).all();
  const states: Record<string, { revision: number; queued: string[] }> = {};
  for (const photo of t.db.select().from(bulkImportItems).all()) {
    // Revision and queue are read together because a requeue changes both: one without the other
    // would show a photo left half written.
    states[photo.id] = { revision: photo.revision, queued: queue.filter((row) => row.entityId === photo.id).map((row) => row.action) };
  }
  return states;
}

it('keeps the first import requeued whole and the second untouched when killed mid-run, and the rerun finishes', async () => {
  const folder = makeFolder(t.db, { serverId: 'F1' });
  // Newest change first: the first import is checked and committed before the second.
  const first = makeImport(t.db, { folderId: folder.id, serverId: 'B1', updatedAt: '2030-01-02T00:00:00.000Z' });
  // The older change time puts this import second, so the run has already committed the first one
  // when it gets here.
  const second = makeImport(t.db, { folderId: folder.id, serverId: 'B2', updatedAt: '2030-01-01T00:00:00.000Z' });
  // The rows say `attached` and carry a server id, so locally these photos look uploaded; only the
  // server's answer can show them missing.
  for (const id of ['a1', 'a2']) makePhoto(t.db, { id, bulkImportId: first.id, serverId: `s-${id}`, uploadState: 'attached' });
  for (const id of ['b1', 'b2']) makePhoto(t.db, { id, bulkImportId: second.id, serverId: `s-${id}`, uploadState: 'attached' });

  // The last argument names a photo of the second import, so the halt falls after the first import
  // is done.
  await runChildUntilHalt('test/crash/uploadRepairChild.ts', [root, DB_NAME, ACCOUNT, 'b1']);
  // Revision 2 goes with a queued `create` and revision 1 with an empty queue; `b1` shows no trace
  // of the requeue that was under way.
  expect(photoStates()).toEqual({
    a1: { revision: 2, queued: ['create'] },
    a2: { revision: 2, queued: ['create'] },
    b1: { revision: 1, queued: [] },
    b2: { revision: 1, queued: [] },
  });
  expect(t.conn.get<{ integrity_check: string }>('PRAGMA integrity_check', [])).toEqual({ integrity_check: 'ok' });

  // Runs in this process on the database the child left behind, with no `lastCheckedAt`, so the
  // imports keep their listed order.
  const rerun = await repairUploads({
    isSignedIn: () => true,
    isOnline: () => true,
    isCurrent: () => true,
    uploadTokenRefused: () => false,
    reissueUploadToken: async () => 'ok',
    listFailures: async () => [],
    resetQueueRow: async () => 'unchanged',
    runUploads: async () => null,
    listImports: async () => listRepairableImports(t.db, ACCOUNT, {}),
    requeueMissing: (target) =>
      requeueMissingOpenImportImages({
        database: t.db,
        token: 'token',
        accountId: ACCOUNT,
        folderId: target.folderId,
        bulkImportId: target.bulkImportId,
        expectedItems: getBulkImportUploadReceiptSnapshot(t.db, { accountId: ACCOUNT, ...target })!.items,
        isCurrent: () => true,
        uuid: () => platform.crypto.randomUUID(),
        hasOriginal: async () => true,
        // Reports every photo as missing, the committed ones too, so only the local queue can keep
        // `a1` and `a2` from being queued twice.
        verify: async (_target, batch) => ({
          status: 'processing',
          images: batch.map((image) => ({ localId: image.localId, status: 'missing' as const, serverId: null })),
        }),
      }),
    countWaiting: async () => 0,
    waitReason: () => null,
  });
  // The 2 requeued are `b1` and `b2`; the 2 already queued are `a1` and `a2`.
  expect(rerun).toMatchObject({ outcome: 'checked', importsChecked: 2, importsUnchecked: 0, requeued: 2, alreadyQueued: 2 });
  // `a1` and `a2` stay at revision 2 with a single `create`: finding them queued changes nothing.
  expect(photoStates()).toEqual({
    a1: { revision: 2, queued: ['create'] },
    a2: { revision: 2, queued: ['create'] },
    b1: { revision: 2, queued: ['create'] },
    b2: { revision: 2, queued: ['create'] },
  });
});
