// One drain of the thumbnail queue over 2,000 and 20,000 ready photos without
// thumbnails (small JPEG files) on a migrated database file, beside a bare
// baseline in the same run: the same candidate SELECT with its three joins and
// its order, then 24 plain resizes and file copies. Aims: at most 2 times the
// bare baseline at 20,000; ten times the candidates at most twelve times the
// time (the batch stays 24).
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { drainLocalImageThumbnailQueue } from '@/media/thumbnails/thumbnailQueue';
import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath } from '@/platform/node';
import { createTestDatabase, type TestDatabase } from '@/test/fixtures/db';
import { twoToneJpeg } from '@/test/server/imageEndpoints';

const TIME = '2024-05-06T18:00:00.000Z';
const IMPORTS = 100;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const CANDIDATES = `SELECT i.id, i.bulk_import_id, i.local_path, i.remote_thumb_url, i.remote_image_checksum, i.local_image_checksum,
    i.local_image_checksum_path, i.upload_state, i.remote_card_url, i.remote_medium_url, i.remote_edit_url, i.remote_original_url,
    i.local_thumbnail_accessed_at, i.is_synced, i.revision, b.folder_id, b.storage_layout_version
  FROM bulk_import_items i JOIN bulk_imports b ON b.id = i.bulk_import_id JOIN folders f ON f.id = b.folder_id
  WHERE i.local_thumbnail_path IS NULL AND i.local_thumbnail_evicted_at IS NULL AND i.processing_state = 'ready'
    AND i.deleted_at IS NULL AND b.deleted_at IS NULL AND f.deleted_at IS NULL
  ORDER BY i.is_synced ASC, i.local_thumbnail_accessed_at DESC, i.created_at ASC`;

function fill(t: TestDatabase, count: number): string {
  const source = `${t.platform.files.documentDirectory}source.jpg`;
  fs.writeFileSync(fileUriToPath(source), twoToneJpeg(64, 48));
  t.conn.transaction(() => {
    t.conn.run("INSERT INTO folders (id, account_id, name, created_at, updated_at) VALUES ('f', 'a', 'F', ?, ?)", [TIME, TIME]);
    for (let i = 0; i < IMPORTS; i += 1) {
      t.conn.run(
        "INSERT INTO bulk_imports (id, folder_id, source, storage_layout_version, created_at, updated_at) VALUES (?, 'f', 'camera', 2, ?, ?)",
        [`i${i}`, TIME, TIME],
      );
    }
    for (let p = 0; p < count; p += 1) {
      t.conn.run(
        `INSERT INTO bulk_import_items (id, bulk_import_id, position, local_path, filename, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
        [`p${p}`, `i${p % IMPORTS}`, p, source, `p${p}.jpg`, TIME, TIME],
      );
    }
  });
  return source;
}

/** Clears the thumbnails a run made, so the next run meets the same candidates. */
function reset(t: TestDatabase): void {
  t.conn.run('UPDATE bulk_import_items SET local_thumbnail_path = NULL, local_thumbnail_size = NULL, local_thumbnail_accessed_at = NULL WHERE local_thumbnail_path IS NOT NULL');
}

async function bare(t: TestDatabase, source: string): Promise<void> {
  const { files, imageManipulator } = t.platform;
  const rows = t.conn.all<{ id: string }>(CANDIDATES);
  const dir = `${files.documentDirectory}bare/`;
  await files.makeDirectory(dir, { intermediates: true });
  for (const row of rows.slice(0, 24)) {
    const size = await imageManipulator.getSize(source);
    const made = await imageManipulator.manipulate(source, [{ resize: { width: Math.min(512, size.width) } }], { format: 'jpeg', compress: 0.76 });
    await files.copy(made.uri, `${dir}${row.id}.jpg`);
    await files.delete(made.uri);
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function at(count: number): Promise<{ drain: number; bare: number }> {
  // A clock that stands still: the drain's own follow-up never fires into the baseline.
  const platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  const t = createTestDatabase(platform, `queue-${count}.db`);
  try {
    const source = fill(t, count);
    const drains: number[] = [];
    const bares: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      reset(t);
      let start = performance.now();
      await drainLocalImageThumbnailQueue(t.db);
      drains.push(performance.now() - start);
      start = performance.now();
      await bare(t, source);
      bares.push(performance.now() - start);
    }
    return { drain: median(drains), bare: median(bares) };
  } finally {
    t.dispose();
    platform.dispose();
  }
}

async function main(): Promise<void> {
  const small = await at(2000);
  const large = await at(20000);
  console.log(`2,000 candidates: drain ${small.drain.toFixed(1)} ms, bare ${small.bare.toFixed(1)} ms (${(small.drain / small.bare).toFixed(2)}×)`);
  console.log(`20,000 candidates: drain ${large.drain.toFixed(1)} ms, bare ${large.bare.toFixed(1)} ms (${(large.drain / large.bare).toFixed(2)}×, aim at most 2×)`);
  console.log(`ten times the candidates: ${(large.drain / small.drain).toFixed(2)}× the time (aim at most 12×)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
