// The work counts are read after every sync step and on every status change.
// This measures `getAccountSyncWorkSnapshot` on an account of 50 folders, 500
// imports, 20,000 photos and 5,000 queue rows in every state, and on one ten
// times smaller, each beside one bare grouped count of the same `sync_queue`
// and `bulk_import_items` rows. Aims: the snapshot costs at most five times
// the bare count, and the large account at most twelve times the small one.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import type { SqliteConnection } from '@/platform/types';
import { getAccountSyncWorkSnapshot } from '@/sync/syncWork';
import { readSnapshotRows } from '@/sync/syncWorkReads';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = 30;
const WARM_UP_RUNS = 5;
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

const SIZES: Size[] = [
  { label: 'small', folders: 5, importsPerFolder: 10, photosPerImport: 40, queueRows: 500, attachBatches: 5 },
  { label: 'large', folders: 50, importsPerFolder: 10, photosPerImport: 40, queueRows: 5000, attachBatches: 50 },
];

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
    let snapshot = await getAccountSyncWorkSnapshot(t.db, 'account-1');
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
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

      if (run >= WARM_UP_RUNS) {
        snapshotTimes.push(snapshotMs);
        bareTimes.push(bareMs);
        joinedTimes.push(joinedMs);
      }
    }
    // The snapshot's reads alone, apart so as not to disturb the figures above;
    // the rest of its time is counting in memory.
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
      const start = performance.now();
      readSnapshotRows(t.db, 'account-1', undefined);
      if (run >= WARM_UP_RUNS) readTimes.push(performance.now() - start);
    }
    return {
      snapshot: median(snapshotTimes),
      bare: median(bareTimes),
      joined: median(joinedTimes),
      reads: median(readTimes),
      outstanding: snapshot.account.outstandingCount,
    };
  } finally {
    t.dispose();
  }
}

async function main() {
  console.log(`median of ${RUNS} runs after ${WARM_UP_RUNS} warm-up runs`);
  const results: Record<string, { snapshot: number; bare: number; joined: number }> = {};
  for (const size of SIZES) {
    for (const cache of CACHES) {
      const result = await measure(size, cache.pragma);
      if (cache.pragma === -16000) results[size.label] = result;
      const photos = (size.folders * size.importsPerFolder * size.photosPerImport).toLocaleString('en-US');
      console.log(
        `${size.label}, ${cache.label}: ${size.folders} folders, ${size.folders * size.importsPerFolder} imports, ${photos} photos, ` +
          `${size.queueRows} queue rows (${result.outstanding} outstanding units)\n` +
          `  snapshot ${result.snapshot.toFixed(2)} ms: its reads ${result.reads.toFixed(2)} ms, ` +
          `counting in memory ${(result.snapshot - result.reads).toFixed(2)} ms\n` +
          `  bare grouped count ${result.bare.toFixed(2)} ms: ratio ${(result.snapshot / result.bare).toFixed(2)} (aim: at most 5)\n` +
          `  grouped count with photo rows joined to their photos ${result.joined.toFixed(2)} ms: ` +
          `ratio ${(result.snapshot / result.joined).toFixed(2)} (aim: at most 3)`,
      );
    }
  }
  const growth = results.large.snapshot / results.small.snapshot;
  console.log(`snapshot, large / small: ${growth.toFixed(2)} (aim: at most 12)`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
