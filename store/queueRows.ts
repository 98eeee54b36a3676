// The contract of `sync_queue` rows: what a row means, when it may be sent,
// and how a create is written so that an interrupted one may be sent again.
// Nothing here touches the database by itself: the conditions go into the
// caller's queries. What a failed attempt writes, and the order of sending,
// are the sync layer's (sync/queueContract.ts).
import { and, eq, inArray, isNull, lt, lte, or, type SQL } from 'drizzle-orm';

import { syncQueue } from './schema';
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

/**
 * What a new change writes into the row it re-arms, whichever path re-arms
 * it: its tries start again, and so does the count of one repeated answer
 * that would stop it, though the last answer's words may stay to be shown.
 */
export const RE_ARMED_TRIES = { attempts: 0, sameAnswerSince: null, sameAnswerCount: 0 } as const;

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

/** A row's payload as an object; one that cannot be parsed, or is not a JSON object, counts as empty. */
export function parseQueuePayloadObject<T extends object>(payload: string | null | undefined): T {
  if (!payload) return {} as T;
  try {
    const parsed: unknown = JSON.parse(payload);
    return (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {}) as T;
  } catch {
    return {} as T;
  }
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
  return parseQueuePayloadObject<{ createContractVersion?: unknown }>(payload).createContractVersion === IDEMPOTENT_CREATE_CONTRACT_VERSION;
}
