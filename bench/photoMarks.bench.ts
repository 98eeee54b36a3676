// The photo marks of one import of 2,000 photos as the import grid builds
// them: the photos' upload facts read, each photo's status, the marks built
// and compared with the published ones; beside a bare baseline in the same
// run: one plain select of the same photo rows (the import's live, kept
// photos in grid order), without their upload facts. A quarter of the photos still
// wait with a queued create, one in fifty has failed for good. Aim: at most
// three times the baseline.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { and, asc, eq, sql } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { buildPhotoMarks, sameMarks, type PhotoMark } from '@/status/photo/photoMarkRules';
import { NO_FAILURE_STREAKS, photoUploadStatus } from '@/status/photo/photoStatus';
import { getPhotoUploadFacts } from '@/status/photo/photoUploadFacts';
import { bulkImportItems, bulkImports, folders, syncQueue, type AppDatabase } from '@/store/schema';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const PHOTOS = 2_000;
const TIME = '2024-05-06T18:00:00.000Z';
const ACCOUNT = 'account-1';

/**
 * Works on a sorted copy, since `marks` and `bares` belong to the caller. The default of nine runs
 * is odd, so the result is a time that was really measured, the fifth smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function seed(db: AppDatabase): string {
  const folderId = randomUUID();
  const importId = randomUUID();
  // Folder, import, photos and queue rows are written in one transaction, parents first, because
  // the later rows refer to them.
  db.transaction((tx) => {
    tx.insert(folders).values({ id: folderId, accountId: ACCOUNT, name: 'Spring sale', serverId: 'f-1', createdAt: TIME, updatedAt: TIME }).run();
    tx.insert(bulkImports).values({ id: importId, folderId, source: 'camera', storageLayoutVersion: 2, serverId: 'i-1', createdAt: TIME, updatedAt: TIME }).run();
    const photos = Array.from({ length: PHOTOS }, (_, i) => {
      // Indexes 0, 4, 8 and so on wait: 500 of the 2,000 photos. They have no server id, and that
      // is what picks them for a queue row below.
      const waiting = i % 4 === 0;
      return {
        id: randomUUID(),
        bulkImportId: importId,
        position: i + 1,
        localPath: `file:///bench/${i}.jpg`,
        filename: `${i}.jpg`,
        capturedAt: TIME,
        createdAt: TIME,
        updatedAt: TIME,
        lotMarker: i % 10 === 0 ? 1 : 0,
        uploadState: waiting ? 'pending_upload' : 'attached',
        serverId: waiting ? null : `s-${i}`,
      };
    });
    for (let i = 0; i < photos.length; i += 100) tx.insert(bulkImportItems).values(photos.slice(i, i + 100)).run();
    // `i` here counts the waiting photos only, not the whole import. Of 500 rows, indexes 0, 12,
    // up to 492 fail, which makes 42 failed creates, close to one in fifty of all photos. The
    // other 458 stay pending.
    const rows = photos
      .filter((photo) => photo.serverId === null)
      .map((photo, i) => ({
        id: randomUUID(),
        entityType: 'bulk_import_item',
        entityId: photo.id,
        action: 'create',
        status: i % 12 === 0 ? 'failed' : 'pending',
        attempts: i % 12 === 0 ? 5 : 0,
        lastError: i % 12 === 0 ? 'HTTP 422' : null,
        createdAt: TIME,
        updatedAt: TIME,
      }));
    // Slices of 100 again, to stay under SQLite's limit on bound parameters: 500 rows take five
    // inserts.
    for (let i = 0; i < rows.length; i += 100) tx.insert(syncQueue).values(rows.slice(i, i + 100)).run();
  });
  return importId;
}

/**
 * Reaches the photos through their import and folder, because the account is stored on the folder.
 * The `coalesce` calls let a null deletion time count as live and a null discarded flag count as
 * kept; a plain comparison with null would drop those rows.
 */
function bareRead(db: AppDatabase, importId: string) {
  return db
    .select({
      id: bulkImportItems.id,
      revision: bulkImportItems.revision,
      uploadState: bulkImportItems.uploadState,
      serverId: bulkImportItems.serverId,
      processingState: bulkImportItems.processingState,
      lotMarker: bulkImportItems.lotMarker,
      deletedAt: bulkImportItems.deletedAt,
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        eq(folders.accountId, ACCOUNT),
        eq(bulkImports.id, importId),
        sql`coalesce(${folders.deletedAt}, '') = ''`,
        sql`coalesce(${bulkImports.deletedAt}, '') = ''`,
        sql`coalesce(${bulkImportItems.deletedAt}, '') = ''`,
        sql`coalesce(${bulkImportItems.discarded}, 0) = 0`,
      ),
    )
    .orderBy(asc(bulkImportItems.position))
    .all();
}

/**
 * One refresh in three steps: read the upload facts of the import, turn each fact into a status
 * keyed by photo id, and build the marks for `items` from those statuses.
 */
async function readAndRebuild(
  db: AppDatabase,
  importId: string,
  items: readonly { id: string; uploadState: string; serverId: string | null }[],
  published: ReadonlyMap<string, PhotoMark>,
): Promise<ReadonlyMap<string, PhotoMark>> {
  const facts = await getPhotoUploadFacts(db, ACCOUNT, { bulkImportId: importId, landedItemIds: [], placingItemIds: [], nativeOwnedUploadIds: null });
  // `as const` types each pair as a tuple, which the Map constructor needs to infer its key and
  // value types.
  const statuses = new Map(facts.map((fact) => [fact.itemId, photoUploadStatus(fact, { streaks: NO_FAILURE_STREAKS, sending: null })] as const));
  const built = buildPhotoMarks(items, statuses);
  // Equal marks give back the published map itself, so a caller can tell by reference that nothing
  // changed.
  return sameMarks(published, built) ? published : built;
}

async function main() {
  // One platform and one database serve all runs, since the timed work only reads.
  const platform = createNodePlatform();
  installPlatform(platform);
  const { db, dispose } = createTestDatabase(platform, 'photo-marks.db');
  try {
    const importId = seed(db);
    // The photo rows are read once, outside the clock. The timed refresh therefore pays for the
    // upload facts but not for this select.
    const items = bareRead(db, importId);
    // An untimed first build against an empty map. It gives the timed runs something published to
    // compare with, and it warms up the queries and the code.
    let published: ReadonlyMap<string, PhotoMark> = await readAndRebuild(db, importId, items, new Map());
    const marks: number[] = [];
    const bares: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      // No row changes between runs, so each one compares marks built from the same data. The
      // result is carried over as the published map of the next run.
      published = await readAndRebuild(db, importId, items, published);
      marks.push(performance.now() - started);
      const bareStarted = performance.now();
      // The rows are thrown away; only the time to fetch them counts.
      bareRead(db, importId);
      bares.push(performance.now() - bareStarted);
    }
    const mark = median(marks);
    const bare = median(bares);
    console.log(`median of ${RUNS} runs`);
    console.log(`${PHOTOS} photos: marks read and rebuild ${mark.toFixed(1)} ms, bare photo read ${bare.toFixed(1)} ms`);
    console.log(`ratio: ${(mark / bare).toFixed(1)} (aim: at most 3)`);
  } finally {
    // Runs after a failure too, database first and then the platform that holds it.
    dispose();
    platform.dispose();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
