import { installPlatform } from '@/platform';
import { createTestDatabase, makeFolder, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';

import {
  buildImportManifest,
  checkRequestedImportManifests,
  clearImportManifests,
  freshImportManifest,
  isAppStorageFile,
  manifestShowsPhotoOnServer,
  readFreshImportManifest,
  recordImportManifest,
  requestedImportManifests,
  setCleanupAppOpen,
  type ImportManifest,
} from './importManifests';

const T0 = 1_700_000_000_000;
const manifestAt = (checkedAtMs: number, status: string | null = 'completed'): ImportManifest =>
  buildImportManifest({
    checkedAtMs,
    location: { folderServerId: 'f', status },
    remoteItems: [
      { serverId: 's1', checksum: 'abc' },
      { serverId: 's2', checksum: 'other' },
      { serverId: 's3', checksum: null },
    ],
    localItems: [
      { id: 'p1', serverId: 's1', remoteImageChecksum: 'abc' },
      { id: 'p2', serverId: 's2', remoteImageChecksum: 'abc' },
      { id: 'p3', serverId: 's3', remoteImageChecksum: null },
      { id: 'p4', serverId: 's4', remoteImageChecksum: null },
      { id: 'p5', serverId: null, remoteImageChecksum: null },
    ],
  });

afterEach(() => {
  clearImportManifests();
  setCleanupAppOpen(false);
});

describe('import manifests', () => {
  it('sorts photos into on and not on the server by id and checksum', () => {
    const manifest = manifestAt(T0);
    expect([...manifest.onServer]).toEqual(['p1']);
    expect([...manifest.notOnServer]).toEqual(['p4']);
    expect(manifestShowsPhotoOnServer(manifest, 'p1')).toBe(true);
    expect(manifestShowsPhotoOnServer(manifestAt(T0, 'processing'), 'p1')).toBe(false);
  });

  it.each<[string, number, boolean]>([
    ['one millisecond younger than 15 minutes', 899999, true],
    ['exactly 15 minutes old', 900000, false],
    ['stamped in the future', -1, false],
  ])('a manifest %s (age %d ms) is fresh: %s', (_case, ageMs, fresh) => {
    recordImportManifest('imp', manifestAt(T0 - ageMs));
    expect(readFreshImportManifest('imp', T0) !== null).toBe(fresh);
  });

  it('hands out fresh manifests only with the app open, and asks once for a stale one', () => {
    recordImportManifest('fresh', manifestAt(T0));
    expect(freshImportManifest('fresh', T0 + 1)).toBeNull();
    setCleanupAppOpen(true);
    expect(freshImportManifest('fresh', T0 + 1)).not.toBeNull();

    expect(freshImportManifest('b', T0 + 5)).toBeNull();
    expect(freshImportManifest('a', T0 + 9)).toBeNull();
    expect(freshImportManifest('b', T0 + 20)).toBeNull();
    expect(requestedImportManifests(T0 + 30)).toEqual(['b', 'a']);
  });

  it.each<[string | null, boolean]>([
    ['file:///data/user/0/app/files/kestrova/a.jpg', true],
    ['/data/user/0/app/files/a.jpg', true],
    ['file:///storage/emulated/0/Pictures/a.jpg', false],
    ['/sdcard/a.jpg', false],
    ['file:///data/DCIM/a.jpg', false],
    ['https://cdn.example/a.jpg', false],
    ['content://media/1', false],
    [null, false],
  ])('isAppStorageFile(%s) is %s', (path, expected) => {
    expect(isAppStorageFile(path)).toBe(expected);
  });
});

describe('checkRequestedImportManifests', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
    installPlatform(t.platform);
  });
  afterEach(() => t.dispose());

  it('records the imports of the account in order, drops requests of imports without a server id, and stops at a failure', async () => {
    const folder = makeFolder(t.db, { serverId: 'f-1' });
    const first = makeImport(t.db, { folderId: folder.id, serverId: 'i-1' });
    const unsent = makeImport(t.db, { folderId: folder.id });
    const failing = makeImport(t.db, { folderId: folder.id, serverId: 'i-2' });
    const after = makeImport(t.db, { folderId: folder.id, serverId: 'i-3' });
    const elsewhere = makeImport(t.db, { folderId: makeFolder(t.db, { accountId: 'account-2' }).id, serverId: 'i-9' });
    makePhoto(t.db, { bulkImportId: first.id, serverId: 's1' });
    for (const id of [elsewhere.id, first.id, unsent.id, failing.id, after.id]) freshImportManifest(id, T0);

    const recorded = await checkRequestedImportManifests(t.db, {
      token: 'sess',
      accountId: 'account-1',
      fetchLocation: async (serverId) => {
        if (serverId === 'i-2') throw new Error('timeout');
        return serverId === 'i-1' ? null : { folderServerId: 'f-1', status: 'completed' };
      },
      fetchItems: async () => [],
    });

    expect(recorded).toBe(1);
    expect([...readFreshImportManifest(first.id)!.notOnServer]).toHaveLength(1);
    expect(requestedImportManifests(T0)).toEqual([elsewhere.id, failing.id, after.id]);
    expect(t.platform.log.messages('warn')).toContain('[image-storage] manifest check failed');
  });
});
