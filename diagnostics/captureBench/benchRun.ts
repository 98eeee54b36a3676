// One capture bench run: simulated taps through the capture module's fixture
// camera, the real coordinator, journal and fold against a throw-away
// in-memory database, measured stage by stage, then every trace of the run
// removed. Leftovers of a run that broke off carry the bench's session prefix,
// which the app's own fold skips, and the next run clears them first.
import { applyCaptureJournalFold, readExistingItemIds } from '@/capture/fold/foldApply';
import { planCaptureJournalFold } from '@/capture/fold/foldPlan';
import { FOLD_IDLE_MS } from '@/capture/fold/foldWorker';
import { getCapture, type Capture, type CaptureJournalRow } from '@/capture/journal/captureBridge';
import { createCaptureCoordinator } from '@/capture/shutter/captureCoordinator';
import { BENCH_SESSION_PREFIX, isBenchCaptureRow } from '@/capture/unfiledTaps';
import { getPlatform } from '@/platform';
import { CURRENT_STORAGE_LAYOUT_VERSION } from '@/store/fileLayout';
import { runMigrations } from '@/store/migrations/runner';
import { bulkImports, folders, schema, type AppDatabase } from '@/store/schema';

import { round1 } from './benchStatistics';
import {
  createFrameCounter,
  pipelineTapRecords,
  summarizePipelineRun,
  type FoldBatch,
  type PipelineRunSummary,
  type PipelineScenario,
  type PipelineTapRecord,
} from './pipelineSummary';

/**
 * Fixed ids are enough, because every run inserts them into a new database of its own.
 */
export const BENCH_FOLDER_ID = 'capture-bench-folder';
export const BENCH_FOLDER_NAME = 'Capture bench';
export const BENCH_IMPORT_ID = 'capture-bench-import';
/**
 * Added to the scenario's nominal length as the time allowed for late captures and folds. It is a
 * limit, not a wait: a run that settles earlier ends earlier.
 */
export const BENCH_EXTRA_TIME_MS = 30000;
/**
 * Also the precision of the fold's timing: the end of the quiet period is noticed at the next
 * poll, not at the moment it happens.
 */
export const BENCH_JOURNAL_POLL_MS = 100;
export const BENCH_MEMORY_SAMPLE_MS = 250;
export const NO_CAPTURE_MODULE_MESSAGE = "The capture module isn't in this build.";
export const BENCH_FIXTURE_ONLY_MESSAGE = 'The bench uses the fixture camera.';

/**
 * Null means that the fact could not be told: no API level, no model, no capture module to ask, or
 * no memory figure. `platformVersion` is the API level as text and differs from `osVersion`.
 */
export interface BenchDevice {
  platform: 'android';
  platformVersion: string | null;
  modelName: string | null;
  osVersion: string;
  isDevice: boolean;
  isSimulator: boolean | null;
  totalMemoryBytes: number | null;
  isDevelopmentJsThread: false;
}

/** The device facts of a report. */
export function describeBenchDevice(capture: Capture | null = getCapture()): BenchDevice {
  const device = getPlatform().device;
  const apiLevel = getPlatform().notifications.apiLevel();
  return {
    platform: 'android',
    platformVersion: apiLevel === null ? null : String(apiLevel),
    modelName: device.model,
    osVersion: device.osVersion,
    isDevice: device.isDevice,
    isSimulator: capture ? capture.isSimulator : null,
    totalMemoryBytes: device.totalMemoryBytes,
    isDevelopmentJsThread: false,
  };
}

/** A fresh in-memory database with the app's schema, the bench folder and the bench import. */
export function openBenchDatabase(): AppDatabase {
  const connection = getPlatform().sqlite.open(':memory:', null);
  // SQLite leaves foreign keys off for a new connection and ignores this setting inside a
  // transaction, so it is set first, before the migrations.
  connection.exec('PRAGMA foreign_keys = ON;');
  runMigrations(connection);
  const db = connection.drizzle(schema) as AppDatabase;
  const now = new Date(getPlatform().clock.now()).toISOString();
  // The folder goes in before the import, whose `folderId` refers to it and would be refused
  // otherwise.
  db.insert(folders).values({ id: BENCH_FOLDER_ID, name: BENCH_FOLDER_NAME, createdAt: now, updatedAt: now, isSynced: 0 }).run();
  db.insert(bulkImports)
    .values({ id: BENCH_IMPORT_ID, folderId: BENCH_FOLDER_ID, status: 'pending', createdAt: now, updatedAt: now, isSynced: 0 })
    .run();
  return db;
}

async function deleteQuietly(uri: string | null | undefined): Promise<void> {
  if (!uri) return;
  try {
    await getPlatform().files.delete(uri);
  } catch {
    // A bench file that cannot go is no reason to fail the run.
  }
}

