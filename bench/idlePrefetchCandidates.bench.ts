// The five idle prefetch candidate queries over an account of 200 folders,
// 4,000 imports and 80,000 photos with 5,000 queue rows, and over ten times
// that, each beside a bare SELECT of the rows it filters in the same run.
// Aims: each query at most 3 times its bare read; ten times the data at most
// twelve times the time.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { sql } from 'drizzle-orm';

import {
  listBulkImportImagePrefetchCandidates,
  listFolderPrefetchCandidates,
  listItemMetadataPrefetchCandidates,
  listUncachedRemoteImportItemIds,
  listUncachedRemotePreviewItemIds,
} from '@/folders/prefetch/idlePrefetchCandidates';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { createManualClock } from '@/platform/node/clock';
import { bulkImportItems, bulkImports, folders, remoteCacheState, syncQueue, type AppDatabase } from '@/store/schema';
import { createTestDatabase } from '@/test/fixtures/db';

/**
 * Each run seeds a new database at both sizes, so raising this repeats the seeding as well as the
 * queries.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const ACCOUNT = 'account-1';
/**
 * Used both for the seeded rows and for the manual clock in `open`, so the rows' ages do not
 * depend on the day the bench is run.
 */
const NOW = Date.parse('2024-05-06T18:00:00.000Z');
const TIME = new Date(NOW).toISOString();
const IMPORTS_PER_FOLDER = 20;
const PHOTOS_PER_IMPORT = 20;
/** Folders and imports whose work each query is run over, the same at both sizes. */
const SAMPLED = 50;

/**
 * With the default 3 runs this is the value at index 1 of the sorted copy; an even count gives the
 * mean of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The ids that the per-folder and per-import queries loop over. When `seed` returns, it holds only
 * the sample, not everything inserted.
 */
interface Seeded {
  folders: { id: string; serverId: string }[];
  imports: string[];
}

/**
 * Fills the database in one transaction and then picks the sample. The mix of states follows from
 * index remainders, not from chance, so both sizes hold the same proportions and each run the same
 * mix; only the random ids differ.
 */
