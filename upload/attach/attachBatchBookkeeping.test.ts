import { eq } from 'drizzle-orm';

import { bulkImportItems, syncQueue, type BulkImportItemRow, type SyncQueueRow } from '@/store/schema';
import { effectiveBulkImportItemIdempotencyKey } from '@/store/uploadStates';
import { createInstalledTestDatabase, makeImport, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';

import {
  failAttachBatchReferences,
  markGuardedBulkImportItemQueueFailure,
  reconcileBeforeAttachBatchTimeout,
  reconcileEntriesInIsolation,
  releaseAttachBatchReferences,
  resetFailedAttachResultForCurrentRevision,
} from './attachBatchBookkeeping';

let t: InstalledTestDatabase;
let importId: string;
beforeEach(() => {
  t = createInstalledTestDatabase();
  importId = makeImport(t.db).id;
});
afterEach(() => t.dispose());

const now = () => new Date(t.clock.now()).toISOString();
const EARLIER = '2026-01-15T11:00:00.000Z';
const SIGNED = 'https://bucket.test/uploads/1?X-Amz-Signature=abc&X-Amz-Expires=60';

function photoWithCreate(photo: Partial<BulkImportItemRow> = {}, row: Partial<SyncQueueRow> = {}) {
  const item = makePhoto(t.db, { bulkImportId: importId, ...photo });
  return { item, row: makeQueueRow(t.db, { entityId: item.id, ...row }) };
}
const queueRow = (id: string) => t.db.select().from(syncQueue).where(eq(syncQueue.id, id)).get()!;
const photoRow = (id: string) => t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, id)).get()!;
const updatePhoto = (id: string, values: Partial<BulkImportItemRow>) =>
  t.db.update(bulkImportItems).set(values).where(eq(bulkImportItems.id, id)).run();
const referenceTo = (item: BulkImportItemRow, key: string | null = effectiveBulkImportItemIdempotencyKey(item)) => ({
  itemId: item.id,
  idempotencyKey: key,
});

describe('batch references', () => {
  it('answers 0 for no references without opening a transaction', () => {
    const transaction = jest.spyOn(t.db, 'transaction');
    expect(releaseAttachBatchReferences(t.db, { references: [], error: null })).toBe(0);
    expect(failAttachBatchReferences(t.db, { references: [], error: 'x', retryable: true })).toBe(0);
    expect(transaction).not.toHaveBeenCalled();
  });

  it('acts once on each photo still at the referenced image that has a create row', () => {
    const keyless = photoWithCreate({}, { status: 'waiting' });
    const earlierImage = photoWithCreate({}, { status: 'waiting' });
    const twice = photoWithCreate({}, { status: 'waiting' });
    const noCreate = makePhoto(t.db, { bulkImportId: importId });
    const references = [
      referenceTo(keyless.item, null),
      referenceTo(earlierImage.item, 'key-of-the-earlier-image'),
      referenceTo(twice.item),
      referenceTo(twice.item),
      referenceTo(noCreate),
    ];
    expect(releaseAttachBatchReferences(t.db, { references, error: null })).toBe(2);
    expect([keyless, earlierImage, twice].map(({ row }) => queueRow(row.id).status)).toEqual(['pending', 'waiting', 'pending']);
  });

  it('releases a row to pending with its attempts, without retry time or category, its text redacted', () => {
    const { item, row } = photoWithCreate({}, { status: 'waiting', attempts: 3, nextRetryAt: EARLIER, errorCategory: 'connectivity' });
    releaseAttachBatchReferences(t.db, { references: [referenceTo(item)], error: `PUT ${SIGNED} failed` });
    expect(queueRow(row.id)).toMatchObject({
      status: 'pending',
      attempts: 3,
      nextRetryAt: null,
      errorCategory: null,
      lastError: 'PUT https://bucket.test/uploads/1?[REDACTED] failed',
      updatedAt: now(),
    });
  });

  it.each<[string, boolean, string, Partial<SyncQueueRow>]>([
    ['a retryable failure of a permanent text', true, 'Lot number is taken', { status: 'waiting', attempts: 2, errorCategory: 'retryable_server' }],
    ['a retryable connectivity failure', true, 'Network request failed', { status: 'waiting', attempts: 2, errorCategory: 'connectivity' }],
    ['a failure that is not retryable', false, 'Network request failed', { status: 'failed', attempts: 5, errorCategory: 'permanent', nextRetryAt: null }],
  ])('records %s', (_case, retryable, error, expected) => {
    const { item, row } = photoWithCreate({}, { attempts: 1, maxAttempts: 5 });
    expect(failAttachBatchReferences(t.db, { references: [referenceTo(item)], error, retryable })).toBe(1);
    expect(queueRow(row.id)).toMatchObject({ ...expected, lastError: error });
    if (expected.status === 'waiting') expect(queueRow(row.id).nextRetryAt! > now()).toBe(true);
  });

  it('passes a database failure to the caller with nothing written', () => {
    const first = photoWithCreate();
    const second = photoWithCreate();
    t.conn.exec(`CREATE TEMP TRIGGER refuse BEFORE UPDATE ON sync_queue WHEN NEW.entity_id = '${second.item.id}'
      BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END;`);
    expect(() =>
      releaseAttachBatchReferences(t.db, { references: [referenceTo(first.item), referenceTo(second.item)], error: null }),
    ).toThrow('disk I/O error');
    expect(queueRow(first.row.id)).toEqual(first.row);
  });
});