/** Removes the files and journal rows of every earlier bench session; answers how many rows went. */
export async function clearBenchLeftovers(capture: Capture | null = getCapture()): Promise<number> {
  if (!capture) return 0;
  // Matches every bench session, not just one, so it must run before a new session has rows worth
  // keeping.
  const leftovers = capture.rows().filter(isBenchCaptureRow);
  for (const row of leftovers) {
    await deleteQuietly(row.path);
    await deleteQuietly(row.original_path);
  }
  // Rows go last because they hold the file addresses. If clearing breaks off earlier, the next
  // call still finds the rows and tries again.
  capture.acknowledge(leftovers.map((row) => row.tap_id));
  return leftovers.length;
}

/**
 * One run in two forms: `lines` for reading on the screen and `result` with the tap records for
 * working on later. `startedAt` is the run's own start, while the one in `BenchReport` belongs to
 * the visit.
 */
export interface BenchReportRun {
  label: string;
  startedAt: string;
  lines: string[];
  result: PipelineRunSummary & { taps: PipelineTapRecord[] };
}

export interface BenchReport {
  kind: 'capture-bench';
  pipelineOnly: true;
  note: string;
  startedAt: string;
  device: BenchDevice;
  runs: BenchReportRun[];
}

export const BENCH_REPORT_NOTE = 'Simulated taps + fixture camera: native journal, processor and fold timings. Not camera hardware.';

/** Writes the report into the document directory, two-space JSON; answers its address. */
export async function writeReport(name: string, report: BenchReport): Promise<string> {
  // Joined without a separator, so the directory's address has to end in a slash.
  const uri = `${getPlatform().files.documentDirectory}${name}`;
  await getPlatform().files.writeText(uri, JSON.stringify(report, null, 2));
  return uri;
}

export interface PipelineRunOutput {
  result: PipelineRunSummary;
  taps: PipelineTapRecord[];
}

/**
 * Waits on the platform's clock, so under a manual clock the polling loop moves only when the test
 * advances it.
 */
const sleep = (ms: number) => new Promise<void>((resolve) => getPlatform().clock.setTimeout(resolve, ms));
const uuid = () => getPlatform().crypto.randomUUID();

