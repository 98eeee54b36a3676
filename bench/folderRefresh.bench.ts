// A "data:changed" reload of a few folders is folded into the Folders tab's list
// on every change, so the fold must cost about what one pass over the list does.
// Also counts the refresh calls that fifty requests in one window cost.
import { performance } from 'node:perf_hooks';

import { createScopedRefreshQueue } from '@/folders/refresh/refreshScheduling';
import { mergeFolderSummaries } from '@/folders/refresh/mergeFolderSummaries';
import { createManualClock } from '@/platform/node/clock';
import { makeFolderSummary } from '@/test/fixtures/folderSummaries';

const LIST = 2_000;
const RELOADED = 10;
const ROUNDS = 201;

const current = Array.from({ length: LIST }, (_, i) => makeFolderSummary({ id: `folder-${i}`, photoCount: i }));
const scope = Array.from({ length: RELOADED }, (_, i) => `folder-${i * 150}`);
const reloaded = scope.map((id) => makeFolderSummary({ id, photoCount: 1 }));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

let sink = 0;
function time(body: () => unknown[]): number {
  const start = performance.now();
  sink += body().length;
  return (performance.now() - start) * 1000;
}

const mergeUs: number[] = [];
const mapUs: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  mergeUs.push(time(() => mergeFolderSummaries(current, reloaded, scope)));
  mapUs.push(time(() => current.map((folder) => (folder.photoCount >= 0 ? folder : reloaded[0]))));
}
const merge = median(mergeUs);
const map = median(mapUs);
console.log(`mergeFolderSummaries of ${RELOADED} into ${LIST}: ${merge.toFixed(1)} µs (median of ${ROUNDS})`);
console.log(`bare map over ${LIST}:                    ${map.toFixed(1)} µs`);
console.log(`ratio: ${(merge / map).toFixed(2)} (aim: at most 3)`);

const clock = createManualClock();
let refreshCalls = 0;
const queue = createScopedRefreshQueue({
  clock,
  refresh: async () => {
    refreshCalls += 1;
  },
});
queue.resume();
for (let i = 0; i < 50; i += 1) queue.request(`folder-${i % 7}`);
clock.advance(100);
console.log(`50 "data:changed" requests in one window: ${refreshCalls} refresh call(s)`);
queue.dispose();
if (sink < 0) console.log(sink);
