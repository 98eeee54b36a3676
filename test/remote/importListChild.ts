// A separate process that reconciles a folder's server import list on a
// database file and blocks inside the given transaction of the run (counted
// from 1), after its writes and before the commit, so that a test can kill it
// with SIGKILL there.
// Run as: node bench/register.js test/remote/importListChild.ts <root> <name> <account id> <folder id> <list JSON> <transaction>
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import type { RemoteBulkImport } from '@/api/decoders';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { syncRemoteBulkImports } from '@/remote/importReconcile';
import { schema, type AppDatabase } from '@/store/schema';

const [root, name, accountId, folderId, listJson, haltAt] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const conn = platform.sqlite.open(name, null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');
  const db = conn.drizzle(schema);
  let transactions = 0;
  const halting = new Proxy(db, {
    get(target, property, receiver) {
      if (property !== 'transaction') return Reflect.get(target, property, receiver) as unknown;
      return (body: Parameters<AppDatabase['transaction']>[0]) =>
        target.transaction((tx) => {
          const result = body(tx);
          transactions += 1;
          if (transactions === Number(haltAt)) {
            report({ halted: 'before commit', transaction: transactions });
            Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
          }
          return result;
        });
    },
  });
  await syncRemoteBulkImports(halting, { accountId, folderId, remoteBulkImports: JSON.parse(listJson) as RemoteBulkImport[] });
  report({ finished: true });
}

main().catch((error: unknown) => {
  report({ error: String(error) });
  process.exit(1);
});
