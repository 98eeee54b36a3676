/*
 * Runs the prefetch candidate queries against a test database and checks which rows they list, in
 * what order and with which flags. A test seeds folders, imports, photos, queue rows and cache
 * states through the fixtures, then calls a query and compares ids or flags. The queries judge age
 * by the platform clock, so that clock is pinned before each test and times are written as offsets
 * from it. Several cases set a qualifying row beside rows that fail one condition each, so a lost
 * condition shows up as an extra id.
 */
import { recordRemoteCacheSuccess } from '@/remote/snapshots/remoteCacheState';
import { bulkImports } from '@/store/schema';
import {
  createInstalledTestDatabase,
  makeFolder,
  makeImport,
  makePhoto,
  makeQueueRow,
  type InstalledTestDatabase,
} from '@/test/fixtures/db';

import {
  listBulkImportImagePrefetchCandidates,
  listFolderPrefetchCandidates,
  listItemMetadataPrefetchCandidates,
  listUncachedRemoteImportItemIds,
  listUncachedRemotePreviewItemIds,
} from './idlePrefetchCandidates';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
/**
 * Both helpers give ISO text offset from NOW: minutesAgo(14) is 11:46 UTC, and atMinute(-1) equals
 * minutesAgo(1).
 */
const minutesAgo = (m: number) => new Date(NOW - m * 60_000).toISOString();
const atMinute = (m: number) => new Date(NOW + m * 60_000).toISOString();

let t: InstalledTestDatabase;
beforeEach(() => {
  t = createInstalledTestDatabase();
  // Without this, the fixed ages below would be measured against the real time and the freshness
  // results would change.
  t.clock.set(NOW);
});
afterEach(() => t.dispose());

describe('folder candidates', () => {
  // The account comes from the fixture's default, which has to be account-1 for these rows to be
  // found.
  const syncedFolder = (id: string, updatedAt: string) =>
    makeFolder(t.db, { id, serverId: `s-${id}`, isSynced: 1, updatedAt });
  const fetched = (resourceType: string, folderId: string, at: string) =>
    recordRemoteCacheSuccess(t.db, { accountId: 'account-1', resourceType, resourceId: folderId }, at);

  // The ages sit on both sides of the limit: a summary fetched 14 minutes ago is fresh, one of 16
  // minutes is not. page16 has the same stale summary but a preview page one minute old, and one
  // fresh state is enough. A folder without any state is not fresh.
  it('leaves out unsynced, deleted and other accounts’ folders, and judges freshness by either snapshot', () => {
    syncedFolder('list14', atMinute(-1));
    syncedFolder('list16', atMinute(-2));
    syncedFolder('page16', atMinute(-3));
    syncedFolder('never', atMinute(-4));
    // These three fail one condition each, and the exact comparison below breaks if one of them
    // appears.
    makeFolder(t.db, { id: 'unsynced', serverId: 's-unsynced', isSynced: 0 });
    makeFolder(t.db, { id: 'deleted', serverId: 's-deleted', isSynced: 1, deletedAt: minutesAgo(1) });
    makeFolder(t.db, { id: 'other', serverId: 's-other', isSynced: 1, accountId: 'account-2' });
    fetched('folder_import_summaries', 'list14', minutesAgo(14));
    fetched('folder_import_summaries', 'list16', minutesAgo(16));
    fetched('folder_import_summaries', 'page16', minutesAgo(16));
    fetched('folder_import_preview_page', 'page16', minutesAgo(1));

    const fresh = Object.fromEntries(
      listFolderPrefetchCandidates({ accountId: 'account-1', database: t.db }).map((c) => [c.id, c.hasFreshSnapshot]),
    );
    expect(fresh).toEqual({ list14: true, list16: false, page16: true, never: false });
  });

  // By update time alone the order would be newest, held, visible. Being visible outranks being
  // held, and being held outranks a newer change.
  it('orders a held but hidden folder after the visible ones and before others of equal freshness', () => {
    syncedFolder('newest', atMinute(-1));
    syncedFolder('held', atMinute(-5));
    syncedFolder('visible', atMinute(-9));
    const ordered = listFolderPrefetchCandidates({
      accountId: 'account-1',
      database: t.db,
      visibleFolderIds: ['visible'],
      recentlyOpenedFolderIds: ['held'],
    });
    expect(ordered.map((c) => c.id)).toEqual(['visible', 'held', 'newest']);
    // The caller passes ids without times, so a held folder gets 0 as its opening time, not null.
    expect(ordered[1]).toMatchObject({ lastOpenedAtMs: 0, hasMemorySnapshot: true, serverId: 's-held' });
  });
});

