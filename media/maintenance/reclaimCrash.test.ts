// A reclaim pass killed after a photo's row was switched to the server and
// before its file was deleted, or between two deletes of a purge: the next pass
// deletes what was left and detaches it; no photo is left without both its
// file and a server address, and no file outside app storage is touched.
import fs from 'node:fs';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { bulkImportItems } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';

import { buildImportManifest, clearImportManifests, recordImportManifest, setCleanupAppOpen } from '../importManifests';
import { reclaimSyncedImageOriginals, SYNCED_ORIGINAL_GRACE_PERIOD_MS } from './originalsReclaim';

// The first test starts a child script and waits for it to halt, which can outlast Jest's default
// limit of five seconds.
jest.setTimeout(60_000);

let platform: NodePlatform;
let t: TestDatabase;
beforeEach(() => {
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  t = createTestDatabase(platform, 'reclaim-crash.db');
  // Manifests live in module memory, not in the database, so those of an earlier test would
  // otherwise still count here.
  clearImportManifests();
});
afterEach(() => {
  // This flag is module state too: disposing the database does not reset it, and the next test
  // would start with it set.
  setCleanupAppOpen(false);
  t.dispose();
  platform.dispose();
});

const DAY = 86_400_000;
/**
 * Ages are counted back from the platform's clock, the one the pass is given, so ago(DAY) is
 * exactly 86,400,000 ms before what the pass takes as now.
 */
const ago = (ms: number) => new Date(platform.clock.now() - ms).toISOString();
const exists = (uri: string | null) => !!uri && fs.existsSync(fileUriToPath(uri));
/**
 * Reads the database on each call, so it shows what the child or a pass wrote, while the objects
 * returned by makePhoto keep the paths as they were first stored.
 */
const row = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;

/**
 * Writes a real file that holds its own name. The replace strips the last path segment to get the
 * parent folder, and an empty `directory` puts the file outside kestrova/.
 */
function file(name: string, directory = 'kestrova/'): string {
  const uri = `${platform.files.documentDirectory}${directory}${name}`;
  fs.mkdirSync(fileUriToPath(uri).replace(/\/[^/]*$/, ''), { recursive: true });
  fs.writeFileSync(fileUriToPath(uri), name);
  return uri;
}

// "switched" stops with the row on the server address and the file still on disk; "mid-purge"
// stops with one of two files deleted and the row not yet detached.
it.each(['switched', 'mid-purge'])('killed at %s: the next pass finishes the work and loses nothing', async (halt) => {
  const folder = makeFolder(t.db, { serverId: 'sf' });
  const bulkImport = makeImport(t.db, { folderId: folder.id, serverId: 'si' });
  const synced = makePhoto(t.db, {
    bulkImportId: bulkImport.id,
    serverId: 's1',
    uploadState: 'attached',
    isSynced: 1,
    localPath: file('synced.jpg'),
    localThumbnailPath: file('synced-thumb.jpg'),
    remoteOriginalUrl: 'https://cdn/s1.jpg',
    remoteConfirmedAt: ago(SYNCED_ORIGINAL_GRACE_PERIOD_MS),
    gallerySavedAt: ago(DAY),
    galleryIdentifier: 'asset-1',
  });
  // Only the removed photo's cameraOriginalPath names this file, and it lies outside kestrova/, so
  // it must survive both the killed pass and the next one.
  const shared = file('DCIM/Camera/shared.jpg', '');
  // Removed 8 days ago, past the 7 days a purge waits, so this photo is due for the purge while
  // the other one is due for the reclaim.
  const removed = makePhoto(t.db, {
    bulkImportId: bulkImport.id,
    serverId: 's2',
    uploadState: 'attached',
    localPath: file('removed.jpg'),
    localThumbnailPath: file('removed-thumb.jpg'),
    cameraOriginalPath: shared,
    remoteOriginalUrl: 'https://cdn/s2.jpg',
    deletedAt: ago(8 * DAY),
    remoteDeletedAt: ago(8 * DAY),
  });

  // The child gets the same root folder and database name, so it works on the rows and files made
  // above. Its last report must name the halt, or it stopped somewhere else.
  const reports = await runChildUntilHalt('test/crash/reclaimChild.ts', [platform.files.root, 'reclaim-crash.db', halt]);
  expect(reports.at(-1)).toEqual({ halted: halt });

  // A photo still has an image if its file exists, its localPath is a web address, or the row
  // holds the original's server address.
  const keepsAnImage = (id: string) => {
    const now = row(id);
    return exists(now.localPath) || /^https?:\/\//.test(now.localPath) || !!now.remoteOriginalUrl;
  };
  expect(keepsAnImage(synced.id) && keepsAnImage(removed.id)).toBe(true);
  if (halt === 'switched') {
    // reclaimedOriginalPath still names the file that was not deleted, which lets a later pass
    // find it after localPath has moved to the server.
    expect(row(synced.id)).toMatchObject({ localPath: 'https://cdn/s1.jpg', reclaimedOriginalPath: synced.localPath });
    expect(exists(synced.localPath)).toBe(true);
  } else {
    // The photo file goes before the thumbnail, and the row is detached only after the deletes, so
    // it still names a file that is gone.
    expect(exists(removed.localPath)).toBe(false);
    expect(exists(removed.localThumbnailPath)).toBe(true);
    expect(row(removed.id).localPath).toBe(removed.localPath);
  }

  // The next pass, with the server's view fresh again.
  recordImportManifest(
    bulkImport.id,
    buildImportManifest({
      checkedAtMs: platform.clock.now(),
      location: { folderServerId: 'sf', status: 'completed' },
      remoteItems: [{ serverId: 's1', checksum: 'c' }],
      localItems: [synced, removed].map((photo) => ({ id: photo.id, serverId: photo.serverId, remoteImageChecksum: null })),
    }),
  );
  setCleanupAppOpen(true);
  // The manifest lists s1 but not s2, so one pass sees the synced photo as still on the server and
  // the removed one as gone.
  await reclaimSyncedImageOriginals(t.db, {
    freeBytes: 1024,
    serverPhotoCheck: async (_importId, asked) => new Set(asked.map((photo) => photo.id)),
    galleryAssets: async (ids) => Object.fromEntries(ids.map((id) => [id, 'present'])),
  });

  expect(row(synced.id)).toMatchObject({ localPath: 'https://cdn/s1.jpg', reclaimedOriginalPath: null, localThumbnailPath: synced.localThumbnailPath });
  expect(exists(synced.localPath)).toBe(false);
  expect(exists(synced.localThumbnailPath)).toBe(true);
  // Only columns naming a deleted file are cleared, so the camera path stays although the photo
  // now points at the server.
  expect(row(removed.id)).toMatchObject({ localPath: 'https://cdn/s2.jpg', localThumbnailPath: null, cameraOriginalPath: shared });
  // The child had already deleted the photo file in the mid-purge case, so deleting a missing file
  // has to succeed for the pass to reach the thumbnail.
  expect(exists(removed.localPath) || exists(removed.localThumbnailPath)).toBe(false);
  expect(exists(shared)).toBe(true);
});

