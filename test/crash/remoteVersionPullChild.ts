// A process that pulls the server's version of one stale photo and halts once
// the downloaded file is moved into place, before the row's transaction, so
// that a test can kill it there with SIGKILL.
// Run as:
//   node bench/register.js test/crash/remoteVersionPullChild.ts <root> <db name> <photo id>
// Every report is one JSON line on stdout.
import { ensureLocalImageCurrent } from '@/media/localImageFreshness';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [root, name, photoId] = childArgs();

const platform = createNodePlatform({ root, clock: 'manual' });
installPlatform(platform);
const { db } = openChildDatabase(platform, name);

const { files } = platform;
const move = files.move.bind(files);
files.move = async (from, to) => {
  await move(from, to);
  if (from.includes('.download-')) haltHere({ halted: 'moved', path: to });
};

runChild(async () => {
  const result = await ensureLocalImageCurrent(db, photoId, { download: true });
  report({ done: true, result });
}, 'failed');
