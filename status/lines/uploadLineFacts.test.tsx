import { act, cleanup, renderHook } from '@testing-library/react-native';

import { useAuthStore } from '@/session/authStore';
import type { AppDatabase } from '@/store/schema';
import { emptyScopedSyncWorkSummary } from '@/sync/syncWorkSummary';
import { makeAuthAccount } from '@/test/authFixtures';
import { createTestDatabase, makeImport, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { NO_PHOTO_UPLOAD_WORK, photoUploadWorkStore } from '../photoUploadWork';
import { cachedLineFacts, lineFactsCacheSize, lineFactsKey, readLineFacts, storeLineFacts, useUploadLineFacts } from './uploadLineFacts';

let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

const empty = { failures: [], importLabels: {} };

describe('line facts cache', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
  });
  afterEach(() => t.dispose());

  it('holds up to 51 scopes and empties itself before storing past that', () => {
    for (let i = 0; i < 51; i += 1) storeLineFacts(lineFactsKey('a1', { folderId: `f${i}` }), empty);
    expect(lineFactsCacheSize()).toBe(51);
    const key = lineFactsKey('a1', { bulkImportId: 'b1' });
    storeLineFacts(key, empty);
    expect(lineFactsCacheSize()).toBe(1);
    expect(cachedLineFacts(key)).toBe(empty);
  });

  it('drops a read that finishes after its caller went, and keeps the cache when a read fails', async () => {
    const key = lineFactsKey('a1', { folderId: 'late' });
    expect(await readLineFacts(t.db, 'a1', { folderId: 'late' }, () => false)).toBe(false);
    expect(cachedLineFacts(key)).toBeUndefined();
    expect(await readLineFacts(t.db, 'a1', { folderId: 'late' }, () => true)).toBe(true);
    const held = cachedLineFacts(key);
    t.conn.exec('DROP TABLE sync_queue');
    await expect(readLineFacts(t.db, 'a1', { folderId: 'late' }, () => true)).rejects.toThrow();
    expect(cachedLineFacts(key)).toBe(held);
  });
});

describe('useUploadLineFacts', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
    mockDatabase = t.db;
    useAuthStore.setState({ currentAccount: makeAuthAccount({ id: 'account-1' }) });
  });
  afterEach(() => {
    // The hook goes first: resetting the stores under it would re-render it after the test.
    cleanup();
    useAuthStore.setState({ currentAccount: null });
    photoUploadWorkStore.set(null);
    t.dispose();
  });

  it('is null without work, then gives the failures read with the stage counts of the store', async () => {
    const imp = makeImport(t.db);
    makeQueueRow(t.db, { entityType: 'bulk_import', entityId: imp.id, status: 'conflict' });
    const idle = emptyScopedSyncWorkSummary();
    const { result, rerender } = renderHook(({ needsAttentionCount }: { needsAttentionCount: number }) =>
      useUploadLineFacts({ ...idle, needsAttentionCount }, { folderId: imp.folderId }),
    { initialProps: { needsAttentionCount: 0 } });
    expect(result.current).toBeNull();

    await act(async () => rerender({ needsAttentionCount: 1 }));
    expect(result.current).toMatchObject({ photosKnown: false, photosWaiting: 0 });
    expect(result.current?.failures.map((f) => f.kind)).toEqual(['import']);

    const counts = { ...NO_PHOTO_UPLOAD_WORK, outstanding: 2, placing: 2 };
    act(() =>
      photoUploadWorkStore.set({ accountId: 'account-1', account: counts, landedItemIds: [], byFolderId: { [imp.folderId]: counts }, byBulkImportId: {} }),
    );
    expect(result.current).toMatchObject({ photosKnown: true, photosWaiting: 2, photosPlacing: 2 });
  });
});
