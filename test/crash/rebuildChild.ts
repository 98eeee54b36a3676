// A process that rebuilds an unsent import from its image files, or copies an
// import's photos missing on the web into a recovery import, over a database
// file and its files, and halts around the run's one write transaction so that
// a test can kill it with SIGKILL.
// Run as:
//   node bench/register.js test/crash/rebuildChild.ts <root> <database name> <mode> <halt> <account> <folder> <import> [<photo id>...]
//     <mode>: "rebuild" or "recovery" (of the given photos, all reported missing)
//     <halt>: "before" (the transaction not begun), "inside" (written, not committed), "after" (committed)
// Every report is one JSON line on stdout.
import { phoneRecoveryFiles, recoverMissingImportImages } from '@/media/recovery/missingImageRecovery';
import { recoverOrphanedLocalBulkImportItems } from '@/media/recovery/orphanedImportRebuild';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { childArgs, haltHere, haltingTransactions, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [root, name, mode, halt, accountId, folderId, bulkImportId, ...itemIds] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const { db } = openChildDatabase(platform, name);
  const halting = haltingTransactions(db, {
    beforeBegin() {
      if (halt === 'before') haltHere(halt);
    },
    beforeCommit() {
      if (halt === 'inside') haltHere(halt);
    },
    afterCommit() {
      if (halt === 'after') haltHere(halt);
    },
  });

  const result =
    mode === 'rebuild'
      ? await recoverOrphanedLocalBulkImportItems(halting, accountId, folderId, bulkImportId)
      : await recoverMissingImportImages(halting, {
          accountId,
          folderId,
          bulkImportId,
          itemIds,
          isCurrent: () => true,
          uuid: () => platform.crypto.randomUUID(),
          verify: async (_target, batch) => batch.map((image) => ({ localId: image.localId, status: 'missing' as const, serverId: null })),
          files: phoneRecoveryFiles(folderId),
        });
  report({ finished: result });
}

runChild(main);
