// The work counts are read after every sync step and on every status change.
// This measures `getAccountSyncWorkSnapshot` on accounts of 2,000, 20,000 and
// 100,000 photos (40 to a import, ten imports to a folder) with a queue row
// for every fourth photo in every state, each beside one bare grouped count of
// the same `sync_queue` and `bulk_import_items` rows. Aims: the snapshot costs
// at most five times the bare count, and ten times the account at most twelve
// times the time. Beside them the floor of reading every open queue row with
// the import of its photo, which no count of the rows alone pays: each photo
// row is looked up by its photo's id.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { SqliteConnection } from '@/platform/types';
import { getAccountSyncWorkSnapshot } from '@/sync/syncWork';
import { readSnapshotRows } from '@/sync/syncWorkReads';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const WARM_UP_RUNS = 5;
/** The largest account is measured fewer times, to keep the whole run short. */
const LARGEST_RUNS = Math.min(RUNS, 5);
const LARGEST_WARM_UP_RUNS = 2;
const TIME = '2024-05-06T18:00:00.000Z';
const PAST = '2024-05-06T17:00:00.000Z';
const FUTURE = '2999-01-01T00:00:00.000Z';

interface Size {
  label: string;
  folders: number;
  importsPerFolder: number;
  photosPerImport: number;
  queueRows: number;
  attachBatches: number;
}

const ALL_SIZES: Size[] = [
  { label: '2,000 photos', folders: 5, importsPerFolder: 10, photosPerImport: 40, queueRows: 500, attachBatches: 5 },
  { label: '20,000 photos', folders: 50, importsPerFolder: 10, photosPerImport: 40, queueRows: 5000, attachBatches: 50 },
  { label: '100,000 photos', folders: 250, importsPerFolder: 10, photosPerImport: 40, queueRows: 25000, attachBatches: 250 },
];
const SIZES = ALL_SIZES.filter((size) =>
  (process.env.BENCH_SIZES ?? '2000,20000,100000').split(',').includes(String(size.folders * size.importsPerFolder * size.photosPerImport)),
);

/** Status, attempts, next retry, category: the states a row may stand in. */
const ROW_STATES: [string, number, string | null, string | null][] = [
  ['pending', 0, null, null],
  ['in_progress', 0, null, null],
  ['waiting', 1, PAST, 'connectivity'],
  ['waiting', 2, FUTURE, 'retryable_server'],
  ['waiting', 1, FUTURE, 'local_wait'],
  ['waiting', 1, FUTURE, 'photo_retry'],
  ['failed', 2, null, 'retryable_server'],
  ['failed', 5, null, 'permanent'],
  ['conflict', 0, null, 'permanent'],
];

const PHOTO_ACTIONS = ['create', 'create', 'create', 'update', 'delete', 'replace_image'];

