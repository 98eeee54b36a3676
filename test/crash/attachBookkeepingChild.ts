// A separate process that runs one attach bookkeeping operation on a database
// file and blocks inside its transaction, right after its first write, so that
// a test can kill it with SIGKILL there. "keep" instead keeps the first
// photo's files in the recovery folder and blocks before any database work.
// Run as: node bench/register.js test/crash/attachBookkeepingChild.ts <root> <db name> <import id> <operation>
// The import's photos, by position: the first is deleted and never sent, the
// second is on the phone with its upload in storage. Every report is one JSON line on stdout.
import { asc, eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { keepDeletedUnsentFiles } from '@/store/deletedUnsentFiles';
import { bulkImportItems } from '@/store/schema';
import { effectiveBulkImportItemIdempotencyKey } from '@/store/uploadStates';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';
import {
  failAttachBatchReferences,
  markGuardedBulkImportItemQueueFailure,
  releaseAttachBatchReferences,
  resetFailedAttachResultForCurrentRevision,
} from '@/upload/attach/attachBatchBookkeeping';
import { readCreateRow } from '@/upload/attach/createRows';
import { reconcileDeletedSuccessfulAttach, settleTerminalAttachReferences } from '@/upload/attach/deletedAttachSettling';
import { failActiveAttachBatchesAtomically } from '@/upload/attach/failActiveAttachBatches';

const [root, name, importId, operation] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const { db, probe } = openChildDatabase(platform, name);
  for (const table of ['sync_queue', 'bulk_import_items', 'bulk_import_attach_batches']) {
    probe(`halt_${table}`, `AFTER UPDATE ON main.${table}`, () => haltHere(operation));
  }

  const [deleted, live] = db
    .select()
    .from(bulkImportItems)
    .where(eq(bulkImportItems.bulkImportId, importId))
    .orderBy(asc(bulkImportItems.position))
    .all();
  const references = [deleted, live].map((item) => ({ itemId: item.id, idempotencyKey: effectiveBulkImportItemIdempotencyKey(item) }));

  switch (operation) {
    case 'release':
      releaseAttachBatchReferences(db, { references, error: null });
      break;
    case 'fail':
      failAttachBatchReferences(db, { references, error: 'Bulk import attach batch failed.', retryable: true });
      break;
    case 'guarded':
      markGuardedBulkImportItemQueueFailure(db, { submittedItem: live, queueRowId: readCreateRow(db, live.id)!.id, error: 'Busy', retryable: true });
      break;
    case 'reset':
      resetFailedAttachResultForCurrentRevision(db, { submittedItem: live, error: 'Refused', errorCode: 'storage_object_missing' });
      break;
    case 'settle':
      settleTerminalAttachReferences(db, { references, error: 'Bulk import attach batch failed.', retryable: true });
      break;
    case 'reconcile_delete': {
      const row = readCreateRow(db, deleted.id)!;
      reconcileDeletedSuccessfulAttach(db, {
        itemId: deleted.id,
        idempotencyKey: references[0].idempotencyKey,
        queueRowId: row.id,
        queuePayload: row.payload,
        serverId: '901',
      });
      break;
    }
    case 'fail_active':
      failActiveAttachBatchesAtomically(db, { accountId: 'account-1', error: 'Image attach is taking too long.' });
      break;
    case 'keep': {
      const moves = await keepDeletedUnsentFiles(deleted, {
        folderId: 'folder-1',
        accountId: '1',
        lotNumber: null,
        place: null,
        deletedAt: deleted.deletedAt,
        deleteReason: null,
        undoOutcome: null,
      });
      report({ moves });
      haltHere('keep');
    }
  }
  report({ finished: operation });
}

runChild(main);
