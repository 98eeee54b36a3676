// One photo's upload status from its facts, how long each failing upload has
// been failing, the account-wide wait reason of status lines, and the counts
// and one-line summary of the photo states of a scope. Pure and synchronous.
import type { SyncQueueStatus } from '@/store/queueRows';
import { isMissingFileError, isPhoneSideFailure, type SyncFailureCategory } from '@/sync/failureClassification';
import type { WaitingFact } from '@/sync/syncWorkSummary';

import { PHOTO_STATUS_LINES, type AccountWaitReason, type StatusLines } from '../uploadWordTables';
import type { PhotoUploadStage } from '../photoUploadWork';
import { nativeAccountWait, resolveSyncWaitReason } from '../waitReasons';

export type { AccountWaitReason } from '../uploadWordTables';

/** A photo's write that stopped after the same answer came back again and again. */
export interface RepeatedAnswerStop {
  tries: number | null;
  reason: string | null;
}

/** One open image-write queue row of a photo. */
export interface PhotoImageWrite {
  queueId: string;
  action: string;
  status: SyncQueueStatus;
  attempts: number;
  errorCategory: SyncFailureCategory | null;
  lastError: string | null;
  /** Stopped for good: in conflict, or failed at its attempt limit. */
  terminal: boolean;
  updatedAt: number | null;
  nextRetryAt: number | null;
}

/** What a photo's upload status is derived from (read by the photo upload facts). */
export interface PhotoUploadFacts {
  itemId: string;
  folderId: string;
  bulkImportId: string;
  lotId: string | null;
  serverId: string | null;
  uploadState: string;
  deletedAt: string | null;
  discarded: boolean;
  capturedAt: number | null;
  uploadIntentId: string | null;
  stage: PhotoUploadStage | null;
  writes: PhotoImageWrite[];
  nativeOwned: boolean;
  needsAttention: RepeatedAnswerStop | null;
  /** Why processing on the phone gave up, when it did. */
  processingError?: string | null;
}

/** The retryable failure categories of an image write, in this order. */
export const PHOTO_FAILURE_CATEGORIES = Object.freeze(['retryable_server', 'photo_retry', 'timeout', 'connectivity'] as const);
export type PhotoFailureCategory = (typeof PHOTO_FAILURE_CATEGORIES)[number];

/** Failing time after which a failing photo shows as still trying. */
export const STILL_TRYING_AFTER_MS = 300_000;

export type PhotoUploadState = 'uploaded' | 'waiting' | 'uploading' | 'stillTrying' | 'cantUpload';

export type PhotoUploadReason =
  | 'landed'
  | 'onKestrova'
  | 'editNotUploaded'
  | 'placing'
  | 'unqueued'
  | 'saving'
  | 'nativeUpload'
  | 'retrying'
  | 'localWait'
  | 'queued'
  | 'sending'
  | 'finishing'
  | 'serverRetry'
  | 'resending'
  | 'connection'
  | 'fileMissing'
  | 'stoppedRepeating'
  | 'refused'
  | 'couldNotPrepare';

export interface PhotoUploadStatus {
  state: PhotoUploadState;
  reason: PhotoUploadReason;
  message: string | null;
  tries: number | null;
  lastTriedAt: number | null;
  nextTryAt: number | null;
  /** Set when processing on the phone gave up before anything was queued: no retry can send the photo. */
  neverQueued?: true;
}

export interface FailureStreak {
  failingMs: number;
  seenAt: number;
}

/** Queue row id to how long that row has been failing. */
export type FailureStreaks = Readonly<Record<string, FailureStreak>>;

export const NO_FAILURE_STREAKS: FailureStreaks = Object.freeze({});

export interface PhotoStateCounts {
  outstanding: number;
  waiting: number;
  uploading: number;
  stillTrying: number;
  cantUpload: number;
  failing: number;
  editsNotUploaded: number;
}

