/*
 * Checks how the thumbnail cache stays within its budgets, in three layers. The eviction choice is
 * tested as a pure function over made-up entries, with the time passed in. The event bus is tested
 * by itself, since a finished pass uses it to tell listeners which imports lost thumbnails. The
 * last group runs the whole maintenance pass against a test database and real files, so that rows,
 * files and events can be compared afterwards. Its tests create their rows first, run the pass,
 * then read the rows again.
 */
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { createInstalledTestDatabase, makeFolder, makeImport, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';
import { bulkImportItems, type NewBulkImportItemRow } from '@/store/schema';

import {
  getTrackedLocalThumbnailCacheBytes,
  LOCAL_THUMBNAIL_CACHE_BUDGET,
  maintainLocalThumbnailCache,
  markLocalThumbnailImportAccessed,
  markLocalThumbnailItemsAccessed,
  protectLocalThumbnailImport,
  protectLocalThumbnailItems,
  selectLocalThumbnailEvictions,
  type LocalThumbnailCacheEntry,
} from './thumbnailCache';
import { publishLocalImageThumbnail, subscribeToLocalImageThumbnails, type LocalImageThumbnailEvent } from './thumbnailEvents';

const MiB = 1024 * 1024;
const DAY = 86_400_000;
const NOW = Date.parse('2026-01-15T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/**
 * The defaults describe a thumbnail that may be evicted, but viewed only a day ago, so it goes
 * only once the hard budget is passed. Each test overrides just the property it is about.
 */
function entry(id: string, overrides: Partial<LocalThumbnailCacheEntry> = {}): LocalThumbnailCacheEntry {
  return {
    id,
    sizeBytes: 10 * MiB,
    accessedAt: ago(DAY),
    isSynced: true,
    isProtected: false,
    hasRemoteFallback: true,
    hasDeviceSource: true,
    ...overrides,
  };
}

/** `count` entries of `sizeBytes`, the first viewed longest ago. */
function entries(count: number, sizeBytes: number, overrides: Partial<LocalThumbnailCacheEntry> = {}): LocalThumbnailCacheEntry[] {
  // Each entry was viewed one second after the one before it, so e0 is the first to go and the
  // expected order is fixed.
  return Array.from({ length: count }, (_, i) =>
    entry(`e${i}`, { sizeBytes, accessedAt: ago(DAY - i * 1000), ...overrides }),
  );
}

describe('eviction choice', () => {
  const choose = (list: LocalThumbnailCacheEntry[]) => selectLocalThumbnailEvictions(list, { nowMs: NOW });

  it('starts one byte above the soft budget', () => {
    // The sizes are built from the budget itself. The first pair adds up to exactly the soft
    // budget and nothing goes; one byte more and a goes, which alone brings the total down to 101
    // bytes. The equal view times leave the list order to decide.
    const soft = LOCAL_THUMBNAIL_CACHE_BUDGET.softBytes;
    const old = { accessedAt: ago(30 * DAY) };
    expect(choose([entry('a', { sizeBytes: soft - 100, ...old }), entry('b', { sizeBytes: 100, ...old })])).toEqual([]);
    expect(choose([entry('a', { sizeBytes: soft - 100, ...old }), entry('b', { sizeBytes: 101, ...old })])).toEqual(['a']);
  });

  it('spares thumbnails viewed within the week until the hard budget is passed', () => {
    // Thirty entries make 300 MiB, above the soft budget but not above the hard one, so the recent
    // views still protect them.
    expect(choose(entries(30, 10 * MiB))).toEqual([]);
    const chosen = choose(entries(36, 10 * MiB));
    // 360 MiB is above the hard budget; eleven of the oldest bring it to 250 MiB.
    expect(chosen).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'e5', 'e6', 'e7', 'e8', 'e9', 'e10']);
  });

  it('evicts never-viewed thumbnails first, then the longest unviewed', () => {
    // The total is 270 MiB. Dropping prefetched and unreadable-time brings it to 250 MiB, where
    // the choice stops, so viewed-long-ago stays. A view time that cannot be parsed ranks as never
    // viewed.
    const list = [
      entry('viewed-long-ago', { accessedAt: ago(20 * DAY) }),
      entry('prefetched', { accessedAt: null }),
      entry('unreadable-time', { accessedAt: 'not a time' }),
      entry('big', { sizeBytes: 240 * MiB, accessedAt: ago(DAY) }),
    ];
    expect(choose(list)).toEqual(['prefetched', 'unreadable-time']);
  });

  it('never chooses unsynced, protected or unrecoverable thumbnails, whatever the total', () => {
    // The total of 430 MiB is above the hard budget, yet each entry has one property that rules it
    // out. The one without a source could not be made again, neither from the server nor from the
    // phone.
    const list = [
      entry('unsynced', { isSynced: false, accessedAt: null }),
      entry('protected', { isProtected: true, accessedAt: null }),
      entry('no-source', { hasRemoteFallback: false, hasDeviceSource: false, accessedAt: null }),
      entry('huge', { sizeBytes: 400 * MiB, isSynced: false }),
    ];
    expect(choose(list)).toEqual([]);
  });

  it('spares a synced device-only thumbnail in the first pass and takes it in the second', () => {
    // The device still has the source, but there is no server image. At 300 MiB the first pass
    // wants a server image and leaves the entry alone; at 360 MiB the second pass accepts the
    // device source, and dropping 120 MiB leaves 240 MiB.
    const deviceOnly = { hasRemoteFallback: false, accessedAt: ago(30 * DAY) };
    expect(choose([entry('device', { ...deviceOnly, sizeBytes: 100 * MiB }), entry('rest', { sizeBytes: 200 * MiB })])).toEqual([]);
    expect(
      choose([entry('device', { ...deviceOnly, sizeBytes: 120 * MiB }), entry('recent', { sizeBytes: 240 * MiB })]),
    ).toEqual(['device']);
  });

  it('counts sizes that are not positive numbers as nothing', () => {
    // Both count as 0 bytes. They come first as never viewed, but dropping them frees nothing: the
    // total stays at 260 MiB, so big has to go too.
    const list = [entry('nan', { sizeBytes: NaN, accessedAt: null }), entry('neg', { sizeBytes: -5, accessedAt: null })];
    expect(choose([...list, entry('big', { sizeBytes: 260 * MiB, accessedAt: ago(30 * DAY) })])).toEqual(['nan', 'neg', 'big']);
  });
});

