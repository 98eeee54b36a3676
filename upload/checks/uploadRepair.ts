// "Check uploads": one run that gets every photo of a scope onto the server
// within a budget: a new upload token when the background uploader is signed
// out, stopped rows put back, a sync run waited for, then the open imports
// checked with the server one by one (never-checked first) with their missing
// photos queued again, and a report. Every operation is handed in, so the run
// works without the platform.
import type { SyncWaitReason } from '@/status/waitReasons';
import { classifySyncFailure } from '@/sync/failureClassification';

import type { MissingPhotoRequeueResult } from './missingPhotoRequeue';

/**
 * The token and sync waits take at most 18000 of these 25000 ms, which leaves about 7000 for the
 * import checks, less the time spent on reading lists and resetting rows.
 */
export const UPLOAD_REPAIR_BUDGET_MS = 25000;
export const UPLOAD_REPAIR_RUN_WAIT_MS = 10000;
export const UPLOAD_REPAIR_TOKEN_WAIT_MS = 8000;

export interface UploadRepairTarget {
  folderId: string;
  bulkImportId: string;
  photoCount: number;
}

/**
 * The counts exist only on the `checked` variant, so a caller has to look at `outcome` before
 * reading them.
 */
export type UploadRepairReport =
  | { outcome: 'cancelled' | 'offline' | 'signedOut' }
  | {
      outcome: 'checked';
      retried: number;
      conflicts: number;
      stillFailing: number;
      waiting: number;
      waitReason: SyncWaitReason | null;
      /**
       * Set only when the uploader still refuses its token at the end of the run; a late reissue
       * that worked in the meantime leaves it out.
       */
      uploadToken?: 'late' | 'failed';
      importsChecked: number;
      /**
       * The total of imports without an answer; `importsUncheckedByServer` and `importsOutOfTime`
       * are parts of it, not additions to it.
       */
      importsUnchecked: number;
      importsUncheckedByServer: number;
      importsOutOfTime?: number;
      photosToCheck?: number;
      photosChecked: number;
      requeued: number;
      alreadyQueued: number;
      unavailable: number;
      closedImports: number;
    };

export type CheckedUploadRepairReport = Extract<UploadRepairReport, { outcome: 'checked' }>;

export interface UploadRepairFailure {
  /**
   * Null when there is no row to reset: the retry step skips such a failure, but its `count` still
   * goes into `stillFailing`.
   */
  queueId: string | null;
  conflict: boolean;
  count: number;
  /** The server refused the change for good (or it is nothing to send again): the check leaves it alone. */
  refusedForGood?: boolean;
}

export interface UploadRepairHooks {
  isSignedIn(): boolean;
  isOnline(): boolean;
  isCurrent(): boolean;
  uploadTokenRefused(): boolean;
  reissueUploadToken(): Promise<'ok' | 'refused' | 'failed'>;
  listFailures(): Promise<readonly UploadRepairFailure[]>;
  resetQueueRow(queueId: string): Promise<'reset' | 'conflict' | 'unchanged'>;
  /**
   * Null, undefined or a rejection means that no sync ran; any other answer counts as a run.
   */
  runUploads(): Promise<unknown>;
  listImports(): Promise<readonly UploadRepairTarget[]>;
  requeueMissing(target: UploadRepairTarget): Promise<MissingPhotoRequeueResult>;
  lastCheckedAt?(bulkImportId: string): number | undefined;
  onImportChecked?(bulkImportId: string): void;
  countWaiting(): Promise<number>;
  waitReason(): SyncWaitReason | null;
  budgetMs?: number;
  tokenWaitMs?: number;
  runWaitMs?: number;
  now?: () => number;
  onProgress?(progress: { step: 'token' | 'retry' | 'upload' | 'check'; done: number; total: number }): void;
}

/**
 * A symbol of its own, so an operation that answers null or undefined is not mistaken for one that
 * ran out of time.
 */
const OUT_OF_TIME = Symbol('outOfTime');

/** The operation's answer, or `OUT_OF_TIME` once `ms` passed; the operation itself goes on and a late failure is ignored. */
export function waitWithin<T>(operation: () => Promise<T>, ms: number): Promise<T | typeof OUT_OF_TIME> {
  // With no time left the operation is not even started.
  if (ms <= 0) return Promise.resolve(OUT_OF_TIME);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(OUT_OF_TIME), ms);
    let running: Promise<T>;
    // A synchronous throw would reject the promise anyway, but the timer would stay armed until it
    // fired; catching it here clears the timer first.
    try {
      running = operation();
    } catch (error) {
      clearTimeout(timer);
      reject(error);
      return;
    }
    // Both handlers stay attached after a timeout. The promise is settled by then, so a late value
    // changes nothing and a late error does not surface as an unhandled rejection.
    running.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Never-checked imports first, then those checked longest ago; equal keys keep their order. */
export function orderForCheck(targets: readonly UploadRepairTarget[], lastCheckedAt?: (bulkImportId: string) => number | undefined): UploadRepairTarget[] {
  if (!lastCheckedAt) return [...targets];
  // Negative infinity sorts a never-checked import before every real time.
  const keyed = targets.map((target, index) => ({ target, index, key: lastCheckedAt(target.bulkImportId) ?? Number.NEGATIVE_INFINITY }));
  // The keys are compared, not subtracted: two never-checked imports would give negative infinity
  // minus itself, which is NaN and no usable order.
  keyed.sort((a, b) => (a.key === b.key ? a.index - b.index : a.key < b.key ? -1 : 1));
  return keyed.map((entry) => entry.target);
}

/**
 * Thrown by `checkCancelled` to leave the run from any depth; the outer catch turns it into the
 * `cancelled` outcome.
 */
class Cancelled extends Error {}

