// One photo's direct upload against the web service double over real HTTP:
// intent, PUT to signed storage and verification, with the app's own
// migrations and real files. Faults are scripted ahead of the double's routes.
import { eq } from 'drizzle-orm';

import { ApiError } from '@/api/errors';
import { installPlatform } from '@/platform';
import { bulkImportItems, type BulkImportItemRow } from '@/store/schema';
import { StaleBulkImportUploadRevisionError } from '@/store/uploadStates';
import { LocalWaitError } from '@/sync/failureClassification';
import { createInstalledTestDatabase, makePhoto, type InstalledTestDatabase } from '@/test/fixtures/db';
import { createRecordingSyncAttempt } from '@/test/fixtures/syncAttempt';
import { seedServerIntent, startUploadServer, UPLOAD_ACCOUNT, type UploadServer } from '@/test/fixtures/uploadServer';
import { failureOf } from '@/test/failureOf';
import type { Answer, RecordedRequest } from '@/test/server/testServer';

import {
  INTENT_INCOMPLETE_MESSAGE,
  INTENT_INVALID_FOR_REVISION_MESSAGE,
  makeBulkImportItemAttachReady,
  MISSING_CREDENTIALS_MESSAGE,
  NOT_YET_VERIFIED_MESSAGE,
  VERIFICATION_INCOMPLETE_MESSAGE,
  type AttachReadyInput,
} from './attachReadiness';
import { defaultDirectUploadTransport, type DirectUploadTransport } from './directUploadTransport';
import { recordLocalImageChecksum } from './guardedUploadWrites';

let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  getApiBaseUrl: () => mockBaseUrl,
}));

let t: InstalledTestDatabase;
let up: UploadServer;
const held: ((answer: Answer) => void)[] = [];

beforeEach(async () => {
  t = createInstalledTestDatabase();
  up = await startUploadServer(t.db, (server) => (mockBaseUrl = server.apiBaseUrl));
});

afterEach(async () => {
  held.splice(0).forEach((release) => release({ status: 200 }));
  await up.server.stop();
  t.dispose();
});

const files = () => t.platform.files;
const md5 = (text: string) => t.platform.crypto.md5Base64(text);

async function writeFile(name: string, content: string): Promise<string> {
  const uri = `${files().documentDirectory}${name}`;
  await files().writeText(uri, content);
  return uri;
}

/** A photo of the import whose file holds `content` (none with `content` null). */
async function photo(overrides: Partial<BulkImportItemRow> = {}, content: string | null = 'jpeg bytes'): Promise<BulkImportItemRow> {
  const id = overrides.id ?? t.platform.crypto.randomUUID();
  const localPath = overrides.localPath ?? `${files().documentDirectory}${id}.jpg`;
  if (content !== null && localPath.startsWith('file://')) await files().writeText(localPath, content);
  return makePhoto(t.db, { bulkImportId: up.bulkImport.id, ...overrides, id, localPath });
}

const row = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
const uploadColumns = (item: BulkImportItemRow) => ({
  uploadState: item.uploadState,
  uploadIntentId: item.uploadIntentId,
  signedBlobId: item.signedBlobId,
  uploadVerifiedAt: item.uploadVerifiedAt,
  uploadedToStorageAt: item.uploadedToStorageAt,
});

function attachReady(item: BulkImportItemRow, extra: Partial<AttachReadyInput> = {}) {
  return makeBulkImportItemAttachReady({
    database: t.db,
    item,
    token: up.token,
    accountId: UPLOAD_ACCOUNT,
    folderServerId: up.folder.serverId!,
    bulkImportServerId: up.bulkImport.serverId!,
    ...extra,
  });
}

const intentRequests = () => up.server.requestsTo('POST', up.intentsPath);
const verifyRequests = () => up.server.requestsTo('POST', up.verifyPath);
const storagePuts = () => up.server.requests.filter((r) => r.method === 'PUT');
const sentEntry = (request: RecordedRequest) => (request.json as { items: Record<string, unknown>[] }).items;
const sentIds = (request: RecordedRequest) => (request.json as { client_upload_ids: string[] }).client_upload_ids;

