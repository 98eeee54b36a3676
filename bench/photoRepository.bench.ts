// Photo imports of auctions are large. This adds 2,000 photos to an import in
// lots of 20 (one call, as the photo library hands them over), then merges two
// lots in the middle, and does the same with 20,000 photos; each beside a bare
// batched INSERT of the same photo and queue rows. The aims: ten times the
// photos costs at most twelve times the time (projection and order writes stay
// linear), and adding photos costs at most four times the bare insert.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { eq } from 'drizzle-orm';

import '@/backup/libraryAddBackup';
import { getPlatform, installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath } from '@/platform/node';
import { applyLotChange } from '@/store/lotChanges';
import { runMigrations } from '@/store/migrations';
import { appendLocalItemsToBulkImport, type LocalPhotoInput } from '@/store/photoRepository';
import { bulkImportItems, bulkImports, folders, schema, type AppDatabase } from '@/store/schema';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The smaller size comes first; the closing comparison divides the second by the first.
 */
const SIZES = [2000, 20000];
const LOT_SIZE = 20;
const TIME = '2024-05-06T18:00:00.000Z';

/**
 * Sorts a copy by value and takes the middle, or the mean of the two middle times when the count
 * is even: 10, 20, 30 and 50 give 25.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Makes an empty import. The append, the bare insert and the raw insert each get their own in
 * every run, so each one starts filling from position 1.
 */
function makeImport(db: AppDatabase, folderId: string): string {
  const id = randomUUID();
  db.insert(bulkImports).values({ id, folderId, source: 'library', storageLayoutVersion: 2, createdAt: TIME, updatedAt: TIME }).run();
  return id;
}

/** The same rows the append writes (photo and create rows), inserted plainly in one transaction. */
function bareInsert(db: AppDatabase, importId: string, count: number): void {
  // Building the rows, with their ids and JSON payloads, falls inside the caller's clock, as does
  // the insert itself.
  const photos = Array.from({ length: count }, (_, i) => {
    const id = randomUUID();
    return {
      photo: {
        id,
        bulkImportId: importId,
        position: i + 1,
        localPath: `file:///bench/${id}.jpg`,
        filename: `${id}.jpg`,
        capturedAt: TIME,
        idempotencyKey: randomUUID(),
        uploadIntentId: randomUUID(),
        createdAt: TIME,
        updatedAt: TIME,
      },
      queue: {
        id: randomUUID(),
        entityType: 'bulk_import_item',
        entityId: id,
        action: 'create',
        payload: JSON.stringify({ bulkImportId: importId, filename: `${id}.jpg` }),
        createdAt: TIME,
        updatedAt: TIME,
      },
    };
  });
  // Photo and queue rows go in by the same slices of 200, each photo before the queue row that
  // names it. 2,000 photos make ten rounds of two statements.
  db.transaction((tx) => {
    for (let i = 0; i < photos.length; i += 200) {
      const chunk = photos.slice(i, i + 200);
      tx.insert(bulkImportItems).values(chunk.map((p) => p.photo)).run();
      tx.insert(schema.syncQueue).values(chunk.map((p) => p.queue)).run();
    }
  });
}

/**
 * The floor: the same photo and queue rows as the append writes (the columns
 * it sets), inserted through one prepared statement per table, one row per
 * run, inside one transaction.
 */
