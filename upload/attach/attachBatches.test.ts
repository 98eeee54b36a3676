// Attach batches against the web service double over real HTTP: submission in
// batches of 30 written before the server hears of them, the poll by client
// batch id, and what each terminal answer does to the photos and their rows.
import { eq } from 'drizzle-orm';

import { serializeAttachBatchItemReferences } from '@/store/attachBatchReferences';
import { bulkImportAttachBatches, bulkImportItems, syncQueue, type BulkImportItemRow } from '@/store/schema';
import { makeAttachBatch } from '@/test/fixtures/attachRows';
import { makeFolder, makeImport, makeQueueRow } from '@/test/fixtures/db';
import { startPhotoStepHarness, type PhotoStepHarness } from '@/test/fixtures/photoStep';
import { seedServerIntent, UPLOAD_ACCOUNT } from '@/test/fixtures/uploadServer';
import type { Answer, RecordedRequest } from '@/test/server/testServer';

import { ATTACH_BATCH_TIMEOUT_MESSAGE } from './attachBatchBookkeeping';
import {
  ATTACH_BATCH_NOT_FOUND_MESSAGE,
  attachUploadedItemsInBatches,
  getUnresolvedAttachBatchItemIds,
  reconcilePendingAttachBatches,
  type AttachEntry,
} from './attachBatches';

/**
 * The name must begin with "mock": Jest lifts jest.mock calls above the other code and lets their
 * factories use only outside variables with that prefix.
 */
let mockBaseUrl = '';
jest.mock('@/api/config', () => ({
  ...jest.requireActual('@/api/config'),
  // This reads the variable at every call, so the address assigned in beforeEach takes effect
  // although the mock was set up earlier. A value copied when the factory ran would miss the
  // server each test starts.
  getApiBaseUrl: () => mockBaseUrl,
}));

/**
 * The helpers below read this variable when they are called, so they work only inside a test or a
 * hook, after beforeEach has filled it.
 */
let h: PhotoStepHarness;
beforeEach(async () => {
  h = await startPhotoStepHarness((url) => (mockBaseUrl = url));
});
afterEach(() => h.dispose());

/**
 * These patterns serve both to script an answer and to look up the requests received, so a test's
 * script and its count refer to the same route.
 */
const CREATE = '/folders/:folder/mobile_bulk_imports/:import/attach_images_async';
const STATUS = '/folders/:folder/mobile_bulk_imports/:import/attach_images_status';
const batches = () => h.t.db.select().from(bulkImportAttachBatches).all();
const createRequests = () => h.up.server.requestsTo('POST', CREATE);
const statusRequests = () => h.up.server.requestsTo('GET', STATUS);

/** A photo whose bytes are verified in the double's storage, with its create row taken by the pass. */
async function readyEntry(position?: number): Promise<AttachEntry> {
  const intentId = h.t.platform.crypto.randomUUID();
  // The server side is seeded first because the photo row needs the blob id it returns. The intent
  // id is part of the bytes, so no two photos share the same content.
  const signedBlobId = seedServerIntent(h.up, intentId, { bytes: Buffer.from(`bytes ${intentId}`) });
  const { photo, row } = await h.queued(
    { uploadState: 'uploaded_to_storage', uploadIntentId: intentId, signedBlobId, ...(position ? { position } : {}) },
    { status: 'in_progress' },
  );
  return { photo, queueRow: row };
}

/**
 * The extra values are spread last, so a test can add a stop condition without repeating the rest
 * of the input.
 */
const attach = (entries: readonly AttachEntry[], extra: { shouldContinue?: () => boolean } = {}) =>
  attachUploadedItemsInBatches(h.t.db, {
    token: h.up.token,
    accountId: UPLOAD_ACCOUNT,
    folderServerId: h.up.folder.serverId!,
    bulkImportId: h.up.bulkImport.id,
    bulkImportServerId: h.up.serverImport.id,
    entries,
    ...extra,
  });
const poll = (extra: { shouldContinue?: () => boolean } = {}) =>
  reconcilePendingAttachBatches(h.t.db, { token: h.up.token, accountId: UPLOAD_ACCOUNT, ...extra });

/**
 * Scripted create answers echo this id back, because the client makes it up and a test can't know
 * it beforehand.
 */
const clientBatchIdOf = (request: RecordedRequest) => (request.json as { client_batch_id: string }).client_batch_id;

