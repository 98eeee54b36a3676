// One photo's whole road, from the shutter to the web service, with the real
// modules wired as the app wires them.
import crypto from 'node:crypto';
import fs from 'node:fs';

import { isNull } from 'drizzle-orm';

import { fileUriToPath } from '@/platform/node';
import { photoUploadStatus } from '@/status/photo/photoStatus';
import { getPhotoUploadFacts } from '@/status/photo/photoUploadFacts';
import { isDeviceOffline, shownSyncWaitReason } from '@/status/waitReasons';
import { isDeviceFilePath } from '@/store/filePaths';
import { madeMoreThanOnce, readRoadLedger } from '@/test/server/roadLedger';
import { installSeededFaults, type AttachResultSources } from '@/test/server/seededFaults';
import { bulkImportItems, bulkImports, folders, syncQueue } from '@/store/schema';

import { APP_ACCOUNT, startApp, type AppHarness } from './appHarness';

/**
 * The mock factory below is hoisted above the imports, and Jest lets it use an outer variable only
 * if its name begins with `mock`, so the prefix has to stay.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Read at each call rather than once, so modules loaded before a test starts still get the
  // address of that test's own server.
  getApiBaseUrl: () => mockBaseUrl,
}));

jest.setTimeout(180_000);

let app: AppHarness;
beforeEach(async () => {
  app = await startApp({ onServer: (server) => (mockBaseUrl = server.apiBaseUrl) });
});
afterEach(() => app.stop());

/**
 * Gives the MD5 of a file's bytes in base64, the form that the server items' `checksum` is
 * compared in below.
 */
const md5 = (uri: string) => crypto.createHash('md5').update(fs.readFileSync(fileUriToPath(uri))).digest('base64');

it('the straight road: a new folder and a camera import of 3 taps in 2 lots reach the web service once, in their lots and order', async () => {
  const folderId = await app.user.makeFolder('Spring sale');
  const camera = app.user.openCamera(folderId);
  const lotA = { lotId: app.platform.crypto.randomUUID(), lotNumber: '1' };
  const lotB = { lotId: app.platform.crypto.randomUUID(), lotNumber: '2' };
  // The awaits run left to right, so `taps` holds the photo ids in the order they were shot: two
  // of lot 1, then one of lot 2.
  const taps = [await camera.shutter(lotA), await camera.shutter(lotA), await camera.shutter(lotB)];
  await camera.close();

  await app.service.requestSync();
  expect(await app.runUntil(() => app.db.select().from(syncQueue).all().length === 0)).toBe(true);

  const serverFolders = [...app.catalog.folders.values()].filter((folder) => folder.name === 'Spring sale');
  expect(serverFolders).toHaveLength(1);
  const serverImports = [...app.catalog.imports.values()].filter((imp) => imp.folderId === serverFolders[0].id);
  expect(serverImports).toHaveLength(1);
  const items = app.catalog.itemsOf(serverImports[0].id);
  // Positions run through the whole import and do not restart with each lot. Only the first photo
  // of a lot is its marker and carries the number, so the second tap of lot 1 shows false and
  // null.
  expect(items.map((item) => [item.position, item.lotMarker, item.lotNumber])).toEqual([
    [1, true, '1'],
    [2, false, null],
    [3, true, '2'],
  ]);

  const rows = app.db.select().from(bulkImportItems).where(isNull(bulkImportItems.deletedAt)).orderBy(bulkImportItems.position).all();
  expect(rows.map((row) => row.id)).toEqual(taps);
  expect(rows.every((row) => row.serverId !== null)).toBe(true);
  expect(app.server.storage.size).toBe(3);
  // Storage keeps its digests in hex, so they are turned into base64 before comparing. Both sides
  // are sorted because only the set of contents matters here; the order was checked through the
  // positions.
  const stored = [...app.server.storage.values()].map((object) => Buffer.from(object.md5Hex, 'hex').toString('base64')).sort();
  expect(stored).toEqual(rows.map((row) => md5(row.localPath)).sort());
  expect(items.map((item) => item.checksum).sort()).toEqual(stored);

  expect(app.db.select().from(folders).all()[0].serverId).toBe(serverFolders[0].id);
  expect(app.db.select().from(bulkImports).all()[0].serverId).toBe(serverImports[0].id);
  expect(app.db.select().from(syncQueue).all()).toEqual([]);
  const statuses = (await getPhotoUploadFacts(app.db, APP_ACCOUNT, {})).map((facts) => photoUploadStatus(facts, { streaks: {} })?.state);
  expect(statuses).toEqual(['uploaded', 'uploaded', 'uploaded']);
});

