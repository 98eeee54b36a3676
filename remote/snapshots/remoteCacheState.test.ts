// When a remote snapshot counts as fresh or due again, and what each
// freshness write keeps of the row it meets.
import { installPlatform } from '@/platform';
import { createTestDatabase, type TestDatabase } from '@/test/fixtures/db';

import {
  getRemoteCacheState,
  isRemoteCacheRetryDue,
  isRemoteCacheStateFresh,
  recordRemoteCacheAttempt,
  recordRemoteCacheFailure,
  recordRemoteCacheSuccess,
  type RemoteCacheStateFacts,
} from './remoteCacheState';

/**
 * A fixed instant, so expected times can be written as offsets: at(60000) is
 * 2024-08-01T12:01:00.000Z.
 */
const T = Date.parse('2024-08-01T12:00:00.000Z');
const at = (ms: number) => new Date(T + ms).toISOString();
/**
 * These defaults are fresh at T, so a case that overrides one field shows what that field alone
 * decides.
 */
const state = (facts: Partial<RemoteCacheStateFacts>): RemoteCacheStateFacts => ({
  lastSuccessAt: at(0),
  nextRetryAt: null,
  completeSnapshot: true,
  ...facts,
});

describe('isRemoteCacheStateFresh', () => {
  // Columns are the row, the offset of now from T, the max age and the answer. The age limit is
  // inclusive: 60000 <= 60000 is fresh, 60001 is not. A success 5000 ms ahead gives an age of
  // -5000, which also passes.
  it.each<[string, RemoteCacheStateFacts | null, number, number, boolean]>([
    ['no row', null, 0, 60000, false],
    ['an incomplete snapshot', state({ completeSnapshot: false }), 0, 60000, false],
    ['no success yet', state({ lastSuccessAt: null }), 0, 60000, false],
    ['within the max age', state({}), 60000, 60000, true],
    ['past the max age', state({}), 60001, 60000, false],
    ['a success in the future', state({ lastSuccessAt: at(5000) }), 0, 60000, true],
    ['a negative max age, even for a success now', state({}), 0, -1, false],
    ['max age 0 and a success now', state({}), 0, 0, true],
    ['max age 0 and a success a moment ago', state({}), 1, 0, false],
    ['an unparsable success time', state({ lastSuccessAt: 'yesterday' }), 0, 60000, false],
  ])('%s', (_name, row, nowOffset, maxAgeMs, fresh) => {
    expect(isRemoteCacheStateFresh(row, at(nowOffset), maxAgeMs)).toBe(fresh);
  });
});

describe('isRemoteCacheRetryDue', () => {
  // The retry time itself counts as due, since the check is retryAt <= now. An unparsable time
  // also counts as due, so a damaged row cannot hold back fetches for good.
  it.each<[string, RemoteCacheStateFacts | null, number, boolean]>([
    ['no row', null, 0, true],
    ['no retry time', state({}), 0, true],
    ['before the retry time', state({ nextRetryAt: at(60000) }), 59999, false],
    ['at the retry time', state({ nextRetryAt: at(60000) }), 60000, true],
    ['an unparsable retry time', state({ nextRetryAt: 'soon' }), 0, true],
  ])('%s', (_name, row, nowOffset, due) => {
    expect(isRemoteCacheRetryDue(row, at(nowOffset))).toBe(due);
  });
});

describe('freshness writes', () => {
  let t: TestDatabase;
  const key = { accountId: 'account-1', resourceType: 'folder_catalog', resourceId: 'account-1' };
  beforeEach(() => {
    t = createTestDatabase();
    installPlatform(t.platform);
  });
  afterEach(() => t.dispose());

  it('keep an earlier success through an attempt and a failure, and an attempt clears the retry time', () => {
    recordRemoteCacheSuccess(t.db, key, at(0));
    recordRemoteCacheAttempt(t.db, key, at(1000));
    recordRemoteCacheFailure(t.db, key, at(2000), at(62000));
    // On an existing row a failure sets just the retry time and updatedAt, as no cursor is passed.
    // So lastAttemptAt stays at 1000 from the attempt, not 2000, and the snapshot from time 0
    // stays complete.
    expect(getRemoteCacheState(t.db, key)).toMatchObject({
      lastSuccessAt: at(0),
      lastAttemptAt: at(1000),
      nextRetryAt: at(62000),
      completeSnapshot: true,
      createdAt: at(0),
      updatedAt: at(2000),
    });
    recordRemoteCacheAttempt(t.db, key, at(70000));
    expect(getRemoteCacheState(t.db, key)).toMatchObject({ lastAttemptAt: at(70000), nextRetryAt: null, lastSuccessAt: at(0) });
  });

  // With no row to conflict with, the failure takes the insert path, where its own time also
  // becomes lastAttemptAt.
  it('a first failure makes a row that is due only at its retry time and is not fresh', () => {
    recordRemoteCacheFailure(t.db, key, at(0), at(60000));
    const row = getRemoteCacheState(t.db, key);
    expect(row).toMatchObject({ lastSuccessAt: null, lastAttemptAt: at(0), completeSnapshot: false });
    // One millisecond after the failure the row is neither fresh nor due, the state in which an
    // ordinary request has to wait.
    expect([isRemoteCacheStateFresh(row, at(1), 60000), isRemoteCacheRetryDue(row, at(1))]).toEqual([false, false]);
  });
});
