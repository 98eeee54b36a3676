/*
 * Follows queue rows through failure, waiting and retry, and checks the order in which they are
 * sent. The first group writes the values of syncQueueFailureUpdate to a test database and reads
 * the row back, so that each further failure starts from what the last one stored. The same group
 * runs the SQL conditions that select rows, and the next one puts similar questions to plain
 * objects. The remaining groups need no database: they cover the payload of creates, the order of
 * photo rows around a deleted marker, and the pace and stopping of a run.
 */
import { eq } from 'drizzle-orm';

import { ApiError } from '@/api/errors';
import {
  canRecoverInterruptedCreate,
  getEarliestQueueRetryAt,
  idempotentCreateQueuePayload,
  isOutstandingQueueRow,
  isQueueRowNeedingAttention,
  isQueueWorkDue,
  liveSyncQueueCondition,
  runnableSyncQueueCondition,
} from '@/store/queueRows';
import { syncQueue, type SyncQueueRow } from '@/store/schema';
import { createTestDatabase, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { LocalWaitError } from './failureClassification';
import { setNetworkObservation } from './networkObservation';
import {
  getUploadConcurrency,
  orderItemsForMarkerDeletion,
  shouldContinueSync,
  syncQueueFailureUpdate,
  type MarkerDeletionQueueFacts,
} from './queueContract';

/**
 * A fixed start time handed in as "now", so that retry times can be compared to the millisecond
 * without a fake clock.
 */
const T0 = Date.parse('2024-05-06T18:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

describe('sync queue rows on a real database', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
  });
  afterEach(() => {
    // The observation is held once per module, so the offline state set in one test would
    // otherwise turn failures in later tests into connectivity failures.
    t.dispose();
    setNetworkObservation(null);
  });

  const read = (id: string): SyncQueueRow => t.db.select().from(syncQueue).where(eq(syncQueue.id, id)).get()!;

  // Does what a caller of syncQueueFailureUpdate has to do itself: the function only computes
  // values, and the update here stores them. Returning the row as read back lets a test feed it
  // into the next failure, with its stored category, message and counters.
  function recordFailure(row: SyncQueueRow, error: unknown, nowMs: number, fallbackMessage = 'Photo upload failed.') {
    const update = syncQueueFailureUpdate({ queueRow: row, error, fallbackMessage, now: nowMs });
    t.db.update(syncQueue).set(update.values).where(eq(syncQueue.id, row.id)).run();
    return { update, after: read(row.id) };
  }

  it('writes a permanent failure as "failed" with max attempts and changes only the failure columns', () => {
    const before = makeQueueRow(t.db, {
      entityType: 'bulk_import',
      action: 'create',
      payload: idempotentCreateQueuePayload({ folderId: 'f-1', name: 'Day 1' }),
      attempts: 1,
    });

    const { update, after } = recordFailure(before, new ApiError('Name has already been taken', 422), T0);

    // A permanent answer uses up the remaining attempts at once: the count goes from 1 to 5 and no
    // retry time is set, so the row is no longer picked up as a failed row below its limit.
    expect(update.retryable).toBe(false);
    // Spreading the earlier row makes the comparison cover the other columns too, so an update
    // that touched the payload or the action would fail here.
    expect(after).toEqual({
      ...before,
      status: 'failed',
      attempts: 5,
      nextRetryAt: null,
      errorCategory: 'permanent',
      sameAnswerSince: iso(T0),
      sameAnswerCount: 1,
      lastError: 'Name has already been taken',
      updatedAt: iso(T0),
    });
  });

  // Given a photo create that answers the same local wait at every try,
  // When each failure is recorded from the row as stored and the row is tried again at its retry time,
  // Then it waits 30 s, 2 min, 8 min, 15 min, 15 min and the sixth answer stops it for good.
  it('stops a row whose local wait repeats the same answer for 30 minutes', () => {
    // The limit of 3 is below the number of failures that follow: a local wait is not stopped by
    // its attempts but by how long the same answer has lasted.
    const row = makeQueueRow(t.db, { maxAttempts: 3 });
    // The message carries a signed address. syncQueueFailureUpdate redacts it before comparing it
    // with the stored lastError; comparing the raw text with the redacted one would make each
    // repeat look like a new answer.
    const error = new LocalWaitError('Photo is waiting for https://bucket.example/p.jpg?X-Amz-Signature=abc');
    const stored = 'Photo is waiting for https://bucket.example/p.jpg?[REDACTED]';
    let now = T0;
    const delays: (number | null)[] = [];
    let after = read(row.id);
    // The clock jumps to each retry time, so the answers fall at 0, 0.5, 2.5, 10.5, 25.5 and 40.5
    // minutes. The fifth is still within 30 minutes of the first; the sixth is past them and ends
    // the row.
    for (let i = 0; i < 6; i += 1) {
      // The parentheses are needed: a statement that begins with a brace would be read as a block,
      // not as an assignment to "after".
      ({ after } = recordFailure(after, error, now));
      delays.push(after.nextRetryAt ? Date.parse(after.nextRetryAt) - now : null);
      if (after.nextRetryAt) now = Date.parse(after.nextRetryAt);
    }

    expect(delays).toEqual([30_000, 120_000, 480_000, 900_000, 900_000, null]);
    expect(after).toMatchObject({
      status: 'failed',
      errorCategory: 'repeated_answer',
      attempts: 3,
      nextRetryAt: null,
      sameAnswerSince: iso(T0),
      lastError: `Stopped after 5 tries with the same answer: ${stored}`,
    });
  });

  it('starts the same-answer count again when the answer changes, and goes on growing the wait', () => {
    const row = makeQueueRow(t.db);
    let { after } = recordFailure(row, new LocalWaitError('Waiting for the camera.'), T0);
    ({ after } = recordFailure(after, new LocalWaitError('Waiting for the camera.'), T0 + 30_000));
    expect(after).toMatchObject({ attempts: 2, sameAnswerCount: 2, sameAnswerSince: iso(T0) });
    // A different message sets the count back to 1 and moves sameAnswerSince to this failure, but
    // attempts go on to 3. The wait is therefore the third step, 480 seconds, and not 30 seconds
    // again.
    ({ after } = recordFailure(after, new LocalWaitError('Waiting for the folder.'), T0 + 150_000));
    expect(after).toMatchObject({
      attempts: 3,
      sameAnswerCount: 1,
      sameAnswerSince: iso(T0 + 150_000),
      nextRetryAt: iso(T0 + 150_000 + 480_000),
    });
  });

  it('without the previous answer counts every failure and never stops a local wait', () => {
    const row = makeQueueRow(t.db);
    // Leaves out errorCategory and lastError, so syncQueueFailureUpdate cannot tell whether the
    // answer repeats and passes undefined on. The old sameAnswerSince is still handed over, to
    // show that it alone does not stop the row.
    const bare = (r: SyncQueueRow) => ({ attempts: r.attempts, maxAttempts: r.maxAttempts, sameAnswerSince: r.sameAnswerSince });
    let current = row;
    const waits = [30_000, 120_000, 480_000, 900_000, 900_000, 900_000, 900_000, 900_000];
    for (let i = 0; i < 8; i += 1) {
      // The failures are an hour apart, so the eighth comes seven hours after the first, far
      // beyond the 30 minutes that end a known repeat.
      const now = T0 + i * 3_600_000;
      const update = syncQueueFailureUpdate({
        queueRow: bare(current),
        error: new LocalWaitError('Waiting.'),
        fallbackMessage: 'x',
        now,
      });
      expect(update.values).toMatchObject({ status: 'waiting', attempts: i + 1, sameAnswerCount: 1, nextRetryAt: iso(now + waits[i]) });
      t.db.update(syncQueue).set(update.values).where(eq(syncQueue.id, row.id)).run();
      current = read(row.id);
    }
    // A server failure takes the same path without the previous answer: attempt 4 of 5 is counted
    // and the row still waits.
    const server = syncQueueFailureUpdate({
      queueRow: { attempts: 3, maxAttempts: 5 },
      error: new ApiError('Busy', 503),
      fallbackMessage: 'x',
      now: T0,
    });
    expect(server.values).toMatchObject({ status: 'waiting', attempts: 4, errorCategory: 'retryable_server' });
  });

  // An expired session says nothing about the row itself, so the attempts stay at 2 and the limit
  // comes no closer while the user is signed out.
  it('keeps the attempts of an auth failure and waits a minute', () => {
    const row = makeQueueRow(t.db, { attempts: 2 });
    const { update, after } = recordFailure(row, new ApiError('Session expired', 401), T0);
    expect(update.retryable).toBe(true);
    expect(after).toMatchObject({ status: 'waiting', attempts: 2, errorCategory: 'auth', nextRetryAt: iso(T0 + 60_000) });
  });

  // A thrown text is not an error object, so its "boom" is not stored; an empty message counts as
  // none.
  it.each([
    ['an error without a message', new Error(''), 'Photo upload failed.'],
    ['a thrown text', 'boom', 'Photo upload failed.'],
    ['nothing', undefined, 'Photo upload failed.'],
  ])('stores the fallback message for %s', (_label, error, expected) => {
    const row = makeQueueRow(t.db);
    expect(recordFailure(row, error, T0).after.lastError).toBe(expected);
  });

  // Redaction runs on whichever message was chosen. It replaces the query only, so the words after
  // the address stay readable.
  it('redacts a signed address in the fallback message too', () => {
    const row = makeQueueRow(t.db);
    const { after } = recordFailure(row, null, T0, 'PUT https://s.example/a?sig=1 failed');
    expect(after.lastError).toBe('PUT https://s.example/a?[REDACTED] failed');
  });

  it('uses a given classification, else classifies with the context and the network observation', () => {
    const queueRow = { attempts: 0, maxAttempts: 5 };
    const given = syncQueueFailureUpdate({
      queueRow,
      error: new Error('Local file not found'),
      fallbackMessage: 'x',
      classification: { category: 'photo_retry', retryable: true },
      now: T0,
    });
    expect(given.values.errorCategory).toBe('photo_retry');

    // The same 403 is read in two ways: in the context of a presigned upload it can be retried,
    // without a context it is permanent.
    const forbidden = new ApiError('Forbidden', 403);
    expect(syncQueueFailureUpdate({ queueRow, error: forbidden, fallbackMessage: 'x', context: 'presigned_upload', now: T0 }).values.errorCategory).toBe('photo_retry');
    expect(syncQueueFailureUpdate({ queueRow, error: forbidden, fallbackMessage: 'x', now: T0 }).values.errorCategory).toBe('permanent');

    // No observation is passed in below; the classification takes the held one. While the phone is
    // not connected, even a message that names no network trouble becomes a connectivity failure.
    setNetworkObservation({ isConnected: false, isInternetReachable: false, connectionType: 'none' });
    const offline = syncQueueFailureUpdate({ queueRow, error: new Error('Folder missing'), fallbackMessage: 'x', now: T0 });
    expect(offline).toMatchObject({ retryable: true, values: { errorCategory: 'connectivity' } });
  });

  it('selects runnable and live rows with the query conditions', () => {
    const now = T0;
    const rows = {
      pending: makeQueueRow(t.db, { status: 'pending' }),
      inProgress: makeQueueRow(t.db, { status: 'in_progress' }),
      waitingNoTime: makeQueueRow(t.db, { status: 'waiting', nextRetryAt: null }),
      waitingDue: makeQueueRow(t.db, { status: 'waiting', nextRetryAt: iso(now - 1) }),
      waitingExactlyNow: makeQueueRow(t.db, { status: 'waiting', nextRetryAt: iso(now) }),
      waitingLater: makeQueueRow(t.db, { status: 'waiting', nextRetryAt: iso(now + 1) }),
      failedBelowMax: makeQueueRow(t.db, { status: 'failed', attempts: 4, maxAttempts: 5 }),
      failedAtMax: makeQueueRow(t.db, { status: 'failed', attempts: 5, maxAttempts: 5 }),
      conflict: makeQueueRow(t.db, { status: 'conflict' }),
    };
    // The query has no order of its own, so both this list and the expected one are sorted by id
    // before they are compared.
    const idsWhere = (condition: ReturnType<typeof liveSyncQueueCondition>) =>
      t.db.select({ id: syncQueue.id }).from(syncQueue).where(condition).all().map((r) => r.id).sort();
    const ids = (...names: (keyof typeof rows)[]) => names.map((name) => rows[name].id).sort();

    // The limit is inclusive: a row whose retry time is exactly now may run, one millisecond later
    // it may not. A row in progress is live but not runnable, since it is already being sent.
    expect(idsWhere(runnableSyncQueueCondition(now))).toEqual(
      ids('pending', 'waitingNoTime', 'waitingDue', 'waitingExactlyNow', 'failedBelowMax'),
    );
    expect(idsWhere(liveSyncQueueCondition())).toEqual(
      ids('pending', 'inProgress', 'waitingNoTime', 'waitingDue', 'waitingExactlyNow', 'waitingLater', 'failedBelowMax'),
    );
  });
});

