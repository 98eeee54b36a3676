/*
 * Runs the end of an attach against a fresh test database and reads the rows back. Photos and
 * their create rows go in through `photoWithCreate`, a reference or batch names them, and the
 * function under test decides by `deletedAt`, `serverId` and idempotency key which of them wait,
 * fail or turn into a delete. Batch failure is checked with the same expected settling state as a
 * direct hand-over, since both must leave a deleted unsent photo in the same local wait. The last
 * group checks which folders still count as having attach work.
 */
import { eq } from 'drizzle-orm';

import { serializeAttachBatchItemReferences } from '@/store/attachBatchReferences';
import { bulkImportAttachBatches, bulkImportItems, syncQueue, type BulkImportItemRow, type SyncQueueRow } from '@/store/schema';
import { effectiveBulkImportItemIdempotencyKey } from '@/store/uploadStates';
import { makeAttachBatch } from '@/test/fixtures/attachRows';
import {
  createInstalledTestDatabase,
  makeFolder,
  makeImport,
  makePhoto,
  makeQueueRow,
  type InstalledTestDatabase,
} from '@/test/fixtures/db';

import { getActiveAttachFolderIds } from '../activeAttachWork';
import { isSettlingDeletedItem } from '../settlingDeletedItems';
import {
  DELETED_UNSENT_ATTACH_ENDED_MESSAGE,
  handDeletedUnsentToSettle,
  reconcileDeletedSuccessfulAttach,
  replacementLocalItemIdFromQueuePayload,
  settleTerminalAttachReferences,
} from './deletedAttachSettling';
import { failActiveAttachBatchesAtomically } from './failActiveAttachBatches';

let t: InstalledTestDatabase;
let folderId: string;
let importId: string;
beforeEach(() => {
  t = createInstalledTestDatabase();
  folderId = makeFolder(t.db, { accountId: 'account-1' }).id;
  importId = makeImport(t.db, { folderId }).id;
});
afterEach(() => t.dispose());

/**
 * Reads the test clock in the text form stored in `updatedAt`. Comparing it with a written row
 * works only while the clock stands still between the write and the check.
 */
const now = () => new Date(t.clock.now()).toISOString();
const DELETED = { deletedAt: '2026-01-15T11:00:00.000Z' };

/**
 * Without overrides this gives a live photo with no server id and a queue row that `readCreateRow`
 * finds; each test changes just the fields that steer its branch.
 */
function photoWithCreate(photo: Partial<BulkImportItemRow> = {}, row: Partial<SyncQueueRow> = {}) {
  const item = makePhoto(t.db, { bulkImportId: importId, ...photo });
  return { item, row: makeQueueRow(t.db, { entityId: item.id, ...row }) };
}
const queueRow = (id: string) => t.db.select().from(syncQueue).where(eq(syncQueue.id, id)).get()!;
const photoRow = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
/**
 * The key is computed from the photo as it stands, so the reference matches the current image.
 * Settling skips a photo whose reference no longer matches.
 */
const referenceTo = (item: BulkImportItemRow) => ({ itemId: item.id, idempotencyKey: effectiveBulkImportItemIdempotencyKey(item) });
/**
 * Attempts is 1 whatever the row held before, because settling computes its state from 0 attempts
 * and the first wait counts as one.
 */
const settling = { status: 'waiting', attempts: 1, errorCategory: 'local_wait', lastError: DELETED_UNSENT_ATTACH_ENDED_MESSAGE };

describe('handDeletedUnsentToSettle', () => {
  it('puts the create row into a short local wait whatever its attempts were', () => {
    // Four earlier attempts would lengthen the wait if they were carried over. Starting again from
    // 0 gives the first wait of 30 seconds, from 12:00:00 to 12:00:30.
    const { item, row } = photoWithCreate(DELETED, { status: 'in_progress', attempts: 4 });
    const at = '2026-01-15T12:00:00.000Z';
    expect(t.db.transaction((tx) => handDeletedUnsentToSettle(tx, item.id, at))).toBe(true);
    expect(queueRow(row.id)).toMatchObject({
      ...settling,
      nextRetryAt: '2026-01-15T12:00:30.000Z',
      sameAnswerSince: at,
      updatedAt: at,
    });
    expect(t.db.transaction((tx) => handDeletedUnsentToSettle(tx, 'no-such-photo', at))).toBe(false);
  });
});

