// A folder's screen reads its folder at every focus and computes the inputs of
// each import row. Measures getFolderDetail plus the row inputs for a folder of
// 1,000 imports holding 20,000 photos beside a bare SELECT of its import rows
// in the same run (aim: at most 4 times).
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { computeImportRowInputs } from '@/folders/detail/folderDetailModel';
import { installPlatform } from '@/platform';
import { getFolderDetail } from '@/sync/folderSummaries';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const IMPORTS = 1000;
const PHOTOS_PER_IMPORT = 20;
const TIME = '2024-05-06T18:00:00.000Z';
const ACCOUNT = 'account-1';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const t = createTestDatabase();
  installPlatform(t.platform);
  const folderId = randomUUID();
  t.conn.transaction(() => {
    t.conn.run('INSERT INTO folders (id, account_id, name, created_at, updated_at, is_synced) VALUES (?, ?, ?, ?, ?, 1)', [folderId, ACCOUNT, 'Big sale', TIME, TIME]);
    for (let i = 0; i < IMPORTS; i += 1) {
      const importId = randomUUID();
      const createdAt = new Date(Date.parse(TIME) - i * 3_600_000).toISOString();
      t.conn.run(
        `INSERT INTO bulk_imports (id, folder_id, source, status, storage_layout_version, created_at, updated_at, total_images, is_synced, server_id)
         VALUES (?, ?, 'camera', 'adding_new_images', 2, ?, ?, ?, 1, ?)`,
        [importId, folderId, createdAt, createdAt, PHOTOS_PER_IMPORT, String(i + 1)],
      );
      for (let p = 0; p < PHOTOS_PER_IMPORT; p += 1) {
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

  await full();
  bare();
  const fulls: number[] = [];
  const bares: number[] = [];
  const reads: number[] = [];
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
  }
  const [f, b] = [median(fulls), median(bares)];
  console.log(`folder read and row inputs of ${IMPORTS} imports, ${IMPORTS * PHOTOS_PER_IMPORT} photos: ${f.toFixed(1)} ms`);
  console.log(`of which getFolderDetail alone: ${median(reads).toFixed(1)} ms`);
  console.log(`bare SELECT of the import rows: ${b.toFixed(1)} ms; ratio ${(f / b).toFixed(2)} (aim: at most 4)`);
  t.dispose();
}

void main();