describe('row classes', () => {
  const row = (status: string | null, extras: Partial<{ attempts: number | null; maxAttempts: number | null; nextRetryAt: string | null }> = {}) => ({
    status,
    attempts: 0,
    maxAttempts: 5,
    nextRetryAt: null,
    ...extras,
  });

  // A retry time that cannot be read counts as due, so a damaged value cannot hold a row back for
  // good. A failed row with no attempts is due even at a limit of 0, while without a limit one
  // attempt is enough to end it.
  it.each([
    ['pending', row('pending'), true],
    ['in progress', row('in_progress'), false],
    ['conflict', row('conflict'), false],
    ['waiting without a time', row('waiting'), true],
    ['waiting with an unreadable time', row('waiting', { nextRetryAt: 'soon' }), true],
    ['waiting until now', row('waiting', { nextRetryAt: iso(T0) }), true],
    ['waiting until later', row('waiting', { nextRetryAt: iso(T0 + 1) }), false],
    ['failed below max attempts', row('failed', { attempts: 4 }), true],
    ['failed at max attempts', row('failed', { attempts: 5 }), false],
    ['failed without attempts or max attempts', row('failed', { attempts: null, maxAttempts: null }), true],
    ['failed once without max attempts', row('failed', { attempts: 1, maxAttempts: null }), false],
    ['failed with max attempts 0', row('failed', { attempts: 0, maxAttempts: 0 }), true],
    ['an unknown status', row(null), false],
  ])('a row %s is due: %p', (_label, r, expected) => {
    expect(isQueueWorkDue(r, T0)).toBe(expected);
  });

  // The two classes overlap: a row failed at its limit is still outstanding and also needs
  // attention. A conflict needs attention but is not outstanding.
  it.each([
    ['pending', row('pending'), true, false],
    ['in progress', row('in_progress'), true, false],
    ['waiting', row('waiting'), true, false],
    ['failed below max', row('failed', { attempts: 1 }), true, false],
    ['failed at max', row('failed', { attempts: 5 }), true, true],
    ['conflict', row('conflict'), false, true],
  ])('a row %s is outstanding: %p, needs attention: %p', (_label, r, outstanding, attention) => {
    expect(isOutstandingQueueRow(r)).toBe(outstanding);
    expect(isQueueRowNeedingAttention(r)).toBe(attention);
  });

  // The two times at 18:00:05 are the same moment in two spellings, and the first one comes back
  // as stored. A comparison as text would pick the other, since "." sorts before "Z". The earlier
  // time of the pending row does not count.
  it('finds the earliest stored retry time of waiting rows', () => {
    expect(
      getEarliestQueueRetryAt([
        { status: 'pending', nextRetryAt: '2024-01-01T00:00:00.000Z' },
        { status: 'waiting', nextRetryAt: 'not a time' },
        { status: 'waiting', nextRetryAt: '2024-05-06T18:00:05Z' },
        { status: 'waiting', nextRetryAt: '2024-05-06T18:00:05.000Z' },
        { status: 'waiting', nextRetryAt: null },
        { status: 'waiting', nextRetryAt: '2024-05-06T18:00:09.000Z' },
      ]),
    ).toBe('2024-05-06T18:00:05Z');
    expect(getEarliestQueueRetryAt([{ status: 'failed', nextRetryAt: iso(T0) }])).toBeNull();
  });
});

