// A separate process that runs a capture lot edit (or its Undo) on a database
// file and stops for SIGKILL at the named point: inside the transaction before
// its commit ("edit", "undo"), or right after the edit's commit, before its
// redirects are written ("after-apply").
// Run as: node bench/register.js test/crash/captureLotEditChild.ts <root> <name> <import id> <merged lot> <into lot> <point>
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { CaptureEdits } from '@/capture/lots/captureLotEdits';
import { readCaptureImportLots } from '@/capture/session/captureData';
import { useToastStore } from '@/design/toast/toastStore';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { schema, type AppDatabase } from '@/store/schema';

const [root, name, importId, mergedLotId, intoLotId, point] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

const halt = (where: string) => {
  report({ halted: where });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
};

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
      return (body: Parameters<AppDatabase['transaction']>[0]) => {
        if (point === 'after-apply') {
          const result = target.transaction(body);
          halt(point);
          return result;
        }
        return target.transaction((tx) => {
          const result = body(tx);
          halt(point);
          return result;
        });
      };
    },
  });
  let database: AppDatabase = point === 'undo' ? db : halting;
  const edits = new CaptureEdits(() => ({
    database,
    importId,
    lots: readCaptureImportLots(db, importId),
    settle: async () => undefined,
    refresh: () => undefined,
    setErrorMessage: (message) => report({ error: message }),
    shootingLot: () => null,
  }));
  await edits.mergeLots(mergedLotId, intoLotId);
  report({ merged: true });
  database = halting;
  const toast = useToastStore.getState().toast;
  if (toast) useToastStore.getState().dismiss(toast.id, 'action');
  await edits.whenIdle();
  report({ finished: true });
}

main().catch((error: unknown) => {
  report({ error: String(error) });
  process.exit(1);
});
