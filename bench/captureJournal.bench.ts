// The shutter's road into the capture journal: 500 taps journaled, each with
// its camera file attached (moved in, processed, marked ready), beside a bare
// baseline in the same run: 500 rows inserted plainly into one SQLite table and
// the same 500 files copied. Aim: at most 2 times the baseline.
// Then the same taps also folded by the worker into a camera import (the idle
// wait left out): aim at most 4 times the baseline, and 5000 taps at most 12
// times what 500 cost. The pass duration is the worker's own `foldMs`.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { drainCaptureJournal, startCaptureJournalFolding, subscribeToCaptureFolds } from '@/capture/fold/foldWorker';
import { getCapture } from '@/capture/journal/captureBridge';
import { installPlatform } from '@/platform';
import { CAPTURE_FIXTURE_JPEG_BASE64 } from '@/platform/captureFixtureImage';
import { createNodePlatform, fileUriToPath, type NodePlatform } from '@/platform/node';
import { runMigrations } from '@/store/migrations';
import { folders, schema, type AppDatabase } from '@/store/schema';

/**
 * BENCH_RUNS has to be a positive whole number: at 0, or with text that isn't a number, the loops
 * over RUNS don't run and their medians print as NaN.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TAPS = 500;
const CAMERA = Buffer.from(CAPTURE_FIXTURE_JPEG_BASE64, 'base64');

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it averages the two
 * middle values: [4, 1, 3, 2] sorts to 1, 2, 3, 4 and gives (2 + 3) / 2 = 2.5.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function cameraFiles(platform: NodePlatform, run: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const uri = `${platform.files.cacheDirectory}camera-${run}-${i}.jpg`;
    fs.writeFileSync(fileUriToPath(uri), CAMERA);
    return uri;
  });
}

/**
 * Journals `count` taps and resolves to the elapsed milliseconds. The camera files are written
 * before the clock starts, so only tapping, attaching and, with `fold`, draining are timed. Twenty
 * taps in a row share a lot: taps 0 to 19 go to lot number 1, tap 20 opens number 2, and 500 taps
 * make 25 lots.
 */
async function journalRun(platform: NodePlatform, run: number, count = TAPS, fold = false): Promise<number> {
  const capture = getCapture()!;
  const files = cameraFiles(platform, run, count);
  const start = performance.now();
  const attaching: Promise<void>[] = [];
  for (const [i, file] of files.entries()) {
    const { tapId } = capture.tap(
      {
        sessionId: `bench-${run}`,
        folderId: 'folder',
        importId: `import-${run}`,
        lotId: `lot-${run}-${Math.floor(i / 20)}`,
        lotNumber: String(Math.floor(i / 20) + 1),
        requireExistingLot: false,
      },
      null,
    );
    // Not awaited here, so the next tap is journaled while earlier files are still being attached.
    attaching.push(capture.attachFile(tapId, file, 'photo'));
  }
  // Must come before the drain, so that every tap has its file by the time the journal is folded.
  await Promise.all(attaching);
  if (fold) await drainCaptureJournal();
  const elapsed = performance.now() - start;
  // Runs without a fold acknowledge the rows themselves, after `elapsed` is taken, so that this
  // cost stays out of the figure.
  if (!fold) capture.acknowledge(capture.rows().map((row) => row.tap_id));
  return elapsed;
}

function openAppDatabase(platform: NodePlatform): AppDatabase {
  const conn = platform.sqlite.open('bench-app.db', null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');
  runMigrations(conn);
  const db = conn.drizzle(schema);
  const time = new Date().toISOString();
  // The taps carry folderId 'folder', so this row must exist before any of them is folded. It can
  // only be inserted once the migrations have run.
  db.insert(folders).values({ id: 'folder', accountId: 'account-1', name: 'Spring sale', createdAt: time, updatedAt: time }).run();
  return db;
}

async function baselineRun(platform: NodePlatform, run: number): Promise<number> {
  const conn = platform.sqlite.open('bench-baseline.db', null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA synchronous = NORMAL;');
  conn.exec('CREATE TABLE IF NOT EXISTS taps (id TEXT PRIMARY KEY, import_id TEXT, lot_id TEXT, t_touch INTEGER, status TEXT)');
  // The offset of 1000 keeps these names apart from the journal's: run 0 writes camera-1000-0.jpg
  // here and camera-0-0.jpg there.
  const files = cameraFiles(platform, run + 1000, TAPS);
  const target = `${platform.files.documentDirectory}baseline-${run}/`;
  fs.mkdirSync(fileUriToPath(target), { recursive: true });
  const start = performance.now();
  const copying: Promise<void>[] = [];
  for (let i = 0; i < TAPS; i += 1) {
    // Each insert commits on its own, as there is no surrounding transaction. The run number in
    // the id keeps the primary key unique when the table is left from an earlier run.
    conn.run('INSERT INTO taps (id, import_id, lot_id, t_touch, status) VALUES (?, ?, ?, ?, ?)', [`${run}-${i}`, 'import', 'lot', Date.now(), 'ready']);
    copying.push(platform.files.copy(files[i], `${target}${i}.jpg`));
  }
  await Promise.all(copying);
  const elapsed = performance.now() - start;
  conn.close();
  return elapsed;
}

async function main(): Promise<void> {
  const platform = createNodePlatform();
  installPlatform(platform);
  platform.capture.enable();
  try {
    const journal: number[] = [];
    const baseline: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      baseline.push(await baselineRun(platform, run));
      journal.push(await journalRun(platform, run));
    }
    const j = median(journal);
    const b = median(baseline);
    console.log(`${TAPS} taps journaled and attached: ${j.toFixed(1)} ms (median of ${RUNS})`);
    console.log(`bare baseline (plain inserts, file copies): ${b.toFixed(1)} ms`);
    console.log(`ratio: ${(j / b).toFixed(2)} (aim: at most 2)`);

    // Folding starts only after the journal-only runs, which keeps its work out of the first
    // ratio.
    startCaptureJournalFolding(openAppDatabase(platform));
    const foldMs: number[] = [];
    subscribeToCaptureFolds((event) => foldMs.push(event.foldMs));
    const folded: number[] = [];
    // Starting at 100, and at 200 below, gives each phase its own session, import and lot ids.
    // With RUNS above 100 the two ranges would overlap.
    for (let run = 0; run < RUNS; run += 1) folded.push(await journalRun(platform, 100 + run, TAPS, true));
    const f = median(folded);
    console.log(`${TAPS} taps journaled, attached and folded: ${f.toFixed(1)} ms; ratio ${(f / b).toFixed(2)} (aim: at most 4)`);
    console.log(`  fold pass (foldMs): ${median(foldMs).toFixed(1)} ms`);
    // Emptied in place because the subscriber pushes into this same array. Otherwise the last
    // median would mix passes over 500 taps with those over 5,000.
    foldMs.length = 0;
    const large: number[] = [];
    for (let run = 0; run < 3; run += 1) large.push(await journalRun(platform, 200 + run, TAPS * 10, true));
    const l = median(large);
    console.log(`${TAPS * 10} taps journaled, attached and folded: ${l.toFixed(1)} ms; ${(l / f).toFixed(2)} times 500 (aim: at most 12)`);
    console.log(`  fold pass (foldMs): ${median(foldMs).toFixed(1)} ms`);
  } finally {
    platform.dispose();
  }
}

void main();
