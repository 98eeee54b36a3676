// Sync telemetry: one process-wide monitor turns each sync cycle into a few
// analytics events and crash-report diagnostics within hourly budgets, with
// stall timers on watched server calls and a watchdog on the server's
// processing of attach batches. The cycle opens one attempt per run and hands
// it down the pass; the steps report on it. Telemetry never changes a sync:
// every monitoring step swallows its own failures, and an observed step's
// result or error passes through unchanged.
import { getPlatform } from '@/platform';
import { classifySyncFailure } from '@/sync/failureClassification';
import { getHttpErrorStatus } from '@/sync/networkErrors';

import { ProcessingWatchdog, type TelemetryClock } from './processingWatchdog';
import type { SyncCorrelationContext } from './syncCorrelation';
import { boundedCount, SERVER_NUMBER, STAGES, SYNC_TELEMETRY_OUTCOMES, type SyncProperties } from './telemetryProperties';

export { STAGES };

/** Stages and bookkeeping phases the sync engine and the photo pipeline report. */
export type SyncMonitoringStage = (typeof STAGES)[number];

/** How a cycle ended: its status when it completed, else the kind of its end. */
export type SyncTelemetryOutcome = (typeof SYNC_TELEMETRY_OUTCOMES)[number];

/**
 * The source changes when an attempt begins: observing an upload stage begins a manual or auto
 * attempt at once, but not an attach_poll one, which waits for a later trigger such as start or
 * the end of a watched operation.
 */
export type SyncAttemptSource = 'manual' | 'auto' | 'attach_poll';
export type SyncAttemptScope = 'account' | 'folder' | 'import';

/** The handle of one monitored sync cycle, as the sync steps call it. */
export interface SyncAttempt {
  readonly id: string;
  readonly source: SyncAttemptSource;
  readonly scope: SyncAttemptScope;
  /** Runs the work under the observation of the stage; passes its result or error through unchanged. */
  observe<T>(stage: SyncMonitoringStage, work: () => T, importNumber?: string, imageKey?: string): T;
  /**
   * Counts towards the attempt's failures even when nothing is sent. Passing a reason fixes the
   * category to permanent, whatever the error is.
   */
  failure(stage: SyncMonitoringStage, error?: unknown, reason?: string, details?: Record<string, unknown>): void;
  /**
   * As failure, but tied to an import, so the same failure of two imports gives two reports when
   * the attempt has a correlation.
   */
  failureForImport(stage: SyncMonitoringStage, error?: unknown, importNumber?: string, reason?: string): void;
  /** A failure of bookkeeping work around the sync (lease, attempt record, preparation). */
  maintenance(stage: SyncMonitoringStage, error?: unknown): void;
  /**
   * Takes the server's answer for a batch as unknown and reads its fields defensively. Without a
   * creation time the call does nothing.
   */
  processingBatch(importNumber: string, createdAt: string | null | undefined, batch: unknown): void;
  /** Marks the attempt as worth reporting. */
  start(): void;
  /** Closes the sync job when nothing remains. */
  completeJob(remaining: number): void;
  /** Ends the attempt; only the first call counts. */
  finish(outcome: SyncTelemetryOutcome, synced?: number, failed?: number, remaining?: number): void;
}


/**
 * The first two are budgets per sliding hour for the whole monitor. activeAttempts also counts per
 * monitor, while transitions and operations count per attempt. apiMs and putMs are the stall
 * delays.
 */
export const LIMITS = {
  reports: 20,
  events: 600,
  transitions: 10,
  activeAttempts: 8,
  operations: 32,
  apiMs: 60_000,
  putMs: 180_000,
  hourMs: 3_600_000,
} as const;

export interface SyncTelemetryNetwork {
  type: 'wifi' | 'cellular' | 'ethernet' | 'none' | 'unknown' | 'other';
  /**
   * Only true makes the network available; null blocks it just as false does.
   */
  connected: boolean | null;
  /**
   * Only false blocks; null still counts as available when the other two conditions hold.
   */
  reachable: boolean | null;
  generation: '2g' | '3g' | '4g' | '5g' | 'unknown';
  /**
   * Part of availability, but a change of it alone is not counted as a network change.
   */
  foreground: boolean;
}

