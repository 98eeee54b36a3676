/*
 * Checks which counts and facts the sync work summary gives for known rows in a test database.
 * Before each test a fresh database gets one folder with one import; the test adds photos, notes,
 * queue rows and attach batches, then reads the account snapshot or a single scope as of a fixed
 * time. Reading is not free of effects: a snapshot can close an attach batch, so the batch tests
 * read first and look at the stored batch afterwards. Counts are in units of work, not in queue
 * rows, which is why many expected numbers are lower than the number of rows made.
 */
import { eq } from 'drizzle-orm';

import { serializeAttachBatchItemReferences } from '@/store/attachBatchReferences';
import { bulkImportAttachBatches, type BulkImportRow } from '@/store/schema';
import { makeAttachBatch, makeNote } from '@/test/fixtures/attachRows';
import {
  createTestDatabase,
  makeFolder,
  makeImport,
  makePhoto,
  makeQueueRow,
  type TestDatabase,
} from '@/test/fixtures/db';

import { getAccountSyncWorkSnapshot, getScopedSyncWorkSummary } from './syncWork';
import { emptyScopedSyncWorkSummary } from './syncWorkSummary';

/**
 * The time is passed into every read, so no clock has to be faked. PAST and FUTURE lie one hour to
 * either side, which decides whether a waiting row is due.
 */
const NOW = Date.parse('2024-05-07T12:00:00.000Z');
const PAST = '2024-05-07T11:00:00.000Z';
const FUTURE = '2024-05-07T13:00:00.000Z';
/**
 * Spread before a test's own counts, so that `toMatchObject` also checks that the counts the test
 * does not name stay 0.
 */
const ZEROS = { dueNowCount: 0, inProgressCount: 0, waitingCount: 0, needsAttentionCount: 0, outstandingCount: 0 };

let t: TestDatabase;
let bulkImport: BulkImportRow;

beforeEach(() => {
  t = createTestDatabase();
  // No account is given here, so the tests rely on the folder fixture using account-1 by default,
  // the account they read.
  bulkImport = makeImport(t.db, { folderId: makeFolder(t.db).id });
});
afterEach(() => t.dispose());

/**
 * Takes the whole snapshot, so calling it also settles attach batches, which some tests below need
 * even when they drop the result.
 */
const accountSummary = async () => (await getAccountSyncWorkSnapshot(t.db, 'account-1', NOW)).account;

/**
 * Makes a photo in the shared import and one queue row that points at it. The photo comes first
 * because the row needs its id. Without overrides the tests count on the row being a create that
 * is due now.
 */
function photoRow(overrides: Parameters<typeof makeQueueRow>[1] = {}, photo: Parameters<typeof makePhoto>[1] = {}) {
  const item = makePhoto(t.db, { bulkImportId: bulkImport.id, ...photo });
  return { item, row: makeQueueRow(t.db, { entityId: item.id, ...overrides }) };
}

describe('an account without work', () => {
  it('has every count at 0, latestWaiting null, photoWorkCount 0 and no optional field', async () => {
    // `toEqual` fails on an extra key with any defined value, even 0, so this also pins that
    // optional counts are left out when there is nothing to count.
    expect(await accountSummary()).toEqual({ ...ZEROS, latestWaiting: null, photoWorkCount: 0 });
  });

  // The scopes are functions because this table is built before `beforeEach` has set the database
  // and the import.
  it.each([
    ['a folder of another account', () => ({ folderId: makeFolder(t.db, { accountId: 'account-2' }).id })],
    ['an import asked with a folder it is not in', () => ({ folderId: makeFolder(t.db).id, bulkImportId: bulkImport.id })],
    ['a deleted import', () => ({ bulkImportId: makeImport(t.db, { folderId: bulkImport.folderId, deletedAt: PAST }).id })],
  ])('gives %s the empty summary, without photoWorkCount or latestWaiting', async (_name, scope) => {
    const { folderId, bulkImportId } = scope() as { folderId?: string; bulkImportId?: string };
    const summary = await getScopedSyncWorkSummary(t.db, 'account-1', folderId, bulkImportId, NOW);
    expect(summary).toEqual(emptyScopedSyncWorkSummary());
    // `toEqual` would let a key with the value undefined pass, so the absence of the two keys is
    // checked separately.
    expect(summary).not.toHaveProperty('photoWorkCount');
    expect(summary).not.toHaveProperty('latestWaiting');
  });
});

