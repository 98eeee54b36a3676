// A separate process that runs the notes step on a database file against the
// web service double, and blocks inside the first transaction it opens after
// a note create was answered, before the commit, so that a test can kill it
// with SIGKILL there.
// Run as: node bench/register.js test/remote/noteStepChild.ts <root> <name> <double origin> <session answer JSON>
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { syncPendingBulkImportNotes } from '@/notes/noteSyncStep';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { schema, type AppDatabase } from '@/store/schema';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import type { ServerCredentialAnswer } from '@/test/server/sessionEndpoints';

const [root, name, origin, sessionAnswer] = process.argv.slice(3);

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
  let created = false;
  // The app's live address, carried to the double.
  const http = platform.http;
  platform.http = {
    async request(request) {
      const response = await http.request({ ...request, url: request.url.replace(/^https:\/\/[^/]+/, origin) });
      if (request.method === 'POST' && /\/notes$/.test(new URL(request.url).pathname)) created = true;
      return response;
    },
  };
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
          if (created) haltHere({ halted: 'before commit' });
          return result;
        });
    },
  });
  await syncPendingBulkImportNotes(halting, { token: answer.session_id, accountId: 'account-1', directUploadConcurrency: 1 });
  report({ finished: true });
}

main().catch((error: unknown) => {
  report({ error: String(error) });
  process.exit(1);
});