/** A status answer for a batch, every photo with its own result. */
function statusAnswer(status: string, results: Record<string, unknown>[]): Answer {
  // The counts come from the length of the list alone: an answer holding one attached and one
  // failed result still says 2 attached and 0 failed. A test that needs other counts writes its
  // own body, as the one for an expired batch does.
  return { body: { batch_id: 77, client_batch_id: 'ignored', status, total_count: results.length, attached_count: results.length, failed_count: 0, items: results } };
}
const attachedResult = (photo: BulkImportItemRow, key = photo.idempotencyKey!) => {
  // Building a result also puts the item into the double's catalog, so calling this is a change on
  // the server and not just test data. The default key is the one on the photo object passed in,
  // which stays the submitted key even after the database row is edited.
  const item = h.up.catalog.seedItem(h.up.serverImport.id, { idempotencyKey: key, position: photo.position });
  return { client_item_id: photo.id, idempotency_key: key, status: 'attached', item: h.up.catalog.itemJson(item) };
};

describe('submitting', () => {
  it('cuts 61 photos into batches of 30, 30 and 1, each written before the server hears of it', async () => {
    const entries: AttachEntry[] = [];
    // Positions start at 1 because readyEntry leaves out a position of 0 as if none had been
    // given.
    for (let i = 0; i < 61; i++) entries.push(await readyEntry(i + 1));
    const rowsWhenAsked: number[] = [];
    // The handler runs when a request arrives, so it records how many batch rows exist at that
    // moment. The expected 1, 2, 3 shows each row written just ahead of its own request; writing
    // all rows up front would give 3, 3, 3.
    h.up.server.script('POST', CREATE, () => {
      rowsWhenAsked.push(batches().length);
      return { status: 503, body: { error: 'busy' } };
    }, 3);

    await attach(entries);
    expect(rowsWhenAsked).toEqual([1, 2, 3]);
    const rows = batches();
    expect(rows.map((row) => row.totalCount)).toEqual([30, 30, 1]);
    expect(new Set(rows.map((row) => row.clientBatchId)).size).toBe(3);
    // The ids sent match the stored ones in order, which is what lets a later poll ask for a batch
    // whose create answer never came.
    expect(createRequests().map(clientBatchIdOf)).toEqual(rows.map((row) => row.clientBatchId));
    expect(rows.map((row) => row.itemIds)).toEqual([
      serializeAttachBatchItemReferences(entries.slice(0, 30).map((e) => e.photo)),
      serializeAttachBatchItemReferences(entries.slice(30, 60).map((e) => e.photo)),
      serializeAttachBatchItemReferences(entries.slice(60).map((e) => e.photo)),
    ]);
    // A 5xx leaves the batches queued and each photo's row waiting.
    expect(rows.map((row) => row.status)).toEqual(['queued', 'queued', 'queued']);
    // The waiting state belongs to the photo's own queue row, while the batch row stays queued:
    // the two are tracked apart, and a busy server settles neither.
    expect(h.rows(entries[0].photo.id)[0]).toMatchObject({ status: 'waiting', errorCategory: 'retryable_server' });
  });

  it('leaves a batch the server is still processing to the poll, its photos released', async () => {
    const entry = await readyEntry();
    h.up.server.script('POST', CREATE, (request) => ({
      status: 202,
      body: { batch_id: 55, client_batch_id: clientBatchIdOf(request), status: 'processing', total_count: 1, attached_count: 0, failed_count: 0 },
    }));
    expect(await attach([entry])).toMatchObject({ synced: 0, failed: 0 });
    expect(batches()).toEqual([expect.objectContaining({ status: 'processing', serverBatchId: '55', totalCount: 1 })]);
    // A pending row with no error is a release and not a failure: the photo has done its part. The
    // unresolved batch is what keeps it from being sent a second time.
    expect(h.rows(entry.photo.id)[0]).toMatchObject({ status: 'pending', lastError: null });
    // The create answer was not a terminal one, so the same call makes no status read.
    expect(statusRequests()).toEqual([]);
  });

  it('reads the status at once of a batch already complete and applies it', async () => {
    const entry = await readyEntry();
    h.up.server.script('POST', CREATE, (request) => ({
      status: 202,
      body: { batch_id: 56, client_batch_id: clientBatchIdOf(request), status: 'complete', total_count: 1, attached_count: 1, failed_count: 0 },
    }));
    // This has to be scripted before the attach starts, because the status is read within that
    // same call.
    h.up.server.script('GET', STATUS, () => statusAnswer('complete', [attachedResult(entry.photo)]));
    expect(await attach([entry])).toMatchObject({ synced: 1, failed: 0 });
    expect(statusRequests()).toHaveLength(1);
    expect(batches()).toEqual([expect.objectContaining({ status: 'complete', completedAt: expect.any(String) })]);
    expect(h.item(entry.photo.id)).toMatchObject({ uploadState: 'attached', serverId: expect.any(String) });
    // The create row is gone once the photo is attached; a row left behind would have a later pass
    // create the photo again.
    expect(h.rows(entry.photo.id)).toEqual([]);
  });

  it('marks a batch failed when the create answers 409', async () => {
    const entry = await readyEntry();
    h.up.server.script('POST', CREATE, { status: 409, body: { error: 'Batch conflict' } });
    const result = await attach([entry]);
    // Unlike the 5xx case above, where the batch stays queued, a 409 ends the batch at once with
    // the server's own text as its error, and the photo counts as failed.
    expect(batches()).toEqual([expect.objectContaining({ status: 'failed', error: 'Batch conflict' })]);
    expect(result.failed).toBe(1);
  });

  it('does not send again a photo an unresolved batch of its import holds', async () => {
    const entry = await readyEntry();
    // No status is given here, and the fixture's default is a queued batch, which counts as
    // unresolved.
    makeAttachBatch(h.t.db, { bulkImportId: h.up.bulkImport.id, itemIds: serializeAttachBatchItemReferences([entry.photo]) });
    expect(await attach([entry])).toMatchObject({ synced: 0, failed: 0 });
    expect(createRequests()).toEqual([]);
    // The row came in as in_progress and must be handed back as pending, or it would stay taken by
    // a pass that sent nothing for it.
    expect(h.rows(entry.photo.id)[0]).toMatchObject({ status: 'pending' });
  });
});