function rawInsert(db: AppDatabase, importId: string, count: number): void {
  // The database type does not show the driver client underneath, so the cast goes through
  // `unknown`. Statements run on it skip the query builder.
  const client = (db as unknown as { $client: RawClient }).$client;
  // The order matters: `photo.run` below binds by position, so its 27 values have to follow these
  // 27 names. Adding or moving a column means changing both places.
  const photoColumns = [
    'id', 'bulk_import_id', 'bulk_import_lot_id', 'position', 'local_path', 'filename', 'file_size', 'mime_type', 'captured_at',
    'orientation', 'lot_marker', 'lot_number', 'discarded', 'barcode_data', 'idempotency_key', 'upload_state', 'signed_blob_id',
    'upload_verified_at', 'uploaded_to_storage_at', 'upload_intent_id', 'revision', 'created_at', 'updated_at', 'is_synced',
    'server_id', 's3_key', 'deleted_at',
  ];
  const queueColumns = ['id', 'entity_type', 'entity_id', 'action', 'payload', 'status', 'attempts', 'max_attempts', 'last_error', 'created_at', 'updated_at'];
  // Table and column names become part of the SQL text, so they may come only from the constants
  // here. The values are bound, with one placeholder for each column: 11 for the queue table.
  const insertInto = (table: string, columns: string[]) =>
    client.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`);
  const photo = insertInto('bulk_import_items', photoColumns);
  const queue = insertInto('sync_queue', queueColumns);
  // The client's `transaction` only wraps the body and returns a function. The call at the end,
  // `()`, is what runs it; without that no row would be written.
  client.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      const id = randomUUID();
      const filename = `${id}.jpg`;
      // Bound in the order of `photoColumns`. The lot id stays null and the photo is no lot start,
      // so this insert does no lot work at all.
      photo.run(
        id, importId, null, i + 1, `file:///bench/${filename}`, filename, 2048, 'image/jpeg', TIME,
        0, 0, null, 0, null, randomUUID(), 'pending_upload', null,
        null, null, randomUUID(), 1, TIME, TIME, 0,
        null, null, null,
      );
      // Bound in the order of `queueColumns`; the photo's `id` links the queue row to the row just
      // written.
      queue.run(randomUUID(), 'bulk_import_item', id, 'create', JSON.stringify({ bulkImportId: importId, filename }), 'pending', 0, 5, null, TIME, TIME);
    }
  })();
}

/**
 * Describes only the part of the driver client that `rawInsert` uses.
 */
interface RawClient {
  prepare(sql: string): { run(...params: unknown[]): unknown };
  transaction(body: () => void): () => void;
}

/** The same number of file copies through the platform's file system, four at a time as the append does. */
async function bareCopies(source: string, directory: string, count: number): Promise<void> {
  const { files } = getPlatform();
  // The four workers share this counter. Each takes its index and raises the counter before the
  // first `await`, so no two workers copy to the same file name.
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const i = next;
      next += 1;
      await files.copy(source, `${directory}${i}.jpg`);
    }
  };
  // Resolves when the last worker has run out of indexes, and rejects as soon as one copy fails.
  await Promise.all([worker(), worker(), worker(), worker()]);
}