describe('active attach batches', () => {
  // In the first row 10 photos less 4 attached and 2 failed leave 4 in progress. Those 4 and the 2
  // failed ones make 6 outstanding.
  it.each([
    ['10 with 4 attached and 2 failed', 10, 4, 2, { inProgressCount: 4, needsAttentionCount: 2, outstandingCount: 6, photoWorkCount: 6 }],
    ['3 whose photos all failed', 3, 0, 3, { inProgressCount: 0, needsAttentionCount: 3, outstandingCount: 3, photoWorkCount: 3 }],
  ])('count a queued batch of %s, and not its photos create rows again', async (_name, total, attached, failed, counts) => {
    // Each photo also gets its own queued create. The expected due count of 0 shows that photos
    // covered by the batch are not counted a second time through those rows.
    const photos = Array.from({ length: total }, () => photoRow().item);
    makeAttachBatch(t.db, {
      bulkImportId: bulkImport.id,
      totalCount: total,
      attachedCount: attached,
      failedCount: failed,
      itemIds: serializeAttachBatchItemReferences(photos),
    });

    const snapshot = await getAccountSyncWorkSnapshot(t.db, 'account-1', NOW);
    const expected = { ...ZEROS, ...counts };
    // The same numbers must appear at all three levels, since the batch is the only work and sits
    // in this one folder and import.
    expect(snapshot.account).toMatchObject(expected);
    expect(snapshot.foldersById.get(bulkImport.folderId)).toMatchObject(expected);
    expect(snapshot.bulkImportsById.get(bulkImport.id)).toMatchObject(expected);
  });

  // Both cases use one fully attached photo. Named twice, it gives a total of 2 but only one
  // distinct photo, so the batch cannot be shown to be complete and must stay queued.
  it.each([
    ['names each photo once', 1, 'complete'],
    ['names one photo twice', 2, 'queued'],
  ])('closes a batch whose photos are all attached when it %s', async (_name, times, status) => {
    const item = makePhoto(t.db, { bulkImportId: bulkImport.id, serverId: 'srv-1', uploadState: 'attached' });
    const batch = makeAttachBatch(t.db, {
      bulkImportId: bulkImport.id,
      totalCount: times,
      itemIds: serializeAttachBatchItemReferences(Array(times).fill(item)),
    });

    // This read is what closes the batch, so it has to come before the stored row is selected.
    const summary = await accountSummary();

    const stored = t.db.select().from(bulkImportAttachBatches).where(eq(bulkImportAttachBatches.id, batch.id)).get();
    expect(stored).toMatchObject({ status, failedCount: 0 });
    if (status === 'complete') {
      expect(stored).toMatchObject({ attachedCount: 1, error: null });
      expect(summary.outstandingCount).toBe(0);
    } else {
      // The open batch still counts by its total, so the one photo named twice gives 2 in
      // progress.
      expect(summary.inProgressCount).toBe(times);
    }
  });

  it('leaves open a batch with a photo still to attach or with an unfinished create row', async () => {
    const attached = makePhoto(t.db, { bulkImportId: bulkImport.id, serverId: 'srv-1' });
    const retried = photoRow({ status: 'failed', attempts: 1 }, { serverId: 'srv-2' }).item;
    const unsent = makePhoto(t.db, { bulkImportId: bulkImport.id });
    // Each batch pairs a photo that has a server id and no queue row with one that blocks closing:
    // the first blocker has no server id, the second has one but its create failed and can be
    // tried again.
    const batches = [[attached, unsent], [attached, retried]].map((items) =>
      makeAttachBatch(t.db, {
        bulkImportId: bulkImport.id,
        totalCount: items.length,
        itemIds: serializeAttachBatchItemReferences(items),
      }),
    );

    // Called only for its effect on the batches; the summary itself is not looked at.
    await accountSummary();

    for (const batch of batches) {
      const stored = t.db.select().from(bulkImportAttachBatches).where(eq(bulkImportAttachBatches.id, batch.id)).get();
      expect(stored?.status).toBe('queued');
    }
  });

  it.each([
    ['the whole account', () => undefined],
    ['the batch folder alone', () => [bulkImport.folderId]],
  ])('leaves open a batch whose photo moved to another folder with its create unfinished, read for %s', async (_name, folderIds) => {
    // `makeImport` without a folder puts the photo in a different folder from the batch. When just
    // the batch folder is read, the unfinished create lies outside the folder list, yet it must
    // still keep the batch open.
    const moved = makePhoto(t.db, { bulkImportId: makeImport(t.db).id, serverId: 'srv-1' });
    makeQueueRow(t.db, { entityId: moved.id, status: 'in_progress' });
    const batch = makeAttachBatch(t.db, {
      bulkImportId: bulkImport.id,
      totalCount: 1,
      itemIds: serializeAttachBatchItemReferences([moved]),
    });

    // An undefined folder list reads the whole account.
    const snapshot = await getAccountSyncWorkSnapshot(t.db, 'account-1', NOW, folderIds());

    const stored = t.db.select().from(bulkImportAttachBatches).where(eq(bulkImportAttachBatches.id, batch.id)).get();
    expect(stored?.status).toBe('queued');
    expect(snapshot.bulkImportsById.get(bulkImport.id)).toMatchObject({ inProgressCount: 1, outstandingCount: 1 });
  });
});

