// A separate process that saves a new photo order (the import screen's
// rearrange save) or applies a lot change with a new order, then stops for
// SIGKILL: "inside" at the second batched write of the transaction, before
// its commit; "after" once the transaction has committed.
// Run as: node bench/register.js test/crash/importWritesChild.ts <root> <name> <import id> <order|lots> <inside|after> <photo id>...
// The photo ids are the new order. Every report is one JSON line on stdout.
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { applyLotChange } from '@/store/lotChanges';
import { setLocalBulkImportItemOrder } from '@/store/photoRepository';
import { childArgs, haltHere, haltingTransactions, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

const [root, name, importId, work, haltWhere, ...orderedItemIds] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  installPlatform(platform);
  const { db } = openChildDatabase(platform, name);
  let writes = 0;
  const halting = haltingTransactions(db, {
    handle: (tx) =>
      new Proxy(tx, {
        get(inner, key, innerReceiver) {
          if (key !== 'run') return Reflect.get(inner, key, innerReceiver) as unknown;
          return (...args: Parameters<typeof inner.run>) => {
            const result = inner.run(...args);
            writes += 1;
            if (haltWhere === 'inside' && writes === 2) haltHere('inside');
            return result;
          };
        },
      }),
  });
  if (work === 'order') {
    await setLocalBulkImportItemOrder(halting, { bulkImportId: importId, orderedItemIds });
  } else {
    await applyLotChange(halting, importId, {
      starts: [{ itemId: orderedItemIds[0], lotMarker: true, lotNumber: '999' }],
      order: orderedItemIds,
      notes: [],
    });
  }
  if (haltWhere === 'after') haltHere('after');
  report({ finished: true });
}

runChild(main);
