// What a failed attempt writes to a `sync_queue` row, and the order and pace
// of sending. Nothing here touches the database by itself: the values go into
// the caller's updates. What a row means, when it may be sent and how a create
// is written are the data layer's (store/queueRows.ts).
import { timeInputMs, toQueueTime, type TimeInput } from '@/store/syncTime';

import {
  classifySyncFailureNow,
  type SyncFailureCategory,
  type SyncFailureClassification,
  type SyncFailureContext,
} from './failureClassification';
import { durableQueueLastError, nextDurableQueueFailureState, repeatsPreviousAnswer } from './failurePolicy';
import { isErrorObject } from './networkErrors';
import { redactSignedUrls } from './redaction';

// ---------------------------------------------------------------- failures

/** What the failure update reads of the row; give `errorCategory` and `lastError` to count repeated answers. */
export interface QueueRowFailureFacts {
  attempts: number | null | undefined;
  maxAttempts: number | null | undefined;
  errorCategory?: string | null;
  lastError?: string | null;
  sameAnswerSince?: string | null;
  sameAnswerCount?: number | null;
}

export interface SyncQueueFailureInput {
  queueRow: QueueRowFailureFacts;
  error: unknown;
  /** The message to store when the error has none of its own. */
  fallbackMessage: string;
  classification?: SyncFailureClassification;
  context?: SyncFailureContext;
  now?: TimeInput;
}

/** The columns a failed attempt writes, and only those. */
export interface SyncQueueFailureValues {
  status: 'waiting' | 'failed';
  attempts: number;
  nextRetryAt: string | null;
  errorCategory: SyncFailureCategory;
  sameAnswerSince: string;
  sameAnswerCount: number;
  lastError: string;
  updatedAt: string;
}

export interface SyncQueueFailureUpdate {
  /** True when the row waits to be tried again; false when it has failed for good. */
  retryable: boolean;
  values: SyncQueueFailureValues;
}

export function syncQueueFailureUpdate(input: SyncQueueFailureInput): SyncQueueFailureUpdate {
  const { queueRow, error } = input;
  const nowMs = timeInputMs(input.now);
  const classification = input.classification ?? classifySyncFailureNow(error, { context: input.context });
  const ownMessage = isErrorObject(error) && typeof error.message === 'string' ? error.message : '';
  const message = redactSignedUrls(ownMessage !== '' ? ownMessage : input.fallbackMessage);

  const knowsPreviousAnswer = queueRow.errorCategory !== undefined && queueRow.lastError !== undefined;
  const state = nextDurableQueueFailureState({
    attempts: queueRow.attempts,
    maxAttempts: queueRow.maxAttempts,
    classification,
    repeatsPreviousAnswer: knowsPreviousAnswer
      ? repeatsPreviousAnswer(
          { errorCategory: queueRow.errorCategory, lastError: queueRow.lastError },
          classification,
          message,
        )
      : undefined,
    sameAnswerSince: queueRow.sameAnswerSince ?? null,
    sameAnswerCount: queueRow.sameAnswerCount ?? null,
    now: nowMs,
  });

  return {
    retryable: state.status === 'waiting',
    values: {
      status: state.status,
      attempts: state.attempts,
      nextRetryAt: state.nextRetryAt,
      errorCategory: state.errorCategory,
      sameAnswerSince: state.sameAnswerSince,
      sameAnswerCount: state.sameAnswerCount,
      lastError: durableQueueLastError(state, classification, message),
      updatedAt: toQueueTime(nowMs),
    },
  };
}

// ---------------------------------------------------------------- sending

export interface MarkerDeletionQueueFacts {
  action: string;
  createdAt: string;
  /** For a delete: the photo that takes over the deleted photo's lot-marker role. */
  replacementItemId?: string | null;
}

const NO_QUEUE_ROW: MarkerDeletionQueueFacts = { action: '', createdAt: '' };
const actionPriority = (action: string) => (action === 'create' ? 0 : action === 'delete' ? 1 : 2);

/**
 * The order in which an import's photo rows are sent: creates first, then by
 * queue time, action and position; and a deleted lot marker goes just before
 * the photo that takes over its role, so the server never sees a lot without
 * its marker. The input is not changed.
 */
export function orderItemsForMarkerDeletion<T extends { id: string; position: number }>(
  items: readonly T[],
  queueFacts: ReadonlyMap<string, MarkerDeletionQueueFacts>,
): T[] {
  const factsOf = (item: T) => queueFacts.get(item.id) ?? NO_QUEUE_ROW;
  const sorted = [...items].sort((a, b) => {
    const fa = factsOf(a);
    const fb = factsOf(b);
    const aCreate = fa.action === 'create';
    const bCreate = fb.action === 'create';
    if (aCreate !== bCreate) return aCreate ? -1 : 1;
    if (!aCreate && fa.createdAt !== fb.createdAt) return fa.createdAt < fb.createdAt ? -1 : 1;
    const byAction = actionPriority(fa.action) - actionPriority(fb.action);
    return byAction !== 0 ? byAction : a.position - b.position;
  });

  const order = [...sorted];
  for (const item of sorted) {
    const facts = factsOf(item);
    if (facts.action !== 'delete' || !facts.replacementItemId) continue;
    const replacementIndex = order.findIndex((other) => other.id === facts.replacementItemId);
    if (replacementIndex < 0 || factsOf(order[replacementIndex]).action === 'create') continue;
    const deletedIndex = order.indexOf(item);
    if (replacementIndex < deletedIndex) {
      order.splice(deletedIndex, 1);
      order.splice(replacementIndex, 0, item);
    }
  }
  return order;
}

/** The continue test of a sync run: false once the run must stop. */
export function shouldContinueSync(context: { shouldContinue?: (() => boolean) | null } | null | undefined): boolean {
  return context?.shouldContinue ? context.shouldContinue() : true;
}

/** How many photos the photo step uploads at once on this connection type. */
export function getUploadConcurrency(connectionType: string | null | undefined): number {
  return connectionType === 'wifi' || connectionType === 'ethernet' ? 2 : 1;
}
