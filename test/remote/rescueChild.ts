// A separate process that rescues the unsent photos of an import on a
// database file and blocks inside the rescue's transaction, after its writes
// and before the commit, so that a test can kill it with SIGKILL there.
// Run as: node bench/register.js test/remote/rescueChild.ts <root> <name> <account id> <import id>
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { recoverUnsentPhotosFromDeletedImport } from '@/remote/deletedImportRescue';
import { schema, type AppDatabase } from '@/store/schema';

const [root, name, accountId, bulkImportId] = process.argv.slice(3);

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
  const halting = new Proxy(db, {
    get(target, property, receiver) {
      if (property !== 'transaction') return Reflect.get(target, property, receiver) as unknown;
      return (body: Parameters<AppDatabase['transaction']>[0]) =>
        target.transaction((tx) => {
          const result = body(tx);
          report({ halted: 'before commit' });
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
          return result;
        });
    },
  });
  await recoverUnsentPhotosFromDeletedImport(halting, { accountId, bulkImportId });
  report({ finished: true });
}

main().catch((error: unknown) => {
  report({ error: String(error) });
  process.exit(1);
});
