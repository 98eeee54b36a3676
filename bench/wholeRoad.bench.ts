// The whole road of N photos of 2 MiB, from the shutter to attached on the web
// service double over real HTTP on 127.0.0.1: the app started as the phone
// starts it, taps journaled and folded, then the sync service's run with its
// uploads, batches and polls. Beside it, in the same run, bare loopback PUTs of
// the same files to the same double at the same concurrency. Aims: for 200
// photos the whole road takes at most 1.5 times the bare PUTs, and ten times
// the photos takes at most eleven times the time.
// BENCH_ROAD_COUNTS="200,2000" chooses the counts.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { fileUriToPath } from '@/platform/node/paths';
import { bulkImportItems, syncQueue } from '@/store/schema';
import { getUploadConcurrency } from '@/sync/queueContract';
import { startApp } from '@/test/app/appHarness';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import { installCatalogEndpoints } from '@/test/server/catalogEndpoints';
import { installSessionEndpoints } from '@/test/server/sessionEndpoints';
import { startTestServer, type StoredObject } from '@/test/server/testServer';

const PHOTO_BYTES = 2 * 1024 * 1024;
const COUNTS = (process.env.BENCH_ROAD_COUNTS ?? '200,2000').split(',').map(Number);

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

async function runCount(count: number): Promise<{ road: number; bare: number }> {
  const server = await startTestServer();
  const sessions = installSessionEndpoints(server);
  installCatalogEndpoints(server, { sessions, defaultAccountId: 'account-1' });
  // Storage keeps each object's digest only, so that thousands of photos fit in memory.
  const store = server.storage;
  store.set = (key: string, value: StoredObject) => Map.prototype.set.call(store, key, { ...value, bytes: Buffer.alloc(0) }) as typeof store;

  const app = await startApp({
    remote: { apiBaseUrl: LIVE_BASE_URL, session: sessions.issueSession() },
    wrapPlatform(platform) {
      const rawHttp = platform.http;
      platform.http = { request: (request) => rawHttp.request({ ...request, url: request.url.replace(/^https:\/\/[^/]+/, server.origin) }) };
      // The phone's processing keeps the camera's full-size JPEG; here it is passed on unchanged
      // (as a link, so that thousands of photos fit on the disk).
      platform.imageProcessor.processToJpeg = async (source, destination) => {
        await fs.promises.link(fileUriToPath(source), fileUriToPath(destination));
        return { width: 4032, height: 3024, bytes: PHOTO_BYTES };
      };
    },
  });

  const directory = fileUriToPath(app.platform.files.cacheDirectory);
  const master = path.join(directory, 'master.jpg');
  const bytes = Buffer.alloc(PHOTO_BYTES, 0x5a);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  fs.writeFileSync(master, bytes);
  const files = Array.from({ length: count }, (_, i) => {
    const file = path.join(directory, `camera-${i}.jpg`);
    fs.linkSync(master, file);
    return file;
  });

  const folderId = await app.user.makeFolder(`Bench ${count}`);
  const camera = app.user.openCamera(folderId);
  const roadStart = performance.now();
  for (let i = 0; i < count; i++) {
    const lot = { lotId: `lot-${Math.floor(i / 10)}`, lotNumber: String(Math.floor(i / 10) + 1) };
    await camera.shutter(lot, `file://${files[i]}`);
  }
  await camera.close();
  if (process.env.BENCH_SPLIT) console.log(`  shutter and fold: ${(performance.now() - roadStart).toFixed(0)} ms`);
  void app.service.requestSync();
  const done = await app.runUntil(() => app.db.select({ id: syncQueue.id }).from(syncQueue).all().length === 0, { stepMs: 250, limitMs: 36_000_000 });
  const road = performance.now() - roadStart;
  const attached = app.db.select({ state: bulkImportItems.uploadState }).from(bulkImportItems).all().filter((row) => row.state === 'attached').length;
  if (!done || attached !== count) throw new Error(`only ${attached} of ${count} photos were attached`);

  const uploaded = app.db.select({ localPath: bulkImportItems.localPath }).from(bulkImportItems).all().map((row) => fileUriToPath(row.localPath));
  const concurrency = getUploadConcurrency('wifi');
  let next = 0;
  const bareStart = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < uploaded.length) {
        const i = next++;
        await barePut(server.signedStorageUrl(`bare/${i}`), uploaded[i]);
      }
    }),
  );
  const bare = performance.now() - bareStart;

  const root = app.platform.files.root;
  await app.stop();
  await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
  return { road, bare };
}

async function main(): Promise<void> {
  const results: { count: number; road: number }[] = [];
  for (const count of COUNTS) {
    const { road, bare } = await runCount(count);
    results.push({ count, road });
    const perSecond = (count / road) * 1000;
    console.log(
      `${count} photos of 2 MiB, shutter to attached: ${road.toFixed(0)} ms (${perSecond.toFixed(1)} photos/s), bare PUTs ${bare.toFixed(0)} ms, ratio ${(road / bare).toFixed(2)} (aim ≤ 1.5 at 200)`,
    );
  }
  for (let i = 1; i < results.length; i++) {
    const growth = results[i].road / results[0].road;
    const photos = results[i].count / results[0].count;
    console.log(`${photos}x the photos: ${growth.toFixed(2)}x the time (aim ≤ ${(photos * 1.1).toFixed(1)}x)`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