/**
 * Not available, so until the first update no stall timer runs and no ordinary failure is
 * reported.
 */
export const UNKNOWN_NETWORK: SyncTelemetryNetwork = {
  type: 'unknown',
  connected: null,
  reachable: null,
  generation: 'unknown',
  foreground: false,
};

/**
 * Called only after the budget check, and after the slot has been taken. A throw from a sink
 * leaves the monitor's methods and is swallowed by the callers that wrap them.
 */
export interface SyncTelemetrySinks {
  event(name: string, properties: SyncProperties): void;
  report(properties: SyncProperties): void;
}

/** Runs a monitoring step; a throw or a rejected promise is swallowed. */
export function ignoreMonitoringFailure(step: () => unknown): void {
  try {
    const result = step();
    // The rejection handler keeps a failing promise from surfacing as an unhandled rejection.
    // Nobody waits for the promise.
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // Telemetry never disturbs the sync.
  }
}

/**
 * Looks the platform up on each call and not at import, so the module can be loaded before the
 * platform is in place.
 */
const systemClock: TelemetryClock = {
  now: () => getPlatform().clock.now(),
  schedule: (callback, delayMs) => getPlatform().clock.setTimeout(callback, delayMs),
  clear: (timer) => getPlatform().clock.clearTimeout(timer as ReturnType<ReturnType<typeof getPlatform>['clock']['setTimeout']>),
};

/**
 * For example, connected true with reachable null is available, while connected null is not.
 */
const available = (network: SyncTelemetryNetwork) => network.foreground && network.connected === true && network.reachable !== false;

/** The one monitor of the process: budgets, network snapshot, open attempts and the processing watchdog. */
export class SyncMonitor {
  /**
   * Times of the events sent within the last hour, one entry per event; reports below has the same
   * form.
   */
  private events: number[] = [];
  private reports: number[] = [];
  /**
   * Slots held for the finished events of admitted attempts. They count as used, so other events
   * cannot take them.
   */
  private reserved = 0;
  readonly active = new Set<MonitoredSyncAttempt>();
  network: SyncTelemetryNetwork = { ...UNKNOWN_NETWORK };
  readonly processing: ProcessingWatchdog;

  constructor(
    private readonly sinks: SyncTelemetrySinks,
    readonly clock: TelemetryClock = systemClock,
  ) {
    // A warning from the watchdog uses both budgets, as report and as event; the other signals are
    // events only.
    this.processing = new ProcessingWatchdog(clock, (payload, isWarning) => {
      // The network fields come after the payload, so they show the state at the time of the
      // signal and not the one stored when the batch was observed.
      const withNetwork: SyncProperties = {
        ...payload,
        network: this.network.type,
        connected: this.network.connected,
        reachable: this.network.reachable,
        foreground: this.network.foreground,
      };
      if (isWarning) {
        this.report(withNetwork);
        this.event('sync_stage_stalled', withNetwork);
      } else {
        this.event('sync_stage_finished', withNetwork);
      }
    });
  }

  /**
   * Returns undefined when eight attempts are still open, and the cycle then runs without
   * monitoring. The run check and the account check are the same function unless a second one is
   * given.
   */
  begin(
    id: string,
    source: SyncAttemptSource,
    scope: SyncAttemptScope,
    owned: () => boolean,
    authOwned: () => boolean = owned,
    correlation?: SyncCorrelationContext,
  ): MonitoredSyncAttempt | undefined {
    // Goes before the size check, so attempts whose run is gone free their places first. A retired
    // attempt removes itself from the set, hence the copy.
    for (const attempt of [...this.active]) attempt.retireIfUnowned();
    if (this.active.size >= LIMITS.activeAttempts) return undefined;
    const attempt = new MonitoredSyncAttempt(this, id, source, scope, owned, authOwned, correlation);
    this.active.add(attempt);
    return attempt;
  }

