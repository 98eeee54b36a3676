// A separate process that commits a deferred delete of the given photos through
// the app's delete queue and stops for SIGKILL inside the transaction of the
// photo delete numbered <halt at> (counting from 1), before its commit.
// Run as: node bench/register.js test/crash/photoDeleteChild.ts <root> <name> <import id> <halt at> <photo id>...
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import type { Toast } from '@/design/toast/toastStore';
import { createPendingPhotoDeletes } from '@/imports/pendingPhotoDeletes';
import { planImportPhotoDelete } from '@/imports/selection/importPhotoDelete';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { schema, type AppDatabase } from '@/store/schema';

import { createFileKeyValue } from './fileKeyValue';

const [root, name, importId, haltAt, ...itemIds] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  platform.keyValue = createFileKeyValue(`${root}/key-value.json`);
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
            report({ halted: transactions });
            Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
          }
          return result;
        });
    },
  });
  const toasts: Toast[] = [];
  const deletes = createPendingPhotoDeletes({
    showToast: (toast) => toasts.push(toast),
    withdrawToast: () => undefined,
    afterCommit: () => undefined,
    screens: { refresh: async () => [] },
  });
  const request = planImportPhotoDelete({
    database: halting,
    bulkImportId: importId,
    items: itemIds.map((id, i) => ({ id, position: i + 1, bulkImportLotId: null, lotMarker: false })),
    notes: [],
    itemIds,
  })!;
  deletes.request(request);
  toasts[0].onExpire!({ reason: 'timer', timeUp: true });
  await deletes.whenIdle();
  report({ finished: true });
}

main().catch((error: unknown) => {
  report({ error: String(error) });
  process.exit(1);
});
