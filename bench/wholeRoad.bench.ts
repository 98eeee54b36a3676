// The whole road of N photos of 2 MiB, from the shutter to attached on the web
// service double over real HTTP on 127.0.0.1: the app started as the phone
// starts it, taps journaled and folded, then the sync service's run with its
// uploads, batches and polls. Beside it, in the same run, bare loopback PUTs of
// the same files to the same double at the same concurrency, and the requests
// the upload protocol fixes sent plainly (measured before and after the road,
// and their mean taken): the folder and import creates, per photo its MD5 (as
// the file system gives it), one upload intent, the PUT and one verification,
// at the same concurrency, then the attach batches of 30 and one status read
// each. Each count runs a few rounds on a fresh app and double, and the
// medians are printed. Aims: for 200 photos the whole road takes at most 1.5
// times the bare PUTs, or at most 1.3 times the plain requests, and ten times
// the photos takes at most eleven times the time.
// BENCH_ROAD_COUNTS="200,2000" chooses the counts; BENCH_ROAD_ROUNDS the
// rounds (3 up to 500 photos, else 1).
import crypto from 'node:crypto';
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
import { startTestServer, type StoredObject, type TestServer } from '@/test/server/testServer';

const PHOTO_BYTES = 2 * 1024 * 1024;
const COUNTS = (process.env.BENCH_ROAD_COUNTS ?? '200,2000').split(',').map(Number);

/** A plain PUT of the file to the address, with the headers given; an answer of 300 or more fails it. */
function putFile(url: string, file: string, headers: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'PUT', headers: { ...headers, 'Content-Length': PHOTO_BYTES }, agent: false }, (res) => {
      res.resume();
      res.on('end', () => ((res.statusCode ?? 0) >= 300 ? reject(new Error(`PUT answered ${res.statusCode}`)) : resolve()));
    });
    req.on('error', reject);
    fs.createReadStream(file).pipe(req);
  });
}

const ATTACH_BATCH_SIZE = 30;

type JsonObject = Record<string, unknown>;

function jsonRequest(method: string, url: string, headers: Record<string, string>, body?: unknown): Promise<JsonObject> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = http.request(
      url,
      {
        method,
        headers: { ...headers, Accept: 'application/json', ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}) },
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 300) reject(new Error(`${method} ${url} answered ${res.statusCode}`));
          else resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as JsonObject);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The requests of the upload protocol for these files, sent plainly into a
 * new folder and import of the double: what the road cannot do without.
 */
async function plainProtocol(server: TestServer, accessToken: string, files: string[], concurrency: number): Promise<void> {
  const headers = { Authorization: `Token ${accessToken}`, 'X-Account-ID': 'account-1' };
  const key = crypto.randomUUID();
  const folder = await jsonRequest('POST', `${server.apiBaseUrl}/folders`, headers, { folder: { name: `Plain ${key}` }, client_idempotency_key: key });
  const bulkImport = await jsonRequest('POST', `${server.apiBaseUrl}/folders/${String(folder.id)}/mobile_bulk_imports`, headers, {
    client_idempotency_key: crypto.randomUUID(),
  });
  const base = `${server.apiBaseUrl}/folders/${String(folder.id)}/mobile_bulk_imports/${String(bulkImport.id)}`;
  const uploaded: { itemId: string; uploadId: string; blobId: string }[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < files.length) {
        const i = next++;
        const checksum = crypto.createHash('md5').update(await fs.promises.readFile(files[i])).digest('base64');
        const uploadId = crypto.randomUUID();
        const itemId = `plain-${i}`;
        const intents = await jsonRequest('POST', `${base}/upload_intents/batch_create`, headers, {
          items: [{ client_upload_id: uploadId, client_item_id: itemId, image_revision: 1, filename: `${itemId}.jpg`, content_type: 'image/jpeg', byte_size: PHOTO_BYTES, checksum }],
        });
        const intent = (intents.items as JsonObject[])[0];
        const direct = intent.direct_upload as { url: string; headers: Record<string, string> };
        await putFile(direct.url, files[i], direct.headers);
        const verified = await jsonRequest('POST', `${base}/upload_intents/verify`, headers, { client_upload_ids: [uploadId] });
        if ((verified.items as JsonObject[])[0].status !== 'verified') throw new Error('a plain upload was not verified');
        uploaded[i] = { itemId, uploadId, blobId: intent.signed_blob_id as string };
      }
    }),
  );
  for (let start = 0; start < uploaded.length; start += ATTACH_BATCH_SIZE) {
    const clientBatchId = crypto.randomUUID();
    const items = uploaded.slice(start, start + ATTACH_BATCH_SIZE).map((photo, i) => ({
      signed_blob_id: photo.blobId,
      idempotency_key: photo.itemId,
      client_upload_id: photo.uploadId,
      client_item_id: photo.itemId,
      captured_at: new Date().toISOString(),
      position: start + i + 1,
      lot_number: String(Math.floor((start + i) / 10) + 1),
      lot_marker: false,
      discarded: false,
    }));
    await jsonRequest('POST', `${base}/attach_images_async`, headers, { client_batch_id: clientBatchId, items });
    const status = await jsonRequest('GET', `${base}/attach_images_status?client_batch_id=${clientBatchId}`, headers);
    if (status.status !== 'complete') throw new Error('a plain attach batch did not complete');
  }
}

