// A pull killed after its download was moved into place, before the row was
// switched, leaves the row on the old file and still stale; the next pull
// lands on the same revision path and leaves nothing else behind.
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { getBulkImportPrivateDirectory } from '@/store/fileLayout';
import { bulkImportItems } from '@/store/schema';
import { createTestDatabase, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { installImageEndpoints, twoToneJpeg } from '@/test/server/imageEndpoints';
import { startTestServer, type TestServer } from '@/test/server/testServer';

import { ensureLocalImageCurrent, getLocalImageFreshness } from '../localImageFreshness';

// A child process is started and run to its halt inside the test, so the limit is set to 60
// seconds in place of Jest's default of five.
jest.setTimeout(60_000);

let platform: NodePlatform;
let t: TestDatabase;
let server: TestServer;
// The platform comes first because the database is created on it. Its file root and the name
// 'pull-crash.db' are what the child process later gets to reach the same data.
beforeEach(async () => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  t = createTestDatabase(platform, 'pull-crash.db');
  server = await startTestServer();
});
afterEach(async () => {
  await server.stop();
  t.dispose();
  platform.dispose();
});

it('killed between the move and the row switch: the row keeps the old file, and the next pull takes the same path', async () => {
  const images = installImageEndpoints(server);
  const serverImage = twoToneJpeg(16, 8);
  const bulkImport = makeImport(t.db);
  // The pull builds its destination in this same directory, so the listing at the end of the test
  // can account for each file by name.
  const directory = getBulkImportPrivateDirectory(bulkImport.id, bulkImport.folderId, 2);
  fs.mkdirSync(fileUriToPath(directory), { recursive: true });
  const localPath = `${directory}IMG_1.jpg`;
  fs.writeFileSync(fileUriToPath(localPath), 'the phone version');
  const md5 = (data: Buffer | string) => platform.crypto.md5Base64(typeof data === 'string' ? data : new Uint8Array(data));
  // The two checksums differ, which makes the photo stale. The state 'attached', the server
  // checksum and a web address are all needed too: without any one of them
  // replaceWithRemoteVersion ends without switching the row.
  const photo = makePhoto(t.db, {
    bulkImportId: bulkImport.id,
    localPath,
    filename: 'IMG_1.jpg',
    uploadState: 'attached',
    remoteImageChecksum: md5(serverImage),
    localImageChecksum: md5('the phone version'),
    localImageChecksumPath: localPath,
    remoteOriginalUrl: images.put('original', serverImage),
  });
  const before = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()!;

  // The last report carries the path the download was moved to. That file exists now, but no row
  // names it.
  const reports = await runChildUntilHalt('test/crash/remoteVersionPullChild.ts', [platform.files.root, 'pull-crash.db', photo.id]);
  const stray = reports.at(-1)!.path as string;
  expect(reports.at(-1)).toMatchObject({ halted: 'moved' });

  // The whole row is compared, not just its path, so a partial write before the halt would show up
  // here.
  const killed = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()!;
  expect(killed).toEqual(before);
  expect(getLocalImageFreshness(killed)).toBe('stale');
  expect(fs.existsSync(fileUriToPath(stray))).toBe(true);

  // The row is still at its old revision, so the second pull computes the same file name. No photo
  // names the stray file, so the move may replace it.
  expect(await ensureLocalImageCurrent(t.db, photo.id, { download: true })).toMatchObject({ freshness: 'current', replaced: true });
  const after = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()!;
  expect(after).toMatchObject({ localPath: stray, revision: 2, supersededOriginalPath: localPath });
  expect(fs.readFileSync(fileUriToPath(stray))).toEqual(serverImage);
  // Just two files may remain: the parked phone version and the new image. Both lists are sorted
  // because the directory order doesn't matter.
  expect(fs.readdirSync(fileUriToPath(directory)).sort()).toEqual(['IMG_1.jpg', stray.slice(directory.length)].sort());
  const cache = fs.readdirSync(fileUriToPath(platform.files.cacheDirectory));
  expect(cache.filter((name) => name.includes('.download-'))).toEqual([]);
});