describe('polling', () => {
  it('expires a batch whose create answer was lost once the server says it never had it', async () => {
    const entry = await readyEntry();
    h.up.server.script('POST', CREATE, { delayMs: 100, body: {} });
    // The call is not awaited yet, because the clock has to move while its request is still open.
    const submitting = attach([entry]);
    // A short real wait lets the request leave before the test clock jumps 60 seconds. The attach
    // then ends with no answer, which is why the batch has no server id.
    await new Promise((resolve) => setTimeout(resolve, 20));
    h.t.clock.advance(60_000);
    expect(await submitting).toMatchObject({ failed: 0 });
    expect(batches()).toEqual([expect.objectContaining({ status: 'queued', serverBatchId: null })]);

    const result = await poll();
    // With no server batch id stored, the client's own id is the only thing the batch can be asked
    // for by.
    expect(statusRequests()[0].query.get('client_batch_id')).toBe(batches()[0].clientBatchId);
    expect(result).toMatchObject({ failed: 0, statusChecksCompleted: true });
    expect(batches()).toEqual([expect.objectContaining({ status: 'expired', error: ATTACH_BATCH_NOT_FOUND_MESSAGE })]);
    // The batch is over but the photo is not: its create row waits for another try, and the reason
    // is kept as its last error.
    expect(h.rows(entry.photo.id)[0]).toMatchObject({ status: 'waiting', errorCategory: 'photo_retry', lastError: ATTACH_BATCH_NOT_FOUND_MESSAGE });
  });

  it('counts every marked create row as failed when the server expired the batch', async () => {
    const entries = [await readyEntry(), await readyEntry()];
    makeAttachBatch(h.t.db, { bulkImportId: h.up.bulkImport.id, itemIds: serializeAttachBatchItemReferences(entries.map((e) => e.photo)), totalCount: 2 });
    // The answer lists no items and says 0 failed, yet the poll must report 2. The number
    // therefore comes from the create rows marked for the batch's stored references, not from the
    // body.
    h.up.server.script('GET', STATUS, { body: { batch_id: 9, client_batch_id: 'c', status: 'expired', total_count: 2, attached_count: 0, failed_count: 0, items: [] } });
    expect(await poll()).toMatchObject({ failed: 2 });
  });

  // Status alone does not decide whether a batch is unresolved. Two of these cases are failed
  // batches that differ only in their error text, and only the one carrying the time-out message
  // is still polled and still holds its photos.
  it.each<[string, string, string | null, boolean]>([
    ['a queued batch', 'queued', null, true],
    ['a batch ended by the attach time-out', 'failed', ATTACH_BATCH_TIMEOUT_MESSAGE, true],
    ['a batch that failed otherwise', 'failed', 'Bulk import attach batch failed.', false],
  ])('polls %s and holds its photos: %s', async (_case, status, error, unresolved) => {
    const entry = await readyEntry();
    const batch = makeAttachBatch(h.t.db, { bulkImportId: h.up.bulkImport.id, status, error, itemIds: serializeAttachBatchItemReferences([entry.photo]) });
    // Holding and polling must agree. A batch that is polled but does not hold its photos would
    // let them into a second batch, and one that holds them without being polled would keep them
    // back for good. The hold is read first because the poll may change the batch.
    expect(getUnresolvedAttachBatchItemIds(h.t.db, [h.up.bulkImport.id]).has(entry.photo.id)).toBe(unresolved);
    expect((await poll()).checkedBatchIds).toEqual(unresolved ? [batch.id] : []);
  });

  it('skips a batch whose import has no server id, yet counts the checks as completed', async () => {
    const local = makeImport(h.t.db, { folderId: makeFolder(h.t.db, { accountId: UPLOAD_ACCOUNT }).id });
    const batch = makeAttachBatch(h.t.db, { bulkImportId: local.id, itemIds: '[]' });
    // The batch is listed as checked though no request goes out: without a server id on the import
    // there is no address to ask, and that must not make the whole round count as incomplete.
    expect(await poll()).toMatchObject({ checkedBatchIds: [batch.id], statusChecksCompleted: true });
    expect(statusRequests()).toEqual([]);
  });

  it('leaves a batch unchanged and the checks incomplete when the status read answers 5xx', async () => {
    const entry = await readyEntry();
    const batch = makeAttachBatch(h.t.db, { bulkImportId: h.up.bulkImport.id, itemIds: serializeAttachBatchItemReferences([entry.photo]) });
    h.up.server.script('GET', STATUS, { status: 502, body: { error: 'gateway' } });
    expect(await poll()).toMatchObject({ statusChecksCompleted: false, failed: 0 });
    // An empty lastCheckedAt shows that a failed read does not count as a check, so the batch is
    // the same as before the poll.
    expect(batches()).toEqual([expect.objectContaining({ id: batch.id, status: 'queued', lastCheckedAt: null })]);
    expect(h.rows(entry.photo.id)[0]).toMatchObject({ status: 'waiting' });
  });
});

