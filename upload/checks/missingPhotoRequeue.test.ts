/*
 * Exercises the requeue of missing photos at two levels on a test SQLite database. The first group
 * calls requeueMissingOpenImportImages with a stubbed server whose answer is encoded in each
 * photo's id, so a test picks the outcome by naming the photo; the second calls
 * requeueVerifiedMissingImages against a fixture web server and checks which requests go out.
 * Platform, database, folder and import are module variables rebuilt before each test. The helpers
 * read them when called, so photos have to be inserted before core() or input() captures the
 * expected items.
 */
import { randomUUID } from 'node:crypto';

import { eq } from 'drizzle-orm';

import { ApiError } from '@/api/errors';
import { UserFacingError } from '@/design/userFacingMessage';
import type { ImageVerificationRequestImage, ImageVerificationStatus } from '@/media/imageVerification';
import { installPlatform } from '@/platform';
import { createNodePlatform, type ManualClock, type NodePlatform } from '@/platform/node';
import type { SqliteConnection } from '@/platform/types';
import * as fileLayout from '@/store/fileLayout';
import { bulkImportItems, bulkImports, folders, syncQueue, type BulkImportItemRow, type BulkImportRow, type FolderRow } from '@/store/schema';
import { makeAttachBatch } from '@/test/fixtures/attachRows';
import { createTestDatabase, FIXTURE_TIME, makeFolder, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { startUploadServer, UPLOAD_ACCOUNT, type UploadServer } from '@/test/fixtures/uploadServer';
import { failureOf } from '@/test/failureOf';

import { ATTACH_BATCH_TIMEOUT_MESSAGE } from '../attach/attachBatchBookkeeping';
import { getBulkImportUploadReceiptSnapshot } from '../importImageChecks';
import {
  hasUploadableOriginal,
  IMAGES_CHANGED_MESSAGE,
  IMAGES_OR_STATUS_CHANGED_MESSAGE,
  requeueMissingOpenImportImages,
  requeueVerifiedMissingImages,
  VERIFICATION_CONTEXT_CHANGED_MESSAGE,
  type RequeueMissingCore,
} from './missingPhotoRequeue';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names start with "mock", so the prefix has to stay.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // Reads the variable at each call, so the address assigned later, once the fixture server has
  // started, still takes effect.
  getApiBaseUrl: () => mockBaseUrl,
}));

const DB_NAME = 'requeue.db';
let platform: NodePlatform;
let t: TestDatabase;
let folder: FolderRow;
let imp: BulkImportRow;

beforeEach(() => {
  // The manual clock lets a test set the exact time it later expects in updatedAt and createdAt.
  platform = createNodePlatform({ clock: 'manual' });
  installPlatform(platform);
  t = createTestDatabase(platform, DB_NAME);
  folder = makeFolder(t.db, { serverId: 'F1' });
  imp = makeImport(t.db, { folderId: folder.id, serverId: 'B1' });
});
afterEach(() => {
  jest.restoreAllMocks();
  t.dispose();
  platform.dispose();
});

/** A photo of the import whose file really exists; the id's part after a colon is the server's answer for it. */
async function photo(id: string, overrides: Partial<BulkImportItemRow> = {}): Promise<BulkImportItemRow> {
  // The colon is replaced for the file name alone: photo "c:confirmed" lives in "c-confirmed.jpg"
  // but keeps its id, which answerOf needs.
  const localPath = `${platform.files.documentDirectory}${id.replace(':', '-')}.jpg`;
  await platform.files.writeText(localPath, 'jpeg bytes');
  return makePhoto(t.db, {
    id,
    bulkImportId: imp.id,
    localPath,
    serverId: `s-${id}`,
    uploadIntentId: `u-${id}`,
    uploadState: 'attached',
    isSynced: 1,
    signedBlobId: 'blob-1',
    remoteThumbUrl: 'https://cdn.test/t.jpg',
    remoteImageChecksum: 'sum',
    ...overrides,
  });
}

/**
 * "c:confirmed" gives "confirmed"; an id without a colon, such as "a", has no second part and
 * counts as missing.
 */
const answerOf = (image: ImageVerificationRequestImage): ImageVerificationStatus =>
  (image.localId.split(':')[1] as ImageVerificationStatus | undefined) ?? 'missing';

/**
 * Builds options that succeed by default, so each test overrides just the part it is about. The
 * expected items are a snapshot taken at this call: changing a row afterwards makes them stale,
 * which some tests do on purpose. The snapshot is read for account-1 whatever accountId is
 * overridden with.
 */
