// A separate process that requeues the missing photos of an import on a
// database file and blocks inside the write transaction, right after the first
// queued create, so that a test can kill it with SIGKILL there. The server is
// scripted: every photo is missing and the import is open.
// Run as: node bench/register.js test/crash/missingRequeueChild.ts <root> <db name> <account id> <folder id> <import id>
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';
import { requeueMissingOpenImportImages } from '@/upload/checks/missingPhotoRequeue';
import { getBulkImportUploadReceiptSnapshot } from '@/upload/importImageChecks';

const [root, name, accountId, folderId, bulkImportId] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const { db, probe } = openChildDatabase(platform, name);
  probe('halt_create', 'AFTER INSERT ON main.sync_queue', () => haltHere('after the first create'));
  const snapshot = getBulkImportUploadReceiptSnapshot(db, { accountId, folderId, bulkImportId });
  await requeueMissingOpenImportImages({
    database: db,
    token: 'token',
    accountId,
    folderId,
    bulkImportId,
    expectedItems: snapshot?.items ?? [],
    isCurrent: () => true,
    uuid: () => platform.crypto.randomUUID(),
    hasOriginal: async () => true,
    verify: async (_target, batch) => ({
      status: 'processing',
      images: batch.map((image) => ({ localId: image.localId, status: 'missing' as const, serverId: null })),
    }),
  });
  report({ finished: true });
}

runChild(main);
