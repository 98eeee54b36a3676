// A separate process that runs one pass step (folders, imports or moves) on a
// database file against the web service double, and blocks inside the first
// transaction the step opens after the server answered, before the commit, so
// that a test can kill it with SIGKILL there.
// Run as: node bench/register.js test/remote/passStepChild.ts <step> <root> <name> <double origin> <session answer JSON>
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { syncPendingFolders } from '@/remote/folderSync';
import { syncPendingBulkImportMoves, syncPendingBulkImports } from '@/remote/importPush';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { schema, type AppDatabase } from '@/store/schema';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import type { ServerCredentialAnswer } from '@/test/server/sessionEndpoints';

const [step, root, name, origin, sessionAnswer] = process.argv.slice(3);

const STEPS = { folders: syncPendingFolders, imports: syncPendingBulkImports, moves: syncPendingBulkImportMoves };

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
  // The app's live address, carried to the double.
  const http = platform.http;
  platform.http = { request: (request) => http.request({ ...request, url: request.url.replace(/^https:\/\/[^/]+/, origin) }) };
  installPlatform(platform);
  const answer = JSON.parse(sessionAnswer) as ServerCredentialAnswer;
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, LIVE_BASE_URL));

  const conn = platform.sqlite.open(name, null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');
  const db = conn.drizzle(schema);
  const halting = new Proxy(db, {
    get(target, property, receiver) {
      if (property !== 'transaction') return Reflect.get(target, property, receiver) as unknown;
      return (body: Parameters<AppDatabase['transaction']>[0]) =>
        target.transaction((tx) => {
          const result = body(tx);
          haltHere({ halted: 'before commit' });
          return result;
        });
    },
  });
  await STEPS[step as keyof typeof STEPS](halting, { token: answer.session_id, accountId: 'account-1', directUploadConcurrency: 1 });
  report({ finished: true });
}

main().catch((error: unknown) => {
  report({ error: String(error) });
  process.exit(1);
});
