// One photo's upload killed part-way loses nothing and stores nothing twice: a
// child process is killed with SIGKILL after the intent id is written, during
// the PUT, and after the PUT before verification; the next call verifies what
// may have reached storage first and finishes under the same server object.
// Failed answers in-process leave the row where the next call resumes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import { bulkImportItems, type BulkImportItemRow } from '@/store/schema';
import { createTestDatabase, makePhoto, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { startUploadServer, UPLOAD_ACCOUNT, type UploadServer } from '@/test/fixtures/uploadServer';
import { failureOf } from '@/test/failureOf';
import type { Answer } from '@/test/server/testServer';

import { makeBulkImportItemAttachReady } from './attachReadiness';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only when their
 * names begin with mock. getApiBaseUrl reads this one at call time, so the address beforeEach
 * assigns takes effect.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

jest.setTimeout(120_000);

/**
 * The child gets this name along with root, so the test can read from the same database what the
 * killed process had written.
 */
const DB_NAME = 'kestrova.db';

let root: string;
let platform: NodePlatform;
let t: TestDatabase;
let up: UploadServer;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-upload-'));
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
 * A row without an intent id over a real file, so the first call must make the id and write it
 * before it asks the server anything.
 */
async function photo(): Promise<BulkImportItemRow> {
  const id = platform.crypto.randomUUID();
  const localPath = `${platform.files.documentDirectory}${id}.jpg`;
  await platform.files.writeText(localPath, `bytes of ${id}`);
  return makePhoto(t.db, { id, bulkImportId: up.bulkImport.id, localPath, uploadIntentId: null });
}

/**
 * Resuming starts from this fresh read, since the item held in the test predates whatever the
 * killed or failed call wrote.
 */
const row = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get();
const attachReady = (item: BulkImportItemRow) =>
  makeBulkImportItemAttachReady({
    database: t.db,
    item,
    token: up.token,
    accountId: UPLOAD_ACCOUNT,
    folderServerId: up.folder.serverId!,
    bulkImportServerId: up.bulkImport.serverId!,
  });

describe('an upload killed part-way', () => {
  // The last column counts the objects in storage at the kill: a PUT cut off midway has stored
  // nothing, a finished one has stored its object although the row is not yet verified.
  it.each<[string, string, number]>([
    ['after the intent id was written', 'intent', 0],
    ['during the PUT', 'put', 0],
    ['after the PUT, before the verification', 'verify', 1],
  ])('%s is finished by the next call under one server object', async (_case, haltAt, storedBeforeResume) => {
    const item = await photo();
    const args = [root, DB_NAME, up.server.apiBaseUrl, item.id, haltAt, up.folder.serverId!, up.bulkImport.serverId!, up.accessToken];
    await runChildUntilHalt('test/crash/attachReadyChild.ts', args);

    const left = row(item.id)!;
    expect(left.uploadIntentId).toEqual(expect.any(String));
    expect((await platform.files.getInfo(left.localPath)).exists).toBe(true);
    expect(up.server.storage.size).toBe(storedBeforeResume);

    // The child's requests went to the same server, so only those after this count belong to the
    // resumed call.
    const before = up.server.requests.length;
    await expect(attachReady(left)).resolves.toMatchObject({ kind: 'attach_ready' });
    const resumed = up.server.requests.slice(before).map((request) => `${request.method} ${request.path.split('/').slice(-1)[0]}`);
    // With just the intent id written, the row is not in flight and its file is in place, so the
    // call goes straight to batch_create. A later kill leaves the row in flight, so it is verified
    // first; where the bytes had arrived, that one answer settles it without a second PUT.
    if (haltAt === 'intent') expect(resumed[0]).toBe('POST batch_create');
    else expect(resumed[0]).toBe('POST verify');
    if (haltAt === 'verify') expect(resumed).toEqual(['POST verify']);

    expect(row(item.id)).toMatchObject({ uploadState: 'uploaded_to_storage', uploadIntentId: left.uploadIntentId });
    expect([...up.catalog.intents.keys()]).toEqual([left.uploadIntentId]);
    expect(up.catalog.blobs.size).toBe(1);
    expect(up.server.storage.size).toBe(1);
  });
});

describe('an answer that fails part-way', () => {
  const base = '/folders/:folder/mobile_bulk_imports/:import/upload_intents';

  it.each<[string, 'batch_create' | 'verify', Answer, (clock: ManualClock) => void]>([
    ['a 5xx intent answer', 'batch_create', { status: 502, body: { message: 'Bad gateway' } }, () => {}],
    ['an intent answer past its deadline', 'batch_create', { delayMs: 500, body: {} }, (clock) => clock.advance(60_000)],
    ['a malformed verification', 'verify', { body: '{"items": [' }, () => {}],
  ])('%s leaves a row the next call finishes', async (_case, endpoint, answer, passTime) => {
    const item = await photo();
    up.server.script('POST', `${base}/${endpoint}`, answer);
    const call = failureOf(attachReady(item));
    // A deadline timer set after the clock jumped would not fire, so the call gets 50 real
    // milliseconds to get under way before passTime moves the manual clock by 60 000.
    await new Promise((resolve) => setTimeout(resolve, 50));
    passTime(platform.clock as ManualClock);
    expect(await call).toEqual(expect.any(Error));

    const left = row(item.id)!;
    // After a failed batch_create the row still holds its intent id, and the same id is requested
    // again. After the malformed verification the PUT is already done and the row is in flight, so
    // this call verifies before it would send any bytes.
    await expect(attachReady(left)).resolves.toMatchObject({ kind: 'attach_ready' });
    expect(row(item.id)).toMatchObject({ uploadState: 'uploaded_to_storage', uploadIntentId: left.uploadIntentId });
    expect(up.catalog.intents.size).toBe(1);
    expect(up.server.storage.size).toBe(1);
  });
});
