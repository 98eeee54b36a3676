// A separate process that runs one sync cycle on a database file and blocks
// in the middle of sending a photo, so that a test can kill it with SIGKILL
// while it holds the account's lease.
// Run as: node bench/register.js test/sync/cycleChild.ts <root> <name> <halt at send n>
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { schema } from '@/store/schema';
import { runSyncCycle } from '@/sync/syncCycle';
import { createPassSteps, sendPendingPhotoCreates } from '@/test/fixtures/syncPassSteps';

const [root, name, haltAt] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

/** Blocks this process for good; the test kills it here. */
function haltHere(message: Record<string, unknown>): never {
  report(message);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const conn = platform.sqlite.open(name, null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');

  let sends = 0;
  const outcome = await runSyncCycle({
    database: conn.drizzle(schema),
    token: 'session-1',
    accountId: 'account-1',
    source: 'automatic',
    directUploadConcurrency: 1,
    passSteps: createPassSteps({
      syncPendingBulkImportItems: sendPendingPhotoCreates((send) => {
        sends += 1;
        report({ sent: send });
        if (sends === Number(haltAt)) haltHere({ halted: send.photoId });
      }),
    }),
  });
  report({ outcome: outcome.kind });
  conn.close();
}

main().catch((error: unknown) => {
  report({ error: String(error) });
  process.exit(1);
});