describe('waiting facts', () => {
  it('lists 20 of 25 retryable server errors, newest first, with their attempts', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => {
      // Two digits keep the timestamp valid. The rows run from minute 00 to 24, so the last one
      // made is the newest.
      const minute = String(i).padStart(2, '0');
      return photoRow({
        status: 'waiting',
        errorCategory: 'retryable_server',
        nextRetryAt: FUTURE,
        attempts: i % 3,
        lastError: 'Server error',
        updatedAt: `2024-05-07T10:${minute}:00.000Z`,
      }).row;
    });

    const summary = await accountSummary();

    // Copied before reversing, as `reverse` changes the array in place. The 20 newest are minutes
    // 24 down to 05.
    const newest = rows.slice().reverse().slice(0, 20);
    // The attempts made above cycle through 0, 1 and 2, and a row with 0 must be reported as 1.
    expect(summary.serverErrors).toEqual(
      newest.map((row) => ({ key: row.id, at: Date.parse(row.updatedAt), attempts: Math.max(1, row.attempts ?? 1) })),
    );
    expect(summary.latestWaiting).toEqual({ errorCategory: 'retryable_server', lastError: 'Server error' });
    expect(summary.latestWaitingAt).toBe(Date.parse('2024-05-07T10:24:00.000Z'));
    // The limit of 20 applies to the listed errors, not to the count.
    expect(summary.waitingCount).toBe(25);
  });

  it('never takes local waits as the latest waiting, nor photo retries as either fact', async () => {
    photoRow({ status: 'waiting', errorCategory: 'connectivity', lastError: 'Network request failed', updatedAt: '2024-05-07T10:00:00.000Z', nextRetryAt: FUTURE });
    photoRow({ status: 'waiting', errorCategory: 'local_wait', lastError: 'Waiting', updatedAt: '2024-05-07T10:05:00.000Z', nextRetryAt: FUTURE });
    photoRow({ status: 'waiting', errorCategory: 'photo_retry', lastError: 'Retry', updatedAt: '2024-05-07T10:06:00.000Z', nextRetryAt: FUTURE });

    const summary = await accountSummary();

    // The connectivity wait is the oldest of the three, at 10:00. It still wins because the local
    // wait of 10:05 and the photo retry of 10:06 are passed over.
    expect(summary.latestWaiting).toEqual({ errorCategory: 'connectivity', lastError: 'Network request failed' });
    expect(summary).not.toHaveProperty('serverErrors');
    expect(summary.waitingCount).toBe(3);
    // The one photo held by its local wait is still counted as such, for the status line to say waiting.
    expect(summary.localWaitPhotoCount).toBe(1);
  });

  it('counts a photo held by a local wait only while nothing else of it is due or sending', async () => {
    const held = photoRow({ status: 'waiting', errorCategory: 'local_wait', lastError: 'Waiting for the import', updatedAt: PAST, nextRetryAt: FUTURE });
    expect((await accountSummary()).localWaitPhotoCount).toBe(1);
    // A second row for the same photo, now sending, means that the photo is no longer merely held.
    // The count then disappears from the summary instead of becoming 0.
    makeQueueRow(t.db, { entityId: held.item.id, action: 'update', status: 'in_progress' });
    expect(await accountSummary()).not.toHaveProperty('localWaitPhotoCount');
  });
});

