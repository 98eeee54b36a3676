// 500 shutter taps back to back through the shutter's core, without rendering:
// each tap journaled (`Capture.tap`, `noteCaptureTap`), run by the tap
// lifecycle and the coordinator against a camera that writes a small real JPEG
// per photo or frame, attached, processed and folded by the worker itself into a
// camera import, until all 500 are filed. The worker holds its fold back until
// the shutter has been quiet for FOLD_IDLE_MS, so that wait lies on the road
// once; the ratio takes it out once. Beside it in the same run, the bare
// baseline: 500 rows inserted plainly and the same files copied.
// Aim: at most 4 times the baseline. Tap-to-filed p50 and p95 come from the
// fold timings (touch time) and the time each fold reported.
// The tap itself, from the shutter press until the shoot call returns with the
// tap journaled, is timed per tap beside a bare insert of one journal row.
// Aim: its p95 at most 4 times the bare insert's.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

import { FOLD_IDLE_MS, startCaptureJournalFolding, subscribeToCaptureFolds } from '@/capture/fold/foldWorker';
import type { CameraController } from '@/capture/camera/useCameraController';
import { CaptureShutterCore } from '@/capture/shutter/useCaptureShutter';
import { installPlatform } from '@/platform';
import { CAPTURE_FIXTURE_JPEG_BASE64 } from '@/platform/captureFixtureImage';
import { createNodePlatform, FAKE_BACK_CAMERA, fileUriToPath, type NodePlatform } from '@/platform/node';
import type { CameraSnapshot, CameraViewHandle } from '@/platform/types';
import { runMigrations } from '@/store/migrations';
import { folders, schema, type AppDatabase } from '@/store/schema';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TAPS = 500;
const FILED_WITHIN_MS = 60000;
const CAMERA = Buffer.from(CAPTURE_FIXTURE_JPEG_BASE64, 'base64');

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const median = (values: number[]) => percentile(values, 50);

/** A camera that answers every photo and frame with a fresh small JPEG in the cache. */
function benchCamera(platform: NodePlatform) {
  let counter = 0;
  const write = async () => {
    counter += 1;
    const uri = `${platform.files.cacheDirectory}shot-${counter}.jpg`;
    await fs.promises.writeFile(fileUriToPath(uri), CAMERA);
    return uri;
  };
  const view: CameraViewHandle = {
    async takeSnapshot(): Promise<CameraSnapshot> {
      return { width: 8, height: 6, saveToTemporaryFile: write, dispose() {} };
    },
    async focusAt() {},
  };
  const controller = {
    device: FAKE_BACK_CAMERA,
    isCameraReady: true,
    cameraRef: { current: view },
    flashEnabled: false,
    canUseFlash: true,
    interruptions: { waitOut: async () => false },
  } as unknown as CameraController;
  return { controller, photoOutput: { takePhoto: write } };
}

