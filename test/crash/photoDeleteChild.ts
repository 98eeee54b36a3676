// A separate process that commits a deferred delete of the given photos through
// the app's delete queue and stops for SIGKILL inside the transaction of the
// photo delete numbered <halt at> (counting from 1), before its commit.
// Run as: node bench/register.js test/crash/photoDeleteChild.ts <root> <name> <import id> <halt at> <photo id>...
// Every report is one JSON line on stdout.
import type { Toast } from '@/design/toast/toastStore';
import { createPendingPhotoDeletes } from '@/imports/pendingPhotoDeletes';
import { planImportPhotoDelete } from '@/imports/selection/importPhotoDelete';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { childArgs, haltHere, haltingTransactions, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';

import { createFileKeyValue } from './fileKeyValue';

const [root, name, importId, haltAt, ...itemIds] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  platform.keyValue = createFileKeyValue(`${root}/key-value.json`);
  installPlatform(platform);
  const { db } = openChildDatabase(platform, name);
  let transactions = 0;
  const halting = haltingTransactions(db, {
    beforeCommit() {
      transactions += 1;
      if (transactions === Number(haltAt)) haltHere({ halted: transactions });
    },
  });
  const toasts: Toast[] = [];
  const deletes = createPendingPhotoDeletes({
    showToast: (toast) => toasts.push(toast),
    withdrawToast: () => undefined,
    afterCommit: () => undefined,
    screens: { refresh: async () => [] },
  });
  const request = planImportPhotoDelete({
    database: halting,
    bulkImportId: importId,
    items: itemIds.map((id, i) => ({ id, position: i + 1, bulkImportLotId: null, lotMarker: false })),
    notes: [],
    itemIds,
  })!;
  deletes.request(request);
  toasts[0].onExpire!({ reason: 'timer', timeUp: true });
  await deletes.whenIdle();
  report({ finished: true });
}

runChild(main);
