/*
 * Pins down how server answers turn into proof for deleting files, and how that proof ages, is
 * requested and is refused. The pure parts work on hand-built manifests with explicit times. The
 * two database suites install a test platform before each test and pass fake server calls in
 * through the options. Manifests, requests and the app-open flag live in the imported module and
 * outlast a test, so they are reset after each one.
 */
import { installPlatform } from '@/platform';
import type { ImageVerificationResult } from './imageVerification';
import { createTestDatabase, makeFolder, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';

import {
  buildImportManifest,
  checkRequestedImportManifests,
  clearImportManifests,
  confirmPhotosOnServer,
  freshImportManifest,
  isAppStorageFile,
  manifestShowsPhotoOnServer,
  readFreshImportManifest,
  reconcileBulkImportImageIds,
  recordImportManifest,
  requestedImportManifests,
  setCleanupAppOpen,
  type ImportManifest,
} from './importManifests';

const T0 = 1_700_000_000_000;
/**
 * The five local photos take the different paths through buildImportManifest. p1 matches in id and
 * checksum and lands in onServer. p2 differs in checksum and p3 has no server checksum, so both
 * end up in neither set, which proves nothing either way. p4 names an unlisted id and lands in
 * notOnServer, and p5 has no server id and is skipped.
 */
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
  // Clearing empties manifests and requests but leaves the app-open flag alone, so the gate has to
  // be closed by its own call.
  setCleanupAppOpen(false);
});

describe('import manifests', () => {
  it('sorts photos into on and not on the server by id and checksum', () => {
    const manifest = manifestAt(T0);
    expect([...manifest.onServer]).toEqual(['p1']);
    expect([...manifest.notOnServer]).toEqual(['p4']);
    expect(manifestShowsPhotoOnServer(manifest, 'p1')).toBe(true);
    // p1 is still in onServer here; the answer is false because an import that is pending or
    // processing proves nothing about its photos.
    expect(manifestShowsPhotoOnServer(manifestAt(T0, 'processing'), 'p1')).toBe(false);
  });

  it.each<[string, number, boolean]>([
    ['one millisecond younger than 15 minutes', 899999, true],
    ['exactly 15 minutes old', 900000, false],
    ['stamped in the future', -1, false],
  ])('a manifest %s (age %d ms) is fresh: %s', (_case, ageMs, fresh) => {
    // The age must be at least 0 and below 900000. An age of -1 stamps the manifest at T0 + 1,
    // after the moment of reading, so it is refused instead of counting as very young.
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
    // Asking again for b keeps its first request time, T0 + 5. If T0 + 20 replaced it, the list
    // sorted by request time would become a, b.
    expect(freshImportManifest('b', T0 + 20)).toBeNull();
    expect(requestedImportManifests(T0 + 30)).toEqual(['b', 'a']);
  });

  // A parent-directory segment is refused even below the app's own directory, while two dots
  // inside a file name are accepted.
  it.each<[string | null, boolean]>([
    ['file:///data/user/0/app/files/kestrova/a.jpg', true],
    ['/data/user/0/app/files/a.jpg', true],
    ['file:///storage/emulated/0/Pictures/a.jpg', false],
    ['/sdcard/a.jpg', false],
    ['file:///data/DCIM/a.jpg', false],
    ['https://cdn.example/a.jpg', false],
    ['content://media/1', false],
    ['file:///data/user/0/app/files/kestrova/../../other/a.jpg', false],
    ['/data/user/0/app/files/kestrova/..', false],
    ['/data/user/0/app/files/kestrova/a..b.jpg', true],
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
    // Called for its side effect: no manifest exists yet, so each call files a request. All carry
    // the time T0, and because the sort is stable they keep the order of this loop.
    for (const id of [elsewhere.id, first.id, unsent.id, failing.id, after.id]) freshImportManifest(id, T0);

    const recorded = await checkRequestedImportManifests(t.db, {
      token: 'sess',
      accountId: 'account-1',
      // The null for i-1 means the import is gone, so its items are not fetched and its one photo
      // goes to notOnServer. The error for i-2 ends the whole pass, so i-3 is not reached although
      // its answer would succeed.
      fetchLocation: async (serverId) => {
        if (serverId === 'i-2') throw new Error('timeout');
        return serverId === 'i-1' ? null : { folderServerId: 'f-1', status: 'completed' };
      },
      fetchItems: async () => [],
    });

    expect(recorded).toBe(1);
    expect([...readFreshImportManifest(first.id)!.notOnServer]).toHaveLength(1);
    // Recording removed the first import's request, and the missing server id removed the unsent
    // one's. The import of account-2 was filtered out before the loop, so its request keeps
    // waiting.
    expect(requestedImportManifests(T0)).toEqual([elsewhere.id, failing.id, after.id]);
    expect(t.platform.log.messages('warn')).toContain('[image-storage] manifest check failed');
  });
});