async function runCount(count: number): Promise<{ road: number; bare: number; plain: number }> {
  const server = await startTestServer();
  const sessions = installSessionEndpoints(server);
  installCatalogEndpoints(server, { sessions, defaultAccountId: 'account-1' });
  const session = sessions.issueSession();
  // Storage keeps each object's digest only, so that thousands of photos fit in memory.
  const store = server.storage;
  store.set = (key: string, value: StoredObject) => Map.prototype.set.call(store, key, { ...value, bytes: Buffer.alloc(0) }) as typeof store;

  const app = await startApp({
    remote: { apiBaseUrl: LIVE_BASE_URL, session },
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

  const concurrency = getUploadConcurrency('wifi');
  const plainBeforeStart = performance.now();
  await plainProtocol(server, session.access_token, files, concurrency);
  const plainBefore = performance.now() - plainBeforeStart;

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
  // The wait asks at every step whether any queue row is left, with a statement prepared once,
  // so that the asking costs the road next to nothing.
  const anyQueueRow = app.db.select({ id: syncQueue.id }).from(syncQueue).limit(1).prepare();
  const done = await app.runUntil(() => anyQueueRow.get() === undefined, { stepMs: 250, limitMs: 36_000_000 });
  const road = performance.now() - roadStart;
  const attached = app.db.select({ state: bulkImportItems.uploadState }).from(bulkImportItems).all().filter((row) => row.state === 'attached').length;
  if (!done || attached !== count) throw new Error(`only ${attached} of ${count} photos were attached`);

  const uploaded = app.db.select({ localPath: bulkImportItems.localPath }).from(bulkImportItems).all().map((row) => fileUriToPath(row.localPath));
  let next = 0;
  const bareStart = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < uploaded.length) {
        const i = next++;
        await putFile(server.signedStorageUrl(`bare/${i}`), uploaded[i]);
      }
    }),
  );
  const bare = performance.now() - bareStart;

  const plainAfterStart = performance.now();
  await plainProtocol(server, session.access_token, uploaded, concurrency);
  const plain = (plainBefore + performance.now() - plainAfterStart) / 2;

  const root = app.platform.files.root;
  await app.stop();
  await server.stop();
  fs.rmSync(root, { recursive: true, force: true });
  return { road, bare, plain };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

async function main(): Promise<void> {
  const results: { count: number; road: number }[] = [];
  for (const count of COUNTS) {
    const rounds = Number(process.env.BENCH_ROAD_ROUNDS ?? (count <= 500 ? 3 : 1));
    const measured: { road: number; bare: number; plain: number }[] = [];
    for (let round = 0; round < rounds; round++) measured.push(await runCount(count));
    const road = median(measured.map((m) => m.road));
    const bare = median(measured.map((m) => m.bare));
    const plain = median(measured.map((m) => m.plain));
    results.push({ count, road });
    const perSecond = (count / road) * 1000;
    const each = rounds > 1 ? ` [rounds: ${measured.map((m) => (m.road / m.plain).toFixed(2)).join(', ')}]` : '';
    console.log(
      `${count} photos of 2 MiB, shutter to attached: ${road.toFixed(0)} ms (${perSecond.toFixed(1)} photos/s), bare PUTs ${bare.toFixed(0)} ms, ratio ${(road / bare).toFixed(2)} (aim ≤ 1.5 at 200); ` +
        `the protocol's requests sent plainly ${plain.toFixed(0)} ms, ratio ${(road / plain).toFixed(2)} (aim ≤ 1.3 at 200)${each}`,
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