describe('markGuardedBulkImportItemQueueFailure', () => {
  const localWait = { category: 'local_wait', retryable: true } as const;

  it('writes nothing for a photo whose image changed since it was sent', () => {
    const { item, row } = photoWithCreate();
    updatePhoto(item.id, { revision: 2 });
    const answer = markGuardedBulkImportItemQueueFailure(t.db, { submittedItem: item, queueRowId: row.id, error: 'Failed', retryable: true });
    expect(answer).toEqual({ applied: false, retryable: true });
    expect(queueRow(row.id)).toEqual(row);
  });

  it('records the failure of a photo deleted at the same image', () => {
    const { item, row } = photoWithCreate();
    updatePhoto(item.id, { deletedAt: EARLIER });
    const answer = markGuardedBulkImportItemQueueFailure(t.db, { submittedItem: item, queueRowId: row.id, error: 'Bad request', retryable: false });
    expect(answer).toEqual({ applied: true, retryable: false });
    expect(queueRow(row.id)).toMatchObject({ status: 'failed', errorCategory: 'permanent', lastError: 'Bad request' });
  });

  it.each<[string, string, { previousError?: string | null }, string]>([
    ['the same answer again keeps when it began', 'Waiting for the lot', {}, EARLIER],
    ['another answer starts it now', 'Waiting for the note', {}, 'now'],
    ['a previous text given as null is not the same answer', 'Waiting for the lot', { previousError: null }, 'now'],
    ['a previous text given is compared instead of the stored one', 'Waiting for the note', { previousError: 'Waiting for the note' }, EARLIER],
  ])('tracks repeated answers: %s', (_case, error, previous, since) => {
    const { item, row } = photoWithCreate(
      {},
      { status: 'in_progress', attempts: 1, errorCategory: 'local_wait', lastError: 'Waiting for the lot', sameAnswerSince: EARLIER },
    );
    markGuardedBulkImportItemQueueFailure(t.db, { submittedItem: item, queueRowId: row.id, error, retryable: true, classification: localWait, ...previous });
    expect(queueRow(row.id)).toMatchObject({ status: 'waiting', sameAnswerSince: since === 'now' ? now() : since, lastError: error });
  });
});

