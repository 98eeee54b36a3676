/*
 * Builds made-up journal rows and runs them through the summary, the targets and the text lines,
 * then tests the frame counter and the report name separately. Two builders supply a run in which
 * everything succeeded, and a test overrides just the fields it is about. Times are small fixed
 * numbers, so expected spans and rates can be worked out by hand.
 */
import type { CaptureJournalRow } from '@/capture/journal/captureBridge';

import {
  checkPipelineTargets,
  createFrameCounter,
  PIPELINE_SCENARIOS,
  pipelineLines,
  reportFileName,
  summarizePipelineRun,
  type PipelineRunInput,
} from './pipelineSummary';

const burst = PIPELINE_SCENARIOS[1];

/**
 * Touches are 100 ms apart by seq, and the other stamps are fixed distances from the touch:
 * journal 10, captured 40, ready 90. An override replaces a single field and leaves the rest of
 * the row as it was.
 */
function journalRow(seq: number, over: Partial<CaptureJournalRow> = {}): CaptureJournalRow {
  const touch = 1_000 + seq * 100;
  return {
    tap_id: `tap-${seq}`,
    seq,
    session_id: 'capture-bench:s',
    folder_id: 'capture-bench-folder',
    import_id: 'capture-bench-import',
    lot_id: 'lot',
    lot_number: '1',
    require_existing_lot: 0,
    t_touch: touch,
    t_journal: touch + 10,
    t_captured: touch + 40,
    t_ready: touch + 90,
    process_ms: 45,
    source: 'fixture',
    status: 'ready',
    original_path: null,
    path: `file:///c/tap-${seq}.jpg`,
    width: 2560,
    height: 1920,
    bytes: 800_000,
    double_tap_flag: 0,
    error: null,
    ...over,
  };
}

/**
 * The requested count follows the number of rows, so a plain input meets the saved target whatever
 * its size. To make a tap look lost, a test overrides one of the other counts.
 */
function input(rows: CaptureJournalRow[], over: Partial<PipelineRunInput> = {}): PipelineRunInput {
  return {
    scenario: { ...burst, count: rows.length },
    rows,
    jsArrivals: new Map(rows.map((row) => [row.tap_id, row.t_touch + 5])),
    foldBatches: [{ rows: rows.length, ms: 12.3 }],
    filedTapIds: new Set(rows.map((row) => row.tap_id)),
    filesOnDisk: rows.length,
    frames: { frames: 60, dropped: 1, longestMs: 33.4 },
    memorySamples: [104_857_600, 157_286_400, 125_829_120],
    startedAt: 500,
    endedAt: 4_500,
    ...over,
  };
}

const rows = (n: number) => Array.from({ length: n }, (_, i) => journalRow(i + 1));

describe('summarizePipelineRun', () => {
  // Rows arrive as 3, 1, 2. Their touches are 1100, 1200 and 1300, so two gaps over 200 ms give 10
  // Hz. One row lacks its journal time and another its ready time, which leaves two spans in each
  // of those summaries. The first memory sample is 104857600 ÷ 1048576 = 100.
  it('counts the run in seq order, with memory in MiB to one decimal', () => {
    const summary = summarizePipelineRun(
      input([
        journalRow(3, { status: 'failed', error: 'no frame', t_ready: null }),
        journalRow(1, { double_tap_flag: 1 }),
        journalRow(2, { source: 'photo', t_journal: null }),
      ]),
    );
    expect(summary.counts).toEqual({ requested: 3, journalRows: 3, ready: 2, failed: 1, stillPending: 0, folded: 3, filesOnDisk: 3, doubleTapFlags: 1 });
    expect(summary.sources).toEqual({ fixture: 2, photo: 1 });
    expect(summary.achievedHz).toBe(10);
    expect(summary.touchToJournalMs.n).toBe(2);
    expect(summary.touchToFileMs.n).toBe(2);
    expect(summary.memoryMb).toEqual({ start: 100, peak: 150, end: 120 });
    expect(summary.errors).toEqual(['3: no frame']);
    expect(summary.totalMs).toBe(4_000);
  });

  it('has no rate for a single row, and no memory without samples', () => {
    const summary = summarizePipelineRun(input(rows(1), { memorySamples: [] }));
    expect(summary.achievedHz).toBeNull();
    expect(summary.memoryMb).toBeNull();
  });

  it('lists at most 20 errors, in seq order', () => {
    // Seq runs down from 25 to 1, so the first error can be seq 1 only if sorting comes before the
    // cut to 20.
    const failing = Array.from({ length: 25 }, (_, i) => journalRow(25 - i, { status: 'failed', error: 'x' }));
    const { errors } = summarizePipelineRun(input(failing));
    expect(errors).toHaveLength(20);
    expect(errors[0]).toBe('1: x');
    expect(errors[19]).toBe('20: x');
  });
});