function openAppDatabase(platform: NodePlatform): AppDatabase {
  const conn = platform.sqlite.open('bench-shutter.db', null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');
  runMigrations(conn);
  const db = conn.drizzle(schema);
  const time = new Date().toISOString();
  db.insert(folders).values({ id: 'folder', accountId: 'account-1', name: 'Spring sale', createdAt: time, updatedAt: time }).run();
  return db;
}

/** Resolves once the worker's folds have filed every one of the tap ids given to `expect`. */
function filedByTheWorker() {
  const waiting = new Set<string>();
  const early = new Set<string>();
  let done: () => void = () => undefined;
  const allFiled = new Promise<void>((resolve) => (done = resolve));
  const stop = subscribeToCaptureFolds((event) => {
    for (const photo of event.folded) if (!waiting.delete(photo.id)) early.add(photo.id);
    if (waiting.size === 0) done();
  });
  return {
    expect(ids: readonly string[]): Promise<void> {
      for (const id of ids) if (!early.delete(id)) waiting.add(id);
      if (waiting.size === 0) done();
      const timeout = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${waiting.size} taps were not filed`)), FILED_WITHIN_MS).unref(),
      );
      return Promise.race([allFiled, timeout]);
    },
    stop,
  };
}

async function shutterRun(
  platform: NodePlatform,
  db: AppDatabase,
  run: number,
  filedAt: Map<string, number>,
  tapMs: number[],
): Promise<number> {
  const camera = benchCamera(platform);
  const core = new CaptureShutterCore(() => ({
    cameraController: camera.controller,
    cameraSource: 'device',
    androidCaptureMode: 'hd',
    setErrorMessage: () => undefined,
    photoOutput: camera.photoOutput,
  }));
  const close = core.open();
  const stop = core.follow(db);
  const filed = filedByTheWorker();
  const importId = `import-${run}`;
  const start = performance.now();
  const ids: string[] = [];
  for (let i = 0; i < TAPS; i += 1) {
    const lot = Math.floor(i / 20);
    const pressed = performance.now();
    const tapId = core.shoot({
      folderId: 'folder',
      importId,
      lotId: `lot-${run}-${lot}`,
      lotNumber: String(lot + 1),
      lotLabel: `Lot ${lot + 1}`,
      importLabel: 'Bench import',
    });
    tapMs.push(performance.now() - pressed);
    if (tapId) ids.push(tapId);
  }
  // No drain: the worker folds on its own once the shutter has been quiet.
  await Promise.all([filed.expect(ids), core.whenIdle()]);
  const elapsed = performance.now() - start;
  filed.stop();
  const summary = await core.outcomesOf(ids, 0);
  if (summary.saved !== TAPS) throw new Error(`only ${summary.saved} of ${TAPS} taps were filed`);
  for (const timing of summary.timings) filedAt.set(timing.tapId, (filedAt.get(timing.tapId) ?? 0) - timing.touch);
  stop();
  close();
  return elapsed;
}

async function baselineRun(platform: NodePlatform, run: number, insertMs: number[]): Promise<number> {
  const conn = platform.sqlite.open('bench-shutter-baseline.db', null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA synchronous = NORMAL;');
  conn.exec('CREATE TABLE IF NOT EXISTS taps (id TEXT PRIMARY KEY, import_id TEXT, lot_id TEXT, t_touch INTEGER, status TEXT)');
  const sources = Array.from({ length: TAPS }, (_, i) => {
    const uri = `${platform.files.cacheDirectory}baseline-${run}-${i}.jpg`;
    fs.writeFileSync(fileUriToPath(uri), CAMERA);
    return uri;
  });
  const target = `${platform.files.documentDirectory}baseline-${run}/`;
  fs.mkdirSync(fileUriToPath(target), { recursive: true });
  const start = performance.now();
  const copying: Promise<void>[] = [];
  for (let i = 0; i < TAPS; i += 1) {
    const inserting = performance.now();
    conn.run('INSERT INTO taps (id, import_id, lot_id, t_touch, status) VALUES (?, ?, ?, ?, ?)', [`${run}-${i}`, 'import', 'lot', Date.now(), 'ready']);
    insertMs.push(performance.now() - inserting);
    copying.push(platform.files.copy(sources[i], `${target}${i}.jpg`));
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
    const db = openAppDatabase(platform);
    startCaptureJournalFolding(db);
    // Each fold reports when it filed its taps; the touch time comes from its timings.
    const filedAt = new Map<string, number>();
    subscribeToCaptureFolds((event) => {
      const now = platform.clock.now();
      for (const photo of event.folded) filedAt.set(photo.id, now);
    });
    const shutter: number[] = [];
    const baseline: number[] = [];
    const tapMs: number[] = [];
    const insertMs: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      baseline.push(await baselineRun(platform, run, insertMs));
      shutter.push(await shutterRun(platform, db, run, filedAt, tapMs));
    }
    const s = median(shutter);
    const b = median(baseline);
    const latencies = [...filedAt.values()];
    console.log(`${TAPS} shutter taps until filed: ${s.toFixed(1)} ms (median of ${RUNS}), the fold's idle wait of ${FOLD_IDLE_MS} ms after the last tap included`);
    console.log(`bare baseline (plain inserts, file copies): ${b.toFixed(1)} ms`);
    console.log(`ratio, the idle wait counted once: ${((s - FOLD_IDLE_MS) / b).toFixed(2)} (aim: at most 4); without taking it out: ${(s / b).toFixed(2)}`);
    console.log(`tap to filed: p50 ${percentile(latencies, 50).toFixed(0)} ms, p95 ${percentile(latencies, 95).toFixed(0)} ms`);
    const tap95 = percentile(tapMs, 95);
    const insert95 = percentile(insertMs, 95);
    console.log(
      `the tap itself (press to journaled): p50 ${percentile(tapMs, 50).toFixed(3)} ms, p95 ${tap95.toFixed(3)} ms; ` +
        `a bare journal insert of one tap: p50 ${percentile(insertMs, 50).toFixed(3)} ms, p95 ${insert95.toFixed(3)} ms; ` +
        `p95 ratio ${(tap95 / insert95).toFixed(2)} (aim: at most 4)`,
    );
  } finally {
    platform.dispose();
  }
}

void main();
