// The reconcile of a folder list of 3,000 folders the phone already holds, as
// at each Folders tab refresh: none changed, and 30 changed, beside a bare
// select of the same rows in the same run. The aim: at most 3 times the bare
// select with none changed.
import { performance } from 'node:perf_hooks';

import type { RemoteFolder } from '@/api/decoders';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { syncRemoteFolders } from '@/remote/folderReconcile';
import { folders } from '@/store/schema';
import { createTestDatabase } from '@/test/fixtures/db';
import { and, eq, isNotNull } from 'drizzle-orm';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const FOLDERS = 3_000;
const CHANGED = 30;
const ACCOUNT = 'account-1';

/**
 * Sorts a copy, so the caller's timings stay in run order. An odd count gives the middle value (7
 * runs: index 3), an even count the mean of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Each call describes the same 3,000 folders, server ids 1000 to 3999, and only the first
 * `changed` names depend on `round`. With `changed` at 0 the round has no effect, so `listed(0,
 * 0)` yields equal data each time and can serve as the baseline.
 */
function listed(round: number, changed: number): RemoteFolder[] {
  return Array.from({ length: FOLDERS }, (_, i) => ({
    serverId: `${1000 + i}`,
    name: i < changed ? `Sale ${i} (round ${round})` : `Sale ${i}`,
    createdAt: '2025-01-02T03:04:05.000Z',
    updatedAt: '2025-01-03T03:04:05.000Z',
    photoCount: i % 40,
    importCount: i % 3,
    lastActivityAt: '2025-01-03T03:04:05.000Z',
    coverItems: [],
  }));
}

async function main() {
  const platform = createNodePlatform();
  installPlatform(platform);
  const { db, dispose } = createTestDatabase(platform, 'bench.db');
  try {
    const reconcile = (remoteFolders: RemoteFolder[]) => syncRemoteFolders(db, { accountId: ACCOUNT, remoteFolders, knownBeforeFetch: new Set() });
    // Fills the empty database before any timing, so that the timed reconciles meet folders
    // already held instead of inserting them.
    await reconcile(listed(0, 0));
    const bare: number[] = [];
    const unchanged: number[] = [];
    const someChanged: number[] = [];
    let sink = 0;
    for (let run = 1; run <= RUNS; run += 1) {
      let start = performance.now();
      sink += db.select().from(folders).where(and(eq(folders.accountId, ACCOUNT), isNotNull(folders.serverId))).all().length;
      bare.push(performance.now() - start);

      // The list is built before the clock starts; otherwise creating 3,000 objects would count as
      // reconcile time.
      const same = listed(0, 0);
      start = performance.now();
      await reconcile(same);
      unchanged.push(performance.now() - start);

      const changed = listed(run, CHANGED);
      start = performance.now();
      await reconcile(changed);
      someChanged.push(performance.now() - start);
      // Puts the baseline names back, untimed. Without this the next run's "none changed"
      // reconcile would find 30 names that differ and measure the wrong case.
      await reconcile(listed(0, 0));
    }
    const bareMs = median(bare);
    console.log(`median of ${RUNS} runs; ${FOLDERS} listed folders, all held on the phone (${sink} rows read)`);
    console.log(`bare select of the rows: ${bareMs.toFixed(1)} ms`);
    console.log(`reconcile, none changed: ${median(unchanged).toFixed(1)} ms, ratio ${(median(unchanged) / bareMs).toFixed(2)} (aim: at most 3)`);
    console.log(`reconcile, ${CHANGED} changed:   ${median(someChanged).toFixed(1)} ms, ratio ${(median(someChanged) / bareMs).toFixed(2)}`);
  } finally {
    // The database was created on this platform, so it is closed first.
    dispose();
    platform.dispose();
  }
}

void main();