/** Answers an intent request with one entry for the id it carried. */
const intentAnswer =
  (fields: Record<string, unknown>, status = 200) =>
  (request: RecordedRequest): Answer => ({
    status,
    body: { items: [{ client_upload_id: sentEntry(request)[0].client_upload_id, ...fields }] },
  });
const verifyAnswer =
  (fields: Record<string, unknown>) =>
  (request: RecordedRequest): Answer => ({ body: { items: [{ client_upload_id: sentIds(request)[0], ...fields }] } });

/** An intent to upload whose storage address is a scripted route of the double. */
const preparedAt = (route: string) => intentAnswer({ status: 'prepared', signed_blob_id: 'blob-s', direct_upload: { url: `${up.server.apiBaseUrl}${route}`, headers: {} } });

/** Holds the next PUT to `route` until the test releases it; `onArrival` runs as it arrives. */
function holdPut(route: string, onArrival: () => void = () => {}): Promise<void> {
  return new Promise((arrived) => {
    up.server.script('PUT', route, () => {
      onArrival();
      arrived();
      return new Promise<Answer>((release) => held.push(release));
    });
  });
}

describe('a photo on its way to storage', () => {
  it('answers a photo already in storage at once, without a request or a write', async () => {
    const item = await photo({ uploadState: 'uploaded_to_storage', signedBlobId: 'blob-1', uploadIntentId: null });
    const before = up.server.requests.length;
    await expect(attachReady(item)).resolves.toEqual({ kind: 'attach_ready', item });
    expect(up.server.requests.length).toBe(before);
    expect(row(item.id)).toEqual(item);
  });

  it('uploads a new photo under one intent and leaves it verified in storage', async () => {
    const item = await photo({ uploadIntentId: null, mimeType: null, filename: 'Lot-1.jpg' }, 'the jpeg');
    const result = await attachReady(item);

    const [request] = intentRequests();
    const entries = sentEntry(request);
    expect(entries).toHaveLength(1);
    const stored = row(item.id);
    expect(Object.entries(entries[0])).toEqual([
      ['client_upload_id', stored.uploadIntentId],
      ['client_item_id', item.id],
      ['image_revision', 1],
      ['filename', 'Lot-1.jpg'],
      ['content_type', 'image/jpeg'],
      ['byte_size', 'the jpeg'.length],
      ['checksum', md5('the jpeg')],
    ]);
    expect(storagePuts()).toHaveLength(1);
    expect([...up.server.storage.values()].map((object) => object.bytes.toString())).toEqual(['the jpeg']);
    expect(stored).toMatchObject({
      uploadState: 'uploaded_to_storage',
      signedBlobId: expect.stringMatching(/^blob_/),
      localImageChecksum: md5('the jpeg'),
      localImageChecksumPath: item.localPath,
    });
    expect(stored.uploadVerifiedAt).toBe(stored.uploadedToStorageAt);
    expect(stored.updatedAt).toBe(stored.uploadVerifiedAt);
    expect(result).toEqual({ kind: 'attach_ready', item: stored });
  });

  it.each<[string, Partial<BulkImportItemRow>, string, string, number]>([
    ['the file system size', { mimeType: 'image/png', fileSize: 99 }, 'abc', 'image/png', 3],
    ['the stored size of an empty file', { fileSize: 1234 }, '', 'image/jpeg', 1234],
    ['0 without either', { fileSize: null }, '', 'image/jpeg', 0],
  ])('announces %s as the byte size', async (_case, overrides, content, contentType, byteSize) => {
    const item = await photo(overrides, content);
    up.server.script('POST', up.intentsPath, { status: 503, body: { message: 'Busy' } });
    await failureOf(attachReady(item));
    expect(sentEntry(intentRequests()[0])[0]).toMatchObject({ content_type: contentType, byte_size: byteSize });
  });

  it('answers "attached" for an intent the server already attached, without a PUT', async () => {
    const item = await photo({ uploadIntentId: 'intent-1', uploadState: 'upload_ready' });
    const serverItem = up.catalog.seedItem(up.serverImport.id);
    up.server.script('POST', up.intentsPath, intentAnswer({ status: 'attached', signed_blob_id: 'blob-1', item: up.catalog.itemJson(serverItem) }));
    const result = await attachReady(item);
    expect(result).toEqual({
      kind: 'attached',
      submittedItem: expect.objectContaining({ id: item.id, uploadIntentId: 'intent-1', uploadState: 'upload_ready' }),
      remoteItem: expect.objectContaining({ serverId: serverItem.id }),
    });
    expect(storagePuts()).toHaveLength(0);
  });

  it('writes a new intent id before asking, and resumes that intent after a failed call', async () => {
    const item = await photo({ uploadIntentId: null });
    up.server.script('POST', up.intentsPath, { status: 503, body: { message: 'Busy' } });
    await expect(attachReady(item)).rejects.toMatchObject({ status: 503 });
    const first = row(item.id);
    expect(first).toMatchObject({ uploadState: 'upload_ready', uploadIntentId: expect.any(String) });
    expect(sentEntry(intentRequests()[0])[0].client_upload_id).toBe(first.uploadIntentId);

    await expect(attachReady(first)).resolves.toMatchObject({ kind: 'attach_ready' });
    expect(sentEntry(intentRequests()[1])[0].client_upload_id).toBe(first.uploadIntentId);
    expect(row(item.id).uploadIntentId).toBe(first.uploadIntentId);
  });
});

