/*
 * Runs single maintenance passes against the test bed's database and server and compares the order
 * in which the steps ran. Wrappers append a word to a shared list; those for the purge and the two
 * server checks then call the real function, while thumbnails and reclaim are stubs that do
 * nothing else. The setup seeds an import to check and a kept folder, so in the full pass both
 * checks find something and trigger their follow-up. The other tests take away a condition or
 * break a step and expect a shorter list.
 */
import fs from 'node:fs';

import { fileUriToPath } from '@/platform/node';
import { useAuthStore } from '@/session/authStore';
import { getRemovedOnWebDirectory } from '@/store/fileLayout';
import { useSyncStore } from '@/sync/syncStore';
import { makeFolder, makeImport, makePhoto } from '@/test/fixtures/db';
import { REMOTE_ACCOUNT, startRemoteTestBed, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import * as manifests from '../importManifests';
import type { KeptPhotoManifest } from '../keptPhotos';
import * as queue from '../thumbnails/thumbnailQueue';
import * as kept from './keptPhotoFolders';
import { maintainLocalImages } from './localImageMaintenance';
import { registerReclaimSyncedImageOriginals } from './originalsReclaim';

/**
 * Jest hoists the mock factory above the imports and lets it refer to outer variables whose names
 * start with "mock". The address is read inside the arrow function, so the value set later by
 * beforeEach is the one in use.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({ ...jest.requireActual('@/api/config'), getApiBaseUrl: () => mockBaseUrl }));

let bed: RemoteTestBed;
let steps: string[];
let localImportId: string;

beforeEach(async () => {
  bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
  steps = [];
  registerReclaimSyncedImageOriginals(async () => steps.push('reclaim'));
  jest.spyOn(queue, 'requestLocalImageThumbnailProcessing').mockImplementation(async () => {
    steps.push('thumbnails');
  });
  // Taken before the spy replaces the export; read inside the wrapper it would be the spy itself
  // and recurse without end.
  const purge = kept.purgeKeptPhotos;
  jest.spyOn(kept, 'purgeKeptPhotos').mockImplementation(async (...args) => {
    steps.push(`purge ${args[2].appOpen ? 'open' : 'closed'}`);
    return purge(...args);
  });
  const checkManifests = manifests.checkRequestedImportManifests;
  jest.spyOn(manifests, 'checkRequestedImportManifests').mockImplementation(async (...args) => {
    steps.push('manifests');
    return checkManifests(...args);
  });
  const checkKept = kept.checkKeptPhotos;
  jest.spyOn(kept, 'checkKeptPhotos').mockImplementation(async (...args) => {
    steps.push('kept check');
    return checkKept(...args);
  });
  useAuthStore.setState({ sessionId: bed.token, apiBaseUrl: bed.server.apiBaseUrl, currentAccount: { id: REMOTE_ACCOUNT } as never });
  useSyncStore.setState({ isOnline: true });

  // A server import that no longer lists the phone's synced photo, and a kept folder of a photo the server dropped.
  const remoteFolder = bed.catalog.seedFolder();
  const remoteImport = bed.catalog.seedImport(remoteFolder.id, { status: 'completed' });
  const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: remoteFolder.id });
  localImportId = makeImport(bed.db, { folderId: folder.id, serverId: remoteImport.id }).id;
  makePhoto(bed.db, { bulkImportId: localImportId, serverId: 'dropped', isSynced: 1 });
  // The result is dropped. The call is what gives the pass an import to check, because the stubbed
  // reclaim requests no manifest.
  manifests.freshImportManifest(localImportId);
  const dir = `${getRemovedOnWebDirectory()}kept-1/`;
  fs.mkdirSync(fileUriToPath(dir), { recursive: true });
  // Removed 8 days ago, due for purge a day from now and not yet confirmed: the first purge leaves
  // the folder, and it goes in the purge that follows the server's confirmation.
  const keptManifest: Partial<KeptPhotoManifest> = {
    version: 1,
    reason: 'removed_on_web',
    serverItemId: 'dropped-too',
    serverImportId: remoteImport.id,
    accountId: REMOTE_ACCOUNT,
    apiBaseUrl: bed.server.apiBaseUrl,
    localItemId: 'p-kept',
    removedAt: new Date(bed.clock.now() - 8 * 86_400_000).toISOString(),
    removalConfirmed: false,
    checkedAt: null,
    purgeAfter: new Date(bed.clock.now() + 86_400_000).toISOString(),
    files: [],
  };
  fs.writeFileSync(fileUriToPath(`${dir}manifest.json`), JSON.stringify(keptManifest, null, 2));
});
afterEach(async () => {
  jest.restoreAllMocks();
  manifests.clearImportManifests();
  await bed.close();
});

const serverRequests = () => bed.server.requests.filter((request) => !request.path.includes('mobile_sessions'));

describe('a maintenance pass', () => {
  it('signed in, in front and online: local upkeep, then the server checks, each followed by its second step', async () => {
    await maintainLocalImages(bed.db, { sessionId: bed.token, accountId: REMOTE_ACCOUNT });
    // The second reclaim means at least one manifest was recorded, the second purge that at least
    // one kept photo was confirmed. With zero, either would be missing from the list.
    expect(steps).toEqual(['thumbnails', 'reclaim', 'purge open', 'manifests', 'reclaim', 'kept check', 'purge open']);
    expect(manifests.readFreshImportManifest(localImportId)).not.toBeNull();
    expect(manifests.isCleanupAppOpen()).toBe(true);
    expect(fs.existsSync(fileUriToPath(`${getRemovedOnWebDirectory()}kept-1/`))).toBe(false);
  });

  // The offline row keeps a session and an account, so the online flag alone ends the pass early.
  // The other row has no session, yet reclaim still runs because it depends on the account.
  it.each([
    ['offline', () => useSyncStore.setState({ isOnline: false }), { sessionId: 'x', accountId: REMOTE_ACCOUNT }],
    ['without a session', () => undefined, { sessionId: null, accountId: REMOTE_ACCOUNT }],
  ])('%s: thumbnails, reclaim and purge only, and no request reaches the server', async (_name, arrange, wiring) => {
    arrange();
    await maintainLocalImages(bed.db, wiring);
    expect(steps).toEqual(['thumbnails', 'reclaim', 'purge open']);
    expect(serverRequests()).toEqual([]);
  });

  it('without an account runs no reclaim', async () => {
    await maintainLocalImages(bed.db, { sessionId: null, accountId: null });
    expect(steps).toEqual(['thumbnails', 'purge open']);
  });

  it('records no manifest whose answer comes after the app left the front, and reclaims no second time', async () => {
    // The app goes to the background while the request is being answered, so isCurrent is already
    // false when the 404 arrives. Nothing is recorded, which rules out the second reclaim; the
    // kept check is still called but confirms nothing, so no second purge follows.
    bed.server.script('GET', '/bulk_imports/:import', (request) => {
      bed.platform.appState.set('background');
      return { status: 404, body: { error: `gone ${request.path}` } };
    });
    await maintainLocalImages(bed.db, { sessionId: bed.token, accountId: REMOTE_ACCOUNT });
    expect(manifests.readFreshImportManifest(localImportId)).toBeNull();
    expect(steps).toEqual(['thumbnails', 'reclaim', 'purge open', 'manifests', 'kept check']);
  });

  it('ends with the error of a failing step, skipping the rest', async () => {
    registerReclaimSyncedImageOriginals(async () => {
      throw new Error('reclaim broke');
    });
    await expect(maintainLocalImages(bed.db, { sessionId: bed.token, accountId: REMOTE_ACCOUNT })).rejects.toThrow('reclaim broke');
    expect(steps).toEqual(['thumbnails']);
  });
});