describe('rows that are not shown as work', () => {
  it('counts a refused edit alone only in editsNotUploadedCount', async () => {
    // A conflict on a replaced image is not shown as needing attention, unlike the folder conflict
    // further down, which is.
    photoRow({ action: 'replace_image', status: 'conflict' }, { serverId: 'srv-1' });

    expect(await accountSummary()).toEqual({ ...ZEROS, latestWaiting: null, photoWorkCount: 0, editsNotUploadedCount: 1 });
  });

  it('counts a due create of a photo deleted before upload only as settling work', async () => {
    // The retry time has passed, so the row is due although its status is waiting. With the photo
    // deleted, it stays out of the due and outstanding counts and shows up only as settling work.
    photoRow(
      { status: 'waiting', nextRetryAt: PAST, errorCategory: 'local_wait', lastError: 'Checking', updatedAt: PAST },
      { deletedAt: PAST },
    );

    expect(await accountSummary()).toEqual({ ...ZEROS, latestWaiting: null, photoWorkCount: 0, settlingDueCount: 1 });
  });

  it('shows the same create as needing attention once it failed at its limit', async () => {
    // At 5 of 5 attempts nothing will retry the row by itself, so the deletion of the photo no
    // longer hides it.
    photoRow({ status: 'failed', attempts: 5, maxAttempts: 5 }, { deletedAt: PAST });

    expect(await accountSummary()).toMatchObject({ needsAttentionCount: 1, outstandingCount: 1 });
  });

  it('leaves out a create whose photo already has a server id, and rows of deleted folders and imports and of other accounts', async () => {
    // Each row from here on must be left out for a reason of its own, so every one has to be
    // skipped for the total to stay 0.
    photoRow({}, { serverId: 'srv-1' });
    const gone = makeImport(t.db, { folderId: bulkImport.folderId, deletedAt: PAST });
    makeQueueRow(t.db, { entityId: makePhoto(t.db, { bulkImportId: gone.id }).id });
    // The import's own create is skipped as well, not only the work of the photos and notes inside
    // it.
    makeQueueRow(t.db, { entityType: 'bulk_import', entityId: gone.id, action: 'create' });
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: makeNote(t.db, { bulkImportId: gone.id }).id });
    const elsewhere = makeImport(t.db, { folderId: makeFolder(t.db, { accountId: 'account-2' }).id });
    makeQueueRow(t.db, { entityId: makePhoto(t.db, { bulkImportId: elsewhere.id }).id });
    makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: elsewhere.id, action: 'update' });
    makeQueueRow(t.db, { entityType: 'folder', entityId: elsewhere.folderId, action: 'create' });
    makeQueueRow(t.db, { entityType: 'folder', entityId: makeFolder(t.db, { deletedAt: PAST }).id, action: 'create' });
    // Points at a photo that does not exist, so there is no import or folder through which it
    // could belong to the account.
    makeQueueRow(t.db, { entityId: 'no-such-photo' });

    expect((await accountSummary()).outstandingCount).toBe(0);
  });
});

describe('units of work', () => {
  it('counts a photo with an upload running and an update due once as outstanding, in both other counts', async () => {
    const { item } = photoRow({ status: 'in_progress' });
    makeQueueRow(t.db, { entityId: item.id, action: 'update' });

    // One photo can stand in several state counts at once, so their sum, here 2, may be larger
    // than the outstanding count of 1. It is not photo work, since a detail change is queued
    // beside its upload.
    expect(await accountSummary()).toMatchObject({ outstandingCount: 1, inProgressCount: 1, dueNowCount: 1, photoWorkCount: 0 });
  });

  it('counts an import create and its move as two units, and an import photo order as one', async () => {
    makeQueueRow(t.db, { entityType: 'bulk_import', entityId: bulkImport.id, action: 'create' });
    makeQueueRow(t.db, { entityType: 'bulk_import', entityId: bulkImport.id, action: 'move' });
    // The photo order is queued under the id of the import, like the two rows above. The three
    // rows share one entity id and are still three units.
    makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: bulkImport.id, action: 'update' });

    expect(await accountSummary()).toMatchObject({ outstandingCount: 3, dueNowCount: 3, photoWorkCount: 0 });
  });

  // The failed rows show that the attempt limit decides: 5 of 5 needs attention, while 4 of 5 is
  // due again. A retry time that cannot be parsed counts as due, so such a row does not wait for
  // ever.
  it.each([
    ['failed at 5 of 5 needs attention', { status: 'failed', attempts: 5, maxAttempts: 5 }, 'needsAttentionCount'],
    ['failed at 4 of 5 is due', { status: 'failed', attempts: 4, maxAttempts: 5 }, 'dueNowCount'],
    ['waiting for a later time waits', { status: 'waiting', nextRetryAt: FUTURE }, 'waitingCount'],
    ['waiting past its time is due', { status: 'waiting', nextRetryAt: PAST }, 'dueNowCount'],
    ['waiting with an unreadable time is due', { status: 'waiting', nextRetryAt: 'soon' }, 'dueNowCount'],
    ['in progress', { status: 'in_progress' }, 'inProgressCount'],
    ['a folder conflict needs attention', { status: 'conflict' }, 'needsAttentionCount'],
  ] as const)('a row %s', async (_name, row, count) => {
    const folderId = bulkImport.folderId;
    makeQueueRow(t.db, { entityType: 'folder', entityId: folderId, ...row });

    const summary = await accountSummary();

    // The computed key comes last and replaces one zero, so the row must land in exactly the named
    // count and in no other.
    expect(summary).toMatchObject({ ...ZEROS, outstandingCount: 1, [count]: 1 });
  });

  it('splits lot-marker photos with only their upload from those with a detail change', async () => {
    photoRow({}, { lotMarker: 1, lotNumber: '7' });
    const { item } = photoRow({}, { lotMarker: 1, lotNumber: '8' });
    makeQueueRow(t.db, { entityId: item.id, action: 'update' });

    const summary = await accountSummary();

    // Both photos carry a lot number, so both are in `lotNumberCount`. The second also has an
    // update queued, which puts it in the change count and leaves only the first as photo work.
    expect(summary).toMatchObject({ outstandingCount: 2, lotNumberCount: 2, lotNumberChangeCount: 1, photoWorkCount: 1 });
  });

  it("counts a deleted lot marker's queued delete as no lot number", async () => {
    photoRow({ action: 'delete' }, { lotMarker: 1, lotNumber: '7', serverId: 'server-7', uploadState: 'attached', deletedAt: '2026-01-01T00:00:00.000Z' });

    const summary = await accountSummary();

    // The two lot counts are optional and may be absent, so they are read as 0. The delete itself
    // is still one unit of outstanding work.
    expect([summary.outstandingCount, summary.lotNumberCount ?? 0, summary.lotNumberChangeCount ?? 0]).toEqual([1, 0, 0]);
  });

  it('counts a photo still being processed on the phone as photo work', async () => {
    // This photo has no queue row at all; its processing state alone makes it work. The deleted
    // photo below, whose processing failed, adds nothing.
    makePhoto(t.db, { bulkImportId: bulkImport.id, processingState: 'processing' });
    makePhoto(t.db, { bulkImportId: bulkImport.id, processingState: 'failed', deletedAt: PAST });

    expect(await accountSummary()).toMatchObject({ outstandingCount: 1, photoWorkCount: 1 });
  });

  it('counts a note change once however many rows it has', async () => {
    const note = makeNote(t.db, { bulkImportId: bulkImport.id, deletedAt: PAST });
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: note.id, action: 'create' });
    // The create and the delete of one note are a single unit, whereas the create and the move of
    // an import above are two.
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: note.id, action: 'delete' });

    expect(await accountSummary()).toMatchObject({ outstandingCount: 1, dueNowCount: 1 });
  });
});

