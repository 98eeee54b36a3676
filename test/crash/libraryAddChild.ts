// A process that adds library photos to a new import of a folder and halts at a
// named point, so that a test can kill it there with SIGKILL.
// Run as:
//   node bench/register.js test/crash/libraryAddChild.ts <root> <db name> <folder id> <halt> <source uri>...
//     <halt>: "copy-N" (halts as the Nth file copy starts), "added" (the photos are committed)
// Every report is one JSON line on stdout.
import '@/backup/libraryAddBackup';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { createLocalBulkImport } from '@/remote/localImports';
import { appendLocalItemsToBulkImport } from '@/store/photoRepository';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [root, name, folderId, halt, ...sources] = childArgs();

const platform = createNodePlatform({ root, clock: 'manual' });
installPlatform(platform);
const { db } = openChildDatabase(platform, name);

let copies = 0;
const copy = platform.files.copy.bind(platform.files);
platform.files.copy = async (from, to) => {
  copies += 1;
  if (halt === `copy-${copies}`) haltHere(halt);
  await copy(from, to);
};

async function main(): Promise<void> {
  const importId = await createLocalBulkImport(db, { folderId, source: 'gallery' });
  report({ importId });
  await appendLocalItemsToBulkImport(db, { bulkImportId: importId, items: sources.map((uri) => ({ uri, mimeType: 'image/jpeg' })) });
  haltHere('added');
}

runChild(main);