describe('preview photos without a thumbnail', () => {
  // The overrides are spread last, so a test can change just the one field that disqualifies a
  // placeholder.
  const placeholder = (bulkImportId: string, change: Parameters<typeof makePhoto>[1] = {}) =>
    makePhoto(t.db, { bulkImportId, uploadState: 'preview_cache', remoteThumbUrl: 'https://cdn.test/t.jpg', ...change });

  it('lists placeholders of the 20 newest imports only, newest import first, by position', () => {
    const folder = makeFolder(t.db);
    // Import i was created i minutes before NOW, so imports[20] is the 21st newest and falls just
    // outside the window.
    const imports = Array.from({ length: 21 }, (_, i) =>
      makeImport(t.db, { folderId: folder.id, createdAt: atMinute(-i), serverId: `s${i}` }),
    );
    // Stored in reverse of their positions, so insertion order can't produce the expected result.
    const second = placeholder(imports[1].id, { position: 2 });
    const first = placeholder(imports[1].id, { position: 1 });
    const newest = placeholder(imports[0].id);
    placeholder(imports[20].id);
    expect(listUncachedRemotePreviewItemIds(t.db, folder.id, 10)).toEqual([newest.id, first.id, second.id]);
    // The limit counts photos, not imports, and applies after sorting.
    expect(listUncachedRemotePreviewItemIds(t.db, folder.id, 1)).toEqual([newest.id]);
    expect(listUncachedRemotePreviewItemIds(t.db, folder.id, 0)).toEqual([]);
  });

  it('never lists a placeholder that has a thumbnail, was evicted, is deleted or is not a placeholder', () => {
    const bulkImport = makeImport(t.db);
    const wanted = placeholder(bulkImport.id);
    placeholder(bulkImport.id, { localThumbnailPath: 'file:///thumbs/a.jpg' });
    // Eviction alone rules a photo out, although it has no local path.
    placeholder(bulkImport.id, { localThumbnailEvictedAt: minutesAgo(5) });
    placeholder(bulkImport.id, { deletedAt: minutesAgo(5) });
    placeholder(bulkImport.id, { remoteThumbUrl: null });
    placeholder(bulkImport.id, { uploadState: 'uploaded' });
    expect(listUncachedRemotePreviewItemIds(t.db, bulkImport.folderId, 10)).toEqual([wanted.id]);
  });
});

describe('photos of one import without a thumbnail', () => {
  it('lists synced, ready photos by position, leaving out those asked and those of an unsynced import', () => {
    const bulkImport = makeImport(t.db, { isSynced: 1, serverId: 's-i' });
    const photo = (change: Parameters<typeof makePhoto>[1] = {}) =>
      makePhoto(t.db, { bulkImportId: bulkImport.id, isSynced: 1, remoteThumbUrl: 'https://cdn.test/t.jpg', ...change });
    // Positions 5, 1 and 3 are stored in that order and must come back as 1, 3, 5.
    const later = photo({ position: 5 });
    const earlier = photo({ position: 1 });
    const skipped = photo({ position: 3 });
    // Not ready, not synced, evicted and already cached: one failed condition each.
    photo({ processingState: 'pending' });
    photo({ isSynced: 0 });
    photo({ localThumbnailEvictedAt: minutesAgo(1) });
    photo({ localThumbnailPath: 'file:///thumbs/b.jpg' });
    expect(listUncachedRemoteImportItemIds(t.db, bulkImport.id)).toEqual([earlier.id, skipped.id, later.id]);
    expect(listUncachedRemoteImportItemIds(t.db, bulkImport.id, new Set([skipped.id]))).toEqual([earlier.id, later.id]);

    // This photo qualifies by itself; its import's isSynced is what keeps it out.
    const unsynced = makeImport(t.db, { isSynced: 0 });
    makePhoto(t.db, { bulkImportId: unsynced.id, isSynced: 1, remoteThumbUrl: 'https://cdn.test/t.jpg' });
    expect(listUncachedRemoteImportItemIds(t.db, unsynced.id)).toEqual([]);
  });
});