describe('a proxy\'s HTML 404 in front of the attach calls', () => {
  it('on the create leaves the photo waiting as for a lost connection and asks nothing about where the import went', async () => {
    const entry = await readyEntry();
    // An HTML page with a 404 does not come from the API, so it says nothing about whether the
    // folder or import exists.
    h.up.server.script('POST', CREATE, { status: 404, html: true });
    const lookups: string[] = [];
    const result = await attachUploadedItemsInBatches(h.t.db, {
      token: h.up.token,
      accountId: UPLOAD_ACCOUNT,
      folderServerId: h.up.folder.serverId!,
      bulkImportId: h.up.bulkImport.id,
      bulkImportServerId: h.up.serverImport.id,
      entries: [entry],
      // A lookup asked would call the import deleted on the web.
      scope: { resolve: async () => (lookups.push('asked'), 'deleted' as const), outcome: () => undefined },
    });
    expect(result).toMatchObject({ synced: 0, failed: 0 });
    expect(lookups).toEqual([]);
    // The category is connectivity, so the photo simply waits for another try, and the queue row
    // remains the original create.
    expect(h.rows(entry.photo.id)).toEqual([expect.objectContaining({ status: 'waiting', errorCategory: 'connectivity' })]);
  });

  it('on the status read leaves the batch unchanged and its checks incomplete; the next poll applies the answer', async () => {
    const entry = await readyEntry();
    await attach([entry]);
    // Scripted for one request only: the first poll uses it up, and the second gets the double's
    // own answer about the batch it accepted above.
    h.up.server.script('GET', STATUS, { status: 404, html: true });

    expect(await poll()).toMatchObject({ statusChecksCompleted: false, failed: 0 });
    // Had this 404 been read as the server not knowing the batch, the batch would have expired
    // here, and the real answer of the next poll would have had nothing to apply to.
    expect(batches()).toEqual([expect.objectContaining({ status: 'queued' })]);

    expect(await poll()).toMatchObject({ synced: 1, statusChecksCompleted: true });
    expect(batches()).toEqual([expect.objectContaining({ status: 'complete' })]);
    expect(h.item(entry.photo.id)).toMatchObject({ uploadState: 'attached', serverId: expect.any(String) });
  });
});

