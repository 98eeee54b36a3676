// What a queue row becomes after one more failure: when to try again, when to
// give up for good, and when to stop because a local wait keeps answering the
// same. Pure functions; the caller writes the values.
//
// Two counts: `attempts` counts the failures in a row, whatever their words,
// and grows the backoff; `sameAnswerCount` counts the identical answers in a
// row, starts again when the words change, and decides the stop. A server that
// answers 503 and 429 in turn, or names a new request in each error, is thus
// asked ever less often, though its words never repeat.
import { timeInputMs, toQueueTime, type TimeInput } from '@/store/syncTime';

import {
  LOCAL_WAIT_MAX_TRIES,
  LOCAL_WAIT_MIN_SPAN_MS,
  REPEATED_ANSWER_STOPPED_PREFIX,
  type SyncFailureCategory,
  type SyncFailureClassification,
} from './failureClassification';

export const GENERAL_BACKOFF_BASE_MS = 5_000;
export const GENERAL_BACKOFF_CAP_MS = 900_000;
export const CONNECTIVITY_BACKOFF_CAP_MS = 60_000;
export const BACKOFF_FLOOR_MS = 1_000;
export const LOCAL_WAIT_BASE_MS = 30_000;
export const LOCAL_WAIT_CAP_MS = 900_000;
export const AUTH_WAIT_MS = 60_000;
export const LONGEST_RETRY_AFTER_MS = 3_600_000;

export type RandomSource = () => number;

export interface DurableQueueFailureState {
  status: 'waiting' | 'failed';
  attempts: number;
  nextRetryAt: string | null;
  errorCategory: SyncFailureCategory;
  sameAnswerSince: string;
  sameAnswerCount: number;
}

export interface DurableQueueFailureInput {
  /** The failures in a row so far, whatever their words. */
  attempts: number | null | undefined;
  maxAttempts: number | null | undefined;
  classification: SyncFailureClassification;
  /** Whether this failure repeats the row's previous answer; absent when not tracked. */
  repeatsPreviousAnswer?: boolean | null;
  sameAnswerSince?: string | null;
  /** The identical answers in a row so far; absent counts as none. */
  sameAnswerCount?: number | null;
  now?: TimeInput;
  random?: RandomSource;
}

/** The facts of a queue row that tell whether a failure repeats its previous answer. */
export interface PreviousAnswer {
  errorCategory: string | null | undefined;
  lastError: string | null | undefined;
}

