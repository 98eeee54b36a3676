// The photo viewer's lots and places for 20,000 photos in 1,000 lots, worked
// out whenever its list changes, with the words it then shows (the pill, the
// five mounted pages and the current lot's filmstrip), beside one bare pass
// building a Map of the same ids, in the same run. The aim: at most five times
// the bare pass.
import { performance } from 'node:perf_hooks';

import { buildFilmstrip, buildViewerLots, buildViewerPositions, type ViewerItem } from '@/imports/viewer/viewerModel';

const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const PHOTOS = 20_000;
const LOT_SIZE = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const items: ViewerItem[] = Array.from({ length: PHOTOS }, (_, i) => ({
  id: `photo-${i}`,
  bulkImportLotId: `lot-${Math.floor(i / LOT_SIZE)}`,
  lotMarker: i % LOT_SIZE === 0,
  lotNumber: i % LOT_SIZE === 0 ? String(i / LOT_SIZE + 1) : null,
  uploadState: i % 3 === 0 ? 'pending_upload' : 'attached',
  serverId: i % 3 === 0 ? null : `s-${i}`,
  previewUri: `https://cdn/${i}/medium.jpg`,
  cardUri: `https://cdn/${i}/card.jpg`,
  thumbUri: `file:///thumbs/${i}.jpg`,
  imageUri: `file:///photos/${i}.jpg`,
}));
const ids = items.map((item) => item.id);
const CURRENT = PHOTOS / 2 + 7;

let sink = 0;
const model: number[] = [];
const bare: number[] = [];
for (let run = 0; run < RUNS; run += 1) {
  let started = performance.now();
  const lots = buildViewerLots(items, ids);
  const positions = buildViewerPositions(items, lots);
  const current = positions.get(ids[CURRENT])!;
  let shown = current.pillTitle.length;
  for (let at = CURRENT - 2; at <= CURRENT + 2; at += 1) shown += positions.get(ids[at])!.accessibilityLabel.length;
  for (const thumb of buildFilmstrip(current.lot, ids[CURRENT])) shown += thumb.accessibilityLabel.length;
  sink += positions.size + lots.length + shown;
  model.push(performance.now() - started);

  started = performance.now();
  const map = new Map<string, number>();
  for (let i = 0; i < items.length; i += 1) map.set(items[i].id, i);
  sink += map.size;
  bare.push(performance.now() - started);
}
const modelMs = median(model);
const bareMs = median(bare);
console.log(`median of ${RUNS} runs; ${PHOTOS} photos in ${PHOTOS / LOT_SIZE} lots (checksum ${sink % 7})`);
console.log(`viewer lots and places: ${modelMs.toFixed(2)} ms`);
console.log(`bare Map of the ids: ${bareMs.toFixed(2)} ms`);
console.log(`ratio ${(modelMs / bareMs).toFixed(1)} (aim: at most 5)`);
