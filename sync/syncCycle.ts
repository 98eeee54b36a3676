// One sync cycle: one attempt to send an account's queued work under the
// account's lease. It prepares (drops stale photo creates, gives exhausted
// connectivity failures another chance, reads the counts the screens show),
// records the attempt, runs one pass, decides whether the run must wait for
// the network, reads the counts again, records the end and frees the lease.
// The sync service starts every cycle through `runSyncCycle`.
import type { SyncAttempt, SyncTelemetryOutcome } from '@/monitoring/syncAttempt';
import { beginSyncMonitoring } from '@/monitoring/syncMonitor';
import type { DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import {
  getConnectivityWaitingImageSyncWork,
  removeStaleBulkImportItemCreateRows,
  resetExhaustedNetworkSyncFailures,
} from './queueMaintenance';
import {
  markSyncAttemptFinished,
  markSyncAttemptStarted,
  type SyncAttemptFinish,
  type SyncAttemptStart,
  type SyncRunSource,
} from './syncAttemptRecord';
import {
  CANCELLED_OUTCOME,
  earlySyncErrorOutcome,
  syncErrorMessage,
  type AlreadyRunningSyncOutcome,
  type CancelledSyncOutcome,
  type EarlySyncErrorOutcome,
} from './syncCycleOutcome';
import {
  createSyncLeaseOperations,
  executeWithSyncLease,
  type SyncPersistenceErrorReporter,
  type SyncPersistencePhase,
} from './syncLease';
import { syncPendingChanges, type SyncPassResult } from './syncPass';
import type { NativeUploadHandoff, SyncPassContext, SyncPassSteps, SyncScopeIds } from './stepContract';
import { getSyncProgressSummary, type SyncProgressSummary } from './syncProgress';
import { getVisiblePendingSyncCount } from './syncQueueScope';

export interface SyncCycleSnapshot {
  pendingCount: number;
  /** "target" when the count was read for a folder or an import. */
  pendingCountScope: 'target' | 'account';
  progress: SyncProgressSummary;
}

export interface SyncCycleInitialSnapshot extends SyncCycleSnapshot {
  startedAt: string;
}

export interface CompletedSyncOutcome {
  kind: 'completed';
  status: 'success' | 'waiting' | 'partial_failure';
  /** "{count} sync change{s} failed." for a partial failure, else null. */
  error: string | null;
  result: SyncPassResult;
  initial: SyncCycleInitialSnapshot;
  final: SyncCycleSnapshot;
  startedAt: string;
  finishedAt: string;
}

/** Photos of the scope wait for the network: no end is recorded. */
export interface NetworkWaitSyncOutcome {
  kind: 'network_wait';
  status: null;
  error: null;
  result: SyncPassResult;
  initial: SyncCycleInitialSnapshot;
  final: SyncCycleSnapshot;
  startedAt: string;
  finishedAt: null;
}

/** The pass threw: the snapshots were read and the end recorded. */
export interface PassSyncErrorOutcome {
  kind: 'error';
  status: 'error';
  error: string;
  result: null;
  initial: SyncCycleInitialSnapshot;
  final: SyncCycleSnapshot;
  startedAt: string;
  finishedAt: string;
}

export type SyncCycleOutcome =
  | CompletedSyncOutcome
  | NetworkWaitSyncOutcome
  | PassSyncErrorOutcome
  | EarlySyncErrorOutcome
  | CancelledSyncOutcome
  | AlreadyRunningSyncOutcome;

export interface SyncCycleOptions {
  database: DatabaseOrTransaction;
  /** Session id of the run, passed to the pass. */
  token: string;
  accountId: string;
  source: SyncRunSource;
  /** The pass's scope. */
  folderId?: string;
  bulkImportId?: string;
  /** Where the screens show the run's progress; the scope's by default. */
  presentationFolderId?: string;
  presentationBulkImportId?: string;
  directUploadConcurrency: number;
  /** The domain steps of the pass. */
  passSteps: SyncPassSteps;
  nativeUploads?: NativeUploadHandoff | null;
  /** Default true. */
  retryExhaustedFailures?: boolean;
  /** Whether the run still belongs to the signed-in session and account. */
  monitoringOwned?: () => boolean;
  shouldContinue?: () => boolean;
  onPrepared?: (initial: SyncCycleInitialSnapshot) => void | Promise<void>;
  onPersistenceError?: SyncPersistenceErrorReporter;
  /** An attempt the caller already opened. */
  monitoring?: SyncAttempt | null;
}

export interface SyncCycleOperations {
  now(): string;
  removeStaleRows(accountId: string): Promise<unknown>;
  resetExhaustedFailures(scope: SyncScopeIds): Promise<unknown>;
  getPendingCount(accountId: string, folderId?: string, bulkImportId?: string): Promise<number>;
  getProgress(accountId: string, folderId?: string, bulkImportId?: string): Promise<SyncProgressSummary>;
  syncChanges(context: SyncPassContext): Promise<SyncPassResult>;
  hasConnectivityWaitingWork(scope: SyncScopeIds): Promise<boolean>;
  markStarted(start: SyncAttemptStart): Promise<void>;
  markFinished(finish: SyncAttemptFinish): Promise<void>;
}

/** The cycle's operations over the database, with the pass's domain steps. */
export function createSyncCycleOperations(
  database: DatabaseOrTransaction,
  passSteps: SyncPassSteps,
): SyncCycleOperations {
  return {
    now: () => toQueueTime(currentTimeMs()),
    removeStaleRows: (accountId) => removeStaleBulkImportItemCreateRows(database, accountId),
    resetExhaustedFailures: (scope) => resetExhaustedNetworkSyncFailures(database, scope),
    getPendingCount: (accountId, folderId, bulkImportId) =>
      getVisiblePendingSyncCount(database, accountId, folderId, bulkImportId),
    getProgress: (accountId, folderId, bulkImportId) =>
      getSyncProgressSummary(database, accountId, folderId, bulkImportId),
    syncChanges: (context) => syncPendingChanges(database, context, passSteps),
    hasConnectivityWaitingWork: async (scope) => (await getConnectivityWaitingImageSyncWork(database, scope)).count > 0,
    markStarted: (start) => markSyncAttemptStarted(database, start),
    markFinished: (finish) => markSyncAttemptFinished(database, finish),
  };
}

/** The text of a partial failure: "1 sync change failed.", "3 sync changes failed.". */
export function partialFailureMessage(failed: number): string {
  return `${failed} sync change${failed === 1 ? '' : 's'} failed.`;
}

/** Runs the written part of a cycle between taking and freeing the lease. */
export async function executeSyncCycle(
  options: SyncCycleOptions,
  operations: SyncCycleOperations,
): Promise<SyncCycleOutcome> {
  const { accountId, folderId, bulkImportId, monitoring } = options;
  const shouldContinue = () => (options.shouldContinue ? options.shouldContinue() : true);
  const scope: SyncScopeIds = { accountId, folderId, bulkImportId };
  const presentationFolderId = options.presentationFolderId ?? folderId;
  const presentationBulkImportId = options.presentationBulkImportId ?? bulkImportId;
  const bestEffort = async (phase: SyncPersistencePhase, write: () => Promise<void>) => {
    try {
      await write();
    } catch (error) {
      try {
        options.onPersistenceError?.(phase, error);
      } catch {
        // A broken reporter must not change the cycle.
      }
    }
  };

  if (!shouldContinue()) return CANCELLED_OUTCOME;

  let initial: SyncCycleInitialSnapshot;
  try {
    await operations.removeStaleRows(accountId);
    if (options.retryExhaustedFailures !== false) await operations.resetExhaustedFailures(scope);
    const [pendingCount, progress] = await Promise.all([
      operations.getPendingCount(accountId, presentationFolderId, presentationBulkImportId),
      operations.getProgress(accountId, presentationFolderId, presentationBulkImportId),
    ]);
    initial = {
      pendingCount,
      pendingCountScope: presentationFolderId || presentationBulkImportId ? 'target' : 'account',
      progress,
      startedAt: operations.now(),
    };
    if (!shouldContinue()) return CANCELLED_OUTCOME;
    await options.onPrepared?.(initial);
    if (!shouldContinue()) return CANCELLED_OUTCOME;
  } catch (error) {
    monitoring?.maintenance('prepare', error);
    return earlySyncErrorOutcome(error);
  }

  const finalSnapshot = async (): Promise<SyncCycleSnapshot> => {
    try {
      const [pendingCount, progress] = await Promise.all([
        operations.getPendingCount(accountId),
        operations.getProgress(accountId, presentationFolderId, presentationBulkImportId),
      ]);
      return { pendingCount, pendingCountScope: 'account', progress };
    } catch {
      return { pendingCount: initial.pendingCount, pendingCountScope: initial.pendingCountScope, progress: initial.progress };
    }
  };

  await bestEffort('attempt_started', () =>
    operations.markStarted({ accountId, source: options.source, startedAt: initial.startedAt }),
  );

  let result: SyncPassResult | null = null;
  let errorText = '';
  try {
    result = await operations.syncChanges({
      token: options.token,
      accountId,
      folderId,
      bulkImportId,
      directUploadConcurrency: options.directUploadConcurrency,
      monitoring,
      shouldContinue,
      nativeUploads: options.nativeUploads,
    });
    if (!shouldContinue()) return CANCELLED_OUTCOME;
    const waitsForNetwork = await operations.hasConnectivityWaitingWork(scope);
    if (!shouldContinue()) return CANCELLED_OUTCOME;
    if (waitsForNetwork) {
      return {
        kind: 'network_wait',
        status: null,
        error: null,
        result,
        initial,
        final: await finalSnapshot(),
        startedAt: initial.startedAt,
        finishedAt: null,
      };
    }
  } catch (error) {
    if (!shouldContinue()) return CANCELLED_OUTCOME;
    monitoring?.failure('finalize', error);
    result = null;
    errorText = syncErrorMessage(error);
  }

  const finishedAt = operations.now();
  const final = await finalSnapshot();
  const status = !result
    ? 'error'
    : result.failed > 0
      ? 'partial_failure'
      : result.remaining > 0
        ? 'waiting'
        : 'success';
  if (status === 'partial_failure') errorText = partialFailureMessage(result!.failed);

  await bestEffort('attempt_finished', () =>
    operations.markFinished({
      accountId,
      source: options.source,
      status,
      finishedAt,
      syncedChanges: result?.synced ?? 0,
      error: errorText,
    }),
  );

  const times = { initial, final, startedAt: initial.startedAt, finishedAt };
  if (status === 'error') return { kind: 'error', status, error: errorText, result: null, ...times };
  return {
    kind: 'completed',
    status,
    error: status === 'partial_failure' ? errorText : null,
    result: result!,
    ...times,
  };
}

/** Runs monitoring bookkeeping that must never disturb the cycle. */
function quietly(step: () => void): void {
  try {
    step();
  } catch {
    // Monitoring never fails the cycle.
  }
}

/** Runs one cycle for the account: lease, preparation, pass, record, release. */
export async function runSyncCycle(options: SyncCycleOptions): Promise<SyncCycleOutcome> {
  let leaseAwareContinue: (() => boolean) | null = null;
  const callerContinue = () => (options.shouldContinue ? options.shouldContinue() : true);
  const monitoring =
    options.monitoring ??
    beginSyncMonitoring({
      source: options.source,
      accountId: options.accountId,
      folderId: options.folderId,
      bulkImportId: options.bulkImportId,
      shouldContinue: () => (leaseAwareContinue ? leaseAwareContinue() : callerContinue()),
      monitoringOwned: options.monitoringOwned,
    }) ??
    null;

  const report: SyncPersistenceErrorReporter = (phase, error) => {
    quietly(() => monitoring?.maintenance(phase, error));
    options.onPersistenceError?.(phase, error);
  };

  let bodyRan = false;
  try {
    const outcome = await executeWithSyncLease(
      {
        database: options.database,
        accountId: options.accountId,
        shouldContinue: options.shouldContinue,
        onPersistenceError: report,
      },
      createSyncLeaseOperations(options.database),
      (shouldContinue) => {
        bodyRan = true;
        leaseAwareContinue = shouldContinue;
        return executeSyncCycle(
          { ...options, monitoring, shouldContinue, onPersistenceError: report },
          createSyncCycleOperations(options.database, options.passSteps),
        );
      },
    );

    if (!bodyRan && outcome.kind === 'error') quietly(() => monitoring?.maintenance('lease_acquire'));
    const result = outcome.result;
    if (result && (result.synced > 0 || result.failed > 0)) quietly(() => monitoring?.start());
    if (
      outcome.kind === 'completed' &&
      outcome.status === 'success' &&
      !options.folderId &&
      !options.bulkImportId &&
      outcome.final.pendingCount === 0
    ) {
      quietly(() => monitoring?.completeJob(outcome.result.remaining));
    }
    const telemetryOutcome: SyncTelemetryOutcome = outcome.kind === 'completed' ? outcome.status : outcome.kind;
    quietly(() => monitoring?.finish(telemetryOutcome, result?.synced ?? 0, result?.failed ?? 0, result?.remaining));
    return outcome;
  } finally {
    quietly(() => monitoring?.finish('cancelled'));
  }
}