const countOr = (value: number | null | undefined, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

const validRetryAfter = (value: number | undefined): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

/** Attempts written by a final failure: the row's max attempts, at least 1. */
const finalAttempts = (maxAttempts: number | null | undefined): number =>
  Math.max(1, countOr(maxAttempts, 1));

/**
 * The general backoff: a random delay within a window that starts at 5000 ms
 * and doubles per attempt up to `maxDelayMs`, never below 1000 ms.
 */
export function getSyncRetryDelayMs(
  attempts: number | null | undefined,
  random: RandomSource = Math.random,
  maxDelayMs: number = GENERAL_BACKOFF_CAP_MS,
): number {
  const k = Math.max(1, countOr(attempts, 1));
  const window = Math.min(maxDelayMs, GENERAL_BACKOFF_BASE_MS * 2 ** Math.min(k - 1, 20));
  const drawn = random();
  const r = Number.isFinite(drawn) ? Math.min(1, Math.max(0, drawn)) : 0;
  return Math.max(BACKOFF_FLOOR_MS, Math.floor(r * window));
}

export function getNextSyncRetryAt(
  attempts: number | null | undefined,
  random: RandomSource = Math.random,
  maxDelayMs: number = GENERAL_BACKOFF_CAP_MS,
  now?: TimeInput,
): string {
  return toQueueTime(timeInputMs(now) + getSyncRetryDelayMs(attempts, random, maxDelayMs));
}

/** How many identical answers may stop a row: only plain local waits are ever stopped. */
export function repeatedAnswerLimit(classification: SyncFailureClassification): number | null {
  return classification.category === 'local_wait' && !classification.waitsForOtherWork
    ? LOCAL_WAIT_MAX_TRIES
    : null;
}

export function repeatedAnswerStoppedMessage(limit: number, message: string): string {
  return `${REPEATED_ANSWER_STOPPED_PREFIX} ${limit} tries with the same answer: ${message}`;
}

export function repeatsPreviousAnswer(
  row: PreviousAnswer,
  classification: SyncFailureClassification,
  message: string,
): boolean {
  return row.errorCategory === classification.category && row.lastError === message;
}

export function nextDurableQueueFailureState(input: DurableQueueFailureInput): DurableQueueFailureState {
  const { classification } = input;
  const nowMs = timeInputMs(input.now);
  const nowIso = toQueueTime(nowMs);
  const n = Math.max(0, countOr(input.attempts, 0));
  const repeats = input.repeatsPreviousAnswer;
  const tracked = typeof repeats === 'boolean' || classification.category === 'local_wait';
  const same = repeats === true;

  const sameAnswerSince = same && input.sameAnswerSince ? input.sameAnswerSince : nowIso;
  // An unreadable stored time gives NaN, which never completes the span.
  const span = nowMs - Date.parse(sameAnswerSince);
  const sameAnswerCount = same ? Math.max(0, countOr(input.sameAnswerCount, 0)) + 1 : 1;
  const m = n + 1;
  const limit = tracked ? repeatedAnswerLimit(classification) : null;

  if (classification.retryable && limit !== null && sameAnswerCount >= limit && span >= LOCAL_WAIT_MIN_SPAN_MS) {
    return {
      status: 'failed',
      attempts: finalAttempts(input.maxAttempts),
      nextRetryAt: null,
      errorCategory: 'repeated_answer',
      sameAnswerSince,
      sameAnswerCount,
    };
  }

  const asked = Math.min(validRetryAfter(classification.retryAfterMs), LONGEST_RETRY_AFTER_MS);

  if (classification.category === 'local_wait') {
    const delay = Math.min(LOCAL_WAIT_CAP_MS, LOCAL_WAIT_BASE_MS * 4 ** Math.min(m - 1, 10));
    return {
      status: 'waiting',
      attempts: m,
      nextRetryAt: toQueueTime(nowMs + Math.max(delay, asked)),
      errorCategory: 'local_wait',
      sameAnswerSince,
      sameAnswerCount,
    };
  }
  if (classification.category === 'auth') {
    return {
      status: 'waiting',
      attempts: n,
      nextRetryAt: toQueueTime(nowMs + AUTH_WAIT_MS),
      errorCategory: 'auth',
      sameAnswerSince,
      sameAnswerCount,
    };
  }
  if (!classification.retryable) {
    return {
      status: 'failed',
      attempts: finalAttempts(input.maxAttempts),
      nextRetryAt: null,
      errorCategory: 'permanent',
      sameAnswerSince,
      sameAnswerCount,
    };
  }

  const cap = classification.category === 'connectivity' ? CONNECTIVITY_BACKOFF_CAP_MS : GENERAL_BACKOFF_CAP_MS;
  const backoffAt = nowMs + getSyncRetryDelayMs(m, input.random ?? Math.random, cap);
  const retryAt = asked > 0 ? Math.max(backoffAt, nowMs + asked) : backoffAt;
  return {
    status: 'waiting',
    attempts: m,
    nextRetryAt: toQueueTime(retryAt),
    errorCategory: classification.category,
    sameAnswerSince,
    sameAnswerCount,
  };
}

/** The text to store as `last_error`: a stopped row says why it stopped, quoting the answer. */
export function durableQueueLastError(
  state: Pick<DurableQueueFailureState, 'status'>,
  classification: SyncFailureClassification,
  message: string,
): string {
  const limit = repeatedAnswerLimit(classification);
  return classification.retryable && state.status === 'failed' && limit !== null
    ? repeatedAnswerStoppedMessage(limit, message)
    : message;
}
