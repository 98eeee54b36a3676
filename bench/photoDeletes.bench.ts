// Deleting 500 photos of a 20,000-photo import through the deferred delete's
// commit (each photo one unit with its queue rows and note changes), beside 500
// bare UPDATE … SET deleted_at statements in one transaction over the same
// import, in the same run. The aim: the commit costs at most ten times the bare
// updates.
import { offScreenPhotoDeletes } from '@/test/fixtures/pendingDeletes';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { planImportPhotoDelete } from '@/imports/selection/importPhotoDelete';
import { bulkImportItems, bulkImports, folders, syncQueue, type AppDatabase } from '@/store/schema';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PHOTOS = 20_000;
const DELETED = 500;
const TIME = '2024-05-06T18:00:00.000Z';

/**
 * Orders a copy numerically. With the default five runs the result is the third smallest time; an
 * even count averages the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** An import of sent photos, each with an attached state and a pending update row. */
function seed(db: AppDatabase): { importId: string; photos: { id: string; position: number }[] } {
  const folderId = randomUUID();
  db.insert(folders).values({ id: folderId, accountId: 'account-1', name: 'Spring sale', serverId: 'F1', createdAt: TIME, updatedAt: TIME }).run();
  const importId = randomUUID();
  db.insert(bulkImports)
    .values({ id: importId, folderId, source: 'gallery', serverId: 'B1', storageLayoutVersion: 2, createdAt: TIME, updatedAt: TIME })
    .run();
  // The ids are made up front, so the photo rows, their queue rows and the later selection all
  // refer to the same photos.
  const photos = Array.from({ length: PHOTOS }, (_, i) => ({ id: randomUUID(), position: i + 1 }));
  db.transaction((tx) => {
    // A photo slice and its queue rows go in together, 200 at a time, which keeps the bound
    // parameters per statement within bounds: 20,000 photos take 100 rounds.
    for (let i = 0; i < photos.length; i += 200) {
      const chunk = photos.slice(i, i + 200);
      tx.insert(bulkImportItems)
        .values(
          chunk.map((photo) => ({
            id: photo.id,
            bulkImportId: importId,
            position: photo.position,
            localPath: `file:///bench/${photo.id}.jpg`,
            filename: `${photo.id}.jpg`,
            serverId: `s-${photo.id}`,
            uploadState: 'attached',
            createdAt: TIME,
            updatedAt: TIME,
          })),
        )
        .run();
      tx.insert(syncQueue)
        .values(
          chunk.map((photo) => ({
            id: randomUUID(),
            entityType: 'bulk_import_item',
            entityId: photo.id,
            action: 'update',
            payload: JSON.stringify({ bulkImportId: importId }),
            createdAt: TIME,
            updatedAt: TIME,
          })),
        )
        .run();
    }
  });
  return { importId, photos };
}

/**
 * Builds a new database for each run, because a run deletes photos and the next one has to start
 * from the full import.
 */
async function measure(): Promise<{ commit: number; bare: number }> {
  const platform = createNodePlatform();
  installPlatform(platform);
  const { db, dispose } = createTestDatabase(platform, 'bench.db');
  try {
    const { importId, photos } = seed(db);
    // 20,000 / 500 gives a step of 40. The commit takes indexes 0, 40, up to 19,960 and the bare
    // updates take 1, 41, up to 19,961, so the two sets spread alike over the import and share no
    // photo. The `slice` matters only when the division leaves a remainder.
    const step = Math.floor(PHOTOS / DELETED);
    const chosen = photos.filter((_, i) => i % step === 0).slice(0, DELETED);
    const bareChosen = photos.filter((_, i) => i % step === 1).slice(0, DELETED);

    const { deletes, toasts } = offScreenPhotoDeletes();
    // The plan receives the whole import as `items` and the 500 chosen ids separately. Planning
    // happens before the clock starts, so its cost is not part of the result.
    const request = planImportPhotoDelete({
      database: db,
      bulkImportId: importId,
      items: photos.map((photo) => ({ ...photo, bulkImportLotId: null, lotMarker: false })),
      notes: [],
      itemIds: chosen.map((photo) => photo.id),
      log: { record: () => undefined, read: () => [] },
    })!;
    // The request has to come first: it is what puts the toast into `toasts`, whose expiry is
    // fired below.
    deletes.request(request);
    const started = performance.now();
    // Calling the expiry by hand starts the commit at once instead of waiting for the undo time to
    // run out.
    toasts[0].onExpire!({ reason: 'timer', timeUp: true });
    // The commit may go on after `onExpire` returns, so the clock stops only once the deletes are
    // idle.
    await deletes.whenIdle();
    const commit = performance.now() - started;

    const bareStarted = performance.now();
    // One transaction around the loop keeps a commit per statement out of the baseline.
    db.transaction((tx) => {
      for (const photo of bareChosen) {
        tx.update(bulkImportItems).set({ deletedAt: TIME }).where(eq(bulkImportItems.id, photo.id)).run();
      }
    });
    const bare = performance.now() - bareStarted;
    return { commit, bare };
  } finally {
    // The database goes before the platform it was opened on.
    dispose();
    platform.dispose();
  }
}

async function main() {
  console.log(`median of ${RUNS} runs; ${DELETED} of ${PHOTOS} photos`);
  const commits: number[] = [];
  const bares: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { commit, bare } = await measure();
    commits.push(commit);
    bares.push(bare);
  }
  // The ratio compares the two medians; it is not a median of per-run ratios.
  const commit = median(commits);
  const bare = median(bares);
  console.log(`deferred delete commit: ${commit.toFixed(1)} ms`);
  console.log(`bare UPDATE … SET deleted_at in one transaction: ${bare.toFixed(1)} ms`);
  console.log(`ratio ${(commit / bare).toFixed(1)} (aim: at most 10)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
