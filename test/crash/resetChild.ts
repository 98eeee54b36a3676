// A process that runs the local data reset of a prepared phone (a temp root with
// its database file, private files and key-value file) and halts before its
// Nth file operation, or inside the database step, so that a test can kill it
// there with SIGKILL. Run as:
//   node bench/register.js test/crash/resetChild.ts <root> <database name> <halt: none | db | N>
// Every report is one JSON line on stdout.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { wrapBetterSqlite } from '@/platform/node/sqlite';
import type { FileSystemFacility } from '@/platform/types';
import { resetLocalData, type ResetFileSystem } from '@/session/localReset';
import { schema } from '@/store/schema';

import { createFileKeyValue } from './fileKeyValue';

const [root, name, halt] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

function haltHere(message: Record<string, unknown>): never {
  report(message);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

const platform = createNodePlatform({ root, keyValue: createFileKeyValue(path.join(root, 'key-value.json')) });
installPlatform(platform);

const raw = new Database(path.join(root, 'SQLite', name));
let phase: 'files-kept' | 'files-disposed' = 'files-kept';
raw.function('reset_probe', () => {
  if (halt === 'db') haltHere({ halted: 'db' });
  phase = 'files-disposed';
  return null;
});
raw.exec('PRAGMA journal_mode = WAL;');
raw.exec('PRAGMA foreign_keys = ON;');
// Fires inside the reset's transaction, at the delete of the last table.
raw.exec('CREATE TEMP TRIGGER reset_probe AFTER DELETE ON main.folders BEGIN SELECT reset_probe(); END;');
const db = wrapBetterSqlite(raw, name).drizzle(schema);

const ops: { op: string; phase: string }[] = [];
const files: FileSystemFacility = platform.files;
function counted<K extends 'makeDirectory' | 'writeText' | 'move' | 'delete' | 'copy'>(op: K): FileSystemFacility[K] {
  return ((...args: unknown[]) => {
    ops.push({ op, phase });
    if (halt === String(ops.length)) haltHere({ halted: ops.length, op, phase });
    return (files[op] as (...a: unknown[]) => Promise<void>)(...args);
  }) as FileSystemFacility[K];
}
const io: ResetFileSystem = {
  getInfo: files.getInfo,
  readDirectory: files.readDirectory,
  makeDirectory: counted('makeDirectory'),
  writeText: counted('writeText'),
  move: counted('move'),
  delete: counted('delete'),
  copy: counted('copy'),
};

report({ started: true });
resetLocalData(db, 'logout_local_reset', { io }).then(
  (result) => {
    report({ done: result.status, ops });
    raw.close();
  },
  (error: unknown) => {
    report({ failed: String(error) });
    process.exit(1);
  },
);
