// A separate process that runs the photo step on a database file against the
// web service double and blocks at a chosen point, so that a test can kill it
// with SIGKILL there: "move" (inside the transaction that moves photos out of
// a closed import, after its writes, before the commit) or "replace" (the
// server took an image replacement, its answer not yet written).
// Run as: node bench/register.js test/crash/photoEditChild.ts <root> <name> <double origin> <session answer JSON> <halt at>
// Every report is one JSON line on stdout.
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { bulkImports } from '@/store/schema';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import { childArgs, haltHere, haltingTransactions, openChildDatabase, report, routeToDouble, runChild } from '@/test/fixtures/haltingChildSide';
import type { ServerCredentialAnswer } from '@/test/server/sessionEndpoints';
import { syncPendingBulkImportItems } from '@/upload/photoStep/photoStep';

const [root, name, origin, sessionAnswer, haltAt] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  routeToDouble(platform, origin, (request) => {
    if (haltAt === 'replace' && request.method === 'PATCH' && request.url.endsWith('/replace_image')) haltHere('replace');
  });
  installPlatform(platform);
  const answer = JSON.parse(sessionAnswer) as ServerCredentialAnswer;
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, LIVE_BASE_URL));

  const { db } = openChildDatabase(platform, name);
  // The transaction that adds an import is the move out of the closed import.
  let before = 0;
  const halting =
    haltAt === 'move'
      ? haltingTransactions(db, {
          atBegin(tx) {
            before = tx.select({ id: bulkImports.id }).from(bulkImports).all().length;
          },
          beforeCommit(tx) {
            if (tx.select({ id: bulkImports.id }).from(bulkImports).all().length > before) haltHere('move');
          },
        })
      : db;
  await syncPendingBulkImportItems(halting, { token: answer.session_id, accountId: 'account-1', directUploadConcurrency: 1 });
  report({ finished: true });
}

runChild(main);