describe('an upload that was interrupted', () => {
  it('takes an upload in progress that the server verifies without sending the bytes again', async () => {
    const item = await photo({ uploadIntentId: 'intent-1', uploadState: 'upload_in_progress' });
    const blob = seedServerIntent(up, 'intent-1', { bytes: Buffer.from('jpeg bytes') });
    await expect(attachReady(item)).resolves.toMatchObject({ kind: 'attach_ready' });
    expect(row(item.id)).toMatchObject({ uploadState: 'uploaded_to_storage', signedBlobId: blob, uploadIntentId: 'intent-1' });
    expect(storagePuts()).toHaveLength(0);
    expect(intentRequests()).toHaveLength(0);
  });

  it('sends the bytes again under the same intent when storage has nothing', async () => {
    const item = await photo({ uploadIntentId: 'intent-1', uploadState: 'upload_outcome_unknown' });
    seedServerIntent(up, 'intent-1', { clientItemId: item.id, announced: Buffer.from('jpeg bytes') });
    await expect(attachReady(item)).resolves.toMatchObject({ kind: 'attach_ready' });
    expect(sentIds(verifyRequests()[0])).toEqual(['intent-1']);
    expect(sentEntry(intentRequests()[0])[0].client_upload_id).toBe('intent-1');
    expect(up.catalog.intents.size).toBe(1);
    expect(storagePuts()).toHaveLength(1);
  });

  it('gets a photo whose file is gone ready when the server verified its intent', async () => {
    const item = await photo({ uploadIntentId: 'intent-1', uploadState: 'upload_ready' }, null);
    seedServerIntent(up, 'intent-1', { bytes: Buffer.from('jpeg bytes') });
    await expect(attachReady(item)).resolves.toMatchObject({ kind: 'attach_ready', item: { uploadState: 'uploaded_to_storage' } });
  });

  it('tries to restore a gone file the server calls invalid, and says which file is missing', async () => {
    const item = await photo({ uploadIntentId: 'intent-1', uploadState: 'upload_ready', filename: 'Lot-7.jpg' }, null);
    up.server.script('POST', up.verifyPath, verifyAnswer({ status: 'invalid', signed_blob_id: null }));
    await expect(attachReady(item)).rejects.toThrow('Local file not found for Lot-7.jpg.');
    expect(intentRequests()).toHaveLength(0);
  });

  it('uploads a file restored from the camera original under a new intent without the old blob', async () => {
    const original = await writeFile('original.jpg', 'original bytes');
    const item = await photo(
      { uploadIntentId: 'intent-old', signedBlobId: 'blob-old', uploadState: 'upload_ready', cameraOriginalPath: original },
      null,
    );
    const requested: unknown[] = [];
    up.server.script('POST', up.intentsPath, (request) => {
      requested.push(sentEntry(request)[0]);
      return { status: 503, body: {} };
    });
    await failureOf(attachReady(item));
    expect(await files().readText(item.localPath)).toBe('original bytes');
    const stored = row(item.id);
    expect(stored.uploadIntentId).not.toBe('intent-old');
    expect(stored.signedBlobId).toBeNull();
    expect(requested).toEqual([expect.objectContaining({ client_upload_id: stored.uploadIntentId, checksum: md5('original bytes') })]);
  });
});

