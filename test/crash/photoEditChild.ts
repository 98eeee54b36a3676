// A separate process that runs the photo step on a database file against the
// web service double and blocks at a chosen point, so that a test can kill it
// with SIGKILL there: "move" (inside the transaction that moves photos out of
// a closed import, after its writes, before the commit) or "replace" (the
// server took an image replacement, its answer not yet written).
// Run as: node bench/register.js test/crash/photoEditChild.ts <root> <name> <double origin> <session answer JSON> <halt at>
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { installMobileSessionCredentials, parseMobileSessionCredentials } from '@/session/credentials';
import { bulkImports, schema, type AppDatabase } from '@/store/schema';
import { LIVE_BASE_URL } from '@/test/authFixtures';
import type { ServerCredentialAnswer } from '@/test/server/sessionEndpoints';
import { syncPendingBulkImportItems } from '@/upload/photoStep/photoStep';

const [root, name, origin, sessionAnswer, haltAt] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

function haltHere(point: string): never {
  report({ halted: point });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  const http = platform.http;
  platform.http = {
    async request(request) {
      const url = request.url.replace(/^https:\/\/[^/]+/, origin);
      const answer = await http.request({ ...request, url });
      if (haltAt === 'replace' && request.method === 'PATCH' && url.endsWith('/replace_image')) haltHere('replace');
      return answer;
    },
  };
  installPlatform(platform);
  const answer = JSON.parse(sessionAnswer) as ServerCredentialAnswer;
  await installMobileSessionCredentials(parseMobileSessionCredentials(answer, LIVE_BASE_URL));

  const conn = platform.sqlite.open(name, null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');
  const db = conn.drizzle(schema);
  // The transaction that adds an import is the move out of the closed import.
  const halting = new Proxy(db, {
    get(target, property, receiver) {
      if (property !== 'transaction' || haltAt !== 'move') return Reflect.get(target, property, receiver) as unknown;
      return (body: Parameters<AppDatabase['transaction']>[0]) =>
        target.transaction((tx) => {
          const before = tx.select({ id: bulkImports.id }).from(bulkImports).all().length;
          const result = body(tx);
          if (tx.select({ id: bulkImports.id }).from(bulkImports).all().length > before) haltHere('move');
          return result;
        });
    },
  });
  await syncPendingBulkImportItems(halting, { token: answer.session_id, accountId: 'account-1', directUploadConcurrency: 1 });
  report({ finished: true });
}

main().catch((error: unknown) => {
  report({ error: String(error) });
  process.exit(1);
});
