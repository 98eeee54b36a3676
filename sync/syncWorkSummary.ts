// The work counts of one scope (an account, a folder or an import), built from
// queue rows in memory. Counts count units of work, not rows: one per folder,
// per import and action, per import's photo order, per photo and per note. A
// unit may stand in several counts at once (a photo whose upload runs while a
// detail update is due is in progress and due now, and outstanding once).
import { isRefusedImageEdit } from '@/status/imageWrites';

import type { SyncFailureCategory } from './failureClassification';
import { isQueueWorkDue, SYNC_QUEUE_ACTIONS, type SyncQueueEntityType } from './queueContract';
import type { TimeInput } from './syncTime';

/** The newest waiting row of a scope: why its work waits. */
export interface WaitingFact {
  errorCategory: SyncFailureCategory | null;
  lastError: string | null;
}

/** One waiting row that failed with a retryable server error. */
export interface ServerErrorFact {
  /** The queue row id. */
  key: string;
  /** The row's last update, milliseconds since the epoch. */
  at: number;
  /** At least 1. */
  attempts: number;
}

export interface SyncWorkSummary {
  dueNowCount: number;
  inProgressCount: number;
  waitingCount: number;
  needsAttentionCount: number;
  outstandingCount: number;
  /** Absent only in the empty summary. */
  latestWaiting?: WaitingFact | null;
  /** With `latestWaiting`, when its update time parses. */
  latestWaitingAt?: number;
  /** Present only when above 0. */
  settlingDueCount?: number;
  /** Newest first, at most 20; present only when not empty. */
  serverErrors?: ServerErrorFact[];
  /** Present only when above 0. */
  editsNotUploadedCount?: number;
  /** Present only when above 0. */
  lotNumberCount?: number;
  /** Absent only in the empty summary: then no split between photos and other changes is known. */
  photoWorkCount?: number;
  /** Present only when above 0. */
  lotNumberChangeCount?: number;
}

export const SERVER_ERRORS_LIMIT = 20;

/** The summary of a folder or import that has none: five zero counts and nothing else. */
export function emptyScopedSyncWorkSummary(): SyncWorkSummary {
  return { dueNowCount: 0, inProgressCount: 0, waitingCount: 0, needsAttentionCount: 0, outstandingCount: 0 };
}

/** A queue row as the counts read it, with the facts of its photo for photo rows. */
export interface SyncWorkQueueRow {
  id: string;
  entityType: string;
  entityId: string;
  action: string;
  status: string | null;
  attempts: number | null;
  maxAttempts: number | null;
  nextRetryAt: string | null;
  errorCategory: string | null;
  lastError: string | null;
  updatedAt: string | null;
  /** Photo rows only: the photo's `lot_marker`. */
  lotMarker?: number | null;
}

export function isSupportedSyncQueueAction(row: { entityType: string; action: string }): boolean {
  if (!Object.prototype.hasOwnProperty.call(SYNC_QUEUE_ACTIONS, row.entityType)) return false;
  return (SYNC_QUEUE_ACTIONS[row.entityType as SyncQueueEntityType] as readonly string[]).includes(row.action);
}

/** Due now and of a pair the sync pass sends. */
export function isSchedulerQueueWorkDue(row: SyncWorkQueueRow, now?: TimeInput): boolean {
  return isSupportedSyncQueueAction(row) && isQueueWorkDue(row, now);
}

/** The key of the unit of work a row belongs to. */
export function getLogicalQueueWorkKey(row: { id: string; entityType: string; entityId: string; action: string }): string {
  switch (row.entityType) {
    case 'folder':
      return `folder:${row.entityId}`;
    case 'bulk_import':
      return `bulk_import:${row.entityId}:${row.action}`;
    case 'bulk_import_reorder':
      return `bulk_import_reorder:${row.entityId}`;
    case 'bulk_import_item':
      return `bulk_import_item:${row.entityId}`;
    case 'bulk_import_note':
      return `bulk_import_note:${row.entityId}`;
    default:
      return `sync_queue:${row.id}`;
  }
}

export interface SyncWorkAccumulator {
  dueNowKeys: Set<string>;
  inProgressKeys: Set<string>;
  waitingKeys: Set<string>;
  needsAttentionKeys: Set<string>;
  outstandingKeys: Set<string>;
  settlingDueKeys: Set<string>;
  /** Photo ids. */
  refusedEditKeys: Set<string>;
  lotNumberKeys: Set<string>;
  photoKeys: Set<string>;
  itemChangeKeys: Set<string>;
  activeAttachInProgressCount: number;
  activeAttachNeedsAttentionCount: number;
  activeAttachOutstandingCount: number;
  latestWaiting: { errorCategory: string; lastError: string | null; updatedAt: string } | null;
  serverErrors: Map<string, { at: number; attempts: number }>;
}