/** An unresolved batch of the import made of these photos. */
const batchOf = (entries: AttachEntry[]) =>
  makeAttachBatch(h.t.db, { bulkImportId: h.up.bulkImport.id, itemIds: serializeAttachBatchItemReferences(entries.map((e) => e.photo)), totalCount: entries.length });

describe('a terminal answer', () => {

  it('settles results for photos changed or deleted meanwhile, and ignores one that names no photo', async () => {
    const edited = await readyEntry();
    const deleted = await readyEntry();
    // The results are built before the edit and the delete below, so they carry the keys the
    // photos were sent with.
    const results = [attachedResult(edited.photo), attachedResult(deleted.photo), { client_item_id: 'nobody', idempotency_key: 'k', status: 'failed', item: null, error: 'x' }];
    await batchOf([edited, deleted]);
    // An edit shows up as a higher revision together with a new key, which is how a result for the
    // older image is told from one for the current image.
    h.t.db.update(bulkImportItems).set({ revision: 2, idempotencyKey: 'edited-key' }).where(eq(bulkImportItems.id, edited.photo.id)).run();
    h.t.db.update(bulkImportItems).set({ deletedAt: '2024-05-06T19:00:00.000Z' }).where(eq(bulkImportItems.id, deleted.photo.id)).run();
    h.up.server.script('GET', STATUS, statusAnswer('partial_failure', results));

    // Both stale results count as synced because the server does hold those items. The failed
    // result for an unknown photo adds nothing to the failed count.
    expect(await poll()).toMatchObject({ synced: 2, failed: 0, statusChecksCompleted: true });
    // The server id is kept, since later work needs it to address the item, but the photo stays
    // unsynced because the server has the older image. The create row accordingly becomes a
    // replace_image.
    expect(h.item(edited.photo.id)).toMatchObject({ serverId: expect.any(String), isSynced: 0 });
    expect(h.rows(edited.photo.id)).toEqual([expect.objectContaining({ action: 'replace_image', status: 'pending' })]);
    const [deleteRow] = h.rows(deleted.photo.id);
    expect(deleteRow).toMatchObject({ action: 'delete', status: 'pending' });
    // The delete payload must carry the server id just learned; without it the item made by the
    // batch could not be removed from the server.
    expect(JSON.parse(deleteRow.payload!)).toMatchObject({ serverId: h.item(deleted.photo.id)!.serverId });
    expect(batches()[0]).toMatchObject({ status: 'partial_failure' });
  });

  it('sends a refused photo back to verification', async () => {
    const entry = await readyEntry();
    await batchOf([entry]);
    h.up.server.script(
      'GET',
      STATUS,
      statusAnswer('failed', [{ client_item_id: entry.photo.id, idempotency_key: entry.photo.idempotencyKey, status: 'failed', item: null, error: 'Signed blob is not available in storage', code: 'storage_object_missing' }]),
    );
    expect(await poll()).toMatchObject({ synced: 0, failed: 0 });
    // The photo has both an intent id and a blob id, so the reset after a failed attach chooses by
    // the kind of failure: a storage problem leads to upload_outcome_unknown, while any other
    // would leave uploaded_to_storage and attach the same blob again.
    expect(h.item(entry.photo.id)).toMatchObject({ uploadState: 'upload_outcome_unknown' });
    expect(h.rows(entry.photo.id)[0]).toMatchObject({ status: 'waiting', errorCategory: 'photo_retry' });
  });

  it.each([
    ['after a result in the same answer attached it', true],
    ['after another road attached it', false],
  ])('changes nothing with a failed result for a photo attached under that key %s', async (_case, inTheAnswer) => {
    const entry = await readyEntry();
    await batchOf([entry]);
    const attached = attachedResult(entry.photo);
    const failed = { client_item_id: entry.photo.id, idempotency_key: entry.photo.idempotencyKey, status: 'failed', item: null, error: 'The uploaded file could not be found.' };
    if (!inTheAnswer) {
      // This stands for an attach made outside the batch: the server id is set, the blob id is
      // cleared and the create row is gone, while the key stays the submitted one.
      h.t.db.update(bulkImportItems).set({ serverId: String(attached.item.id), uploadState: 'attached', signedBlobId: null }).where(eq(bulkImportItems.id, entry.photo.id)).run();
      h.t.db.delete(syncQueue).where(eq(syncQueue.id, entry.queueRow.id)).run();
    }
    h.up.server.script('GET', STATUS, statusAnswer('partial_failure', inTheAnswer ? [attached, failed] : [failed]));

    await poll();
    // Run through the reset for failed attaches, a photo with no blob id would go back to
    // pending_upload and lose its intent id. Checking the intent id as well as the state catches
    // that.
    expect(h.item(entry.photo.id)).toMatchObject({
      serverId: String(attached.item.id),
      uploadState: 'attached',
      uploadIntentId: entry.photo.uploadIntentId,
    });
    expect(h.rows(entry.photo.id)).toEqual([]);
  });

  it('applied by a pass that stopped mid-answer, is applied again and leaves the photos attached the first time alone', async () => {
    const entries = [await readyEntry(), await readyEntry()];
    await batchOf(entries);
    const results = entries.map((entry) => attachedResult(entry.photo));
    // The same answer is scripted for two reads, one for the stopped poll and one for the poll
    // that repeats it.
    h.up.server.script('GET', STATUS, statusAnswer('complete', results), 2);

    let checks = 0;
    // The condition holds for the first two calls and fails from the third on, which stops the
    // poll after the first photo is applied and before the second.
    const stopped = await poll({ shouldContinue: () => ++checks <= 2 });
    expect(stopped.statusChecksCompleted).toBe(false);
    // The batch must not be closed while part of its answer is unapplied, or the second photo's
    // result would never be read again.
    expect(batches()[0]).toMatchObject({ status: 'queued' });
    const first = h.item(entries[0].photo.id)!;
    expect(first).toMatchObject({ uploadState: 'attached' });
    expect(h.item(entries[1].photo.id)).toMatchObject({ uploadState: 'uploaded_to_storage' });

    // Only the second photo counts this time; the first was counted when it was attached.
    expect(await poll()).toMatchObject({ synced: 1, statusChecksCompleted: true });
    // The whole row is compared, so even a repeated write that changed nothing but a timestamp
    // would fail here.
    expect(h.item(entries[0].photo.id)).toEqual(first);
    expect(h.item(entries[1].photo.id)).toMatchObject({ uploadState: 'attached' });
    expect(batches()[0]).toMatchObject({ status: 'complete' });
  });
});