  prune(): void {
    const since = this.clock.now() - LIMITS.hourMs;
    // An entry exactly one hour old is dropped already.
    this.events = this.events.filter((at) => at > since);
    this.reports = this.reports.filter((at) => at > since);
  }

  admit(): boolean {
    this.prune();
    // The two slots are the started event, which the caller sends right away, and the finished
    // event held in reserved. With nothing reserved, 598 sent events still admit an attempt (600)
    // and 599 refuse it (601).
    if (this.events.length + this.reserved + 2 > LIMITS.events) return false;
    this.reserved += 1;
    return true;
  }

  /**
   * Drops the event silently when the hour is full. Only the finished event of an admitted attempt
   * passes releasesReservation.
   */
  event(name: string, properties: SyncProperties, releasesReservation = false): void {
    this.prune();
    // Must come before the check below. With 599 events sent and one slot held, the finished event
    // fits only because its own slot is given back first.
    if (releasesReservation) this.reserved = Math.max(0, this.reserved - 1);
    if (this.events.length + this.reserved >= LIMITS.events) return;
    this.events.push(this.clock.now());
    this.sinks.event(name, properties);
  }

  report(properties: SyncProperties): void {
    this.prune();
    if (this.reports.length >= LIMITS.reports) return;
    this.reports.push(this.clock.now());
    this.sinks.report(properties);
  }

  /**
   * Does nothing when all five fields are equal. Otherwise every open attempt is told, also when
   * only the foreground changed, because its timers depend on availability.
   */
  update(network: SyncTelemetryNetwork): void {
    const now = this.network;
    const same = (key: keyof SyncTelemetryNetwork) => now[key] === network[key];
    if (same('type') && same('connected') && same('reachable') && same('generation') && same('foreground')) return;
    const change = !(same('type') && same('connected') && same('reachable') && same('generation'));
    // Set before the watchdog and the attempts are told, since both steps read the new state from
    // here. The copy keeps later changes to the caller's object out.
    this.network = { ...network };
    ignoreMonitoringFailure(() => this.processing.updateAvailable(available(this.network)));
    for (const attempt of [...this.active]) attempt.transition(change);
  }

  release(attempt: MonitoredSyncAttempt): void {
    this.active.delete(attempt);
  }

  /**
   * Ends the open attempts as cancelled. The times of sent events and reports stay, so a reset
   * does not open a new hourly budget.
   */
  reset(): void {
    ignoreMonitoringFailure(() => this.processing.reset());
    for (const attempt of [...this.active]) attempt.finish('cancelled');
  }

  isAvailable(): boolean {
    return available(this.network);
  }
}

interface ObservedSyncOperation {
  stage: SyncMonitoringStage;
  details: SyncProperties;
  /**
   * True keeps a timer from being armed, either because this operation has had its turn or because
   * it is not followed for stalls at all.
   */
  reported: boolean;
  timer: unknown;
}

/**
 * These stages get a stall timer, and their end can begin an attempt that has not begun yet.
 */
const WATCHED_STAGES: readonly SyncMonitoringStage[] = [
  'upload_prepare',
  'upload_intent',
  'storage_put',
  'upload_verify',
  'attach_create',
  'attach_poll',
  'replace_image',
];
/**
 * The watched stages without attach_poll. Observing one begins the attempt immediately unless its
 * source is attach_poll.
 */
const UPLOAD_STAGES: readonly SyncMonitoringStage[] = [
  'upload_prepare',
  'upload_intent',
  'storage_put',
  'upload_verify',
  'attach_create',
  'replace_image',
];
/**
 * A successful run of these below QUICK_MS sends no finished event; errors and cancellations are
 * sent whatever their duration.
 */
const QUIET_WHEN_QUICK: readonly SyncMonitoringStage[] = ['upload_prepare', 'upload_intent', 'upload_verify', 'attach_poll'];
const QUICK_MS = 5000;
/**
 * Bounds the distinct failures one attempt reports. Once 32 keys are stored, further new ones are
 * dropped.
 */
const MAX_FAILURE_KEYS = 32;

