// A process that runs the kept-photo server check over the folders under a
// root and halts at a named point of the manifest rewrites, so that a test can
// kill it there with SIGKILL. The server answers from a fixed list: the import
// is there and lists every photo with another checksum, so each folder is only
// stamped.
// Run as:
//   node bench/register.js test/crash/keptPhotoCheckChild.ts <root> <kept root> <halt>
//     <halt>: "written" (the second rewrite's temporary file is written, not yet moved),
//     "between" (the first rewrite is in place, the second not begun)
// Every report is one JSON line on stdout.
import { checkKeptPhotos } from '@/media/maintenance/keptPhotoFolders';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { childArgs, haltHere, report, runChild } from '@/test/fixtures/haltingChildSide';

const [root, keptRoot, halt] = childArgs();

const platform = createNodePlatform({ root, clock: 'manual' });
installPlatform(platform);
const { files } = platform;
let writes = 0;
const writeText = files.writeText.bind(files);
files.writeText = async (uri, text) => {
  writes += 1;
  if (writes === 2 && halt === 'between') haltHere(halt);
  await writeText(uri, text);
  if (writes === 2 && halt === 'written') haltHere(halt);
};

runChild(async () => {
  await checkKeptPhotos(files, keptRoot, {
    token: 'session',
    accountId: 'acc',
    apiBaseUrl: 'https://api.test',
    appOpen: () => true,
    fetchLocation: async () => ({ folderServerId: 'sf', status: 'completed' }),
    fetchItems: async () => ['s0', 's1', 's2'].map((serverId) => ({ serverId, checksum: 'changed' }) as never),
    verifyImages: async () => [],
  });
  report({ done: true });
}, 'failed');
