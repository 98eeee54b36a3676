import { createTestDatabase, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { getPhotoUploadFacts, repeatedAnswerStop } from './photoUploadFacts';

const ACCOUNT = 'account-1';

let t: TestDatabase;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.dispose());

describe('repeatedAnswerStop', () => {
  it.each([
    ['a stop with an empty answer', 'repeated_answer', 'Stopped after 4 tries with the same answer: ', { tries: 4, reason: null }],
    ['a stop over several lines', 'repeated_answer', 'Stopped after 12 tries with the same answer: HTTP 409\nbody', { tries: 12, reason: 'HTTP 409\nbody' }],
    ['a stop in another form', 'repeated_answer', 'Gave up', { tries: null, reason: 'Gave up' }],
    ['a row failed with another category', 'permanent', 'Stopped after 4 tries with the same answer: x', null],
  ])('%s', (_name, errorCategory, lastError, expected) => {
    expect(repeatedAnswerStop({ status: 'failed', errorCategory: errorCategory as never, lastError })).toEqual(expected);
  });
});

describe('getPhotoUploadFacts', () => {
  it('reads each photo with its open image writes, stage and native ownership', async () => {
    const imp = makeImport(t.db);
    const sending = makePhoto(t.db, { bulkImportId: imp.id, uploadIntentId: 'intent-1', position: 1 });
    const landed = makePhoto(t.db, { bulkImportId: imp.id, processingState: 'ready', uploadState: 'attached', serverId: 's1', position: 2 });
    const both = makePhoto(t.db, { bulkImportId: imp.id, processingState: 'ready', uploadState: 'attached', serverId: 's2', position: 3 });
    const done = makePhoto(t.db, { bulkImportId: imp.id, processingState: 'ready', uploadState: 'attached', serverId: 's3', position: 4 });
    makePhoto(t.db, { bulkImportId: imp.id, discarded: 1 });
    makeQueueRow(t.db, {
      id: 'q1',
      entityId: sending.id,
      status: 'failed',
      attempts: 5,
      maxAttempts: 5,
      errorCategory: 'repeated_answer',
      lastError: 'Stopped after 5 tries with the same answer: HTTP 500',
      updatedAt: '2024-05-06T18:00:00.000Z',
      nextRetryAt: 'not a time',
    });
    makeQueueRow(t.db, { entityId: sending.id, action: 'update' });
    makeQueueRow(t.db, { entityId: done.id, action: 'replace_image', status: 'conflict' });

    const read = (options = {}) =>
      getPhotoUploadFacts(t.db, ACCOUNT, { landedItemIds: [landed.id, both.id], placingItemIds: [both.id], ...options });
    const photos = await read({ nativeOwnedUploadIds: new Set(['intent-1']) });
    expect(photos.map((p) => [p.itemId, p.stage])).toEqual([
      [sending.id, 'cantUpload'],
      [landed.id, 'landed'],
      [both.id, 'placing'],
      [done.id, null],
    ]);
    expect(photos[0]).toMatchObject({ nativeOwned: true, needsAttention: { tries: 5, reason: 'HTTP 500' } });
    expect(photos[0].writes).toEqual([
      expect.objectContaining({ queueId: 'q1', terminal: true, updatedAt: Date.parse('2024-05-06T18:00:00.000Z'), nextRetryAt: null }),
    ]);
    expect(photos[3].writes).toEqual([expect.objectContaining({ action: 'replace_image', status: 'conflict', terminal: true })]);
    expect((await read()).some((p) => p.nativeOwned)).toBe(false);
  });

  it('narrows by item list and to failing photos', async () => {
    const imp = makeImport(t.db);
    const failing = makePhoto(t.db, { bulkImportId: imp.id });
    const quiet = makePhoto(t.db, { bulkImportId: imp.id });
    makeQueueRow(t.db, { entityId: failing.id, status: 'waiting', errorCategory: 'timeout' });
    makeQueueRow(t.db, { entityId: quiet.id, status: 'waiting', errorCategory: 'local_wait' });
    const ids = async (options: object) => (await getPhotoUploadFacts(t.db, ACCOUNT, options)).map((p) => p.itemId);
    expect(await ids({ itemIds: [] })).toEqual([]);
    expect(await ids({ itemIds: null })).toEqual([failing.id, quiet.id]);
    expect(await ids({ itemIds: [quiet.id] })).toEqual([quiet.id]);
    expect(await ids({ onlyFailing: true })).toEqual([failing.id]);
    expect(await ids({ bulkImportId: 'other' })).toEqual([]);
  });

  it('passes a database failure on as a rejection', async () => {
    t.conn.exec('DROP TABLE sync_queue');
    await expect(getPhotoUploadFacts(t.db, ACCOUNT)).rejects.toThrow();
  });
});
