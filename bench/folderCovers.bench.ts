// The Folders tab reads every folder's covers, and a folder's screen every
// import's filmstrip, on each reload. Measures `getFolderCovers` for an account
// of 200 folders and `getImportFilmstrips` for a folder of 1,000 imports of 20
// photos, each at that size and ten times smaller, beside a bare SELECT of the
// same photo rows in the same run. Aims: at most 2 times the bare read; ten
// times the photos at most twelve times the time; a fixed number of
// statements per call.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { getFolderCovers } from '@/folders/covers/folderCovers';
import { getImportFilmstrips } from '@/folders/covers/importFilmstrips';
import { installPlatform } from '@/platform';
import type { SqliteConnection } from '@/platform/types';
import type { AppDatabase } from '@/store/schema';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const TIME = '2024-05-06T18:00:00.000Z';
const ACCOUNT = 'account-1';

/**
 * Takes the upper of the two middle values when the count is even: [1, 2, 3, 4] gives 3. With the
 * default of 9 runs it is the true middle. At least one run is needed, as an empty list gives
 * undefined and `toFixed` in `report` would throw.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(body: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

/**
 * Calls each side once untimed, so that first-call costs stay out of the figures, then alternates
 * the two so that a slow spell of the machine weighs on both. `timed` awaits either kind of body,
 * which lets the synchronous bare read share the same path as the promise.
 */
async function compare(read: () => Promise<unknown>, bare: () => unknown): Promise<{ read: number; bare: number }> {
  await read();
  bare();
  const reads: number[] = [];
  const bares: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    reads.push(await timed(read));
    bares.push(await timed(bare));
  }
  return { read: median(reads), bare: median(bares) };
}

/**
 * Counts statements by swapping the driver client's `prepare` for a counting one while `body`
 * runs. It counts preparations, not executions: a statement prepared once and run ten times adds
 * 1. The original is put back whether the promise resolves or rejects, before the caller goes on.
 */
function countStatements(db: AppDatabase, body: () => Promise<unknown>): Promise<number> {
  const client = (db as unknown as { $client: { prepare: (sql: string) => unknown } }).$client;
  const prepare = client.prepare;
  let count = 0;
  client.prepare = function (sql: string) {
    count += 1;
    // Passes `this` along, because the driver's method needs its own client as the receiver.
    return prepare.call(this, sql);
  };
  return body().then(
    () => {
      client.prepare = prepare;
      return count;
    },
    (error: unknown) => {
      client.prepare = prepare;
      throw error;
    },
  );
}

/** Folders of imports of photos; answers the first folder's id. */
function fill(conn: SqliteConnection, folderCount: number, importsPerFolder: number, photosPerImport: number): string {
  let firstFolder = '';
  conn.transaction(() => {
    for (let f = 0; f < folderCount; f += 1) {
      const folderId = randomUUID();
      // Set by the first folder only; later rounds find an id there and leave it.
      firstFolder ||= folderId;
      conn.run('INSERT INTO folders (id, account_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [folderId, ACCOUNT, `Folder ${f}`, TIME, TIME]);
      for (let i = 0; i < importsPerFolder; i += 1) {
        const importId = randomUUID();
        conn.run(
          `INSERT INTO bulk_imports (id, folder_id, source, status, storage_layout_version, created_at, updated_at)
           VALUES (?, ?, 'camera', 'adding_new_images', 2, ?, ?)`,
          [importId, folderId, TIME, TIME],
        );
        // Positions start at 1, while lots are marked from the zero-based index. With 20 photos
        // the markers fall on p = 0, 5, 10 and 15, and each marker's lot number is that index as
        // text.
        for (let p = 0; p < photosPerImport; p += 1) {
          const id = randomUUID();
          conn.run(
            `INSERT INTO bulk_import_items (id, bulk_import_id, position, local_path, filename, lot_marker, lot_number, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [id, importId, p + 1, `file:///photos/${id}.jpg`, `${id}.jpg`, p % 5 === 0 ? 1 : 0, p % 5 === 0 ? String(p) : null, TIME, TIME],
          );
        }
      }
    }
  });
  return firstFolder;
}

/**
 * Ends inside its WHERE clause so that `stripsAt` can append a folder condition. The account id is
 * therefore always the first parameter and the folder id the second.
 */
const BARE_PHOTOS = `SELECT i.id, i.local_path, i.local_thumbnail_path, i.remote_thumb_url, i.created_at, b.folder_id
  FROM bulk_import_items i JOIN bulk_imports b ON b.id = i.bulk_import_id JOIN folders f ON f.id = b.folder_id
  WHERE f.account_id = ? AND f.deleted_at IS NULL AND b.deleted_at IS NULL AND i.deleted_at IS NULL`;

/**
 * Gives each folder a single import, so `photosPerFolder` is also the size of that import. The
 * test database is disposed of even when a read fails.
 */
async function coversAt(folders: number, photosPerFolder: number) {
  const t = createTestDatabase();
  installPlatform(t.platform);
  try {
    fill(t.conn, folders, 1, photosPerFolder);
    const result = await compare(
      () => getFolderCovers(t.db, ACCOUNT),
      () => t.conn.all(BARE_PHOTOS, [ACCOUNT]),
    );
    // Counted in a separate call after the timing, so the counting wrapper adds nothing to the
    // measured reads.
    const statements = await countStatements(t.db, () => getFolderCovers(t.db, ACCOUNT));
    return { ...result, statements };
  } finally {
    t.dispose();
  }
}

async function stripsAt(imports: number, photosPerImport: number) {
  const t = createTestDatabase();
  installPlatform(t.platform);
  try {
    const folderId = fill(t.conn, 1, imports, photosPerImport);
    const result = await compare(
      () => getImportFilmstrips(t.db, ACCOUNT, folderId),
      () => t.conn.all(`${BARE_PHOTOS} AND f.id = ?`, [ACCOUNT, folderId]),
    );
    const statements = await countStatements(t.db, () => getImportFilmstrips(t.db, ACCOUNT, folderId));
    return { ...result, statements };
  } finally {
    t.dispose();
  }
}

/**
 * Expects `large` to hold ten times the photos of `small`. The ratio to the bare read is taken
 * from the large size alone, and the growth from the two timings of the real read.
 */
function report(label: string, small: { read: number; bare: number; statements: number }, large: { read: number; bare: number; statements: number }) {
  console.log(`${label}`);
  console.log(`  small: ${small.read.toFixed(1)} ms (bare ${small.bare.toFixed(1)} ms), ${small.statements} statement(s)`);
  console.log(`  large: ${large.read.toFixed(1)} ms (bare ${large.bare.toFixed(1)} ms), ${large.statements} statement(s)`);
  console.log(`  ratio to bare: ${(large.read / large.bare).toFixed(2)} (aim: at most 2)`);
  console.log(`  ten times the photos: ${(large.read / small.read).toFixed(1)} times the time (aim: at most 12)`);
}

async function main() {
  // The arguments are awaited in turn, so the small database is gone before the large one is
  // filled. Here the folders stay at 200 and each holds more photos, 2,000 against 20,000 in all.
  // The filmstrips reach the same totals with 20 photos per import and ten times the imports.
  report('getFolderCovers, 200 folders', await coversAt(200, 10), await coversAt(200, 100));
  report('getImportFilmstrips, 1,000 imports', await stripsAt(100, 20), await stripsAt(1000, 20));
}

void main();
