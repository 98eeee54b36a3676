/*
 * Checks how one more failure changes a queue row: the length of the next wait, when the row stops
 * for good, and which error text is stored. Most cases call `nextDurableQueueFailureState` once
 * with a hand-made classification and a fixed time, then compare the returned state. One case
 * instead feeds each returned state into the next call, as a stored row would be, and moves its
 * clock to each retry time. Random draws are pinned wherever an exact backoff is expected, because
 * the general backoff is otherwise drawn at random within a window.
 */
import type { SyncFailureClassification } from './failureClassification';
import {
  durableQueueLastError,
  getNextSyncRetryAt,
  getSyncRetryDelayMs,
  nextDurableQueueFailureState,
  repeatedAnswerLimit,
  repeatedAnswerStoppedMessage,
  repeatsPreviousAnswer,
  type DurableQueueFailureState,
} from './failurePolicy';

const T0 = Date.parse('2024-05-06T12:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Turns the stored retry time back into a wait measured from `nowMs`, which must be the same `now`
 * the state was computed with. Null stands for a stopped row, which has no next try.
 */
const delayOf = (state: DurableQueueFailureState, nowMs: number) =>
  state.nextRetryAt === null ? null : Date.parse(state.nextRetryAt) - nowMs;
/**
 * A draw of 1 selects the whole backoff window, so the expected delays are the window sizes
 * themselves.
 */
const top = () => 1;

const localWait: SyncFailureClassification = { category: 'local_wait', retryable: true };
/**
 * Differs from `localWait` only in `waitsForOtherWork`, which makes `repeatedAnswerLimit` return
 * null and so rules out the stop for repeating.
 */
const waitsForOther: SyncFailureClassification = { category: 'local_wait', retryable: true, waitsForOtherWork: true };
const connectivity: SyncFailureClassification = { category: 'connectivity', retryable: true };
const server: SyncFailureClassification = { category: 'retryable_server', retryable: true };
const permanent: SyncFailureClassification = { category: 'permanent', retryable: false };

describe('getSyncRetryDelayMs', () => {
  // The window is 5000 ms doubled per attempt: attempt 8 gives 5000 * 128 = 640000, while attempt
  // 9 would give 1280000 and is cut to 900000. The draw is clamped to 0..1, so 7 counts as 1 and
  // -3 as 0; NaN also counts as 0. The product is rounded down (0.33333 * 20000 gives 6666) and
  // then raised to at least 1000. Attempts that are null or below 1 count as the first.
  it.each([
    // attempts, random, cap, delay
    [1, 1, undefined, 5_000],
    [2, 1, undefined, 10_000],
    [3, 1, undefined, 20_000],
    [8, 1, undefined, 640_000],
    [9, 1, undefined, 900_000],
    [100, 1, undefined, 900_000],
    [4, 1, 60_000, 40_000],
    [5, 1, 60_000, 60_000],
    [1, 0.5, undefined, 2_500],
    [3, 0.33333, undefined, 6_666],
    [1, 0, undefined, 1_000],
    [1, 0.1, undefined, 1_000],
    [1, 7, undefined, 5_000],
    [1, -3, undefined, 1_000],
    [1, NaN, undefined, 1_000],
    [0, 1, undefined, 5_000],
    [-4, 1, undefined, 5_000],
    [null, 1, undefined, 5_000],
  ])('attempts %p with random %p and cap %p waits %p ms', (attempts, r, cap, expected) => {
    expect(getSyncRetryDelayMs(attempts, () => r, cap)).toBe(expected);
  });

  // For attempt 3 the window is 5000 * 4 = 20000 ms, and the floor is 1000 ms. Only these bounds
  // can be checked while the draw is really random.
  it('stays within the window with the default random source', () => {
    for (let i = 0; i < 50; i += 1) {
      const delay = getSyncRetryDelayMs(3);
      expect(delay).toBeGreaterThanOrEqual(1_000);
      expect(delay).toBeLessThanOrEqual(20_000);
    }
  });

  it('gives the same backoff as an ISO time', () => {
    expect(getNextSyncRetryAt(2, top, undefined, T0)).toBe(iso(T0 + 10_000));
  });
});

describe('nextDurableQueueFailureState', () => {
  describe('local waits that repeat one answer', () => {
    // Given a row that answers the same local wait each time it is tried,
    // When it is tried again at each retry time, Then the waits grow and the row stops at the first
    // repeat that is at least the fifth and comes 30 minutes or more after the first answer.
    it('waits 30000, 120000, 480000, then 900000 ms, and the sixth try stops the row', () => {
      // Holds just the fields that must survive between tries; the loop writes them back from each
      // state. The first pass has no previous answer, so it reports no repeat and starts the span
      // at T0.
      let row = { attempts: 0, sameAnswerSince: null as string | null, sameAnswerCount: 0 };
      let now = T0;
      const delays: (number | null)[] = [];
      let state: DurableQueueFailureState | null = null;
      for (let i = 0; i < 6; i += 1) {
        state = nextDurableQueueFailureState({
          attempts: row.attempts,
          maxAttempts: 5,
          classification: localWait,
          repeatsPreviousAnswer: i > 0,
          sameAnswerSince: row.sameAnswerSince,
          sameAnswerCount: row.sameAnswerCount,
          now,
        });
        delays.push(delayOf(state, now));
        // Each try happens exactly when the last one asked for it, so the span since the first
        // answer is the sum of the waits. A stopped state has no retry time and leaves the clock
        // alone.
        if (state.nextRetryAt) now = Date.parse(state.nextRetryAt);
        row = { attempts: state.attempts, sameAnswerSince: state.sameAnswerSince, sameAnswerCount: state.sameAnswerCount };
      }
      // The fifth answer comes 30000 + 120000 + 480000 + 900000 = 1530000 ms after the first. That
      // meets the count of 5 but not the span of 1800000, so the row waits once more and stops at
      // 2430000 ms.
      expect(delays).toEqual([30_000, 120_000, 480_000, 900_000, 900_000, null]);
      // `attempts` is 5 because a final failure writes the row's max attempts, not the number of
      // tries made; `sameAnswerCount` keeps the real six.
      expect(state).toEqual({
        status: 'failed',
        attempts: 5,
        nextRetryAt: null,
        errorCategory: 'repeated_answer',
        sameAnswerSince: iso(T0),
        sameAnswerCount: 6,
      });
    });

    // The count passed in is the one before this failure, and the function adds 1: 4 becomes 5 and
    // reaches the limit, 3 becomes 4 and does not. Count and span must both be met, and exactly
    // 1800000 ms is enough.
    it.each([
      ['the fifth repeat at 30 minutes stops', 4, 1_800_000, 'failed'],
      ['the fifth repeat just short of 30 minutes waits', 4, 1_799_999, 'waiting'],
      ['the fourth repeat after an hour waits', 3, 3_600_000, 'waiting'],
      ['the twentieth repeat within 10 minutes waits', 19, 600_000, 'waiting'],
    ])('%s', (_label, sameAnswerCount, sinceMs, status) => {
      const state = nextDurableQueueFailureState({
        attempts: sameAnswerCount,
        maxAttempts: 5,
        classification: localWait,
        repeatsPreviousAnswer: true,
        sameAnswerSince: iso(T0),
        sameAnswerCount,
        now: T0 + sinceMs,
      });
      expect(state.status).toBe(status);
    });

    it('never stops a wait for other work', () => {
      const state = nextDurableQueueFailureState({
        attempts: 40,
        maxAttempts: 5,
        classification: waitsForOther,
        repeatsPreviousAnswer: true,
        sameAnswerSince: iso(T0),
        now: T0 + 86_400_000,
      });
      expect(state).toMatchObject({ status: 'waiting', attempts: 41, errorCategory: 'local_wait' });
      expect(delayOf(state, T0 + 86_400_000)).toBe(900_000);
    });

    // A repeat carries the stored start time over as it stands, even when it cannot be parsed, so
    // 'yesterday' comes back unchanged.
    it('never completes the span from an unreadable stored time', () => {
      const state = nextDurableQueueFailureState({
        attempts: 9,
        maxAttempts: 5,
        classification: localWait,
        repeatsPreviousAnswer: true,
        sameAnswerSince: 'yesterday',
        now: T0,
      });
      expect(state).toMatchObject({ status: 'waiting', attempts: 10, sameAnswerSince: 'yesterday' });
    });

    // With `repeatsPreviousAnswer` absent the failure is taken as a new answer: the stored start
    // and count of 12 are dropped for the current time and 1. `attempts` still grows, so the wait
    // stays at its cap.
    it('without repeat facts counts each failure for the wait and never stops', () => {
      const state = nextDurableQueueFailureState({
        attempts: 12,
        maxAttempts: 5,
        classification: localWait,
        sameAnswerSince: iso(T0 - 3_600_000),
        sameAnswerCount: 12,
        now: T0,
      });
      expect(state).toMatchObject({ status: 'waiting', attempts: 13, sameAnswerSince: iso(T0), sameAnswerCount: 1 });
      expect(delayOf(state, T0)).toBe(900_000);
    });

    // The longer of the backoff and the asked wait wins, after the asked wait is cut to one hour.
    // An asked wait may therefore exceed the 900000 ms cap of the local backoff.
    it.each([
      [10_000, 30_000],
      [200_000, 200_000],
      [7_200_000, 3_600_000],
    ])('honours an asked wait of %p ms as %p ms', (retryAfterMs, expected) => {
      const state = nextDurableQueueFailureState({
        attempts: 0,
        maxAttempts: 5,
        classification: { ...localWait, retryAfterMs },
        now: T0,
      });
      expect(delayOf(state, T0)).toBe(expected);
    });
  });

  // An auth failure does not use up a try, and its wait is fixed: the random source plays no part.
  it('keeps the attempts of an auth failure and waits 60000 ms', () => {
    const state = nextDurableQueueFailureState({
      attempts: 3,
      maxAttempts: 5,
      classification: { category: 'auth', retryable: true },
      now: T0,
      random: top,
    });
    expect(state).toEqual({
      status: 'waiting',
      attempts: 3,
      nextRetryAt: iso(T0 + 60_000),
      errorCategory: 'auth',
      sameAnswerSince: iso(T0),
      sameAnswerCount: 1,
    });
  });

  // The attempts written come from the max attempts, with 1 as the least, so null and 0 both give
  // 1. The category 'repeated_answer' is written only by the stop of a local wait; a
  // classification that already carries it ends as 'permanent'.
  it.each([
    ['max attempts 5', permanent, 5, 5],
    ['no max attempts', permanent, null, 1],
    ['max attempts 0', permanent, 0, 1],
    ['a repeated-answer classification', { category: 'repeated_answer', retryable: false } as const, 5, 5],
  ])('stops a failure that cannot be retried (%s) with category "permanent"', (_label, classification, maxAttempts, attempts) => {
    const state = nextDurableQueueFailureState({ attempts: 1, maxAttempts, classification, now: T0 });
    expect(state).toEqual({
      status: 'failed',
      attempts,
      nextRetryAt: null,
      errorCategory: 'permanent',
      sameAnswerSince: iso(T0),
      sameAnswerCount: 1,
    });
  });

  describe('retryable failures', () => {
    // The backoff uses the attempts including this failure, so 4 before means attempt 5: 80000 ms,
    // cut to 60000 for connectivity. An asked wait can only lengthen the backoff, and 0 counts as
    // not asked. Max attempts never stops a retryable failure.
    it.each([
      // classification, attempts before, delay
      ['server, first failure', server, 0, 5_000],
      ['server, after 8 failures', server, 8, 900_000],
      ['server, far past max attempts', server, 50, 900_000],
      ['connectivity, after 4 failures', connectivity, 4, 60_000],
      ['connectivity, after 10 failures', connectivity, 10, 60_000],
      ['server asking for two hours', { ...server, retryAfterMs: 7_200_000 }, 0, 3_600_000],
      ['server asking for 0 ms', { ...server, retryAfterMs: 0 }, 2, 20_000],
      ['server asking for less than the backoff', { ...server, retryAfterMs: 1_000 }, 2, 20_000],
      ['server asking for more than the backoff', { ...server, retryAfterMs: 120_000 }, 2, 120_000],
    ])('%s', (_label, classification, attempts, delay) => {
      const state = nextDurableQueueFailureState({ attempts, maxAttempts: 5, classification, now: T0, random: top });
      expect(state).toMatchObject({ status: 'waiting', attempts: attempts + 1, errorCategory: classification.category });
      expect(delayOf(state, T0)).toBe(delay);
    });

    it('treats missing or negative attempts as 0', () => {
      for (const attempts of [null, undefined, -3]) {
        expect(nextDurableQueueFailureState({ attempts, maxAttempts: 5, classification: server, now: T0 }).attempts).toBe(1);
      }
    });

    // Attempt 7 gives the server 5000 * 64 = 320000 ms whether or not the words repeat. Only the
    // start time and the count of equal answers depend on the repeat.
    it.each([
      ['of the server differs', server, false, { attempts: 7, sameAnswerCount: 1, sameAnswerSince: iso(T0) }, 320_000],
      ['of the server repeats', server, true, { attempts: 7, sameAnswerCount: 3, sameAnswerSince: iso(T0 - 5) }, 320_000],
      ['of a local wait differs', localWait, false, { attempts: 7, sameAnswerCount: 1, sameAnswerSince: iso(T0) }, 900_000],
    ])('grows the wait when a tracked answer %s, and restarts only the same-answer count when it differs', (_label, classification, repeats, expected, delay) => {
      const state = nextDurableQueueFailureState({
        attempts: 6,
        maxAttempts: 5,
        classification,
        repeatsPreviousAnswer: repeats,
        sameAnswerSince: iso(T0 - 5),
        sameAnswerCount: 2,
        now: T0,
        random: top,
      });
      expect(state).toMatchObject({ status: 'waiting', errorCategory: classification.category, ...expected });
      expect(delayOf(state, T0)).toBe(delay);
    });
  });

  // The fallback time is not known beforehand, so the test asks only that the stored start can be
  // parsed.
  it('falls back to the current time for an invalid time', () => {
    const state = nextDurableQueueFailureState({
      attempts: 0,
      maxAttempts: 5,
      classification: permanent,
      now: new Date('not a date'),
    });
    expect(Number.isNaN(Date.parse(state.sameAnswerSince))).toBe(false);
  });
});

describe('last error and repeated answers', () => {
  const failed = { status: 'failed' as const };
  const waiting = { status: 'waiting' as const };

  // Only a stopped plain local wait gets the prefix, and the number in it is the limit, not the
  // row's own count. A waiting row keeps the bare message, which `repeatsPreviousAnswer` needs for
  // its exact comparison at the next failure.
  it.each([
    ['a stopped local wait', failed, localWait, 'Stopped after 5 tries with the same answer: Photo is processing.'],
    ['a waiting local wait', waiting, localWait, 'Photo is processing.'],
    ['a permanent failure', failed, permanent, 'Photo is processing.'],
    ['a failed wait for other work', failed, waitsForOther, 'Photo is processing.'],
  ])('durableQueueLastError of %s', (_label, state, classification, expected) => {
    expect(durableQueueLastError(state, classification, 'Photo is processing.')).toBe(expected);
  });

  it('limits only plain local waits', () => {
    expect(repeatedAnswerLimit(localWait)).toBe(5);
    expect(repeatedAnswerLimit(waitsForOther)).toBeNull();
    expect(repeatedAnswerLimit(server)).toBeNull();
    expect(repeatedAnswerStoppedMessage(5, 'x')).toBe('Stopped after 5 tries with the same answer: x');
  });

  // Category and text must both match exactly: a missing full stop already makes a new answer, and
  // so does the same text under another category.
  it.each([
    [{ errorCategory: 'local_wait', lastError: 'Waiting.' }, 'Waiting.', true],
    [{ errorCategory: 'local_wait', lastError: 'Waiting' }, 'Waiting.', false],
    [{ errorCategory: 'connectivity', lastError: 'Waiting.' }, 'Waiting.', false],
    [{ errorCategory: null, lastError: null }, 'Waiting.', false],
  ])('repeatsPreviousAnswer(%p, %p) is %p', (row, message, expected) => {
    expect(repeatsPreviousAnswer(row, localWait, message)).toBe(expected);
  });
});