function fill(conn: SqliteConnection, size: Size): void {
  conn.transaction(() => {
    const folderIds: string[] = [];
    const importIds: string[] = [];
    const photoIds: string[] = [];
    const noteIds: string[] = [];
    for (let f = 0; f < size.folders; f += 1) {
      const folderId = randomUUID();
      folderIds.push(folderId);
      conn.run('INSERT INTO folders (id, account_id, name, created_at, updated_at, server_id) VALUES (?, ?, ?, ?, ?, ?)', [
        folderId,
        'account-1',
        `Auction ${f + 1}`,
        TIME,
        TIME,
        `srv-folder-${f}`,
      ]);
      for (let i = 0; i < size.importsPerFolder; i += 1) {
        const importId = randomUUID();
        importIds.push(importId);
        conn.run(
          `INSERT INTO bulk_imports (id, folder_id, storage_layout_version, created_at, updated_at, server_id)
           VALUES (?, ?, 2, ?, ?, ?)`,
          [importId, folderId, TIME, TIME, `srv-import-${f}-${i}`],
        );
        for (let p = 1; p <= size.photosPerImport; p += 1) {
          const photoId = randomUUID();
          photoIds.push(photoId);
          const n = photoIds.length;
          conn.run(
            `INSERT INTO bulk_import_items
               (id, bulk_import_id, position, local_path, filename, captured_at, idempotency_key, upload_state,
                processing_state, lot_marker, server_id, deleted_at, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              photoId,
              importId,
              p,
              `file:///data/kestrova/folders/${folderId}/${importId}/${photoId}.jpg`,
              `${photoId}.jpg`,
              TIME,
              randomUUID(),
              n % 4 === 0 ? 'attached' : 'pending_upload',
              n % 50 === 0 ? 'processing' : 'ready',
              p % 10 === 1 ? 1 : 0,
              n % 4 === 0 ? `srv-item-${n}` : null,
              n % 97 === 0 ? PAST : null,
              TIME,
              TIME,
            ],
          );
        }
        const noteId = randomUUID();
        noteIds.push(noteId);
        conn.run('INSERT INTO bulk_import_notes (id, bulk_import_id, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [
          noteId,
          importId,
          'Chipped rim',
          TIME,
          TIME,
        ]);
      }
    }

    for (let q = 0; q < size.queueRows; q += 1) {
      const [status, attempts, nextRetryAt, category] = ROW_STATES[q % ROW_STATES.length];
      const kind = q % 20;
      let entityType = 'bulk_import_item';
      let entityId = photoIds[(q * 7) % photoIds.length];
      let action = PHOTO_ACTIONS[q % PHOTO_ACTIONS.length];
      if (kind === 0) [entityType, entityId, action] = ['folder', folderIds[q % folderIds.length], 'create'];
      else if (kind === 1) [entityType, entityId, action] = ['bulk_import', importIds[q % importIds.length], q % 2 ? 'move' : 'create'];
      else if (kind === 2) [entityType, entityId, action] = ['bulk_import_reorder', importIds[q % importIds.length], 'update'];
      else if (kind === 3) [entityType, entityId, action] = ['bulk_import_note', noteIds[q % noteIds.length], 'update'];
      const updatedAt = new Date(Date.parse(TIME) + q * 1000).toISOString();
      conn.run(
        `INSERT INTO sync_queue (id, entity_type, entity_id, action, payload, status, attempts, next_retry_at,
                                 error_category, last_error, created_at, updated_at)
         VALUES (?, ?, ?, ?, '{}', ?, ?, ?, ?, ?, ?, ?)`,
        [randomUUID(), entityType, entityId, action, status, attempts, nextRetryAt, category, category ? 'Failed' : null, TIME, updatedAt],
      );
    }

    // Batches of 30 photos still waiting on the server; none can be closed early.
    for (let b = 0; b < size.attachBatches; b += 1) {
      const items = photoIds.slice(b * 30 + 1, b * 30 + 31).map((id) => ({ itemId: id, idempotencyKey: null }));
      conn.run(
        `INSERT INTO bulk_import_attach_batches (id, bulk_import_id, client_batch_id, status, total_count,
                                                 attached_count, failed_count, item_ids, created_at, updated_at)
         VALUES (?, ?, ?, ?, 30, ?, ?, ?, ?, ?)`,
        [randomUUID(), importIds[b % importIds.length], randomUUID(), b % 2 ? 'processing' : 'queued', b % 7, b % 3, JSON.stringify(items), TIME, TIME],
      );
    }
  });
}

// The bare counts: the table rows alone, grouped by state.
const BARE_QUEUE_COUNT = 'SELECT status, count(*) AS n FROM sync_queue GROUP BY status';
const BARE_PHOTO_COUNT = 'SELECT processing_state, count(*) AS n FROM bulk_import_items GROUP BY processing_state';
// The same queue rows grouped by state once each is joined to its photo, the
// lookup that placing a photo row in its import costs whatever reads it.
const JOINED_QUEUE_COUNT = `SELECT q.status, count(*) AS n FROM sync_queue q
  LEFT JOIN bulk_import_items i ON q.entity_type = 'bulk_import_item' AND i.id = q.entity_id
  GROUP BY q.status, i.bulk_import_id IS NULL`;

// The rows the counting needs at the least: every queue row with the import
// of its photo, read as one text as the snapshot reads them.
const QUEUE_ROWS_READ = `SELECT json_group_array(json_array(q.id, q.entity_type, q.entity_id, q.action, q.status, q.attempts,
    q.max_attempts, q.next_retry_at, q.error_category, q.last_error, q.updated_at, i.bulk_import_id, i.lot_marker, i.server_id, i.deleted_at)) AS rows
  FROM sync_queue q LEFT JOIN bulk_import_items i ON q.entity_type = 'bulk_import_item' AND i.id = q.entity_id`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The page cache of the phone's own SQLite build (2 MB), and the one the app's open sets (16 MB). */
const CACHES = [
  { label: 'phone default cache (2 MB)', pragma: -2000 },
  { label: '16 MB cache', pragma: -16000 },
];

