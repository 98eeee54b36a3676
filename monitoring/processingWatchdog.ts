// Follows the server's processing of attach batches after the phone handed
// them over: samples their progress and warns, at most once each, when
// processing takes too long or when nobody has checked on it lately.
import { MAX_PROCESSING_DURATION_MS, PROCESSING_STATUSES, type ProcessingStatus, type SyncProperties } from './telemetryProperties';

export { MAX_PROCESSING_DURATION_MS, PROCESSING_STATUSES };

/**
 * A tick comes every sampleMs, so a warning can follow its threshold by up to one tick: a batch
 * last checked 5 s after a tick is reported stale 125 s after that check.
 */
export const PROCESSING_LIMITS = { longMs: 300_000, staleMs: 120_000, sampleMs: 30_000, batches: 200 } as const;

export type ProcessingWarning = 'processing_too_long' | 'processing_checks_stale';

/** The monitor's clock: epoch time and one-shot timers. */
export interface TelemetryClock {
  now(): number;
  schedule(callback: () => void, delayMs: number): unknown;
  clear(timer: unknown): void;
}

/**
 * The state kept for one batch; polls refresh it and the timer callback reads it.
 */
export interface ProcessingWatchdogEntry {
  started: number;
  checked: number;
  /**
   * Time of the last sample, null until the first; warnings do not move it.
   */
  emitted: number | null;
  status: ProcessingStatus;
  properties: SyncProperties;
  owned: () => boolean;
  /**
   * Warnings already sent for this entry. They are forgotten with the entry, so an evicted batch
   * that returns can warn again.
   */
  warnings: Set<ProcessingWarning>;
  /**
   * Start of the current grace period: the first observation or the last change of availability.
   * No warning is sent until staleMs has passed since then.
   */
  eligibleSince: number;
  timer: unknown;
}

const isPending = (status: ProcessingStatus) => status === 'queued' || status === 'processing';
/**
 * Whole milliseconds between 0 and the maximum, so 1500.7 gives 1500 and a clock that moved back
 * gives 0.
 */
const age = (ms: number) => Math.min(MAX_PROCESSING_DURATION_MS, Math.max(0, Math.floor(ms)));

export class ProcessingWatchdog {
  /**
   * Insertion order decides eviction, and a later poll does not move a batch back in line.
   */
  private readonly entries = new Map<string, ProcessingWatchdogEntry>();
  private available = false;

  constructor(
    private readonly clock: TelemetryClock,
    private readonly emit: (payload: SyncProperties, isWarning: boolean) => void,
  ) {}

  observe(key: string, started: number, status: string, properties: SyncProperties, owned: () => boolean): void {
    const now = this.clock.now();
    // Rejects NaN and infinities as well as starts below zero or later than now, before any state
    // changes.
    if (!Number.isFinite(started) || started < 0 || started > now) return;
    if (!(PROCESSING_STATUSES as readonly string[]).includes(status) || !owned()) return;
    const known = status as ProcessingStatus;
    let entry = this.entries.get(key);
    let changed = false;
    if (!entry) {
      if (this.entries.size >= PROCESSING_LIMITS.batches) {
        const [oldestKey, oldest] = this.entries.entries().next().value as [string, ProcessingWatchdogEntry];
        // Without this the evicted entry's timer could still fire and warn about a batch no longer
        // tracked.
        this.cancel(oldest);
        this.entries.delete(oldestKey);
      }
      entry = { started, checked: now, emitted: null, status: known, properties, owned, warnings: new Set(), eligibleSince: now, timer: null };
      this.entries.set(key, entry);
    } else {
      // Compared before the assignments below overwrite the old values; only the status and these
      // two counts make a poll worth an immediate sample.
      changed =
        entry.status !== known ||
        entry.properties.processing_attached !== properties.processing_attached ||
        entry.properties.processing_failed !== properties.processing_failed;
    }
    entry.status = known;
    entry.properties = properties;
    entry.owned = owned;
    entry.checked = now;
    // A finished batch polled again with equal values stays silent, while a pending one still
    // reports every 30 s.
    if (changed || entry.emitted === null || (isPending(known) && now - entry.emitted >= PROCESSING_LIMITS.sampleMs)) {
      entry.emitted = now;
      this.emit(this.payload(entry, null), false);
    }
    // A finished entry stays in the map without a timer, so repeated polls recognise it instead of
    // sending a new first sample.
    if (!isPending(known)) this.cancel(entry);
    else if (entry.timer === null) this.schedule(key, entry);
  }

  updateAvailable(available: boolean): void {
    // Repeating the current value must not restart the grace period or push back the ticks.
    if (available === this.available) return;
    this.available = available;
    const now = this.clock.now();
    for (const [key, entry] of this.entries) {
      entry.eligibleSince = now;
      // Also right when turning unavailable: schedule cancels the old timer first and then
      // declines to start a new one.
      this.schedule(key, entry);
    }
  }

  reset(): void {
    for (const entry of this.entries.values()) this.cancel(entry);
    this.entries.clear();
  }

  private cancel(entry: ProcessingWatchdogEntry): void {
    if (entry.timer !== null) this.clock.clear(entry.timer);
    entry.timer = null;
  }

  private payload(entry: ProcessingWatchdogEntry, warning: ProcessingWarning | null): SyncProperties {
    const now = this.clock.now();
    // The stored properties come first so that the fields computed here win over equal names.
    const payload: SyncProperties = {
      ...entry.properties,
      outcome: isPending(entry.status) ? 'waiting' : entry.status === 'complete' ? 'success' : 'error',
      stage: 'backend_processing',
      processing_status: entry.status,
      processing_elapsed_ms: age(now - entry.started),
      status_age_ms: age(now - entry.checked),
    };
    if (warning) {
      payload.category = 'long_pending';
      payload.reason = warning;
    }
    return payload;
  }

  private schedule(key: string, entry: ProcessingWatchdogEntry): void {
    // Cancelling first keeps at most one timer per entry.
    this.cancel(entry);
    if (!this.available || !isPending(entry.status)) return;
    entry.timer = this.clock.schedule(() => {
      // This timer has fired, so clearing the handle lets a poll made during the callback schedule
      // a new one.
      entry.timer = null;
      try {
        if (!entry.owned()) {
          this.entries.delete(key);
          return;
        }
        const now = this.clock.now();
        if (now - entry.eligibleSince >= PROCESSING_LIMITS.staleMs) {
          // Stale goes before long: started 310 s ago and checked 130 s ago gives stale, but
          // checked 10 s ago gives too long.
          const warning: ProcessingWarning | null =
            now - entry.checked >= PROCESSING_LIMITS.staleMs
              ? 'processing_checks_stale'
              : now - entry.started >= PROCESSING_LIMITS.longMs
                ? 'processing_too_long'
                : null;
          if (warning && !entry.warnings.has(warning)) {
            // Recorded before emitting, so a sink that throws does not get the same warning on
            // every tick.
            entry.warnings.add(warning);
            this.emit(this.payload(entry, warning), true);
          }
        }
      } catch {
        // A failing owner test or sink costs only this tick.
      }
      // The owner test or the sink may have reset or replaced the entry meanwhile; comparing
      // identity keeps a dropped entry from ticking on.
      if (this.entries.get(key) === entry) this.schedule(key, entry);
    }, PROCESSING_LIMITS.sampleMs);
  }
}