const errorName = (error: unknown) => (error instanceof Error ? error.name : (error as { name?: unknown } | null)?.name);
/**
 * Compares names and not classes, so it also recognises an abort error that is no instance of
 * Error. A photo whose image changed during the upload counts as cancelled too.
 */
const isCancellation = (error: unknown) => {
  const name = errorName(error);
  return name === 'AbortError' || name === 'StaleBulkImportUploadRevisionError';
};
const requestIdOf = (error: unknown) => {
  const id = (error as { requestId?: unknown } | null)?.requestId;
  return typeof id === 'string' ? id : null;
};
/**
 * The classifier is told when the answer came from the photo storage and not from the API.
 */
const contextOf = (stage: SyncMonitoringStage) => (stage === 'storage_put' ? 'presigned_upload' : 'api');

/** One monitored sync cycle. */
export class MonitoredSyncAttempt implements SyncAttempt {
  private ended = false;
  /**
   * Whether the monitor granted the two slots. It can stay false although began is true; such an
   * attempt still sends reports but no events of its own.
   */
  private admitted = false;
  private began = false;
  private jobCompleted = false;
  private changes = 0;
  /**
   * Keys of the failures already reported, so a repeated one is not reported again.
   */
  private readonly diagnostics = new Set<string>();
  /**
   * Stages whose stall was reported; each is reported once per attempt, however many operations
   * hang.
   */
  private readonly stalls = new Set<SyncMonitoringStage>();
  private readonly operations = new Set<ObservedSyncOperation>();
  /**
   * Counts every recorded failure, including those that were suppressed. finish adds its own
   * finalize failure only while this is 0.
   */
  private failures = 0;
  private readonly started: number;
  private readonly initial: SyncTelemetryNetwork;

  constructor(
    private readonly monitor: SyncMonitor,
    readonly id: string,
    readonly source: SyncAttemptSource,
    readonly scope: SyncAttemptScope,
    private readonly owned: () => boolean,
    private readonly authOwned: () => boolean,
    private readonly correlation?: SyncCorrelationContext,
  ) {
    // A readonly field cannot be assigned inside the callback, so the value passes through a
    // local. If the clock throws, the start stays 0.
    let started = 0;
    ignoreMonitoringFailure(() => (started = monitor.clock.now()));
    this.started = started;
    this.initial = { ...monitor.network };
  }

  // ---------------------------------------------------------------- the steps' operations

  observe<T>(stage: SyncMonitoringStage, work: () => T, importNumber?: string, imageKey?: string): T {
    // Stays null if the preparation fails before a record exists; settle then does nothing and the
    // work runs as usual.
    let operation: ObservedSyncOperation | null = null;
    let startedAt = 0;
    ignoreMonitoringFailure(() => {
      startedAt = this.monitor.clock.now();
      const details = this.importDetails(importNumber);
      if (imageKey !== undefined && this.correlation) details.diagnostic_image_ref = this.correlation.imageRef(imageKey);
      if (UPLOAD_STAGES.includes(stage) && this.source !== 'attach_poll') this.startInternal();
      // An ended attempt, an unwatched stage or a 33rd open operation takes the other branch: its
      // record has reported set and is not in the set, so it gets no timer but can still send a
      // finished event.
      if (!this.ended && this.operations.size < LIMITS.operations && WATCHED_STAGES.includes(stage)) {
        operation = { stage, details, reported: false, timer: null };
        this.operations.add(operation);
        this.arm(operation);
      } else {
        operation = { stage, details, reported: true, timer: null };
      }
    });
    const settle = (outcome: 'success' | 'error' | 'cancelled', error?: unknown) => {
      ignoreMonitoringFailure(() => {
        // The cast is needed because the compiler does not follow the assignment made inside the
        // callback above and would take the value for null.
        const op = operation as ObservedSyncOperation | null;
        if (!op) return;
        // Status, category and request id are put into the details first, so the finished event
        // below carries them as well. A cancellation also passes through failure, which counts it
        // but sends no report.
        if (outcome !== 'success') {
          const status = getHttpErrorStatus(error);
          op.details.http_status = status;
          op.details.category = classifySyncFailure(error, { context: contextOf(stage) }).category;
          const requestId = requestIdOf(error);
          if (requestId) op.details.backend_request_id = requestId;
          this.failure(stage, error, undefined, { ...op.details });
        }
        this.finishOperation(op, outcome, startedAt);
      });
    };
    let result: T;
    try {
      // Runs outside every monitoring guard, so its error reaches the caller.
      result = work();
    } catch (error) {
      settle(isCancellation(error) ? 'cancelled' : 'error', error);
      throw error;
    }
    // Any object with a then method counts as a promise. The caller gets the derived promise,
    // which settles with the same value or error once the monitoring step has run.
    if (result && typeof (result as { then?: unknown }).then === 'function') {
      return (result as unknown as Promise<unknown>).then(
        (value) => {
          settle('success');
          return value;
        },
        (error: unknown) => {
          settle(isCancellation(error) ? 'cancelled' : 'error', error);
          throw error;
        },
      ) as unknown as T;
    }
    settle('success');
    return result;
  }