describe('create contract', () => {
  it('marks a create with version 1, replacing a given version', () => {
    expect(idempotentCreateQueuePayload({ name: 'A', createContractVersion: 7 })).toBe('{"name":"A","createContractVersion":1}');
    expect(JSON.parse(idempotentCreateQueuePayload({ bulkImportId: 'i', filename: 'a.jpg' }))).toEqual({
      bulkImportId: 'i',
      filename: 'a.jpg',
      createContractVersion: 1,
    });
  });

  // The version must be the number 1, so the text "1" is refused. Broken JSON, an empty payload
  // and JSON that is not an object give false instead of throwing.
  it.each([
    [idempotentCreateQueuePayload({ name: 'A' }), true],
    ['{"createContractVersion":2}', false],
    ['{"createContractVersion":"1"}', false],
    ['{"name":"A"}', false],
    ['[1]', false],
    ['null', false],
    ['{oops', false],
    ['', false],
    [null, false],
  ])('canRecoverInterruptedCreate(%p) is %p', (payload, expected) => {
    expect(canRecoverInterruptedCreate(payload)).toBe(expected);
  });
});

describe('orderItemsForMarkerDeletion', () => {
  // Positions follow the order of the arguments, starting at 1, so the order in which ids are
  // listed is also the last tie-break.
  const photos = (...ids: string[]) => ids.map((id, index) => ({ id, position: index + 1 }));
  const facts = (entries: Record<string, MarkerDeletionQueueFacts>) => new Map(Object.entries(entries));
  const order = (items: { id: string; position: number }[], f: Map<string, MarkerDeletionQueueFacts>) =>
    orderItemsForMarkerDeletion(items, f).map((p) => p.id);

  it('sends creates first, then by queue time, action and position', () => {
    const items = photos('a', 'b', 'c', 'd', 'e', 'f');
    const f = facts({
      a: { action: 'update', createdAt: '2024-05-06T10:00:00.000Z' },
      b: { action: 'create', createdAt: '2024-05-06T12:00:00.000Z' },
      c: { action: 'delete', createdAt: '2024-05-06T10:00:00.000Z' },
      d: { action: 'create', createdAt: '2024-05-06T09:00:00.000Z' },
      // e has no queue row: an empty time sorts before every queued non-create.
      f: { action: 'update', createdAt: '2024-05-06T08:00:00.000Z' },
    });
    // Creates ignore their queue time: b precedes d by position although d was queued three hours
    // earlier. At 10:00 the delete c goes before the update a by action.
    expect(order(items, f)).toEqual(['b', 'd', 'e', 'f', 'c', 'a']);
    expect(items.map((p) => p.id)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
  });

  it('moves a deleted marker just before the photo that takes over its role', () => {
    const f = facts({
      m: { action: 'delete', createdAt: '2024-05-06T11:00:00.000Z', replacementItemId: 'r' },
      r: { action: 'update', createdAt: '2024-05-06T10:00:00.000Z' },
      x: { action: 'update', createdAt: '2024-05-06T09:00:00.000Z' },
    });
    // By queue time the order is x, r, m. The marker m stands after its replacement r, so it is
    // taken out and put back at r's place.
    expect(order(photos('m', 'r', 'x'), f)).toEqual(['x', 'm', 'r']);
  });

  it('moves each of two deletes at most once, in the sorted order', () => {
    const f = facts({
      d1: { action: 'delete', createdAt: '2024-05-06T11:00:00.000Z', replacementItemId: 'd2' },
      d2: { action: 'delete', createdAt: '2024-05-06T12:00:00.000Z', replacementItemId: 'u' },
      u: { action: 'update', createdAt: '2024-05-06T10:00:00.000Z' },
    });
    // Sorted: u, d1, d2. d1's replacement d2 stands after it: no move. d2 moves before u.
    expect(order(photos('u', 'd1', 'd2'), f)).toEqual(['d2', 'u', 'd1']);
  });

  it('does not move a delete whose replacement is a queued create, or is missing', () => {
    const f = facts({
      n: { action: 'create', createdAt: '2024-05-06T12:00:00.000Z' },
      m: { action: 'delete', createdAt: '2024-05-06T11:00:00.000Z', replacementItemId: 'n' },
      k: { action: 'delete', createdAt: '2024-05-06T11:30:00.000Z', replacementItemId: 'gone' },
    });
    // Here n sorts first as a create, and m must not pass it, since the server does not have that
    // photo yet. For k the replacement is not found; without that test the index of -1 would put k
    // before m.
    expect(order(photos('m', 'k', 'n'), f)).toEqual(['n', 'm', 'k']);
  });
});

describe('sending helpers', () => {
  // Two at once is for the named types alone; a type that is missing or not recognised gets the
  // slower pace.
  it.each([
    ['wifi', 2],
    ['ethernet', 2],
    ['cellular', 1],
    ['unknown', 1],
    [null, 1],
    [undefined, 1],
  ])('on %p uploads %p photos at once', (type, expected) => {
    expect(getUploadConcurrency(type)).toBe(expected);
  });

  // Only a shouldContinue function that returns false stops the run; a missing function or a
  // missing context counts as permission.
  it('asks the context whether to go on, and goes on without one', () => {
    expect(shouldContinueSync({ shouldContinue: () => false })).toBe(false);
    expect(shouldContinueSync({ shouldContinue: () => true })).toBe(true);
    expect(shouldContinueSync({})).toBe(true);
    expect(shouldContinueSync(null)).toBe(true);
  });
});