describe('scopes', () => {
  it('gives each folder and import its own summary, and narrows everything to a folder list', async () => {
    photoRow();
    // Made without a folder, so this import gets its own, apart from the shared one. That gives 1
    // unit in the shared import and 2 here, 3 for the account.
    const otherImport = makeImport(t.db);
    makeQueueRow(t.db, { entityId: makePhoto(t.db, { bulkImportId: otherImport.id }).id });
    makeQueueRow(t.db, { entityId: makePhoto(t.db, { bulkImportId: otherImport.id }).id, status: 'in_progress' });

    const whole = await getAccountSyncWorkSnapshot(t.db, 'account-1', NOW);
    expect(whole.account.outstandingCount).toBe(3);
    expect(whole.foldersById.get(otherImport.folderId)?.outstandingCount).toBe(2);
    expect(whole.bulkImportsById.get(bulkImport.id)?.outstandingCount).toBe(1);

    const narrowed = await getAccountSyncWorkSnapshot(t.db, 'account-1', NOW, [otherImport.folderId]);
    expect(narrowed.account).toMatchObject({ outstandingCount: 2, inProgressCount: 1, dueNowCount: 1 });
    // Folders outside the list are missing from the maps, not listed with zeros.
    expect([...narrowed.foldersById.keys()]).toEqual([otherImport.folderId]);
    expect([...narrowed.bulkImportsById.keys()]).toEqual([otherImport.id]);

    const forImport = await getScopedSyncWorkSummary(t.db, 'account-1', otherImport.folderId, otherImport.id, NOW);
    // A scoped read must agree in full with the entry for the same import in the snapshot.
    expect(forImport).toEqual(narrowed.bulkImportsById.get(otherImport.id));
  });

  it('lists a live folder without work with a zero summary', async () => {
    const snapshot = await getAccountSyncWorkSnapshot(t.db, 'account-1', NOW);
    // A live folder without work does carry `latestWaiting` and `photoWorkCount`. That sets it
    // apart from the empty summary of a scope that is not live, which has neither.
    expect(snapshot.foldersById.get(bulkImport.folderId)).toEqual({ ...ZEROS, latestWaiting: null, photoWorkCount: 0 });
  });
});
