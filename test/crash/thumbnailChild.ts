// A process that runs one thumbnail drain and halts at a named point of its
// only attempt, so that a test can kill it there with SIGKILL.
// Run as:
//   node bench/register.js test/crash/thumbnailChild.ts <root> <db name> <halt>
//     <halt>: "encoded" (the JPEG is made, not yet copied), "downloaded" (the server's
//     bytes are in the download file), "before-move" (the attempt file is complete),
//     "moved" (the final file is in place, the row not yet written)
// Every report is one JSON line on stdout.
import { drainLocalImageThumbnailQueue } from '@/media/thumbnails/thumbnailQueue';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [root, name, halt] = childArgs();

const platform = createNodePlatform({ root, clock: 'manual' });
installPlatform(platform);
const { db } = openChildDatabase(platform, name);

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

runChild(async () => {
  await drainLocalImageThumbnailQueue(db);
  report({ done: true });
}, 'failed');
