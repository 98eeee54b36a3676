// A separate process that requeues the missing photos of an import on a
// database file and blocks inside the write transaction, right after the first
// queued create, so that a test can kill it with SIGKILL there. The server is
// scripted: every photo is missing and the import is open.
// Run as: node bench/register.js test/crash/missingRequeueChild.ts <root> <db name> <account id> <folder id> <import id>
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { installPlatform } from '@/platform';
import { createNodePlatform, fileUriToPath } from '@/platform/node';
import { wrapBetterSqlite } from '@/platform/node/sqlite';
import { schema } from '@/store/schema';
import { requeueMissingOpenImportImages } from '@/upload/checks/missingPhotoRequeue';
import { getBulkImportUploadReceiptSnapshot } from '@/upload/importImageChecks';

const [root, name, accountId, folderId, bulkImportId] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

/** Blocks this process for good; the test kills it here. */
function haltHere(): never {
  report({ halted: 'after the first create' });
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
  connection.exec('CREATE TEMP TRIGGER halt_create AFTER INSERT ON main.sync_queue BEGIN SELECT halt_here(); END;');
  const db = wrapBetterSqlite(connection, filePath).drizzle(schema);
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

main().catch((error: unknown) => {
  report({ error: String(error) });
  process.exit(1);
});
