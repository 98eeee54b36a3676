// One load of the Uploads sheet's data (photos with their upload facts, the
// five queue reads, pending imports, failures and labels) for accounts of
// 2,000, 20,000 and 100,000 photos, each load carrying the progress of the
// one before as the polling sheet does, beside a bare floor in the same run:
// one plain select of the photos with open work, with the same columns. A
// tenth of the photos still have a queued create, one import in twenty has a
// failed move. Aims: the load at most three times the floor, and ten times the
// photos costing at most twelve times the time.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { loadUploadStatusProgress } from '@/status/sheet/uploadStatusLoad';
import type { UploadProgressState } from '@/status/sheet/uploadsSheetData';
import type { SqliteConnection } from '@/platform/types';
import { bulkImportItems, bulkImports, folders, syncQueue, type AppDatabase } from '@/store/schema';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const SIZES = (process.env.BENCH_SIZES ?? '2000,20000,100000').split(',').map(Number);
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

function open(name: string): { db: AppDatabase; conn: SqliteConnection; close(): void } {
  const platform = createNodePlatform();
  installPlatform(platform);
  const { db, conn, dispose } = createTestDatabase(platform, name);
  return {
    db,
    conn,
    close() {
      dispose();
      platform.dispose();
    },
  };
}

// The photos of the account with open work (a queued image write, bytes in
// storage without a server item, or processing not done), with the columns
// the sheet reads.
const BARE_WORK_PHOTOS = `SELECT i.id, i.revision, i.bulk_import_id, i.upload_state, i.server_id, i.uploaded_to_storage_at,
    i.remote_confirmed_at, i.processing_error
  FROM bulk_import_items i
  JOIN bulk_imports b ON b.id = i.bulk_import_id
  JOIN folders f ON f.id = b.folder_id
  WHERE f.account_id = ? AND f.deleted_at IS NULL AND b.deleted_at IS NULL AND i.deleted_at IS NULL AND i.discarded = 0
    AND (i.id IN (SELECT entity_id FROM sync_queue WHERE entity_type = 'bulk_import_item' AND action IN ('create', 'replace_image')
                  AND status IN ('pending', 'in_progress', 'waiting', 'failed', 'conflict'))
         OR (i.upload_state = 'uploaded_to_storage' AND i.server_id IS NULL)
         OR i.processing_state <> 'ready')`;

async function measure(count: number): Promise<{ load: number; bare: number; shown: number }> {
  const { db, conn, close } = open(`uploads-sheet-${count}.db`);
  try {
    seed(db, count);
    const options = { now: () => Date.now() };
    // One warm-up of each, then the medians; each load carries the one before.
    let carried: UploadProgressState | null = (await loadUploadStatusProgress(db, { accountId: ACCOUNT }, null, options))?.progress?.state ?? null;
    conn.all(BARE_WORK_PHOTOS, [ACCOUNT]);
    const loads: number[] = [];
    const bares: number[] = [];
    let shown = 0;
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      const load = await loadUploadStatusProgress(db, { accountId: ACCOUNT }, carried, options);
      loads.push(performance.now() - started);
      carried = load?.progress?.state ?? null;
      shown = load?.progress?.total ?? 0;
      const bareStarted = performance.now();
      conn.all(BARE_WORK_PHOTOS, [ACCOUNT]);
      bares.push(performance.now() - bareStarted);
    }
    return { load: median(loads), bare: median(bares), shown };
  } finally {
    close();
  }
}

async function main() {
  console.log(`median of ${RUNS} runs`);
  const results = new Map<number, { load: number; bare: number }>();
  for (const count of SIZES) {
    const result = await measure(count);
    results.set(count, result);
    console.log(
      `${count.toLocaleString('en-US')} photos (${result.shown.toLocaleString('en-US')} followed): sheet load ${result.load.toFixed(1)} ms, ` +
        `bare select of the photos with open work ${result.bare.toFixed(1)} ms, ratio ${(result.load / result.bare).toFixed(2)} (aim: at most 3)`,
    );
  }
  const growth = (large: number, small: number) => (results.has(large) && results.has(small) ? (results.get(large)!.load / results.get(small)!.load).toFixed(1) : "-");
  console.log(`20,000 over 2,000: ${growth(20_000, 2_000)} times the time; 100,000 over 20,000: ${growth(100_000, 20_000)} (aim: at most 12)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