  failure(stage: SyncMonitoringStage, error?: unknown, reason?: string, details: SyncProperties = {}): void {
    ignoreMonitoringFailure(() => this.recordFailure(stage, error, false, reason, details));
  }

  failureForImport(stage: SyncMonitoringStage, error?: unknown, importNumber?: string, reason?: string): void {
    ignoreMonitoringFailure(() => this.recordFailure(stage, error, false, reason, this.importDetails(importNumber)));
  }

  maintenance(stage: SyncMonitoringStage, error?: unknown): void {
    ignoreMonitoringFailure(() => this.recordFailure(stage, error, true, undefined, {}));
  }

  processingBatch(importNumber: string, createdAt: string | null | undefined, batch: unknown): void {
    ignoreMonitoringFailure(() => {
      // Checks the account and not the run, and the watchdog receives the same check, so following
      // a batch is not tied to this run's ownership.
      if (this.ended || !this.correlation || !this.authOwned() || !createdAt) return;
      const answer = batch as { clientBatchId?: unknown; status?: unknown; totalCount?: unknown; attachedCount?: unknown; failedCount?: unknown };
      this.startInternal();
      // The prefix keeps batch references apart from the import references made by the same
      // function.
      const key = this.correlation.importRef(`processing-batch:${String(answer.clientBatchId)}`);
      const properties: SyncProperties = {
        ...this.properties(),
        ...this.importDetails(importNumber),
        processing_batch_ref: key,
        processing_total: boundedCount(answer.totalCount),
        processing_attached: boundedCount(answer.attachedCount),
        processing_failed: boundedCount(answer.failedCount),
      };
      this.monitor.processing.observe(key, Date.parse(createdAt), String(answer.status), properties, this.authOwned);
    });
  }

  start(): void {
    ignoreMonitoringFailure(() => this.startInternal());
  }

  completeJob(remaining: number): void {
    ignoreMonitoringFailure(() => {
      // Only an exact 0 closes the job, only once, and only for an attempt that has begun.
      if (this.jobCompleted || !this.began || !this.correlation || !this.authOwned() || remaining !== 0) return;
      this.jobCompleted = true;
      if (this.admitted) this.monitor.event('sync_job_completed', this.properties({ remaining: 0, outcome: 'success' }));
      // Also runs for an attempt that was not admitted: the job closes even when its event cannot
      // be sent.
      this.correlation.complete(this.correlation.properties.sync_job_id);
    });
  }

  finish(outcome: SyncTelemetryOutcome, synced = 0, failed = 0, remaining?: number): void {
    ignoreMonitoringFailure(() => this.finishInternal(outcome, synced, failed, remaining));
  }

  // ---------------------------------------------------------------- internal

  retireIfUnowned(): void {
    // Both checks must hold, and one that throws counts as lost ownership.
    let owned = false;
    try {
      owned = this.owned() && this.authOwned();
    } catch {
      owned = false;
    }
    if (!owned) this.finish('cancelled');
  }

