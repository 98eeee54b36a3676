// A separate process that runs one pass step (folders, imports or moves) on a
// database file against the web service double, and blocks inside the first
// transaction the step opens after the server answered, before the commit, so
// that a test can kill it with SIGKILL there.
// Run as: node bench/register.js test/remote/passStepChild.ts <step> <root> <name> <double origin> <session answer JSON>
// Every report is one JSON line on stdout.
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { syncPendingFolders } from '@/remote/folderSync';
import { syncPendingBulkImportMoves, syncPendingBulkImports } from '@/remote/importPush';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import { childArgs, haltHere, haltingTransactions, openChildDatabase, report, routeToDouble, runChild } from '@/test/fixtures/haltingChildSide';
import type { ServerCredentialAnswer } from '@/test/server/sessionEndpoints';

const [step, root, name, origin, sessionAnswer] = childArgs();

const STEPS = { folders: syncPendingFolders, imports: syncPendingBulkImports, moves: syncPendingBulkImportMoves };

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  routeToDouble(platform, origin);
  installPlatform(platform);
  const answer = JSON.parse(sessionAnswer) as ServerCredentialAnswer;
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, LIVE_BASE_URL));

  const { db } = openChildDatabase(platform, name);
  const halting = haltingTransactions(db, { beforeCommit: () => haltHere('before commit') });
  await STEPS[step as keyof typeof STEPS](halting, { token: answer.session_id, accountId: 'account-1', directUploadConcurrency: 1 });
  report({ finished: true });
}

runChild(main);
