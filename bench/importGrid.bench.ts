// The import screen rebuilds its grid on every reload and plans a move over
// every photo, so both must stay close to the cost of merely cutting the photo
// list into rows. Builds the grid and plans a move for an import of 2,000
// photos in 100 lots with 50 notes and for one of 20,000 photos in 1,000 lots
// with 500 notes, beside a bare loop that chunks the same photos into rows of
// 3. The aims: at most four times the bare loop, and ten times the photos
// costs at most twelve times the time.
import { performance } from 'node:perf_hooks';

import { buildImportGrid, type GridPhoto } from '@/imports/importGrid';
import { planMoveSelection, type PlanningNote } from '@/imports/lotChange';

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const WARM_UP_RUNS = 20;
const LOT_SIZE = 20;
const COLUMNS = 3;
const SIZES = [2000, 20000];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

interface BenchNote extends PlanningNote {
  linkedLotMarkerItemIds: string[];
  audioUri: string | null;
}

function makeImport(count: number) {
  const photos: GridPhoto[] = Array.from({ length: count }, (_, i) => {
    const lot = Math.floor(i / LOT_SIZE);
    const marker = i % LOT_SIZE === 0;
    return {
      id: `photo-${i}`,
      bulkImportLotId: `lot-${lot}`,
      lotMarker: marker,
      // Every fourth lot is unnumbered, so the grid words places too.
      lotNumber: marker && lot % 4 !== 3 ? String(lot + 1) : null,
      thumbUri: `file:///thumbs/photo-${i}.jpg`,
      imageUri: `file:///photos/photo-${i}.jpg`,
    };
  });
  const lots = count / LOT_SIZE;
  const notes: BenchNote[] = Array.from({ length: lots / 2 }, (_, i) => ({
    id: `note-${i}`,
    // Each note on one lot, every tenth on two.
    linkedLotMarkerItemIds: i % 10 === 0 ? [`photo-${i * 2 * LOT_SIZE}`, `photo-${(i * 2 + 1) * LOT_SIZE}`] : [`photo-${i * 2 * LOT_SIZE}`],
    audioUri: i % 3 === 0 ? `file:///notes/note-${i}.m4a` : null,
  }));
  // No pending delete hides photos, as on most reloads.
  const hiddenIds = new Set<string>();
  // The move: a whole lot and the start of another from the middle, plus scattered photos, into the second lot.
  const middle = Math.floor(lots / 2) * LOT_SIZE;
  const selected = new Set<string>();
  for (let i = middle; i < middle + LOT_SIZE + 1; i += 1) selected.add(photos[i].id);
  for (let i = 3; i < count; i += 97) selected.add(photos[i].id);
  return { photos, notes, hiddenIds, selected, target: photos[LOT_SIZE].id };
}

let sink = 0;

/** Cuts the photos into rows of 3 and nothing else. */
function bareRows(photos: readonly GridPhoto[]): number {
  const rows: GridPhoto[][] = [];
  for (let i = 0; i < photos.length; i += COLUMNS) rows.push(photos.slice(i, i + COLUMNS));
  return rows.length;
}

/** Milliseconds per call, over enough calls that every sample covers 20,000 photos. */
function timed(repeats: number, body: () => void): number {
  const start = performance.now();
  for (let r = 0; r < repeats; r += 1) body();
  return (performance.now() - start) / repeats;
}

function measure(count: number) {
  const data = makeImport(count);
  const repeats = Math.max(1, Math.round(SIZES[SIZES.length - 1] / count));
  const gridTimes: number[] = [];
  const moveTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let run = 0; run < WARM_UP_RUNS + RUNS; run += 1) {
    const bare = timed(repeats, () => {
      sink += bareRows(data.photos);
    });
    const grid = timed(repeats, () => {
      sink += buildImportGrid({ items: data.photos, notes: data.notes, hiddenIds: data.hiddenIds, columns: COLUMNS }).rows.length;
    });
    const move = timed(repeats, () => {
      sink += planMoveSelection(data.photos, data.notes, data.selected, data.target)?.starts.length ?? 0;
    });
    if (run >= WARM_UP_RUNS) {
      bareTimes.push(bare);
      gridTimes.push(grid);
      moveTimes.push(move);
    }
  }
  return { grid: median(gridTimes), move: median(moveTimes), bare: median(bareTimes) };
}

console.log(`median of ${RUNS} runs after ${WARM_UP_RUNS} warm-up runs; lots of ${LOT_SIZE}; ${COLUMNS} columns`);
const results = SIZES.map((count) => {
  const r = measure(count);
  console.log(
    `${count.toLocaleString('en-US').padStart(6)} photos: bare rows ${r.bare.toFixed(3)} ms; ` +
      `grid ${r.grid.toFixed(3)} ms (ratio ${(r.grid / r.bare).toFixed(2)}), ` +
      `move ${r.move.toFixed(3)} ms (ratio ${(r.move / r.bare).toFixed(2)}) (aim: at most 4)`,
  );
  return r;
});
const [small, large] = results;
console.log(
  `ten times the photos: grid ${(large.grid / small.grid).toFixed(2)}x, move ${(large.move / small.move).toFixed(2)}x, ` +
    `bare ${(large.bare / small.bare).toFixed(2)}x (aim: at most 12)`,
);
if (sink < 0) console.log(sink);
