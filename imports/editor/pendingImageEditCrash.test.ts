// A pending edit's rendering and a refused edit's settling killed part-way
// never leave a photo without its file: a child process is killed with
// SIGKILL after each file step and inside the transaction; afterwards the row
// names a file that exists, and a second run completes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { createTestDatabase, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { installImageEndpoints, twoToneJpeg } from '@/test/server/imageEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { materializePendingImageEdit } from './pendingImageEdit';
import { keepRejectedImageEdit } from './refusedImageEdit';

// Each case starts a child process and waits for it to be killed, so tests and hooks here get 120
// seconds.
jest.setTimeout(120_000);

const CHILD = 'test/crash/pendingEditChild.ts';
const DB_NAME = 'kestrova.db';
/**
 * The row must still hold exactly this text after a kill before the commit, since the test
 * compares strings, not parsed recipes.
 */
const RECIPE = '{"version":1,"operations":[{"type":"flip","axis":"horizontal"}]}';

let root: string;
let platform: NodePlatform;
let t: TestDatabase;
let server: TestServer;

// The root folder comes first because the platform is built on it, and the database on the
// platform. The child is given the same root and database name, so parent and child work on the
// same files and rows.
beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-edit-'));
  platform = createNodePlatform({ root });
  installPlatform(platform);
  t = createTestDatabase(platform, DB_NAME);
  server = await startTestServer();
});

afterEach(async () => {
  await server.stop();
  t.dispose();
  fs.rmSync(root, { recursive: true, force: true });
});

const exists = (uri: string) => fs.existsSync(fileUriToPath(uri));
const row = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;

/**
 * The local file is 8 by 4 pixels, while the base image served in the render test is 32 by 16, so
 * the size of a result tells which one it was rendered from.
 */
function photoWithFile(overrides: Parameters<typeof makePhoto>[1] = {}) {
  const directory = `${platform.files.documentDirectory}import/`;
  fs.mkdirSync(fileUriToPath(directory), { recursive: true });
  const localPath = `${directory}photo-${platform.crypto.randomUUID()}.jpg`;
  fs.writeFileSync(fileUriToPath(localPath), twoToneJpeg(8, 4));
  return makePhoto(t.db, { localPath, ...overrides });
}

describe('a pending edit killed while it renders', () => {
  // Each name is passed to the child as its halt point. Only after "committed" may the row already
  // name the rendered file.
  it.each([['downloaded'], ['rendered'], ['copied'], ['transaction'], ['committed']])(
    'after "%s" leaves the row on an existing file, and a second run renders it',
    async (halt) => {
      const images = installImageEndpoints(server);
      const photo = photoWithFile({ pendingEditRecipe: RECIPE, pendingEditBaseUrl: images.put('base', twoToneJpeg(32, 16)) });

      await runChildUntilHalt(CHILD, ['render', root, DB_NAME, photo.id, halt]);

      const left = row(photo.id);
      expect(exists(left.localPath)).toBe(true);
      // The row's path shows which side of the commit the kill fell on. The recipe must agree with
      // it: cleared with the new path, or intact with the old one.
      const rendered = left.localPath.endsWith('-full.jpg');
      expect(left.pendingEditRecipe).toBe(rendered ? null : RECIPE);
      expect(rendered).toBe(halt === 'committed');

      // After "committed" the row passed in has no recipe left, so this call also covers a repeat
      // on a finished photo.
      const finished = await materializePendingImageEdit(t.db, left);
      expect(finished).toMatchObject({ pendingEditRecipe: null, pendingEditBaseUrl: null });
      expect(finished.localPath.endsWith('-full.jpg')).toBe(true);
      expect(exists(row(photo.id).localPath)).toBe(true);
      // A horizontal flip keeps width and height, so 32 by 16 is the base image's size; 8 by 4
      // would mean the local file had been used.
      expect(await platform.imageManipulator.getSize(finished.localPath)).toEqual({ width: 32, height: 16 });
    },
  );
});

describe('a refused edit killed while it is settled', () => {
  it.each([['copied'], ['transaction']])('after "%s" keeps the row on its original file, and a second run settles it', async (halt) => {
    const photo = photoWithFile({ serverId: '88', uploadState: 'uploaded_to_storage' });
    const queue = makeQueueRow(t.db, { entityId: photo.id, action: 'replace_image', status: 'failed', attempts: 1 });

    await runChildUntilHalt(CHILD, ['refuse', root, DB_NAME, photo.id, queue.id, halt]);

    // Comparing the whole row shows that a kill inside the transaction leaves none of its column
    // changes behind.
    expect(row(photo.id)).toEqual(photo);
    expect(exists(photo.localPath)).toBe(true);

    // The first snapshot still serves as the submitted item, because the killed run left the
    // photo's revision as it was.
    const outcome = await keepRejectedImageEdit(t.db, {
      submittedItem: photo,
      queueRowId: queue.id,
      error: 'The photo changed on the web.',
      fetchServerVersion: async () => ({ localPath: 'https://cdn/web/medium.jpg', values: {} }),
    });
    expect(outcome).toBe('kept');
    expect(t.db.select().from(syncQueue).where(eq(syncQueue.id, queue.id)).get()?.status).toBe('conflict');
  });
});
