// A process that drains the staged camera photos of a prepared phone (a temp
// root) and halts at a named point, so that a test can kill it there with SIGKILL.
// Run as:
//   node bench/register.js test/crash/cameraProcessingChild.ts <root> <database name> <halt>
// where halt is "after-claim", "after-copy", "in-promotion" or "at-fifth-photo" (as the
// processing of the fifth photo begins). Every report is one JSON line on stdout.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { requestCameraImageProcessing } from '@/capture/processing/cameraImageProcessing';
import { installPlatform } from '@/platform';
import { createCaptureModule } from '@/platform/captureModule';
import { createNodePlatform } from '@/platform/node';
import { wrapBetterSqlite } from '@/platform/node/sqlite';
import type { ImageProcessorFacility } from '@/platform/types';
import { getCapturesDirectory } from '@/store/fileLayout';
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

let processed = 0;
const imageProcessor: ImageProcessorFacility = {
  processToJpeg(source, destination, options) {
    processed += 1;
    if (halt === 'after-claim' || (halt === 'at-fifth-photo' && processed === 5)) haltHere();
    return platform.imageProcessor.processToJpeg(source, destination, options);
  },
};
platform.capture.module = createCaptureModule({
  sqlite: platform.sqlite,
  journalDirectory: null,
  files: platform.files,
  imageProcessor,
  clock: platform.clock,
  crypto: platform.crypto,
  log: platform.log,
  capturesDirectory: getCapturesDirectory(),
  isSimulator: false,
});

const copy = platform.files.copy.bind(platform.files);
platform.files.copy = async (from, to) => {
  await copy(from, to);
  if (halt === 'after-copy') haltHere();
};

const raw = new Database(path.join(root, 'SQLite', name));
raw.exec('PRAGMA journal_mode = WAL;');
raw.exec('PRAGMA foreign_keys = ON;');
raw.function('promotion_probe', () => {
  if (halt === 'in-promotion') haltHere();
  return null;
});
raw.exec('CREATE TEMP TRIGGER promotion_probe AFTER INSERT ON main.sync_queue BEGIN SELECT promotion_probe(); END;');
const db = wrapBetterSqlite(raw, name).drizzle(schema);

requestCameraImageProcessing(db)
  .then(() => report({ done: true }))
  .catch((error: unknown) => {
    report({ failed: String(error) });
    process.exit(1);
  });
