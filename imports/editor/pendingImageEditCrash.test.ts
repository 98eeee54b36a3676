// A pending edit's rendering and a refused edit's settling killed part-way
// never leave a photo without its file: a child process is killed with
// SIGKILL after each file step and inside the transaction; afterwards the row
// names a file that exists, and a second run completes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { createTestDatabase, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { installImageEndpoints, twoToneJpeg } from '@/test/server/imageEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { materializePendingImageEdit } from './pendingImageEdit';
import { keepRejectedImageEdit } from './refusedImageEdit';

jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, '../..');
const REGISTER = path.join(ROOT, 'bench/register.js');
const CHILD = path.join(ROOT, 'test/crash/pendingEditChild.ts');
const DB_NAME = 'kestrova.db';
const RECIPE = '{"version":1,"operations":[{"type":"flip","axis":"horizontal"}]}';

type Message = Record<string, unknown>;

let root: string;
let platform: NodePlatform;
let t: TestDatabase;
let server: TestServer;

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

function photoWithFile(overrides: Parameters<typeof makePhoto>[1] = {}) {
  const directory = `${platform.files.documentDirectory}import/`;
  fs.mkdirSync(fileUriToPath(directory), { recursive: true });
  const localPath = `${directory}photo-${platform.crypto.randomUUID()}.jpg`;
  fs.writeFileSync(fileUriToPath(localPath), twoToneJpeg(8, 4));
  return makePhoto(t.db, { localPath, ...overrides });
}

/** Runs the child until it reports that it halted, then kills it. */
async function runChildUntilHalt(args: string[]): Promise<Message[]> {
  const child = spawn(process.execPath, [REGISTER, CHILD, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const messages: Message[] = [];
  let stderr = '';
  let pending = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  await new Promise<void>((resolve, reject) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        if (!line.trim()) continue;
        const message = JSON.parse(line) as Message;
        messages.push(message);
        if ('halted' in message) resolve();
      }
    });
    child.on('exit', () => reject(new Error(`child ended before halting: ${JSON.stringify(messages)}\n${stderr}`)));
  });
  const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  child.kill('SIGKILL');
  await expect(exited).resolves.toBe('SIGKILL');
  return messages;
}

describe('a pending edit killed while it renders', () => {
  it.each([['downloaded'], ['rendered'], ['copied'], ['transaction'], ['committed']])(
    'after "%s" leaves the row on an existing file, and a second run renders it',
    async (halt) => {
      const images = installImageEndpoints(server);
      const photo = photoWithFile({ pendingEditRecipe: RECIPE, pendingEditBaseUrl: images.put('base', twoToneJpeg(32, 16)) });

      await runChildUntilHalt(['render', root, DB_NAME, photo.id, halt]);

      const left = row(photo.id);
      expect(exists(left.localPath)).toBe(true);
      const rendered = left.localPath.endsWith('-full.jpg');
      expect(left.pendingEditRecipe).toBe(rendered ? null : RECIPE);
      expect(rendered).toBe(halt === 'committed');

      const finished = await materializePendingImageEdit(t.db, left);
      expect(finished).toMatchObject({ pendingEditRecipe: null, pendingEditBaseUrl: null });
      expect(finished.localPath.endsWith('-full.jpg')).toBe(true);
      expect(exists(row(photo.id).localPath)).toBe(true);
      expect(await platform.imageManipulator.getSize(finished.localPath)).toEqual({ width: 32, height: 16 });
    },
  );
});

describe('a refused edit killed while it is settled', () => {
  it.each([['copied'], ['transaction']])('after "%s" keeps the row on its original file, and a second run settles it', async (halt) => {
    const photo = photoWithFile({ serverId: '88', uploadState: 'uploaded_to_storage' });
    const queue = makeQueueRow(t.db, { entityId: photo.id, action: 'replace_image', status: 'failed', attempts: 1 });

    await runChildUntilHalt(['refuse', root, DB_NAME, photo.id, queue.id, halt]);

    expect(row(photo.id)).toEqual(photo);
    expect(exists(photo.localPath)).toBe(true);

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
