// The photo upload work is read on every refresh of the sync service's counts
// and on changes of the native uploader. This measures `getPhotoUploadWork`
// on accounts of 2,000, 20,000 and 100,000 photos in 40 imports, a tenth of
// them with open queue rows, read with 500 landed photo ids, beside a bare
// COUNT(*) over the same join of photos, imports and folders in the same run.
// Aims: ten times the photos costs at most twelve times the time, and the read
// stays within five times the bare count. Beside them the floor of finding
// the photos with work: the photos in storage without a server item are held
// by no index (the schema has none on the upload state or the server id), so
// every photo row is read once; that pass alone is printed.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { SqliteConnection } from '@/platform/types';
import { getPhotoUploadWork } from '@/status/photoUploadWork';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARM_UP_RUNS = 5;
const TIME = '2024-05-06T18:00:00.000Z';
const FOLDERS = 4;
const IMPORTS_PER_FOLDER = 10;
const LANDED_IDS = 500;

/** Action, status, attempts: the open rows a photo may have. */
const OPEN_ROWS: [string, string, number][] = [
  ['create', 'pending', 0],
  ['create', 'in_progress', 0],
  ['create', 'waiting', 2],
  ['create', 'failed', 2],
  ['create', 'failed', 5],
  ['create', 'conflict', 0],
  ['replace_image', 'pending', 0],
  ['replace_image', 'conflict', 0],
  ['update', 'pending', 0],
];

/** The pass over every photo row that finding the photos in storage without a server item takes. */
const PHOTO_ROW_PASS = `SELECT count(*) AS n FROM bulk_import_items
  WHERE (upload_state = 'uploaded_to_storage' AND server_id IS NULL) OR processing_state <> 'ready'`;

const SIZES = (process.env.BENCH_SIZES ?? '2000,20000,100000').split(',').map(Number);

const BARE_COUNT = `SELECT COUNT(*) AS n FROM bulk_import_items i
  JOIN bulk_imports b ON b.id = i.bulk_import_id
  JOIN folders f ON f.id = b.folder_id
  WHERE f.account_id = ? AND coalesce(f.deleted_at, '') = '' AND coalesce(b.deleted_at, '') = ''`;

/** Fills the account and gives the landed ids the read is given: every other photo with open rows, the rest settled photos. */
function fill(conn: SqliteConnection, photos: number): string[] {
  const perImport = photos / (FOLDERS * IMPORTS_PER_FOLDER);
  const open: string[] = [];
  const settled: string[] = [];
  conn.transaction(() => {
    let n = 0;
    for (let f = 0; f < FOLDERS; f += 1) {
      const folderId = randomUUID();
      conn.run('INSERT INTO folders (id, account_id, name, created_at, updated_at, server_id) VALUES (?, ?, ?, ?, ?, ?)', [
        folderId,
        'account-1',
        `Auction ${f + 1}`,
        TIME,
        TIME,
        `srv-folder-${f}`,
      ]);
      for (let i = 0; i < IMPORTS_PER_FOLDER; i += 1) {
        const importId = randomUUID();
        conn.run(
          `INSERT INTO bulk_imports (id, folder_id, storage_layout_version, created_at, updated_at, server_id)
           VALUES (?, ?, 2, ?, ?, ?)`,
          [importId, folderId, TIME, TIME, `srv-import-${f}-${i}`],
        );
        for (let p = 1; p <= perImport; p += 1) {
          n += 1;
          const photoId = randomUUID();
          const hasOpenRow = n % 10 === 0;
          const processing = n % 97 === 0;
          conn.run(
            `INSERT INTO bulk_import_items
               (id, bulk_import_id, position, local_path, filename, captured_at, idempotency_key, upload_state,
                processing_state, server_id, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              photoId,
              importId,
              p,
              `file:///data/kestrova/folders/${folderId}/${importId}/${photoId}.jpg`,
              `${photoId}.jpg`,
              TIME,
              randomUUID(),
              hasOpenRow ? 'pending_upload' : 'attached',
              processing ? 'processing' : 'ready',
              hasOpenRow ? null : `srv-item-${n}`,
              TIME,
              TIME,
            ],
          );
          if (hasOpenRow) {
            const [action, status, attempts] = OPEN_ROWS[(n / 10) % OPEN_ROWS.length];
            conn.run(
              `INSERT INTO sync_queue (id, entity_type, entity_id, action, payload, status, attempts, created_at, updated_at)
               VALUES (?, 'bulk_import_item', ?, ?, '{}', ?, ?, ?, ?)`,
              [randomUUID(), photoId, action, status, attempts, TIME, TIME],
            );
            open.push(photoId);
          } else {
            settled.push(photoId);
          }
        }
      }
    }
  });
  const landedOpen = open.filter((_, i) => i % 2 === 0).slice(0, LANDED_IDS / 2);
  return [...landedOpen, ...settled.slice(0, LANDED_IDS - landedOpen.length)];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function measure(photos: number) {
  const t = createTestDatabase();
  try {
    const landed = fill(t.conn, photos);
    const readTimes: number[] = [];
    const bareTimes: number[] = [];
    const passTimes: number[] = [];
    let work = await getPhotoUploadWork(t.db, 'account-1', landed);
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
      let start = performance.now();
      work = await getPhotoUploadWork(t.db, 'account-1', landed);
      const readMs = performance.now() - start;

      start = performance.now();
      t.conn.all(BARE_COUNT, ['account-1']);
      const bareMs = performance.now() - start;

      start = performance.now();
      t.conn.all(PHOTO_ROW_PASS);
      const passMs = performance.now() - start;

      if (run >= WARM_UP_RUNS) {
        readTimes.push(readMs);
        bareTimes.push(bareMs);
        passTimes.push(passMs);
      }
    }
    return {
      read: median(readTimes),
      bare: median(bareTimes),
      pass: median(passTimes),
      outstanding: work.account.outstanding,
      landed: work.account.landed,
    };
  } finally {
    t.dispose();
  }
}

async function main() {
  console.log(`median of ${RUNS} runs after ${WARM_UP_RUNS} warm-up runs`);
  const results: Record<number, { read: number; bare: number }> = {};
  for (const photos of SIZES) {
    const result = await measure(photos);
    results[photos] = result;
    console.log(
      `${photos.toLocaleString('en-US')} photos in ${FOLDERS * IMPORTS_PER_FOLDER} imports, ${LANDED_IDS} landed ids ` +
        `(${result.outstanding} outstanding, ${result.landed} landed)\n` +
        `  getPhotoUploadWork ${result.read.toFixed(2)} ms, bare count over the same join ${result.bare.toFixed(2)} ms: ` +
        `ratio ${(result.read / result.bare).toFixed(2)} (aim: at most 5)\n` +
        `  floor: one pass over the photo rows ${result.pass.toFixed(2)} ms, ${(result.pass / result.bare).toFixed(2)} times the bare count; ` +
        `the read is ${(result.read / result.pass).toFixed(2)} times the pass`,
    );
  }
  const growth = (large: number, small: number) => (results[large] && results[small] ? (results[large].read / results[small].read).toFixed(2) : '-');
  console.log(`getPhotoUploadWork, 20,000 / 2,000 photos: ${growth(20_000, 2_000)}; 100,000 / 20,000: ${growth(100_000, 20_000)} (aim: at most 12)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
