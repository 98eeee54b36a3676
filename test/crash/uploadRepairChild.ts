// A separate process that runs the whole "Check uploads" repair on a database
// file against a scripted server (every photo missing, every import open) and
// blocks inside the write transaction of an import's requeue, right after the
// queued create of the photo named on the command line, so that a test can
// kill it with SIGKILL there.
// Run as: node bench/register.js test/crash/uploadRepairChild.ts <root> <db name> <account id> <photo id to halt after>
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath } from '@/platform/node';
import { wrapBetterSqlite } from '@/platform/node/sqlite';
import { schema } from '@/store/schema';
import { requeueMissingOpenImportImages } from '@/upload/checks/missingPhotoRequeue';
import { repairUploads } from '@/upload/checks/uploadRepair';
import { listRepairableImports } from '@/upload/checks/uploadRepairScope';
import { getBulkImportUploadReceiptSnapshot } from '@/upload/importImageChecks';

const [root, name, accountId, haltAfterId] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

/** Blocks this process for good; the test kills it here. */
function haltHere(): never {
  report({ halted: `after the create of ${haltAfterId}` });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const filePath = path.join(fileUriToPath(platform.files.databaseDirectory), name);
  const connection = new Database(filePath);
  connection.pragma('journal_mode = WAL');
  connection.pragma('foreign_keys = ON');
  connection.function('halt_here', () => haltHere());
  connection.exec(
    `CREATE TEMP TRIGGER halt_create AFTER INSERT ON main.sync_queue WHEN NEW.entity_id = '${haltAfterId.replace(/'/g, "''")}' BEGIN SELECT halt_here(); END;`,
  );
  const db = wrapBetterSqlite(connection, filePath).drizzle(schema);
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

main().catch((error: unknown) => {
  report({ error: String(error) });
  process.exit(1);
});
