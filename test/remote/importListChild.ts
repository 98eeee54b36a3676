// A separate process that reconciles a folder's server import list on a
// database file and blocks inside the given transaction of the run (counted
// from 1), after its writes and before the commit, so that a test can kill it
// with SIGKILL there.
// Run as: node bench/register.js test/remote/importListChild.ts <root> <name> <account id> <folder id> <list JSON> <transaction>
// Every report is one JSON line on stdout.
import type { RemoteBulkImport } from '@/api/decoders';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { syncRemoteBulkImports } from '@/remote/importReconcile';
import { childArgs, haltHere, haltingTransactions, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [root, name, accountId, folderId, listJson, haltAt] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const { db } = openChildDatabase(platform, name);
  let transactions = 0;
  const halting = haltingTransactions(db, {
    beforeCommit() {
      transactions += 1;
      if (transactions === Number(haltAt)) haltHere({ halted: 'before commit', transaction: transactions });
    },
  });
  await syncRemoteBulkImports(halting, { accountId, folderId, remoteBulkImports: JSON.parse(listJson) as RemoteBulkImport[] });
  report({ finished: true });
}

runChild(main);
