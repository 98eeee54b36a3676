// A process that drains the album backup queue of a prepared phone (a temp
// root) into the fake photo library there and halts at a named point, so that
// a test can kill it there with SIGKILL. Run as:
//   node bench/register.js test/crash/albumBackupChild.ts <root> <database name> <halt>
// where halt is "after-claims", "after-save" or "in-marks". Every report is one JSON line on stdout.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { processSharedExportQueue } from '@/backup/albumBackupDrain';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { wrapBetterSqlite } from '@/platform/node/sqlite';
import { schema } from '@/store/schema';

const [root, name, halt] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

function haltHere(): never {
  report({ halted: halt });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

const platform = createNodePlatform({ root });
installPlatform(platform);
platform.libraryBackup.present = true;
// The save call starts after every row of its batch was claimed.
if (halt === 'after-claims') platform.libraryBackup.answer = () => haltHere();
// The copies are in the library; the answer has not reached the app.
if (halt === 'after-save') platform.libraryBackup.afterSave = () => haltHere();

const raw = new Database(path.join(root, 'SQLite', name));
raw.exec('PRAGMA journal_mode = WAL;');
raw.exec('PRAGMA foreign_keys = ON;');
let marks = 0;
raw.function('mark_probe', () => {
  marks += 1;
  if (halt === 'in-marks' && marks === 3) haltHere();
  return null;
});
raw.exec(
  "CREATE TEMP TRIGGER mark_probe AFTER UPDATE OF status ON main.android_shared_export_queue WHEN NEW.status = 'done' BEGIN SELECT mark_probe(); END;",
);
const db = wrapBetterSqlite(raw, name).drizzle(schema);

processSharedExportQueue(db)
  .then(() => report({ done: true }))
  .catch((error: unknown) => {
    report({ failed: String(error) });
    process.exit(1);
  });
