// The thumbnail drain ends with the cache upkeep. Measures
// `maintainLocalThumbnailCache` over 2,000 and 20,000 tracked thumbnails of
// 18 KiB (real files, a migrated database file), the set 40 % over the soft
// budget so that eviction runs down to it, beside a bare baseline on an
// identical copy: one ordered SELECT, plain UPDATEs of the chosen rows in one
// transaction and deletes of the same files. Aims: at most 3 times the bare
// baseline at 20,000; ten times the thumbnails at most twelve times the time.
// The tracked total over 20,000 rows is timed apart beside a bare sum.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { installPlatform } from '@/platform';
import { LOCAL_THUMBNAIL_CACHE_BUDGET, getTrackedLocalThumbnailCacheBytes, maintainLocalThumbnailCache } from '@/media/thumbnails/thumbnailCache';
import { createNodePlatform } from '@/platform/node';
import type { SqliteConnection } from '@/platform/types';
import { createTestDatabase, type TestDatabase } from '@/test/fixtures/db';

const TIME = '2024-05-06T18:00:00.000Z';
/**
 * Stored as the size in each row and written as the length of each file, so 2,000 thumbnails come
 * to 36,864,000 bytes and 20,000 to 368,640,000.
 */
const BYTES = 18 * 1024;
/**
 * Fixed for both sizes, so only the photos per import grow: 20 at 2,000 and 200 at 20,000.
 */
const IMPORTS = 100;
const NOW = Date.parse('2026-01-15T12:00:00.000Z');
const CONTENT = Buffer.alloc(BYTES, 7);

