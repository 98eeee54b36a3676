// Attach bookkeeping killed part-way loses nothing: a child process is killed
// with SIGKILL inside the transaction of each operation, and the rows are as
// they were; killed after keeping a deleted photo's files, the files are in the
// recovery folder with their sidecars and the photo row is still there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { serializeAttachBatchItemReferences } from '@/store/attachBatchReferences';
import { getRecoveryDirectory } from '@/store/fileLayout';
import { bulkImportItems, syncQueue, type BulkImportRow } from '@/store/schema';
import { dumpDatabase } from '@/test/crash/dump';
import { makeAttachBatch } from '@/test/fixtures/attachRows';
import { createTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

// Each case starts its own child process and waits for it to halt, which can take much longer than
// a test that stays inside this process.
jest.setTimeout(120_000);

const CHILD = 'test/crash/attachBookkeepingChild.ts';
/**
 * The child receives this name together with `root`, so it opens the same database that
 * `beforeEach` filled through this process.
 */
const DB_NAME = 'kestrova.db';

let root: string;
let platform: NodePlatform;
let t: TestDatabase;
let bulkImport: BulkImportRow;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-attach-'));
  platform = createNodePlatform({ root, clock: createManualClock() });
  installPlatform(platform);
  t = createTestDatabase(platform, DB_NAME);
  bulkImport = makeImport(t.db, { folderId: makeFolder(t.db, { accountId: 'account-1' }).id });
  const photoFile = `${platform.files.documentDirectory}deleted.jpg`;
  await platform.files.writeText(photoFile, 'deleted photo');
  // Deleted and without a server id, so settling treats it as unsent. The file written just above
  // gives the `keep` run real content to move.
  const deleted = makePhoto(t.db, { bulkImportId: bulkImport.id, position: 1, localPath: photoFile, deletedAt: '2026-01-15T11:00:00.000Z' });
  // The upload fields are filled so that an operation that clears or changes them would show up in
  // the dump if its write outlived the kill.
  const live = makePhoto(t.db, {
    bulkImportId: bulkImport.id,
    position: 2,
    uploadState: 'uploaded_to_storage',
    uploadIntentId: 'intent-2',
    signedBlobId: 'blob-2',
  });
  // Both rows start as in progress with one attempt, so a status written by a release, failure or
  // settle differs from the starting state and cannot pass unnoticed.
  for (const photo of [deleted, live]) makeQueueRow(t.db, { entityId: photo.id, status: 'in_progress', attempts: 1 });
  makeAttachBatch(t.db, { bulkImportId: bulkImport.id, status: 'processing', itemIds: serializeAttachBatchItemReferences([deleted, live]), totalCount: 2 });
});

afterEach(() => {
  t.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Runs the child on the import until it reports that it halted, then kills it; answers its reports. */
const runChild = (operation: string) => runChildUntilHalt(CHILD, [root, DB_NAME, bulkImport.id, operation]);

describe('attach bookkeeping killed inside its transaction', () => {
  it.each(['release', 'fail', 'guarded', 'reset', 'settle', 'reconcile_delete', 'fail_active'])(
    '%s leaves every row as it was',
    async (operation) => {
      const before = dumpDatabase(t.conn);
      await runChild(operation);
      // The whole dump is compared, not just the rows an operation aims at, so a half-applied
      // change to a photo, queue row or batch fails the case.
      expect(dumpDatabase(t.conn)).toEqual(before);
    },
  );
});

describe('a settle killed after keeping the files', () => {
  it('leaves the files in the recovery folder with their sidecars and the photo row for the next settle', async () => {
    const messages = await runChild('keep');
    const moves = messages.find((message) => 'moves' in message)!.moves as { from: string; to: string }[];
    // The batch names two photos, but only the deleted one has its file kept, hence one move.
    expect(moves).toHaveLength(1);
    const kept = moves[0].to;
    expect(kept.startsWith(getRecoveryDirectory())).toBe(true);
    expect(await platform.files.readText(kept)).toBe('deleted photo');
    // The sidecar sits beside the kept file under the same name plus `.json`, and records the path
    // the file came from.
    expect(JSON.parse(await platform.files.readText(`${kept}.json`))).toMatchObject({ reason: 'deleted_unsent', originalPath: moves[0].from });
    expect(fs.existsSync(fileUriToPath(moves[0].from))).toBe(false);

    // The row is looked up by the old path: it still names the place the file has left, and the
    // next settle starts from that state.
    const photo = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.localPath, moves[0].from)).get();
    expect(photo).toBeDefined();
    expect(t.db.select().from(syncQueue).where(eq(syncQueue.entityId, photo!.id)).all()).toHaveLength(1);
  });
});
