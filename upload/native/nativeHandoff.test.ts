// Handing photos to the background uploader in a sync pass and after capture:
// which photos become jobs, how receipts are applied and acknowledged, which
// imports are refreshed, and which upload ids the direct upload leaves alone.
import { eq } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { syncPendingBulkImportMoves } from '@/remote/importPush';
import { moveLocalBulkImport } from '@/remote/localImports';
import { createFakePhotoUploader, type FakePhotoUploader, type NodePlatform } from '@/platform/node';
import { markSessionEnded } from '@/session/endedSessions';
import { secureStorage } from '@/store/keyValue';
import { bulkImportItems, bulkImports, type BulkImportItemRow, type NewBulkImportItemRow, type NewBulkImportRow, type NewSyncQueueRow } from '@/store/schema';
import { makeAttachBatch } from '@/test/fixtures/attachRows';
import { makeFolder, makeImport, makePhoto, makeQueueRow } from '@/test/fixtures/db';
import { startRemoteTestBed, REMOTE_ACCOUNT, type RemoteTestBed } from '@/test/fixtures/remoteServer';

import { ATTACH_BATCH_TIMEOUT_MESSAGE } from '../attach/attachBatchBookkeeping';
import { getNativeUploadState, nativeHeldUploadIds } from '../nativeUploadHandoff';
import { getPhotoUploader, type PhotoUploader } from '../photoUploader';
import {
  createNativeUploadHandoff,
  getNativeOwnedUploadIds,
  handOffCapturedPhotos,
  handOffNativeUploads,
  RECEIPTS_NOT_APPLIED_MESSAGE,
  refreshAttachedImports,
  type NativeHandoffContext,
} from './nativeHandoff';
import { GIVEN_BACK_UPLOADS_KEY } from './givenBackUploads';
import { listNativeUploadJobs } from './nativeUploadJobs';

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outer variables only when
 * their names start with `mock`, so the prefix must stay.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Read at call time, not when the factory runs, so each test gets the address of the server its
  // own setup started.
  getApiBaseUrl: () => mockBaseUrl,
}));

let bed: RemoteTestBed;
let fake: FakePhotoUploader;
let uploader: PhotoUploader;
// The order matters: the server starts and reports its address, then the fake goes into the
// platform, and only then is the uploader fetched, so that it works on this test's fake.
beforeEach(async () => {
  bed = await startRemoteTestBed((url) => (mockBaseUrl = url));
  fake = createFakePhotoUploader();
  (getPlatform() as NodePlatform).photoUploader.module = fake;
  uploader = getPhotoUploader()!;
});
afterEach(() => bed.close());

/**
 * Tests compare this whole list, so an unexpected extra warning fails them too.
 */
const warnings = () => (getPlatform() as NodePlatform).log.lines.filter((line) => line.level === 'warn');
/**
 * Reads the row anew on each call, so a test can compare it before and after a hand-off. A deleted
 * photo gives undefined despite the assertion.
 */
const photoRow = (id: string) => bed.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;

/** A photo ready for the uploader, with its queued create, in an import and folder the server knows unless told. */
function eligible(
  photo: Partial<NewBulkImportItemRow> = {},
  place: { folder?: { serverId?: string | null; accountId?: string }; bulkImport?: Partial<NewBulkImportRow>; create?: Partial<NewSyncQueueRow> } = {},
): BulkImportItemRow {
  // Each call makes its own folder and import, so two photos from two calls do not share a place
  // even though both default to f-1 and i-1. The overrides are spread last, so an explicit null
  // server id replaces the default.
  const folder = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: 'f-1', name: 'Spring', ...place.folder });
  const bulkImport = makeImport(bed.db, { folderId: folder.id, serverId: 'i-1', ...place.bulkImport });
  // The random upload id keeps photos apart when a test does not care about it; tests that match
  // receipts pass a fixed one.
  const row = makePhoto(bed.db, { bulkImportId: bulkImport.id, uploadIntentId: `u-${Math.random()}`, ...photo });
  makeQueueRow(bed.db, { entityId: row.id, ...place.create });
  return row;
}

/**
 * The session is granted by default, and overrides come last so that a test can refuse it or stop
 * the pass midway.
 */
