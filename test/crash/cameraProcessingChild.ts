// A process that drains the staged camera photos of a prepared phone (a temp
// root) and halts at a named point, so that a test can kill it there with SIGKILL.
// Run as:
//   node bench/register.js test/crash/cameraProcessingChild.ts <root> <database name> <halt>
// where halt is "after-claim", "in-place" (the processed file moved to its final path), "in-promotion", "after-promotion" (as the
// staged file of a promoted photo is about to be deleted) or "at-fifth-photo" (as the processing of the fifth photo begins). Every report is one JSON line on stdout.
import { requestCameraImageProcessing } from '@/capture/processing/cameraImageProcessing';
import { installPlatform } from '@/platform';
import { createCaptureModule } from '@/platform/captureModule';
import { createNodePlatform } from '@/platform/node';
import type { ImageProcessorFacility } from '@/platform/types';
import { getCapturesDirectory } from '@/store/fileLayout';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [root, name, halt] = childArgs();

const platform = createNodePlatform({ root });
installPlatform(platform);

let processed = 0;
const imageProcessor: ImageProcessorFacility = {
  processToJpeg(source, destination, options) {
    processed += 1;
    if (halt === 'after-claim' || (halt === 'at-fifth-photo' && processed === 5)) haltHere(halt);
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

const move = platform.files.move.bind(platform.files);
platform.files.move = async (from, to) => {
  await move(from, to);
  if (halt === 'in-place') haltHere(halt);
};

const remove = platform.files.delete.bind(platform.files);
platform.files.delete = async (path) => {
  if (halt === 'after-promotion' && path.endsWith('.pending.jpg')) haltHere(halt);
  await remove(path);
};

const { db, probe } = openChildDatabase(platform, name);
probe('promotion_probe', 'AFTER INSERT ON main.sync_queue', () => {
  if (halt === 'in-promotion') haltHere(halt);
});

runChild(async () => {
  await requestCameraImageProcessing(db);
  report({ done: true });
}, 'failed');
