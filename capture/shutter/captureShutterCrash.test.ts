// The shutter killed with SIGKILL in the middle of a burst of 50 taps (some
// attached, some still with the camera, some held while the app was away): the
// launch sweep of a restart more than a minute later files every tap that got
// its file, fails the rest as "no_photo" and counts them for the Folders notice.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { eq } from 'drizzle-orm';

import { resetCaptureFoldingForTests } from '@/capture/fold/foldWorker';
import { runCaptureLaunchSweep } from '@/capture/launchSweep';
import { takeTapsClosedBeforeCapture } from '@/capture/unfiledTaps';
import { installPlatform } from '@/platform';
import { createManualClock, createNodePlatform } from '@/platform/node';
import { bulkImportItems } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport } from '@/test/fixtures/db';

jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, '../..');
const DB_NAME = 'kestrova.db';

function runChild(args: string[]): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'bench/register.js'), path.join(ROOT, 'test/crash/shutterChild.ts'), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let stderr = '';
    let halted: Record<string, unknown> | null = null;
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.includes('"halted"'));
      if (line && !halted) {
        halted = JSON.parse(line) as Record<string, unknown>;
        child.kill('SIGKILL');
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('exit', () => (halted ? resolve(halted) : reject(new Error(`child ended without halting; stderr:\n${stderr}`))));
  });
}

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-shutter-crash-'));
  resetCaptureFoldingForTests();
  takeTapsClosedBeforeCapture();
});
afterEach(() => {
  resetCaptureFoldingForTests();
  fs.rmSync(root, { recursive: true, force: true });
});

it('files every tap that got its file after a kill mid-burst, and fails and counts the rest', async () => {
  const setup = createNodePlatform({ root });
  installPlatform(setup);
  const prepared = createTestDatabase(setup, DB_NAME);
  const folderId = makeFolder(prepared.db).id;
  const importId = makeImport(prepared.db, { folderId }).id;
  prepared.dispose();

  const halted = await runChild([root, DB_NAME, folderId, importId]);
  expect(halted).toMatchObject({ ready: 20, requested: 30, total: 50 });

  const platform = createNodePlatform({ root, clock: createManualClock(Date.now() + 61_000) });
  installPlatform(platform);
  platform.capture.enable();
  const t = createTestDatabase(platform, DB_NAME);
  try {
    const sweep = await runCaptureLaunchSweep(t.db);
    expect(sweep).toMatchObject({ noPhoto: 30 });
    const photos = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, importId)).all();
    expect(photos).toHaveLength(20);
    // Each photo in the lot it was shot into, once: a second sweep files nothing more.
    const perLot = new Map<string | null, number>();
    for (const photo of photos) perLot.set(photo.bulkImportLotId, (perLot.get(photo.bulkImportLotId) ?? 0) + 1);
    expect(Object.fromEntries(perLot)).toEqual({ 'lot-0': 10, 'lot-1': 10 });
    expect(new Set(photos.map((photo) => photo.id)).size).toBe(20);
    expect(takeTapsClosedBeforeCapture()).toBe(30);
    expect(platform.capture.module!.rows(null)).toBe('[]');
    await runCaptureLaunchSweep(t.db);
    expect(t.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, importId)).all()).toHaveLength(20);
  } finally {
    t.dispose();
  }
});