function context(overrides: Partial<NativeHandoffContext> = {}): NativeHandoffContext {
  return { ...bed.context(), uploader, ensureSession: async () => true, ...overrides };
}

describe('which photos become jobs', () => {
  // Returns a function because the table below is built before any photo exists; the batch row
  // needs the photo's id and its import's id.
  const batchOf = (status: string, error: string | null = null) => (photo: BulkImportItemRow) =>
    makeAttachBatch(bed.db, { bulkImportId: photo.bulkImportId, status, error, itemIds: JSON.stringify([photo.id]) });

  // Each row departs from the ready photo in one respect, so a failure names the rule that broke.
  // Two pairs are easy to confuse: a create in conflict blocks the job while one failed at its
  // attempt limit does not, and a failed attach batch blocks it only when its error is the timeout
  // message.
  it.each<[string, Parameters<typeof eligible>, ((photo: BulkImportItemRow) => unknown) | null, boolean]>([
    ['a ready photo', [], null, true],
    ['a photo at revision 2', [{ revision: 2 }], null, false],
    ['a photo with a pending edit', [{ pendingEditRecipe: '{"rotate":90}' }], null, false],
    ['a photo of an import creating listings', [{}, { bulkImport: { status: 'creating_listings' } }], null, false],
    ['a photo of a completed import', [{}, { bulkImport: { status: 'completed' } }], null, false],
    ['a photo whose image is not a device file', [{ localPath: 'https://cdn.example/p.jpg' }], null, false],
    ['a photo without an upload intent', [{ uploadIntentId: null }], null, false],
    ['a photo still processing', [{ processingState: 'processing' }], null, false],
    ['a photo with a server id', [{ serverId: '77' }], null, false],
    ['a deleted photo', [{ deletedAt: '2026-01-01T00:00:00.000Z' }], null, false],
    ['a photo of another account', [{}, { folder: { accountId: 'account-2' } }], null, false],
    ['a photo whose create is in conflict', [{}, { create: { status: 'conflict' } }], null, false],
    ['a photo whose create failed at its attempt limit', [{}, { create: { status: 'failed', attempts: 10 } }], null, true],
    ['a photo of a queued batch', [], batchOf('queued'), false],
    ['a photo of a processing batch', [], batchOf('processing'), false],
    ['a photo of a batch that timed out', [], batchOf('failed', ATTACH_BATCH_TIMEOUT_MESSAGE), false],
    ['a photo of a batch that failed otherwise', [], batchOf('failed', 'Bulk import attach batch failed.'), true],
  ])('%s', (_name, args, then, isJob) => {
    const photo = eligible(...args);
    // Runs after the photo is made and before the jobs are listed, so the attach batch is already
    // in place when the list is drawn up.
    then?.(photo);
    expect(listNativeUploadJobs(bed.db, REMOTE_ACCOUNT).map((job) => job.itemId)).toEqual(isJob ? [photo.id] : []);
  });

  it('names what the server lacks by client key and fills the placement', () => {
    // Neither place has a server id, and the nulls exercise the fallbacks: the photo's own id
    // serves as the idempotency key and image/jpeg as the content type. The stored flags 1 and 0
    // must come out as true and false.
    const photo = eligible(
      { idempotencyKey: null, mimeType: null, lotMarker: 1, lotNumber: '12', capturedAt: null, discarded: 0, position: 4 },
      { folder: { serverId: null }, bulkImport: { serverId: null } },
    );
    const [job] = listNativeUploadJobs(bed.db, REMOTE_ACCOUNT);
    // The folder's client key is its local id, which `eligible` does not return, so it is looked
    // up through the import.
    const folderId = bed.db.select().from(bulkImports).where(eq(bulkImports.id, photo.bulkImportId)).get()!.folderId;
    // Checked apart from the values because `toEqual` on objects ignores key order, while this
    // array comparison pins both the names and their order.
    expect(Object.keys(job)).toEqual(['uploadId', 'itemId', 'accountId', 'fileUri', 'filename', 'contentType', 'imageRevision', 'folder', 'bulkImport', 'placement']);
    expect(job).toEqual({
      uploadId: photo.uploadIntentId,
      itemId: photo.id,
      accountId: REMOTE_ACCOUNT,
      fileUri: photo.localPath,
      filename: photo.filename,
      contentType: 'image/jpeg',
      imageRevision: 1,
      folder: { client_idempotency_key: folderId, name: 'Spring' },
      bulkImport: { client_idempotency_key: photo.bulkImportId },
      placement: { idempotency_key: photo.id, position: 4, captured_at: null, lot_number: '12', lot_marker: true, discarded: false },
    });
    // This photo's folder and import have server ids, so the job names them by id alone, without a
    // client key or folder name.
    const known = eligible({}, {});
    // A second photo in the first import must carry the same client keys as the first, so both
    // jobs point to one folder and one import. It needs its own queued create, as `makePhoto`
    // alone does not add one here.
    const sibling = makePhoto(bed.db, { bulkImportId: photo.bulkImportId, uploadIntentId: 'u-sibling' });
    makeQueueRow(bed.db, { entityId: sibling.id });
    expect(listNativeUploadJobs(bed.db, REMOTE_ACCOUNT).map((each) => [each.itemId, each.folder, each.bulkImport])).toEqual([
      [photo.id, { client_idempotency_key: folderId, name: 'Spring' }, { client_idempotency_key: photo.bulkImportId }],
      [known.id, { id: 'f-1' }, { id: 'i-1' }],
      [sibling.id, { client_idempotency_key: folderId, name: 'Spring' }, { client_idempotency_key: photo.bulkImportId }],
    ]);
  });
});

