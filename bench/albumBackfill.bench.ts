// The one-time album backup backfill over 2,000 and 20,000 photos without
// backup rows on a migrated database file, beside a bare baseline in the same
// run: one plain batched INSERT of the same queue rows plus the name UPDATEs in
// one transaction. Aims: within six times the baseline at 20,000, and ten
// times the photos costing at most twelve times the time.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { eq } from 'drizzle-orm';

import { backfillAlbumBackup } from '@/backup/albumBackfill';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { createMemoryKeyValueStorage } from '@/store/keyValue';
import { androidSharedExportQueue, bulkImportItems, bulkImports, folders, type AppDatabase } from '@/store/schema';
import { createTestDatabase } from '@/test/fixtures/db';

/**
 * BENCH_RUNS in the environment overrides the count. An odd count makes each median a time that
 * was really measured.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TIME = '2024-05-06T18:00:00.000Z';

/**
 * Sorts a copy, so the caller's array keeps its order. The comparator is needed because a plain
 * sort compares numbers as text and would put 1000 before 200. Times of 30, 10 and 20 give 20; 10,
 * 20, 30 and 40 give 25, the mean of the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Photos in imports of 500, one folder. */
function seed(db: AppDatabase, count: number): string[] {
  const folderId = randomUUID();
  db.insert(folders).values({ id: folderId, accountId: 'account-1', name: 'Spring sale', createdAt: TIME, updatedAt: TIME }).run();
  const ids: string[] = [];
  // One transaction around all the imports, so that seeding pays for one commit instead of one per
  // statement.
  db.transaction((tx) => {
    for (let start = 0; start < count; start += 500) {
      const importId = randomUUID();
      tx.insert(bulkImports).values({ id: importId, folderId, source: 'camera', storageLayoutVersion: 2, createdAt: TIME, updatedAt: TIME }).run();
      // Positions start again at 1 in each import while paths count through the whole seed: the
      // first photo of the third import has position 1 and path 1000.jpg. No backup sequence or
      // name is set here.
      const photos = Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
        id: randomUUID(),
        bulkImportId: importId,
        position: i + 1,
        localPath: `file:///bench/${start + i}.jpg`,
        filename: `${start + i}.jpg`,
        capturedAt: TIME,
        createdAt: TIME,
        updatedAt: TIME,
      }));
      // Batches of 100 rows bound the number of parameters in a single statement.
      for (let i = 0; i < photos.length; i += 100) tx.insert(bulkImportItems).values(photos.slice(i, i + 100)).run();
      ids.push(...photos.map((photo) => photo.id));
    }
  });
  return ids;
}

function open(name: string): { db: AppDatabase; close(): void } {
  const platform = createNodePlatform();
  installPlatform(platform);
  const { db, dispose } = createTestDatabase(platform, name);
  return {
    db,
    // The database is closed before the platform it was created on.
    close() {
      dispose();
      platform.dispose();
    },
  };
}

/**
 * Times both sides once, each on its own database file, so that queue rows written by one cannot
 * affect the other. Both are seeded by the same function, and always outside the timed stretch.
 * The finally block closes both even when a side throws.
 */
async function measure(count: number): Promise<{ backfill: number; bare: number }> {
  const a = open('backfill.db');
  const b = open('bare.db');
  try {
    seed(a.db, count);
    const started = performance.now();
    // A new, empty key-value storage for each call, so that nothing an earlier run stored there
    // carries over into this one.
    await backfillAlbumBackup(a.db, createMemoryKeyValueStorage());
    const backfill = performance.now() - started;

    const ids = seed(b.db, count);
    const bareStarted = performance.now();
    // Inserts and updates share one transaction, and the clock is read after it returns, so the
    // baseline includes exactly one commit. 2,000 photos make 20 inserts and 20,000 make 200.
    b.db.transaction((tx) => {
      for (let i = 0; i < ids.length; i += 100) {
        tx.insert(androidSharedExportQueue)
          .values(
            ids.slice(i, i + 100).map((entityId) => ({
              id: randomUUID(),
              entityType: 'bulk_import_item',
              entityId,
              action: 'android_mediastore_v1',
              maxAttempts: 5,
              createdAt: TIME,
              updatedAt: TIME,
            })),
          )
          .run();
      }
      // One UPDATE per photo, found by its id, so this part grows with the photo count and is not
      // batched like the inserts.
      ids.forEach((id, i) => {
        tx.update(bulkImportItems).set({ backupSequence: i + 1, backupName: `KV_${i}` }).where(eq(bulkImportItems.id, id)).run();
      });
    });
    const bare = performance.now() - bareStarted;
    return { backfill, bare };
  } finally {
    a.close();
    b.close();
  }
}

async function main() {
  console.log(`median of ${RUNS} runs`);
  const results = new Map<number, { backfill: number; bare: number }>();
  for (const count of [2_000, 20_000]) {
    const runs = [];
    for (let run = 0; run < RUNS; run += 1) runs.push(await measure(count));
    // Each side gets its own median, so the two numbers may come from different runs.
    const backfill = median(runs.map((r) => r.backfill));
    const bare = median(runs.map((r) => r.bare));
    results.set(count, { backfill, bare });
    console.log(`${count} photos: backfill ${backfill.toFixed(1)} ms, bare insert and updates ${bare.toFixed(1)} ms, ratio ${(backfill / bare).toFixed(1)}`);
  }
  const small = results.get(2_000)!;
  const large = results.get(20_000)!;
  // The aims are only printed: missing one does not change the exit code, which is 1 only when
  // something throws.
  console.log(`ratio at 20,000: ${(large.backfill / large.bare).toFixed(1)} (aim: at most 6)`);
  // Ten times the photos would cost ten times the time if growth were linear, and 12 leaves a
  // little room above that. For example, 50 ms and 550 ms print 11.0.
  console.log(`20,000 over 2,000: ${(large.backfill / small.backfill).toFixed(1)} times the time (aim: at most 12)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
