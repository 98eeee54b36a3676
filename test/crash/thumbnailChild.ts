// A process that runs one thumbnail drain and halts at a named point of its
// only attempt, so that a test can kill it there with SIGKILL.
// Run as:
//   node bench/register.js test/crash/thumbnailChild.ts <root> <db name> <halt>
//     <halt>: "encoded" (the JPEG is made, not yet copied), "downloaded" (the server's
//     bytes are in the download file), "before-move" (the attempt file is complete),
//     "moved" (the final file is in place, the row not yet written)
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { drainLocalImageThumbnailQueue } from '@/media/thumbnails/thumbnailQueue';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { schema } from '@/store/schema';

const [root, name, halt] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

/** Blocks this process for good; the test kills it here. */
function haltHere(point: string): never {
  report({ halted: point });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

const platform = createNodePlatform({ root, clock: 'manual' });
installPlatform(platform);
const conn = platform.sqlite.open(name, null);
conn.exec('PRAGMA journal_mode = WAL;');
conn.exec('PRAGMA foreign_keys = ON;');
const db = conn.drizzle(schema);

const { files, imageManipulator } = platform;
const manipulate = imageManipulator.manipulate.bind(imageManipulator);
imageManipulator.manipulate = async (...args) => {
  const result = await manipulate(...args);
  if (halt === 'encoded') haltHere(halt);
  return result;
};
const createResumableDownload = files.createResumableDownload.bind(files);
files.createResumableDownload = (url, to) => {
  const task = createResumableDownload(url, to);
  return {
    async downloadAsync() {
      const result = await task.downloadAsync();
      if (halt === 'downloaded') haltHere(halt);
      return result;
    },
    cancelAsync: () => task.cancelAsync(),
  };
};
const move = files.move.bind(files);
files.move = async (from, to) => {
  const final = to.endsWith('.jpg');
  if (final && halt === 'before-move') haltHere(halt);
  await move(from, to);
  if (final && halt === 'moved') haltHere(halt);
};

drainLocalImageThumbnailQueue(db).then(
  () => report({ done: true }),
  (error: unknown) => report({ failed: String(error) }),
);