describe('the hand-off of a pass', () => {
  // A bare receipt without server ids for the folder or import. Combined with a photo whose folder
  // and import the server does not know yet, it cannot be applied and stays waiting, which is what
  // these tests call landed.
  const attached = (uploadId: string, itemId: string, accountId = REMOTE_ACCOUNT) => ({ kind: 'attached', uploadId, itemId, accountId, item: { id: 5 }, at: Date.now() });

  it('without a session hands nothing and holds only the landed uploads', async () => {
    // Would be a job if there were a session; it is here to show that the empty sync list comes
    // from the refused session and not from a lack of photos.
    eligible();
    const waiting = eligible({ uploadIntentId: 'u-landed' }, { folder: { serverId: null }, bulkImport: { serverId: null } });
    fake.receiptList = [attached('u-landed', waiting.id)];
    const held = await handOffNativeUploads(bed.db, context({ ensureSession: async () => false }));
    // The landed id is held even without a session, because its file is already up and the direct
    // upload would send it a second time.
    expect([...held]).toEqual(['u-landed']);
    expect(fake.synced).toEqual([]);
  });

  it('with a session and nothing eligible hands an empty list', async () => {
    await handOffNativeUploads(bed.db, context());
    // The sync is still made with an empty list rather than skipped, so the uploader hears that
    // this account has no jobs.
    expect(fake.synced).toEqual([{ accountId: REMOTE_ACCOUNT, jobs: [] }]);
  });

  it('hands every job but the landed ones and holds the owned ids after the sync plus the landed', async () => {
    const sent = eligible({ uploadIntentId: 'u-1' });
    const waiting = eligible({ uploadIntentId: 'u-landed' }, { folder: { serverId: null }, bulkImport: { serverId: null } });
    fake.receiptList = [attached('u-landed', waiting.id)];
    // Ownership appears only during the sync, so u-1 can be in the held set only if the owned ids
    // are read afterwards. Replacing the method also replaces its recording, hence the push by
    // hand.
    fake.sync = (accountId, jobsJson) => {
      fake.synced.push({ accountId, jobs: JSON.parse(jobsJson) });
      fake.owned = ['u-1'];
    };
    const held = await handOffNativeUploads(bed.db, context());
    // The landed photo is still eligible by its row, so it must be taken out of the jobs by its
    // receipt.
    expect(fake.synced[0].jobs.map((job) => job.itemId)).toEqual([sent.id]);
    expect([...held].sort()).toEqual(['u-1', 'u-landed']);
  });

  it('acknowledges in one call the handed-back and finished receipts, leaving waiting and other accounts alone', async () => {
    const handedBack = eligible({ uploadIntentId: 'u-back' });
    const waiting = eligible({ uploadIntentId: 'u-wait' }, { folder: { serverId: null }, bulkImport: { serverId: null } });
    const gone = eligible({ uploadIntentId: 'u-gone' });
    // With the photo row gone there is nothing left to apply the receipt to, so it counts as
    // finished and is acknowledged.
    bed.db.delete(bulkImportItems).where(eq(bulkImportItems.id, gone.id)).run();
    // Kept to show that a handed-back receipt changes nothing on the photo row, upload id
    // included; the given-back record lives elsewhere.
    const before = photoRow(handedBack.id);
    fake.receiptList = [
      { kind: 'handed_back', uploadId: 'u-back', itemId: handedBack.id, accountId: REMOTE_ACCOUNT },
      attached('u-wait', waiting.id),
      attached('u-other', 'p-other', 'account-2'),
      attached('u-gone', gone.id),
    ];
    await handOffNativeUploads(bed.db, context());
    // One inner array means one call with both ids. The ids are sorted because their order within
    // the call does not matter.
    expect(fake.acked.map((ids) => [...ids].sort())).toEqual([['u-back', 'u-gone']]);
    expect(photoRow(handedBack.id)).toEqual(before);
    expect(fake.receiptList.map((receipt) => receipt.uploadId)).toEqual(['u-wait', 'u-other']);
    // The other account's receipt is still held natively, though never applied here.
    expect([...nativeHeldUploadIds(uploader)!].sort()).toEqual(['u-other', 'u-wait']);
    // Given back, the upload stays with the direct upload: not listed again, not held.
    expect(fake.synced[0].jobs.map((job) => job.uploadId)).toEqual([]);
  });

  it('keeps a given-back receipt whose record cannot be written, and neither lists nor holds its upload until it is recorded', async () => {
    const photo = eligible({ uploadIntentId: 'u-unrecorded' });
    fake.receiptList = [{ kind: 'handed_back', uploadId: 'u-unrecorded', itemId: photo.id, accountId: REMOTE_ACCOUNT }];
    // The hand-off after capture below works only with a stored session of this account, so one is
    // set for it; the pass gets its session from the context.
    fake.session = JSON.stringify({ baseUrl: 'x', uploadToken: 't', accountId: REMOTE_ACCOUNT, sessionId: 's', expiresAt: 'soon' });
    // The original is bound before the spy replaces it; calling `secureStorage.setString` inside
    // the mock would call the mock again without end.
    const setString = secureStorage.setString.bind(secureStorage);
    const full = jest.spyOn(secureStorage, 'setString').mockImplementation((key, value) => {
      // Only the given-back record fails to write; other keys still go through, so the rest of the
      // pass runs as usual.
      if (key === GIVEN_BACK_UPLOADS_KEY) throw new Error('database or disk is full');
      setString(key, value);
    });
    const held = await handOffNativeUploads(bed.db, context());
    await handOffCapturedPhotos(bed.db, { accountId: REMOTE_ACCOUNT, uploader });
    // No receipt is acknowledged and nothing is held, and both syncs, one from the pass and one
    // from the capture, carry no jobs. The unacknowledged receipt alone must keep the upload off
    // the list, as no record of it could be stored.
    expect([fake.acked, [...held], fake.synced.map((sync) => sync.jobs)]).toEqual([[], [], [[], []]]);
    expect(warnings()).toEqual([expect.objectContaining({ message: '[native-upload] given-back uploads not recorded' })]);

    full.mockRestore();
    await handOffNativeUploads(bed.db, context());
    // The third sync follows a successful write, so the receipt can go. The upload stays off the
    // list, now because of the stored record.
    expect([fake.acked, fake.synced[2].jobs]).toEqual([[['u-unrecorded']], []]);
  });

  it.each(['a sign-out', 'a stop of the pass'])('hands nothing over after %s while the session is asked for', async (what) => {
    eligible({ uploadIntentId: 'u-1' });
    const waiting = eligible({ uploadIntentId: 'u-landed' }, { folder: { serverId: null }, bulkImport: { serverId: null } });
    fake.receiptList = [attached('u-landed', waiting.id)];
    let going = true;
    const ensureSession = async () => {
      // Both cases change the state while the session is awaited and still answer true. A yes from
      // `ensureSession` is therefore not enough; the pass has to check again after the wait.
      if (what === 'a sign-out') markSessionEnded(bed.token);
      else going = false;
      return true;
    };
    const held = await handOffNativeUploads(bed.db, context({ shouldContinue: () => going, ensureSession }));
    // The receipts were read before the session was asked for, so the landed id is still protected
    // from the direct upload when the hand-over is dropped.
    expect([...held]).toEqual(['u-landed']);
    expect(fake.synced).toEqual([]);
  });

  it('applies an attached receipt, refreshes its import, and acknowledges it', async () => {
    const serverFolder = bed.catalog.seedFolder();
    const serverImport = bed.catalog.seedImport(serverFolder.id);
    // The local folder and import carry the ids of the seeded ones, so the receipt can be applied
    // at once and the refresh has a real import to fetch.
    const photo = eligible({ uploadIntentId: 'u-1' }, { folder: { serverId: serverFolder.id }, bulkImport: { serverId: serverImport.id } });
    // Seeded with the photo's idempotency key, so the server's item and the local row stand for
    // the same photo.
    const item = bed.catalog.seedItem(serverImport.id, { idempotencyKey: photo.idempotencyKey });
    fake.receiptList = [
      { ...attached('u-1', photo.id), item: bed.catalog.itemJson(item), folderServerId: serverFolder.id, bulkImportServerId: serverImport.id },
    ];
    await handOffNativeUploads(bed.db, context());
    expect(photoRow(photo.id).serverId).toBe(item.id);
    expect(fake.acked).toEqual([['u-1']]);
    // The request for the import inside its folder shows that the refresh took place, beyond the
    // id that the receipt itself supplied.
    expect(bed.server.requests.some((request) => request.path === `/api/v1/folders/${serverFolder.id}/bulk_imports/${serverImport.id}`)).toBe(true);
  });

  it('leaves a receipt whose applier rejects for the next pass, with one warning, and goes on', async () => {
    const photo = eligible({ uploadIntentId: 'u-1' }, { folder: { serverId: null }, bulkImport: { serverId: null } });
    // The receipt below names an import by ids and a client key that match nothing on this device,
    // and with the server answering 500 it cannot be settled, so applying it rejects.
    bed.server.script('GET', '/bulk_imports/:import', { status: 500, body: { error: 'Down' } });
    fake.receiptList = [{ ...attached('u-1', photo.id), folderServerId: 'f-9', bulkImportServerId: 'i-9', bulkImportClientKey: 'elsewhere' }];
    await handOffNativeUploads(bed.db, context());
    // The message ends with the number of receipts that were not applied, here 1, so several
    // failures in a pass can share a warning.
    expect(warnings()).toEqual([expect.objectContaining({ message: `${RECEIPTS_NOT_APPLIED_MESSAGE}1` })]);
    expect(fake.acked).toEqual([]);
    // The failed receipt does not end the pass: the jobs are still synced after it.
    expect(fake.synced).toHaveLength(1);
  });

  it('rejects when the receipts cannot be read', async () => {
    // Unlike one receipt that cannot be applied, an unreadable list rejects the whole hand-off
    // before the sync. Without the list the pass could not tell which uploads have landed and
    // might hand them over again.
    fake.receipts = () => 'not json';
    await expect(handOffNativeUploads(bed.db, context())).rejects.toThrow();
    expect(fake.synced).toEqual([]);
  });
});