function core(overrides: Partial<RequeueMissingCore> = {}): RequeueMissingCore {
  return {
    database: t.db,
    token: 'token',
    accountId: 'account-1',
    folderId: folder.id,
    bulkImportId: imp.id,
    expectedItems: getBulkImportUploadReceiptSnapshot(t.db, { accountId: 'account-1', folderId: folder.id, bulkImportId: imp.id })!.items,
    isCurrent: () => true,
    uuid: randomUUID,
    // Looser than hasUploadableOriginal: existence is enough here, so an empty file or a directory
    // would pass.
    hasOriginal: async (path) => (await platform.files.getInfo(path)).exists,
    verify: jest.fn(async (_target, batch: ImageVerificationRequestImage[]) => ({
      status: 'processing',
      images: batch.map((image) => ({
        localId: image.localId,
        status: answerOf(image),
        serverId: answerOf(image) === 'confirmed' ? (image.serverId ?? null) : null,
      })),
    })),
    ...overrides,
  };
}

const rows = () => t.db.select().from(bulkImportItems).all();
const queue = () => t.db.select().from(syncQueue).all();
const creates = () => queue().filter((row) => row.action === 'create');

describe('requeueMissingOpenImportImages', () => {
  it('gives each missing photo a new revision, fresh keys and a queued create in one write, and leaves confirmed and processing ones', async () => {
    const a = await photo('a');
    const b = await photo('b', { revision: 3 });
    await photo('c:confirmed');
    await photo('d:processing');
    // Moved after the photos are inserted, so the expected timestamp can only come from the
    // requeue itself.
    (platform.clock as ManualClock).set(Date.parse('2025-01-02T03:04:05.678Z'));
    const announced: string[] = [];
    // The expectation inside the mock runs at the moment of the announcement. Were the
    // announcement made before the create row was written, it would throw and reject the requeue
    // under test.
    jest.spyOn(fileLayout, 'notifyPhotoUnattached').mockImplementation((path) => {
      // Announced only once the write is committed.
      expect(creates().some((row) => rows().find((item) => item.localPath === path)?.id === row.entityId)).toBe(true);
      announced.push(path);
    });

    const result = await requeueMissingOpenImportImages(core());

    expect(result).toEqual({ requeuedCount: 2, alreadyQueuedCount: 0, unavailable: [], statusChanged: false });
    const at = '2025-01-02T03:04:05.678Z';
    const byId = new Map(rows().map((row) => [row.id, row]));
    // Revisions go up by one from whatever they were: 1 to 2 for a, 3 to 4 for b.
    for (const [before, revision] of [
      [a, 2],
      [b, 4],
    ] as const) {
      const after = byId.get(before.id)!;
      const create = creates().find((row) => row.entityId === before.id)!;
      expect(after).toMatchObject({
        revision,
        serverId: null,
        isSynced: 0,
        uploadState: 'pending_upload',
        signedBlobId: null,
        remoteThumbUrl: null,
        remoteImageChecksum: null,
        localPath: before.localPath,
        updatedAt: at,
      });
      // Five different values prove that both upload keys were replaced, that they differ from
      // each other, and that the queue row's id is not shared with either.
      expect(new Set([after.idempotencyKey, after.uploadIntentId, create.id, before.idempotencyKey, before.uploadIntentId]).size).toBe(5);
      expect(create).toMatchObject({ entityType: 'bulk_import_item', status: 'pending', attempts: 0, maxAttempts: 5, createdAt: at });
      expect(JSON.parse(create.payload!)).toEqual({ bulkImportId: imp.id, createContractVersion: 1 });
    }
    // Just the creates of a and b: the confirmed and the processing photo got no queue row.
    expect(queue()).toHaveLength(2);
    expect(byId.get('c:confirmed')?.revision).toBe(1);
    expect(byId.get('d:processing')?.revision).toBe(1);
    expect(t.db.select().from(bulkImports).where(eq(bulkImports.id, imp.id)).get()?.updatedAt).toBe(at);
    expect(t.db.select().from(folders).where(eq(folders.id, folder.id)).get()?.updatedAt).toBe(at);
    // Sorted on both sides because the order of announcements is not part of the contract.
    expect(announced.sort()).toEqual([a.localPath, b.localPath].sort());
  });

  it('refuses photos that are not as the caller saw them, writing nothing', async () => {
    await photo('a');
    const expectedItems = core().expectedItems;
    // Raises the revision after the expected items were captured, so they still say 1 while the
    // row says 2.
    t.db.update(bulkImportItems).set({ revision: 2 }).run();
    const verify = jest.fn();
    const error = await failureOf(requeueMissingOpenImportImages(core({ expectedItems, verify })));
    expect(error).toBeInstanceOf(UserFacingError);
    expect(error).toHaveProperty('message', IMAGES_CHANGED_MESSAGE);
    expect(verify).not.toHaveBeenCalled();
    // The same id listed twice finds one row for two expected items, and that difference in count
    // is refused before any field is compared.
    await expect(requeueMissingOpenImportImages(core({ expectedItems: [...expectedItems, ...expectedItems] }))).rejects.toThrow(IMAGES_CHANGED_MESSAGE);
    expect(queue()).toEqual([]);
  });

  it('fails with the context sentence when the caller moved on or the import is gone', async () => {
    await photo('a');
    await expect(requeueMissingOpenImportImages(core({ isCurrent: () => false }))).rejects.toThrow(VERIFICATION_CONTEXT_CHANGED_MESSAGE);
    // core() still takes its expected items from account-1, so what fails is the read of the
    // import under the other account.
    await expect(requeueMissingOpenImportImages(core({ accountId: 'account-2' }))).rejects.toThrow(VERIFICATION_CONTEXT_CHANGED_MESSAGE);
  });

  // Each case adds one thing that holds the photo. The update rows show that a queue row holds it
  // whatever its action or status; the two batches without usable ids show that such a batch holds
  // every candidate.
  it.each<[string, (photoId: string) => void]>([
    ['a failed update row', (id) => makeQueueRow(t.db, { entityId: id, action: 'update', status: 'failed' })],
    ['a conflicting update row', (id) => makeQueueRow(t.db, { entityId: id, action: 'update', status: 'conflict' })],
    [
      'a batch failed with the time-out message',
      (id) =>
        makeAttachBatch(t.db, {
          bulkImportId: imp.id,
          status: 'failed',
          completedAt: FIXTURE_TIME,
          error: ATTACH_BATCH_TIMEOUT_MESSAGE,
          itemIds: JSON.stringify([{ itemId: id, idempotencyKey: 'k' }]),
        }),
    ],
    ['an unfinished batch naming no photo', () => makeAttachBatch(t.db, { bulkImportId: imp.id, itemIds: '[]' })],
    ['an unfinished batch whose list cannot be read', () => makeAttachBatch(t.db, { bulkImportId: imp.id, itemIds: '[{"itemId":" "}]' })],
  ])('counts a missing photo held by %s as already queued', async (_name, hold) => {
    await photo('a');
    hold('a');
    // Some cases add a queue row themselves, so the count is compared with the one after the hold
    // rather than with zero.
    const before = queue().length;
    expect(await requeueMissingOpenImportImages(core())).toMatchObject({ requeuedCount: 0, alreadyQueuedCount: 1 });
    expect(queue()).toHaveLength(before);
    expect(rows()[0].revision).toBe(1);
  });

  it('still requeues a photo that only a finished batch named', async () => {
    await photo('a');
    // With status "completed" and a completion time this batch meets none of the conditions for an
    // unfinished one, although it names the photo.
    makeAttachBatch(t.db, { bulkImportId: imp.id, status: 'completed', completedAt: FIXTURE_TIME, itemIds: '["a"]' });
    expect(await requeueMissingOpenImportImages(core())).toMatchObject({ requeuedCount: 1, alreadyQueuedCount: 0 });
  });

  // Each photo differs from a sendable one in a single respect, so every name in the result stands
  // for one separate condition.
  it('names by file name the missing photos it cannot send again from the phone', async () => {
    await photo('reclaimed', { originalReclaimedAt: FIXTURE_TIME, filename: 'reclaimed.jpg' });
    await photo('edited', { pendingEditRecipe: '{"rotate":90}', filename: 'edited.jpg' });
    await photo('preview', { uploadState: 'preview_cache', filename: 'preview.jpg' });
    await photo('processing', { processingState: 'processing', filename: 'processing.jpg' });
    await photo('content', { localPath: 'content://media/1', filename: 'content.jpg' });
    await photo('absent', { localPath: `${platform.files.documentDirectory}nowhere.jpg`, filename: 'absent.jpg' });
    const empty = `${platform.files.documentDirectory}blank.jpg`;
    // The file exists with zero bytes, which a check for existence alone would accept.
    await platform.files.writeText(empty, '');
    await photo('empty', { localPath: empty, filename: 'empty.jpg' });
    const folderPath = `${platform.files.documentDirectory}folder`;
    // A directory exists too, so the path has to be refused for not being a file.
    await platform.files.makeDirectory(folderPath);
    await photo('directory', { localPath: folderPath, filename: 'directory.jpg' });

    // Uses the real file check in place of the stub from core(), which would let the empty file
    // and the directory through.
    const result = await requeueMissingOpenImportImages(core({ hasOriginal: hasUploadableOriginal }));
    expect(result.requeuedCount).toBe(0);
    expect(result.unavailable.sort()).toEqual(
      ['absent.jpg', 'content.jpg', 'directory.jpg', 'edited.jpg', 'empty.jpg', 'preview.jpg', 'processing.jpg', 'reclaimed.jpg'].sort(),
    );
    expect(queue()).toEqual([]);
  });

  it('writes nothing when a batch says the import closed, even after batches that said processing', async () => {
    // One photo more than fits in a verification batch of 30, so the server is asked twice.
    for (let i = 0; i < 31; i += 1) await photo(`p${String(i).padStart(2, '0')}`);
    // Both statuses can run against the same photos because the first round must leave the rows
    // untouched; a write there would show in the second round or in the empty queue at the end.
    for (const status of ['creating_listings', 'completed']) {
      let calls = 0;
      const base = core();
      const verify = jest.fn(async (target: Parameters<RequeueMissingCore['verify']>[0], batch: ImageVerificationRequestImage[]) => {
        calls += 1;
        const answer = await base.verify(target, batch);
        // The first batch still sees an open import and the second a closed one, so the run has to
        // give up the missing photos it already learned about.
        return { ...answer, status: calls === 1 ? 'processing' : status };
      });
      expect(await requeueMissingOpenImportImages({ ...base, verify })).toEqual({
        requeuedCount: 0,
        alreadyQueuedCount: 0,
        unavailable: [],
        statusChanged: true,
      });
      expect(verify).toHaveBeenCalledTimes(2);
    }
    expect(queue()).toEqual([]);
  });

  it.each<[string, Partial<BulkImportRow>, Partial<FolderRow>]>([
    ['closed on the phone', { status: 'completed' }, {}],
    ['without a server id', { serverId: null }, {}],
    ['in a folder without a server id', {}, { serverId: null }],
  ])('answers an import %s as changed status with no request', async (_name, importChange, folderChange) => {
    await photo('a');
    // Built before the import or folder is changed, so the expected items come from the intact
    // rows and the change alone decides the outcome.
    const base = core();
    if (Object.keys(importChange).length) t.db.update(bulkImports).set(importChange).run();
    if (Object.keys(folderChange).length) t.db.update(folders).set(folderChange).run();
    expect(await requeueMissingOpenImportImages(base)).toEqual({ requeuedCount: 0, alreadyQueuedCount: 0, unavailable: [], statusChanged: true });
    expect(base.verify).not.toHaveBeenCalled();
  });

  describe('while another connection writes', () => {
    let other: SqliteConnection;
    beforeEach(() => {
      // A second connection to the same database, standing for a writer outside the code under
      // test; its changes are visible to t.db.
      other = platform.sqlite.open(DB_NAME, null);
    });
    afterEach(() => other.close());

    it.each(['after the verification', 'during the file checks'])('aborts when a row changes %s, writing nothing', async (moment) => {
      await photo('a');
      // The lot number is part of the compared snapshot but not of the expected items, and the
      // revision stays 1. Only the comparison with the remembered state can notice this change.
      const change = () => other.run("UPDATE bulk_import_items SET lot_number = '7' WHERE id = 'a'", []);
      const base = core();
      const options =
        moment === 'after the verification'
          ? {
              // The row changes once the answer is there, before the requeue acts on it, so the
              // comparison right after the verification must catch it.
              verify: async (...args: Parameters<RequeueMissingCore['verify']>) => {
                const answer = await base.verify(...args);
                change();
                return answer;
              },
            }
          : {
              // The row changes while the candidates are being picked, after the first comparison
              // has passed, so a later one must catch it.
              hasOriginal: async (path: string) => {
                change();
                return base.hasOriginal(path);
              },
            };
      const error = await failureOf(requeueMissingOpenImportImages({ ...base, ...options }));
      expect(error).toBeInstanceOf(UserFacingError);
      expect(error).toHaveProperty('message', IMAGES_OR_STATUS_CHANGED_MESSAGE);
      expect(queue()).toEqual([]);
      expect(rows()[0].revision).toBe(1);
    });

    it('counts a photo whose create another connection queued meanwhile as already queued, never a second create', async () => {
      await photo('a');
      await photo('b');
      const base = core();
      // The create row for a appears during a's own file check, after the held photos were first
      // read. Queue rows are not in the compared snapshot, so the run goes on, and the second read
      // of held ids inside the transaction has to find it.
      const hasOriginal = async (path: string) => {
        if (path.endsWith('a.jpg')) other.run("INSERT INTO sync_queue (id, entity_type, entity_id, action, status, created_at, updated_at) VALUES ('q', 'bulk_import_item', 'a', 'create', 'pending', 'x', 'x')", []);
        return base.hasOriginal(path);
      };
      // Photo b is requeued and a is counted as already queued, which leaves one create for each.
      expect(await requeueMissingOpenImportImages({ ...base, hasOriginal })).toMatchObject({ requeuedCount: 1, alreadyQueuedCount: 1 });
      expect(creates().map((row) => row.entityId).sort()).toEqual(['a', 'b']);
    });
  });
});

