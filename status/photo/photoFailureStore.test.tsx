/*
 * Tests the photo failure store in two layers. The first group creates a separate store for each
 * test and passes in the read function and the time, which makes streaks, overtaken reads and
 * notifications exact. The second group mounts the hooks on the process-wide store with a test
 * database and a manual clock, and follows the feed from outstanding work through its timer to
 * sign-out. Because that store and the signed-in account are shared, both are reset around each
 * test of the second group.
 */
import { act, renderHook } from '@testing-library/react-native';

import { useAuthStore } from '@/session/authStore';
import type { AppDatabase } from '@/store/schema';
import { emptyScopedSyncWorkSummary, type SyncWorkSummary } from '@/sync/syncWorkSummary';
import { makeAuthAccount } from '@/test/authFixtures';
import { createInstalledTestDatabase, makePhoto, makeQueueRow, type InstalledTestDatabase } from '@/test/fixtures/db';

import {
  createPhotoFailureStore,
  NO_PHOTO_FAILURES,
  PHOTO_FAILURE_TICK_MS,
  photoFailureCounts,
  photoFailureStore,
  usePhotoFailureCounts,
  usePhotoFailureFeed,
} from './photoFailureStore';
import type { PhotoUploadFacts } from './photoStatus';

/**
 * Assigned in beforeEach, after the mock factory is set up; useDatabase reads it on each call and
 * so gets the current test's database.
 */
let mockDatabase: AppDatabase;
jest.mock('@/shell/DatabaseProvider', () => ({ useDatabase: () => mockDatabase }));

/**
 * One create write that is waiting after a timeout, the kind of retryable error the store counts
 * as failing. The folder id can vary so that tests can count by scope.
 */
function failingPhoto(itemId: string, queueId: string, folderId = 'f1'): PhotoUploadFacts {
  return {
    itemId,
    folderId,
    bulkImportId: 'b1',
    lotId: null,
    serverId: null,
    uploadState: 'upload_ready',
    deletedAt: null,
    discarded: false,
    capturedAt: null,
    uploadIntentId: null,
    stage: 'sending',
    writes: [
      {
        queueId,
        action: 'create',
        status: 'waiting',
        attempts: 1,
        errorCategory: 'timeout',
        lastError: 'timed out',
        terminal: false,
        updatedAt: null,
        nextRetryAt: null,
      },
    ],
    nativeOwned: false,
    needsAttention: null,
  };
}