it('offline then online: taps made with the network down wait on the phone as offline, and go by themselves when it returns', async () => {
  // The network goes down before the folder is made, so the folder, the import and the photos all
  // have to wait on the phone.
  app.platform.network.set({ isConnected: false, isInternetReachable: false, type: 'none', isExpensive: false, cellularGeneration: null });
  const folderId = await app.user.makeFolder('Offline sale');
  const camera = app.user.openCamera(folderId);
  const lot = { lotId: app.platform.crypto.randomUUID(), lotNumber: '7' };
  await camera.shutter(lot);
  await camera.shutter(lot);
  await camera.close();
  void app.service.requestSync();
  // The condition never holds, so this runs the full 60,000 ms and gives the sync every chance to
  // send something it should not.
  await app.runUntil(() => false, { limitMs: 60_000 });

  // Reads are left out: the rule is that nothing was created or changed on the server.
  expect(app.server.requests.filter((request) => request.method !== 'GET')).toEqual([]);
  expect(app.db.select().from(bulkImportItems).all().every((row) => row.serverId === null)).toBe(true);
  const offline = isDeviceOffline({ isOnline: app.service.getIsOnline(), isInternetReachable: app.service.getIsInternetReachable() });
  // Every other cause is passed as null or false, so the answer rests on the device's network
  // state alone.
  expect(shownSyncWaitReason({ offline, latestWaiting: null, nativeWaitReason: null, serverOutage: false })).toBe('offline');

  app.platform.network.set({ isConnected: true, isInternetReachable: true, type: 'wifi', isExpensive: false, cellularGeneration: null });
  // No sync is requested here; the change of network has to start it, or the queue never empties.
  expect(await app.runUntil(() => app.db.select().from(syncQueue).all().length === 0)).toBe(true);
  const [serverImport] = [...app.catalog.imports.values()];
  expect(app.catalog.itemsOf(serverImport.id)).toHaveLength(2);
});

/** What the faulty double may name wrongly in attach results: the phone's unsent photos, and items its photos hold. */
function attachResultSources(): AttachResultSources {
  // Queried afresh at each call, because which photos are sent or unsent changes as the sync
  // proceeds.
  const live = () => app.db.select().from(bulkImportItems).where(isNull(bulkImportItems.deletedAt)).all();
  return {
    // Picks a photo without a server id that the batch did not submit, named by its idempotency
    // key or, lacking one, by its row id. Answers null once no such photo is left.
    photoOutside(batchPhotoIds) {
      const photo = live().find((row) => row.serverId === null && !batchPhotoIds.has(row.id));
      return photo ? { clientItemId: photo.id, idempotencyKey: photo.idempotencyKey ?? photo.id } : null;
    },
    // Picks the server item of a photo that is already attached and still has its file on the
    // phone. Answers null until a first photo has got that far.
    heldItem() {
      const held = live().find((row) => row.serverId !== null && isDeviceFilePath(row.localPath));
      const item = held ? app.catalog.items.get(held.serverId!) : undefined;
      return item ? app.catalog.itemJson(item) : null;
    },
  };
}

it('a faulty server, seeded: 50 photos in 5 lots reach the double exactly once, each as its own item, while a share of requests fail and attach results name the wrong photos', async () => {
  // The seed can be set from the environment and is repeated in the report, so a failing run can
  // be started again with the same one.
  const seed = Number(process.env.ROAD_FAULT_SEED ?? 20261228);
  const folderId = await app.user.makeFolder('Faulty sale');
  const camera = app.user.openCamera(folderId);
  for (let lot = 1; lot <= 5; lot += 1) {
    const ref = { lotId: app.platform.crypto.randomUUID(), lotNumber: String(lot) };
    for (let shot = 0; shot < 10; shot += 1) await camera.shutter(ref);
  }
  await camera.close();

  const faults = installSeededFaults(app.server, { seed, share: 0.15, attachResults: { share: 1, sources: attachResultSources() } });
  void app.service.requestSync();
  const done = await app.runUntil(() => app.db.select().from(syncQueue).all().length === 0, { limitMs: 3_600_000 });
  faults.stop();
  const report = `seed ${seed}; faults ${JSON.stringify(faults.counts)}; left ${JSON.stringify(
    app.db.select().from(syncQueue).all().map((row) => [row.entityType, row.action, row.status, row.lastError]),
  )}`;
  // The report sits inside the compared object so that a failure prints it; `expect.any(String)`
  // accepts whatever it says, so only `done` decides.
  expect({ done, report }).toEqual({ done: true, report: expect.any(String) });

  const [serverImport] = [...app.catalog.imports.values()];
  const items = app.catalog.itemsOf(serverImport.id);
  const rows = app.db.select().from(bulkImportItems).where(isNull(bulkImportItems.deletedAt)).orderBy(bulkImportItems.position).all();
  expect({ items: items.length, rows: rows.length, report }).toEqual({ items: 50, rows: 50, report });
  // Together with the count of 50 items above, 50 distinct keys mean that no two items share one.
  expect(new Set(items.map((item) => item.idempotencyKey)).size).toBe(50);
  expect({ twice: madeMoreThanOnce(readRoadLedger(app.server, app.catalog)), report }).toEqual({ twice: [], report });
  expect(rows.map((row) => row.serverId).sort()).toEqual(items.map((item) => item.id).sort());
  // Batches that fail arrive out of order; the web's order after that is not asserted here.
  expect(items.filter((item) => item.lotMarker).map((item) => item.lotNumber).sort()).toEqual(['1', '2', '3', '4', '5']);
  // Compares the contents as a whole, so two photos holding each other's items would still pass;
  // the pairing by `serverId` below catches that.
  expect(items.map((item) => item.checksum).sort()).toEqual(rows.map((row) => md5(row.localPath)).sort());
  expect(rows.every((row) => row.uploadState === 'attached')).toBe(true);
  // Each photo holds the item made of its own bytes, and the spoiled answers did happen.
  expect({ own: rows.filter((row) => app.catalog.items.get(row.serverId!)?.checksum !== md5(row.localPath)).map((row) => row.id), report }).toEqual({ own: [], report });
  // No photo may have reached its right item by having its image replaced afterwards.
  expect(app.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/items/:item/replace_image')).toEqual([]);
  expect(faults.counts.outside_result).toBeGreaterThan(0);
  expect(faults.counts.duplicate_item).toBeGreaterThan(0);
});
