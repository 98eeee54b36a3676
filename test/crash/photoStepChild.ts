// A separate process that runs the photo step on a database file against the
// web service double and blocks at the Nth storage PUT, either as it begins or
// once storage holds its bytes (before the verification), so that a test can
// kill it with SIGKILL there.
// Run as: node bench/register.js test/crash/photoStepChild.ts <root> <name> <double origin> <session answer JSON>
//   <halt at: "put" | "stored"> <n>
// Every report is one JSON line on stdout.
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import { childArgs, haltHere, openChildDatabase, report, routeToDouble, runChild } from '@/test/fixtures/haltingChildSide';
import type { ServerCredentialAnswer } from '@/test/server/sessionEndpoints';
import { defaultDirectUploadTransport, type DirectUploadTransport } from '@/upload/direct/directUploadTransport';
import { syncPendingBulkImportItems } from '@/upload/photoStep/photoStep';

const [root, name, origin, sessionAnswer, haltAt, nth] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  routeToDouble(platform, origin);
  installPlatform(platform);
  const answer = JSON.parse(sessionAnswer) as ServerCredentialAnswer;
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, LIVE_BASE_URL));

  const { db } = openChildDatabase(platform, name);
  let puts = 0;
  const uploadTransport: DirectUploadTransport = {
    ...defaultDirectUploadTransport,
    async putFile(request) {
      const n = ++puts;
      if (haltAt === 'put' && n === Number(nth)) haltHere({ halted: 'put', n });
      await defaultDirectUploadTransport.putFile(request);
      if (haltAt === 'stored' && n === Number(nth)) haltHere({ halted: 'stored', n });
    },
  };
  await syncPendingBulkImportItems(db, { token: answer.session_id, accountId: 'account-1', directUploadConcurrency: 2, uploadTransport });
  report({ finished: true });
}

runChild(main);