export const NO_PHOTO_STATE_COUNTS: Readonly<PhotoStateCounts> = Object.freeze({
  outstanding: 0,
  waiting: 0,
  uploading: 0,
  stillTrying: 0,
  cantUpload: 0,
  failing: 0,
  editsNotUploaded: 0,
});

export type PhotoUploadSummaryKind = 'cantUpload' | 'editNotUploaded' | 'waiting' | 'stillTrying' | 'uploading';

export interface PhotoUploadSummary {
  kind: PhotoUploadSummaryKind;
  tone: 'danger' | 'label2' | 'warning';
  count: number;
  text: string;
  reason: AccountWaitReason | null;
}

const STILL_TRYING_REASONS: Readonly<Record<PhotoFailureCategory, PhotoUploadReason>> = {
  retryable_server: 'serverRetry',
  photo_retry: 'resending',
  timeout: 'connection',
  connectivity: 'connection',
};

/** The queue statuses of a photo write that may still fail with a retryable error. */
export const FAILING_STATUSES: readonly SyncQueueStatus[] = Object.freeze(['waiting', 'in_progress', 'failed']);

function isPhotoFailureCategory(category: string | null): category is PhotoFailureCategory {
  return category !== null && (PHOTO_FAILURE_CATEGORIES as readonly string[]).includes(category);
}

const isRefusedEdit = (write: PhotoImageWrite) => write.action === 'replace_image' && write.status === 'conflict';

/** The first write that still fails with a retryable error. */
export function failingWrite(writes: readonly PhotoImageWrite[]): PhotoImageWrite | null {
  return (
    writes.find((w) => !w.terminal && FAILING_STATUSES.includes(w.status) && isPhotoFailureCategory(w.errorCategory)) ?? null
  );
}

function status(state: PhotoUploadState, reason: PhotoUploadReason, fields: Partial<PhotoUploadStatus> = {}): PhotoUploadStatus {
  return { state, reason, message: null, tries: null, lastTriedAt: null, nextTryAt: null, ...fields };
}

function details(write: PhotoImageWrite | null | undefined): Partial<PhotoUploadStatus> {
  if (!write) return {};
  return { message: write.lastError, lastTriedAt: write.updatedAt, nextTryAt: write.nextRetryAt };
}

function cantUploadStatus(facts: PhotoUploadFacts): PhotoUploadStatus {
  const stopped = facts.writes.find((w) => w.terminal && !isRefusedEdit(w)) ?? null;
  const attention = facts.needsAttention;
  // With no write stopped, the photo never got past processing on the phone.
  const unprepared = !stopped && !attention && facts.writes.length === 0;
  const stopText = attention?.reason ?? stopped?.lastError ?? (unprepared ? (facts.processingError ?? null) : null);
  if (isMissingFileError(stopText)) {
    return status('cantUpload', 'fileMissing', {
      ...details(stopped),
      message: stopText,
      tries: attention?.tries ?? null,
      nextTryAt: null,
      ...(unprepared ? { neverQueued: true as const } : {}),
    });
  }
  if (attention) {
    return status('cantUpload', 'stoppedRepeating', {
      ...details(stopped),
      message: attention.reason ?? stopped?.lastError ?? null,
      tries: attention.tries,
      nextTryAt: null,
    });
  }
  // A fetch, read or file the phone failed at is no answer of Kestrova's.
  if (stopped && isPhoneSideFailure(stopped.lastError)) return status('cantUpload', 'couldNotPrepare', { ...details(stopped), nextTryAt: null });
  if (stopped) return status('cantUpload', 'refused', { ...details(stopped), nextTryAt: null });
  return status('cantUpload', 'couldNotPrepare');
}