describe('requeueVerifiedMissingImages against the web service', () => {
  let up: UploadServer;
  beforeEach(async () => {
    // The callback stores the server's address where the mocked getApiBaseUrl reads it.
    up = await startUploadServer(t.db, (server) => (mockBaseUrl = server.apiBaseUrl));
    // The outer beforeEach has already made a folder and an import; these replace them, so photo()
    // and input() work on the rows that the fixture server knows.
    folder = up.folder;
    imp = up.bulkImport;
  });
  afterEach(() => up.server.stop());

  const verifyPath = '/api/v1/folders/:folder/mobile_bulk_imports/:import/upload_intents/verify';
  // A function, so the expected items are read after the test has inserted its photos. Here uuid,
  // file check and verification are the production ones.
  const input = (isCurrent: () => boolean = () => true) => ({
    database: t.db,
    token: up.token,
    accountId: UPLOAD_ACCOUNT,
    folderId: folder.id,
    bulkImportId: imp.id,
    expectedItems: getBulkImportUploadReceiptSnapshot(t.db, { accountId: UPLOAD_ACCOUNT, folderId: folder.id, bulkImportId: imp.id })!.items,
    isCurrent,
  });

  it('sends one verification and then one import read per batch, and requeues what the server lacks', async () => {
    // The held item exists on the server, so "kept" is confirmed; the "lost" photos carry server
    // ids that were not seeded there and come back missing.
    const held = up.catalog.seedItem(up.serverImport.id);
    await photo('kept', { serverId: held.id });
    for (let i = 0; i < 30; i += 1) await photo(`lost${i}`);
    const result = await requeueVerifiedMissingImages(input());
    expect(result).toEqual({ requeuedCount: 30, alreadyQueuedCount: 0, unavailable: [], statusChanged: false });
    const calls = up.server.requests
      .filter((request) => request.path.includes(up.serverImport.id))
      .map((request) => (request.path.endsWith('/verify') ? 'verify' : 'import'));
    // 31 photos make two batches, and each verification is followed by a read of the import's
    // status before the next batch starts.
    expect(calls).toEqual(['verify', 'import', 'verify', 'import']);
  });

  it('fails with the context sentence when the caller moved on during the verification, without reading the import', async () => {
    await photo('a');
    let current = true;
    up.server.script('POST', verifyPath.replace('/api/v1', ''), (request) => {
      // The caller moves on while the request is being answered, so the check at the start has
      // passed and the one after the verification must stop the run before the GET.
      current = false;
      return { body: { images: (request.json as { images: { local_id: string }[] }).images.map((image) => ({ local_id: image.local_id, status: 'missing', server_id: null })) } };
    });
    await expect(requeueVerifiedMissingImages(input(() => current))).rejects.toThrow(VERIFICATION_CONTEXT_CHANGED_MESSAGE);
    expect(up.server.requests.filter((request) => request.method === 'GET')).toEqual([]);
    expect(queue()).toEqual([]);
  });

  // Neither failure may be taken for an answer about the photos: reading either one as "missing"
  // would queue uploads the server never asked for.
  it.each<[string, { status?: number; body?: unknown }]>([
    ['a server error', { status: 503, body: { error: 'down' } }],
    ['a malformed answer', { body: { images: 'nope' } }],
  ])('passes %s on unchanged and writes nothing', async (_name, answer) => {
    await photo('a');
    up.server.script('POST', verifyPath.replace('/api/v1', ''), answer);
    // The API error arrives with its own class, not wrapped in one of the requeue's sentences.
    expect(await failureOf(requeueVerifiedMissingImages(input()))).toBeInstanceOf(ApiError);
    expect(queue()).toEqual([]);
    expect(rows()[0].revision).toBe(1);
  });
});