describe('an intent held by another import', () => {
  const elsewhere = (message: string): Answer => ({ status: 409, body: { code: 'upload_elsewhere', message, status: 'prepared' } });

  it('is asked for once more under a new intent id', async () => {
    const item = await photo({ uploadIntentId: 'intent-1', uploadState: 'upload_ready', signedBlobId: 'blob-old' });
    up.server.script('POST', up.intentsPath, elsewhere('Elsewhere'));
    await expect(attachReady(item)).resolves.toMatchObject({ kind: 'attach_ready' });
    const [first, second] = intentRequests().map((request) => sentEntry(request)[0].client_upload_id);
    expect(first).toBe('intent-1');
    expect(second).not.toBe('intent-1');
    expect(row(item.id).uploadIntentId).toBe(second);
  });

  it('ends with the second refusal', async () => {
    const item = await photo({ uploadIntentId: 'intent-1', uploadState: 'upload_ready' });
    up.server.script('POST', up.intentsPath, elsewhere('First'));
    up.server.script('POST', up.intentsPath, elsewhere('Second'));
    await expect(attachReady(item)).rejects.toMatchObject({ status: 409, message: 'Second' });
    expect(intentRequests()).toHaveLength(2);
  });
});

describe('answers that cannot be used', () => {
  type Fixture = { path: 'intent' | 'verify'; answer?: (request: RecordedRequest) => Answer; transport?: Partial<DirectUploadTransport> };
  const asIs = (items: unknown[]) => (): Answer => ({ body: { items } });
  const attachedWithoutItem = { verifyIntents: async () => [{ clientUploadId: 'intent-1', status: 'attached' as const, signedBlobId: null, item: null }] };

  it.each<[string, Fixture, number, string, string]>([
    ['a missing intent entry', { path: 'intent', answer: asIs([]) }, 500, INTENT_INCOMPLETE_MESSAGE, 'upload_intent'],
    ['an intent for another id', { path: 'intent', answer: asIs([{ client_upload_id: 'other', status: 'verified', signed_blob_id: 'b' }]) }, 500, INTENT_INCOMPLETE_MESSAGE, 'upload_intent'],
    ['a missing verification', { path: 'verify', answer: asIs([]) }, 500, VERIFICATION_INCOMPLETE_MESSAGE, 'upload_verify'],
    ['a verification of another id', { path: 'verify', answer: asIs([{ client_upload_id: 'other', status: 'absent' }]) }, 500, VERIFICATION_INCOMPLETE_MESSAGE, 'upload_verify'],
    ['a verified intent without blob', { path: 'intent', answer: intentAnswer({ status: 'verified', signed_blob_id: null }) }, 500, 'Mobile upload intent omitted its signed blob ID.', 'upload_intent'],
    ['a verification without blob', { path: 'verify', answer: verifyAnswer({ status: 'verified', signed_blob_id: null }) }, 500, 'Mobile upload verification omitted its signed blob ID.', 'upload_verify'],
    [
      'an attached intent without item or blob',
      { path: 'intent', transport: { createOrResumeIntents: async () => [{ clientUploadId: 'intent-1', status: 'attached', signedBlobId: null, directUpload: null, item: null }] } },
      500,
      'Attached mobile upload intent omitted its item receipt.',
      'upload_intent',
    ],
    ['an attached verification without item or blob', { path: 'verify', transport: attachedWithoutItem }, 500, 'Attached mobile upload verification omitted its item receipt.', 'upload_verify'],
    ['an invalid intent', { path: 'intent', answer: intentAnswer({ status: 'invalid', signed_blob_id: null }) }, 409, INTENT_INVALID_FOR_REVISION_MESSAGE, 'upload_intent'],
    ['an invalid upload in progress', { path: 'verify', answer: verifyAnswer({ status: 'invalid', signed_blob_id: null }) }, 409, INTENT_INVALID_FOR_REVISION_MESSAGE, 'upload_verify'],
    ['an expired intent without credentials', { path: 'intent', answer: intentAnswer({ status: 'expired', signed_blob_id: 'b' }) }, 500, MISSING_CREDENTIALS_MESSAGE, 'upload_intent'],
    [
      'a prepared intent without credentials',
      { path: 'intent', transport: { createOrResumeIntents: async () => [{ clientUploadId: 'intent-1', status: 'prepared', signedBlobId: 'b', directUpload: null, item: null }] } },
      500,
      MISSING_CREDENTIALS_MESSAGE,
      'upload_intent',
    ],
  ])('%s fails, leaves the upload as it was and is reported as an invalid response', async (_case, fixture, status, message, stage) => {
    const state = fixture.path === 'verify' ? 'upload_in_progress' : 'upload_ready';
    const item = await photo({ uploadIntentId: 'intent-1', uploadState: state, signedBlobId: 'blob-0' });
    if (fixture.answer) up.server.script('POST', fixture.path === 'verify' ? up.verifyPath : up.intentsPath, fixture.answer);
    const monitoring = createRecordingSyncAttempt();

    const error = await failureOf(
      attachReady(item, { monitoring, transport: { ...defaultDirectUploadTransport, ...fixture.transport } }),
    );
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message, code: null, data: null });
    expect(uploadColumns(row(item.id))).toEqual(uploadColumns(item));
    expect(monitoring.calls.filter((call) => call[0] === 'failureForImport')).toEqual([
      ['failureForImport', stage, undefined, up.bulkImport.serverId, 'response_invalid'],
    ]);
  });
});

