// Photo changes killed part-way: a child process runs the photo step on a real
// database file and is killed with SIGKILL inside the move out of a closed
// import, or after the server took an image replacement and before the phone
// wrote it. The old import is untouched and the rerun moves the photos once;
// the rerun asks the server about the replacement and applies it once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { bulkImportItems, bulkImports, syncQueue } from '@/store/schema';
import { resetInterruptedSyncQueueRows } from '@/sync/queueMaintenance';
import { createTestDatabase, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { startUploadServer, UPLOAD_ACCOUNT, type UploadServer } from '@/test/fixtures/uploadServer';

import { syncPendingBulkImportItems } from '../photoStep/photoStep';

/**
 * The upload server gets its address only when it starts, so the mocked config reads this variable
 * at call time. The `mock` prefix matters: Jest lifts `jest.mock` above the imports, and its Babel
 * hoisting refuses a factory that uses outer variables named otherwise.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

// Each test starts a child process and waits for it to halt, which can outlast Jest's default of
// five seconds.
jest.setTimeout(120_000);

const DB_NAME = 'kestrova.db';

let root: string;
let platform: NodePlatform;
let t: TestDatabase;
let up: UploadServer;

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-photo-edit-'));
  platform = createNodePlatform({ root });
  installPlatform(platform);
  t = createTestDatabase(platform, DB_NAME);
  up = await startUploadServer(t.db, (server) => (mockBaseUrl = server.apiBaseUrl));
});

afterEach(async () => {
  // The server and the database both work with files under `root` or with `t.db`, so the directory
  // is removed last.
  await up.server.stop();
  t.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Writes a real file before the row that points to it, with the id in its bytes so that no two
 * photos share content. `values` is spread last and can override any column; a test that passes
 * its own `localPath` would have to write that file itself.
 */
async function photoWithFile(values: Parameters<typeof makePhoto>[1] = {}) {
  const id = platform.crypto.randomUUID();
  const localPath = `${platform.files.documentDirectory}${id}.jpg`;
  await platform.files.writeText(localPath, `bytes of ${id}`);
  return makePhoto(t.db, { id, bulkImportId: up.bulkImport.id, localPath, ...values });
}

const pass = () => syncPendingBulkImportItems(t.db, { token: up.token, accountId: UPLOAD_ACCOUNT, directUploadConcurrency: 1 });
/**
 * The child opens the same database file through `root` and `DB_NAME` and talks to the server of
 * this process, so what it committed and what the server took both outlive the kill. The session
 * answer travels as JSON because process arguments are strings.
 */
const child = (haltAt: string) => runChildUntilHalt('test/crash/photoEditChild.ts', [root, DB_NAME, up.server.origin, JSON.stringify(up.sessionAnswer), haltAt]);

describe('killed part-way', () => {
  it('inside the move out of a closed import, leaves the old import untouched and the rerun moves the photos once', async () => {
    // Only the server's import is closed here; the phone's own row is left as it was.
    up.catalog.imports.get(up.serverImport.id)!.status = 'completed';
    const photos = [];
    for (let n = 1; n <= 3; n++) {
      const photo = await photoWithFile({ position: n, uploadIntentId: platform.crypto.randomUUID() });
      makeQueueRow(t.db, { entityId: photo.id, payload: JSON.stringify({ bulkImportId: up.bulkImport.id, filename: photo.filename }) });
      photos.push(photo);
    }
    await child('move');

    // A half-made move would show here as a second import row, or below as a photo with another
    // import id or a revision above 1.
    expect(t.db.select().from(bulkImports).all().map((row) => row.id)).toEqual([up.bulkImport.id]);
    for (const photo of photos) {
      expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()).toMatchObject({ bulkImportId: up.bulkImport.id, revision: 1 });
    }

    // A killed process cannot put back queue rows it had taken, so they are reset before the next
    // pass.
    await resetInterruptedSyncQueueRows(t.db, { accountId: UPLOAD_ACCOUNT });
    const result = await pass();
    const followups = t.db.select().from(bulkImports).all().filter((row) => row.id !== up.bulkImport.id);
    expect(followups).toHaveLength(1);
    expect(result.recoveryNotices).toEqual([expect.objectContaining({ followupBulkImportId: followups[0].id, movedItemCount: 3 })]);
    for (const photo of photos) {
      // Revision 2 is one step up from the 1 seen after the kill.
      expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()).toMatchObject({ bulkImportId: followups[0].id, revision: 2 });
    }
  });

  it('after the server took a replacement, the rerun asks the server and applies the answer once', async () => {
    const item = up.catalog.seedItem(up.serverImport.id, { position: 1 });
    const bytes = Buffer.from('edited image');
    const photo = await photoWithFile({ serverId: item.id, position: 1, revision: 2, uploadIntentId: null, uploadState: 'pending_upload' });
    // Overwrites the bytes `photoWithFile` wrote, so the file at the same path now holds the
    // edited image.
    await platform.files.writeBase64(photo.localPath, bytes.toString('base64'));
    makeQueueRow(t.db, { entityId: photo.id, action: 'replace_image', payload: JSON.stringify({ bulkImportId: up.bulkImport.id, filename: photo.filename }) });
    await child('replace');
    // Shows that the kill came after the server took the image; without this the rerun could pass
    // by simply sending it for the first time.
    expect(up.catalog.items.get(item.id)!.imageVersion).toBe(2);

    await resetInterruptedSyncQueueRows(t.db, { accountId: UPLOAD_ACCOUNT });
    expect(await pass()).toMatchObject({ synced: 1, failed: 0 });
    expect(up.catalog.items.get(item.id)!.imageVersion).toBe(2);
    // The count covers the child and the rerun together, as both reach the same server: the single
    // request is the child's, and the rerun sent no second one.
    expect(up.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/items/:item/replace_image')).toHaveLength(1);
    expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()).toMatchObject({ uploadState: 'attached', serverId: item.id });
    expect(t.db.select().from(syncQueue).all()).toEqual([]);
  });
});