describe('photo list candidates', () => {
  const listed = (importUpdatedAt: string) => {
    const folder = makeFolder(t.db, { serverId: 's-f', isSynced: 1 });
    return (id: string, change: Parameters<typeof makeImport>[1] = {}) =>
      makeImport(t.db, { id, folderId: folder.id, serverId: `s-${id}`, isSynced: 1, totalImages: 4, updatedAt: importUpdatedAt, ...change });
  };
  const fetchedList = (importId: string, at: string) =>
    recordRemoteCacheSuccess(t.db, { accountId: 'account-1', resourceType: 'bulk_import_items', resourceId: importId }, at);
  // Keyed by id because the query sets no order of its own.
  const byId = () =>
    Object.fromEntries(listItemMetadataPrefetchCandidates({ accountId: 'account-1', database: t.db }).map((c) => [c.id, c]));

  it('marks an import with any queued change of it or its photos, even an old failure or a deleted photo', () => {
    const make = listed(minutesAgo(30));
    make('clean');
    make('failedPhoto');
    make('reordered');
    make('deletedPhoto');
    // The queue row names the photo, so the mark has to reach the import through the photo's
    // bulkImportId. A failed status with five attempts doesn't exempt it.
    makeQueueRow(t.db, { entityId: makePhoto(t.db, { bulkImportId: 'failedPhoto' }).id, status: 'failed', attempts: 5 });
    makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: 'reordered', action: 'update' });
    // A soft-deleted photo keeps its row, which still leads from the queued delete to the import.
    const gone = makePhoto(t.db, { bulkImportId: 'deletedPhoto', deletedAt: minutesAgo(1) });
    makeQueueRow(t.db, { entityId: gone.id, action: 'delete' });
    const pending = Object.fromEntries(Object.entries(byId()).map(([id, c]) => [id, c.hasPendingLocalWork]));
    expect(pending).toEqual({ clean: false, failedPhoto: true, reordered: true, deletedPhoto: true });
  });

  // A list fetched 5 minutes ago is newer than a change 10 minutes ago but older than one a minute
  // ago. The placeholders import has the same times as current, so its preview_cache photo alone
  // makes the difference.
  it('trusts a list fetched after the last change, never one of an import with placeholders or changed since', () => {
    const make = listed(minutesAgo(10));
    make('current');
    make('placeholders');
    make('changedSince', { updatedAt: minutesAgo(1) });
    make('unsynced', { isSynced: 0 });
    makePhoto(t.db, { bulkImportId: 'placeholders', uploadState: 'preview_cache' });
    for (const id of ['current', 'placeholders', 'changedSince']) fetchedList(id, minutesAgo(5));
    const found = byId();
    // The two untrusted imports are still listed, with the flag off; only the unsynced one is
    // absent.
    expect(Object.keys(found).sort()).toEqual(['changedSince', 'current', 'placeholders']);
    expect([found.current, found.placeholders, found.changedSince].map((c) => c.hasFreshItemSnapshot)).toEqual([true, false, false]);
    expect(found.placeholders).toMatchObject({ hasPreviewPlaceholders: true, expectedItemCount: 4, folderServerId: 's-f' });
  });

  it('lists an account with more imports than one statement may name', () => {
    const folder = makeFolder(t.db, { serverId: 's-f', isSynced: 1 });
    // Above 32,766, SQLite's usual limit on bound values, and above ID_CHUNK, so the whole-account
    // path of the pending-work lookup runs too.
    const count = 33_000;
    t.db.transaction((tx) => {
      // Seeding is under the same limit, hence 33 inserts of 1000 rows.
      for (let start = 0; start < count; start += 1000) {
        tx.insert(bulkImports)
          .values(
            Array.from({ length: Math.min(1000, count - start) }, (_, i) => ({
              id: `i-${start + i}`,
              folderId: folder.id,
              serverId: `s-${start + i}`,
              isSynced: 1,
              source: 'mobile',
              storageLayoutVersion: 2,
              createdAt: minutesAgo(60),
              updatedAt: minutesAgo(60),
            })),
          )
          .run();
      }
    });
    makePhoto(t.db, { bulkImportId: 'i-32999', uploadState: 'preview_cache' });
    makeQueueRow(t.db, { entityType: 'bulk_import', entityId: 'i-40', action: 'update' });
    const found = byId();
    expect(Object.keys(found)).toHaveLength(count);
    expect([found['i-32999'].hasPreviewPlaceholders, found['i-40'].hasPendingLocalWork, found['i-41'].hasPendingLocalWork]).toEqual([true, true, false]);
  });
});

describe('gallery thumbnail imports', () => {
  it('takes finished imports with something to fetch and no queued change', () => {
    const folder = makeFolder(t.db, { serverId: 's-f', isSynced: 1 });
    const make = (id: string, change: Parameters<typeof makeImport>[1] = {}) =>
      makeImport(t.db, { id, folderId: folder.id, serverId: `s-${id}`, isSynced: 1, status: 'completed', updatedAt: minutesAgo(10), ...change });
    const synced = (bulkImportId: string, change: Parameters<typeof makePhoto>[1] = {}) =>
      makePhoto(t.db, { bulkImportId, isSynced: 1, remoteThumbUrl: 'https://cdn.test/t.jpg', ...change });
    make('processing', { status: 'processing' });
    // It has no fetched list, so it stays a candidate although no photo is known to be missing.
    make('split', { status: 'lots_split' });
    make('queued');
    makeQueueRow(t.db, { entityType: 'bulk_import', entityId: 'queued', action: 'update', status: 'failed' });
    make('allCached');
    // With a current list and its one photo cached, nothing is left to fetch, so this import is
    // dropped.
    synced('allCached', { localThumbnailPath: 'file:///thumbs/c.jpg', localThumbnailAccessedAt: minutesAgo(2) });
    make('oneMissing');
    synced('oneMissing', { localThumbnailPath: 'file:///thumbs/d.jpg' });
    synced('oneMissing');
    // Both lists were fetched after the change 10 minutes ago, so only the missing thumbnail tells
    // the two imports apart.
    for (const id of ['allCached', 'oneMissing']) {
      recordRemoteCacheSuccess(t.db, { accountId: 'account-1', resourceType: 'bulk_import_items', resourceId: id }, minutesAgo(5));
    }
    const found = listBulkImportImagePrefetchCandidates({ accountId: 'account-1', database: t.db, folderId: folder.id, folderServerId: 's-f' });
    // Sorted for the comparison, so window order is not tested here.
    expect(found.map((c) => [c.id, c.hasFreshItemSnapshot, c.hasCachedPreview]).sort()).toEqual([
      ['oneMissing', true, true],
      ['split', false, false],
    ]);
  });
});