describe('a PUT that fails', () => {
  it('leaves a stalled PUT unknown, and verifies it first next time', async () => {
    const item = await photo({ uploadIntentId: 'intent-1', uploadState: 'upload_ready' });
    up.server.script('POST', up.intentsPath, preparedAt('/stalled-storage'));
    const arrived = holdPut('/stalled-storage');
    const call = failureOf(attachReady(item));
    await arrived;
    t.clock.advance(60_000);
    expect(await call).toMatchObject({ name: 'DirectUploadStalledError' });
    expect(row(item.id).uploadState).toBe('upload_outcome_unknown');

    up.server.script('POST', up.verifyPath, verifyAnswer({ status: 'verified', signed_blob_id: 'blob-s' }));
    const before = up.server.requests.length;
    await expect(attachReady(row(item.id))).resolves.toMatchObject({ kind: 'attach_ready' });
    expect(up.server.requests.slice(before).map((r) => r.path)).toEqual([expect.stringMatching(/upload_intents\/verify$/)]);
  });

  it('leaves a PUT refused with a plain 403 in progress, verified first next time', async () => {
    const item = await photo({ uploadIntentId: 'intent-1', uploadState: 'upload_ready' });
    up.server.script('POST', up.intentsPath, preparedAt('/refusing-storage'));
    up.server.script('PUT', '/refusing-storage', { status: 403, body: '<Error><Code>AccessDenied</Code><Message>Denied</Message></Error>' });
    await expect(attachReady(item)).rejects.toMatchObject({ status: 403, code: 'presigned_upload' });
    expect(row(item.id).uploadState).toBe('upload_in_progress');

    const before = up.server.requests.length;
    await expect(attachReady(row(item.id))).resolves.toMatchObject({ kind: 'attach_ready' });
    expect(up.server.requests[before].path).toMatch(/upload_intents\/verify$/);
  });

  it.each(['absent', 'expired'])('leaves an upload the server answers "%s" for after the PUT unknown, to wait', async (status) => {
    const item = await photo({ uploadIntentId: 'intent-1', uploadState: 'upload_ready' });
    up.server.script('POST', up.verifyPath, verifyAnswer({ status, signed_blob_id: null }));
    const error = await failureOf(attachReady(item));
    expect(error).toBeInstanceOf(LocalWaitError);
    expect(error).toMatchObject({ message: NOT_YET_VERIFIED_MESSAGE });
    expect(storagePuts()).toHaveLength(1);
    expect(row(item.id).uploadState).toBe('upload_outcome_unknown');
  });
});