describe('results for photos the batch did not send', () => {
  // Given a batch of one photo whose status answer also names another photo with the sent photo's item.
  it.each([
    ['an unsent photo of another import', 'other_import'],
    ['a photo of the same import still processing', 'processing'],
  ])('leave %s unsent; later passes make it its own item', async (_case, kind) => {
    const sent = await readyEntry(1);
    let outside: BulkImportItemRow;
    if (kind === 'other_import') {
      const serverImport = h.up.catalog.seedImport(h.up.folder.serverId!);
      const other = makeImport(h.t.db, { folderId: h.up.folder.id, serverId: serverImport.id });
      outside = (await h.queued({ bulkImportId: other.id, position: 1 })).photo;
    } else {
      outside = (await h.queued({ position: 2, processingState: 'processing' })).photo;
    }
    await batchOf([sent]);
    const forSent = attachedResult(sent.photo);
    // This is the sent photo's result with only the photo id and key swapped, so it offers the
    // same server item to a photo the batch never held.
    const forOutside = { ...forSent, client_item_id: outside.id, idempotency_key: outside.idempotencyKey };
    // The foreign result stands both before and after the real one, so neither order may let the
    // outside photo take the item.
    h.up.server.script('GET', STATUS, statusAnswer('complete', [forOutside, forSent, forOutside]));

    expect(await poll()).toMatchObject({ synced: 1, failed: 0, statusChecksCompleted: true });
    expect(h.item(sent.photo.id)).toMatchObject({ uploadState: 'attached', serverId: String(forSent.item.id) });
    expect(h.item(outside.id)).toMatchObject({ serverId: null, isSynced: outside.isSynced });
    // The outside photo keeps its untouched create row, which is what lets a later pass send it in
    // the ordinary way.
    expect(h.rows(outside.id)).toEqual([expect.objectContaining({ action: 'create', status: 'pending' })]);
    const warnings = h.t.platform.log.lines.filter((line) => line.level === 'warn' && line.message.startsWith('[attach]'));
    // Two foreign results give a single warning. Its detail must hold no web address, since item
    // data can include signed links.
    expect(warnings).toHaveLength(1);
    expect(JSON.stringify(warnings[0].detail)).not.toContain('https://');

    // The photo still processing has to become ready before a pass will send it.
    h.t.db.update(bulkImportItems).set({ processingState: 'ready' }).where(eq(bulkImportItems.id, outside.id)).run();
    await h.pass();
    await h.pass();
    const own = h.item(outside.id)!;
    expect(own).toMatchObject({ uploadState: 'attached', serverId: expect.any(String) });
    expect(own.serverId).not.toBe(String(forSent.item.id));
    // One item for each photo: a wrongly adopted id would leave a single item, with the second
    // photo's image sent over the first through replace_image.
    expect(h.up.catalog.items.size).toBe(2);
    expect(h.up.server.requestsTo('PATCH', '/folders/:folder/bulk_imports/:import/items/:item/replace_image')).toEqual([]);
  });

  it('still settle as a stale success a batch photo edited since it was sent', async () => {
    const edited = await readyEntry();
    await batchOf([edited]);
    h.t.db.update(bulkImportItems).set({ revision: 2, idempotencyKey: 'edited-key' }).where(eq(bulkImportItems.id, edited.photo.id)).run();
    const stale = attachedResult(edited.photo);
    // This result carries the photo's current key, but the batch was sent with the older one. It
    // comes first in the answer, so matching on the photo id or current key alone would pick the
    // wrong item.
    const otherSubmission = attachedResult(edited.photo, 'edited-key');
    h.up.server.script('GET', STATUS, statusAnswer('complete', [otherSubmission, stale]));

    expect(await poll()).toMatchObject({ synced: 1 });
    // The id comes from the result under the submitted key, and the newer image is still to be
    // sent as a replacement.
    expect(h.item(edited.photo.id)).toMatchObject({ serverId: String(stale.item.id), isSynced: 0 });
    expect(h.rows(edited.photo.id)).toEqual([expect.objectContaining({ action: 'replace_image' })]);
  });
});