/** Runs one scenario; `progress` hears what the run is at. */
export async function runPipelineScenario(
  scenario: PipelineScenario,
  progress: (text: string) => void,
  capture: Capture | null = getCapture(),
): Promise<PipelineRunOutput> {
  if (!capture) throw new Error(NO_CAPTURE_MODULE_MESSAGE);
  const platform = getPlatform();
  const clock = platform.clock;
  // Earlier sessions are cleared before this one has an id, so the run begins with no bench rows
  // of its own or of others.
  await clearBenchLeftovers(capture);
  const db = openBenchDatabase();

  // The prefix is what marks the rows as the bench's if the run breaks off; the random part keeps
  // this run apart from earlier ones.
  const sessionId = `${BENCH_SESSION_PREFIX}${uuid()}`;
  const lotId = uuid();
  const jsArrivals = new Map<string, number>();
  // The last known state of each row. Folded rows leave the journal when they are acknowledged, so
  // the summary and the clean-up at the end can only get them from here.
  const seen = new Map<string, CaptureJournalRow>();
  const filed = new Set<string>();
  const foldBatches: FoldBatch[] = [];
  // The first sample is taken before any tap, as the starting level.
  const memorySamples: number[] = [capture.memoryFootprint()];
  let lastTapAt = clock.now();
  let tapEvents = 0;

  // The source is always the fixture. The photo and frame paths reject, so a capture that took one
  // of them would show up as a failed row instead of using the camera.
  const coordinator = createCaptureCoordinator({
    source: () => 'fixture',
    canGrabFrame: () => false,
    capturePhoto: () => Promise.reject(new Error(BENCH_FIXTURE_ONLY_MESSAGE)),
    captureFrame: () => Promise.reject(new Error(BENCH_FIXTURE_ONLY_MESSAGE)),
    captureFixture: (tapId, mode) => capture.captureFixture(tapId, { lot: 'Lot 1', import: BENCH_FOLDER_NAME }, mode),
    attachFile: async () => undefined,
  });

  const frames = createFrameCounter();
  // Each stop is added right after its part has started, so an error halfway through the set-up
  // stops exactly what is running.
  const stops: (() => void)[] = [];
  const startedAt = clock.now();
  try {
    const tapSubscription = capture.addTapListener((event) => {
      // The listener hears taps from elsewhere too. Only simulated taps of this run's own lot may
      // count, or the run could reach its number of taps too early.
      if (event.simulated !== true || event.lotId !== lotId || typeof event.tapId !== 'string') return;
      const tapId = event.tapId;
      jsArrivals.set(tapId, clock.now());
      lastTapAt = clock.now();
      tapEvents += 1;
      // Not awaited, so captures overlap when taps come faster than pictures are made. A failure
      // marks the row as failed, which lets the loop treat it as settled.
      coordinator.capture(tapId).catch((error: unknown) => {
        capture.markFailed(tapId, error instanceof Error ? error.message : String(error));
      });
    });
    stops.push(() => tapSubscription.remove());
    stops.push(platform.frames.onFrame((timestamp) => frames.tick(timestamp)));
    const sampler = clock.setInterval(() => memorySamples.push(capture.memoryFootprint()), BENCH_MEMORY_SAMPLE_MS);
    stops.push(() => clock.clearInterval(sampler));

    // Comes after the listener is in place, so the first tap cannot be missed.
    capture.simulateTaps(scenario.count, scenario.hz, {
      sessionId,
      folderId: BENCH_FOLDER_ID,
      importId: BENCH_IMPORT_ID,
      lotId,
      lotNumber: '1',
      requireExistingLot: false,
    });
    stops.push(() => capture.stopSimulatedTaps());

    // For 10 taps at 5 per second this is 2000 + 30000, so 32 s after the start.
    const deadline = startedAt + (scenario.count / scenario.hz) * 1000 + BENCH_EXTRA_TIME_MS;
    for (;;) {
      await sleep(BENCH_JOURNAL_POLL_MS);
      const held = capture.rows().filter((row) => row.session_id === sessionId);
      for (const row of held) seen.set(row.tap_id, row);
      progress(`${tapEvents}/${scenario.count} taps · ${filed.size} filed`);

      // A row that is already filed but still in the journal is left out, so it is not folded
      // twice.
      const ready = held.filter((row) => row.status === 'ready' && !filed.has(row.tap_id));
      // Folds only after a quiet spell, measured from the last tap event. With 400 ms of quiet,
      // taps 200 ms apart collect into one fold after the last tap; taps 500 ms apart could be
      // folded in several batches.
      if (ready.length > 0 && clock.now() - lastTapAt >= FOLD_IDLE_MS) {
        const plan = planCaptureJournalFold(ready, {
          existingItemIds: readExistingItemIds(
            db,
            ready.map((row) => row.tap_id),
          ),
          originalExists: () => false,
        });
        // The time covers applying the plan to the database, not making the plan or reading
        // existing ids. It uses the high-resolution clock because a fold may take less than a few
        // milliseconds.
        const before = platform.frames.highResolutionNow();
        const folded = applyCaptureJournalFold(db, plan, { uuid, storageLayoutVersion: CURRENT_STORAGE_LAYOUT_VERSION });
        foldBatches.push({ rows: plan.fold.length, ms: round1(platform.frames.highResolutionNow() - before) });
        // An item's id is the tap id it came from, which is why `filed` can be compared with
        // journal rows here and after the loop.
        for (const item of folded.folded) filed.add(item.id);
        // Acknowledged only after the database has the items, since acknowledging removes the rows
        // from the journal.
        capture.acknowledge(folded.acknowledged);
      }

      // `held` was read before the fold, so a pass that folds rows does not count as settled; the
      // next poll finds them gone and ends the loop. An empty list passes `every`, so the counts
      // in the next condition are what keep the loop from ending before the taps arrive.
      const settled = held.every((row) => row.status === 'failed');
      // Past the deadline the loop ends without an error, and the summary shows whatever was
      // reached.
      if ((tapEvents >= scenario.count && seen.size >= scenario.count && settled) || clock.now() > deadline) break;
    }
  } finally {
    // Last started, first stopped: the taps end before the listener goes. After an error only
    // these stops run; the rows and files stay for the next run's `clearBenchLeftovers`.
    for (const stop of stops.reverse()) {
      try {
        stop();
      } catch {
        // Each stop runs whatever the others do.
      }
    }
  }

  memorySamples.push(capture.memoryFootprint());
  const endedAt = clock.now();
  const rows = [...seen.values()];
  let filesOnDisk = 0;
  for (const row of rows) {
    // Counts only filed taps whose file still exists, and must happen before the deletions below,
    // or the count would be 0.
    if (!filed.has(row.tap_id) || !row.path) continue;
    try {
      if ((await platform.files.getInfo(row.path)).exists) filesOnDisk += 1;
    } catch {
      // A file that cannot be looked at counts as missing.
    }
  }
  const result = summarizePipelineRun({
    scenario,
    rows,
    jsArrivals,
    foldBatches,
    filedTapIds: filed,
    filesOnDisk,
    frames: frames.stats(),
    memorySamples,
    startedAt,
    endedAt,
  });
  for (const row of rows) {
    await deleteQuietly(row.path);
    await deleteQuietly(row.original_path);
  }
  // Read from the journal again instead of from `seen`, so failed rows and any row added since the
  // last poll go as well.
  capture.acknowledge(capture.rows().filter((row) => row.session_id === sessionId).map((row) => row.tap_id));
  // Built from the rows kept in memory, so the records are complete although the journal and the
  // files are already cleared.
  return { result, taps: pipelineTapRecords(rows, jsArrivals) };
}
