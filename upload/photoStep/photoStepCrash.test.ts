// The upload phase killed part-way loses nothing and doubles nothing: a child
// process runs the photo step on a real database file and is killed with
// SIGKILL as a PUT begins or once storage holds its bytes. The rerun resumes
// every interrupted create under its own upload intent and idempotency key,
// sends each photo's bytes at most once more, and attaches each photo once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, type NodePlatform } from '@/platform/node';
import { bulkImportItems, syncQueue, type BulkImportItemRow } from '@/store/schema';
import { resetInterruptedSyncQueueRows } from '@/sync/queueMaintenance';
import { createTestDatabase, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { startUploadServer, UPLOAD_ACCOUNT, type UploadServer } from '@/test/fixtures/uploadServer';

import { syncPendingBulkImportItems } from './photoStep';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables of the file
 * only when their names start with "mock". getApiBaseUrl reads this one at call time, so the
 * address set in beforeEach is seen.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

jest.setTimeout(120_000);

const DB_NAME = 'kestrova.db';
const PHOTOS = 4;

let root: string;
let platform: NodePlatform;
let t: TestDatabase;
let up: UploadServer;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-photo-step-'));
  platform = createNodePlatform({ root, clock: createManualClock() });
  installPlatform(platform);
  t = createTestDatabase(platform, DB_NAME);
  up = await startUploadServer(t.db, (server) => (mockBaseUrl = server.apiBaseUrl));
});

afterEach(async () => {
  await up.server.stop();
  t.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The text written holds the photo's own id, so no two photos share bytes. uploadIntentId starts
 * as null, so an intent found later was given during the child's run or the rerun.
 */
async function queuedPhoto(position: number): Promise<BulkImportItemRow> {
  const id = platform.crypto.randomUUID();
  const localPath = `${platform.files.documentDirectory}${id}.jpg`;
  await platform.files.writeText(localPath, `bytes of ${id}`);
  const photo = makePhoto(t.db, { id, bulkImportId: up.bulkImport.id, localPath, position, uploadIntentId: null });
  makeQueueRow(t.db, { entityId: id, payload: JSON.stringify({ bulkImportId: up.bulkImport.id, filename: photo.filename }) });
  return photo;
}

const pass = () => syncPendingBulkImportItems(t.db, { token: up.token, accountId: UPLOAD_ACCOUNT, directUploadConcurrency: 2 });
/**
 * Counts PUTs by request path. The child is handed the same server's origin, so its requests and
 * the rerun's add up in one map.
 */
const storagePutsByKey = () => {
  const counts = new Map<string, number>();
  for (const request of up.server.requests.filter((r) => r.method === 'PUT')) counts.set(request.path, (counts.get(request.path) ?? 0) + 1);
  return counts;
};

describe('the upload phase killed part-way', () => {
  it.each<[string, 'put' | 'stored']>([
    ['as the third PUT begins', 'put'],
    ['once storage holds the third photo, before its verification', 'stored'],
  ])('%s is finished by the rerun with each photo stored and attached once', async (_case, haltAt) => {
    const photos = await Promise.all(Array.from({ length: PHOTOS }, (_, i) => queuedPhoto(i + 1)));
    // The child gets the same root and database name, so it works on the rows and files queued
    // above, and what it leaves behind is read here through t.db.
    await runChildUntilHalt('test/crash/photoStepChild.ts', [root, DB_NAME, up.server.origin, JSON.stringify(up.sessionAnswer), haltAt, '3']);

    // Taken before the rerun, which gives intents to photos that have none. A photo that had none
    // at the kill maps to null.
    const intentsAfterKill = new Map(t.db.select().from(bulkImportItems).all().map((row) => [row.id, row.uploadIntentId]));
    const keys = new Map(photos.map((photo) => [photo.id, photo.idempotencyKey]));
    // Killed in the upload phase: no row was taken yet, and no photo was attached.
    expect(up.catalog.itemsOf(up.serverImport.id)).toEqual([]);

    // A process killed with SIGKILL cannot put its own queue rows back, so this has to come before
    // the first pass.
    await resetInterruptedSyncQueueRows(t.db, { accountId: UPLOAD_ACCOUNT });
    await pass();
    await pass();

    const rows = t.db.select().from(bulkImportItems).all();
    for (const row of rows) {
      expect(row).toMatchObject({ uploadState: 'attached', serverId: expect.any(String), idempotencyKey: keys.get(row.id) });
      const before = intentsAfterKill.get(row.id);
      // Only a photo that had an intent at the kill is held to it; the others may receive a new
      // one in the rerun.
      if (before) expect(row.uploadIntentId).toBe(before);
    }
    expect(t.db.select().from(syncQueue).all()).toEqual([]);
    // Dropping an interrupted intent for a new one would make this five or more, even with every
    // photo attached in the end.
    expect(up.catalog.intents.size).toBe(PHOTOS);
    expect(up.server.storage.size).toBe(PHOTOS);
    // One PUT from the child and one from the rerun make two for a path; a third would mean bytes
    // sent again without need.
    for (const count of storagePutsByKey().values()) expect(count).toBeLessThanOrEqual(2);
    const items = up.catalog.itemsOf(up.serverImport.id);
    expect(items).toHaveLength(PHOTOS);
    // Four items with four distinct keys rule out one photo attached twice while another is
    // missing, which would leave only three keys.
    expect(new Set(items.map((item) => item.idempotencyKey))).toEqual(new Set(keys.values()));
  });
});
