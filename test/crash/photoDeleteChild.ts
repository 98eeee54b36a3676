// A separate process that commits a deferred delete of the given photos through
// the app's delete queue and stops for SIGKILL inside the delete of the photo
// numbered <halt at> (counting from 1): in the statement that soft-deletes or
// removes its row, before anything of that photo is committed.
// Run as: node bench/register.js test/crash/photoDeleteChild.ts <root> <name> <import id> <halt at> <photo id>...
// Every report is one JSON line on stdout.
import { offScreenPhotoDeletes } from '@/test/fixtures/pendingDeletes';
import { planImportPhotoDelete } from '@/imports/selection/importPhotoDelete';
import { installPlatform } from '@/platform';
import { createNodePlatform } from '@/platform/node';
import { childArgs, haltHere, openChildDatabase, report, runChild } from '@/test/fixtures/haltingChildSide';
import { provideNativeHeldUploadIds } from '@/store/nativeHeldUploadIds';

import { createFileKeyValue } from './fileKeyValue';

const [root, name, importId, haltAt, ...itemIds] = childArgs();

async function main(): Promise<void> {
  const platform = createNodePlatform({ root });
  platform.keyValue = createFileKeyValue(`${root}/key-value.json`);
  installPlatform(platform);
  // The native uploader holds nothing: a photo that never started its upload is never sent.
  provideNativeHeldUploadIds(() => new Set());
  const { db, probe } = openChildDatabase(platform, name);
  const target = itemIds[Number(haltAt) - 1];
  const halt = () => haltHere({ halted: Number(haltAt) });
  probe('halt_on_soft_delete', `AFTER UPDATE OF deleted_at ON main.bulk_import_items WHEN NEW.id = '${target}' AND NEW.deleted_at IS NOT NULL`, halt);
  probe('halt_on_removal', `AFTER DELETE ON main.bulk_import_items WHEN OLD.id = '${target}'`, halt);

  const { deletes, toasts } = offScreenPhotoDeletes();
  const request = planImportPhotoDelete({
    database: db,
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
