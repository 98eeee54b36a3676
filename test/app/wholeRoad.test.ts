// One photo's whole road, from the shutter to the web service, with the real
// modules wired as the app wires them.
import crypto from 'node:crypto';
import fs from 'node:fs';

import { isNull } from 'drizzle-orm';

import { fileUriToPath } from '@/platform/node';
import { isDeviceOffline, shownSyncWaitReason } from '@/status/waitReasons';
import { bulkImportItems, bulkImports, folders, syncQueue } from '@/store/schema';

import { startApp, type AppHarness } from './appHarness';

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

jest.setTimeout(60_000);

let app: AppHarness;
beforeEach(async () => {
  app = await startApp({ onServer: (server) => (mockBaseUrl = server.apiBaseUrl) });
});
afterEach(() => app.stop());

const md5 = (uri: string) => crypto.createHash('md5').update(fs.readFileSync(fileUriToPath(uri))).digest('base64');

it('the straight road: a new folder and a camera import of 3 taps in 2 lots reach the web service once, in their lots and order', async () => {
  const folderId = await app.user.makeFolder('Spring sale');
  const camera = app.user.openCamera(folderId);
  const lotA = { lotId: app.platform.crypto.randomUUID(), lotNumber: '1' };
  const lotB = { lotId: app.platform.crypto.randomUUID(), lotNumber: '2' };
  const taps = [await camera.shutter(lotA), await camera.shutter(lotA), await camera.shutter(lotB)];
  await camera.close();

  await app.service.requestSync();
  expect(await app.runUntil(() => app.db.select().from(syncQueue).all().length === 0)).toBe(true);

  const serverFolders = [...app.catalog.folders.values()].filter((folder) => folder.name === 'Spring sale');
  expect(serverFolders).toHaveLength(1);
  const serverImports = [...app.catalog.imports.values()].filter((imp) => imp.folderId === serverFolders[0].id);
  expect(serverImports).toHaveLength(1);
  const items = app.catalog.itemsOf(serverImports[0].id);
  expect(items.map((item) => [item.position, item.lotMarker, item.lotNumber])).toEqual([
    [1, true, '1'],
    [2, false, null],
    [3, true, '2'],
  ]);

  const rows = app.db.select().from(bulkImportItems).where(isNull(bulkImportItems.deletedAt)).orderBy(bulkImportItems.position).all();
  expect(rows.map((row) => row.id)).toEqual(taps);
  expect(rows.every((row) => row.serverId !== null)).toBe(true);
  expect(app.server.storage.size).toBe(3);
  const stored = [...app.server.storage.values()].map((object) => Buffer.from(object.md5Hex, 'hex').toString('base64')).sort();
  expect(stored).toEqual(rows.map((row) => md5(row.localPath)).sort());
  expect(items.map((item) => item.checksum).sort()).toEqual(stored);

  expect(app.db.select().from(folders).all()[0].serverId).toBe(serverFolders[0].id);
  expect(app.db.select().from(bulkImports).all()[0].serverId).toBe(serverImports[0].id);
  expect(app.db.select().from(syncQueue).all()).toEqual([]);
});

it('offline then online: taps made with the network down wait on the phone as offline, and go by themselves when it returns', async () => {
  app.platform.network.set({ isConnected: false, isInternetReachable: false, type: 'none', isExpensive: false, cellularGeneration: null });
  const folderId = await app.user.makeFolder('Offline sale');
  const camera = app.user.openCamera(folderId);
  const lot = { lotId: app.platform.crypto.randomUUID(), lotNumber: '7' };
  await camera.shutter(lot);
  await camera.shutter(lot);
  await camera.close();
  void app.service.requestSync();
  await app.runUntil(() => false, { limitMs: 60_000 });

  expect(app.server.requests.filter((request) => request.method !== 'GET')).toEqual([]);
  expect(app.db.select().from(bulkImportItems).all().every((row) => row.serverId === null)).toBe(true);
  const offline = isDeviceOffline({ isOnline: app.service.getIsOnline(), isInternetReachable: app.service.getIsInternetReachable() });
  expect(shownSyncWaitReason({ offline, latestWaiting: null, nativeWaitReason: null, serverOutage: false })).toBe('offline');

  app.platform.network.set({ isConnected: true, isInternetReachable: true, type: 'wifi', isExpensive: false, cellularGeneration: null });
  expect(await app.runUntil(() => app.db.select().from(syncQueue).all().length === 0)).toBe(true);
  const [serverImport] = [...app.catalog.imports.values()];
  expect(app.catalog.itemsOf(serverImport.id)).toHaveLength(2);
});