describe('settleTerminalAttachReferences', () => {
  it('answers nothing for no references', () => {
    expect(settleTerminalAttachReferences(t.db, { references: [], error: 'x', retryable: true })).toEqual({ mutated: 0, deletedUnsent: 0 });
  });

  it('hands deleted unsent photos to settling and fails the others', () => {
    const live = photoWithCreate();
    const deletedUnsent = photoWithCreate(DELETED, { attempts: 2 });
    // A server id takes a deleted photo out of the unsent branch, so its create row gets the
    // failure just as a live photo's does.
    const deletedSent = photoWithCreate({ ...DELETED, serverId: '900' });
    // This photo is deleted and unsent but has no create row, so the hand-over answers false and
    // neither count goes up.
    const deletedWithoutCreate = makePhoto(t.db, { bulkImportId: importId, ...DELETED });
    const references = [live.item, deletedUnsent.item, deletedSent.item, deletedWithoutCreate].map(referenceTo);

    const counts = settleTerminalAttachReferences(t.db, { references, error: 'Bulk import attach batch failed.', retryable: false });

    // Four references give three changed rows: the live and the sent photo are failed, the unsent
    // one is settled, and the one without a create row adds nothing.
    expect(counts).toEqual({ mutated: 2, deletedUnsent: 1 });
    expect(queueRow(deletedUnsent.row.id)).toMatchObject(settling);
    for (const { row } of [live, deletedSent]) {
      expect(queueRow(row.id)).toMatchObject({ status: 'failed', errorCategory: 'permanent', lastError: 'Bulk import attach batch failed.' });
    }
  });

  it('leaves the rows of photos still on the phone alone unless told, settling the deleted one anyway', () => {
    const live = photoWithCreate();
    const deletedUnsent = photoWithCreate(DELETED);
    // `mutateRetained: false` is looked at only after the deleted unsent branch, so it holds back
    // the failure of the live photo but not the settling.
    const counts = settleTerminalAttachReferences(t.db, {
      references: [referenceTo(live.item), referenceTo(deletedUnsent.item)],
      error: 'Bulk import item attach failed.',
      retryable: true,
      mutateRetained: false,
    });
    expect(counts).toEqual({ mutated: 0, deletedUnsent: 1 });
    expect(queueRow(live.row.id)).toEqual(live.row);
    expect(queueRow(deletedUnsent.row.id)).toMatchObject(settling);
  });

  // The `retryable` flag picks the category: true gives `photo_retry` and a waiting row, false
  // gives `permanent` and a failed one.
  it('records a retryable end as a photo retry', () => {
    const live = photoWithCreate();
    settleTerminalAttachReferences(t.db, { references: [referenceTo(live.item)], error: 'Attach batch was not found on the server.', retryable: true });
    expect(queueRow(live.row.id)).toMatchObject({ status: 'waiting', attempts: 1, errorCategory: 'photo_retry' });
  });
});

