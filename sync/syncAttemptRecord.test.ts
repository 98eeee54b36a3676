/*
 * Checks what the start and the end of a sync attempt write to an account's `sync_runtime` row,
 * and how that row is read back. The first group calls the pure function that picks the columns of
 * an end and needs no database. The second group gets a fresh database before each test, writes
 * through the two mark functions or by direct insert, and reads the merged row again. Fixed start
 * and finish texts make exact comparison possible.
 */
import { syncRuntime } from '@/store/schema';
import { createInstalledTestDatabase, FIXTURE_TIME, type InstalledTestDatabase } from '@/test/fixtures/db';

import {
  createSyncAttemptFinishUpdate,
  getSyncRuntimeState,
  markSyncAttemptFinished,
  markSyncAttemptStarted,
  type SyncAttemptFinish,
} from './syncAttemptRecord';

const STARTED = '2024-05-07T09:00:00.000Z';
const FINISHED = '2024-05-07T09:01:00.000Z';

/**
 * Defaults describe a clean manual success with no changes, so each case names only what differs;
 * the overrides are spread last and win.
 */
function finish(overrides: Partial<SyncAttemptFinish> = {}): SyncAttemptFinish {
  return {
    accountId: 'account-1',
    source: 'manual',
    status: 'success',
    finishedAt: FINISHED,
    syncedChanges: 0,
    error: null,
    ...overrides,
  };
}

describe('createSyncAttemptFinishUpdate', () => {
  // The columns written whatever the status. Comparing the whole object also catches an extra
  // column, which would overwrite an earlier fact in the stored row.
  const base = { lastAttemptFinishedAt: FINISHED, lastRunSource: 'manual', updatedAt: FINISHED };

  // "waiting" drops its error text and writes no error columns. A partial failure with 1 synced
  // change writes both the change time and the error. Text of spaces only trims to nothing and
  // becomes "Sync failed.".
  it.each<[string, Partial<SyncAttemptFinish>, Record<string, unknown>]>([
    ['success', {}, { ...base, lastRunStatus: 'success', lastSuccessfulCheckAt: FINISHED }],
    ['success with changes', { syncedChanges: 2 }, { ...base, lastRunStatus: 'success', lastSuccessfulCheckAt: FINISHED, lastChangeSyncedAt: FINISHED }],
    ['waiting', { status: 'waiting', error: 'ignored' }, { ...base, lastRunStatus: 'waiting' }],
    ['partial failure', { status: 'partial_failure', syncedChanges: 1, error: ' 1 sync change failed. ' }, { ...base, lastRunStatus: 'partial_failure', lastChangeSyncedAt: FINISHED, lastErrorAt: FINISHED, lastError: '1 sync change failed.' }],
    ['error without text', { status: 'error', error: '   ' }, { ...base, lastRunStatus: 'error', lastErrorAt: FINISHED, lastError: 'Sync failed.' }],
    ['error with a signed address', { status: 'error', error: 'PUT https://s.example/a.jpg?X-Amz-Signature=abc failed' }, { ...base, lastRunStatus: 'error', lastErrorAt: FINISHED, lastError: 'PUT https://s.example/a.jpg?[REDACTED] failed' }],
  ])('%s', (_name, overrides, expected) => {
    expect(createSyncAttemptFinishUpdate(finish(overrides))).toEqual(expected);
  });
});

describe('attempt record', () => {
  let t: InstalledTestDatabase;

  beforeEach(() => {
    t = createInstalledTestDatabase();
  });

  afterEach(() => t.dispose());

  it('an account without a row has no state', async () => {
    await expect(getSyncRuntimeState(t.db, 'account-1')).resolves.toBeNull();
  });

  it('start makes the row and clears the last end; finish keeps the earlier facts it does not write', async () => {
    // Finishing first, with no row there, takes the insert path and sets `createdAt` to 6 May; the
    // start that follows takes the update path.
    await markSyncAttemptFinished(t.db, finish({ status: 'error', error: 'Server error', finishedAt: '2024-05-06T00:00:00.000Z' }));
    await markSyncAttemptStarted(t.db, { accountId: 'account-1', source: 'automatic', startedAt: STARTED });

    // The start nulls only the finish time. The error of 6 May stays, and no success time exists
    // because an "error" end does not write one.
    expect(await getSyncRuntimeState(t.db, 'account-1')).toEqual({
      accountId: 'account-1',
      lastAttemptStartedAt: STARTED,
      lastAttemptFinishedAt: null,
      lastSuccessfulCheckAt: null,
      lastChangeSyncedAt: null,
      lastErrorAt: '2024-05-06T00:00:00.000Z',
      lastError: 'Server error',
      lastRunSource: 'automatic',
      lastRunStatus: 'running',
      leaseOwnerId: null,
      leaseExpiresAt: null,
    });

    // A success leaves the error columns out of its update, so "Server error" is still there
    // afterwards.
    await markSyncAttemptFinished(t.db, finish({ source: 'automatic', syncedChanges: 3 }));
    expect(await getSyncRuntimeState(t.db, 'account-1')).toMatchObject({
      lastAttemptStartedAt: STARTED,
      lastAttemptFinishedAt: FINISHED,
      lastSuccessfulCheckAt: FINISHED,
      lastChangeSyncedAt: FINISHED,
      lastError: 'Server error',
      lastRunStatus: 'success',
    });
    // `createdAt` is given only to the insert, so neither later write moves it.
    expect(t.db.select().from(syncRuntime).get()?.createdAt).toBe('2024-05-06T00:00:00.000Z');
  });

  it('the record never touches the lease', async () => {
    // The row exists beforehand, so both marks go through the conflict update, whose column set
    // has no lease fields.
    t.db.insert(syncRuntime)
      .values({ accountId: 'account-1', leaseOwnerId: 'owner', leaseExpiresAt: STARTED, createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME })
      .run();
    await markSyncAttemptStarted(t.db, { accountId: 'account-1', source: 'manual', startedAt: STARTED });
    await markSyncAttemptFinished(t.db, finish());
    expect(await getSyncRuntimeState(t.db, 'account-1')).toMatchObject({ leaseOwnerId: 'owner', leaseExpiresAt: STARTED });
  });

  it.each<[string | null, string | null, string | null, string | null]>([
    ['background', 'success', 'background', 'success'],
    ['nightly', 'paused', null, null],
    [null, null, null, null],
  ])('reads source %p and status %p as %p and %p', async (source, status, readSource, readStatus) => {
    // Inserted directly because the mark functions' types would not accept "nightly" or "paused".
    // Unknown text must read as null rather than throw.
    t.db.insert(syncRuntime)
      .values({ accountId: 'account-1', lastRunSource: source, lastRunStatus: status, createdAt: FIXTURE_TIME, updatedAt: FIXTURE_TIME })
      .run();
    expect(await getSyncRuntimeState(t.db, 'account-1')).toMatchObject({ lastRunSource: readSource, lastRunStatus: readStatus });
  });
});