describe('a photo that changes while its bytes are on the way', () => {
  it.each<[string, (id: string) => Partial<BulkImportItemRow>]>([
    ['deleted', () => ({ deletedAt: '2026-01-15T12:00:00.000Z' })],
    ['given a new revision', () => ({ revision: 2 })],
    ['given another file', (id) => ({ localPath: `file:///photos/${id}-edited.jpg` })],
    ['given another idempotency key', () => ({ idempotencyKey: 'key-2' })],
    ['attached by another road', () => ({ uploadState: 'attached', serverId: '777', signedBlobId: null })],
    ['given a server id by another attempt, all else unchanged', () => ({ serverId: '777' })],
    ['given another upload intent, all else unchanged', () => ({ uploadIntentId: 'intent-2' })],
    ['sent again by a later attempt under a new intent', () => ({ uploadIntentId: 'intent-2', signedBlobId: 'blob-2' })],
    ['sent again by a later attempt under the same intent', () => ({ uploadState: 'upload_ready' })],
  ])('is not written again once %s', async (_case, change) => {
    const item = await photo({ uploadIntentId: 'intent-1', uploadState: 'upload_ready' });
    up.server.script('POST', up.intentsPath, preparedAt('/slow-storage'));
    const arrived = holdPut('/slow-storage', () => {
      t.db.update(bulkImportItems).set(change(item.id)).where(eq(bulkImportItems.id, item.id)).run();
    });
    const call = failureOf(attachReady(item));
    await arrived;
    const changed = row(item.id);
    held.shift()!({ status: 200 });
    up.server.script('POST', up.verifyPath, verifyAnswer({ status: 'verified', signed_blob_id: 'blob-s' }));

    const error = await call;
    expect(error).toBeInstanceOf(StaleBulkImportUploadRevisionError);
    expect(error).toMatchObject({ message: 'Bulk import item image changed while its upload was in progress.' });
    expect(row(item.id)).toEqual(changed);
  });

  it('is not written again once its caller gave up on the upload', async () => {
    const item = await photo({ uploadIntentId: 'intent-1', uploadState: 'upload_ready' });
    const caller = new AbortController();
    up.server.script('POST', up.intentsPath, preparedAt('/slow-storage'));
    const arrived = holdPut('/slow-storage', () => caller.abort());
    const call = failureOf(attachReady(item, { abandoned: caller.signal }));
    await arrived;
    const before = row(item.id);
    held.shift()!({ status: 200 });
    up.server.script('POST', up.verifyPath, verifyAnswer({ status: 'verified', signed_blob_id: 'blob-s' }));

    expect(await call).toBeInstanceOf(StaleBulkImportUploadRevisionError);
    expect(row(item.id)).toEqual(before);
  });

  it('ends a failed PUT of a deleted photo with the stale error in place of the PUT error', async () => {
    const item = await photo({ uploadIntentId: 'intent-1', uploadState: 'upload_ready' });
    up.server.script('POST', up.intentsPath, preparedAt('/dropping-storage'));
    up.server.script('PUT', '/dropping-storage', () => {
      t.db.update(bulkImportItems).set({ deletedAt: '2026-01-15T12:00:00.000Z' }).where(eq(bulkImportItems.id, item.id)).run();
      return { hangUp: true };
    });
    await expect(attachReady(item)).rejects.toBeInstanceOf(StaleBulkImportUploadRevisionError);
    expect(row(item.id).uploadState).toBe('upload_in_progress');
  });
});