/** Opened as the app opens its database (no statistics gathered), with the given page cache. */
async function measure(size: Size, cacheSize: number) {
  const t = createTestDatabase();
  try {
    t.conn.exec(`PRAGMA cache_size = ${cacheSize};`);
    fill(t.conn, size);
    const snapshotTimes: number[] = [];
    const bareTimes: number[] = [];
    const joinedTimes: number[] = [];
    const readTimes: number[] = [];
    const floorTimes: number[] = [];
    let snapshot = await getAccountSyncWorkSnapshot(t.db, 'account-1');
    const largest = size.folders * size.importsPerFolder * size.photosPerImport >= 100_000;
    const runs = largest ? LARGEST_RUNS : RUNS;
    const warmUps = largest ? LARGEST_WARM_UP_RUNS : WARM_UP_RUNS;
    for (let run = 0; run < warmUps + runs; run += 1) {
      let start = performance.now();
      snapshot = await getAccountSyncWorkSnapshot(t.db, 'account-1');
      const snapshotMs = performance.now() - start;

      start = performance.now();
      t.conn.all(BARE_QUEUE_COUNT);
      t.conn.all(BARE_PHOTO_COUNT);
      const bareMs = performance.now() - start;

      start = performance.now();
      t.conn.all(JOINED_QUEUE_COUNT);
      t.conn.all(BARE_PHOTO_COUNT);
      const joinedMs = performance.now() - start;

      start = performance.now();
      JSON.parse(t.conn.get<{ rows: string }>(QUEUE_ROWS_READ)!.rows);
      const floorMs = performance.now() - start;

      if (run >= warmUps) {
        snapshotTimes.push(snapshotMs);
        bareTimes.push(bareMs);
        joinedTimes.push(joinedMs);
        floorTimes.push(floorMs);
      }
    }
    // The snapshot's reads alone, apart so as not to disturb the figures above;
    // the rest of its time is counting in memory.
    for (let run = 0; run < warmUps + runs; run += 1) {
      const start = performance.now();
      readSnapshotRows(t.db, 'account-1', undefined);
      if (run >= warmUps) readTimes.push(performance.now() - start);
    }
    return {
      snapshot: median(snapshotTimes),
      bare: median(bareTimes),
      joined: median(joinedTimes),
      reads: median(readTimes),
      floor: median(floorTimes),
      outstanding: snapshot.account.outstandingCount,
    };
  } finally {
    t.dispose();
  }
}

async function main() {
  console.log(`median of ${RUNS} runs after ${WARM_UP_RUNS} warm-up runs (${LARGEST_RUNS} after ${LARGEST_WARM_UP_RUNS} at 100,000 photos)`);
  const results: Record<string, { snapshot: number }> = {};
  for (const size of SIZES) {
    for (const cache of CACHES) {
      const result = await measure(size, cache.pragma);
      if (cache.pragma === -16000) results[size.label] = result;
      console.log(
        `${size.label}, ${cache.label}: ${size.folders} folders, ${size.folders * size.importsPerFolder} imports, ` +
          `${size.queueRows} queue rows (${result.outstanding} outstanding units)\n` +
          `  snapshot ${result.snapshot.toFixed(2)} ms: its reads ${result.reads.toFixed(2)} ms, ` +
          `counting in memory ${(result.snapshot - result.reads).toFixed(2)} ms\n` +
          `  bare grouped count ${result.bare.toFixed(2)} ms: ratio ${(result.snapshot / result.bare).toFixed(2)} (aim: at most 5)\n` +
          `  grouped count with photo rows joined to their photos ${result.joined.toFixed(2)} ms: ` +
          `ratio ${(result.snapshot / result.joined).toFixed(2)} (aim: at most 3)\n` +
          `  floor: every queue row read with its photo's import ${result.floor.toFixed(2)} ms, ` +
          `${(result.floor / result.bare).toFixed(2)} times the bare count; the snapshot is ${(result.snapshot / result.floor).toFixed(2)} times it`,
      );
    }
  }
  const growth = (large: string, small: string) =>
    results[large] && results[small] ? (results[large].snapshot / results[small].snapshot).toFixed(2) : '-';
  console.log(
    `snapshot, 20,000 / 2,000 photos: ${growth('20,000 photos', '2,000 photos')}; ` +
      `100,000 / 20,000: ${growth('100,000 photos', '20,000 photos')} (aim: at most 12)`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