describe('reconcileDeletedSuccessfulAttach', () => {
  // `restorePlace` is there to be dropped: the delete payload is built anew and takes over only
  // the replacement id.
  const payload = JSON.stringify({ replacementLocalItemId: 'marker-2', restorePlace: { position: 3 } });

  it('adopts the server id of a deleted photo the server attached and queues the delete of that copy', () => {
    // Attempts and error text start out filled so that their reset is visible. The same queue row
    // is reused, so the delete must not inherit three attempts of the upload.
    const { item, row } = photoWithCreate(DELETED, { status: 'in_progress', attempts: 3, lastError: 'Earlier', payload });
    const done = reconcileDeletedSuccessfulAttach(t.db, {
      itemId: item.id,
      idempotencyKey: effectiveBulkImportItemIdempotencyKey(item),
      queueRowId: row.id,
      queuePayload: row.payload,
      serverId: '901',
    });
    expect(done).toBe(true);
    expect(photoRow(item.id)).toMatchObject({ serverId: '901', isSynced: 0, updatedAt: now() });
    const deleteRow = queueRow(row.id);
    expect(deleteRow).toMatchObject({ action: 'delete', status: 'pending', attempts: 0, lastError: null });
    // Compared as text, so the order of the keys counts as well as their values.
    expect(deleteRow.payload).toBe(
      JSON.stringify({ bulkImportId: importId, serverId: '901', localPath: item.localPath, replacementLocalItemId: 'marker-2' }),
    );
  });

  // The payload is parsed after the photo update in the same transaction. An exception there would
  // roll back the adopted server id, so unreadable text has to give null instead.
  it('reads no replacement photo from a payload that is not JSON', () => {
    const { item, row } = photoWithCreate(DELETED, { payload: 'not json' });
    reconcileDeletedSuccessfulAttach(t.db, { itemId: item.id, idempotencyKey: item.idempotencyKey!, queueRowId: row.id, queuePayload: row.payload, serverId: '902' });
    expect(JSON.parse(queueRow(row.id).payload!)).toMatchObject({ replacementLocalItemId: null });
  });

  // Each case breaks one condition of the reconcile: not deleted, server id already set, or a key
  // other than the submitted one. Both rows must then stay equal in full, `updatedAt` included.
  it.each<[string, Partial<BulkImportItemRow>, (item: BulkImportItemRow) => string]>([
    ['a photo still on the phone', {}, (item) => item.idempotencyKey!],
    ['a photo that has a server id', { ...DELETED, serverId: '900' }, (item) => item.idempotencyKey!],
    ['a photo whose key changed after it was sent', DELETED, () => 'key-sent-before'],
  ])('writes nothing for %s', (_case, photo, submittedKey) => {
    const { item, row } = photoWithCreate(photo, { payload });
    const done = reconcileDeletedSuccessfulAttach(t.db, { itemId: item.id, idempotencyKey: submittedKey(item), queueRowId: row.id, queuePayload: payload, serverId: '903' });
    expect(done).toBe(false);
    expect(photoRow(item.id)).toEqual(item);
    expect(queueRow(row.id)).toEqual(row);
  });
});

describe('replacementLocalItemIdFromQueuePayload', () => {
  // Only a string inside a plain object counts. The number and the array parse but are turned
  // down, `x` fails to parse, and empty text and null return before parsing.
  it.each<[string | null, string | null]>([
    ['{"replacementLocalItemId":"p"}', 'p'],
    ['{"replacementLocalItemId":5}', null],
    ['[1]', null],
    ['x', null],
    ['', null],
    [null, null],
  ])('reads %j as %j', (payload, id) => {
    expect(replacementLocalItemIdFromQueuePayload(payload)).toBe(id);
  });
});

describe('isSettlingDeletedItem', () => {
  // The first row is the state `handDeletedUnsentToSettle` leaves behind. The last is what a
  // reconciled create turns into, which no longer counts as settling.
  it.each<[string, { action: string; itemDeletedAt: string | null; status: string }, boolean]>([
    ['a waiting create of a deleted photo', { action: 'create', itemDeletedAt: DELETED.deletedAt, status: 'waiting' }, true],
    ['a failed one', { action: 'create', itemDeletedAt: DELETED.deletedAt, status: 'failed' }, false],
    ['one in conflict', { action: 'create', itemDeletedAt: DELETED.deletedAt, status: 'conflict' }, false],
    ['the create of a photo on the phone', { action: 'create', itemDeletedAt: null, status: 'waiting' }, false],
    ['a delete', { action: 'delete', itemDeletedAt: DELETED.deletedAt, status: 'pending' }, false],
  ])('%s → %s', (_case, row, expected) => {
    expect(isSettlingDeletedItem(row)).toBe(expected);
  });
});

