/*
 * Exercises the server check of uploaded photos at two levels. The first group feeds it hand-made
 * rows through two scripted reads and a verifier that takes its answer from the photo id, so a
 * test controls what changes between the reads and what the server says. The second group reads
 * rows from a real test database and asks an upload server over HTTP. The scripted verifier is
 * shared by the first group and cleared before each test, because several tests assert that it was
 * not called or inspect its calls by index.
 */
import { verifyBulkImportImages } from '@/api/uploadEndpoints';
import type { ImageVerificationRequestImage, ImageVerificationResult, ImageVerificationStatus } from '@/media/imageVerification';
import { createInstalledTestDatabase, FIXTURE_TIME, makeFolder, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';
import { startUploadServer, UPLOAD_ACCOUNT, type UploadServer } from '@/test/fixtures/uploadServer';

import {
  checkServerUploads,
  DUPLICATE_UPLOAD_IDENTITIES_MESSAGE,
  getServerCheckItems,
  SERVER_CHECK_CANCELLED_MESSAGE,
  type ServerCheckItem,
  type ServerUploadCheckOptions,
} from './serverUploadCheck';

/**
 * Jest hoists the mock factory above the imports and lets it refer to outer variables only if
 * their names start with "mock".
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // The address is read on each call, so it can be set once the server has started, long after the
  // module was mocked.
  getApiBaseUrl: () => mockBaseUrl,
}));

/** An attached photo of the server import F/B. */
const row = (id: string, overrides: Partial<ServerCheckItem> = {}): ServerCheckItem => ({
  id,
  revision: 1,
  lotMarker: 0,
  serverId: `s-${id}`,
  uploadIntentId: `u-${id}`,
  uploadState: 'attached',
  hasPendingImageWrite: 0,
  folderServerId: 'F',
  bulkImportServerId: 'B',
  ...overrides,
});

/** Answers each photo with the status its id names after a colon ("p:missing"), else confirmed. */
const scripted = jest.fn(async (_target: unknown, batch: ImageVerificationRequestImage[]): Promise<ImageVerificationResult[]> =>
  batch.map((image) => {
    // The id "b:missing" splits into "b" and "missing", which gives the status missing; the id "a"
    // has no second part and falls back to confirmed.
    const status = (image.localId.split(':')[1] ?? 'confirmed') as ImageVerificationStatus;
    // A photo asked about without a server id still gets one when confirmed, derived from its
    // local id; the other statuses carry null.
    return { localId: image.localId, status, serverId: status === 'confirmed' ? (image.serverId ?? `s-${image.localId}`) : null };
  }),
);

/**
 * Leaving out the second list, or passing undefined for it, makes both reads return the same rows,
 * which stands for a check during which nothing changed.
 */
function options(first: ServerCheckItem[], second: ServerCheckItem[] = first, overrides: Partial<ServerUploadCheckOptions> = {}): ServerUploadCheckOptions {
  const reads = [first, second];
  let call = 0;
  return {
    // The first call returns index 0 and each later call index 1, so a further read would see the
    // second list again.
    read: () => reads[Math.min(call++, 1)],
    verify: scripted,
    signal: new AbortController().signal,
    isCurrent: () => true,
    now: () => 1234,
    ...overrides,
  };
}

beforeEach(() => scripted.mockClear());

describe('checkServerUploads', () => {
  it('reports nothing of an import all attached while checking pending uploads, and photos and markers apart when checking all', async () => {
    const items = [row('a'), row('b:missing'), row('m', { lotMarker: 1 }), row('n:missing', { lotMarker: 1 })];
    // The default mode selects pending uploads only. These four rows are attached with no queued
    // write, so there is nothing to ask or to report.
    expect(await checkServerUploads(options(items))).toEqual({ scope: 'pending', rows: [], checkedAt: 1234, missingIds: [] });
    expect(scripted).not.toHaveBeenCalled();

    const all = await checkServerUploads(options(items, items, { mode: 'all' }));
    expect(all.rows).toEqual([
      { kind: 'photos', label: 'Photos', total: 2, confirmed: 1, processing: 0, missing: 1, unverified: 0 },
      { kind: 'markers', label: 'Lot markers', total: 2, confirmed: 1, processing: 0, missing: 1, unverified: 0 },
    ]);
    // A missing lot marker is counted but not listed.
    expect(all.missingIds).toEqual(['b:missing']);
  });

  it('asks about a photo with a queued image write by its upload alone, and cannot check one without an upload id', async () => {
    // All three count as pending: the first two by their queued write, y by bytes in storage
    // without a server id. Only r has an upload id to ask by, so x and y end as unverified.
    const items = [
      row('r:processing', { hasPendingImageWrite: 1 }),
      row('x', { hasPendingImageWrite: 1, uploadIntentId: null }),
      row('y', { uploadState: 'uploaded_to_storage', serverId: null, uploadIntentId: null }),
    ];
    const result = await checkServerUploads(options(items));
    expect(scripted).toHaveBeenCalledTimes(1);
    // The row has the server id "s-r:processing", yet the request must not carry it. An undefined
    // serverId would pass too, since toEqual ignores undefined properties.
    expect(scripted.mock.calls[0][1]).toEqual([{ localId: 'r:processing', clientUploadId: 'u-r:processing' }]);
    expect(result.rows).toEqual([{ kind: 'photos', label: 'Photos', total: 3, confirmed: 0, processing: 1, missing: 0, unverified: 2 }]);
  });

  it('trusts no answer for a row that changed between the reads or showed up only in the second', async () => {
    // Each letter is one case. Photo a was pending and became attached, b was attached and became
    // pending, c stays the same, and d exists only in the second read. All four are reported, but
    // only c keeps its answer.
    const pending = row('a:missing', { hasPendingImageWrite: 1 });
    const attachedMeanwhile = { ...pending, hasPendingImageWrite: 0, serverId: 's-new', uploadState: 'attached' };
    const becamePending = row('b:missing', { hasPendingImageWrite: 1 });
    const first = [pending, row('b:missing'), row('c:missing', { hasPendingImageWrite: 1 })];
    const second = [attachedMeanwhile, becamePending, first[2], row('d:missing', { hasPendingImageWrite: 1 })];
    const result = await checkServerUploads(options(first, second));
    // The verifier said missing for a as well, but its changed row turns that answer into
    // unverified. Photo b was never asked about, because it was not pending in the first read.
    expect(result.rows[0]).toMatchObject({ total: 4, missing: 1, unverified: 3 });
    expect(result.missingIds).toEqual(['c:missing']);
  });

  it('sends nothing for photos of an import without server ids', async () => {
    // One missing id is enough, whether of the import or the folder. Mode all is needed here,
    // since attached rows would not even be selected in the default mode.
    const items = [row('a', { bulkImportServerId: null }), row('b', { folderServerId: null })];
    const result = await checkServerUploads(options(items, items, { mode: 'all' }));
    expect(scripted).not.toHaveBeenCalled();
    expect(result.rows[0]).toMatchObject({ total: 2, unverified: 2 });
  });

  it('groups photos by server import in the order of their first photo', async () => {
    // The first photo puts B2 ahead of B, and c joins the group of a although b stands between
    // them.
    const items = [row('a', { bulkImportServerId: 'B2' }), row('b'), row('c', { bulkImportServerId: 'B2' })];
    await checkServerUploads(options(items, items, { mode: 'all' }));
    expect(scripted.mock.calls.map(([target, batch]) => [target, batch.map((image) => image.localId)])).toEqual([
      [{ folderServerId: 'F', bulkImportServerId: 'B2' }, ['a', 'c']],
      [{ folderServerId: 'F', bulkImportServerId: 'B' }, ['b']],
    ]);
  });

  it('refuses repeated photo ids before asking', async () => {
    await expect(checkServerUploads(options([row('a'), row('a')], undefined, { mode: 'all' }))).rejects.toThrow(DUPLICATE_UPLOAD_IDENTITIES_MESSAGE);
    expect(scripted).not.toHaveBeenCalled();
  });

  // The caller's currency is asked before and after each read, before each group and request, and after each group.
  it.each([1, 2, 3, 4, 5, 6, 7])('stops with the cancelled sentence when the caller moves on at its check number %i', async (at) => {
    let asked = 0;
    // The 31 photos of one import take two requests, which brings the number of currency checks to
    // seven: at the start, after the first read, before the group, before each of two requests,
    // after the group and after the second read.
    const items = Array.from({ length: 31 }, (_, i) => row(`p${String(i).padStart(2, '0')}`));
    // With at = 3 the caller is current for the questions 1 and 2 and has moved on from question 3
    // onwards.
    const check = checkServerUploads(options(items, items, { mode: 'all', isCurrent: () => ++asked < at }));
    await expect(check).rejects.toThrow(SERVER_CHECK_CANCELLED_MESSAGE);
  });

  it('stops with the cancelled sentence once the signal is aborted', async () => {
    const controller = new AbortController();
    const items = [row('a')];
    // The abort happens while the request is running and the answer still arrives, so the
    // rejection must come from the check made after the group.
    const verify = jest.fn(async (target: unknown, batch: ImageVerificationRequestImage[]) => {
      controller.abort();
      return scripted(target, batch);
    });
    await expect(checkServerUploads(options(items, items, { mode: 'all', verify, signal: controller.signal }))).rejects.toThrow(
      SERVER_CHECK_CANCELLED_MESSAGE,
    );
  });
});

describe('getServerCheckItems and the check against the web service', () => {
  let t: InstalledTestDatabase;
  let up: UploadServer;
  beforeEach(async () => {
    t = createInstalledTestDatabase();
    // The callback sets the mocked address from the started server, so that the API client reaches
    // this test's server.
    up = await startUploadServer(t.db, (server) => (mockBaseUrl = server.apiBaseUrl));
  });
  afterEach(async () => {
    await up.server.stop();
    t.dispose();
  });

  it("reads the account's live, kept photos by id with their queued image writes, and checks them over HTTP", async () => {
    // Photo c takes the id of this seeded item and is the one photo the server can confirm.
    const attached = up.catalog.seedItem(up.serverImport.id);
    const imp = up.bulkImport;
    makePhoto(t.db, { id: 'c', bulkImportId: imp.id, serverId: attached.id, uploadState: 'attached' });
    makePhoto(t.db, { id: 'a', bulkImportId: imp.id, serverId: 'gone-from-server', uploadState: 'attached', lotMarker: 1 });
    makePhoto(t.db, { id: 'b', bulkImportId: imp.id, uploadIntentId: 'never-sent' });
    makeQueueRow(t.db, { entityId: 'b', action: 'create' });
    // From here on the rows test the filters: d is discarded, e is deleted, and the last two
    // photos belong to a deleted import and to another account.
    makePhoto(t.db, { id: 'd', bulkImportId: imp.id, serverId: attached.id, discarded: 1 });
    makePhoto(t.db, { id: 'e', bulkImportId: imp.id, deletedAt: FIXTURE_TIME });
    makePhoto(t.db, { id: 'f', bulkImportId: imp.id, serverId: 's-f', uploadState: 'attached' });
    // A queued image write in conflict does not count as pending, so f reads 0 below and is asked
    // about by its server id.
    makeQueueRow(t.db, { entityId: 'f', action: 'replace_image', status: 'conflict' });
    const deletedImport = makeImport(t.db, { folderId: up.folder.id, deletedAt: FIXTURE_TIME });
    makePhoto(t.db, { bulkImportId: deletedImport.id });
    const otherAccount = makeImport(t.db, { folderId: makeFolder(t.db, { accountId: 'account-2' }).id });
    makePhoto(t.db, { bulkImportId: otherAccount.id });

    const read = () => getServerCheckItems(t.db, { accountId: UPLOAD_ACCOUNT, folderId: up.folder.id, bulkImportId: imp.id });
    expect(read().map((item) => [item.id, item.hasPendingImageWrite])).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 0],
      ['f', 0],
    ]);
    // Without a folder or import the scope is the whole account, and the deleted import and the
    // other account must still stay out.
    expect(getServerCheckItems(t.db, { accountId: UPLOAD_ACCOUNT }).map((item) => item.id)).toEqual(['a', 'b', 'c', 'f']);

    const result = await checkServerUploads({
      read,
      verify: (target, images, signal) => verifyBulkImportImages({ token: up.token, accountId: UPLOAD_ACCOUNT, ...target, images, signal }),
      signal: new AbortController().signal,
      isCurrent: () => true,
      mode: 'all',
    });
    expect(result.rows).toEqual([
      { kind: 'photos', label: 'Photos', total: 3, confirmed: 1, processing: 0, missing: 2, unverified: 0 },
      { kind: 'markers', label: 'Lot markers', total: 1, confirmed: 0, processing: 0, missing: 1, unverified: 0 },
    ]);
    // Photo a is missing as well, but as a lot marker it appears only in the markers row.
    expect(result.missingIds).toEqual(['b', 'f']);
  });
});