function seed(db: AppDatabase, folderCount: number, queueRows: number): Seeded {
  const seeded: Seeded = { folders: [], imports: [] };
  const importIds: string[] = [];
  db.transaction((tx) => {
    for (let f = 0; f < folderCount; f++) {
      const folderId = randomUUID();
      const serverId = String(10_000 + f);
      tx.insert(folders).values({ id: folderId, accountId: ACCOUNT, serverId, isSynced: 1, name: `Sale ${f}`, createdAt: TIME, updatedAt: TIME }).run();
      seeded.folders.push({ id: folderId, serverId });
      // Every third folder gets a record of a successful preview page read: indexes 0, 3 up to
      // 198, so 67 of 200.
      if (f % 3 === 0) {
        tx.insert(remoteCacheState)
          .values({ accountId: ACCOUNT, resourceType: 'folder_import_preview_page', resourceId: folderId, lastSuccessAt: TIME, createdAt: TIME, updatedAt: TIME })
          .run();
      }
      for (let i = 0; i < IMPORTS_PER_FOLDER; i++) {
        const importId = randomUUID();
        // Five of a folder's 20 imports (i = 0, 4, 8, 12, 16) hold photos in the `preview_cache`
        // state; the others hold uploaded ones. These five all have an even index, so their status
        // is `completed`.
        const placeholders = i % 4 === 0;
        tx.insert(bulkImports)
          .values({
            id: importId,
            folderId,
            serverId: `${serverId}-${i}`,
            isSynced: 1,
            source: 'mobile',
            status: i % 2 === 0 ? 'completed' : 'lots_split',
            totalImages: PHOTOS_PER_IMPORT,
            storageLayoutVersion: 2,
            createdAt: new Date(NOW - i * 60_000).toISOString(),
            updatedAt: TIME,
          })
          .run();
        importIds.push(importId);
        // Four of the 20 imports (i = 0, 5, 10, 15) have a record of a successful read of their
        // photo list.
        if (i % 5 === 0) {
          tx.insert(remoteCacheState)
            .values({ accountId: ACCOUNT, resourceType: 'bulk_import_items', resourceId: importId, lastSuccessAt: TIME, createdAt: TIME, updatedAt: TIME })
            .run();
        }
        // Within an import the photos at p = 0, 3 up to 18 have a local thumbnail. That leaves 13
        // of 20 with a remote URL alone, so the thumbnail filters have rows to keep and rows to
        // drop.
        const photos = Array.from({ length: PHOTOS_PER_IMPORT }, (_, p) => ({
          id: randomUUID(),
          bulkImportId: importId,
          serverId: `${importId}-${p}`,
          position: p + 1,
          localPath: '',
          filename: `${p}.jpg`,
          isSynced: 1,
          processingState: 'ready',
          uploadState: placeholders ? 'preview_cache' : 'uploaded',
          remoteThumbUrl: `https://cdn.example.test/thumbs/${importId}-${p}.jpg`,
          localThumbnailPath: p % 3 === 0 ? `file:///thumbs/${importId}-${p}.jpg` : null,
          capturedAt: TIME,
          createdAt: TIME,
          updatedAt: TIME,
        }));
        tx.insert(bulkImportItems).values(photos).run();
      }
    }
    // Even rows name an import and odd rows a random id that matches no photo. For even q the
    // index (q * 7) % 4,000 is even too: q = 2 names import 14. The 2,500 import rows of the small
    // size therefore fall on 2,000 different imports, the first 500 of them twice. Rows with q
    // divisible by 10 are failed, and those are all import rows.
    for (let q = 0; q < queueRows; q++) {
      tx.insert(syncQueue)
        .values({
          id: randomUUID(),
          entityType: q % 2 === 0 ? 'bulk_import' : 'bulk_import_item',
          entityId: q % 2 === 0 ? importIds[(q * 7) % importIds.length] : randomUUID(),
          action: 'update',
          status: q % 10 === 0 ? 'failed' : 'pending',
          attempts: 0,
          createdAt: TIME,
          updatedAt: TIME,
        })
        .run();
    }
  });
  // Takes folders at even distances: every 4th of 200, every 40th of 2,000, 50 in both cases. The
  // minimum of 1 matters below 50 folders, where a step of 0 would make the remainder NaN and
  // select nothing. The slice cuts the surplus when the division is not exact: 120 folders give
  // step 2, 60 matches and 50 kept.
  const step = Math.max(1, Math.floor(seeded.folders.length / SAMPLED));
  seeded.folders = seeded.folders.filter((_, i) => i % step === 0).slice(0, SAMPLED);
  // The steps are 80 of 4,000 imports and 800 of 40,000. Both are multiples of 20, so each sampled
  // import is the first of its folder (i = 0), with `preview_cache` photos and a photo list
  // record. Changing the counts changes which kind of import is sampled.
  const importStep = Math.max(1, Math.floor(importIds.length / SAMPLED));
  seeded.imports = importIds.filter((_, i) => i % importStep === 0).slice(0, SAMPLED);
  return seeded;
}

/**
 * The clock is set before the platform is built on it, and the platform is installed before the
 * database is created. The caller owns the result and must call `close`.
 */
function open(): { db: AppDatabase; close(): void } {
  const clock = createManualClock();
  clock.set(NOW);
  const platform = createNodePlatform({ clock });
  installPlatform(platform);
  const { db, dispose } = createTestDatabase(platform, 'prefetch.db');
  return {
    db,
    close() {
      // Releases in the reverse order of creation: the database first, then the platform it was
      // made on.
      dispose();
      platform.dispose();
    },
  };
}

/**
 * Works for synchronous bodies only. A body that returned a promise would be timed just up to its
 * first await.
 */
function time(body: () => void): number {
  const started = performance.now();
  body();
  return performance.now() - started;
}

type Pair = { query: number; bare: number };

/**
 * Gives one timing per query, on a database of its own. Object properties are evaluated in written
 * order, so in each pair the query runs first and the bare read follows on the same tables.
 */
