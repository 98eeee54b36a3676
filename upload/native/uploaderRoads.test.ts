// The real background uploader beside the app's sync pass, over the web
// service double and its storage: a sign-out while the upload token is out, an
// upload the uploader gives back, and the receipt of a photo deleted since.
import { eq } from 'drizzle-orm';

import { markSessionEnded } from '@/session/endedSessions';
import { bulkImportItems, bulkImports, syncQueue, type BulkImportItemRow } from '@/store/schema';
import { makeFolder, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';
import { installUploadTokenEndpoints, sessionsAcceptingUploadTokens } from '@/test/server/uploadTokenEndpoints';

import { syncPendingBulkImportItems } from '../photoStep/photoStep';
import { getPhotoUploader, type PhotoUploader } from '../photoUploader';
import { applyNativeUploadReceipts, createNativeUploadHandoff, handOffCapturedPhotos } from './nativeHandoff';
import { listNativeUploadJobs } from './nativeUploadJobs';
import { resetNativeUploadSessionMemoryForTests, UPLOAD_TOKEN_PATH } from './nativeUploadSession';
import { createBackgroundPhotoUploader, type BackgroundPhotoUploader } from './uploader/backgroundUploader';

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

let bed: RemoteTestBed;
let module: BackgroundPhotoUploader;
let uploader: PhotoUploader;
/** While true, storage refuses every PUT with 403. */
let storageRefuses = false;
beforeEach(async () => {
  resetNativeUploadSessionMemoryForTests();
  bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
  const tokens = installUploadTokenEndpoints(bed.server, { sessions: bed.sessions });
  // The catalogue takes the upload token on the uploader's routes.
  bed.sessions.unauthorized = sessionsAcceptingUploadTokens({ ...bed.sessions }, tokens).unauthorized;
  storageRefuses = false;
  bed.server.interceptor = (request) => (storageRefuses && request.method === 'PUT' && request.path.startsWith('/storage/') ? { status: 403, body: '' } : null);
  const { platform } = bed;
  module = createBackgroundPhotoUploader({ sqlite: platform.sqlite, files: platform.files, clock: platform.clock, network: platform.network });
  platform.photoUploader.module = module;
  uploader = getPhotoUploader()!;
});
afterEach(async () => {
  await module.drain();
  module.close();
  await bed.close();
});

const photoRow = (id: string) => bed.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
const storagePuts = () => bed.server.requests.filter((request) => request.method === 'PUT' && request.path.startsWith('/storage/')).length;

/** A ready camera photo with its file and queued create, in an import and folder the server holds. */
async function readyPhoto(): Promise<{ photo: BulkImportItemRow; serverImportId: string }> {
  const serverFolder = bed.catalog.seedFolder();
  const serverImport = bed.catalog.seedImport(serverFolder.id);
  const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: serverFolder.id });
  const bulkImport = makeImport(bed.db, { folderId: folder.id, serverId: serverImport.id });
  const id = bed.platform.crypto.randomUUID();
  const localPath = `${bed.platform.files.documentDirectory}${id}.jpg`;
  await bed.platform.files.writeText(localPath, `bytes of ${id}`);
  const photo = makePhoto(bed.db, { id, bulkImportId: bulkImport.id, localPath, uploadIntentId: `u-${id}` });
  makeQueueRow(bed.db, { entityId: photo.id, payload: JSON.stringify({ bulkImportId: bulkImport.id, filename: photo.filename }) });
  return { photo, serverImportId: serverImport.id };
}

/** One pass as the sync pass runs it: the hand-off, the uploader's drain, then the direct upload beside the held ids. */
async function pass(): Promise<ReadonlySet<string>> {
  const held = (await createNativeUploadHandoff(uploader)!(bed.db, bed.context())) ?? new Set<string>();
  const refusing = storageRefuses;
  await module.drain();
  // Storage refuses the uploader's sends only.
  storageRefuses = false;
  await syncPendingBulkImportItems(bed.db, { ...bed.context(), nativeUploadIds: held });
  storageRefuses = refusing;
  return held;
}

describe('a sign-out while the upload token is asked for', () => {
  it('sets no session and hands nothing over', async () => {
    const { photo } = await readyPhoto();
    bed.server.interceptor = async (request, proceed) => {
      // The sign-out keeping the local work, as it runs: the session marked ended, the uploader's session cleared.
      if (request.path.endsWith(UPLOAD_TOKEN_PATH)) {
        markSessionEnded(bed.token);
        uploader.clearSession({ keepSignInNotice: true });
      }
      return proceed();
    };
    const held = await createNativeUploadHandoff(uploader)!(bed.db, bed.context());
    await module.drain();
    expect(bed.server.requests.filter((request) => request.path.endsWith(UPLOAD_TOKEN_PATH))).toHaveLength(1);
    expect(uploader.getSession()).toBeNull();
    expect(listNativeUploadJobs(bed.db, REMOTE_ACCOUNT).map((job) => job.itemId)).toEqual([photo.id]);
    expect([uploader.ownedUploadIds().size, held?.size]).toEqual([0, 0]);
    expect(storagePuts()).toBe(0);
  });

  it('control: under the live session the uploader takes the session and the photo', async () => {
    const { photo } = await readyPhoto();
    await pass();
    expect(uploader.getSession()?.accountId).toBe(REMOTE_ACCOUNT);
    expect(storagePuts()).toBe(1);
    await pass();
    expect(photoRow(photo.id).serverId).not.toBeNull();
  });
});

