// Staged camera photos processed by one drain with the Node processor (read,
// written as JPEG to the cache, copied into the import, row made ready with its
// create, staged file deleted), beside a bare baseline in the same run: the
// same files copied one by one and the same rows updated plainly.
// Aim: at most 3 times the baseline; 10 times the photos at most 12 times the time.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { requestCameraImageProcessing, resetCameraImageProcessing } from '@/capture/processing/cameraImageProcessing';
import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { createTestDatabase, makeImport, type TestDatabase } from '@/test/fixtures/db';
import { makeStagedPhoto } from '@/test/fixtures/stagedPhotos';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const PHOTOS = 200;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * The photos as recovery leaves them, with the staging's own writes
 * checkpointed into the database file, so that neither side starts by paying
 * for the fixture's log.
 */
function stage(database: TestDatabase, count: number) {
  const owner = makeImport(database.db);
  const photos = Array.from({ length: count }, (_, i) =>
    makeStagedPhoto(database.db, { createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 0, i)).toISOString() }, { import: owner }),
  );
  database.conn.all('PRAGMA wal_checkpoint(TRUNCATE)');
  return photos;
}

async function drainRun(platform: NodePlatform, count: number): Promise<number> {
  const database = createTestDatabase(platform);
  stage(database, count);
  const start = performance.now();
  await requestCameraImageProcessing(database.db);
  const elapsed = performance.now() - start;
  const left = database.conn.get<{ n: number }>("SELECT count(*) AS n FROM bulk_import_items WHERE processing_state <> 'ready'");
  if (left?.n) throw new Error(`${left.n} photos were not processed`);
  database.dispose();
  return elapsed;
}

async function baselineRun(platform: NodePlatform, count: number): Promise<number> {
  const database = createTestDatabase(platform);
  const photos = stage(database, count);
  const target = `${platform.files.documentDirectory}baseline-${Date.now()}/`;
  fs.mkdirSync(fileUriToPath(target), { recursive: true });
  const start = performance.now();
  for (const photo of photos) {
    const finalPath = `${target}${photo.filename}`;
    await platform.files.copy(photo.localPath, finalPath);
    database.conn.run("UPDATE bulk_import_items SET local_path = ?, processing_state = 'ready', file_size = ? WHERE id = ?", [finalPath, 1, photo.id]);
  }
  const elapsed = performance.now() - start;
  database.dispose();
  return elapsed;
}

async function main(): Promise<void> {
  const platform = createNodePlatform();
  installPlatform(platform);
  platform.capture.enable();
  resetCameraImageProcessing();
  try {
    const drained: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      baseline.push(await baselineRun(platform, PHOTOS));
      drained.push(await drainRun(platform, PHOTOS));
    }
    const d = median(drained);
    const b = median(baseline);
    console.log(`${PHOTOS} staged photos processed by one drain: ${d.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`bare baseline (file copies, plain updates): ${b.toFixed(1)} ms`);
    console.log(`ratio: ${(d / b).toFixed(2)} (aim: at most 3)`);
    const large: number[] = [];
    for (let run = 0; run < 3; run += 1) large.push(await drainRun(platform, PHOTOS * 10));
    const l = median(large);
    console.log(`${PHOTOS * 10} staged photos processed by one drain: ${l.toFixed(1)} ms; ${(l / d).toFixed(2)} times ${PHOTOS} (aim: at most 12)`);
  } finally {
    platform.dispose();
  }
}

void main();
