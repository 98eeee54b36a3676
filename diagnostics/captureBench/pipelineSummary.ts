// What one capture bench run measured, as numbers and as the lines the bench
// screen shows, the targets it is held to, the app thread's frame counter and
// the report's file name.
import type { CaptureJournalRow } from '@/capture/journal/captureBridge';
import { getPlatform } from '@/platform';

import { round1, summarize, type TimingSummary } from './benchStatistics';

export const BENCH_LOG_TAG = '[capture-bench]';

/**
 * The count is what the saved target compares against. The rate is the intended one and is not
 * checked against the achieved rate.
 */
export interface PipelineScenario {
  id: string;
  label: string;
  count: number;
  hz: number;
}

/**
 * Keep count equal to rate times the seconds named in the label: 3 × 30 = 90 and 7 × 10 = 70.
 */
export const PIPELINE_SCENARIOS: readonly PipelineScenario[] = [
  { id: 'sustained-3hz', label: '3 taps/s × 30 s', count: 90, hz: 3 },
  { id: 'burst-7hz', label: '7 taps/s × 10 s', count: 70, hz: 7 },
];

/**
 * Frames are gaps between ticks, so a run of n ticks holds n − 1 of them.
 */
export interface FrameStats {
  frames: number;
  dropped: number;
  longestMs: number;
}

export interface FoldBatch {
  rows: number;
  ms: number;
}

export interface PipelineRunSummary {
  scenario: PipelineScenario;
  pipelineOnly: true;
  /**
   * The first count comes from the scenario, while folded and filesOnDisk are taken from the
   * input. The others are counted from the journal rows, so a lost tap shows up as counts that
   * disagree.
   */
  counts: {
    requested: number;
    journalRows: number;
    ready: number;
    failed: number;
    stillPending: number;
    folded: number;
    filesOnDisk: number;
    doubleTapFlags: number;
  };
  sources: Record<string, number>;
  /**
   * Null unless at least two rows have different touch times.
   */
  achievedHz: number | null;
  touchToJournalMs: TimingSummary;
  touchToJsThreadMs: TimingSummary;
  touchToCapturedMs: TimingSummary;
  touchToFileMs: TimingSummary;
  processorMs: TimingSummary;
  foldMs: TimingSummary;
  foldBatches: FoldBatch[];
  bytes: TimingSummary;
  /**
   * Distinct values in ascending order; more than one means the run produced mixed sizes.
   */
  longEdges: number[];
  jsThreadFrames: FrameStats;
  /**
   * Bytes divided by 1048576, to one decimal; null when no sample was taken.
   */
  memoryMb: { start: number; peak: number; end: number } | null;
  totalMs: number;
  errors: string[];
}

/**
 * One tap's unrounded spans in milliseconds. A null means that one of the two times was missing.
 */
export interface PipelineTapRecord {
  seq: number;
  source: string;
  status: string;
  touchToJournal: number | null;
  touchToJsThread: number | null;
  touchToFile: number | null;
  processMs: number | null;
}

export interface PipelineRunInput {
  scenario: PipelineScenario;
  rows: readonly CaptureJournalRow[];
  /** When each tap's event reached the app thread, by tap id. */
  jsArrivals: ReadonlyMap<string, number>;
  foldBatches: readonly FoldBatch[];
  /**
   * Just the size of this set is used; its ids are not matched against the rows.
   */
  filedTapIds: ReadonlySet<string>;
  filesOnDisk: number;
  frames: FrameStats;
  /** Memory samples in bytes, oldest first. */
  memorySamples: readonly number[];
  /**
   * Start and end must come from the same clock, as only their difference is kept.
   */
  startedAt: number;
  endedAt: number;
}

const MAX_ERRORS = 20;
const MIB = 1048576;

/**
 * Testing the type rather than truthiness lets a time of 0 count as real. A missing end gives
 * null, which summarize then skips. A negative span is passed on as it is.
 */
const span = (from: number | null | undefined, to: number | null | undefined): number | null =>
  typeof from === 'number' && typeof to === 'number' ? to - from : null;

