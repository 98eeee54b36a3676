// Opening the rearrange view's working state and one tap-mode move (with the
// running lot numbers recomputed) over 20,000 photos in 1,000 lots, beside a
// bare Array.prototype.splice of the same list plus one pass over it, in the
// same run. The aim: at most five times the bare work.
import { performance } from 'node:perf_hooks';

import { openReorder, tapPhoto, type ReorderPhoto } from '@/imports/gallery/reorderModel';

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const PHOTOS = 20_000;
const LOT_SIZE = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const photos: ReorderPhoto[] = Array.from({ length: PHOTOS }, (_, i) => ({
  id: `photo-${i}`,
  position: i + 1,
  lotMarker: i % LOT_SIZE === 0,
  lotNumber: i % LOT_SIZE === 0 ? String(i / LOT_SIZE + 1) : null,
}));

let sink = 0;
const model: number[] = [];
const bare: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  const started = performance.now();
  const { state, photosById } = openReorder(photos);
  const moved = tapPhoto(tapPhoto(state, 'photo-5', photosById), 'photo-15000', photosById);
  sink += moved.order.length;
  model.push(performance.now() - started);

  const bareStarted = performance.now();
  const ids = photos.map((photo) => photo.id);
  const [taken] = ids.splice(5, 1);
  ids.splice(14_999, 0, taken);
  let lots = 0;
  for (const id of ids) if (id.length > 0) lots += 1;
  sink += lots;
  bare.push(performance.now() - bareStarted);
}
const modelMs = median(model);
const bareMs = median(bare);
console.log(`median of ${RUNS} runs; ${PHOTOS} photos in ${PHOTOS / LOT_SIZE} lots (checksum ${sink % 7})`);
console.log(`open and one tap move: ${modelMs.toFixed(2)} ms`);
console.log(`bare splice and one pass: ${bareMs.toFixed(2)} ms`);
console.log(`ratio ${(modelMs / bareMs).toFixed(1)} (aim: at most 5)`);
