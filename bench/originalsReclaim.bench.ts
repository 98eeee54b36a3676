// A reclaim pass with enough free space over 2,000 and 20,000 photos, 5 % of
// them removed on the web with their files and a fresh manifest (so the pass
// deletes the leftovers query, selects camera originals, pre-filters and
// purges), beside a bare baseline in the same run: one plain SELECT of the
// same candidate rows plus deleting the same files. Aims: within four times
// the baseline at 20,000, and ten times the photos costing at most twelve
// times the time.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { sql } from 'drizzle-orm';

import { buildImportManifest, clearImportManifests, recordImportManifest, setCleanupAppOpen } from '@/media/importManifests';
import { reclaimSyncedImageOriginals } from '@/media/maintenance/originalsReclaim';
import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { bulkImportItems, bulkImports, folders, type AppDatabase } from '@/store/schema';
import { createTestDatabase } from '@/test/fixtures/db';

/**
 * `??` falls back to 3 only when BENCH_RUNS is unset. The value has to be a whole number of at
 * least 1, since the report reads `runs[0]`.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const DAY = 86_400_000;

/**
 * Sorts a copy, so the caller's list keeps its order, and compares numerically because a plain
 * sort would order numbers as text. Three values give the one at index 1; four give the mean of
 * those at indexes 1 and 2.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface Seeded {
  removedFiles: string[];
}

/** Attached photos in imports of 500, one folder; every twentieth removed on the web 8 days ago, with a photo file and a thumbnail. */
function seed(platform: NodePlatform, db: AppDatabase, count: number, withManifests: boolean): Seeded {
  // One clock reading anchors the creation time, the removal time and the manifests' check time,
  // so their distances stay exactly 40, 8 and 0 days.
  const now = platform.clock.now();
  const time = new Date(now - 40 * DAY).toISOString();
  const removedAt = new Date(now - 8 * DAY).toISOString();
  const folderId = randomUUID();
  const directory = `${platform.files.documentDirectory}kestrova/folders/${folderId}/`;
  // The folder must exist before the photo files are written into it.
  fs.mkdirSync(fileUriToPath(directory), { recursive: true });
  db.insert(folders).values({ id: folderId, accountId: 'account-1', name: 'Spring sale', serverId: 'sf', createdAt: time, updatedAt: time }).run();
  const removedFiles: string[] = [];
  db.transaction((tx) => {
    // Each step makes one import of up to 500 photos: 2,000 photos give 4 imports, 20,000 give 40.
    for (let start = 0; start < count; start += 500) {
      const importId = randomUUID();
      tx.insert(bulkImports)
        .values({ id: importId, folderId, serverId: `si-${start}`, source: 'camera', storageLayoutVersion: 2, createdAt: time, updatedAt: time })
        .run();
      const photos = Array.from({ length: Math.min(500, count - start) }, (_, i) => {
        // `n` counts across imports while `position` restarts at 1 in each, which keeps file names
        // and server ids distinct within the shared folder.
        const n = start + i;
        // 500 is a multiple of 20, so a full import holds 25 removed photos. 2,000 photos give 100
        // removed ones and 200 files.
        const removed = n % 20 === 0;
        const localPath = `${directory}${n}.jpg`;
        const thumbnail = `${directory}${n}-thumb.jpg`;
        // The other photos only carry a path in their row; no file is written for them.
        if (removed) {
          fs.writeFileSync(fileUriToPath(localPath), 'photo');
          fs.writeFileSync(fileUriToPath(thumbnail), 'thumb');
          removedFiles.push(localPath, thumbnail);
        }
        return {
          id: randomUUID(),
          bulkImportId: importId,
          position: i + 1,
          localPath,
          localThumbnailPath: thumbnail,
          filename: `${n}.jpg`,
          serverId: `s-${n}`,
          uploadState: 'attached',
          isSynced: 1,
          remoteOriginalUrl: `https://cdn/${n}.jpg`,
          remoteConfirmedAt: time,
          gallerySavedAt: time,
          capturedAt: time,
          createdAt: time,
          updatedAt: time,
          deletedAt: removed ? removedAt : null,
          remoteDeletedAt: removed ? removedAt : null,
        };
      });
      // SQLite caps the bound parameters of one statement, so the rows go in by slices of 100.
      for (let i = 0; i < photos.length; i += 100) tx.insert(bulkImportItems).values(photos.slice(i, i + 100)).run();
      if (withManifests) {
        // The remote list leaves out the removed photos and the local list keeps them: 475 against
        // 500 in a full import.
        recordImportManifest(
          importId,
          buildImportManifest({
            checkedAtMs: now,
            location: { folderServerId: 'sf', status: 'completed' },
            remoteItems: photos.filter((photo) => !photo.deletedAt).map((photo) => ({ serverId: photo.serverId, checksum: 'c' })),
            localItems: photos.map((photo) => ({ id: photo.id, serverId: photo.serverId, remoteImageChecksum: null })),
          }),
        );
      }
    }
  });
  return { removedFiles };
}

