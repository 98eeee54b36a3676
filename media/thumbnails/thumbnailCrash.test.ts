// A drain killed in the middle of its attempt leaves only working files beside
// the thumbnail and no path in the row; the next run makes the thumbnail again.
import crypto from 'node:crypto';
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { getBulkImportThumbnailDirectory } from '@/store/fileLayout';
import { bulkImportItems, type NewBulkImportItemRow } from '@/store/schema';
import { createTestDatabase, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { installImageEndpoints, twoToneJpeg } from '@/test/server/imageEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { drainLocalImageThumbnailQueue } from './thumbnailQueue';

// Each case starts a child process and then drains again here, which can outlast Jest's default
// limit of five seconds.
jest.setTimeout(60_000);

let platform: NodePlatform;
let t: TestDatabase;
let server: TestServer;
beforeEach(async () => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  t = createTestDatabase(platform, 'crash.db');
  server = await startTestServer();
});
// Teardown runs against the setup order, so the database is disposed before the platform it was
// created on.
afterEach(async () => {
  await server.stop();
  t.dispose();
  platform.dispose();
});

it.each([
  ['encoded', false],
  ['before-move', false],
  ['moved', false],
  ['downloaded', true],
  ['before-move', true],
])('killed at %s (download: %p) leaves working files only, and the next run makes it', async (halt, download) => {
  const imp = makeImport(t.db);
  const id = crypto.randomUUID();
  const fields: Partial<NewBulkImportItemRow> = download
    ? { localPath: 'remote:s1', isSynced: 1, remoteThumbUrl: installImageEndpoints(server).put('t', twoToneJpeg(20, 10)), localThumbnailAccessedAt: '2026-01-01T00:00:00.000Z' }
    : { localPath: `${platform.files.documentDirectory}${id}.jpg` };
  // The device case needs a real image behind localPath. In the download case 'remote:s1' names no
  // file on the phone, so the picture has to come from the test server.
  if (!download) fs.writeFileSync(fileUriToPath(fields.localPath!), twoToneJpeg(20, 10));
  makePhoto(t.db, { id, bulkImportId: imp.id, ...fields });
  const dir = getBulkImportThumbnailDirectory(imp.id, imp.folderId, imp.storageLayoutVersion);

  // The child gets this platform's root and database name, so what it leaves behind is what this
  // process reads and then drains.
  const reports = await runChildUntilHalt('test/crash/thumbnailChild.ts', [platform.files.root, 'crash.db', halt]);
  expect(reports.at(-1)).toEqual({ halted: halt });
  // A function rather than a value, because the row is read once after the halt and again after
  // the drain.
  const row = () => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
  expect(row().localThumbnailPath).toBeNull();
  const left = fs.existsSync(fileUriToPath(dir)) ? fs.readdirSync(fileUriToPath(dir)) : [];
  const finalName = left.find((name) => name.endsWith('.jpg'))?.replace(/\.attempt-.*$/, '') ?? '';
  // renderThumbnail encodes before it makes the directory, so a halt at 'encoded' may leave
  // nothing here, not even the directory.
  if (halt !== 'encoded') expect(left.length).toBeGreaterThan(0);
  // A finished name may already be present although the row has no path. If so, the drain has to
  // end at that same name instead of adding a second file.
  for (const name of left) expect(name).toMatch(/^[^.]+\.jpg(\.attempt-1(\.download)?)?$/);

  await drainLocalImageThumbnailQueue(t.db);
  const path = row().localThumbnailPath!;
  expect(path.startsWith(dir)).toBe(true);
  if (finalName) expect(path).toBe(`${dir}${finalName}`);
  // At 20 by 10 the image is under the 512 limit, so neither generating nor downloading changes
  // its size.
  expect(await platform.imageManipulator.getSize(path)).toEqual({ width: 20, height: 10 });
});
