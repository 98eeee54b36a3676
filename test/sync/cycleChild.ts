// A separate process that runs one sync cycle on a database file and blocks
// in the middle of sending a photo, so that a test can kill it with SIGKILL
// while it holds the account's lease.
// Run as: node bench/register.js test/sync/cycleChild.ts <root> <name> <halt at send n>
// Every report is one JSON line on stdout.
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { runSyncCycle } from '@/sync/syncCycle';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';
import { createPassSteps, sendPendingPhotoCreates } from '@/test/fixtures/syncPassSteps';

const [root, name, haltAt] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const { conn, db } = openChildDatabase(platform, name);

  let sends = 0;
  const outcome = await runSyncCycle({
    database: db,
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

runChild(main);