describe('confirming photos on the server', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
    installPlatform(t.platform);
  });
  afterEach(() => t.dispose());

  function serverImport() {
    const folder = makeFolder(t.db, { accountId: 'acc', serverId: 'sf' });
    return makeImport(t.db, { folderId: folder.id, serverId: 'si' });
  }
  const confirmedAnswer = (localId: string, serverId: string | null, status: ImageVerificationResult['status'] = 'confirmed') => ({
    localId,
    serverId,
    status,
  });

  it('confirms photos the server holds under the id sent, once per server id, at most 30', async () => {
    const imp = serverImport();
    // Of 45 photos both twins drop out before the cut, and the first 30 of the other 43 are sent:
    // p1 to p3 and q0 to q26. p2 comes back under another id and p3 is still processing, while the
    // last 27 answers echo what was sent, so 1 + 27 = 28 are confirmed.
    const verify = jest.fn(async (call: { images: readonly { localId: string; serverId?: string | null }[] }) => [
      confirmedAnswer('p1', 's1'),
      confirmedAnswer('p2', 'other'),
      confirmedAnswer('p3', 's3', 'processing'),
      ...call.images.slice(3).map((image) => confirmedAnswer(image.localId, image.serverId ?? null)),
    ]);
    const photos = [
      { id: 'p1', serverId: 's1' },
      { id: 'p2', serverId: 's2' },
      { id: 'p3', serverId: 's3' },
      { id: 'twin-a', serverId: 'dup' },
      { id: 'twin-b', serverId: 'dup' },
      ...Array.from({ length: 40 }, (_, i) => ({ id: `q${i}`, serverId: `sq${i}` })),
    ];
    const confirmed = await confirmPhotosOnServer(t.db, imp.id, photos, { token: 'tok', accountId: 'acc', verify: verify as never });
    const call = verify.mock.calls[0][0] as { images: unknown[]; folderServerId: string; bulkImportServerId: string };
    expect(call).toMatchObject({ folderServerId: 'sf', bulkImportServerId: 'si' });
    expect(call.images).toHaveLength(30);
    expect(call.images).not.toContainEqual(expect.objectContaining({ localId: 'twin-a' }));
    expect([...confirmed].slice(0, 2)).toEqual(['p1', 'q0']);
    expect(confirmed.size).toBe(28);
  });

  it('asks nothing for another account, an import without server id, no photos or a pass no longer current', async () => {
    const imp = serverImport();
    const unsent = makeImport(t.db, { folderId: imp.folderId });
    const verify = jest.fn();
    const photos = [{ id: 'p1', serverId: 's1' }];
    const options = { token: 'tok', accountId: 'acc', verify: verify as never };
    expect((await confirmPhotosOnServer(t.db, imp.id, photos, { ...options, accountId: 'acc-2' })).size).toBe(0);
    expect((await confirmPhotosOnServer(t.db, unsent.id, photos, options)).size).toBe(0);
    expect((await confirmPhotosOnServer(t.db, imp.id, [], options)).size).toBe(0);
    expect((await confirmPhotosOnServer(t.db, imp.id, photos, { ...options, isCurrent: () => false })).size).toBe(0);
    expect(verify).not.toHaveBeenCalled();
  });

  it('confirms nothing when the request fails or the account changed while it ran', async () => {
    const imp = serverImport();
    const photos = [{ id: 'p1', serverId: 's1' }];
    const failing = jest.fn().mockRejectedValue(new Error('Server error (500).'));
    expect((await confirmPhotosOnServer(t.db, imp.id, photos, { token: 'tok', accountId: 'acc', verify: failing })).size).toBe(0);
    expect(t.platform.log.messages('warn')).toEqual(['[image-storage] server confirmation failed']);
    let current = true;
    // The flag flips while the request runs, so the check before it passes and the one after it
    // discards an answer that would otherwise confirm p1.
    const late = jest.fn(async () => {
      current = false;
      return [confirmedAnswer('p1', 's1')];
    });
    expect((await confirmPhotosOnServer(t.db, imp.id, photos, { token: 'tok', accountId: 'acc', isCurrent: () => current, verify: late as never })).size).toBe(0);
  });
});

describe('reconcileBulkImportImageIds', () => {
  it('lets the first photo own a server id, counts later ones as duplicates, and ignores photos without a file', () => {
    // Photo a owns s1, so b and c are duplicates although s1 is listed. r has no file on the phone
    // and drops out first, so s2 counts in remoteCount but matches nothing. Four of the five
    // remaining photos stay unresolved, which leaves matchedCount at 5 - 4 = 1.
    const items = [
      { id: 'a', localPath: 'file:///p/a.jpg', serverId: 's1' },
      { id: 'b', localPath: '/p/b.jpg', serverId: 's1' },
      { id: 'c', localPath: 'file:///p/c.jpg', serverId: 's1' },
      { id: 'r', localPath: 'https://cdn/r.jpg', serverId: 's2' },
      { id: 'n', localPath: 'file:///p/n.jpg', serverId: null },
      { id: 'u', localPath: 'file:///p/u.jpg', serverId: 'unlisted' },
    ];
    const result = reconcileBulkImportImageIds(items, new Set(['s1', 's2']));
    expect(result.localItems.map((item) => item.id)).toEqual(['a', 'b', 'c', 'n', 'u']);
    expect([...result.duplicateMappedItemIds]).toEqual(['b', 'c']);
    expect(result.unresolvedItems.map((item) => item.id)).toEqual(['b', 'c', 'n', 'u']);
    expect(result).toMatchObject({ matchedCount: 1, remoteCount: 2 });
  });
});