const local = (uri: string) => uri.replace(/^file:\/\//, '');

/** Thumbnails of synced photos, each viewed at a different time more than a week ago. */
function fill(t: TestDatabase, count: number): void {
  const dir = `${t.platform.files.documentDirectory}thumbs/`;
  fs.mkdirSync(local(dir), { recursive: true });
  const conn: SqliteConnection = t.conn;
  // One transaction spares a commit per row; the files written inside it are not part of it.
  conn.transaction(() => {
    conn.run("INSERT INTO folders (id, account_id, name, created_at, updated_at) VALUES ('f', 'a', 'F', ?, ?)", [TIME, TIME]);
    for (let i = 0; i < IMPORTS; i += 1) {
      conn.run(
        "INSERT INTO bulk_imports (id, folder_id, source, storage_layout_version, created_at, updated_at) VALUES (?, 'f', 'camera', 2, ?, ?)",
        [`i${i}`, TIME, TIME],
      );
    }
    for (let p = 0; p < count; p += 1) {
      const path = `${dir}p${p}.jpg`;
      fs.writeFileSync(local(path), CONTENT);
      // 7919 shares no factor with 2,000 or 20,000, so each row gets its own second and the
      // eviction order has no ties. It also differs from insertion order: with 2,000 rows, p = 1
      // lands at second 1919 and p = 2 at 1838. Every time falls within six hours of 30 days
      // before `NOW`.
      conn.run(
        `INSERT INTO bulk_import_items (id, bulk_import_id, position, local_path, filename, is_synced, remote_thumb_url,
           local_thumbnail_path, local_thumbnail_size, local_thumbnail_accessed_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 1, 'https://cdn.test/t.jpg', ?, ?, ?, ?, ?)`,
        [`p${p}`, `i${p % IMPORTS}`, p, `file:///photos/p${p}.jpg`, `p${p}.jpg`, path, BYTES, new Date(NOW - 30 * 86_400_000 + ((p * 7919) % count) * 1000).toISOString(), TIME, TIME],
      );
    }
  });
}

async function bare(t: TestDatabase, softBytes: number): Promise<number> {
  const rows = t.conn.all<{ id: string; path: string; size: number }>(
    `SELECT id, local_thumbnail_path AS path, local_thumbnail_size AS size FROM bulk_import_items
     WHERE local_thumbnail_path IS NOT NULL ORDER BY local_thumbnail_accessed_at`,
  );
  let total = rows.reduce((sum, row) => sum + row.size, 0);
  const chosen: { id: string; path: string }[] = [];
  for (const row of rows) {
    // Tested before a row is taken, so the loop stops at the first total that fits, and the last
    // row chosen may bring it below the budget by less than one thumbnail.
    if (total <= softBytes) break;
    chosen.push(row);
    total -= row.size;
  }
  t.conn.transaction(() => {
    for (const row of chosen) {
      t.conn.run('UPDATE bulk_import_items SET local_thumbnail_path = NULL, local_thumbnail_size = NULL, local_thumbnail_evicted_at = ? WHERE id = ?', [TIME, row.id]);
    }
  });
  // Deleted one after another, once the transaction has cleared their paths.
  for (const row of chosen) await t.platform.files.delete(row.path);
  return chosen.length;
}

/**
 * Awaiting also accepts a plain value, so synchronous and asynchronous bodies go through the same
 * timer.
 */
async function timed<T>(body: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await body();
  return { ms: performance.now() - start, value };
}

async function at(count: number): Promise<{ maintain: number; bare: number; evicted: number }> {
  const platform = createNodePlatform();
  installPlatform(platform);
  const subject = createTestDatabase(platform, `subject-${count}.db`);
  // The copy has a platform of its own that is never installed; `bare` reaches it through
  // `t.platform`.
  const copy = createTestDatabase(createNodePlatform(), `copy-${count}.db`);
  try {
    fill(subject, count);
    fill(copy, count);
    // When the set is too small to exceed the real budget by 40 %, the budget is scaled down
    // instead. For 2,000 thumbnails it becomes 26,331,428 bytes, so 572 of them must go.
    const softBytes = count * BYTES >= LOCAL_THUMBNAIL_CACHE_BUDGET.softBytes * 1.4 ? LOCAL_THUMBNAIL_CACHE_BUDGET.softBytes : Math.floor((count * BYTES) / 1.4);
    // In the scaled case this lies just above the tracked total: 36,864,001 against 36,864,000 at
    // 2,000 thumbnails.
    const hardBytes = Math.ceil(softBytes * 1.4) + 1;
    // Timed once, because eviction uses up the set it works on.
    const maintain = await timed(() => maintainLocalThumbnailCache(subject.db, { nowMs: NOW, softBytes, hardBytes }));
    const baseline = await timed(() => bare(copy, softBytes));
    // The two times compare only if both sides evicted the same number; otherwise the run ends
    // with an error.
    if (maintain.value !== baseline.value) throw new Error(`evicted ${maintain.value}, baseline ${baseline.value}`);
    return { maintain: maintain.ms, bare: baseline.ms, evicted: maintain.value };
  } finally {
    subject.dispose();
    platform.dispose();
    copy.dispose();
    copy.platform.dispose();
  }
}

async function trackedBytes(count: number): Promise<{ sum: number; bare: number }> {
  const platform = createNodePlatform();
  installPlatform(platform);
  const t = createTestDatabase(platform, 'sum.db');
  try {
    fill(t, count);
    const sums: number[] = [];
    const bares: number[] = [];
    // Neither query changes a row, so both can be repeated on one database, taking turns.
    for (let run = 0; run < 21; run += 1) {
      sums.push((await timed(() => getTrackedLocalThumbnailCacheBytes(t.db))).ms);
      bares.push((await timed(() => t.conn.all('SELECT sum(local_thumbnail_size) FROM bulk_import_items WHERE local_thumbnail_path IS NOT NULL'))).ms);
    }
    // Index 10 is the middle of the 21 sorted values and must change with the number of runs.
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[10];
    return { sum: median(sums), bare: median(bares) };
  } finally {
    t.dispose();
    platform.dispose();
  }
}

async function main(): Promise<void> {
  const small = await at(2000);
  const large = await at(20000);
  for (const [count, r] of [
    [2000, small],
    [20000, large],
  ] as const) {
    console.log(`${count} thumbnails: maintenance ${r.maintain.toFixed(1)} ms, bare ${r.bare.toFixed(1)} ms (${(r.maintain / r.bare).toFixed(2)}×), ${r.evicted} evicted`);
  }
  console.log(`ten times the thumbnails: ${(large.maintain / small.maintain).toFixed(2)}× the time (aim at most 12×; at most 3× bare at 20,000)`);
  // Fills a fresh database, since `at` has disposed of its own.
  const sum = await trackedBytes(20000);
  console.log(`tracked total over 20,000: ${sum.sum.toFixed(2)} ms, bare sum ${sum.bare.toFixed(2)} ms (${(sum.sum / sum.bare).toFixed(2)}×, aim at most 2×)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
