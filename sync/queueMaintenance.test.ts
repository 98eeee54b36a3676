import { installPlatform } from '@/platform';
import { createNodePlatform, type NodePlatform } from '@/platform/node';
import { syncQueue, type NewSyncQueueRow } from '@/store/schema';
import { createTestDatabase, FIXTURE_TIME, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { resetInterruptedSyncQueueRows } from './queueMaintenance';

const WITH_CONTRACT = '{"folderId":"f-1","createContractVersion":1}';

describe('resetInterruptedSyncQueueRows', () => {
  let platform: NodePlatform;
  let t: TestDatabase;

  beforeEach(() => {
    platform = createNodePlatform({ clock: 'manual' });
    installPlatform(platform);
    t = createTestDatabase(platform);
  });

  afterEach(() => {
    t.dispose();
    platform.dispose();
  });

  const statusAfterReset = async (row: Partial<NewSyncQueueRow>) => {
    const { id } = makeQueueRow(t.db, { status: 'in_progress', ...row });
    await resetInterruptedSyncQueueRows(t.db);
    return t.db.select().from(syncQueue).all().find((r) => r.id === id)?.status;
  };

  it.each<[string, string, Partial<NewSyncQueueRow>]>([
    ['a photo create without the contract', 'pending', { entityType: 'bulk_import_item', payload: '{"filename":"a.jpg"}' }],
    ['a folder create without the contract', 'pending', { entityType: 'folder', payload: null }],
    ['an import move', 'pending', { entityType: 'bulk_import', action: 'move', payload: null }],
    ['a note update', 'pending', { entityType: 'bulk_import_note', action: 'update', payload: '{}' }],
    ['an import create with the contract', 'pending', { entityType: 'bulk_import', payload: WITH_CONTRACT }],
    ['a note create with the contract', 'pending', { entityType: 'bulk_import_note', payload: WITH_CONTRACT }],
    ['an import create without the contract', 'in_progress', { entityType: 'bulk_import', payload: '{"folderId":"f-1"}' }],
    ['an import create with another contract version', 'in_progress', { entityType: 'bulk_import', payload: '{"createContractVersion":2}' }],
    ['a note create with an unreadable payload', 'in_progress', { entityType: 'bulk_import_note', payload: '{"createContr' }],
    ['a note create without a payload', 'in_progress', { entityType: 'bulk_import_note', payload: null }],
  ])('after an interruption, %s ends %s', async (_row, expected, row) => {
    expect(await statusAfterReset(row)).toBe(expected);
  });

  it('keeps the failure facts of the rows it puts back, stamps them now, and leaves other statuses alone', async () => {
    const failureFacts = {
      attempts: 2,
      lastError: 'Network request failed',
      errorCategory: 'connectivity',
      nextRetryAt: '2024-05-06T18:01:00.000Z',
      sameAnswerSince: FIXTURE_TIME,
    };
    const interrupted = makeQueueRow(t.db, { status: 'in_progress', ...failureFacts });
    const waiting = makeQueueRow(t.db, { status: 'waiting', ...failureFacts });

    await expect(resetInterruptedSyncQueueRows(t.db)).resolves.toBe(1);

    const rows = new Map(t.db.select().from(syncQueue).all().map((r) => [r.id, r]));
    expect(rows.get(interrupted.id)).toEqual({
      ...interrupted,
      status: 'pending',
      updatedAt: new Date(platform.clock.now()).toISOString(),
    });
    expect(rows.get(waiting.id)).toEqual(waiting);
  });

  it('answers 0 when nothing was interrupted', async () => {
    makeQueueRow(t.db, { status: 'pending' });
    await expect(resetInterruptedSyncQueueRows(t.db)).resolves.toBe(0);
  });
});