export function createSyncWorkAccumulator(): SyncWorkAccumulator {
  return {
    dueNowKeys: new Set(),
    inProgressKeys: new Set(),
    waitingKeys: new Set(),
    needsAttentionKeys: new Set(),
    outstandingKeys: new Set(),
    settlingDueKeys: new Set(),
    refusedEditKeys: new Set(),
    lotNumberKeys: new Set(),
    photoKeys: new Set(),
    itemChangeKeys: new Set(),
    activeAttachInProgressCount: 0,
    activeAttachNeedsAttentionCount: 0,
    activeAttachOutstandingCount: 0,
    latestWaiting: null,
    serverErrors: new Map(),
  };
}

/** The retryable server errors and the newest waiting reason of a "waiting" row. */
export function recordWaitingFacts(acc: SyncWorkAccumulator, row: SyncWorkQueueRow): void {
  if (row.errorCategory === 'photo_retry') return;
  if (row.errorCategory === 'retryable_server' && row.updatedAt) {
    const at = Date.parse(row.updatedAt);
    if (!Number.isNaN(at)) {
      const earlier = acc.serverErrors.get(row.id);
      acc.serverErrors.set(row.id, {
        at: earlier ? Math.max(earlier.at, at) : at,
        attempts: Math.max(1, row.attempts ?? 1, earlier?.attempts ?? 1),
      });
    }
  }
  recordLatestWaiting(acc, row);
}

/** Keeps the waiting row updated last; on equal times the one met first stays. */
export function recordLatestWaiting(acc: SyncWorkAccumulator, row: SyncWorkQueueRow): void {
  if (!row.errorCategory || !row.updatedAt || row.errorCategory === 'local_wait') return;
  if (acc.latestWaiting && acc.latestWaiting.updatedAt >= row.updatedAt) return;
  acc.latestWaiting = { errorCategory: row.errorCategory, lastError: row.lastError, updatedAt: row.updatedAt };
}

/** Files one counted row into the accumulators of its scopes. */
export function recordQueueWorkForScopes(
  scopes: readonly SyncWorkAccumulator[],
  row: SyncWorkQueueRow,
  key: string,
  due: boolean,
): void {
  if (isRefusedImageEdit(row)) {
    for (const acc of scopes) acc.refusedEditKeys.add(row.entityId);
    return;
  }
  const status = row.status || 'pending';
  const carriesLotMarker = row.entityType === 'bulk_import_item' && !!row.lotMarker;
  for (const acc of scopes) {
    acc.outstandingKeys.add(key);
    if (carriesLotMarker) acc.lotNumberKeys.add(key);
    switch (status) {
      case 'in_progress':
        acc.inProgressKeys.add(key);
        break;
      case 'waiting':
        recordWaitingFacts(acc, row);
        (due ? acc.dueNowKeys : acc.waitingKeys).add(key);
        break;
      case 'failed':
        (due ? acc.dueNowKeys : acc.needsAttentionKeys).add(key);
        break;
      case 'conflict':
        acc.needsAttentionKeys.add(key);
        break;
      default:
        if (due) acc.dueNowKeys.add(key);
    }
  }
}

export function summarizeSyncWork(acc: SyncWorkAccumulator): SyncWorkSummary {
  const imageOnly = new Set<string>();
  for (const key of acc.photoKeys) {
    if (acc.outstandingKeys.has(key) && !acc.itemChangeKeys.has(key)) imageOnly.add(key);
  }
  const summary: SyncWorkSummary = {
    dueNowCount: acc.dueNowKeys.size,
    inProgressCount: acc.inProgressKeys.size + acc.activeAttachInProgressCount,
    waitingCount: acc.waitingKeys.size,
    needsAttentionCount: acc.needsAttentionKeys.size + acc.activeAttachNeedsAttentionCount,
    outstandingCount: acc.outstandingKeys.size + acc.activeAttachOutstandingCount,
    latestWaiting: acc.latestWaiting
      ? { errorCategory: acc.latestWaiting.errorCategory as SyncFailureCategory, lastError: acc.latestWaiting.lastError }
      : null,
  };
  if (acc.latestWaiting) {
    const at = Date.parse(acc.latestWaiting.updatedAt);
    if (!Number.isNaN(at)) summary.latestWaitingAt = at;
  }
  if (acc.settlingDueKeys.size > 0) summary.settlingDueCount = acc.settlingDueKeys.size;
  if (acc.serverErrors.size > 0) {
    summary.serverErrors = [...acc.serverErrors]
      .map(([key, fact]) => ({ key, at: fact.at, attempts: fact.attempts }))
      .sort((a, b) => b.at - a.at)
      .slice(0, SERVER_ERRORS_LIMIT);
  }
  if (acc.refusedEditKeys.size > 0) summary.editsNotUploadedCount = acc.refusedEditKeys.size;
  if (acc.lotNumberKeys.size > 0) summary.lotNumberCount = acc.lotNumberKeys.size;
  summary.photoWorkCount = imageOnly.size + acc.activeAttachOutstandingCount;
  let lotNumberChangeCount = 0;
  for (const key of acc.lotNumberKeys) if (!imageOnly.has(key)) lotNumberChangeCount += 1;
  if (lotNumberChangeCount > 0) summary.lotNumberChangeCount = lotNumberChangeCount;
  return summary;
}