/**
 * A promise settled by hand, so a test decides which of two overlapping reads finishes first.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const context = (now: number, accountId = 'a1') => ({ accountId, now, accountWait: null });

describe('photo failure store', () => {
  it('turns failing photos into still trying after five minutes of failing time', async () => {
    const store = createPhotoFailureStore();
    const photos = [failingPhoto('p1', 'q1'), failingPhoto('p2', 'q2', 'f2')];
    await store.refresh(async () => photos, context(0));
    expect(photoFailureCounts(store.get(), 'a1')).toEqual({ stillTrying: 0, failing: 2 });
    // The streak began at the first refresh, at time 0, so 300,000 ms later it is exactly five
    // minutes long and both photos turn. They still count as failing as well, which is why both
    // numbers are 2.
    await store.refresh(async () => photos, context(300_000));
    expect(photoFailureCounts(store.get(), 'a1')).toEqual({ stillTrying: 2, failing: 2 });
    expect(photoFailureCounts(store.get(), 'a1', { folderId: 'f2' })).toEqual({ stillTrying: 1, failing: 1 });
    // The snapshot belongs to a1, so asking for a2 gives the shared zero constant itself, which
    // toBe checks by identity.
    expect(photoFailureCounts(store.get(), 'a2')).toBe(NO_PHOTO_FAILURES);
    // A change of account starts from empty streaks: the same photos, at 600,000 ms, count as
    // failing but not yet as still trying.
    await store.refresh(async () => photos, context(600_000, 'a2'));
    expect(photoFailureCounts(store.get(), 'a2')).toEqual({ stillTrying: 0, failing: 2 });
  });

  it('drops a refresh overtaken by a later refresh or by clear', async () => {
    const store = createPhotoFailureStore();
    const listener = jest.fn();
    store.subscribe(listener);
    const slow = deferred<PhotoUploadFacts[]>();
    const overtaken = store.refresh(() => slow.promise, context(0));
    await store.refresh(async () => [], context(1));
    // The slow read finishes last but was started first. A later refresh has raised the generation
    // since, so its photo is dropped and the empty list stays.
    slow.resolve([failingPhoto('p1', 'q1')]);
    await overtaken;
    expect(store.get()?.photos).toEqual([]);

    const cleared = deferred<PhotoUploadFacts[]>();
    const late = store.refresh(() => cleared.promise, context(2));
    // Clearing raises the generation too, so a read still under way can't bring the old account's
    // photos back.
    store.clear();
    cleared.resolve([failingPhoto('p1', 'q1')]);
    await late;
    expect(store.get()).toBeNull();
    // One call comes from the first applied refresh and one from clear; the two dropped reads
    // notify nobody.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('notifies once for two empty refreshes of one account, and keeps the snapshot when a read rejects', async () => {
    const store = createPhotoFailureStore();
    const listener = jest.fn();
    store.subscribe(listener);
    await store.refresh(async () => [], context(0));
    await store.refresh(async () => [], context(1));
    // The first empty refresh notifies because there was no snapshot before it. The second
    // replaces the snapshot quietly, as there were no photos before or after.
    expect(listener).toHaveBeenCalledTimes(1);
    const held = store.get();
    await expect(store.refresh(() => Promise.reject(new Error('disk')), context(2))).rejects.toThrow('disk');
    expect(store.get()).toBe(held);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('photo failure feed and counts', () => {
  let t: InstalledTestDatabase;
  beforeEach(() => {
    t = createInstalledTestDatabase();
    mockDatabase = t.db;
    useAuthStore.setState({ currentAccount: makeAuthAccount({ id: 'account-1' }) });
    photoFailureStore.clear();
  });
  afterEach(() => {
    useAuthStore.setState({ currentAccount: null });
    photoFailureStore.clear();
    t.dispose();
  });

  const work = (outstandingCount: number): SyncWorkSummary => ({ ...emptyScopedSyncWorkSummary(), outstandingCount });
  const settle = () => act(async () => {});

  it('reads failing photos while work is outstanding, ticks every 30 s, and clears and stops on sign-out or no work', async () => {
    const photo = makePhoto(t.db);
    makeQueueRow(t.db, { entityId: photo.id, status: 'waiting', errorCategory: 'retryable_server' });
    const feed = renderHook(({ n }: { n: number }) => usePhotoFailureFeed(work(n), null), { initialProps: { n: 1 } });
    await settle();
    expect(photoFailureStore.get()?.photos.map((p) => p.facts.itemId)).toEqual([photo.id]);
    expect(t.clock.pendingTimers()).toBe(1);

    // Ten ticks of 30,000 ms make 300,000 ms, the five minutes after which a failing photo becomes
    // still trying.
    await act(async () => t.clock.advance(PHOTO_FAILURE_TICK_MS * 10));
    await settle();
    expect(photoFailureCounts(photoFailureStore.get(), 'account-1')).toEqual({ stillTrying: 1, failing: 1 });

    // Without outstanding work the feed clears the store, and the empty store in turn removes the
    // interval.
    feed.rerender({ n: 0 });
    await settle();
    expect(photoFailureStore.get()).toBeNull();
    expect(t.clock.pendingTimers()).toBe(0);

    feed.rerender({ n: 2 });
    await settle();
    expect(t.clock.pendingTimers()).toBe(1);
    // Work is still outstanding here, so it is the missing account alone that clears the store and
    // stops the timer.
    act(() => useAuthStore.setState({ currentAccount: null }));
    await settle();
    expect(photoFailureStore.get()).toBeNull();
    expect(t.clock.pendingTimers()).toBe(0);
    feed.unmount();
  });

  it('re-renders a reader only when its two counts change', async () => {
    let renders = 0;
    const reader = renderHook(() => {
      renders += 1;
      return usePhotoFailureCounts({ folderId: 'f1' });
    });
    expect(reader.result.current).toBe(NO_PHOTO_FAILURES);
    const before = renders;
    await act(() => photoFailureStore.refresh(async () => [failingPhoto('p1', 'q1')], context(0, 'account-1')));
    expect(reader.result.current).toEqual({ stillTrying: 0, failing: 1 });
    const afterFirst = renders;
    expect(afterFirst).toBeGreaterThan(before);
    // The added photo is in f2. The f1 reader's counts stay at 0 and 1, so its snapshot string
    // "0|1" is unchanged and React skips the render, although the store did notify.
    await act(() => photoFailureStore.refresh(async () => [failingPhoto('p1', 'q1'), failingPhoto('p2', 'q2', 'f2')], context(1, 'account-1')));
    expect(renders).toBe(afterFirst);
    reader.unmount();
  });
});
