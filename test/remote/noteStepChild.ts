// A separate process that runs the notes step on a database file against the
// web service double, and blocks inside the first transaction it opens after
// a note create was answered, before the commit, so that a test can kill it
// with SIGKILL there.
// Run as: node bench/register.js test/remote/noteStepChild.ts <root> <name> <double origin> <session answer JSON>
// Every report is one JSON line on stdout.
import { syncPendingBulkImportNotes } from '@/notes/noteSyncStep';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import { childArgs, haltHere, haltingTransactions, openChildDatabase, report, routeToDouble, runChild } from '@/test/fixtures/haltingChildSide';
import type { ServerCredentialAnswer } from '@/test/server/sessionEndpoints';

const [root, name, origin, sessionAnswer] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  let created = false;
  routeToDouble(platform, origin, (request) => {
    if (request.method === 'POST' && /\/notes$/.test(new URL(request.url).pathname)) created = true;
  });
  installPlatform(platform);
  const answer = JSON.parse(sessionAnswer) as ServerCredentialAnswer;
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, LIVE_BASE_URL));

  const { db } = openChildDatabase(platform, name);
  const halting = haltingTransactions(db, {
    beforeCommit() {
      if (created) haltHere('before commit');
    },
  });
  await syncPendingBulkImportNotes(halting, { token: answer.session_id, accountId: 'account-1', directUploadConcurrency: 1 });
  report({ finished: true });
}

runChild(main);
