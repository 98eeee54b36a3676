// The contract of `sync_queue`: what a row means, when it may be sent, and the
// exact values a failed attempt writes. Nothing here touches the database by
// itself: the conditions go into the caller's queries, the values into its
// updates.
import { and, eq, inArray, isNull, lt, lte, or, type SQL } from 'drizzle-orm';

import { syncQueue } from '@/store/schema';

import {
  classifySyncFailureNow,
  type SyncFailureCategory,
  type SyncFailureClassification,
  type SyncFailureContext,
} from './failureClassification';
import { durableQueueLastError, nextDurableQueueFailureState, repeatsPreviousAnswer } from './failurePolicy';
import { isErrorObject } from './networkErrors';
import { redactSignedUrls } from './redaction';
import { timeInputMs, toQueueTime, type TimeInput } from './syncTime';

// ---------------------------------------------------------------- rows

export type SyncQueueStatus = 'pending' | 'in_progress' | 'waiting' | 'failed' | 'conflict';

export type SyncQueueEntityType =
  | 'folder'
  | 'bulk_import'
  | 'bulk_import_reorder'
  | 'bulk_import_item'
  | 'bulk_import_note';

export type SyncQueueAction = 'create' | 'move' | 'update' | 'delete' | 'replace_image';

/** The only entity type and action pairs that are ever written. */
export const SYNC_QUEUE_ACTIONS: { readonly [E in SyncQueueEntityType]: readonly SyncQueueAction[] } = {
  folder: ['create'],
  bulk_import: ['create', 'move'],
  bulk_import_reorder: ['update'],
  bulk_import_item: ['create', 'update', 'delete', 'replace_image'],
  bulk_import_note: ['create', 'update', 'delete'],
};

export const DEFAULT_SYNC_QUEUE_MAX_ATTEMPTS = 5;

/** Rows that still stand for unsent work, whatever their attempts. */
export const OUTSTANDING_SYNC_QUEUE_STATUSES: readonly SyncQueueStatus[] = [
  'pending',
  'in_progress',
  'waiting',
  'failed',
];

interface QueueRowState {
  status: string | null;
  attempts: number | null;
  maxAttempts: number | null;
}

const attemptsOf = (row: Pick<QueueRowState, 'attempts'>) => row.attempts ?? 0;
const maxAttemptsOf = (row: Pick<QueueRowState, 'maxAttempts'>) => Math.max(1, row.maxAttempts ?? 1);

/** A failed row that has used up its attempts: it is not sent again without help. */
const isExhaustedFailure = (row: QueueRowState) =>
  row.status === 'failed' && attemptsOf(row) >= maxAttemptsOf(row);

export function isOutstandingQueueRow(row: Pick<QueueRowState, 'status'>): boolean {
  return OUTSTANDING_SYNC_QUEUE_STATUSES.includes(row.status as SyncQueueStatus);
}

/** A folder-name conflict, or a failure that has used up its attempts. */
export function isQueueRowNeedingAttention(row: QueueRowState): boolean {
  return row.status === 'conflict' || isExhaustedFailure(row);
}

/** Whether a row may be sent now (the in-memory form of the runnable condition). */
export function isQueueWorkDue(
  row: QueueRowState & { nextRetryAt: string | null },
  now?: TimeInput,
): boolean {
  switch (row.status) {
    case 'pending':
      return true;
    case 'waiting': {
      if (!row.nextRetryAt) return true;
      const retryAt = Date.parse(row.nextRetryAt);
      return Number.isNaN(retryAt) || retryAt <= timeInputMs(now);
    }
    case 'failed':
      return !isExhaustedFailure(row);
    default:
      return false;
  }
}

/** Rows a step may take now: pending, waiting whose time has come, failed below their max attempts. */
export function runnableSyncQueueCondition(now?: TimeInput): SQL {
  const nowText = toQueueTime(timeInputMs(now));
  return or(
    eq(syncQueue.status, 'pending'),
    and(
      eq(syncQueue.status, 'waiting'),
      or(isNull(syncQueue.nextRetryAt), lte(syncQueue.nextRetryAt, nowText)),
    ),
    and(eq(syncQueue.status, 'failed'), lt(syncQueue.attempts, syncQueue.maxAttempts)),
  )!;
}

/** Rows that stand for a local change still to be sent. */
export function liveSyncQueueCondition(): SQL {
  return or(
    inArray(syncQueue.status, ['pending', 'in_progress', 'waiting']),
    and(eq(syncQueue.status, 'failed'), lt(syncQueue.attempts, syncQueue.maxAttempts)),
  )!;
}

/** The stored text of the earliest retry time among waiting rows; the first of equal times wins. */
export function getEarliestQueueRetryAt(
  rows: readonly { status: string | null; nextRetryAt: string | null }[],
): string | null {
  let earliest: string | null = null;
  let earliestMs = Infinity;
  for (const row of rows) {
    if (row.status !== 'waiting' || !row.nextRetryAt) continue;
    const ms = Date.parse(row.nextRetryAt);
    if (!Number.isNaN(ms) && ms < earliestMs) {
      earliest = row.nextRetryAt;
      earliestMs = ms;
    }
  }
  return earliest;
}

// ---------------------------------------------------------------- failures

/** What the failure update reads of the row; give `errorCategory` and `lastError` to count repeated answers. */
export interface QueueRowFailureFacts {
  attempts: number | null | undefined;
  maxAttempts: number | null | undefined;
  errorCategory?: string | null;
  lastError?: string | null;
  sameAnswerSince?: string | null;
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
      lastError: durableQueueLastError(state, classification, message),
      updatedAt: toQueueTime(nowMs),
    },
  };
}

// ---------------------------------------------------------------- creates

/**
 * Version of the create contract: the server takes the local id sent with a
 * create as its idempotency key, so an interrupted create may be sent again.
 */
export const IDEMPOTENT_CREATE_CONTRACT_VERSION = 1;

/** The JSON payload of a queued create: its fields, then `createContractVersion` 1 (replacing any given one). */
export function idempotentCreateQueuePayload(fields: Record<string, unknown>): string {
  const { createContractVersion: _replaced, ...rest } = fields;
  return JSON.stringify({ ...rest, createContractVersion: IDEMPOTENT_CREATE_CONTRACT_VERSION });
}

/** Whether a create left "in_progress" by an interrupted process may be sent again. */
export function canRecoverInterruptedCreate(payload: string | null | undefined): boolean {
  if (!payload) return false;
  try {
    const parsed: unknown = JSON.parse(payload);
    return (
      typeof parsed === 'object' &&
      parsed !== null &&
      (parsed as { createContractVersion?: unknown }).createContractVersion === IDEMPOTENT_CREATE_CONTRACT_VERSION
    );
  } catch {
    return false;
  }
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
