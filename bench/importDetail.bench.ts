// The import screen rereads its import whole after every change. This measures
// `getBulkImportDetail` on one import of 20,000 photos in 1,000 lots with 2,000
// image-write queue rows, and on one ten times smaller, each beside the bare
// SELECT of the same photo rows by position in the same run. Aims: the read
// costs at most three times the bare query, and ten times the photos at most
// twelve times the time. A counting connection shows that the read is a fixed
// number of statements whatever the photo count, and it still reads at 40,000
// photos, past SQLite's limit of bound parameters.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { getBulkImportDetail } from '@/imports/importDetail';
import { installPlatform } from '@/platform';
import type { SqliteConnection } from '@/platform/types';
import type { AppDatabase } from '@/store/schema';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
/**
 * These runs come on top of `RUNS`. Their times are measured and then dropped.
 */
const WARM_UP_RUNS = 3;
const TIME = '2024-05-06T18:00:00.000Z';
const PHOTOS_PER_LOT = 20;

interface Size {
  photos: number;
  queueRows: number;
}

/**
 * The order matters: `main` takes the first entry as the small size and the second as the large
 * one, and keeps results by photo count, so the counts must differ. At 20 photos a lot they give
 * 100 and 1,000 lots.
 */
const SIZES: Size[] = [
  { photos: 2000, queueRows: 200 },
  { photos: 20000, queueRows: 2000 },
];
const LIMIT_SIZE: Size = { photos: 40000, queueRows: 4000 };

/** Status and attempts of the queue rows, in turn: every state the read meets. */
const QUEUE_STATES: [string, string, number][] = [
  ['create', 'pending', 0],
  ['create', 'in_progress', 0],
  ['create', 'failed', 2],
  ['replace_image', 'failed', 5],
  ['replace_image', 'conflict', 0],
  ['create', 'waiting', 1],
  ['update', 'pending', 0],
];

/**
 * Writes one folder with one import, its lots, photos and queue rows in a single transaction. What
 * a photo holds depends on its index alone, so sizes differ in amount and not in mix. The account
 * id written here must match the one in the callers' query.
 */
function fill(conn: SqliteConnection, size: Size): { folderId: string; bulkImportId: string } {
  const folderId = randomUUID();
  const bulkImportId = randomUUID();
  conn.transaction(() => {
    conn.run('INSERT INTO folders (id, account_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [
      folderId,
      'account-1',
      'Spring sale',
      TIME,
      TIME,
    ]);
    conn.run(
      `INSERT INTO bulk_imports (id, folder_id, source, status, storage_layout_version, created_at, updated_at, server_id)
       VALUES (?, ?, 'camera', 'adding_new_images', 2, ?, ?, '77')`,
      [bulkImportId, folderId, TIME, TIME],
    );
    let lotId = '';
    const photoIds: string[] = [];
    for (let i = 0; i < size.photos; i += 1) {
      // Photo 0 always opens a lot, so `lotId` is set before a photo row uses it. The lot's row is
      // inserted ahead of the photos that name it. Its number counts from 1: photo 40 opens lot 40
      // / 20 + 1 = 3.
      const marker = i % PHOTOS_PER_LOT === 0;
      if (marker) {
        lotId = randomUUID();
        conn.run('INSERT INTO bulk_import_lots (id, bulk_import_id, lot_number, created_at) VALUES (?, ?, ?, ?)', [
          lotId,
          bulkImportId,
          String(i / PHOTOS_PER_LOT + 1),
          TIME,
        ]);
      }
      const id = randomUUID();
      photoIds.push(id);
      // Even photos are attached and have the three remote URLs and a checksum; odd ones are still
      // pending and have none. The `remote:` paths fall on indexes ending in 49 or 99, which are
      // odd, so no attached photo has one. Every 97th photo has a pending edit, 207 of 20,000.
      const attached = i % 2 === 0;
      conn.run(
        `INSERT INTO bulk_import_items (id, bulk_import_id, position, bulk_import_lot_id, local_path, local_thumbnail_path,
           remote_thumb_url, remote_card_url, remote_medium_url, remote_image_checksum, filename, captured_at,
           lot_marker, lot_number, upload_state, pending_edit_recipe, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          bulkImportId,
          i + 1,
          lotId,
          i % 50 === 49 ? `remote:${i}` : `file:///bench/${id}.jpg`,
          i % 3 === 0 ? `file:///bench/thumbnails/${id}.jpg` : null,
          attached ? `https://cdn.example/${id}/thumb.jpg` : null,
          attached ? `https://cdn.example/${id}/card.jpg` : null,
          attached ? `https://cdn.example/${id}/medium.jpg` : null,
          attached ? 'server-md5' : null,
          `${id}.jpg`,
          TIME,
          marker ? 1 : 0,
          marker ? String(i / PHOTOS_PER_LOT + 1) : null,
          attached ? 'attached' : 'pending_upload',
          i % 97 === 0 ? '{"version":1,"operations":[{"type":"rotate","degrees":90}]}' : null,
          TIME,
          TIME,
        ],
      );
    }
    for (let q = 0; q < size.queueRows; q += 1) {
      // The states repeat after seven rows, so row 8 gets the state at index 1. Stepping through
      // the photos by 7 gives each row a photo of its own at the sizes used here: the last of
      // 2,000 rows names photo 1,999 * 7 = 13,993, still below 20,000.
      const [action, status, attempts] = QUEUE_STATES[q % QUEUE_STATES.length];
      conn.run(
        `INSERT INTO sync_queue (id, entity_type, entity_id, action, status, attempts, max_attempts, created_at, updated_at)
         VALUES (?, 'bulk_import_item', ?, ?, ?, ?, 5, ?, ?)`,
        [randomUUID(), photoIds[(q * 7) % photoIds.length], action, status, attempts, TIME, TIME],
      );
    }
  });
  return { folderId, bulkImportId };
}

