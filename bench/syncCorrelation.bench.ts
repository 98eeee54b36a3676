// One correlation lookup per photo PUT (the image reference of a photo) over a
// full store of 2000 references, beside a bare JSON.parse + JSON.stringify of
// the same stored text measured in the same run. Aim: at most 1.5 times the
// baseline per lookup.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { createSyncCorrelation, SYNC_REFERENCES_STORAGE_KEY } from '@/monitoring/syncCorrelation';
import { createMemoryKeyValueStorage } from '@/store/keyValue';

const LOOKUPS = Number(process.env.BENCH_LOOKUPS ?? 500);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BASE = 'https://app.kestrova.com/api/v1';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function measure(): { lookup: number; bare: number } {
  const storage = createMemoryKeyValueStorage();
  // A clock the benchmark moves by hand, one millisecond per reference, so each call has its own
  // later time: the first falls at 10:00:00.001, the 2000th at 10:00:02.000.
  let now = Date.parse('2026-06-01T10:00:00.000Z');
  const correlation = createSyncCorrelation(storage, randomUUID, () => now);
  const context = correlation.context(BASE, '7', '42');
  for (let i = 0; i < 2000; i += 1) {
    now += 1;
    context.imageRef(JSON.stringify([`photo-${i}`, 1]));
  }
  // Steps of 7 spread the lookups over the store, and 7 shares no factor with 2000, so the default
  // 500 hit 500 different photos: index 285 gives photo 1995, index 286 photo 2. The keys repeat
  // the text used while filling, so they name references already made.
  const photos = Array.from({ length: LOOKUPS }, (_, i) => JSON.stringify([`photo-${(i * 7) % 2000}`, 1]));

  const started = performance.now();
  for (const key of photos) {
    now += 1;
    context.imageRef(key);
  }
  const lookup = (performance.now() - started) / LOOKUPS;

  // Read after the lookups, so the baseline works on the text as they left it.
  const text = storage.getString(SYNC_REFERENCES_STORAGE_KEY) ?? '{}';
  // Adding up the lengths uses each result, so the engine cannot drop the work as dead code.
  let sink = 0;
  const bareStarted = performance.now();
  for (let i = 0; i < LOOKUPS; i += 1) sink += JSON.stringify(JSON.parse(text)).length;
  const bare = (performance.now() - bareStarted) / LOOKUPS;
  if (sink === 0) console.log('');
  return { lookup, bare };
}

const runs = Array.from({ length: RUNS }, measure);
/**
 * The medians are taken separately, so the printed ratio may join figures from two different runs.
 */
const lookup = median(runs.map((r) => r.lookup));
const bare = median(runs.map((r) => r.bare));
console.log(`median of ${RUNS} runs of ${LOOKUPS} lookups over 2000 references`);
console.log(`lookup ${lookup.toFixed(3)} ms, bare parse and stringify ${bare.toFixed(3)} ms, ratio ${(lookup / bare).toFixed(2)} (aim: at most 1.5)`);