function measure(folderCount: number, queueRows: number): Map<string, Pair> {
  const { db, close } = open();
  try {
    const s = seed(db, folderCount, queueRows);
    const pairs = new Map<string, Pair>();
    pairs.set('folder candidates', {
      query: time(() => listFolderPrefetchCandidates({ accountId: ACCOUNT, database: db })),
      bare: time(() => {
        db.all(sql`SELECT id, server_id, updated_at FROM folders WHERE account_id = ${ACCOUNT}`);
        db.all(sql`SELECT * FROM remote_cache_state WHERE account_id = ${ACCOUNT}`);
      }),
    });
    pairs.set('uncached preview photos', {
      query: time(() => {
        for (const folder of s.folders) listUncachedRemotePreviewItemIds(db, folder.id, 20);
      }),
      bare: time(() => {
        for (const folder of s.folders) {
          db.all(
            sql`SELECT i.id, i.upload_state, i.remote_thumb_url, i.local_thumbnail_path, i.local_thumbnail_evicted_at, i.deleted_at
                FROM bulk_import_items i JOIN bulk_imports b ON b.id = i.bulk_import_id WHERE b.folder_id = ${folder.id}`,
          );
        }
      }),
    });
    pairs.set('gallery candidates', {
      query: time(() => {
        for (const folder of s.folders) {
          listBulkImportImagePrefetchCandidates({ accountId: ACCOUNT, database: db, folderId: folder.id, folderServerId: folder.serverId });
        }
      }),
      bare: time(() => {
        for (const folder of s.folders) {
          // The whole queue is read again for each sampled folder, so this bare time holds 50 full
          // queue reads. Moving it out of the loop would raise the printed ratio without any
          // change in the query.
          db.all(sql`SELECT entity_type, entity_id FROM sync_queue`);
          db.all(sql`SELECT * FROM bulk_imports WHERE folder_id = ${folder.id}`);
          db.all(sql`SELECT i.id, i.local_thumbnail_path FROM bulk_import_items i JOIN bulk_imports b ON b.id = i.bulk_import_id WHERE b.folder_id = ${folder.id}`);
        }
      }),
    });
    pairs.set('uncached import photos', {
      query: time(() => {
        for (const id of s.imports) listUncachedRemoteImportItemIds(db, id);
      }),
      bare: time(() => {
        for (const id of s.imports) {
          db.all(
            sql`SELECT id, is_synced, processing_state, remote_thumb_url, local_thumbnail_path, local_thumbnail_evicted_at, deleted_at
                FROM bulk_import_items WHERE bulk_import_id = ${id} ORDER BY position`,
          );
        }
      }),
    });
    pairs.set('photo list candidates', {
      query: time(() => listItemMetadataPrefetchCandidates({ accountId: ACCOUNT, database: db })),
      bare: time(() => {
        db.all(sql`SELECT b.* FROM bulk_imports b JOIN folders f ON f.id = b.folder_id WHERE f.account_id = ${ACCOUNT}`);
        db.all(sql`SELECT entity_type, entity_id FROM sync_queue`);
      }),
    });
    return pairs;
  } finally {
    // Runs even if a query throws. As the runs follow one another, at most one seeded database is
    // open at a time.
    close();
  }
}

function main() {
  console.log(`median of ${RUNS} runs; ${SAMPLED} folders or imports sampled for the per-folder and per-import queries`);
  // The labels are written by hand: 200 folders x 20 imports x 20 photos = 80,000. Keep them in
  // step with the constants above, and the second size at ten times the first, which the closing
  // comparison assumes.
  const sizes = [
    { label: '200 folders, 80,000 photos', folders: 200, queue: 5_000 },
    { label: '2,000 folders, 800,000 photos', folders: 2_000, queue: 50_000 },
  ];
  const results: Map<string, Pair>[] = [];
  for (const size of sizes) {
    const runs = Array.from({ length: RUNS }, () => measure(size.folders, size.queue));
    const merged = new Map<string, Pair>();
    // `measure` sets the same five names on each call, so the first run's keys serve for all runs
    // and the lookups below cannot miss.
    for (const name of runs[0].keys()) {
      // The two medians are taken separately, so a ratio may combine a query time and a bare time
      // from different runs.
      merged.set(name, {
        query: median(runs.map((r) => r.get(name)!.query)),
        bare: median(runs.map((r) => r.get(name)!.bare)),
      });
    }
    results.push(merged);
    console.log(`\n${size.label}:`);
    for (const [name, pair] of merged) {
      console.log(`  ${name}: ${pair.query.toFixed(1)} ms, bare ${pair.bare.toFixed(1)} ms, ratio ${(pair.query / pair.bare).toFixed(1)} (aim: at most 3)`);
    }
  }
  console.log('\nten times the data:');
  for (const [name, small] of results[0]) {
    // Results are stored in the order of `sizes`: index 0 is the small account, index 1 the large
    // one.
    const large = results[1].get(name)!;
    console.log(`  ${name}: ${(large.query / small.query).toFixed(1)} times the time (aim: at most 12)`);
  }
}

main();