describe('a photo known only by its address', () => {
  /** The default transport, noting which file each PUT sent and whether it existed then. */
  function watchedTransport(sent: { fileUri: string; existed: boolean }[]): DirectUploadTransport {
    return {
      ...defaultDirectUploadTransport,
      async putFile(request) {
        sent.push({ fileUri: request.fileUri, existed: (await files().getInfo(request.fileUri)).exists });
        return defaultDirectUploadTransport.putFile(request);
      },
    };
  }
  const cacheEntries = () => files().readDirectory(files().cacheDirectory);

  it('is downloaded to the cache, uploaded from there and the download deleted', async () => {
    up.server.script('GET', '/remote/photo', { body: 'remote bytes', headers: { 'Content-Type': 'image/jpeg' } });
    const item = await photo({ localPath: `${up.server.apiBaseUrl}/remote/photo`, filename: 'IMG_1.JPG' }, null);
    const sent: { fileUri: string; existed: boolean }[] = [];
    await expect(attachReady(item, { transport: watchedTransport(sent) })).resolves.toMatchObject({ kind: 'attach_ready' });
    expect(sent).toEqual([{ fileUri: `${files().cacheDirectory}upload-recovery-${item.id}.jpg`, existed: true }]);
    expect([...up.server.storage.values()].map((object) => object.bytes.toString())).toEqual(['remote bytes']);
    expect(await cacheEntries()).toEqual([]);
    expect(row(item.id)).toMatchObject({ localImageChecksum: null, localImageChecksumPath: null });
  });

  it('fails on a download that is refused and leaves no file behind', async () => {
    up.server.script('GET', '/remote/photo', { status: 404, body: { error: 'Not found' } });
    const item = await photo({ localPath: `${up.server.apiBaseUrl}/remote/photo` }, null);
    await expect(attachReady(item)).rejects.toThrow('Could not recover the remote image for upload (404).');
    expect(await cacheEntries()).toEqual([]);
  });

  it('fails without a cache directory', async () => {
    installPlatform({ ...t.platform, files: { ...t.platform.files, cacheDirectory: '' } });
    const item = await photo({ localPath: 'https://cdn.kestrova.test/images/1.jpg' }, null);
    await expect(attachReady(item)).rejects.toThrow('Image cache is unavailable for upload recovery.');
  });
});

describe('the local checksum', () => {
  it.each<[string, boolean, (item: BulkImportItemRow) => Partial<BulkImportItemRow>]>([
    ['an unchanged photo', true, () => ({})],
    ['a photo at another revision', false, () => ({ revision: 2 })],
    ['a photo with another file', false, (item) => ({ localPath: `${item.localPath}.edited` })],
    ['a deleted photo', false, () => ({ deletedAt: '2026-01-15T12:00:00.000Z' })],
  ])('of %s: recorded %s', async (_case, recorded, change) => {
    const item = await photo();
    const patch = change(item);
    if (Object.keys(patch).length > 0) t.db.update(bulkImportItems).set(patch).where(eq(bulkImportItems.id, item.id)).run();
    expect(recordLocalImageChecksum(t.db, item, 'sum')).toBe(recorded);
    expect(row(item.id).localImageChecksum).toBe(recorded ? 'sum' : null);
  });
});

describe('monitoring', () => {
  it('observes each call under its stage and reports a failure once more under the stage it stopped in', async () => {
    const item = await photo({ uploadIntentId: null });
    const monitoring = createRecordingSyncAttempt();
    await attachReady(item, { monitoring });
    const importId = up.bulkImport.serverId;
    expect(monitoring.calls).toEqual([
      ['observe', 'upload_prepare', importId],
      ['observe', 'upload_intent', importId],
      ['observe', 'storage_put', importId, JSON.stringify([item.id, 1])],
      ['observe', 'upload_verify', importId],
    ]);

    const next = await photo({ uploadIntentId: null });
    const failing = createRecordingSyncAttempt();
    const putFailure = new TypeError('Network request failed');
    const transport = { ...defaultDirectUploadTransport, putFile: () => Promise.reject(putFailure) };
    await expect(attachReady(next, { monitoring: failing, transport })).rejects.toBe(putFailure);
    expect(failing.calls.filter((call) => call[0] === 'failureForImport')).toEqual([
      ['failureForImport', 'storage_put', 'Network request failed', importId],
    ]);
  });
});
