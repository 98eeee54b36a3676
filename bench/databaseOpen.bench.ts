// What the user waits for behind the start-up loader: the whole open sequence
// (file choice, pragmas, migrations check, lease and queue repairs, start-up
// sweeps) on a small and on a ten times larger database, each beside a bare
// open of the same file that only reads its schema version. The sequence should
// not grow with the data: the large file's open should cost at most twice the
// small one's. Every run starts from a file as an interrupted process leaves it.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import type { SqliteConnection } from '@/platform/types';
import { initializeAppDatabase } from '@/shell/appDatabase';
import { LEGACY_DATABASE_NAME } from '@/store/databaseOpen';
import { runMigrations } from '@/store/migrations';

const RUNS = 25;
/**
 * These runs do the full work but aren't recorded, so each size goes through 28 rounds and keeps
 * 25 timings.
 */
const WARM_UP_RUNS = 3;
const TIME = '2024-05-06T18:00:00.000Z';

interface Size {
  label: string;
  imports: number;
  photosPerImport: number;
  queueRows: number;
}

/**
 * Only the number of imports and queue rows grows: 50 × 100 = 5,000 photos against 500 × 100 =
 * 50,000. The labels are also the keys by which `main` looks up both results for its ratio, so
 * renaming one means changing it there too.
 */
const SIZES: Size[] = [
  { label: 'small', imports: 50, photosPerImport: 100, queueRows: 500 },
  { label: 'large', imports: 500, photosPerImport: 100, queueRows: 5000 },
];

const ACCOUNTS = ['account-1', 'account-2', 'account-3'];

/**
 * Writes everything in one transaction, parents before children: folders, then imports spread over
 * them in turn, then photos. The queue rows come last because they pick from the collected photo
 * ids.
 */
function fill(conn: SqliteConnection, size: Size): void {
  conn.transaction(() => {
    const folderIds = ACCOUNTS.map((accountId, i) => {
      const id = randomUUID();
      conn.run('INSERT INTO folders (id, account_id, name, created_at, updated_at, server_id) VALUES (?, ?, ?, ?, ?, ?)', [
        id,
        accountId,
        `Auction ${i + 1}`,
        TIME,
        TIME,
        `srv-folder-${i}`,
      ]);
      return id;
    });
    const photoIds: string[] = [];
    for (let i = 0; i < size.imports; i += 1) {
      const importId = randomUUID();
      // One import in fifty is still waiting for its create; it holds photos, so it is kept.
      const serverId = i % 50 === 0 ? null : `srv-import-${i}`;
      conn.run(
        `INSERT INTO bulk_imports (id, folder_id, storage_layout_version, created_at, updated_at, server_id)
         VALUES (?, ?, 2, ?, ?, ?)`,
        [importId, folderIds[i % folderIds.length], TIME, TIME, serverId],
      );
      for (let p = 1; p <= size.photosPerImport; p += 1) {
        const photoId = randomUUID();
        photoIds.push(photoId);
        conn.run(
          `INSERT INTO bulk_import_items
             (id, bulk_import_id, position, local_path, filename, captured_at, idempotency_key,
              upload_state, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            photoId,
            importId,
            p,
            `file:///data/kestrova/folders/${importId}/${photoId}.jpg`,
            `${photoId}.jpg`,
            TIME,
            randomUUID(),
            p % 10 === 0 ? 'pending_upload' : 'attached',
            TIME,
            TIME,
          ],
        );
      }
    }
    // The step of 7 spreads the queue over the photos without queueing one twice: the last row of
    // the small size takes index 499 × 7 = 3,493 of 5,000, that of the large size 34,993 of
    // 50,000. Every third row is 'waiting' with one attempt behind it, the others are 'pending'
    // with none.
    for (let q = 0; q < size.queueRows; q += 1) {
      conn.run(
        `INSERT INTO sync_queue (id, entity_type, entity_id, action, payload, status, attempts, created_at, updated_at)
         VALUES (?, 'bulk_import_item', ?, 'update', '{}', ?, ?, ?, ?)`,
        [randomUUID(), photoIds[(q * 7) % photoIds.length], q % 3 === 0 ? 'waiting' : 'pending', q % 3 === 0 ? 1 : 0, TIME, TIME],
      );
    }
    // `interrupt` only updates rows, so without one per account here there would be no lease for
    // it to mark as held.
    for (const accountId of ACCOUNTS) {
      conn.run('INSERT INTO sync_runtime (account_id, created_at, updated_at) VALUES (?, ?, ?)', [accountId, TIME, TIME]);
    }
  });
}

