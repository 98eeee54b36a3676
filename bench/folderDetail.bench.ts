// A folder's screen reads its folder at every focus and computes the inputs of
// each import row. Measures getFolderDetail plus the row inputs for a folder of
// 1,000 imports holding 2,000, 20,000 and 100,000 photos beside a bare SELECT
// of its import rows in the same run (aim: at most 4 times). The read's cost
// should follow the imports shown, not the photos they hold; the one part
// that follows the photos is each import's count of live photos, taken on its
// index (the schema keeps no such count), printed as the floor.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { computeImportRowInputs } from '@/folders/detail/folderDetailModel';
import { installPlatform } from '@/platform';
import { getFolderDetail } from '@/sync/folderSummaries';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const IMPORTS = 1000;
const SIZES = (process.env.BENCH_SIZES ?? '2000,20000,100000').split(',').map(Number);
const TIME = '2024-05-06T18:00:00.000Z';
const ACCOUNT = 'account-1';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(photos: number) {
  const perImport = photos / IMPORTS;
  const t = createTestDatabase();
  installPlatform(t.platform);
  try {
    const folderId = randomUUID();
    t.conn.transaction(() => {
      t.conn.run('INSERT INTO folders (id, account_id, name, created_at, updated_at, is_synced) VALUES (?, ?, ?, ?, ?, 1)', [folderId, ACCOUNT, 'Big sale', TIME, TIME]);
      for (let i = 0; i < IMPORTS; i += 1) {
        const importId = randomUUID();
        const createdAt = new Date(Date.parse(TIME) - i * 3_600_000).toISOString();
        t.conn.run(
          `INSERT INTO bulk_imports (id, folder_id, source, status, storage_layout_version, created_at, updated_at, total_images, is_synced, server_id)
           VALUES (?, ?, 'camera', 'adding_new_images', 2, ?, ?, ?, 1, ?)`,
          [importId, folderId, createdAt, createdAt, perImport, String(i + 1)],
        );
        for (let p = 0; p < perImport; p += 1) {
          const id = randomUUID();
          t.conn.run(
            'INSERT INTO bulk_import_items (id, bulk_import_id, position, local_path, filename, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
            [id, importId, p + 1, `file:///photos/${id}.jpg`, `${id}.jpg`, createdAt, createdAt],
          );
        }
      }
    });

    const full = async () => {
      const folder = await getFolderDetail(t.db, folderId, ACCOUNT);
      for (const item of folder!.imports) {
        computeImportRowInputs({ item, strip: undefined, photos: null, isOffline: false, visibility: 'quiet', capacity: 5, shownMarks: [] });
      }
    };
    const readOnly = async () => getFolderDetail(t.db, folderId, ACCOUNT);
    const bare = () => t.conn.all('SELECT * FROM bulk_imports WHERE folder_id = ? AND deleted_at IS NULL ORDER BY created_at DESC', [folderId]);
    const counts = () =>
      t.conn.all(
        `SELECT b.id, (SELECT count(*) FROM bulk_import_items c WHERE c.bulk_import_id = b.id AND c.deleted_at IS NULL) AS n
         FROM bulk_imports b WHERE b.folder_id = ? AND b.deleted_at IS NULL`,
        [folderId],
      );

    await full();
    bare();
    const fulls: number[] = [];
    const bares: number[] = [];
    const reads: number[] = [];
    const countTimes: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      let start = performance.now();
      await full();
      fulls.push(performance.now() - start);
      start = performance.now();
      bare();
      bares.push(performance.now() - start);
      start = performance.now();
      await readOnly();
      reads.push(performance.now() - start);
      start = performance.now();
      counts();
      countTimes.push(performance.now() - start);
    }
    return { full: median(fulls), bare: median(bares), read: median(reads), counts: median(countTimes) };
  } finally {
    t.dispose();
  }
}

async function main() {
  for (const photos of SIZES) {
    const { full, bare, read, counts } = await measure(photos);
    console.log(
      `${IMPORTS.toLocaleString('en-US')} imports, ${photos.toLocaleString('en-US')} photos: folder read and row inputs ${full.toFixed(1)} ms ` +
        `(getFolderDetail alone ${read.toFixed(1)} ms), bare SELECT of the import rows ${bare.toFixed(1)} ms; ratio ${(full / bare).toFixed(2)} (aim: at most 4)\n` +
        `  floor: counting every import's live photos on its index ${counts.toFixed(1)} ms, ${(counts / bare).toFixed(2)} times the bare select`,
    );
  }
}

void main();
