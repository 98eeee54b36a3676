// A process that renders a photo's pending edit, or settles a refused edit,
// and halts at a named point so that a test can kill it there with SIGKILL.
// Run as:
//   node bench/register.js test/crash/pendingEditChild.ts render <root> <db name> <photo id> <halt>
//     <halt>: "downloaded", "rendered", "copied", "transaction" (inside it), "committed" (before the old file goes)
//   node bench/register.js test/crash/pendingEditChild.ts refuse <root> <db name> <photo id> <queue row id> <halt>
//     <halt>: "copied" (the recovery copy is made), "transaction" (inside it)
// Every report is one JSON line on stdout.
import { eq } from 'drizzle-orm';

import { materializePendingImageEdit } from '@/imports/editor/pendingImageEdit';
import { copyToRecovery, keepRejectedImageEdit } from '@/imports/editor/refusedImageEdit';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { bulkImportItems } from '@/store/schema';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [mode, root, name, photoId, ...rest] = childArgs();

const platform = createNodePlatform({ root });
installPlatform(platform);
const { db, probe } = openChildDatabase(platform, name);

/** Halts inside the next transaction that updates a photo, after its update ran and before it commits. */
function haltInsidePhotoUpdate(): void {
  probe('halt_in_photo_update', 'AFTER UPDATE ON bulk_import_items', () => haltHere('transaction'));
}

async function render(halt: string): Promise<void> {
  const row = db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()!;
  const { files, imageManipulator } = platform;
  const download = files.download.bind(files);
  files.download = async (url, to) => {
    const answer = await download(url, to);
    if (halt === 'downloaded') haltHere(halt);
    return answer;
  };
  const manipulate = imageManipulator.manipulate.bind(imageManipulator);
  imageManipulator.manipulate = async (...args) => {
    const result = await manipulate(...args);
    if (halt === 'rendered') haltHere(halt);
    return result;
  };
  const copy = files.copy.bind(files);
  files.copy = async (from, to) => {
    await copy(from, to);
    if (halt === 'copied' && to.endsWith('-full.jpg')) haltHere(halt);
  };
  const remove = files.delete.bind(files);
  files.delete = async (uri) => {
    if (halt === 'committed' && uri === row.localPath) haltHere(halt);
    await remove(uri);
  };
  if (halt === 'transaction') haltInsidePhotoUpdate();
  const rendered = await materializePendingImageEdit(db, row);
  report({ done: true, localPath: rendered.localPath });
}

async function refuse(queueRowId: string, halt: string): Promise<void> {
  const row = db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photoId)).get()!;
  if (halt === 'transaction') haltInsidePhotoUpdate();
  const outcome = await keepRejectedImageEdit(db, {
    submittedItem: row,
    queueRowId,
    error: 'The photo changed on the web.',
    fetchServerVersion: async () => ({ localPath: 'https://cdn/web/medium.jpg', values: { remoteImageChecksum: 'web-md5' } }),
    keepFile: async (path, sidecar) => {
      const copy = await copyToRecovery(path, sidecar);
      if (halt === 'copied') haltHere(halt);
      return copy;
    },
  });
  report({ done: true, outcome });
}

runChild(() => (mode === 'render' ? render(rest[0]) : refuse(rest[0], rest[1])));