/** The status of one photo, first rule that matches; null for a deleted or discarded photo. */
export function photoUploadStatus(
  facts: PhotoUploadFacts,
  context: { streaks: FailureStreaks; sending?: ReadonlySet<string> | null },
): PhotoUploadStatus | null {
  if (facts.deletedAt || facts.discarded) return null;
  const { stage, writes } = facts;
  if (stage === 'landed') return status('uploaded', 'landed');
  if (stage === 'placing') return status('waiting', 'placing');
  if (stage === null) {
    if (!facts.serverId && facts.uploadState !== 'attached') return status('waiting', 'unqueued');
    const refused = writes.find(isRefusedEdit);
    if (refused) return status('uploaded', 'editNotUploaded', { ...details(refused), nextTryAt: null });
    return status('uploaded', 'onKestrova');
  }
  if (stage === 'cantUpload' || facts.needsAttention) return cantUploadStatus(facts);
  if (stage === 'saving') return status('waiting', 'saving');
  const failing = failingWrite(writes);
  if (failing && (context.streaks[failing.queueId]?.failingMs ?? 0) >= STILL_TRYING_AFTER_MS) {
    return status('stillTrying', STILL_TRYING_REASONS[failing.errorCategory as PhotoFailureCategory], details(failing));
  }
  if (facts.uploadIntentId && context.sending?.has(facts.uploadIntentId)) return status('uploading', 'sending');
  if (facts.nativeOwned) return status('waiting', 'nativeUpload');
  if (writes.some((w) => w.status === 'in_progress') || facts.uploadState === 'upload_in_progress') {
    return status('uploading', 'sending');
  }
  if (stage === 'finishing') return status('uploading', 'finishing');
  if (failing) return status('waiting', 'retrying', details(failing));
  const localWait = writes.find((w) => w.errorCategory === 'local_wait');
  if (localWait) return status('waiting', 'localWait', details(localWait));
  return status('waiting', 'queued');
}

/** Account waits during which failing time does not count. */
export function pausesFailureClock(reason: AccountWaitReason | null | undefined): boolean {
  return (
    reason === 'offline' ||
    reason === 'signedOut' ||
    reason === 'serverUnreachable' ||
    reason === 'storageUnreachable' ||
    reason === 'outage'
  );
}

/** Account waits that hold uploads back. */
export function holdsUploads(reason: AccountWaitReason | null | undefined): boolean {
  return pausesFailureClock(reason) || reason === 'held';
}

const STREAKLESS_STAGES = new Set<string | null>([null, 'landed', 'placing', 'cantUpload']);

/**
 * The streaks of this step: each failing write's time goes on from its last
 * sighting unless the account waits; rows no longer failing are dropped.
 */
export function advanceFailureStreaks(
  previous: FailureStreaks,
  photos: readonly PhotoUploadFacts[],
  context: { now: number; accountWait: AccountWaitReason | null },
): FailureStreaks {
  const paused = pausesFailureClock(context.accountWait);
  const next: Record<string, FailureStreak> = {};
  for (const facts of photos) {
    if (facts.deletedAt || facts.discarded || STREAKLESS_STAGES.has(facts.stage)) continue;
    const failing = failingWrite(facts.writes);
    if (!failing) continue;
    const before = previous[failing.queueId];
    const failingMs = before ? before.failingMs + (paused ? 0 : Math.max(0, context.now - before.seenAt)) : 0;
    next[failing.queueId] = { failingMs, seenAt: context.now };
  }
  if (Object.keys(next).length === 0 && Object.keys(previous).length === 0) return previous;
  return next;
}

/** The reason a status line gives for the account's waiting uploads, or null. */
export function accountWaitReason(input: {
  offline: boolean;
  latestWaiting: WaitingFact | null;
  nativeWaitReason: string | null;
  nativeHolding: boolean;
  systemicServerError: boolean;
  stalled: boolean;
}): AccountWaitReason | null {
  if (input.offline) return 'offline';
  const queue = resolveSyncWaitReason({ offline: false, latestWaiting: input.latestWaiting });
  const native = nativeAccountWait(input.nativeWaitReason);
  const named = (reason: typeof queue) => reason !== null && !(reason === 'server_error' && !input.systemicServerError);
  const chosen = named(queue) ? queue : named(native) ? native : (queue ?? native);
  switch (chosen) {
    case 'signed_out':
      return 'signedOut';
    case 'server_unreachable':
      return 'serverUnreachable';
    case 'storage_unreachable':
      return 'storageUnreachable';
    case 'weak_connection':
      return 'slow';
    case 'server_error':
      if (input.systemicServerError) return 'outage';
      break;
    default:
      break;
  }
  if (input.stalled) return 'stalled';
  if (input.nativeHolding && native === 'server_error') return 'held';
  return null;
}