describe('a result naming an item another photo on the phone holds', () => {
  /** Photo A, attached to its server item and holding its device file, in the batch's import or another. */
  async function attachedPhoto(place: 'same_import' | 'other_import') {
    let bulkImportId = h.up.bulkImport.id;
    let serverImportId = h.up.serverImport.id;
    if (place === 'other_import') {
      serverImportId = h.up.catalog.seedImport(h.up.folder.serverId!).id;
      bulkImportId = makeImport(h.t.db, { folderId: h.up.folder.id, serverId: serverImportId }).id;
    }
    const item = h.up.catalog.seedItem(serverImportId, { position: 1 });
    const photo = await h.photo({ bulkImportId, serverId: item.id, uploadState: 'attached', position: 1 });
    return { photo, item };
  }
  // Deleted rows are left out, because the rule being checked is that at most one live photo holds
  // a given server item.
  const liveRowsOf = (serverId: string) =>
    h.t.db.select().from(bulkImportItems).all().filter((row) => row.serverId === serverId && row.deletedAt === null);

  it.each([['same_import' as const], ['other_import' as const]])(
    'leaves the second photo unsent with a retryable failure; a later honest answer attaches it as its own item (A in the %s)',
    async (place) => {
      const a = await attachedPhoto(place);
      const b = await readyEntry(2);
      await batchOf([b]);
      h.up.server.script(
        'GET',
        STATUS,
        statusAnswer('complete', [{ client_item_id: b.photo.id, idempotency_key: b.photo.idempotencyKey, status: 'attached', item: h.up.catalog.itemJson(a.item) }]),
      );

      // The clash is neither a success nor a counted failure: the photo waits and is tried again.
      expect(await poll()).toMatchObject({ synced: 0, failed: 0 });
      expect(h.item(b.photo.id)).toMatchObject({ serverId: null, uploadState: 'uploaded_to_storage' });
      const [row] = h.rows(b.photo.id);
      // The same row id shows that the original create row was put to wait, not dropped and
      // replaced by a new one.
      expect(row).toMatchObject({ id: b.queueRow.id, action: 'create', status: 'waiting', errorCategory: 'local_wait' });
      expect(h.item(a.photo.id)).toMatchObject({ serverId: a.item.id, deletedAt: null, uploadState: 'attached' });
      expect(liveRowsOf(a.item.id)).toHaveLength(1);

      // This moves the clock exactly to the time the row becomes due; before that, a pass would
      // leave the photo alone.
      h.t.clock.advance(Date.parse(row.nextRetryAt!) - h.t.clock.now());
      await h.pass();
      await h.pass();
      const own = h.item(b.photo.id)!;
      expect(own).toMatchObject({ uploadState: 'attached', serverId: expect.any(String) });
      expect(own.serverId).not.toBe(a.item.id);
      expect(h.rows(b.photo.id)).toEqual([]);
      expect(liveRowsOf(a.item.id)).toHaveLength(1);
      expect(liveRowsOf(own.serverId!)).toHaveLength(1);
    },
  );

  it('held by a photo deleted here until its server delete is done: the second photo waits, and is later sent as its own item', async () => {
    const a = await attachedPhoto('same_import');
    const b = await readyEntry(2);
    await batchOf([b]);
    // The deleted photo's row still exists and still names the server item, so the item counts as
    // held until the delete queued below has reached the server.
    h.t.db.update(bulkImportItems).set({ deletedAt: '2024-05-06T19:00:00.000Z' }).where(eq(bulkImportItems.id, a.photo.id)).run();
    const remove = { bulkImportId: a.photo.bulkImportId, serverId: a.item.id, localPath: a.photo.localPath, replacementLocalItemId: null };
    makeQueueRow(h.t.db, { entityId: a.photo.id, action: 'delete', payload: JSON.stringify(remove) });
    h.up.server.script(
      'GET',
      STATUS,
      statusAnswer('complete', [{ client_item_id: b.photo.id, idempotency_key: b.photo.idempotencyKey, status: 'attached', item: h.up.catalog.itemJson(a.item) }]),
    );

    expect(await poll()).toMatchObject({ synced: 0, failed: 0 });
    expect(h.item(b.photo.id)).toMatchObject({ serverId: null, uploadState: 'uploaded_to_storage' });
    const [row] = h.rows(b.photo.id);
    expect(row).toMatchObject({ id: b.queueRow.id, action: 'create', status: 'waiting', errorCategory: 'local_wait' });

    // The deleted photo's server delete goes; the second photo is not due yet.
    await h.pass();
    // The row disappears only after the server delete went through, and from then on nothing on
    // the phone holds the item id.
    expect(h.item(a.photo.id)).toBeUndefined();
    expect(h.up.catalog.items.has(a.item.id)).toBe(false);
    expect(h.item(b.photo.id)).toMatchObject({ serverId: null });

    h.t.clock.set(Date.parse(row.nextRetryAt!));
    await h.pass();
    await h.pass();
    const own = h.item(b.photo.id)!;
    expect(own).toMatchObject({ uploadState: 'attached', serverId: expect.any(String) });
    // The deleted item has left the catalog, so finding this id there proves that the second photo
    // got a new item and not the old id.
    expect(h.up.catalog.items.has(own.serverId!)).toBe(true);
    expect(h.rows(b.photo.id)).toEqual([]);
  });

  it.each([
    ['edited since it was sent', { revision: 2, idempotencyKey: 'edited-key' }],
    ['deleted since it was sent', { deletedAt: '2024-05-06T19:00:00.000Z' }],
  ])('neither replaces nor deletes that item for a photo %s', async (_case, change) => {
    const a = await attachedPhoto('other_import');
    const b = await readyEntry(2);
    await batchOf([b]);
    // Ordinarily a stale success turns the create row into a replace_image or a delete aimed at
    // the item named. Here that item belongs to photo A, so either one would damage a photo the
    // user never touched.
    h.t.db.update(bulkImportItems).set(change).where(eq(bulkImportItems.id, b.photo.id)).run();
    h.up.server.script(
      'GET',
      STATUS,
      statusAnswer('complete', [{ client_item_id: b.photo.id, idempotency_key: b.photo.idempotencyKey, status: 'attached', item: h.up.catalog.itemJson(a.item) }]),
    );

    expect(await poll()).toMatchObject({ synced: 0 });
    expect(h.item(b.photo.id)).toMatchObject({ serverId: null });
    // The create row stays as it was, so no request against the other photo's item is queued.
    expect(h.rows(b.photo.id)).toEqual([expect.objectContaining({ action: 'create' })]);
    expect(liveRowsOf(a.item.id).map((row) => row.id)).toEqual([a.photo.id]);
  });
});
