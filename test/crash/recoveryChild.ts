// A process that runs the launch recovery of unfiled photos, or the restore of
// photos deleted before upload, over a database file and its files, and halts
// at a named point of the n-th photo so that a test can kill it with SIGKILL.
// Run as:
//   node bench/register.js test/crash/recoveryChild.ts <root> <database name> <mode> <halt> <n> [<recovery path>...]
//     <mode>: "launch" or "restore" (of the given recovery paths)
//     <halt>: "mid_transaction" (the photo's row written, not committed),
//             "after_commit" (committed, its file not moved),
//             "after_move" (its file moved, its sidecar not deleted)
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { restoreDeletedUnsentRecoveryPhotos } from '@/media/recovery/deletedUnsentRestore';
import { recoverUnfiledCapturePhotos } from '@/media/unfiledCaptureRecovery';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { schema, type AppDatabase } from '@/store/schema';

const [root, name, mode, halt, haltAt, ...paths] = process.argv.slice(3);
const n = Number(haltAt);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

function haltHere(): never {
  report({ halted: halt });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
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
      return (body: Parameters<AppDatabase['transaction']>[0]) => {
        const result = target.transaction((tx) => {
          const value = body(tx);
          if (transactions + 1 === n && halt === 'mid_transaction') haltHere();
          return value;
        });
        transactions += 1;
        if (transactions === n && halt === 'after_commit') haltHere();
        return result;
      };
    },
  });

  const { files } = platform;
  const move = files.move.bind(files);
  let photoMoves = 0;
  files.move = async (from, to) => {
    await move(from, to);
    if (to.endsWith('.pending.jpg')) {
      photoMoves += 1;
      if (photoMoves === n && halt === 'after_move') haltHere();
    }
  };

  const counts = mode === 'launch' ? await recoverUnfiledCapturePhotos(halting) : await restoreDeletedUnsentRecoveryPhotos(halting, paths);
  report({ finished: counts });
}

main().catch((error: unknown) => {
  report({ error: String(error) });
  process.exit(1);
});