describe('failActiveAttachBatchesAtomically', () => {
  const batchOf = (photos: BulkImportItemRow[], status = 'processing', bulkImportId = importId) =>
    makeAttachBatch(t.db, { bulkImportId, status, itemIds: serializeAttachBatchItemReferences(photos), totalCount: photos.length });
  const batchRow = (id: string) => t.db.select().from(bulkImportAttachBatches).where(eq(bulkImportAttachBatches.id, id)).get()!;

  it('does nothing for an empty list of batches', () => {
    const live = photoWithCreate();
    const batch = batchOf([live.item]);
    // An empty list selects no batch, whereas leaving `batchIds` out, as the next test does,
    // selects the account's active ones.
    expect(failActiveAttachBatchesAtomically(t.db, { accountId: 'account-1', batchIds: [], error: 'x' })).toEqual({ failedBatchCount: 0 });
    expect(batchRow(batch.id).status).toBe('processing');
  });

  it('fails the active batches, settles their deleted unsent photos and fails the other create rows', () => {
    const live = photoWithCreate({}, { attempts: 1, maxAttempts: 5 });
    const atMax = photoWithCreate({}, { attempts: 5, maxAttempts: 5 });
    const deletedUnsent = photoWithCreate(DELETED);
    const active = batchOf([live.item, deletedUnsent.item]);
    const queued = batchOf([atMax.item], 'queued');
    // Names the same live photo as the active batch but is already complete, so it must keep its
    // status while that photo's create row fails.
    const done = batchOf([live.item], 'complete');
    const otherAccount = makeImport(t.db, { folderId: makeFolder(t.db, { accountId: 'account-2' }).id });
    // Active but under a folder of another account, so only the account filter keeps it out.
    const elsewhere = batchOf([], 'processing', otherAccount.id);
    const at = '2026-01-15T12:05:00.000Z';

    const answer = failActiveAttachBatchesAtomically(t.db, { accountId: 'account-1', error: 'Image attach is taking too long.', completedAt: at });

    expect(answer).toEqual({ failedBatchCount: 2 });
    for (const batch of [active, queued]) {
      expect(batchRow(batch.id)).toMatchObject({ status: 'failed', error: 'Image attach is taking too long.', completedAt: at });
    }
    expect([batchRow(done.id).status, batchRow(elsewhere.id).status]).toEqual(['complete', 'processing']);
    // The failure is final although attempts are left: 1 becomes 2 of 5. The row below is already
    // at 5 and stays there.
    expect(queueRow(live.row.id)).toMatchObject({ status: 'failed', attempts: 2 });
    expect(queueRow(atMax.row.id)).toMatchObject({ status: 'failed', attempts: 5 });
    expect(queueRow(deletedUnsent.row.id)).toMatchObject(settling);
  });

  it('fails only the listed batches', () => {
    const first = batchOf([photoWithCreate().item]);
    const second = batchOf([photoWithCreate().item]);
    expect(failActiveAttachBatchesAtomically(t.db, { accountId: 'account-1', batchIds: [second.id], error: 'x' })).toEqual({ failedBatchCount: 1 });
    expect([batchRow(first.id).status, batchRow(second.id).status]).toEqual(['processing', 'failed']);
  });
});

describe('getActiveAttachFolderIds', () => {
  it('names the folders of batches with photos left', async () => {
    const otherFolder = makeFolder(t.db, { accountId: 'account-1' }).id;
    const photo = makePhoto(t.db, { bulkImportId: importId });
    makeAttachBatch(t.db, { bulkImportId: importId, itemIds: serializeAttachBatchItemReferences([photo]), totalCount: 1 });
    // One of one photo is attached, so nothing is left and its folder is not named; the batch
    // above still has its photo to attach.
    makeAttachBatch(t.db, { bulkImportId: makeImport(t.db, { folderId: otherFolder }).id, totalCount: 1, attachedCount: 1 });
    await expect(getActiveAttachFolderIds(t.db, 'account-1')).resolves.toEqual([folderId]);
  });
});