it('overlapping passes reclaim each photo once', async () => {
  const folder = makeFolder(t.db, { serverId: 'sf' });
  const bulkImport = makeImport(t.db, { folderId: folder.id, serverId: 'si' });
  const photos = [1, 2, 3].map((i) =>
    makePhoto(t.db, {
      bulkImportId: bulkImport.id,
      serverId: `s${i}`,
      uploadState: 'attached',
      isSynced: 1,
      localPath: file(`p${i}.jpg`),
      localThumbnailPath: file(`t${i}.jpg`),
      remoteOriginalUrl: `https://cdn/${i}.jpg`,
      remoteConfirmedAt: ago(SYNCED_ORIGINAL_GRACE_PERIOD_MS),
      gallerySavedAt: ago(DAY),
    }),
  );
  recordImportManifest(
    bulkImport.id,
    buildImportManifest({
      checkedAtMs: platform.clock.now(),
      location: { folderServerId: 'sf', status: 'completed' },
      remoteItems: photos.map((photo) => ({ serverId: photo.serverId!, checksum: 'c' })),
      localItems: photos.map((photo) => ({ id: photo.id, serverId: photo.serverId, remoteImageChecksum: null })),
    }),
  );
  setCleanupAppOpen(true);
  // The spy still calls the real delete, so files disappear while the calls are counted.
  const remove = jest.spyOn(platform.files, 'delete');
  const pass = () =>
    reclaimSyncedImageOriginals(t.db, { freeBytes: 1024, serverPhotoCheck: async (_id, asked) => new Set(asked.map((photo) => photo.id)) });

  // All three passes start before any is awaited, so they can interleave at their awaits over the
  // same three photos.
  const counts = await Promise.all([pass(), pass(), pass()]);

  // Any split of the photos between the passes will do, such as 3+0+0 or 1+1+1, but a photo
  // counted twice would make the sum exceed 3.
  expect(counts.reduce((sum, count) => sum + count, 0)).toBe(3);
  expect(photos.map((photo) => row(photo.id).localPath)).toEqual(['https://cdn/1.jpg', 'https://cdn/2.jpg', 'https://cdn/3.jpg']);
  expect(photos.every((photo) => row(photo.id).reclaimedOriginalPath === null && !exists(photo.localPath))).toBe(true);
  // A second delete of a missing file would succeed unnoticed, so only the number of calls shows
  // that each original was deleted once.
  expect(remove.mock.calls.filter(([uri]) => photos.some((photo) => photo.localPath === uri))).toHaveLength(3);
});