export function summarizePipelineRun(input: PipelineRunInput): PipelineRunSummary {
  // Sorting a copy leaves the caller's array alone, and this order is what makes the error list
  // run by seq.
  const rows = [...input.rows].sort((a, b) => a.seq - b.seq);
  const sources: Record<string, number> = {};
  for (const row of rows) sources[row.source] = (sources[row.source] ?? 0) + 1;
  const touches = rows.map((row) => row.t_touch);
  // Math.min of nothing is Infinity, so an empty run uses 0 for both ends. The two are then equal
  // and the rate becomes null.
  const first = touches.length > 0 ? Math.min(...touches) : 0;
  const last = touches.length > 0 ? Math.max(...touches) : 0;
  // Taking the larger side makes portrait and landscape count alike: 2560 × 1920 and 1920 × 2560
  // both give 2560. Rows without both sides are left out.
  const longEdges = [
    ...new Set(
      rows
        .filter((row) => typeof row.width === 'number' && typeof row.height === 'number')
        .map((row) => Math.max(row.width as number, row.height as number)),
    ),
  ].sort((a, b) => a - b);
  const memory = input.memorySamples;
  // The rate divides gaps, not taps, by the time between first and last touch: three taps over 200
  // ms are 2 × 1000 ÷ 200 = 10 Hz. Equal touch times give null instead of a division by zero.
  // Errors are filtered before the cut, so rows without one do not use up the 20 places.
  return {
    scenario: input.scenario,
    pipelineOnly: true,
    counts: {
      requested: input.scenario.count,
      journalRows: rows.length,
      ready: rows.filter((row) => row.status === 'ready').length,
      failed: rows.filter((row) => row.status === 'failed').length,
      stillPending: rows.filter((row) => row.status === 'requested' || row.status === 'captured').length,
      folded: input.filedTapIds.size,
      filesOnDisk: input.filesOnDisk,
      doubleTapFlags: rows.filter((row) => row.double_tap_flag === 1).length,
    },
    sources,
    achievedHz: last > first ? round1(((rows.length - 1) * 1000) / (last - first)) : null,
    touchToJournalMs: summarize(rows.map((row) => span(row.t_touch, row.t_journal))),
    touchToJsThreadMs: summarize(rows.map((row) => span(row.t_touch, input.jsArrivals.get(row.tap_id)))),
    touchToCapturedMs: summarize(rows.map((row) => span(row.t_touch, row.t_captured))),
    touchToFileMs: summarize(rows.map((row) => span(row.t_touch, row.t_ready))),
    processorMs: summarize(rows.map((row) => row.process_ms)),
    foldMs: summarize(input.foldBatches.map((batch) => batch.ms)),
    foldBatches: [...input.foldBatches],
    bytes: summarize(rows.map((row) => row.bytes)),
    longEdges,
    jsThreadFrames: { ...input.frames },
    memoryMb:
      memory.length > 0
        ? { start: round1(memory[0] / MIB), peak: round1(Math.max(...memory) / MIB), end: round1(memory[memory.length - 1] / MIB) }
        : null,
    totalMs: input.endedAt - input.startedAt,
    errors: rows
      .filter((row) => row.error)
      .slice(0, MAX_ERRORS)
      .map((row) => `${row.seq}: ${row.error}`),
  };
}

/**
 * Keeps a record for every row, including those with missing times, and sorts a copy as the
 * summary does.
 */
export function pipelineTapRecords(rows: readonly CaptureJournalRow[], jsArrivals: ReadonlyMap<string, number>): PipelineTapRecord[] {
  return [...rows]
    .sort((a, b) => a.seq - b.seq)
    .map((row) => ({
      seq: row.seq,
      source: row.source,
      status: row.status,
      touchToJournal: span(row.t_touch, row.t_journal),
      touchToJsThread: span(row.t_touch, jsArrivals.get(row.tap_id)),
      touchToFile: span(row.t_touch, row.t_ready),
      processMs: row.process_ms,
    }));
}

export interface PipelineTargets {
  everyTapSaved: boolean;
  feedbackP95Under50: boolean;
  longEdge2560: boolean;
}

/**
 * Saved means that journal, filed and disk counts each equal the requested count, so a surplus
 * fails as well as a loss. An empty timing or an empty edge list fails its target.
 */
