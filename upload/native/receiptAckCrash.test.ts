// A receipt is acknowledged only after its writes committed: a child process
// killed with SIGKILL between the applier's commit and the acknowledgement
// leaves the receipt listed, and the next pass applies it again to the same
// row state, with no second photo, and acknowledges it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '@/platform';
import { createFakePhotoUploader, createManualClock, createNodePlatform, type NodePlatform } from '@/platform/node';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { createTestDatabase, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { startUploadServer, UPLOAD_ACCOUNT, type UploadServer } from '@/test/fixtures/uploadServer';

import { getPhotoUploader } from '../photoUploader';
import { applyNativeUploadReceipts } from './nativeHandoff';

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

// The test starts a child process and waits for it to halt, which can take longer than Jest's
// default limit.
jest.setTimeout(120_000);

const DB_NAME = 'kestrova.db';

let root: string;
let platform: NodePlatform;
let t: TestDatabase;
let up: UploadServer;

beforeEach(async () => {
  // The database lives in a real directory because two processes open it in turn: the child gets
  // the same root and database name as arguments.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-receipt-ack-'));
  platform = createNodePlatform({ root, clock: createManualClock() });
  installPlatform(platform);
  t = createTestDatabase(platform, DB_NAME);
  up = await startUploadServer(t.db, (server) => (mockBaseUrl = server.apiBaseUrl));
});

// The server and the database are closed before their directory is removed.
afterEach(async () => {
  await up.server.stop();
  t.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

it('applies a receipt again harmlessly after a kill before its acknowledgement', async () => {
  // The photo is uploaded but has no server id yet, while the server already holds an item under
  // the same idempotency key. That is the state in which an attached receipt is waiting to be
  // applied.
  const photo = makePhoto(t.db, { bulkImportId: up.bulkImport.id, uploadIntentId: 'u-1', uploadState: 'uploaded' });
  makeQueueRow(t.db, { entityId: photo.id });
  const item = up.catalog.seedItem(up.serverImport.id, { idempotencyKey: photo.idempotencyKey });
  const receipt = {
    kind: 'attached',
    uploadId: 'u-1',
    itemId: photo.id,
    accountId: UPLOAD_ACCOUNT,
    item: up.catalog.itemJson(item),
    folderServerId: up.folder.serverId,
    bulkImportServerId: up.bulkImport.serverId,
    at: Date.now(),
  };

  const reports = await runChildUntilHalt('test/crash/receiptAckChild.ts', [root, DB_NAME, up.server.origin, JSON.stringify(up.sessionAnswer), JSON.stringify([receipt])]);
  // The last report shows that the child had reached the acknowledgement call with this upload id
  // when it halted.
  expect(reports.at(-1)).toEqual({ halted: 'ack', uploadIds: '["u-1"]' });
  // The server id is read here after the child is gone, so the applier's write was committed
  // before the acknowledgement began. These rows are the reference for the second pass.
  const afterKill = t.db.select().from(bulkImportItems).all();
  expect(afterKill).toEqual([expect.objectContaining({ id: photo.id, serverId: item.id })]);

  // A new fake lists the same receipt, as the uploader would after a kill that kept it from being
  // acknowledged.
  const fake = createFakePhotoUploader();
  fake.receiptList = [receipt];
  platform.photoUploader.module = fake;
  await applyNativeUploadReceipts(t.db, { token: up.token, accountId: UPLOAD_ACCOUNT, directUploadConcurrency: 1, uploader: getPhotoUploader()!, ensureSession: async () => true });

  expect(fake.acked).toEqual([['u-1']]);
  const rows = t.db.select().from(bulkImportItems).all();
  // Only updatedAt may differ after the second pass, so it is left out on both sides; a change in
  // another column fails the test.
  expect(rows.map(({ updatedAt: _u, ...row }) => row)).toEqual(afterKill.map(({ updatedAt: _u, ...row }) => row));
  expect(t.db.select().from(syncQueue).all()).toEqual([]);
  // One item on the server means that applying the receipt twice created no second photo there.
  expect(up.catalog.itemsOf(up.serverImport.id)).toHaveLength(1);
});