function open(name: string): { platform: NodePlatform; db: AppDatabase; close(): void } {
  const platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  const { db, dispose } = createTestDatabase(platform, name);
  return {
    platform,
    db,
    close() {
      dispose();
      platform.dispose();
    },
  };
}

/**
 * Each side gets its own platform and database, and the bare side is closed before the other
 * opens. Seeding stays outside both clocks.
 */
async function measure(count: number): Promise<{ pass: number; bare: number; purged: number }> {
  const bareSide = open('bare.db');
  let bare: number;
  try {
    const { removedFiles } = seed(bareSide.platform, bareSide.db, count, false);
    const started = performance.now();
    // The rows are dropped; `all` is there to make the query fetch every one of them.
    bareSide.db.all(sql`SELECT * FROM bulk_import_items WHERE server_id IS NOT NULL AND deleted_at IS NOT NULL AND remote_deleted_at IS NOT NULL`);
    for (const path of removedFiles) await bareSide.platform.files.delete(path);
    bare = performance.now() - started;
  } finally {
    bareSide.close();
  }

  const passSide = open('pass.db');
  try {
    // Manifests live outside the database and would survive from the previous run. Clearing has to
    // come before seeding, which records the new ones.
    clearImportManifests();
    const { removedFiles } = seed(passSide.platform, passSide.db, count, true);
    // This switch is shared state too, so the `finally` block turns it off even when the pass
    // throws.
    setCleanupAppOpen(true);
    const started = performance.now();
    await reclaimSyncedImageOriginals(passSide.db, { accountId: 'account-1', freeBytes: 64 * 1024 ** 3 });
    const pass = performance.now() - started;
    // Counted after the clock has stopped. Each removed photo had two files, so 200 missing paths
    // make 100 purged photos.
    const purged = removedFiles.filter((path) => !fs.existsSync(fileUriToPath(path))).length / 2;
    return { pass, bare, purged };
  } finally {
    setCleanupAppOpen(false);
    passSide.close();
  }
}

async function main() {
  console.log(`median of ${RUNS} runs`);
  const results = new Map<number, { pass: number; bare: number }>();
  for (const count of [2_000, 20_000]) {
    const runs = [];
    // Runs must not overlap: each one installs its own platform and changes the shared manifests
    // and the cleanup switch.
    for (let run = 0; run < RUNS; run += 1) runs.push(await measure(count));
    const pass = median(runs.map((r) => r.pass));
    const bare = median(runs.map((r) => r.bare));
    results.set(count, { pass, bare });
    console.log(
      `${count} photos (${runs[0].purged} purged): reclaim pass ${pass.toFixed(1)} ms, bare select and deletes ${bare.toFixed(1)} ms, ratio ${(pass / bare).toFixed(1)}`,
    );
  }
  // The keys must be sizes from the loop above, or the lookup gives undefined.
  const small = results.get(2_000)!;
  const large = results.get(20_000)!;
  console.log(`ratio at 20,000: ${(large.pass / large.bare).toFixed(1)} (aim: at most 4)`);
  console.log(`20,000 over 2,000: ${(large.pass / small.pass).toFixed(1)} times the time (aim: at most 12)`);
}

// A thrown error ends the process with code 1. A missed aim is only printed and leaves the exit
// code alone.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
