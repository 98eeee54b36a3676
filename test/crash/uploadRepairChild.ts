// A separate process that runs the whole "Check uploads" repair on a database
// file against a scripted server (every photo missing, every import open) and
// blocks inside the write transaction of an import's requeue, right after the
// queued create of the photo named on the command line, so that a test can
// kill it with SIGKILL there.
// Run as: node bench/register.js test/crash/uploadRepairChild.ts <root> <db name> <account id> <photo id to halt after>
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';
import { requeueMissingOpenImportImages } from '@/upload/checks/missingPhotoRequeue';
import { repairUploads } from '@/upload/checks/uploadRepair';
import { listRepairableImports } from '@/upload/checks/uploadRepairScope';
import { getBulkImportUploadReceiptSnapshot } from '@/upload/importImageChecks';

const [root, name, accountId, haltAfterId] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const { db, probe } = openChildDatabase(platform, name);
  probe('halt_create', `AFTER INSERT ON main.sync_queue WHEN NEW.entity_id = '${haltAfterId.replace(/'/g, "''")}'`, () =>
    haltHere(`after the create of ${haltAfterId}`),
  );
  const result = await repairUploads({
    isSignedIn: () => true,
    isOnline: () => true,
    isCurrent: () => true,
    uploadTokenRefused: () => false,
    reissueUploadToken: async () => 'ok',
    listFailures: async () => [],
    resetQueueRow: async () => 'unchanged',
    runUploads: async () => null,
    listImports: async () => listRepairableImports(db, accountId, {}),
    requeueMissing: (target) =>
      requeueMissingOpenImportImages({
        database: db,
        token: 'token',
        accountId,
        folderId: target.folderId,
        bulkImportId: target.bulkImportId,
        expectedItems: getBulkImportUploadReceiptSnapshot(db, { accountId, ...target })?.items ?? [],
        isCurrent: () => true,
        uuid: () => platform.crypto.randomUUID(),
        hasOriginal: async () => true,
        verify: async (_target, batch) => ({
          status: 'processing',
          images: batch.map((image) => ({ localId: image.localId, status: 'missing' as const, serverId: null })),
        }),
      }),
    countWaiting: async () => 0,
    waitReason: () => null,
  });
  report({ finished: result });
}

runChild(main);
