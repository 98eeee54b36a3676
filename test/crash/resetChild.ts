// A process that runs the local data reset of a prepared phone (a temp root with
// its database file, private files and key-value file) and halts before its
// Nth file operation, or inside the database step, so that a test can kill it
// there with SIGKILL. Run as:
//   node bench/register.js test/crash/resetChild.ts <root> <database name> <halt: none | db | N>
// Every report is one JSON line on stdout.
import path from 'node:path';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import type { FileSystemFacility } from '@/platform/types';
import { resetLocalData, type ResetFileSystem } from '@/session/localReset';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

import { createFileKeyValue } from './fileKeyValue';

const [root, name, halt] = childArgs();

const platform = createNodePlatform({ root, keyValue: createFileKeyValue(path.join(root, 'key-value.json')) });
installPlatform(platform);

const { conn, db, probe } = openChildDatabase(platform, name);
let phase: 'files-kept' | 'files-disposed' = 'files-kept';
// Fires inside the reset's transaction, at the delete of the last table.
probe('reset_probe', 'AFTER DELETE ON main.folders', () => {
  if (halt === 'db') haltHere('db');
  phase = 'files-disposed';
});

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
runChild(async () => {
  const result = await resetLocalData(db, 'logout_local_reset', { io });
  report({ done: result.status, ops });
  conn.close();
}, 'failed');
