// A process that replaces one photo's image and halts once the new image is
// copied, before the row's transaction, so that a test can kill it there.
// Run as:
//   node bench/register.js test/crash/photoReplaceChild.ts <root> <db name> <photo id> <source>
// Every report is one JSON line on stdout.
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { replaceLocalBulkImportItemImage } from '@/store/photoImageReplace';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [root, name, photoId, sourceUri] = childArgs();

const platform = createNodePlatform({ root, clock: 'manual' });
installPlatform(platform);
const { db } = openChildDatabase(platform, name);

const { files } = platform;
const copy = files.copy.bind(files);
files.copy = async (from, to) => {
  await copy(from, to);
  if (to.includes('.replace-')) haltHere({ halted: 'copied', path: to });
};

runChild(async () => {
  const result = await replaceLocalBulkImportItemImage(db, { itemId: photoId, sourceUri });
  report({ done: true, result });
}, 'failed');
