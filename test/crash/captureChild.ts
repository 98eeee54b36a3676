// A process that works the capture journal of a prepared phone (a temp root)
// and halts at a named point, so that a test can kill it there with SIGKILL.
// Run as:
//   node bench/register.js test/crash/captureChild.ts journal <root> <halt>
//   node bench/register.js test/crash/captureChild.ts fold <root> <database name> <halt at photo insert N>
//   node bench/register.js test/crash/captureChild.ts worker <root> <database name> <live import> <gone import> <halt>
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { applyCaptureJournalFold, readExistingItemIds } from '@/capture/fold/foldApply';
import { foldCaptureJournal, startCaptureJournalFolding } from '@/capture/fold/foldWorker';
import { planCaptureJournalFold } from '@/capture/fold/foldPlan';
import { getCapture } from '@/capture/journal/captureBridge';
import { installPlatform } from '@/platform';
import { CAPTURE_FIXTURE_JPEG_BASE64 } from '@/platform/captureFixtureImage';
import { createCaptureModule } from '@/platform/captureModule';
import { createNodePlatform, fileUriToPath } from '@/platform/node';
import type { FileSystemFacility, ImageProcessorFacility } from '@/platform/types';
import { getCapturesDirectory, getRecoveryDirectory } from '@/store/fileLayout';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [mode, root, ...args] = childArgs();

const platform = createNodePlatform({ root });
installPlatform(platform);

/** Halts at the named point of a tap and its file. */
async function journal(halt: string, cameraFile: string): Promise<void> {
  const files: FileSystemFacility = {
    ...platform.files,
    async move(from, to) {
      const taking = to.endsWith('.orig.jpg');
      if (taking && halt === 'before-move') haltHere(halt);
      if (!taking && halt === 'before-rename') haltHere(halt);
      await platform.files.move(from, to);
      if (taking && halt === 'after-move') haltHere(halt);
      if (!taking && halt === 'after-rename') haltHere(halt);
    },
  };
  const imageProcessor: ImageProcessorFacility = {
    async processToJpeg(source, destination, options) {
      if (halt === 'processing') {
        fs.writeFileSync(fileUriToPath(destination), Buffer.from([0xff, 0xd8, 0xff]));
        haltHere(halt);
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
  if (halt === 'after-tap') haltHere(halt);
  await capture.attachFile(tapId, cameraFile, 'photo');
  report({ done: true });
}

/** Files the journal's ready taps, halting inside the transaction at the Nth photo insert. */
function fold(name: string, haltAt: number): void {
  platform.capture.enable();
  const { db, probe } = openChildDatabase(platform, name);
  let inserts = 0;
  probe('fold_probe', 'AFTER INSERT ON main.bulk_import_items', () => {
    inserts += 1;
    if (inserts === haltAt) haltHere({ halted: inserts });
  });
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
  startCaptureJournalFolding(openChildDatabase(platform, name).db);
  const wrapper = getCapture()!;
  for (const importId of [liveImport, liveImport, goneImport]) {
    const { tapId } = wrapper.tap({ sessionId: 's', folderId: 'f', importId, lotId: 'l', lotNumber: null, requireExistingLot: false }, null);
    const camera = `${platform.files.cacheDirectory}${tapId}-camera.jpg`;
    await platform.files.writeBase64(camera, CAPTURE_FIXTURE_JPEG_BASE64);
    await wrapper.attachFile(tapId, camera, 'photo');
  }
  if (halt === 'before-fold') haltHere(halt);
  if (halt === 'after-commit') {
    capture.acknowledge = () => haltHere(halt);
  }
  if (halt === 'homeless-move') {
    const move = platform.files.move.bind(platform.files);
    platform.files.move = async (from, to) => {
      if (to.startsWith(getRecoveryDirectory()) && from.endsWith('.orig.jpg')) haltHere(halt);
      return move(from, to);
    };
  }
  await foldCaptureJournal();
  report({ done: true });
}

if (mode === 'worker') {
  runChild(() => worker(args[0], args[1], args[2], args[3]), 'failed');
} else if (mode === 'journal') {
  runChild(() => journal(args[0], args[1]), 'failed');
} else if (mode === 'fold') {
  fold(args[0], Number(args[1]));
} else {
  report({ failed: `unknown mode ${mode}` });
  process.exit(1);
}