describe('thumbnail event bus', () => {
  const event: LocalImageThumbnailEvent = { bulkImportId: 'i1', folderId: 'f1' };

  // Subscribing the same function again adds nothing, so the first unsubscribe already removes it,
  // although the second subscription was never released.
  it('holds a listener once however often it subscribes', () => {
    const listener = jest.fn();
    const first = subscribeToLocalImageThumbnails(listener);
    subscribeToLocalImageThumbnails(listener);
    publishLocalImageThumbnail(event);
    expect(listener).toHaveBeenCalledTimes(1);
    first();
    publishLocalImageThumbnail(event);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('goes on past a failing listener and one that unsubscribes itself', () => {
    // The bus needs no database; the fixture is here for its platform log, where the warnings
    // about the failing listener are read.
    const db = createInstalledTestDatabase();
    try {
      const calls: string[] = [];
      // This listener removes itself while the event is being delivered, which must not make the
      // bus skip the listeners after it.
      const stopSelf = subscribeToLocalImageThumbnails(() => {
        calls.push('self');
        stopSelf();
      });
      const stopThrowing = subscribeToLocalImageThumbnails(() => {
        throw new Error('boom');
      });
      const stopLast = subscribeToLocalImageThumbnails((e) => calls.push(`last ${e.bulkImportId}`));
      publishLocalImageThumbnail(event);
      publishLocalImageThumbnail(event);
      // The second event no longer reaches self, while last gets both. The throwing listener stays
      // subscribed, hence one warning for each event.
      expect(calls).toEqual(['self', 'last i1', 'last i1']);
      expect(db.platform.log.messages('warn')).toEqual(['[image-thumbnails] listener failed', '[image-thumbnails] listener failed']);
      // The bus is shared by the tests here, so a listener left behind would also receive the
      // events of later ones.
      stopThrowing();
      stopLast();
    } finally {
      db.dispose();
    }
  });
});

describe('thumbnail cache on the phone', () => {
  let t: InstalledTestDatabase;
  let dir: string;
  beforeEach(() => {
    t = createInstalledTestDatabase();
    dir = `${t.platform.files.documentDirectory}thumbs/`;
    fs.mkdirSync(local(dir), { recursive: true });
  });
  afterEach(() => t.dispose());

  const local = (uri: string) => uri.replace(/^file:\/\//, '');
  function thumbnailFile(name: string, bytes = 16): string {
    const path = `${dir}${name}.jpg`;
    fs.writeFileSync(local(path), Buffer.alloc(bytes, 1));
    return path;
  }
  const exists = (path: string) => fs.existsSync(local(path));
  const row = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;

  /** A synced photo with a server image and a thumbnail file of its own. */
  function thumbnailed(overrides: Partial<NewBulkImportItemRow> & { bytes?: number } = {}) {
    // bytes is the real size of the file, not a column, so it is taken out before the row is
    // written. The remaining overrides are spread last, which lets a test record a size that
    // differs from the file, such as null for one not yet measured.
    const { bytes, ...rest } = overrides;
    const id = rest.id ?? `p${Math.random().toString(36).slice(2, 8)}`;
    const path = thumbnailFile(id, bytes);
    return makePhoto(t.db, {
      id,
      isSynced: 1,
      remoteThumbUrl: 'https://cdn.test/t.jpg',
      localThumbnailPath: path,
      localThumbnailSize: bytes ?? 16,
      localThumbnailAccessedAt: null,
      ...rest,
    });
  }
  // In bytes, so that files of 40 or 200 bytes are enough to pass the soft limit.
  const budget = { softBytes: 100, hardBytes: 1000 };

  it('sums the recorded sizes of the tracked thumbnails only', () => {
    // Only the first photo adds to the sum: the second has no recorded size, the third is deleted,
    // and the two of 1000 bytes belong to a deleted import and a deleted folder.
    const imp = makeImport(t.db);
    thumbnailed({ bulkImportId: imp.id, bytes: 40 });
    thumbnailed({ bulkImportId: imp.id, localThumbnailSize: null });
    thumbnailed({ bulkImportId: imp.id, bytes: 7, deletedAt: '2026-01-01T00:00:00Z' });
    const deletedImport = makeImport(t.db, { deletedAt: '2026-01-01T00:00:00Z' });
    thumbnailed({ bulkImportId: deletedImport.id, bytes: 1000 });
    const deletedFolder = makeFolder(t.db, { deletedAt: '2026-01-01T00:00:00Z' });
    thumbnailed({ bulkImportId: makeImport(t.db, { folderId: deletedFolder.id }).id, bytes: 1000 });
    expect(getTrackedLocalThumbnailCacheBytes(t.db)).toBe(40);
  });

  it('measures a missing size once and drops a thumbnail whose unmeasured file is gone', async () => {
    const unmeasured = thumbnailed({ localThumbnailSize: null, bytes: 33 });
    // A recorded size of 0 counts as unmeasured, like null, so the pass looks at the file and
    // finds it gone.
    const gone = thumbnailed({ localThumbnailSize: 0, localThumbnailAccessedAt: ago(DAY) });
    fs.rmSync(local(gone.localThumbnailPath!));
    const goneButSized = thumbnailed({ bytes: 20 });
    fs.rmSync(local(goneButSized.localThumbnailPath!));
    const getInfo = jest.spyOn(t.platform.files, 'getInfo');

    await maintainLocalThumbnailCache(t.db);
    expect(row(unmeasured.id).localThumbnailSize).toBe(33);
    // The path is cleared but no eviction time is set, because the cache did not choose to drop
    // this file. The access mark survives.
    expect(row(gone.id)).toMatchObject({ localThumbnailPath: null, localThumbnailSize: null, localThumbnailEvictedAt: null, localThumbnailAccessedAt: ago(DAY) });
    // A photo with a recorded size is not checked against its file, so the row stays as it was.
    expect(row(goneButSized.id)).toMatchObject({ localThumbnailPath: goneButSized.localThumbnailPath, localThumbnailSize: 20 });

    // Clears the counted calls but keeps the spy. The second pass has nothing left to inspect: one
    // photo now has its size, the other no longer has a path.
    getInfo.mockClear();
    await maintainLocalThumbnailCache(t.db);
    expect(getInfo).not.toHaveBeenCalled();
  });

  it('leaves out a photo whose file cannot be inspected', async () => {
    const broken = thumbnailed({ localThumbnailSize: null });
    jest.spyOn(t.platform.files, 'getInfo').mockRejectedValue(new Error('io'));
    // With a soft budget of 0 any counted byte would be too much, so a result of 0 shows that the
    // photo was left out. A failed inspection is not taken as proof that the file is gone.
    await expect(maintainLocalThumbnailCache(t.db, { softBytes: 0, nowMs: NOW })).resolves.toBe(0);
    expect(row(broken.id).localThumbnailPath).toBe(broken.localThumbnailPath);
  });

  // No budget is passed and the files are tiny, so the purge does not depend on the cache being
  // too full. A remote deletion time or a deleted import keeps the thumbnail out of it.
  it('purges thumbnails of photos deleted on the phone in a live import, and only those', async () => {
    const live = makeImport(t.db);
    const deletedHere = thumbnailed({ bulkImportId: live.id, deletedAt: '2026-01-01T00:00:00Z', localThumbnailAccessedAt: ago(DAY) });
    const removedOnWeb = thumbnailed({ bulkImportId: live.id, deletedAt: '2026-01-01T00:00:00Z', remoteDeletedAt: '2026-01-01T00:00:00Z' });
    const deadImport = makeImport(t.db, { deletedAt: '2026-01-01T00:00:00Z' });
    const ofDeletedImport = thumbnailed({ bulkImportId: deadImport.id, deletedAt: '2026-01-01T00:00:00Z' });

    await maintainLocalThumbnailCache(t.db);
    // Unlike an eviction, the purge also clears the access mark and records no eviction time.
    expect(row(deletedHere.id)).toMatchObject({
      localThumbnailPath: null,
      localThumbnailSize: null,
      localThumbnailAccessedAt: null,
      localThumbnailEvictedAt: null,
    });
    expect(exists(deletedHere.localThumbnailPath!)).toBe(false);
    for (const kept of [removedOnWeb, ofDeletedImport]) {
      expect(row(kept.id).localThumbnailPath).toBe(kept.localThumbnailPath);
      expect(exists(kept.localThumbnailPath!)).toBe(true);
    }
  });

  it('evicts down to the budget, keeps access marks and tells each import once', async () => {
    const folder = makeFolder(t.db);
    const imp = makeImport(t.db, { folderId: folder.id });
    const other = makeImport(t.db, { folderId: folder.id });
    // The five files make 200 bytes. Dropping the three old ones gives 160, 120 and then 80, below
    // the soft limit of 100. The unsynced file counts towards the total though it cannot go:
    // without its 40 bytes, two evictions would have been enough.
    const old = [1, 2, 3].map((n) =>
      thumbnailed({ bulkImportId: imp.id, bytes: 40, localThumbnailAccessedAt: ago((20 + n) * DAY) }),
    );
    const recent = thumbnailed({ bulkImportId: other.id, bytes: 40, localThumbnailAccessedAt: ago(DAY) });
    const unsynced = thumbnailed({ bulkImportId: other.id, bytes: 40, isSynced: 0 });
    const events: LocalImageThumbnailEvent[] = [];
    const stop = subscribeToLocalImageThumbnails((event) => events.push(event));

    await expect(maintainLocalThumbnailCache(t.db, { ...budget, nowMs: NOW })).resolves.toBe(3);
    stop();
    for (const photo of old) {
      expect(row(photo.id)).toMatchObject({
        localThumbnailPath: null,
        localThumbnailSize: null,
        localThumbnailEvictedAt: new Date(NOW).toISOString(),
        localThumbnailAccessedAt: photo.localThumbnailAccessedAt,
      });
      expect(exists(photo.localThumbnailPath!)).toBe(false);
    }
    expect(row(recent.id).localThumbnailPath).toBe(recent.localThumbnailPath);
    expect(row(unsynced.id).localThumbnailPath).toBe(unsynced.localThumbnailPath);
    // Three photos of one import give a single event, and the import that lost nothing gives none.
    expect(events).toEqual([{ bulkImportId: imp.id, folderId: folder.id }]);
  });

  it('never evicts a "remote:" photo without a server address', async () => {
    // A localPath starting with "remote:" is no file on the phone, and without a thumbnail address
    // nothing could replace this one. It stays even at 2000 bytes, twice the hard limit.
    const placeholder = thumbnailed({ localPath: 'remote:s1', remoteThumbUrl: null, bytes: 2000 });
    await expect(maintainLocalThumbnailCache(t.db, { ...budget, nowMs: NOW })).resolves.toBe(0);
    expect(row(placeholder.id).localThumbnailPath).toBe(placeholder.localThumbnailPath);
  });

  it('spares what a screen protected while the pass waited, and rows changed meanwhile', async () => {
    const imp = makeImport(t.db);
    const shownLater = thumbnailed({ bulkImportId: imp.id, bytes: 60 });
    const repulled = thumbnailed({ bulkImportId: imp.id, bytes: 60 });
    // The missing size forces the pass to call getInfo, and that wait is the moment in which the
    // mock below changes things.
    const measured = thumbnailed({ bulkImportId: makeImport(t.db).id, localThumbnailSize: null, bytes: 60, localThumbnailAccessedAt: ago(DAY) });
    // Bound before the spy replaces the method, so the mock can still do the real inspection
    // without calling itself.
    const realGetInfo = t.platform.files.getInfo.bind(t.platform.files);
    jest.spyOn(t.platform.files, 'getInfo').mockImplementation(async (uri, options) => {
      protectLocalThumbnailItems([shownLater.id]);
      t.db.update(bulkImportItems).set({ localThumbnailPath: `${dir}new.jpg` }).where(eq(bulkImportItems.id, repulled.id)).run();
      return realGetInfo(uri, options);
    });

    // The three files make 180 bytes, and the two never viewed would go first. One is now
    // protected and the other has a new path, so the pass must look again before it deletes. The
    // third was viewed a day ago and the hard limit is not reached.
    await expect(maintainLocalThumbnailCache(t.db, { ...budget, nowMs: NOW })).resolves.toBe(0);
    expect(row(shownLater.id).localThumbnailPath).toBe(shownLater.localThumbnailPath);
    expect(exists(repulled.localThumbnailPath!)).toBe(true);
    expect(row(measured.id).localThumbnailPath).toBe(measured.localThumbnailPath);
  });

  it('keeps a protected import protected until every screen released it', async () => {
    const imp = makeImport(t.db);
    const photo = thumbnailed({ bulkImportId: imp.id, bytes: 200 });
    const releaseA = protectLocalThumbnailImport(imp.id);
    const releaseB = protectLocalThumbnailImport(imp.id);
    releaseA();
    // Releasing twice must count once; otherwise the second call would use up the hold that
    // releaseB still stands for.
    releaseA();
    await expect(maintainLocalThumbnailCache(t.db, { ...budget, nowMs: NOW })).resolves.toBe(0);
    releaseB();
    await expect(maintainLocalThumbnailCache(t.db, { ...budget, nowMs: NOW })).resolves.toBe(1);
    expect(row(photo.id).localThumbnailPath).toBeNull();
  });

  // A failed file inspection only leaves one photo out, but a failing statement must reach the
  // caller. The renamed column makes statements that name it fail, and the 200 bytes put the pass
  // over its budget.
  it('ends the pass with a database failure', async () => {
    thumbnailed({ bytes: 200 });
    t.conn.exec('DROP INDEX idx_bulk_import_items_thumbnail_cache_lru');
    t.conn.exec('ALTER TABLE bulk_import_items RENAME COLUMN local_thumbnail_evicted_at TO gone');
    await expect(maintainLocalThumbnailCache(t.db, { ...budget, nowMs: NOW })).rejects.toThrow();
  });

  it('marks photos accessed now, clearing evictions; the import mark takes live photos only', () => {
    const imp = makeImport(t.db);
    const evicted = makePhoto(t.db, { bulkImportId: imp.id, localThumbnailEvictedAt: ago(DAY) });
    const deleted = makePhoto(t.db, { bulkImportId: imp.id, deletedAt: '2026-01-01T00:00:00Z' });
    const elsewhere = makePhoto(t.db);
    t.clock.advance(1234);
    // The fixture's clock starts at NOW, so after the advance a mark made now carries exactly this
    // time.
    const stamp = new Date(NOW + 1234).toISOString();

    markLocalThumbnailImportAccessed(t.db, imp.id);
    expect(row(evicted.id)).toMatchObject({ localThumbnailAccessedAt: stamp, localThumbnailEvictedAt: null });
    expect(row(deleted.id).localThumbnailAccessedAt).toBeNull();
    expect(row(elsewhere.id).localThumbnailAccessedAt).toBeNull();

    // Marking by id does not ask whether the photo is deleted, unlike the import mark above, and a
    // repeated id does no harm.
    markLocalThumbnailItemsAccessed(t.db, [deleted.id, deleted.id]);
    expect(row(deleted.id).localThumbnailAccessedAt).toBe(stamp);
  });
});