export interface PhotoStateEntry {
  facts: Pick<PhotoUploadFacts, 'folderId' | 'bulkImportId' | 'lotId'>;
  status: PhotoUploadStatus | null;
}

export interface PhotoStateScope {
  folderId?: string | null;
  bulkImportId?: string | null;
  lotId?: string | null;
}

function inScope(facts: PhotoStateEntry['facts'], scope: PhotoStateScope): boolean {
  return (
    (!scope.folderId || facts.folderId === scope.folderId) &&
    (!scope.bulkImportId || facts.bulkImportId === scope.bulkImportId) &&
    (!scope.lotId || facts.lotId === scope.lotId)
  );
}

/** The photo states of the entries within the scope. */
export function countPhotoStates(entries: readonly PhotoStateEntry[], scope: PhotoStateScope = {}): PhotoStateCounts {
  const counts: PhotoStateCounts = { ...NO_PHOTO_STATE_COUNTS };
  for (const { facts, status: shown } of entries) {
    if (!shown || !inScope(facts, scope)) continue;
    if (shown.state === 'uploaded') {
      if (shown.reason === 'editNotUploaded') counts.editsNotUploaded += 1;
      continue;
    }
    counts.outstanding += 1;
    counts[shown.state] += 1;
    if (shown.state === 'stillTrying' || (shown.state === 'waiting' && shown.reason === 'retrying')) counts.failing += 1;
  }
  return counts;
}

/** The one line of a set of photo state counts, first match wins; null when nothing is worth a line. */
export function summarizePhotoUploads(
  counts: PhotoStateCounts,
  reason: AccountWaitReason | null,
  lines: Readonly<StatusLines> = PHOTO_STATUS_LINES,
): PhotoUploadSummary | null {
  const line = (
    kind: PhotoUploadSummaryKind,
    tone: PhotoUploadSummary['tone'],
    count: number,
    text: (n: number) => string,
    lineReason: AccountWaitReason | null,
  ): PhotoUploadSummary => ({ kind, tone, count, text: text(count), reason: lineReason });
  const { outstanding } = counts;
  if (counts.cantUpload > 0) return line('cantUpload', 'danger', counts.cantUpload, lines.cantUpload, null);
  if (outstanding <= 0) {
    return counts.editsNotUploaded > 0
      ? line('editNotUploaded', 'label2', counts.editsNotUploaded, lines.editsNotUploaded, null)
      : null;
  }
  switch (reason) {
    case 'offline':
      return line('waiting', 'warning', outstanding, lines.offline, reason);
    case 'signedOut':
      return line('waiting', 'warning', outstanding, lines.signedOut, reason);
    case 'serverUnreachable':
    case 'storageUnreachable':
      return line('waiting', 'warning', outstanding, lines.cantReach, reason);
    case 'outage':
      return line('waiting', 'warning', outstanding, lines.outage, reason);
    default:
      break;
  }
  if (reason === 'stalled' && outstanding - counts.failing > 0) return line('waiting', 'warning', outstanding, lines.stalled, reason);
  if (counts.stillTrying > 0) return line('stillTrying', 'warning', counts.stillTrying, lines.stillTrying, null);
  if (reason === 'held') return line('waiting', 'warning', outstanding, lines.waiting, reason);
  if (reason === 'slow') return line('uploading', 'label2', outstanding, lines.slow, reason);
  return line('uploading', 'label2', outstanding, lines.uploading, null);
}
