// The whole road of new photos killed at each step: a child process runs sync
// passes on a real database file and is killed with SIGKILL after the folder
// create is answered, after the import create is answered, as a PUT begins,
// after the attach batch is created and before its row is updated, after the
// batch's status is answered and before it is applied, and as the native
// uploader's receipt arrives. The rerun ends with each folder, import, stored
// object and item made once, under the same keys and client batch ids.
// The kill points are shared among the test files `upload/photoStep/photoRoadCrash*`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { idempotentCreateQueuePayload } from '@/store/queueRows';
import { bulkImportAttachBatches, bulkImportItems, syncQueue } from '@/store/schema';
import { folderAndImportSyncSteps, photoSyncSteps } from '@/sync/service/appSyncPassSteps';
import { syncPendingChanges } from '@/sync/syncPass';
import { createTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { runChildUntilHalt } from '@/test/fixtures/haltingChild';
import { NATIVE_UPLOAD_ID, nativeUploaderDouble } from '@/test/fixtures/nativeUploaderDouble';
import { startUploadServer, UPLOAD_ACCOUNT, type UploadServer } from '@/test/fixtures/uploadServer';

/** Where the app's base address is set: each test file's mock of the API configuration reads it. */
export const photoRoadBaseUrl = { current: '' };

const DB_NAME = 'kestrova.db';
const PHOTOS = 6;

let root: string;
let platform: NodePlatform;
let t: TestDatabase;
let up: UploadServer;

const steps = {
  ...folderAndImportSyncSteps,
  ...photoSyncSteps,
  syncPendingBulkImportNotes: async () => ({ synced: 0, failed: 0 }),
  reclaimSyncedImageOriginals: async () => 0,
};

async function newFolderImportAndPhotos() {
  const folder = makeFolder(t.db, { accountId: UPLOAD_ACCOUNT, name: 'Road' });
  makeQueueRow(t.db, { entityType: 'folder', entityId: folder.id, payload: idempotentCreateQueuePayload({ accountId: UPLOAD_ACCOUNT, name: 'Road' }) });
  const bulkImport = makeImport(t.db, { folderId: folder.id });
  makeQueueRow(t.db, { entityType: 'bulk_import', entityId: bulkImport.id, payload: idempotentCreateQueuePayload({ folderId: folder.id, source: 'camera' }) });
  const photos = [];
  for (let n = 1; n <= PHOTOS; n++) {
    const id = platform.crypto.randomUUID();
    const localPath = `${platform.files.documentDirectory}${id}.jpg`;
    await platform.files.writeText(localPath, `photo ${n} ${id}`);
    // The last photo was handed to the native uploader under its upload id.
    const uploadIntentId = n === PHOTOS ? NATIVE_UPLOAD_ID : null;
    const photo = makePhoto(t.db, { id, bulkImportId: bulkImport.id, localPath, position: n, uploadIntentId });
    makeQueueRow(t.db, { entityId: id, payload: JSON.stringify({ bulkImportId: bulkImport.id, filename: photo.filename }) });
    photos.push(photo);
  }
  return { folder, bulkImport, photos };
}

const keyOf = (body: unknown, field: string) => (body as Record<string, string>)[field];

/** The road's kill points, in its order. */
export type PhotoRoadPoint = 'folder' | 'import' | 'put' | 'batch' | 'poll' | 'receipt';

/** The road killed at each of `points`. */
export function photoRoadKillTests(points: PhotoRoadPoint[]): void {
  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-photo-road-'));
    platform = createNodePlatform({ root });
    installPlatform(platform);
    t = createTestDatabase(platform, DB_NAME);
    up = await startUploadServer(t.db, (server) => (photoRoadBaseUrl.current = server.apiBaseUrl));
  });

  afterEach(async () => {
    await up.server.stop();
    t.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  });

  describe(`the photo road killed at each step from "${points[0]}" to "${points.at(-1)}"`, () => {
    it.each(points)('after the kill at "%s", the rerun makes everything once', async (haltAt) => {
      const { folder, bulkImport, photos } = await newFolderImportAndPhotos();
      const carried = photos[PHOTOS - 1];
      await runChildUntilHalt('test/crash/photoRoadChild.ts', [root, DB_NAME, up.server.origin, JSON.stringify(up.sessionAnswer), haltAt, carried.id]);

      const context = { token: up.token, accountId: UPLOAD_ACCOUNT, directUploadConcurrency: 2, nativeUploads: nativeUploaderDouble(carried.id) };
      for (let pass = 0; pass < 3; pass++) await syncPendingChanges(t.db, context, steps);

      const serverFolders = [...up.catalog.folders.values()].filter((f) => f.name === 'Road');
      expect(serverFolders).toHaveLength(1);
      const serverImports = [...up.catalog.imports.values()].filter((i) => i.folderId === serverFolders[0].id);
      expect(serverImports).toHaveLength(1);
      const items = up.catalog.itemsOf(serverImports[0].id);
      expect(items.map((item) => item.idempotencyKey).sort()).toEqual(photos.map((photo) => photo.idempotencyKey).sort());
      expect(up.server.storage.size).toBe(PHOTOS);

      const folderKeys = up.server.requestsTo('POST', '/folders').map((r) => keyOf(r.json, 'client_idempotency_key'));
      expect(new Set(folderKeys)).toEqual(new Set([folder.id]));
      const importKeys = up.server.requestsTo('POST', '/folders/:folder/mobile_bulk_imports').map((r) => keyOf(r.json, 'client_idempotency_key'));
      expect(new Set(importKeys)).toEqual(new Set([bulkImport.id]));
      const localBatchIds = t.db.select().from(bulkImportAttachBatches).all().map((batch) => batch.clientBatchId);
      const sentBatchIds = up.server
        .requestsTo('POST', '/folders/:folder/mobile_bulk_imports/:import/attach_images_async')
        .map((r) => keyOf(r.json, 'client_batch_id'))
        .filter((id) => !id.startsWith('native-'));
      expect(new Set(sentBatchIds)).toEqual(new Set(localBatchIds));
      const intentsByPhoto = new Map<string, Set<string>>();
      for (const request of up.server.requestsTo('POST', '/folders/:folder/mobile_bulk_imports/:import/upload_intents/batch_create')) {
        for (const entry of (request.json as { items: { client_item_id: string; client_upload_id: string }[] }).items) {
          intentsByPhoto.set(entry.client_item_id, (intentsByPhoto.get(entry.client_item_id) ?? new Set()).add(entry.client_upload_id));
        }
      }
      for (const ids of intentsByPhoto.values()) expect(ids.size).toBe(1);

      expect(t.db.select().from(syncQueue).all()).toEqual([]);
      const rows = t.db.select().from(bulkImportItems).all();
      expect(rows).toHaveLength(PHOTOS);
      for (const row of rows) expect(row).toMatchObject({ uploadState: 'attached', serverId: expect.any(String), deletedAt: null });
    });
  });
}