describe('the refresh of imports that gained attached photos', () => {
  // Sets the device behind the server: the import lies in the former folder locally but in another
  // on the server, so a request through the former folder gets a 404. Both folders exist locally,
  // which lets the move be followed.
  function movedScene() {
    const formerServerFolder = bed.catalog.seedFolder();
    const serverFolder = bed.catalog.seedFolder();
    const serverImport = bed.catalog.seedImport(serverFolder.id);
    const former = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: formerServerFolder.id });
    const current = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: serverFolder.id });
    const bulkImport = makeImport(bed.db, { folderId: former.id, serverId: serverImport.id });
    const photo = makePhoto(bed.db, { bulkImportId: bulkImport.id });
    return { photo, bulkImport, current, former, serverImport, paths: () => bed.server.requests.map((request) => request.path.replace('/api/v1', '')) };
  }

  it('follows a move found after a 404 and refreshes once more in the new folder', async () => {
    const { photo, bulkImport, current, paths } = movedScene();
    await refreshAttachedImports(bed.db, bed.context(), [photo.id]);
    // The three requests are the refresh through the old folder, which gets a 404, the lookup of
    // the import by its own id, and the refresh through the folder that lookup named.
    expect(paths().filter((path) => path.includes('/bulk_imports/'))).toHaveLength(3);
    expect(bed.db.select().from(bulkImports).where(eq(bulkImports.id, bulkImport.id)).get()?.folderId).toBe(current.id);
  });

  it('asks nothing after a proxy\'s HTML 404 page, and follows the move once the API answers', async () => {
    const { photo, bulkImport, current, former, paths } = movedScene();
    // An HTML page does not come from the API, so its 404 says nothing about the import. It must
    // not start the lookup by id, hence a single request and an unchanged folder.
    bed.server.script('GET', '/folders/:folder/bulk_imports/:import', { status: 404, html: true });
    await refreshAttachedImports(bed.db, bed.context(), [photo.id]);
    expect(paths()).toHaveLength(1);
    expect(bed.db.select().from(bulkImports).where(eq(bulkImports.id, bulkImport.id)).get()?.folderId).toBe(former.id);

    // The scripted page has been used up, so this call gets the API's own 404 and follows the
    // move.
    await refreshAttachedImports(bed.db, bed.context(), [photo.id]);
    expect(bed.db.select().from(bulkImports).where(eq(bulkImports.id, bulkImport.id)).get()?.folderId).toBe(current.id);
  });

  it('stops after a 404 when the import was deleted', async () => {
    const { photo, serverImport, paths } = movedScene();
    // Only the lookup by id is scripted. The request through the old folder already gets a 404
    // from the scene, so the two requests are that one and the lookup, with no third refresh.
    bed.server.script('GET', `/bulk_imports/${serverImport.id}`, { status: 404, body: { error: 'Not found' } });
    await refreshAttachedImports(bed.db, bed.context(), [photo.id]);
    expect(paths()).toHaveLength(2);
  });

  it('leaves the import where the phone moved it when the move reaches the server while the import is on its way', async () => {
    const serverFolder = bed.catalog.seedFolder();
    const serverImport = bed.catalog.seedImport(serverFolder.id);
    // The server has the import in Spring, while the phone is about to move it to Attic. The rows
    // are marked as synced, so the move made below is the only local change waiting to be sent.
    const spring = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: serverFolder.id, isSynced: 1 });
    const attic = makeFolder(bed.db, { accountId: REMOTE_ACCOUNT, serverId: bed.catalog.seedFolder({ name: 'Attic' }).id, isSynced: 1 });
    const bulkImport = makeImport(bed.db, { folderId: spring.id, serverId: serverImport.id, isSynced: 1 });
    const photo = makePhoto(bed.db, { bulkImportId: bulkImport.id });
    let held = false;
    // The import is read before the move, and answered once the move has reached the server.
    bed.server.interceptor = (request, proceed) => {
      // Catches just the first GET of a single import. The flag is set before anything is awaited,
      // so requests made by the move itself pass through, and null leaves them to the usual
      // handling.
      if (held || request.method !== 'GET' || !/\/bulk_imports\/[^/]+$/.test(request.path)) return null;
      held = true;
      // `proceed` runs first, so the answer still names Spring. The move is then made and pushed
      // before that answer is released, which makes it stale on arrival.
      return proceed().then(async (answer) => {
        await moveLocalBulkImport(bed.db, { bulkImportId: bulkImport.id, targetFolderId: attic.id });
        // The push has succeeded, so no pending move is left to warn the refresh. It has to notice
        // in another way that the import changed while the request was under way.
        await expect(syncPendingBulkImportMoves(bed.db, bed.context())).resolves.toEqual({ synced: 1, failed: 0 });
        return answer;
      });
    };

    await refreshAttachedImports(bed.db, bed.context(), [photo.id]);
    // Shows that the interceptor ran, so a failure of the folder check below can be told from a
    // race that was not staged.
    expect(held).toBe(true);
    expect(bed.db.select().from(bulkImports).where(eq(bulkImports.id, bulkImport.id)).get()?.folderId).toBe(attic.id);
  });

  it('refreshes nothing once the pass stops, and never fails on a server error', async () => {
    const { photo, paths } = movedScene();
    // The stop is seen before the first request, so not even the refresh through the old folder is
    // sent.
    await refreshAttachedImports(bed.db, bed.context({ shouldContinue: () => false }), [photo.id]);
    expect(paths()).toEqual([]);
    bed.server.script('GET', '/folders/:folder/bulk_imports/:import', { status: 500, body: { error: 'Down' } });
    // The refresh resolves despite the 500, so a caller is not failed by it after its receipts
    // were applied.
    await expect(refreshAttachedImports(bed.db, bed.context(), [photo.id])).resolves.toBeUndefined();
  });
});