export function checkPipelineTargets(summary: PipelineRunSummary): PipelineTargets {
  const { counts } = summary;
  // This value is already rounded to one decimal, so 50.04 arrives as 50 and meets the limit.
  const p95 = summary.touchToJournalMs.p95;
  return {
    everyTapSaved: counts.journalRows === counts.requested && counts.folded === counts.requested && counts.filesOnDisk === counts.requested,
    feedbackP95Under50: p95 !== null && p95 <= 50,
    longEdge2560: summary.longEdges.length === 1 && summary.longEdges[0] === 2560,
  };
}

/**
 * Zero is a measurement and prints as "0"; the dash is kept for null and undefined.
 */
const shown = (value: number | null | undefined) => (value === null || value === undefined ? '–' : String(value));
const summaryText = (summary: TimingSummary) =>
  summary.n === 0 ? '–' : `p50 ${shown(summary.p50)} · p95 ${shown(summary.p95)} · max ${shown(summary.max)}`;
const mark = (ok: boolean) => (ok ? ' ✓' : ' ✗');

/** The nine text lines of a run. */
export function pipelineLines(summary: PipelineRunSummary): string[] {
  const targets = checkPipelineTargets(summary);
  const { counts } = summary;
  // Joining an empty list gives an empty string, which the fallback turns into a dash.
  const folds = summary.foldBatches.map((batch) => `${batch.rows} rows ${batch.ms} ms`).join(', ') || '–';
  const memory = summary.memoryMb;
  // The tests read these lines by position, so their order matters. Marks stand on the tap and
  // feedback lines; the long edge target has none and shows just its edges.
  return [
    `${counts.requested} taps · ${counts.journalRows} journaled · ${counts.filesOnDisk} files · ${counts.folded} filed · ${counts.failed} failed${mark(targets.everyTapSaved)}`,
    `achieved ${shown(summary.achievedHz)} Hz · sources ${JSON.stringify(summary.sources)} · double-tap flags ${counts.doubleTapFlags}`,
    `touch→journal: ${summaryText(summary.touchToJournalMs)}${mark(targets.feedbackP95Under50)}`,
    `touch→JS: ${summaryText(summary.touchToJsThreadMs)}`,
    `touch→file: ${summaryText(summary.touchToFileMs)}`,
    `processor: ${summaryText(summary.processorMs)} · long edge ${summary.longEdges.join('/') || '–'}`,
    `fold: ${folds}`,
    `JS frames ${summary.jsThreadFrames.frames} · dropped ${summary.jsThreadFrames.dropped} · longest ${summary.jsThreadFrames.longestMs} ms`,
    `memory MB start ${shown(memory?.start)} · peak ${shown(memory?.peak)} · end ${shown(memory?.end)}`,
  ];
}

export interface FrameCounter {
  tick(timestamp: number): void;
  stats(): FrameStats;
}

/** Counts frames from their timestamps: a gap of k frame intervals drops k − 1 frames. */
export function createFrameCounter(frameIntervalMs = 1000 / 60): FrameCounter {
  // Null until the first tick, which sets the starting point without counting a frame.
  let previous: number | null = null;
  const stats: FrameStats = { frames: 0, dropped: 0, longestMs: 0 };
  return {
    tick(timestamp) {
      if (previous !== null) {
        const gap = timestamp - previous;
        stats.frames += 1;
        stats.longestMs = Math.max(stats.longestMs, round1(gap));
        // Rounding absorbs timer jitter: 33.4 ÷ 16.67 is about 2, so one frame was dropped. A gap
        // under half an interval gives −1, which the check below keeps from lowering the total.
        const dropped = Math.round(gap / frameIntervalMs) - 1;
        if (dropped > 0) stats.dropped += dropped;
      }
      previous = timestamp;
    },
    // Hands out a copy, so a reading taken earlier stays unchanged by later ticks.
    stats: () => ({ ...stats }),
  };
}

/** "capture-bench-pipeline-android-{model}-{start}.json", the model's odd characters and the time's ":" and "." as "-". */
export function reportFileName(startedAt: string, modelName: string | null | undefined = getPlatform().device.model): string {
  // A null or empty model falls back to "android". A run of odd characters becomes a single dash.
  const model = (modelName || 'android').replace(/[^A-Za-z0-9]+/g, '-');
  return `capture-bench-pipeline-android-${model}-${startedAt.replace(/[:.]/g, '-')}.json`;
}