  /**
   * Gate for stall timers and ordinary failures. A throwing ownership check makes the attempt
   * ineligible.
   */
  private eligible(): boolean {
    try {
      return !this.ended && this.owned() && this.monitor.isAvailable();
    } catch {
      return false;
    }
  }

  /**
   * Built anew for each signal, so duration and network are those of the moment. The later spreads
   * win: the attempt's fields over the correlation's, and extra over everything.
   */
  private properties(extra: SyncProperties = {}): SyncProperties {
    const now = this.monitor.network;
    return {
      schema_version: 1,
      ...(this.correlation?.properties ?? {}),
      sync_attempt_id: this.id,
      source: this.source,
      scope: this.scope,
      duration_ms: boundedCount(this.monitor.clock.now() - this.started),
      network_changes: boundedCount(this.changes),
      start_network: this.initial.type,
      start_reachable: this.initial.reachable,
      network: now.type,
      connected: now.connected,
      reachable: now.reachable,
      cellular_generation: now.generation,
      foreground: now.foreground,
      ...extra,
    };
  }

  private startInternal(): void {
    if (this.ended || this.began || !this.authOwned()) return;
    this.correlation?.start();
    // Set before asking for admission, so a refused attempt does not ask again when the hour
    // empties.
    this.began = true;
    this.admitted = this.monitor.admit();
    if (this.admitted) this.monitor.event('sync_attempt_started', this.properties());
  }

  private arm(operation: ObservedSyncOperation): void {
    // Clearing first means that every call restarts the full delay. After a network change at 50
    // s, a 60 s stage is due 60 s later and not 10 s later.
    if (operation.timer !== null) this.monitor.clock.clear(operation.timer);
    operation.timer = null;
    if (!this.eligible() || operation.reported) return;
    const delay = operation.stage === 'storage_put' ? LIMITS.putMs : LIMITS.apiMs;
    operation.timer = this.monitor.clock.schedule(() => {
      ignoreMonitoringFailure(() => {
        operation.timer = null;
        // Checked again because ownership can end without any call that would clear the timer.
        if (!this.eligible() || !this.operations.has(operation)) return;
        // Set before the check for an already reported stage, so an operation silenced there is
        // not armed again at the next network change.
        operation.reported = true;
        if (this.stalls.has(operation.stage)) return;
        this.stalls.add(operation.stage);
        this.startInternal();
        const properties = this.properties({
          ...operation.details,
          stage: operation.stage,
          category: 'long_pending',
          reason: 'observed_pending',
        });
        // The report does not depend on admission, only the event below does.
        this.monitor.report(properties);
        if (this.admitted) this.monitor.event('sync_stage_stalled', properties);
      });
    }, delay);
  }

  transition(change: boolean): void {
    ignoreMonitoringFailure(() => {
      if (this.ended) return;
      if (change) {
        // Counting goes on after the tenth event, so the finished event carries the real number:
        // 11 changes give 10 events and the count 11.
        this.changes = Math.min(1_000_000, this.changes + 1);
        if (this.admitted && this.changes <= LIMITS.transitions) this.monitor.event('sync_network_changed', this.properties());
      }
      // Also runs when only the foreground changed: leaving it stops the timers, returning starts
      // them from zero.
      for (const operation of this.operations) this.arm(operation);
    });
  }

  /**
   * The plain number is included only in the server's form, while any non-empty value gets a
   * reference when there is a correlation. For example, "0981" yields a reference but no number.
   */
  private importDetails(importNumber: string | undefined): SyncProperties {
    const details: SyncProperties = {};
    if (typeof importNumber === 'string' && SERVER_NUMBER.test(importNumber)) details.sync_import_number = importNumber;
    if (importNumber !== undefined && importNumber !== '' && this.correlation) {
      details.diagnostic_import_ref = this.correlation.importRef(importNumber);
    }
    return details;
  }