describe('resetFailedAttachResultForCurrentRevision', () => {
  const uploaded = {
    uploadState: 'attached',
    uploadIntentId: 'intent-1',
    signedBlobId: 'blob-1',
    uploadVerifiedAt: EARLIER,
    uploadedToStorageAt: EARLIER,
  } as const;

  it.each<[string, Partial<BulkImportItemRow>, string | null, string | null, Partial<BulkImportItemRow>]>([
    ['a storage code', uploaded, 'invalid_signed_blob', 'Refused', { uploadState: 'upload_outcome_unknown', uploadVerifiedAt: null, signedBlobId: 'blob-1' }],
    ['another code, whatever the text', uploaded, 'other', 'X invalid signed blob', { uploadState: 'uploaded_to_storage', uploadVerifiedAt: EARLIER }],
    ['no code and a storage phrase', uploaded, null, 'Image is not available in storage', { uploadState: 'upload_outcome_unknown' }],
    [
      'a photo without a signed blob',
      { ...uploaded, signedBlobId: null },
      'invalid_signed_blob',
      null,
      { uploadState: 'pending_upload', uploadIntentId: null, signedBlobId: null, uploadVerifiedAt: null, uploadedToStorageAt: null },
    ],
  ])('sets back the upload after %s', (_case, upload, errorCode, error, expected) => {
    const { item, row } = photoWithCreate(upload, { attempts: 1 });
    expect(resetFailedAttachResultForCurrentRevision(t.db, { submittedItem: item, error, errorCode })).toBe(true);
    expect(photoRow(item.id)).toMatchObject({ ...expected, updatedAt: now() });
    expect(queueRow(row.id)).toMatchObject({
      status: 'waiting',
      attempts: 2,
      errorCategory: 'photo_retry',
      lastError: error ?? 'Bulk import item attach failed.',
    });
  });

  it('leaves the create row alone when told, and a changed photo altogether', () => {
    const { item, row } = photoWithCreate(uploaded);
    expect(resetFailedAttachResultForCurrentRevision(t.db, { submittedItem: item, error: 'x', errorCode: null, updateQueue: false })).toBe(true);
    expect(queueRow(row.id)).toEqual(row);

    updatePhoto(item.id, { localPath: 'file:///photos/edited.jpg' });
    const changed = photoRow(item.id);
    expect(resetFailedAttachResultForCurrentRevision(t.db, { submittedItem: item, error: 'x', errorCode: null })).toBe(false);
    expect(photoRow(item.id)).toEqual(changed);
  });
});

describe('reconcileEntriesInIsolation', () => {
  const steps = (stopAfter: number, recoverFails: boolean) => {
    let calls = 0;
    return {
      shouldContinue: () => calls < stopAfter,
      reconcile: async (entry: string) => {
        calls += 1;
        if (entry === 'b') throw new Error('reconcile failed');
        return `done ${entry}`;
      },
      recover: async (entry: string) => {
        if (recoverFails) throw new Error('recover failed');
        return `recovered ${entry}`;
      },
    };
  };

  it.each<[string, number, boolean, string[], boolean]>([
    ['recovers a failed entry apart from the others', 9, false, ['done a', 'recovered b', 'done c'], true],
    ['goes on past an entry whose recovery failed too', 9, true, ['done a', 'done c'], false],
    ['stops before the third when told', 2, false, ['done a', 'recovered b'], false],
  ])('%s', async (_case, stopAfter, recoverFails, results, completed) => {
    await expect(reconcileEntriesInIsolation(['a', 'b', 'c'], steps(stopAfter, recoverFails))).resolves.toEqual({ completed, results });
  });
});

describe('reconcileBeforeAttachBatchTimeout', () => {
  it.each([
    [true, { failedBatchCount: 1 }],
    [false, false],
  ])('with attach work still active %s answers %j', async (active, answer) => {
    const order: string[] = [];
    const result = await reconcileBeforeAttachBatchTimeout({
      reconcile: async () => order.push('reconcile'),
      hasActiveWork: () => active,
      fail: () => {
        order.push('fail');
        return { failedBatchCount: 1 };
      },
    });
    expect(result).toEqual(answer);
    expect(order).toEqual(active ? ['reconcile', 'fail'] : ['reconcile']);
  });
});
