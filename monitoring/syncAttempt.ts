// The monitoring handle of one sync cycle. The sync cycle opens one per run
// and hands it down the pass; the steps report on it. Telemetry is not sent
// yet: the handle records nothing, and none of its operations ever fails its
// caller.
import { getPlatform } from '@/platform';

/** Stages and bookkeeping phases the sync engine and the photo pipeline report. */
export type SyncMonitoringStage =
  | 'backend_processing'
  | 'prepare'
  | 'folders'
  | 'imports'
  | 'moves'
  | 'upload_prepare'
  | 'upload_intent'
  | 'storage_put'
  | 'upload_verify'
  | 'attach_create'
  | 'attach_poll'
  | 'replace_image'
  | 'reorder'
  | 'notes'
  | 'finalize'
  | 'lease_acquire'
  | 'lease_renewal'
  | 'lease_release'
  | 'attempt_started'
  | 'attempt_finished'
  | 'runtime_read'
  | 'runtime_write';

/** How a cycle ended: its status when it completed, else the kind of its end. */
export type SyncTelemetryOutcome =
  | 'success'
  | 'waiting'
  | 'partial_failure'
  | 'error'
  | 'network_wait'
  | 'cancelled'
  | 'already_running';

export type SyncAttemptSource = 'manual' | 'auto' | 'attach_poll';
export type SyncAttemptScope = 'account' | 'folder' | 'import';

export interface SyncAttempt {
  readonly id: string;
  readonly source: SyncAttemptSource;
  readonly scope: SyncAttemptScope;
  /** Runs the work under the observation of the stage; passes its result or error through unchanged. */
  observe<T>(stage: SyncMonitoringStage, work: () => T, importNumber?: string, imageKey?: string): T;
  failure(stage: SyncMonitoringStage, error?: unknown, reason?: string, details?: Record<string, unknown>): void;
  failureForImport(stage: SyncMonitoringStage, error?: unknown, importNumber?: string, reason?: string): void;
  /** A failure of bookkeeping work around the sync (lease, attempt record, preparation). */
  maintenance(stage: SyncMonitoringStage, error?: unknown): void;
  processingBatch(importNumber: string, createdAt: string | null | undefined, batch: unknown): void;
  /** Marks the attempt as worth reporting. */
  start(): void;
  /** Closes the sync job when nothing remains. */
  completeJob(remaining: number): void;
  /** Ends the attempt; only the first call counts. */
  finish(outcome: SyncTelemetryOutcome, synced?: number, failed?: number, remaining?: number): void;
}

export interface SyncMonitoringOptions {
  /** "manual", "attach_poll", anything else counts as automatic. */
  source: string;
  accountId: string;
  folderId?: string | null;
  bulkImportId?: string | null;
  /** Whether the run that opened the attempt may still continue. */
  shouldContinue?: () => boolean;
  /** Whether the run still belongs to the signed-in session and account. */
  monitoringOwned?: () => boolean;
}

/** Opens the monitoring attempt of one cycle; nothing when it cannot be opened. */
export function beginSyncMonitoring(options: SyncMonitoringOptions): SyncAttempt | undefined {
  try {
    const source: SyncAttemptSource =
      options.source === 'manual' ? 'manual' : options.source === 'attach_poll' ? 'attach_poll' : 'auto';
    const scope: SyncAttemptScope = options.bulkImportId ? 'import' : options.folderId ? 'folder' : 'account';
    return createQuietSyncAttempt(getPlatform().crypto.randomUUID(), source, scope);
  } catch {
    return undefined;
  }
}

/** Runs one step under the attempt's observation of a stage, or plainly without an attempt. */
export function observeSync<T>(
  attempt: SyncAttempt | null | undefined,
  stage: SyncMonitoringStage,
  work: () => T,
  importNumber?: string,
  imageKey?: string,
): T {
  return attempt ? attempt.observe(stage, work, importNumber, imageKey) : work();
}

function createQuietSyncAttempt(id: string, source: SyncAttemptSource, scope: SyncAttemptScope): SyncAttempt {
  const nothing = () => {};
  return {
    id,
    source,
    scope,
    observe: (_stage, work) => work(),
    failure: nothing,
    failureForImport: nothing,
    maintenance: nothing,
    processingBatch: nothing,
    start: nothing,
    completeJob: nothing,
    finish: nothing,
  };
}
