// A process that works the capture journal of a prepared phone (a temp root)
// and halts at a named point, so that a test can kill it there with SIGKILL.
// Run as:
//   node bench/register.js test/crash/captureChild.ts journal <root> <halt>
//   node bench/register.js test/crash/captureChild.ts fold <root> <database name> <halt at photo insert N>
//   node bench/register.js test/crash/captureChild.ts worker <root> <database name> <live import> <gone import> <halt>
// Every report is one JSON line on stdout.
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { applyCaptureJournalFold, readExistingItemIds } from '@/capture/fold/foldApply';
import { foldCaptureJournal, startCaptureJournalFolding } from '@/capture/fold/foldWorker';
import { planCaptureJournalFold } from '@/capture/fold/foldPlan';
import { getCapture } from '@/capture/journal/captureBridge';
import { installPlatform } from '@/platform';
import { CAPTURE_FIXTURE_JPEG_BASE64 } from '@/platform/captureFixtureImage';
import { createCaptureModule } from '@/platform/captureModule';
import { createNodePlatform, fileUriToPath } from '@/platform/node';
import { wrapBetterSqlite } from '@/platform/node/sqlite';
import type { FileSystemFacility, ImageProcessorFacility } from '@/platform/types';
import { getCapturesDirectory, getRecoveryDirectory } from '@/store/fileLayout';
import { schema } from '@/store/schema';

const [mode, root, ...args] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

function haltHere(message: Record<string, unknown>): never {
  report(message);
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

const platform = createNodePlatform({ root });
installPlatform(platform);

/** Halts at the named point of a tap and its file. */
async function journal(halt: string, cameraFile: string): Promise<void> {
  const files: FileSystemFacility = {
    ...platform.files,
    async move(from, to) {
      const taking = to.endsWith('.orig.jpg');
      if (taking && halt === 'before-move') haltHere({ halted: halt });
      if (!taking && halt === 'before-rename') haltHere({ halted: halt });
      await platform.files.move(from, to);
      if (taking && halt === 'after-move') haltHere({ halted: halt });
      if (!taking && halt === 'after-rename') haltHere({ halted: halt });
    },
  };
  const imageProcessor: ImageProcessorFacility = {
    async processToJpeg(source, destination, options) {
      if (halt === 'processing') {
        fs.writeFileSync(fileUriToPath(destination), Buffer.from([0xff, 0xd8, 0xff]));
        haltHere({ halted: halt });
      }
      return platform.imageProcessor.processToJpeg(source, destination, options);
    },
  };
  platform.capture.module = createCaptureModule({
    sqlite: platform.sqlite,
    journalDirectory: null,
    files,
    imageProcessor,
    clock: platform.clock,
    crypto: platform.crypto,
    log: platform.log,
    capturesDirectory: getCapturesDirectory(),
    isSimulator: false,
  });
  const capture = getCapture()!;
  const { tapId } = capture.tap(
    { sessionId: 's', folderId: 'f', importId: 'i', lotId: 'l', lotNumber: null, requireExistingLot: false },
    null,
  );
  report({ tapped: tapId });
  if (halt === 'after-tap') haltHere({ halted: halt });
  await capture.attachFile(tapId, cameraFile, 'photo');
  report({ done: true });
}

/** Files the journal's ready taps, halting inside the transaction at the Nth photo insert. */
function fold(name: string, haltAt: number): void {
  platform.capture.enable();
  const raw = new Database(path.join(root, 'SQLite', name));
  let inserts = 0;
  raw.function('fold_probe', () => {
    inserts += 1;
    if (inserts === haltAt) haltHere({ halted: inserts });
    return null;
  });
  raw.exec('PRAGMA journal_mode = WAL;');
  raw.exec('PRAGMA foreign_keys = ON;');
  raw.exec('CREATE TEMP TRIGGER fold_probe AFTER INSERT ON main.bulk_import_items BEGIN SELECT fold_probe(); END;');
  const db = wrapBetterSqlite(raw, name).drizzle(schema);
  const rows = getCapture()!.rows(['ready', 'failed']);
  const plan = planCaptureJournalFold(rows, {
    existingItemIds: readExistingItemIds(db, rows.map((row) => row.tap_id)),
    originalExists: () => true,
  });
  applyCaptureJournalFold(db, plan, { uuid: () => platform.crypto.randomUUID(), storageLayoutVersion: 2 });
  report({ done: true });
}

/**
 * Taps two photos into the live import and one into the deleted one, then
 * halts: before any fold, after the fold's commit but before its
 * acknowledgement, or while the homeless photo's original is being moved.
 */
async function worker(name: string, liveImport: string, goneImport: string, halt: string): Promise<void> {
  const capture = platform.capture.enable();
  const conn = platform.sqlite.open(name, null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');
  startCaptureJournalFolding(conn.drizzle(schema));
  const wrapper = getCapture()!;
  for (const importId of [liveImport, liveImport, goneImport]) {
    const { tapId } = wrapper.tap({ sessionId: 's', folderId: 'f', importId, lotId: 'l', lotNumber: null, requireExistingLot: false }, null);
    const camera = `${platform.files.cacheDirectory}${tapId}-camera.jpg`;
    await platform.files.writeBase64(camera, CAPTURE_FIXTURE_JPEG_BASE64);
    await wrapper.attachFile(tapId, camera, 'photo');
  }
  if (halt === 'before-fold') haltHere({ halted: halt });
  if (halt === 'after-commit') {
    capture.acknowledge = () => haltHere({ halted: halt });
  }
  if (halt === 'homeless-move') {
    const move = platform.files.move.bind(platform.files);
    platform.files.move = async (from, to) => {
      if (to.startsWith(getRecoveryDirectory()) && from.endsWith('.orig.jpg')) haltHere({ halted: halt });
      return move(from, to);
    };
  }
  await foldCaptureJournal();
  report({ done: true });
}

if (mode === 'worker') {
  worker(args[0], args[1], args[2], args[3]).catch((error: unknown) => {
    report({ failed: String(error) });
    process.exit(1);
  });
} else if (mode === 'journal') {
  journal(args[0], args[1]).catch((error: unknown) => {
    report({ failed: String(error) });
    process.exit(1);
  });
} else if (mode === 'fold') {
  fold(args[0], Number(args[1]));
} else {
  report({ failed: `unknown mode ${mode}` });
  process.exit(1);
}