describe('the hand-off after capture', () => {
  it('hands the jobs only to a session of this account', async () => {
    const photo = eligible();
    // A session exists but belongs to account-2. Handing over would send this account's photos
    // under another account's token, so the answer is false and no sync is made, not even an empty
    // one.
    fake.session = JSON.stringify({ baseUrl: 'x', uploadToken: 't', accountId: 'account-2', sessionId: 's', expiresAt: 'soon' });
    await expect(handOffCapturedPhotos(bed.db, { accountId: REMOTE_ACCOUNT, uploader })).resolves.toBe(false);
    expect(fake.synced).toEqual([]);
    fake.session = JSON.stringify({ baseUrl: 'x', uploadToken: 't', accountId: REMOTE_ACCOUNT, sessionId: 's', expiresAt: 'soon' });
    await expect(handOffCapturedPhotos(bed.db, { accountId: REMOTE_ACCOUNT, uploader })).resolves.toBe(true);
    expect(fake.synced[0].jobs.map((job) => job.itemId)).toEqual([photo.id]);
    // After capture the jobs are synced but no receipts are acknowledged; that is left to the sync
    // pass.
    expect(fake.calls).not.toContain('ackReceipts');
  });
});

describe('without the uploader', () => {
  // The two empty answers differ: the held set is a real empty set that can be used directly,
  // while undefined for the owned ids says there is no uploader to ask.
  it('has no hand-off, no state, no owned ids and an empty held set', () => {
    expect(createNativeUploadHandoff(null)).toBeNull();
    expect(getNativeUploadState(null)).toBeNull();
    expect(nativeHeldUploadIds(null)).toEqual(new Set());
    expect(getNativeOwnedUploadIds(null)).toBeUndefined();
  });

  it('answers no held ids until a reader is provided, and none when it throws', () => {
    // The reader is kept in module state, so a fresh module registry is needed to see it before
    // one is provided. This also keeps the readers set here out of the other tests.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const slot = require('@/store/nativeHeldUploadIds') as typeof import('@/store/nativeHeldUploadIds');
      // Undefined means that the held ids are unknown, which a caller can tell from an empty set,
      // where nothing is held.
      expect(slot.readNativeHeldUploadIds()).toBeUndefined();
      slot.provideNativeHeldUploadIds(() => new Set(['u-1']));
      expect(slot.readNativeHeldUploadIds()).toEqual(new Set(['u-1']));
      // A later reader replaces the earlier one, and its error is turned into undefined. The ids
      // u-1 read before are not reused as an old answer.
      slot.provideNativeHeldUploadIds(() => {
        throw new Error('module gone');
      });
      expect(slot.readNativeHeldUploadIds()).toBeUndefined();
    });
  });

  it('reads the owned ids of the uploader as they are listed', () => {
    // Set after the uploader was fetched in the setup, so the ids must be read from the module at
    // the time of the call.
    fake.owned = ['u-1', 'u-2'];
    expect(getNativeOwnedUploadIds(uploader)).toEqual(new Set(['u-1', 'u-2']));
  });
});
