// The Folders tab reads and publishes the account's folder list at every focus,
// and only the named folders on "data:changed". Measures the full read and
// publish for 2,000 folders holding 2,000, 20,000 and 100,000 photos beside a
// bare SELECT of those folder rows in the same run (aim: at most 4 times), and
// the reload of one folder merged into the list (aim: at most 1/20 of the full
// reload).
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { setFolderSummarySnapshot, useFolderStore } from '@/folders/folderStore';
import { mergeFolderSummaries } from '@/folders/refresh/mergeFolderSummaries';
import { installPlatform } from '@/platform';
import { getFolderSummaries } from '@/sync/folderSummaries';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const FOLDERS = 2000;
/**
 * Each size is divided evenly over the folders: 2,000, 20,000 and 100,000 photos give 1, 10 and 50
 * per folder. Use multiples of `FOLDERS`, as the quotient is also stored as the import's
 * `total_images`.
 */
const SIZES = (process.env.BENCH_SIZES ?? '2000,20000,100000').split(',').map(Number);
const TIME = '2024-05-06T18:00:00.000Z';
const ACCOUNT = 'account-1';

/**
 * Takes the middle of a sorted copy, index 4 of the default 9 runs. An even count takes the upper
 * of the two middle values.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(photos: number) {
  const PHOTOS_PER_FOLDER = photos / FOLDERS;
  const t = createTestDatabase();
  installPlatform(t.platform);
  const folderIds: string[] = [];
  // One transaction around the whole seed means one commit; otherwise SQLite would commit each of
  // up to 100,000 photo rows on its own.
  t.conn.transaction(() => {
    for (let f = 0; f < FOLDERS; f += 1) {
      const folderId = randomUUID();
      folderIds.push(folderId);
      t.conn.run('INSERT INTO folders (id, account_id, name, created_at, updated_at, is_synced) VALUES (?, ?, ?, ?, ?, 1)', [folderId, ACCOUNT, `Folder ${f}`, TIME, TIME]);
      const importId = randomUUID();
      t.conn.run(
        `INSERT INTO bulk_imports (id, folder_id, source, status, storage_layout_version, created_at, updated_at, total_images, is_synced)
         VALUES (?, ?, 'camera', 'adding_new_images', 2, ?, ?, ?, 1)`,
        [importId, folderId, TIME, TIME, PHOTOS_PER_FOLDER],
      );
      for (let p = 0; p < PHOTOS_PER_FOLDER; p += 1) {
        const id = randomUUID();
        t.conn.run(
          'INSERT INTO bulk_import_items (id, bulk_import_id, position, local_path, filename, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [id, importId, p + 1, `file:///photos/${id}.jpg`, `${id}.jpg`, TIME, TIME],
        );
      }
    }
  });

  // Publishes into the shared folder store as well as reading. `one` depends on that, because it
  // merges into whatever snapshot was published last.
  const full = async () => setFolderSummarySnapshot({ accountId: ACCOUNT, folders: await getFolderSummaries(t.db, ACCOUNT) });
  const one = async () => {
    // The folder at index 1,000, the middle of the seeded list. The same ids go to the read and to
    // the merge, so both work on the same scope.
    const scope = [folderIds[FOLDERS / 2]];
    const rows = await getFolderSummaries(t.db, ACCOUNT, scope);
    const snapshot = useFolderStore.getState().folderSummarySnapshot;
    setFolderSummarySnapshot({ accountId: ACCOUNT, folders: mergeFolderSummaries(snapshot.folders, rows, scope) });
  };
  const bare = () => t.conn.all('SELECT * FROM folders WHERE account_id = ? AND deleted_at IS NULL ORDER BY created_at DESC', [ACCOUNT]);

  // The untimed first pass warms the code and the database. `full` must come before `one`: the
  // store outlives a call to `measure`, so without it `one` would merge into the snapshot of the
  // previous size.
  await full();
  await one();
  bare();
  const fulls: number[] = [];
  const ones: number[] = [];
  const bares: number[] = [];
  // The three bodies take turns within each run, so a slow spell of the machine tends to touch all
  // of them rather than skew one side of a ratio.
  for (let run = 0; run < RUNS; run += 1) {
    let start = performance.now();
    await full();
    fulls.push(performance.now() - start);
    start = performance.now();
    await one();
    ones.push(performance.now() - start);
    start = performance.now();
    bare();
    bares.push(performance.now() - start);
  }
  const [f, o, b] = [median(fulls), median(ones), median(bares)];
  console.log(`${FOLDERS.toLocaleString('en-US')} folders, ${photos.toLocaleString('en-US')} photos: focus read and publish ${f.toFixed(1)} ms`);
  console.log(`  bare SELECT of the folder rows: ${b.toFixed(1)} ms; ratio ${(f / b).toFixed(2)} (aim: at most 4)`);
  console.log(`  "data:changed" reload of one folder: ${o.toFixed(2)} ms; ${(o / f).toFixed(3)} of the full reload (aim: at most 0.05)`);
  t.dispose();
}

async function main() {
  // The sizes run strictly one after another, since each installs its own platform and publishes
  // to the same store.
  for (const photos of SIZES) await measure(photos);
}

void main();
