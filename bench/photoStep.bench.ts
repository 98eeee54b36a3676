// The photo step's road for new photos: N photos of 2 MiB each uploaded to the
// test server's signed storage over real HTTP on 127.0.0.1 (intent, PUT with
// the MD5 check, verification), attached in batches and applied, in two passes
// (upload and attach, then the batch poll). Beside it, in the same run, bare
// loopback PUTs of the same bytes at the same concurrency. Aims: for 200 photos
// the app's road takes at most 1.5 times the bare PUTs, and ten times the
// photos takes at most eleven times the time.
// BENCH_PHOTO_COUNTS="200,2000" chooses the counts.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { fileUriToPath } from '@/platform/node/paths';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { bulkImportItems } from '@/store/schema';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import { createTestDatabase, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { startUploadServer, UPLOAD_ACCOUNT } from '@/test/fixtures/uploadServer';
import type { StoredObject } from '@/test/server/testServer';
import { syncPendingBulkImportItems } from '@/upload/photoStep/photoStep';

const PHOTO_BYTES = 2 * 1024 * 1024;
const CONCURRENCY = 2;
const COUNTS = (process.env.BENCH_PHOTO_COUNTS ?? '200,2000').split(',').map(Number);

/** Streams the file to the address with one PUT; resolves when the answer is read. */
function barePut(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', headers: { 'Content-Length': PHOTO_BYTES }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve());
    });
    req.on('error', reject);
    fs.createReadStream(file).pipe(req);
  });
}

async function runCount(count: number): Promise<{ app: number; bare: number }> {
  const platform = createNodePlatform();
  installPlatform(platform);
  const t = createTestDatabase(platform);
  let origin = '';
  const rawHttp = platform.http;
  platform.http = { request: (request) => rawHttp.request({ ...request, url: request.url.replace(/^https:\/\/[^/]+/, origin) }) };
  const up = await startUploadServer(t.db, (server) => (origin = server.origin));
  await installMobileSessionCredentials(parseMobileSessionCredentials(up.sessionAnswer, LIVE_BASE_URL));
  // Storage keeps each object's digest only, so that thousands of photos fit in memory.
  const store = up.server.storage;
  store.set = (key: string, value: StoredObject) => Map.prototype.set.call(store, key, { ...value, bytes: Buffer.alloc(0) }) as typeof store;

  const directory = fileUriToPath(platform.files.documentDirectory!);
  const master = path.join(directory, 'master.jpg');
  fs.writeFileSync(master, Buffer.alloc(PHOTO_BYTES, 0x5a));
  const files: string[] = [];
  t.db.transaction((tx) => {
    for (let i = 0; i < count; i++) {
      const file = path.join(directory, `photo-${i}.jpg`);
      fs.linkSync(master, file);
      files.push(file);
      const photo = makePhoto(tx, { bulkImportId: up.bulkImport.id, localPath: `file://${file}`, position: i + 1, uploadIntentId: null });
      makeQueueRow(tx, { entityId: photo.id, payload: JSON.stringify({ bulkImportId: up.bulkImport.id, filename: photo.filename }) });
    }
  });

  const context = { token: up.token, accountId: UPLOAD_ACCOUNT, directUploadConcurrency: CONCURRENCY };
  const appStart = performance.now();
  await syncPendingBulkImportItems(t.db, context);
  if (process.env.BENCH_SPLIT) console.log(`  uploads and batches: ${(performance.now() - appStart).toFixed(0)} ms`);
  await syncPendingBulkImportItems(t.db, context);
  const app = performance.now() - appStart;
  const attached = t.db.select({ state: bulkImportItems.uploadState }).from(bulkImportItems).all().filter((row) => row.state === 'attached').length;
  if (attached !== count) throw new Error(`only ${attached} of ${count} photos were attached`);

  let next = 0;
  const bareStart = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < files.length) {
        const i = next++;
        await barePut(up.server.signedStorageUrl(`bare/${i}`), files[i]);
      }
    }),
  );
  const bare = performance.now() - bareStart;

  await up.server.stop();
  t.dispose();
  platform.dispose();
  return { app, bare };
}

async function main(): Promise<void> {
  const results: { count: number; app: number; bare: number }[] = [];
  for (const count of COUNTS) {
    const { app, bare } = await runCount(count);
    results.push({ count, app, bare });
    console.log(`${count} photos of 2 MiB: photo step ${app.toFixed(0)} ms, bare PUTs ${bare.toFixed(0)} ms, ratio ${(app / bare).toFixed(2)} (aim ≤ 1.5 at 200)`);
  }
  for (let i = 1; i < results.length; i++) {
    const growth = results[i].app / results[0].app;
    const photos = results[i].count / results[0].count;
    console.log(`${photos}x the photos: ${growth.toFixed(2)}x the time (aim ≤ ${(photos * 1.1).toFixed(1)}x)`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
