// The Folders tab's read of the folder list with many imports in one folder:
// 30,000 imports in one folder beside the same 30,000 spread over 3,000
// folders, both read in the same run (aim: at most 2 times), and the growth
// from 3,000 imports in one folder to 30,000 (aim: at most 12 times for ten
// times the imports). A bare SELECT of the import rows is printed beside them.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { installPlatform } from '@/platform';
import { getFolderSummaries } from '@/sync/folderSummaries';
import { createTestDatabase } from '@/test/fixtures/db';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TIME = '2024-05-06T18:00:00.000Z';
const ACCOUNT = 'account-1';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A database of `imports` imports over `folderCount` folders, and the median time of the folder list's read and of a bare SELECT of the imports. */
async function measure(imports: number, folderCount: number): Promise<{ read: number; bare: number }> {
  const t = createTestDatabase();
  installPlatform(t.platform);
  t.conn.transaction(() => {
    const folderIds = Array.from({ length: folderCount }, (_, f) => {
      const folderId = randomUUID();
      t.conn.run('INSERT INTO folders (id, account_id, name, created_at, updated_at, is_synced) VALUES (?, ?, ?, ?, ?, 1)', [folderId, ACCOUNT, `Folder ${f}`, TIME, TIME]);
      return folderId;
    });
    for (let i = 0; i < imports; i += 1) {
      t.conn.run(
        `INSERT INTO bulk_imports (id, folder_id, source, status, storage_layout_version, created_at, updated_at, total_images, is_synced)
         VALUES (?, ?, 'camera', 'adding_new_images', 2, ?, ?, 0, 1)`,
        [randomUUID(), folderIds[i % folderCount], TIME, TIME],
      );
    }
  });
  const read = () => getFolderSummaries(t.db, ACCOUNT);
  const bare = () => t.conn.all('SELECT * FROM bulk_imports WHERE deleted_at IS NULL', []);
  await read();
  bare();
  const reads: number[] = [];
  const bares: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    let start = performance.now();
    await read();
    reads.push(performance.now() - start);
    start = performance.now();
    bare();
    bares.push(performance.now() - start);
  }
  t.dispose();
  return { read: median(reads), bare: median(bares) };
}

async function main() {
  const spread = await measure(30_000, 3_000);
  const one = await measure(30_000, 1);
  const small = await measure(3_000, 1);
  const line = (what: string, m: { read: number; bare: number }) =>
    console.log(`${what}: folder list read ${m.read.toFixed(1)} ms (bare SELECT of the imports ${m.bare.toFixed(1)} ms)`);
  line('30,000 imports over 3,000 folders', spread);
  line('30,000 imports in one folder', one);
  line('3,000 imports in one folder', small);
  console.log(`  one folder against spread out: ratio ${(one.read / spread.read).toFixed(2)} (aim: at most 2)`);
  console.log(`  3,000 to 30,000 in one folder: ratio ${(one.read / small.read).toFixed(2)} (aim: at most 12; the bare SELECT grew ${(one.bare / small.bare).toFixed(2)} times)`);
}

void main();
