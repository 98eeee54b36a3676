import { makeAttachBatch, makeNote } from '@/test/fixtures/attachRows';
import { createTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';
import { recordChangeDroppedAsGoneOnWeb } from '@/sync/droppedChanges';

import { getRetryOutcome, getUploadFailureFacts, getUploadFailures, refusedEditCount, type RetryOutcome } from './uploadFailures';

const ACCOUNT = 'account-1';
const stopped = { status: 'failed', attempts: 5, maxAttempts: 5, lastError: 'HTTP 422' } as const;

let t: TestDatabase;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.dispose());

const failures = (options = {}) => getUploadFailures(t.db, ACCOUNT, options);

describe('getUploadFailures', () => {
  it.each([
    [10, 4, 9, 6],
    [10, 12, 3, 0],
  ])('an attach batch of total %i, attached %i and failed %i reports %i failed photos', async (total, attached, failed, count) => {
    const imp = makeImport(t.db);
    makeAttachBatch(t.db, { bulkImportId: imp.id, totalCount: total, attachedCount: attached, failedCount: failed });
    makeAttachBatch(t.db, { bulkImportId: imp.id, status: 'completed', totalCount: 5, failedCount: 5 });
    const listed = await failures();
    expect(listed).toEqual(count === 0 ? [] : [expect.objectContaining({ kind: 'photo', queueId: null, count, conflict: false })]);
  });

  it('tells photo rows by what they are, skipping creates of photos the server has and rows still retried', async () => {
    const imp = makeImport(t.db);
    const marker = makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: '12' });
    const unnumbered = makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1 });
    const deletedMarker = makePhoto(t.db, { bulkImportId: imp.id, lotMarker: 1, deletedAt: '2024-05-07T00:00:00.000Z' });
    const attached = makePhoto(t.db, { bulkImportId: imp.id, serverId: 'srv-1' });
    const plain = makePhoto(t.db, { bulkImportId: imp.id });
    makeQueueRow(t.db, { entityId: marker.id, action: 'update', ...stopped });
    makeQueueRow(t.db, { entityId: marker.id, action: 'replace_image', status: 'conflict' });
    makeQueueRow(t.db, { entityId: unnumbered.id, action: 'update', ...stopped });
    makeQueueRow(t.db, { entityId: deletedMarker.id, action: 'delete', ...stopped });
    makeQueueRow(t.db, { entityId: attached.id, action: 'create', ...stopped });
    makeQueueRow(t.db, { entityId: plain.id, action: 'create', status: 'failed', attempts: 2, maxAttempts: 5 });
    makeQueueRow(t.db, { entityId: plain.id, action: 'replace_image', ...stopped });

    const listed = await failures();
    const told = listed.map((f) => [f.kind, f.lotTitle]);
    expect(told).toHaveLength(5);
    expect(told).toEqual(
      expect.arrayContaining([
        ['lot', 'Lot 12'],
        ['photoEdit', null],
        ['lot', 'Unnumbered lot'],
        ['photoDetails', null],
        ['photo', null],
      ]),
    );
    expect(refusedEditCount(listed)).toBe(1);
    expect(refusedEditCount(undefined)).toBe(0);
  });

  it('narrows to the item list: its photos and its import, never folders, orders, notes or batches', async () => {
    const folder = makeFolder(t.db);
    const imp = makeImport(t.db, { folderId: folder.id });
    const mine = makePhoto(t.db, { bulkImportId: imp.id });
    const other = makePhoto(t.db, { bulkImportId: imp.id });
    makeQueueRow(t.db, { entityType: 'folder', entityId: folder.id, action: 'create', status: 'conflict' });
    makeQueueRow(t.db, { entityType: 'bulk_import', entityId: imp.id, action: 'create', ...stopped });
    makeQueueRow(t.db, { entityType: 'bulk_import_reorder', entityId: imp.id, action: 'update', ...stopped });
    const note = makeNote(t.db, { bulkImportId: imp.id });
    makeQueueRow(t.db, { entityType: 'bulk_import_note', entityId: note.id, action: 'create', ...stopped });
    makeAttachBatch(t.db, { bulkImportId: imp.id, totalCount: 2, failedCount: 1 });
    makeQueueRow(t.db, { entityId: mine.id, ...stopped });
    makeQueueRow(t.db, { entityId: other.id, ...stopped });

    const kinds = async (options: object) => (await failures(options)).map((f) => f.kind).sort();
    expect(await kinds({ itemIds: [mine.id] })).toEqual(['import', 'photo']);
    expect(await kinds({ itemIds: [] })).toEqual(['folder', 'import', 'note', 'order', 'photo', 'photo', 'photo']);
    expect(await kinds({ bulkImportId: imp.id })).toEqual(['import', 'note', 'order', 'photo', 'photo', 'photo']);
    expect(await kinds({ folderId: 'elsewhere' })).toEqual([]);
  });

  it('leaves out other accounts and deleted imports, and gives import labels with the facts', async () => {
    const imp = makeImport(t.db, { serverId: '77' });
    const gone = makeImport(t.db, { deletedAt: '2024-05-07T00:00:00.000Z' });
    const theirs = makeImport(t.db, { folderId: makeFolder(t.db, { accountId: 'account-2' }).id });
    for (const { id } of [imp, gone, theirs]) makeQueueRow(t.db, { entityType: 'bulk_import', entityId: id, ...stopped });
    const facts = await getUploadFailureFacts(t.db, ACCOUNT);
    expect(facts.failures.map((f) => f.bulkImportId)).toEqual([imp.id]);
    expect(facts.importLabels).toEqual({ [imp.id]: 'Import #77' });
  });
});

describe('getRetryOutcome', () => {
  const NOW = Date.parse('2026-01-15T12:00:00.000Z');
  it.each<[string, string[], RetryOutcome]>([
    ['no rows asked', [], { kind: 'pending' }],
    ['every row gone', ['gone-1', 'gone-2'], { kind: 'uploaded' }],
    ['every row gone, one dropped as gone on the web', ['gone-1', 'dropped'], { kind: 'goneOnWeb' }],
    ['one row waiting for a later try', ['waiting'], { kind: 'waiting', nextTryAt: NOW + 3_600_000 }],
    ['one row waiting and one due', ['waiting', 'due'], { kind: 'pending' }],
    ['one row waiting past its time', ['late'], { kind: 'pending' }],
    ['a failed row', ['waiting', 'failed'], { kind: 'failed' }],
    ['a row in conflict', ['conflict'], { kind: 'failed' }],
  ])('%s', async (_name, ids, outcome) => {
    makeQueueRow(t.db, { id: 'waiting', status: 'waiting', nextRetryAt: new Date(NOW + 3_600_000).toISOString() });
    makeQueueRow(t.db, { id: 'late', status: 'waiting', nextRetryAt: new Date(NOW - 1000).toISOString() });
    makeQueueRow(t.db, { id: 'due', status: 'pending' });
    for (const status of ['failed', 'conflict']) makeQueueRow(t.db, { id: status, status });
    recordChangeDroppedAsGoneOnWeb('dropped');
    expect(await getRetryOutcome(t.db, ids, NOW)).toEqual(outcome);
  });

  it('passes a database failure on as a rejection', async () => {
    t.conn.exec('DROP TABLE sync_queue');
    await expect(getRetryOutcome(t.db, ['x'], 0)).rejects.toThrow();
    await expect(getUploadFailures(t.db, ACCOUNT)).rejects.toThrow();
  });
});
