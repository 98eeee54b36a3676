// A separate process that rescues the unsent photos of an import on a
// database file and blocks inside the rescue's transaction, after its writes
// and before the commit, so that a test can kill it with SIGKILL there.
// Run as: node bench/register.js test/remote/rescueChild.ts <root> <name> <account id> <import id>
// Every report is one JSON line on stdout.
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { recoverUnsentPhotosFromDeletedImport } from '@/remote/deletedImportRescue';
import { childArgs, haltHere, haltingTransactions, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [root, name, accountId, bulkImportId] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const { db } = openChildDatabase(platform, name);
  const halting = haltingTransactions(db, { beforeCommit: () => haltHere('before commit') });
  await recoverUnsentPhotosFromDeletedImport(halting, { accountId, bulkImportId });
  report({ finished: true });
}

runChild(main);