  private finishOperation(operation: ObservedSyncOperation, outcome: 'success' | 'error' | 'cancelled', startedAt: number): void {
    if (operation.timer !== null) this.monitor.clock.clear(operation.timer);
    operation.timer = null;
    // Happens before all checks below, so the place among the 32 is freed even when nothing is
    // sent.
    this.operations.delete(operation);
    const watched = WATCHED_STAGES.includes(operation.stage);
    // Without a correlation no finished event is sent. An unwatched stage does not begin an
    // attempt by ending; a watched one does.
    if (!this.correlation || !(this.began || watched) || this.ended || !this.authOwned()) return;
    const finishedAt = this.monitor.clock.now();
    this.startInternal();
    if (!this.admitted) return;
    const duration = finishedAt - startedAt;
    if (outcome === 'success' && QUIET_WHEN_QUICK.includes(operation.stage) && duration < QUICK_MS) return;
    this.monitor.event(
      'sync_stage_finished',
      this.properties({
        ...operation.details,
        stage: operation.stage,
        outcome,
        operation_duration_ms: boundedCount(duration),
        operation_started_at_ms: startedAt,
        operation_finished_at_ms: finishedAt,
      }),
    );
  }

  private recordFailure(stage: SyncMonitoringStage, error: unknown, maintenance: boolean, reason: string | undefined, details: SyncProperties): void {
    // Counted before the guards, so a failure suppressed while offline still keeps finish from
    // adding a finalize report.
    this.failures += 1;
    if (maintenance) {
      if (this.ended || !this.authOwned()) return;
    } else if (!this.eligible()) {
      return;
    }
    if (isCancellation(error)) return;
    // A given reason wins, then a missing error means partial_failure; only otherwise is the error
    // classified.
    const category = reason !== undefined ? 'permanent' : error === undefined ? 'partial_failure' : classifySyncFailure(error, { context: contextOf(stage) }).category;
    const status = getHttpErrorStatus(error);
    const importRef = typeof details.diagnostic_import_ref === 'string' ? details.diagnostic_import_ref : '';
    // The status enters as its hundreds digit, or 0 without one. A 503 and a 502 both end in 5 and
    // merge when the rest is equal, while a 404 ends in 4 and stays separate.
    const key = [importRef, stage, category, status === null ? 0 : Math.floor(status / 100)].join(':');
    if (this.diagnostics.has(key) || this.diagnostics.size >= MAX_FAILURE_KEYS) return;
    this.diagnostics.add(key);
    this.startInternal();
    const requestId = requestIdOf(error);
    this.monitor.report(
      this.properties({
        ...details,
        ...(requestId ? { backend_request_id: requestId } : {}),
        stage,
        category,
        http_status: status,
        reason: reason ?? (category === 'connectivity' ? 'connectivity_symptom' : 'operation_failed'),
      }),
    );
  }

  private finishInternal(outcome: SyncTelemetryOutcome, synced: number, failed: number, remaining?: number): void {
    if (this.ended) return;
    // Must run before ended is set, because recording a failure and beginning the attempt both
    // refuse once it is.
    if ((outcome === 'error' || failed > 0) && this.failures === 0) this.recordFailure('finalize', undefined, false, undefined, {});
    // A success that synced nothing does not begin the attempt, so an idle cycle stays silent.
    if (!this.began && (synced > 0 || failed > 0 || outcome === 'error')) this.startInternal();
    this.ended = true;
    for (const operation of this.operations) if (operation.timer !== null) this.monitor.clock.clear(operation.timer);
    // Work may still be running here. When it settles later, its caller gets the result, but ended
    // keeps a finished event from being sent.
    this.operations.clear();
    // An attempt that was not admitted holds no slot, so it must not release one; the true below
    // gives back the slot taken at admission.
    if (this.admitted) {
      this.monitor.event(
        'sync_attempt_finished',
        this.properties({
          outcome,
          ...(remaining !== undefined ? { remaining: boundedCount(remaining) } : {}),
          synced: boundedCount(synced),
          failed: boundedCount(failed),
        }),
        true,
      );
    }
    // Frees the attempt's place among the eight, also when no event was sent.
    this.monitor.release(this);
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