describe('targets and lines', () => {
  // The limit itself passes: every span is 50, so the p95 is 50 and the comparison includes it.
  it('meets the feedback target at a p95 of exactly 50 ms and marks a full run ✓', () => {
    const all = rows(4).map((row) => ({ ...row, t_journal: row.t_touch + 50 }));
    const summary = summarizePipelineRun(input(all));
    expect(checkPipelineTargets(summary)).toEqual({ everyTapSaved: true, feedbackP95Under50: true, longEdge2560: true });
    const lines = pipelineLines(summary);
    expect(lines).toHaveLength(9);
    expect(lines[0]).toBe('4 taps · 4 journaled · 4 files · 4 filed · 0 failed ✓');
    expect(lines[2]).toBe('touch→journal: p50 50 · p95 50 · max 50 ✓');
    expect(lines[6]).toBe('fold: 4 rows 12.3 ms');
    expect(lines[8]).toBe('memory MB start 100 · peak 150 · end 120');
  });

  it('marks a run with one file missing ✗', () => {
    expect(pipelineLines(summarizePipelineRun(input(rows(4), { filesOnDisk: 3 })))[0]).toMatch(/ ✗$/);
  });

  // The second case has edges 2560 and 1920. One of them is right, but the target needs a single
  // edge across the run.
  it.each([
    ['another long edge', [journalRow(1, { width: 3264, height: 2448 })]],
    ['two long edges', [journalRow(1), journalRow(2, { width: 1920, height: 1080 })]],
  ])('fails the long edge target with %s', (_name, list) => {
    expect(checkPipelineTargets(summarizePipelineRun(input(list))).longEdge2560).toBe(false);
  });

  it('writes "–" for empty summaries and no fold batches', () => {
    // Clearing width alone is enough to leave a row out of the long edges, as both sides are
    // required. The feedback target fails with no spans, hence the cross beside the dash.
    const none = rows(2).map((row) => ({ ...row, t_journal: null, t_ready: null, process_ms: null, width: null }));
    const lines = pipelineLines(summarizePipelineRun(input(none, { foldBatches: [], jsArrivals: new Map(), memorySamples: [] })));
    expect(lines[2]).toBe('touch→journal: – ✗');
    expect(lines[4]).toBe('touch→file: –');
    expect(lines[5]).toBe('processor: – · long edge –');
    expect(lines[6]).toBe('fold: –');
    expect(lines[8]).toBe('memory MB start – · peak – · end –');
  });
});

describe('createFrameCounter', () => {
  it('counts gaps of 16.7, 33.4 and 50 ms at 60 frames a second as 0, 1 and 2 dropped', () => {
    // The first tick has no earlier one to measure from, so four ticks make three frames.
    const counter = createFrameCounter(1000 / 60);
    let t = 0;
    counter.tick(t);
    const dropped: number[] = [];
    for (const gap of [16.7, 33.4, 50]) {
      const before = counter.stats().dropped;
      t += gap;
      counter.tick(t);
      dropped.push(counter.stats().dropped - before);
    }
    // At 16.67 ms a frame the gaps are about 1, 2 and 3 intervals, and one less than that is
    // dropped each time.
    expect(dropped).toEqual([0, 1, 2]);
    expect(counter.stats()).toEqual({ frames: 3, dropped: 3, longestMs: 50 });
  });
});

describe('reportFileName', () => {
  // Passing null does not trigger the parameter's default, so the second case reaches the
  // "android" fallback without reading the device.
  it.each<[string | null, string]>([
    ['Pixel 7 Pro', 'capture-bench-pipeline-android-Pixel-7-Pro-2026-03-01T10-20-30-456Z.json'],
    [null, 'capture-bench-pipeline-android-android-2026-03-01T10-20-30-456Z.json'],
  ])('model %p', (model, name) => {
    expect(reportFileName('2026-03-01T10:20:30.456Z', model)).toBe(name);
  });
});
