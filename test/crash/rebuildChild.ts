// A process that rebuilds an unsent import from its image files, or copies an
// import's photos missing on the web into a recovery import, over a database
// file and its files, and halts around the run's one write transaction so that
// a test can kill it with SIGKILL.
// Run as:
//   node bench/register.js test/crash/rebuildChild.ts <root> <database name> <mode> <halt> <account> <folder> <import> [<photo id>...]
//     <mode>: "rebuild" or "recovery" (of the given photos, all reported missing)
//     <halt>: "before" (the transaction not begun), "inside" (written, not committed), "after" (committed)
// Every report is one JSON line on stdout.
import fs from 'node:fs';

import { phoneRecoveryFiles, recoverMissingImportImages } from '@/media/recovery/missingImageRecovery';
import { recoverOrphanedLocalBulkImportItems } from '@/media/recovery/orphanedImportRebuild';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { schema, type AppDatabase } from '@/store/schema';

const [root, name, mode, halt, accountId, folderId, bulkImportId, ...itemIds] = process.argv.slice(3);

function report(message: Record<string, unknown>): void {
  fs.writeSync(1, `${JSON.stringify(message)}\n`);
}

function haltHere(): never {
  report({ halted: halt });
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
  throw new Error('unreachable');
}

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const conn = platform.sqlite.open(name, null);
  conn.exec('PRAGMA journal_mode = WAL;');
  conn.exec('PRAGMA foreign_keys = ON;');
  const db = conn.drizzle(schema);
  const halting = new Proxy(db, {
    get(target, property, receiver) {
      if (property !== 'transaction') return Reflect.get(target, property, receiver) as unknown;
      return (body: Parameters<AppDatabase['transaction']>[0]) => {
        if (halt === 'before') haltHere();
        const result = target.transaction((tx) => {
          const value = body(tx);
          if (halt === 'inside') haltHere();
          return value;
        });
        if (halt === 'after') haltHere();
        return result;
      };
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

main().catch((error: unknown) => {
  report({ error: String(error) });
  process.exit(1);
});