describe('photos filed while a sign-out is under way', () => {
  // The sign-out marks the session ended first and clears the uploader's session last, after the local work is kept.
  it.each([
    ['hands nothing to the uploader under the ended session', true, false, 0],
    ['control: under the live session hands the photo over at once', false, true, 1],
  ])('%s', async (_case, signingOut, handed, puts) => {
    await pass();
    expect(uploader.getSession()?.accountId).toBe(REMOTE_ACCOUNT);
    if (signingOut) markSessionEnded(bed.token);
    const { photo } = await readyPhoto();
    await expect(handOffCapturedPhotos(bed.db, { accountId: REMOTE_ACCOUNT, uploader })).resolves.toBe(handed);
    await module.drain();
    expect(storagePuts()).toBe(puts);
    expect(uploader.ownedUploadIds().has(photo.uploadIntentId!)).toBe(false);
  });
});

describe('an upload the uploader gives back', () => {
  it('reaches the server by the direct upload, sent once by each road, and stays off the job list', async () => {
    const { photo, serverImportId } = await readyPhoto();
    storageRefuses = true;
    const helds: ReadonlySet<string>[] = [];
    for (let i = 0; i < 4; i += 1) helds.push(await pass());
    expect(storagePuts()).toBe(2);
    expect(photoRow(photo.id).serverId).not.toBeNull();
    expect(bed.catalog.itemsOf(serverImportId)).toHaveLength(1);
    expect(helds.slice(1).every((held) => !held.has(photo.uploadIntentId!))).toBe(true);
    expect(listNativeUploadJobs(bed.db, REMOTE_ACCOUNT)).toEqual([]);
  });

  it('goes to the uploader again once the photo has a new upload id', async () => {
    const { photo } = await readyPhoto();
    storageRefuses = true;
    await pass();
    storageRefuses = false;
    // The direct upload is kept away, as a photo the uploader still held would be.
    await createNativeUploadHandoff(uploader)!(bed.db, bed.context());
    expect(listNativeUploadJobs(bed.db, REMOTE_ACCOUNT)).toEqual([]);
    bed.db.update(bulkImportItems).set({ uploadIntentId: 'u-fresh' }).where(eq(bulkImportItems.id, photo.id)).run();
    expect(listNativeUploadJobs(bed.db, REMOTE_ACCOUNT).map((job) => job.uploadId)).toEqual(['u-fresh']);
  });
});

describe('the receipt of a photo deleted after its hand-off', () => {
  /**
   * The photo handed off and on the server; before its receipt is applied its import took another server import on a
   * refresh, a copy of the one the receipt names lives here in another folder, and the user deleted the photo.
   */
  async function deletedAfterHandOff() {
    const { photo, serverImportId } = await readyPhoto();
    await pass();
    const [item] = bed.catalog.itemsOf(serverImportId);
    expect(item).toBeDefined();
    const own = photoRow(photo.id).bulkImportId;
    const otherFolder = bed.catalog.seedFolder();
    const otherImport = bed.catalog.seedImport(otherFolder.id);
    bed.db.update(bulkImports).set({ serverId: otherImport.id }).where(eq(bulkImports.id, own)).run();
    const copy = makeImport(bed.db, { folderId: makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: bed.catalog.imports.get(serverImportId)!.folderId }).id, serverId: serverImportId });
    bed.db.update(bulkImportItems).set({ deletedAt: '2026-01-01T00:00:00.000Z' }).where(eq(bulkImportItems.id, photo.id)).run();
    return { photo, item, own, copy };
  }
  const deletesOf = (itemId: string) => bed.server.requests.filter((request) => request.method === 'DELETE' && request.path.endsWith(`/items/${itemId}`));

  it('settles at once where another local import holds its server import, and its one queued delete removes the server item', async () => {
    const { photo, item } = await deletedAfterHandOff();
    await pass();
    expect(uploader.receipts()).toEqual([]);
    expect(bed.catalog.items.has(item.id)).toBe(false);
    expect(deletesOf(item.id)).toHaveLength(1);
    expect(bed.db.select().from(syncQueue).where(eq(syncQueue.entityId, photo.id)).all()).toEqual([]);
    expect(bed.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, photo.id)).get()).toBeUndefined();
  });

  it('settles and leaves the photo where it was when another photo here holds the item', async () => {
    const { photo, item, own, copy } = await deletedAfterHandOff();
    const holder = makePhoto(bed.db, { bulkImportId: copy.id, serverId: item.id, localPath: `${bed.platform.files.documentDirectory}holder.jpg` });
    expect(uploader.receipts()).toHaveLength(1);
    await applyNativeUploadReceipts(bed.db, { ...bed.context(), uploader, ensureSession: async () => true });
    expect(uploader.receipts()).toEqual([]);
    expect(photoRow(photo.id)).toMatchObject({ bulkImportId: own, serverId: null });
    expect([photoRow(holder.id).serverId, bed.catalog.items.has(item.id), deletesOf(item.id)]).toEqual([item.id, true, []]);
  });
});
