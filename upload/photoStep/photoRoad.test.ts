// The whole road of new photos through the sync pass against the web service
// double over real HTTP: a folder and an import made on the phone, 20 photos,
// one of them carried by the native uploader and settled by its receipt.
import { eq } from 'drizzle-orm';

import { idempotentCreateQueuePayload } from '@/store/queueRows';
import { bulkImportItems, bulkImports, folders, syncQueue } from '@/store/schema';
import { folderAndImportSyncSteps, photoSyncSteps } from '@/sync/service/appSyncPassSteps';
import { syncPendingChanges } from '@/sync/syncPass';
import type { NativeUploadHandoff, SyncPassSteps } from '@/sync/stepContract';
import { makeFolder, makeImport, makeQueueRow } from '@/test/fixtures/db';
import { startPhotoStepHarness, type PhotoStepHarness } from '@/test/fixtures/photoStep';
import { UPLOAD_ACCOUNT } from '@/test/fixtures/uploadServer';

import { applyNativeUploadReceipt } from '../receipts/nativeReceipts';

/**
 * The name has to begin with `mock`: jest lifts `jest.mock` above the other statements and lets
 * its factory refer to outer variables only when they are named so.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Read at each call and not when the factory runs, because the server's address is known only
  // once `beforeEach` has started the harness.
  getApiBaseUrl: () => mockBaseUrl,
}));

let h: PhotoStepHarness;
beforeEach(async () => {
  h = await startPhotoStepHarness((url) => (mockBaseUrl = url));
});
afterEach(() => h.dispose());

const steps: SyncPassSteps = {
  ...folderAndImportSyncSteps,
  ...photoSyncSteps,
  // These two entries come after the spreads, so they replace any step of the same name. The notes
  // and the reclaiming of originals answer that nothing was done, which keeps the pass to folders,
  // imports and photos.
  syncPendingBulkImportNotes: async () => ({ synced: 0, failed: 0 }),
  reclaimSyncedImageOriginals: async () => 0,
};

describe('new photos of a new folder and import', () => {
  it('reach the server once each: folder, import, uploads, the batch and its poll, and a native receipt', async () => {
    const folder = makeFolder(h.t.db, { accountId: UPLOAD_ACCOUNT, name: 'Road' });
    makeQueueRow(h.t.db, { entityType: 'folder', entityId: folder.id, payload: idempotentCreateQueuePayload({ accountId: UPLOAD_ACCOUNT, name: 'Road' }) });
    const bulkImport = makeImport(h.t.db, { folderId: folder.id });
    makeQueueRow(h.t.db, { entityType: 'bulk_import', entityId: bulkImport.id, payload: idempotentCreateQueuePayload({ folderId: folder.id, source: 'camera' }) });
    const photos = [];
    // Photos are queued one after another at positions 1 to 20, each with its own text as bytes.
    // Only the one at position 20 gets an upload id, `native-20`, which marks it as the native
    // uploader's.
    for (let n = 1; n <= 20; n++) photos.push((await h.queued({ bulkImportId: bulkImport.id, position: n, uploadIntentId: n === 20 ? 'native-20' : null }, {}, `photo ${n}`)).photo);
    const carried = photos[19];

    // The native uploader carries the last photo once its import exists on the server, then reports its receipt.
    const nativeUploads: NativeUploadHandoff = async (db, context) => {
      const photo = h.item(carried.id)!;
      const place = db.select().from(bulkImports).where(eq(bulkImports.id, photo.bulkImportId)).get()!;
      const folderRow = db.select().from(folders).where(eq(folders.id, place.folderId)).get()!;
      // Two early answers share this line. With a server id the photo is settled and nothing is
      // held, so the set is empty. Without one, and with the import still unknown to the server,
      // `native-20` is reported as held and the step must leave that photo alone.
      if (photo.serverId || !place.serverId) return new Set(photo.serverId ? [] : ['native-20']);
      // The server item is seeded with the photo's own idempotency key, so the comparison of keys
      // at the end counts this photo like the nineteen that went through the batch.
      const item = h.up.catalog.seedItem(place.serverId, { idempotencyKey: photo.idempotencyKey, position: photo.position });
      const answer = await applyNativeUploadReceipt(
        db,
        {
          kind: 'attached',
          uploadId: 'native-20',
          itemId: photo.id,
          accountId: UPLOAD_ACCOUNT,
          item: h.up.catalog.itemJson(item),
          folderServerId: folderRow.serverId,
          bulkImportServerId: place.serverId,
        },
        { token: context.token, accountId: context.accountId },
      );
      expect(answer).toBe('applied');
      return new Set();
    };
    const context = { token: h.up.token, accountId: UPLOAD_ACCOUNT, directUploadConcurrency: 2, nativeUploads };

    // Two passes are needed: the batch of attaches is submitted in one pass and polled in the
    // next, and the queue rows of the photos go once the poll has attached them.
    await syncPendingChanges(h.t.db, context, steps);
    await syncPendingChanges(h.t.db, context, steps);

    const serverFolders = [...h.up.catalog.folders.values()].filter((f) => f.name === 'Road');
    expect(serverFolders).toHaveLength(1);
    const serverImports = [...h.up.catalog.imports.values()].filter((i) => i.folderId === serverFolders[0].id);
    expect(serverImports).toHaveLength(1);
    const items = h.up.catalog.itemsOf(serverImports[0].id);
    expect(items).toHaveLength(20);
    // Together with the count of 20 this shows that no photo is missing and none arrived twice: a
    // duplicate would have to push another photo's key out of the set.
    expect(new Set(items.map((item) => item.idempotencyKey))).toEqual(new Set(photos.map((photo) => photo.idempotencyKey)));
    expect(h.t.db.select().from(syncQueue).all()).toEqual([]);
    const rows = h.t.db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, bulkImport.id)).all();
    expect(rows).toHaveLength(20);
    for (const row of rows) expect(row).toMatchObject({ uploadState: 'attached', serverId: expect.any(String) });
    // 20 photos less the one carried natively gives 19 PUTs. A higher number would mean that bytes
    // were sent twice or that the step also sent the held photo.
    expect(h.up.server.requests.filter((r) => r.method === 'PUT')).toHaveLength(19);
  });
});