// The columns the read takes, so that the bare query moves as much data.
const BARE_PHOTO_ROWS = `SELECT id, filename, local_path, local_thumbnail_path, remote_original_url, remote_edit_url,
    remote_thumb_url, remote_card_url, remote_medium_url, remote_image_checksum, local_image_checksum,
    local_image_checksum_path, pending_edit_recipe, pending_edit_base_url, bulk_import_lot_id, position, captured_at,
    lot_marker, lot_number, discarded, upload_state, server_id
  FROM bulk_import_items WHERE bulk_import_id = ? AND deleted_at IS NULL ORDER BY position`;

/**
 * The default 15 timings give the one at index 7 of the sorted copy; an even count gives the mean
 * of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The statements a body prepares on the database's own client. */
async function countStatements(db: AppDatabase, body: () => Promise<unknown>): Promise<number> {
  // `$client` is the driver's connection beneath Drizzle. The `AppDatabase` type does not show it,
  // hence the cast.
  const client = (db as unknown as { $client: { prepare: (sql: string) => unknown } }).$client;
  const prepare = client.prepare;
  let count = 0;
  // A plain function, not an arrow, so that `this` is the client it was called on and can be
  // handed to the original `prepare`. It counts preparations, so a statement prepared once and run
  // many times counts as one.
  client.prepare = function (sql: string) {
    count += 1;
    return prepare.call(this, sql);
  };
  try {
    // The await is needed: returning the promise unawaited would run the `finally` block, and so
    // remove the counter, before later statements were prepared.
    await body();
  } finally {
    // Restored even when the body throws; a wrapper left behind would be wrapped again by the next
    // count.
    client.prepare = prepare;
  }
  return count;
}

async function measure(size: Size) {
  const t = createTestDatabase();
  installPlatform(t.platform);
  try {
    const { folderId, bulkImportId } = fill(t.conn, size);
    const query = { folderId, bulkImportId, accountId: 'account-1' };
    const readTimes: number[] = [];
    const bareTimes: number[] = [];
    // An untimed first read, which also gives `detail` a value before the loop.
    let detail = await getBulkImportDetail(t.db, query);
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
      let start = performance.now();
      detail = await getBulkImportDetail(t.db, query);
      const readMs = performance.now() - start;
      start = performance.now();
      t.conn.all(BARE_PHOTO_ROWS, [bulkImportId]);
      const bareMs = performance.now() - start;
      // Runs 0 to 2 only warm up; with the defaults, runs 3 to 17 supply the 15 timings kept.
      if (run >= WARM_UP_RUNS) {
        readTimes.push(readMs);
        bareTimes.push(bareMs);
      }
    }
    // Counted in a separate read after the loop, so the wrapper adds nothing to the timings.
    const statements = await countStatements(t.db, () => getBulkImportDetail(t.db, query));
    // The read must find the import. A null result throws here, and `main` then rejects.
    const withQueueState = detail!.items.filter((item) => item.syncQueueStatus !== null).length;
    return { read: median(readTimes), bare: median(bareTimes), statements, items: detail!.items.length, withQueueState };
  } finally {
    t.dispose();
  }
}

/** One read at a size past the bound-parameter limit: it must answer, in the same statement count. */
async function readOnceAt(size: Size) {
  const t = createTestDatabase();
  installPlatform(t.platform);
  try {
    const { folderId, bulkImportId } = fill(t.conn, size);
    const query = { folderId, bulkImportId, accountId: 'account-1' };
    // No warm-up here, so this time includes the costs of a first read and does not compare
    // directly with the medians of `measure`.
    const start = performance.now();
    const detail = await getBulkImportDetail(t.db, query);
    const ms = performance.now() - start;
    const statements = await countStatements(t.db, () => getBulkImportDetail(t.db, query));
    return { ms, items: detail!.items.length, statements };
  } finally {
    t.dispose();
  }
}

async function main() {
  console.log(`median of ${RUNS} runs after ${WARM_UP_RUNS} warm-up runs; lots of ${PHOTOS_PER_LOT}`);
  const results: Record<number, { read: number; bare: number }> = {};
  for (const size of SIZES) {
    const r = await measure(size);
    results[size.photos] = r;
    console.log(
      `${size.photos.toLocaleString('en-US').padStart(6)} photos, ${size.queueRows.toLocaleString('en-US')} queue rows: ` +
        `read ${r.read.toFixed(2)} ms (${r.items} drawable, ${r.withQueueState} with a queue state, ${r.statements} statements); ` +
        `bare SELECT ${r.bare.toFixed(2)} ms; read / bare ${(r.read / r.bare).toFixed(2)} (aim: at most 3)`,
    );
  }
  // Looks the results up by photo count, in the order of `SIZES`, so the ratio is large over
  // small.
  const [small, large] = SIZES.map((size) => results[size.photos]);
  console.log(`ten times the photos: read ${(large.read / small.read).toFixed(2)}x (aim: at most 12)`);
  const limit = await readOnceAt(LIMIT_SIZE);
  console.log(
    `${LIMIT_SIZE.photos.toLocaleString('en-US')} photos: one read ${limit.ms.toFixed(1)} ms, ${limit.items} drawable, ${limit.statements} statements`,
  );
}

// A rejected read or failed seed is printed and ends the process with code 1, so a script running
// the bench can tell that it did not finish.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
