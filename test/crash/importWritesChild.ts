// A separate process that saves a new photo order (the import screen's
// rearrange save) or applies a lot change with a new order, then stops for
// SIGKILL: "inside" at the second batched write of the transaction, before
// its commit; "after" once the transaction has committed.
// Run as: node bench/register.js test/crash/importWritesChild.ts <root> <name> <import id> <order|lots> <inside|after> <photo id>...
// The photo ids are the new order. Every report is one JSON line on stdout.
import fs from 'node:fs';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { applyLotChange } from '@/store/lotChanges';
import { setLocalBulkImportItemOrder } from '@/store/photoRepository';
import { schema, type AppDatabase } from '@/store/schema';

const [root, name, importId, work, haltWhere, ...orderedItemIds] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

const halt = (at: string) => {
  report({ halted: at });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const conn = platform.sqlite.open(name, null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');
  const db = conn.drizzle(schema);
  let writes = 0;
  const halting = new Proxy(db, {
    get(target, property, receiver) {
      if (property !== 'transaction') return Reflect.get(target, property, receiver) as unknown;
      return (body: Parameters<AppDatabase['transaction']>[0]) =>
        target.transaction((tx) => {
          const counted = new Proxy(tx, {
            get(inner, key, innerReceiver) {
              if (key !== 'run') return Reflect.get(inner, key, innerReceiver) as unknown;
              return (...args: Parameters<typeof inner.run>) => {
                const result = inner.run(...args);
                writes += 1;
                if (haltWhere === 'inside' && writes === 2) halt('inside');
                return result;
              };
            },
          });
          return body(counted);
        });
    },
  });
  if (work === 'order') {
    await setLocalBulkImportItemOrder(halting, { bulkImportId: importId, orderedItemIds });
  } else {
    await applyLotChange(halting, importId, {
      starts: [{ itemId: orderedItemIds[0], lotMarker: true, lotNumber: '999' }],
      order: orderedItemIds,
      notes: [],
    });
  }
  if (haltWhere === 'after') halt('after');
  report({ finished: true });
}

main().catch((error: unknown) => {
  report({ error: String(error) });
  process.exit(1);
});
