// The work counts of one scope (an account, a folder or an import), built from
// queue rows in memory. Counts count units of work, not rows: one per folder,
// per import and action, per import's photo order, per photo and per note. A
// unit may stand in several counts at once (a photo whose upload runs while a
// detail update is due is in progress and due now, and outstanding once).
import { isRefusedImageEdit } from '@/status/imageWrites';
import { isQueueWorkDue, SYNC_QUEUE_ACTIONS, type SyncQueueEntityType } from '@/store/queueRows';
import type { TimeInput } from '@/store/syncTime';

import type { SyncFailureCategory } from './failureClassification';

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
  /** Photos whose image work waits on this phone for other work, with nothing of theirs due or sending (absent when 0). */
  localWaitPhotoCount?: number;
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
  /** Photo rows only: the photo's `deleted_at`. */
  itemDeletedAt?: string | null;
}

/**
 * Whether a photo's queued change sends a lot number: the photo starts a lot
 * and is still here. A deleted marker's change takes its photo off the server.
 */
export function changesLotNumber(photo: { lotMarker?: number | null; deletedAt?: string | null }): boolean {
  return !!photo.lotMarker && !photo.deletedAt;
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

/**
 * What the rows of one unit of work say about it. A unit belongs to one scope
 * of each level (its folder, or its import and that import's folder), so each
 * scope counts the units it holds.
 */
export interface SyncWorkUnit {
  /** A counted row of any status, or a photo still being processed on the phone. */
  outstanding: boolean;
  dueNow: boolean;
  inProgress: boolean;
  waiting: boolean;
  needsAttention: boolean;
  /** A settling photo create that is due now. */
  settlingDue: boolean;
  /** A photo's image edit refused by the server. */
  refusedEdit: boolean;
  /** A lot-marker photo with a counted row. */
  lotNumber: boolean;
  /** Photo units: an image write row, or processing on the phone. */
  imageWork: boolean;
  /** Photo units: a row that changes anything but the image. */
  itemChange: boolean;
  /** A row that waits, not yet due, on other work of this phone. */
  localWait: boolean;
}

export function createSyncWorkUnit(): SyncWorkUnit {
  return {
    outstanding: false,
    dueNow: false,
    inProgress: false,
    waiting: false,
    needsAttention: false,
    settlingDue: false,
    refusedEdit: false,
    lotNumber: false,
    imageWork: false,
    itemChange: false,
    localWait: false,
  };
}

/** A photo unit whose only work is its image. */
function isImageOnlyPhotoUnit(unit: SyncWorkUnit): boolean {
  return unit.outstanding && unit.imageWork && !unit.itemChange;
}

/** The work of one scope: its units counted, its attach batches, its waiting facts. */
export interface SyncWorkAccumulator {
  dueNowCount: number;
  inProgressCount: number;
  waitingCount: number;
  needsAttentionCount: number;
  outstandingCount: number;
  settlingDueCount: number;
  refusedEditCount: number;
  lotNumberCount: number;
  imageOnlyPhotoCount: number;
  lotNumberChangeCount: number;
  activeAttachInProgressCount: number;
  activeAttachNeedsAttentionCount: number;
  activeAttachOutstandingCount: number;
  localWaitPhotoCount: number;
  latestWaiting: { errorCategory: string; lastError: string | null; updatedAt: string; rowId: string } | null;
  serverErrors: Map<string, { at: number; attempts: number }>;
}

export function createSyncWorkAccumulator(): SyncWorkAccumulator {
  return {
    dueNowCount: 0,
    inProgressCount: 0,
    waitingCount: 0,
    needsAttentionCount: 0,
    outstandingCount: 0,
    settlingDueCount: 0,
    refusedEditCount: 0,
    lotNumberCount: 0,
    imageOnlyPhotoCount: 0,
    lotNumberChangeCount: 0,
    activeAttachInProgressCount: 0,
    activeAttachNeedsAttentionCount: 0,
    activeAttachOutstandingCount: 0,
    localWaitPhotoCount: 0,
    latestWaiting: null,
    serverErrors: new Map(),
  };
}

/** Counts a unit, once all its rows are filed, in a scope that holds it. */
export function addSyncWorkUnit(acc: SyncWorkAccumulator, unit: SyncWorkUnit): void {
  if (unit.dueNow) acc.dueNowCount += 1;
  if (unit.inProgress) acc.inProgressCount += 1;
  if (unit.waiting) acc.waitingCount += 1;
  if (unit.needsAttention) acc.needsAttentionCount += 1;
  if (unit.outstanding) acc.outstandingCount += 1;
  if (unit.settlingDue) acc.settlingDueCount += 1;
  if (unit.refusedEdit) acc.refusedEditCount += 1;
  const imageOnly = isImageOnlyPhotoUnit(unit);
  if (imageOnly) acc.imageOnlyPhotoCount += 1;
  if (unit.lotNumber) {
    acc.lotNumberCount += 1;
    if (!imageOnly) acc.lotNumberChangeCount += 1;
  }
  if (unit.localWait && unit.imageWork && !unit.inProgress && !unit.dueNow) acc.localWaitPhotoCount += 1;
}

/** The retryable server errors and the newest waiting reason of a "waiting" row, into each of its scopes. */
export function recordWaitingFacts(scopes: readonly SyncWorkAccumulator[], row: SyncWorkQueueRow): void {
  if (row.errorCategory === 'photo_retry') return;
  const at = row.errorCategory === 'retryable_server' && row.updatedAt ? Date.parse(row.updatedAt) : NaN;
  for (const acc of scopes) {
    if (!Number.isNaN(at)) {
      const earlier = acc.serverErrors.get(row.id);
      acc.serverErrors.set(row.id, {
        at: earlier ? Math.max(earlier.at, at) : at,
        attempts: Math.max(1, row.attempts ?? 1, earlier?.attempts ?? 1),
      });
    }
    recordLatestWaiting(acc, row);
  }
}

/**
 * Keeps the waiting row updated last; on equal times the row with the smaller
 * id stays, whatever order the rows were read in.
 */
export function recordLatestWaiting(acc: SyncWorkAccumulator, row: SyncWorkQueueRow): void {
  if (!row.errorCategory || !row.updatedAt || row.errorCategory === 'local_wait') return;
  const latest = acc.latestWaiting;
  if (latest && (latest.updatedAt > row.updatedAt || (latest.updatedAt === row.updatedAt && latest.rowId <= row.id))) return;
  acc.latestWaiting = { errorCategory: row.errorCategory, lastError: row.lastError, updatedAt: row.updatedAt, rowId: row.id };
}

/**
 * Files one counted row: what it says into its unit, and its waiting facts
 * into each scope it belongs to. A refused edit only marks the unit.
 */
export function recordQueueWorkForScopes(
  unit: SyncWorkUnit,
  scopes: readonly SyncWorkAccumulator[],
  row: SyncWorkQueueRow,
  due: boolean,
): void {
  if (isRefusedImageEdit(row)) {
    unit.refusedEdit = true;
    return;
  }
  unit.outstanding = true;
  if (row.entityType === 'bulk_import_item' && changesLotNumber({ lotMarker: row.lotMarker, deletedAt: row.itemDeletedAt })) unit.lotNumber = true;
  switch (row.status || 'pending') {
    case 'in_progress':
      unit.inProgress = true;
      break;
    case 'waiting':
      recordWaitingFacts(scopes, row);
      if (due) unit.dueNow = true;
      else unit.waiting = true;
      if (!due && row.errorCategory === 'local_wait') unit.localWait = true;
      break;
    case 'failed':
      if (due) unit.dueNow = true;
      else unit.needsAttention = true;
      break;
    case 'conflict':
      unit.needsAttention = true;
      break;
    default:
      if (due) unit.dueNow = true;
  }
}

export function summarizeSyncWork(acc: SyncWorkAccumulator): SyncWorkSummary {
  const summary: SyncWorkSummary = {
    dueNowCount: acc.dueNowCount,
    inProgressCount: acc.inProgressCount + acc.activeAttachInProgressCount,
    waitingCount: acc.waitingCount,
    needsAttentionCount: acc.needsAttentionCount + acc.activeAttachNeedsAttentionCount,
    outstandingCount: acc.outstandingCount + acc.activeAttachOutstandingCount,
    latestWaiting: acc.latestWaiting
      ? { errorCategory: acc.latestWaiting.errorCategory as SyncFailureCategory, lastError: acc.latestWaiting.lastError }
      : null,
  };
  if (acc.latestWaiting) {
    const at = Date.parse(acc.latestWaiting.updatedAt);
    if (!Number.isNaN(at)) summary.latestWaitingAt = at;
  }
  if (acc.settlingDueCount > 0) summary.settlingDueCount = acc.settlingDueCount;
  if (acc.serverErrors.size > 0) {
    summary.serverErrors = [...acc.serverErrors]
      .map(([key, fact]) => ({ key, at: fact.at, attempts: fact.attempts }))
      .sort((a, b) => b.at - a.at)
      .slice(0, SERVER_ERRORS_LIMIT);
  }
  if (acc.refusedEditCount > 0) summary.editsNotUploadedCount = acc.refusedEditCount;
  if (acc.lotNumberCount > 0) summary.lotNumberCount = acc.lotNumberCount;
  summary.photoWorkCount = acc.imageOnlyPhotoCount + acc.activeAttachOutstandingCount;
  if (acc.lotNumberChangeCount > 0) summary.lotNumberChangeCount = acc.lotNumberChangeCount;
  if (acc.localWaitPhotoCount > 0) summary.localWaitPhotoCount = acc.localWaitPhotoCount;
  return summary;
}
