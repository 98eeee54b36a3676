// Every sync pass and every filed burst of camera photos builds the account's
// job list for the background uploader. This measures `listNativeUploadJobs`
// over accounts of 5,000 and 50,000 photos in 50 imports, each photo with a
// queued create and every twentieth named by an unsettled attach batch, beside
// one plain SELECT of the same rows over the same join in the same run. Aims:
// the list stays within three times the plain SELECT, and ten times the photos
// costs at most twelve times the time.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { SqliteConnection } from '@/platform/types';
import { createTestDatabase } from '@/test/fixtures/db';
import { listNativeUploadJobs } from '@/upload/native/nativeUploadJobs';

/**
 * An even count, so each median is the mean of the two middle samples.
 */
const RUNS = 20;
const WARM_UP_RUNS = 3;
const TIME = '2024-05-06T18:00:00.000Z';
const FOLDERS = 5;
const IMPORTS_PER_FOLDER = 10;

/**
 * Filters on the queue's type and action but not its status, so waiting and pending creates both
 * come back and the row count equals the account's photos.
 */
const BARE_SELECT = `SELECT i.id, i.upload_intent_id, i.local_path, i.filename, i.mime_type, i.revision, i.idempotency_key,
    i.position, i.captured_at, i.lot_number, i.lot_marker, i.discarded, b.id, b.server_id, f.id, f.server_id, f.name
  FROM sync_queue q
  JOIN bulk_import_items i ON i.id = q.entity_id
  JOIN bulk_imports b ON b.id = i.bulk_import_id
  JOIN folders f ON f.id = b.folder_id
  WHERE q.entity_type = 'bulk_import_item' AND q.action = 'create' AND f.account_id = ?`;

function fill(conn: SqliteConnection, photos: number): void {
  // Must come out whole for the import sizes to add up to `photos`: 5,000 gives 100 per import and
  // 50,000 gives 1,000.
  const perImport = photos / (FOLDERS * IMPORTS_PER_FOLDER);
  conn.transaction(() => {
    // Counts across all imports, unlike `p`, which restarts at 1 in each and serves as the
    // position.
    let n = 0;
    for (let f = 0; f < FOLDERS; f += 1) {
      const folderId = randomUUID();
      // Folders 0, 2 and 4 have a server id, as do the even imports below, so all four pairings
      // occur; 15 of the 50 imports have both ids.
      conn.run('INSERT INTO folders (id, account_id, name, created_at, updated_at, server_id) VALUES (?, ?, ?, ?, ?, ?)', [
        folderId,
        'account-1',
        `Auction ${f + 1}`,
        TIME,
        TIME,
        f % 2 === 0 ? `srv-folder-${f}` : null,
      ]);
      for (let i = 0; i < IMPORTS_PER_FOLDER; i += 1) {
        const importId = randomUUID();
        conn.run('INSERT INTO bulk_imports (id, folder_id, storage_layout_version, created_at, updated_at, server_id) VALUES (?, ?, 2, ?, ?, ?)', [
          importId,
          folderId,
          TIME,
          TIME,
          i % 2 === 0 ? `srv-import-${f}-${i}` : null,
        ]);
        // Starts empty for each import, so a batch names only photos of its own import.
        const batched: string[] = [];
        for (let p = 1; p <= perImport; p += 1) {
          n += 1;
          const photoId = randomUUID();
          conn.run(
            `INSERT INTO bulk_import_items
               (id, bulk_import_id, position, local_path, filename, captured_at, idempotency_key, upload_intent_id,
                lot_number, lot_marker, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [photoId, importId, p, `file:///data/kestrova/${photoId}.jpg`, `${photoId}.jpg`, TIME, randomUUID(), randomUUID(), String(p % 40), p % 7 === 0 ? 1 : 0, TIME, TIME],
          );
          // Every photo gets one queued create. Every third is waiting instead of pending, so the
          // list meets both states.
          conn.run(
            `INSERT INTO sync_queue (id, entity_type, entity_id, action, payload, status, attempts, created_at, updated_at)
             VALUES (?, 'bulk_import_item', ?, 'create', '{}', ?, 0, ?, ?)`,
            [randomUUID(), photoId, n % 3 === 0 ? 'waiting' : 'pending', TIME, TIME],
          );
          // With 100 photos per import this picks 5 for each batch, with 1,000 it picks 50, so the
          // batched share stays the same at both sizes.
          if (n % 20 === 0) batched.push(photoId);
        }
        // Written after the photo loop because the row stores the complete id list as one JSON
        // text.
        conn.run(
          `INSERT INTO bulk_import_attach_batches (id, bulk_import_id, client_batch_id, status, item_ids, created_at, updated_at)
           VALUES (?, ?, ?, 'processing', ?, ?, ?)`,
          [randomUUID(), importId, randomUUID(), JSON.stringify(batched), TIME, TIME],
        );
      }
    }
  });
}

/**
 * Copies before sorting, so the caller's samples keep their run order.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Each size gets its own new database, filled before any timing, so neither size adds rows to the
 * other.
 */
function measure(photos: number) {
  const t = createTestDatabase();
  try {
    fill(t.conn, photos);
    const listTimes: number[] = [];
    const bareTimes: number[] = [];
    let jobs = 0;
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
      // The list and the plain SELECT alternate within a run over unchanged rows, so the ratio
      // compares like with like.
      let start = performance.now();
      jobs = listNativeUploadJobs(t.db, 'account-1').length;
      const listMs = performance.now() - start;
      start = performance.now();
      t.conn.all(BARE_SELECT, ['account-1']);
      const bareMs = performance.now() - start;
      if (run >= WARM_UP_RUNS) {
        listTimes.push(listMs);
        bareTimes.push(bareMs);
      }
    }
    return { list: median(listTimes), bare: median(bareTimes), jobs };
  } finally {
    t.dispose();
  }
}

function main() {
  console.log(`median of ${RUNS} runs after ${WARM_UP_RUNS} warm-up runs`);
  // Keyed by photo count. The two growth lines after the loop look up 5,000 and 50,000, so
  // changing the sizes means changing those keys too.
  const results: Record<number, { list: number; bare: number }> = {};
  for (const photos of [5_000, 50_000]) {
    const result = measure(photos);
    results[photos] = result;
    console.log(
      `${photos.toLocaleString('en-US')} photos in ${FOLDERS * IMPORTS_PER_FOLDER} imports (${result.jobs} jobs)\n` +
        `  listNativeUploadJobs ${result.list.toFixed(2)} ms, plain SELECT of the same rows ${result.bare.toFixed(2)} ms: ` +
        `ratio ${(result.list / result.bare).toFixed(2)} (aim: at most 3)`,
    );
  }
  console.log(`listNativeUploadJobs, 50,000 / 5,000 photos: ${(results[50_000].list / results[5_000].list).toFixed(2)} (aim: at most 12)`);
  // Has no aim of its own: it shows how much of the growth comes from the database reading ten
  // times the rows, against which the list's growth can be judged.
  console.log(`plain SELECT of the same rows, 50,000 / 5,000 photos: ${(results[50_000].bare / results[5_000].bare).toFixed(2)}`);
}

main();