async function measure(count: number) {
  const platform = createNodePlatform();
  installPlatform(platform);
  const conn = platform.sqlite.open('bench.db', null);
  try {
    // Opened as the app opens its database.
    conn.exec('PRAGMA journal_mode = WAL;');
    // SQLite sets this per connection, and it makes every insert check its parent row, a cost the
    // append and both baselines share.
    conn.exec('PRAGMA foreign_keys = ON;');
    // A negative cache size is counted in KiB, so this allows about 16 MB.
    conn.exec('PRAGMA cache_size = -16000;');
    // The tables must exist before the folder is inserted through drizzle.
    runMigrations(conn);
    const db = conn.drizzle(schema);
    const folderId = randomUUID();
    db.insert(folders).values({ id: folderId, accountId: 'account-1', name: 'Spring sale', createdAt: TIME, updatedAt: TIME }).run();

    // One real file stands behind every input, so each photo copies the same 2,048 bytes.
    // `fileSize` below has to match that length.
    const source = `${platform.files.cacheDirectory}IMG_0001.jpg`;
    fs.writeFileSync(fileUriToPath(source), Buffer.alloc(2048, 1));
    // Built once and used by every run. Every twentieth input starts a lot: index 0 is lot 1,
    // index 20 is lot 2.
    const inputs: LocalPhotoInput[] = Array.from({ length: count }, (_, i) => ({
      uri: source,
      filename: 'IMG_0001.jpg',
      mimeType: 'image/jpeg',
      fileSize: 2048,
      lotMarker: i % LOT_SIZE === 0,
      lotNumber: i % LOT_SIZE === 0 ? String(i / LOT_SIZE + 1) : null,
    }));

    const appendTimes: number[] = [];
    const mergeTimes: number[] = [];
    const bareTimes: number[] = [];
    const rawTimes: number[] = [];
    const copyTimes: number[] = [];
    // The order inside a run matters: the merge works on the import the append has just filled.
    // The table keeps growing, by three imports of `count` photos a run.
    for (let run = 0; run < RUNS; run += 1) {
      const importId = makeImport(db, folderId);
      let start = performance.now();
      await appendLocalItemsToBulkImport(db, { bulkImportId: importId, items: inputs });
      appendTimes.push(performance.now() - start);

      // Finds the photo that starts the middle lot, outside the clock. For 2,000 photos,
      // floor(2,000 / 2 / 20) is 50, and 50 * 20 gives index 1,000, the first photo of lot 51.
      // Rounding down to a whole lot makes sure that the index hits a lot start.
      const middleMarker = db
        .select({ id: bulkImportItems.id })
        .from(bulkImportItems)
        .where(eq(bulkImportItems.bulkImportId, importId))
        .orderBy(bulkImportItems.position)
        .all()[Math.floor(count / 2 / LOT_SIZE) * LOT_SIZE].id;
      start = performance.now();
      // Taking the marker off that photo ends its lot's separate existence: its 20 photos join the
      // 20 of the lot before.
      await applyLotChange(db, importId, { starts: [{ itemId: middleMarker, lotMarker: false, lotNumber: null }], order: null, notes: [] });
      mergeTimes.push(performance.now() - start);

      const bareImport = makeImport(db, folderId);
      start = performance.now();
      bareInsert(db, bareImport, count);
      bareTimes.push(performance.now() - start);

      const rawImport = makeImport(db, folderId);
      start = performance.now();
      rawInsert(db, rawImport, count);
      rawTimes.push(performance.now() - start);

      // A directory for each run, since the copies are named by index alone and would otherwise
      // land on those of the previous run. It is created before the clock starts.
      const copyDir = `${platform.files.documentDirectory}bare-${run}/`;
      await platform.files.makeDirectory(copyDir, { intermediates: true });
      start = performance.now();
      await bareCopies(source, copyDir, count);
      copyTimes.push(performance.now() - start);
    }
    return {
      append: median(appendTimes),
      merge: median(mergeTimes),
      bare: median(bareTimes),
      raw: median(rawTimes),
      copies: median(copyTimes),
    };
  } finally {
    // The connection is closed before the platform that opened it is disposed.
    conn.close();
    platform.dispose();
  }
}

async function main() {
  console.log(`median of ${RUNS} runs; lots of ${LOT_SIZE}; 2 KiB source files`);
  const results: Record<number, { append: number; merge: number; bare: number; raw: number; copies: number }> = {};
  // One size finishes, with its platform disposed, before the next one installs its own.
  for (const count of SIZES) {
    const r = await measure(count);
    results[count] = r;
    // The append also copies every file, so its fairer measure is the bare insert and the bare
    // copies added together. With an append of 300 ms, an insert of 50 ms and copies of 100 ms,
    // the two ratios would read 6.00 and 2.00.
    console.log(
      `${count.toLocaleString('en-US').padStart(6)} photos: add ${r.append.toFixed(1)} ms, merge two lots ${r.merge.toFixed(1)} ms; ` +
        `bare insert ${r.bare.toFixed(1)} ms, bare file copies ${r.copies.toFixed(1)} ms; ` +
        `add / bare insert ${(r.append / r.bare).toFixed(2)}, add / (bare insert + copies) ${(r.append / (r.bare + r.copies)).toFixed(2)} (aim at most 4)`,
    );
    // The same sum with the prepared statements in place of the query builder, which gives a lower
    // floor and has a stricter aim.
    console.log(
      `${''.padStart(6)}         raw prepared insert ${r.raw.toFixed(1)} ms; add / (raw insert + copies) ${(r.append / (r.raw + r.copies)).toFixed(2)} (aim at most 2)`,
    );
  }
  // Looked up by size in the order of SIZES, because an object with number-like keys lists them in
  // ascending order whatever the order of insertion.
  const [small, large] = SIZES.map((n) => results[n]);
  console.log(
    `ten times the photos: add ${(large.append / small.append).toFixed(2)}x, merge ${(large.merge / small.merge).toFixed(2)}x (aim: at most 12)`,
  );
}

// Failures in `measure` arrive here after its `finally` has cleaned up. Only they set exit code 1;
// a ratio above its aim is just printed.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
