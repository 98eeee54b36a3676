// One load of the Uploads sheet's data (photos with their upload facts, the
// five queue reads, pending imports, failures and labels) for accounts of
// 2,000 and 20,000 photos, beside a bare baseline in the same run: one plain
// select of the same photo rows. A tenth of the photos still have a queued
// create, one import in twenty has a failed move. Aim: ten times the photos
// costing at most twelve times the time.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { and, eq, sql } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { loadUploadStatusProgress } from '@/status/sheet/uploadStatusLoad';
import { bulkImportItems, bulkImports, folders, syncQueue, type AppDatabase } from '@/store/schema';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TIME = '2024-05-06T18:00:00.000Z';
const ACCOUNT = 'account-1';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Imports of 200 photos in folders of ten imports. */
function seed(db: AppDatabase, count: number): void {
  db.transaction((tx) => {
    let folderId = '';
    for (let start = 0, n = 0; start < count; start += 200, n += 1) {
      if (n % 10 === 0) {
        folderId = randomUUID();
        tx.insert(folders).values({ id: folderId, accountId: ACCOUNT, name: `Sale ${n}`, serverId: `f-${n}`, createdAt: TIME, updatedAt: TIME }).run();
      }
      const importId = randomUUID();
      tx.insert(bulkImports).values({ id: importId, folderId, source: 'camera', storageLayoutVersion: 2, serverId: `i-${n}`, createdAt: TIME, updatedAt: TIME }).run();
      if (n % 20 === 0) {
        tx.insert(syncQueue)
          .values({ id: randomUUID(), entityType: 'bulk_import', entityId: importId, action: 'move', status: 'failed', attempts: 5, createdAt: TIME, updatedAt: TIME })
          .run();
      }
      const photos = Array.from({ length: Math.min(200, count - start) }, (_, i) => {
        const waiting = (start + i) % 10 === 0;
        return {
          id: randomUUID(),
          bulkImportId: importId,
          position: i + 1,
          localPath: `file:///bench/${start + i}.jpg`,
          filename: `${start + i}.jpg`,
          capturedAt: TIME,
          createdAt: TIME,
          updatedAt: TIME,
          uploadState: waiting ? 'pending_upload' : 'attached',
          serverId: waiting ? null : `s-${start + i}`,
          remoteConfirmedAt: waiting ? null : TIME,
        };
      });
      for (let i = 0; i < photos.length; i += 100) tx.insert(bulkImportItems).values(photos.slice(i, i + 100)).run();
      const creates = photos
        .filter((photo) => photo.serverId === null)
        .map((photo) => ({ id: randomUUID(), entityType: 'bulk_import_item', entityId: photo.id, action: 'create', status: 'pending', createdAt: TIME, updatedAt: TIME }));
      if (creates.length > 0) tx.insert(syncQueue).values(creates).run();
    }
  });
}

function open(name: string): { db: AppDatabase; close(): void } {
  const platform = createNodePlatform();
  installPlatform(platform);
  const { db, dispose } = createTestDatabase(platform, name);
  return {
    db,
    close() {
      dispose();
      platform.dispose();
    },
  };
}

function bareRead(db: AppDatabase): number {
  return db
    .select({
      id: bulkImportItems.id,
      revision: bulkImportItems.revision,
      bulkImportId: bulkImports.id,
      uploadState: bulkImportItems.uploadState,
      serverId: bulkImportItems.serverId,
      uploadedAt: bulkImportItems.uploadedToStorageAt,
      confirmedAt: bulkImportItems.remoteConfirmedAt,
      processingError: bulkImportItems.processingError,
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(folders.accountId, ACCOUNT), sql`${bulkImportItems.deletedAt} IS NULL`))
    .all().length;
}

async function measure(count: number): Promise<{ load: number; bare: number }> {
  const { db, close } = open(`uploads-sheet-${count}.db`);
  try {
    seed(db, count);
    // One warm-up of each, then the medians.
    await loadUploadStatusProgress(db, { accountId: ACCOUNT }, null, { now: () => Date.now() });
    bareRead(db);
    const loads: number[] = [];
    const bares: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      await loadUploadStatusProgress(db, { accountId: ACCOUNT }, null, { now: () => Date.now() });
      loads.push(performance.now() - started);
      const bareStarted = performance.now();
      bareRead(db);
      bares.push(performance.now() - bareStarted);
    }
    return { load: median(loads), bare: median(bares) };
  } finally {
    close();
  }
}

async function main() {
  console.log(`median of ${RUNS} runs`);
  const results = new Map<number, { load: number; bare: number }>();
  for (const count of [2_000, 20_000]) {
    const result = await measure(count);
    results.set(count, result);
    console.log(`${count} photos: sheet load ${result.load.toFixed(1)} ms, bare photo read ${result.bare.toFixed(1)} ms, ratio ${(result.load / result.bare).toFixed(1)}`);
  }
  const small = results.get(2_000)!;
  const large = results.get(20_000)!;
  console.log(`20,000 over 2,000: ${(large.load / small.load).toFixed(1)} times the time (aim: at most 12)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