/**
 * What a process that ended mid-sync leaves, whatever the size of its data: held
 * leases and the rows of one pass's photo batch taken.
 */
const INTERRUPTED_ROWS = 30;

/**
 * Runs before every open, so each one meets the same leftovers. The expiry in 2099 means the
 * leases haven't run out by the clock, and the fixed 30 queue rows keep the repair work equal for
 * both sizes.
 */
function interrupt(conn: SqliteConnection): void {
  conn.transaction(() => {
    conn.run("UPDATE sync_runtime SET lease_owner_id = 'ended', lease_expires_at = '2099-01-01T00:00:00.000Z'");
    // The rows are chosen in a subquery because SQLite accepts LIMIT directly on an UPDATE only
    // when it was built with that option.
    conn.run(
      "UPDATE sync_queue SET status = 'in_progress' WHERE rowid IN (SELECT rowid FROM sync_queue ORDER BY rowid DESC LIMIT ?)",
      [INTERRUPTED_ROWS],
    );
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Replaces `platform.sqlite` with a wrapper that records each connection it opens. `measure` gets
 * no connection back from `initializeAppDatabase` that it could close, so this list is its only
 * hold on them.
 */
function withClosing(platform: NodePlatform): { opened: SqliteConnection[] } {
  const opened: SqliteConnection[] = [];
  // Taken before the replacement below, so the wrapper calls the original `open` and not itself.
  const open = platform.sqlite.open.bind(platform.sqlite);
  platform.sqlite = {
    defaultDirectory: platform.sqlite.defaultDirectory,
    exists: platform.sqlite.exists.bind(platform.sqlite),
    fileSize: platform.sqlite.fileSize.bind(platform.sqlite),
    open(name, directory) {
      const connection = open(name, directory);
      opened.push(connection);
      return connection;
    },
  };
  return { opened };
}

async function measure(size: Size) {
  const platform = createNodePlatform();
  installPlatform(platform);
  const { opened } = withClosing(platform);
  try {
    const setup = platform.sqlite.open(LEGACY_DATABASE_NAME, null);
    setup.exec('PRAGMA journal_mode = WAL;');
    setup.exec('PRAGMA foreign_keys = ON;');
    runMigrations(setup);
    fill(setup, size);
    setup.close();

    const openTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
      const dirty = platform.sqlite.open(LEGACY_DATABASE_NAME, null);
      interrupt(dirty);
      dirty.close();

      let start = performance.now();
      await initializeAppDatabase();
      const openMs = performance.now() - start;
      // Closes what the sequence opened, outside the timed span and before the bare open. In the
      // first run the list also holds `setup`, and in every run `dirty`, both closed already, so
      // `close` has to bear a second call. `splice(0)` empties the list as it hands it over.
      for (const connection of opened.splice(0)) connection.close();

      start = performance.now();
      const bare = platform.sqlite.open(LEGACY_DATABASE_NAME, null);
      // SQLite puts off reading the file until it is first needed, so an open without this query
      // would hardly touch it.
      bare.get('PRAGMA user_version');
      bare.close();
      const bareMs = performance.now() - start;
      opened.length = 0;

      if (run >= WARM_UP_RUNS) {
        openTimes.push(openMs);
        bareTimes.push(bareMs);
      }
    }
    return { open: median(openTimes), bare: median(bareTimes) };
  } finally {
    // After a normal run the list is empty. It holds connections here only when a step threw
    // before they were cleared.
    for (const connection of opened) connection.close();
    platform.dispose();
  }
}

async function main() {
  const results: Record<string, { open: number; bare: number }> = {};
  console.log(`median of ${RUNS} runs after ${WARM_UP_RUNS} warm-up runs`);
  for (const size of SIZES) {
    const result = await measure(size);
    results[size.label] = result;
    const photos = (size.imports * size.photosPerImport).toLocaleString('en-US');
    console.log(
      `${size.label.padEnd(5)} ${photos.padStart(6)} photos, ${String(size.imports).padStart(3)} imports, ` +
        `${String(size.queueRows).padStart(4)} queue rows: open sequence ${result.open.toFixed(2)} ms, ` +
        `bare open + user_version ${result.bare.toFixed(2)} ms`,
    );
  }
  const ratio = results.large.open / results.small.open;
  console.log(`open sequence, large / small: ${ratio.toFixed(2)} (aim: at most 2)`);
}

// Prints the failure and ends with exit code 1, so a calling script can tell a broken run from a
// finished one.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