export async function repairUploads(hooks: UploadRepairHooks): Promise<UploadRepairReport> {
  if (!hooks.isSignedIn()) return { outcome: 'signedOut' };
  if (!hooks.isOnline()) return { outcome: 'offline' };
  const now = hooks.now ?? Date.now;
  // One deadline fixed at the start, shared by all waits: time spent on the token or the sync run
  // is taken from the checks.
  const deadline = now() + (hooks.budgetMs ?? UPLOAD_REPAIR_BUDGET_MS);
  const timeLeft = () => deadline - now();
  const checkCancelled = () => {
    if (!hooks.isCurrent()) throw new Cancelled();
  };

  try {
    let token: 'ok' | 'refused' | 'failed' | 'late' | null = null;
    if (hooks.uploadTokenRefused()) {
      hooks.onProgress?.({ step: 'token', done: 0, total: 1 });
      const answer = await waitWithin(
        () => hooks.reissueUploadToken().catch(() => 'failed' as const),
        Math.min(timeLeft(), hooks.tokenWaitMs ?? UPLOAD_REPAIR_TOKEN_WAIT_MS),
      );
      token = answer === OUT_OF_TIME ? 'late' : answer;
      // The session may have changed during the wait, and a change outranks the token's answer.
      checkCancelled();
      // Only a refusal ends the run; with `late` or `failed` it goes on, and the end decides
      // whether that is worth reporting.
      if (token === 'refused') return { outcome: 'signedOut' };
    }

    const failures = await hooks.listFailures();
    const toRetry = failures.filter((failure) => failure.queueId && !failure.conflict && !failure.refusedForGood).map((failure) => failure.queueId!);
    let conflicts = failures.filter((failure) => failure.conflict).length;
    let retried = 0;
    for (const [done, queueId] of toRetry.entries()) {
      // Asked before each reset, so that no further row is touched once the session has changed.
      checkCancelled();
      hooks.onProgress?.({ step: 'retry', done, total: toRetry.length });
      const answer = await hooks.resetQueueRow(queueId);
      if (answer === 'reset') retried += 1;
      else if (answer === 'conflict') conflicts += 1;
    }

    hooks.onProgress?.({ step: 'upload', done: 0, total: 1 });
    // Comes after the resets, so that the sync run can pick up the rows just put back.
    const run = await waitWithin(
      () => hooks.runUploads().catch(() => null),
      Math.min(timeLeft(), hooks.runWaitMs ?? UPLOAD_REPAIR_RUN_WAIT_MS),
    );
    checkCancelled();
    // A sync run that is merely slow answers `OUT_OF_TIME`, which is neither null nor undefined,
    // so it does not end the run here even when offline.
    if ((run === null || run === undefined) && !hooks.isOnline()) return { outcome: 'offline' };

    // Bound because the method is passed on by itself and would otherwise lose its `this`.
    const targets = orderForCheck(await hooks.listImports(), hooks.lastCheckedAt?.bind(hooks));
    const report: CheckedUploadRepairReport = {
      outcome: 'checked',
      retried,
      conflicts,
      stillFailing: 0,
      waiting: 0,
      waitReason: null,
      importsChecked: 0,
      importsUnchecked: 0,
      importsUncheckedByServer: 0,
      importsOutOfTime: 0,
      photosToCheck: targets.reduce((sum, target) => sum + target.photoCount, 0),
      photosChecked: 0,
      requeued: 0,
      alreadyQueued: 0,
      unavailable: 0,
      closedImports: 0,
    };
    for (const [done, target] of targets.entries()) {
      checkCancelled();
      // Includes the current import: with 3 targets and `done` at 1, `rest` is 2.
      const rest = targets.length - done;
      if (!hooks.isOnline()) {
        report.importsUnchecked += rest;
        break;
      }
      hooks.onProgress?.({ step: 'check', done, total: targets.length });
      let answer: MissingPhotoRequeueResult | typeof OUT_OF_TIME;
      try {
        answer = await waitWithin(() => hooks.requeueMissing(target), timeLeft());
      } catch (error) {
        // One failed check costs only its own import; the loop goes on with the next.
        report.importsUnchecked += 1;
        if (classifySyncFailure(error).category === 'retryable_server') report.importsUncheckedByServer += 1;
        continue;
      }
      if (answer === OUT_OF_TIME) {
        report.importsUnchecked += rest;
        // With nothing checked yet, the first answer was too slow, and that is not counted as a
        // budget used up on other imports.
        if (report.importsChecked > 0) report.importsOutOfTime! += rest;
        break;
      }
      // Called only after an answer, so an import that failed or timed out keeps its old place and
      // comes early in the next run.
      hooks.onImportChecked?.(target.bulkImportId);
      report.importsChecked += 1;
      report.photosChecked += target.photoCount;
      if (answer.statusChanged) report.closedImports += 1;
      report.requeued += answer.requeuedCount;
      report.alreadyQueued += answer.alreadyQueuedCount;
      report.unavailable += answer.unavailable.length;
    }

    checkCancelled();
    const after = await hooks.listFailures();
    // Conflicts are left out because the report already counts them under `conflicts`.
    report.stillFailing = after.filter((failure) => !failure.conflict).reduce((sum, failure) => sum + failure.count, 0);
    report.waiting = await hooks.countWaiting().catch(() => 0);
    if ((token === 'late' || token === 'failed') && hooks.uploadTokenRefused()) report.uploadToken = token;
    report.waitReason = report.waiting > 0 ? hooks.waitReason() : null;
    return report;
  } catch (error) {
    if (error instanceof Cancelled) return { outcome: 'cancelled' };
    // Errors from listing failures, resetting a row or listing imports end up here and reach the
    // caller.
    throw error;
  }
}
