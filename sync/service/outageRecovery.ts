// When the server answers again after an outage, the rows that wait out a
// backoff for it are made due at once instead of waiting minutes. The server
// counts as answering on any successful API answer, a new success of the
// native uploader or the answer to our own probe; while rows are backed off
// (or the native uploader waits on the server) the server is probed now and
// then. Each row is brought forward at most once per cool-down, and checks are
// spaced out and jittered so that many phones do not come back at one instant.
import { and, eq, gt, inArray, lte } from 'drizzle-orm';

import { syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import type { NativeUploadState } from '@/upload/nativeUploadState';

import type { SyncFailureCategory } from '../failureClassification';
import { filterSyncQueueIdsForAccount } from '../syncQueueScope';

export const RECOVERABLE_WAIT_CATEGORIES: readonly SyncFailureCategory[] = ['retryable_server', 'connectivity', 'timeout'];
export const RECOVERABLE_NATIVE_WAITS: readonly string[] = ['server_unreachable', 'server_error', 'weak_connection'];
export const RECOVERY_JITTER_MS = 3000;
export const RECOVERY_CHECK_INTERVAL_MS = 15000;
export const RECOVERY_ROW_COOLDOWN_MS = 300000;
export const RECOVERY_MAX_COOLDOWN_MS = 900000;
export const RECOVERY_PROBE_INTERVAL_MS = 60000;
export const RECOVERY_NATIVE_PROBE_INTERVAL_MS = 5000;
export const RECOVERY_NATIVE_COOLDOWN_MS = 60000;
export const RECOVERY_NATIVE_PROBE_MAX_STEP = 4;

export type ServerProbeResult = 'answered' | 'refused' | 'silent';

export function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** How long a brought-forward row of this many attempts is left alone. */
export function recoveryCooldownMs(attempts: number): number {
  return Math.min(RECOVERY_MAX_COOLDOWN_MS, RECOVERY_ROW_COOLDOWN_MS * Math.max(1, attempts));
}

/** The probe gap while the native uploader waits, after this many refused probes in a row. */
export function nativeProbeGapMs(refusals: number): number {
  const step = Math.min(Math.max(0, refusals - 1), RECOVERY_NATIVE_PROBE_MAX_STEP);
  return Math.min(RECOVERY_NATIVE_COOLDOWN_MS, RECOVERY_NATIVE_PROBE_INTERVAL_MS * 2 ** step);
}

/** The native uploader holds photos and waits on the server. */
export function nativeWaitsOnKestrova(state: NativeUploadState | null | undefined): boolean {
  return !!state && state.held > 0 && !!state.waitReason && RECOVERABLE_NATIVE_WAITS.includes(state.waitReason);
}

// ---------------------------------------------------------------- queue helpers

export interface BackedOffRow {
  id: string;
  attempts: number;
}

/** The account's waiting rows of a recoverable category whose retry lies in (now, now + 900000 ms]. */
export async function listBackedOffSyncQueueIds(
  db: DatabaseOrTransaction,
  accountId: string,
  nowMs: number,
): Promise<BackedOffRow[]> {
  const rows = db
    .select({
      id: syncQueue.id,
      entityType: syncQueue.entityType,
      entityId: syncQueue.entityId,
      attempts: syncQueue.attempts,
    })
    .from(syncQueue)
    .where(
      and(
        eq(syncQueue.status, 'waiting'),
        inArray(syncQueue.errorCategory, [...RECOVERABLE_WAIT_CATEGORIES]),
        gt(syncQueue.nextRetryAt, toQueueTime(nowMs)),
        lte(syncQueue.nextRetryAt, toQueueTime(nowMs + RECOVERY_MAX_COOLDOWN_MS)),
      ),
    )
    .all();
  if (rows.length === 0) return [];
  const kept = new Set(await filterSyncQueueIdsForAccount(db, rows, accountId));
  return rows.filter((row) => kept.has(row.id)).map((row) => ({ id: row.id, attempts: row.attempts ?? 0 }));
}

const MAKE_DUE_CHUNK = 500;

/** Sets the retry time of every listed row still waiting to now; one update per 500 ids. */
export async function makeSyncQueueRowsDue(
  db: DatabaseOrTransaction,
  ids: readonly string[],
  nowMs: number = currentTimeMs(),
): Promise<number> {
  const now = toQueueTime(nowMs);
  let changed = 0;
  for (let start = 0; start < ids.length; start += MAKE_DUE_CHUNK) {
    const chunk = ids.slice(start, start + MAKE_DUE_CHUNK);
    changed += db
      .update(syncQueue)
      .set({ nextRetryAt: now })
      .where(and(inArray(syncQueue.id, chunk), eq(syncQueue.status, 'waiting')))
      .returning({ id: syncQueue.id })
      .all().length;
  }
  return changed;
}

// ---------------------------------------------------------------- recovery

export interface OutageRecoveryDeps {
  now(): number;
  random(): number;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
  listBackedOff(nowMs: number): Promise<BackedOffRow[]>;
  makeDue(ids: string[]): Promise<unknown>;
  probe(): Promise<ServerProbeResult>;
  resume(): void;
  canRun(): boolean;
  nativeWaiting(): boolean;
  releaseNative(): void;
}

export class OutageRecovery {
  private readonly deps: OutageRecoveryDeps;
  private recoveredAt = new Map<string, number>();
  private timer: unknown = null;
  private checking = false;
  private probing = false;
  private lastAnswerAt = 0;
  private lastCheckAt = Number.NEGATIVE_INFINITY;
  private lastProbeAt = 0;
  private probeGapMs = RECOVERY_PROBE_INTERVAL_MS;
  private nativeProbeGap = RECOVERY_NATIVE_PROBE_INTERVAL_MS;
  private nativeProbeRefusals = 0;
  private lastNativeReleaseAt = Number.NEGATIVE_INFINITY;
  private generation = 0;

  constructor(deps: OutageRecoveryDeps) {
    this.deps = deps;
  }

  serverAnswered(): void {
    const now = this.deps.now();
    this.lastAnswerAt = now;
    if (this.timer !== null || this.checking) return;
    const jitter = Math.floor(clamp01(this.deps.random()) * RECOVERY_JITTER_MS);
    const delay = Math.max(jitter, this.lastCheckAt + RECOVERY_CHECK_INTERVAL_MS - now);
    const generation = this.generation;
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      if (generation === this.generation) void this.bringForward();
    }, delay);
  }

  async tick(): Promise<void> {
    if (this.probing || this.checking || this.timer !== null || !this.deps.canRun()) return;
    const generation = this.generation;
    try {
      const now = this.deps.now();
      const nativeWaiting = this.deps.nativeWaiting();
      const gap = nativeWaiting && this.lastProbeAt > this.lastAnswerAt ? this.nativeProbeGap : this.probeGapMs;
      if (now - Math.max(this.lastAnswerAt, this.lastProbeAt) < gap) return;
      this.probing = true;
      if (!nativeWaiting) {
        const ids = await this.eligible(now);
        if (ids.length === 0 || generation !== this.generation) return;
      }
      this.lastProbeAt = this.deps.now();
      const factor = 0.75 + clamp01(this.deps.random()) * 0.5;
      this.probeGapMs = RECOVERY_PROBE_INTERVAL_MS * factor;
      let answer: ServerProbeResult;
      try {
        answer = await this.deps.probe();
      } catch {
        answer = 'silent';
      }
      if (generation !== this.generation) return;
      this.nativeProbeRefusals = answer === 'refused' ? this.nativeProbeRefusals + 1 : 0;
      this.nativeProbeGap = nativeProbeGapMs(this.nativeProbeRefusals) * factor;
      if (answer === 'answered') this.serverAnswered();
    } catch {
      // The next tick tries again.
    } finally {
      if (generation === this.generation) this.probing = false;
    }
  }

  /** The account's backed-off rows whose cool-down has passed, in the order listed. */
  async eligible(nowMs: number): Promise<string[]> {
    for (const [id, at] of this.recoveredAt) {
      if (nowMs - at >= RECOVERY_MAX_COOLDOWN_MS) this.recoveredAt.delete(id);
    }
    const rows = await this.deps.listBackedOff(nowMs);
    return rows
      .filter((row) => {
        const at = this.recoveredAt.get(row.id);
        return at === undefined || nowMs - at >= recoveryCooldownMs(row.attempts);
      })
      .map((row) => row.id);
  }

  async bringForward(): Promise<void> {
    if (!this.deps.canRun()) return;
    const generation = this.generation;
    this.checking = true;
    try {
      const now = this.deps.now();
      this.lastCheckAt = now;
      if (this.deps.nativeWaiting() && now - this.lastNativeReleaseAt >= RECOVERY_NATIVE_COOLDOWN_MS) {
        this.lastNativeReleaseAt = now;
        this.deps.releaseNative();
      }
      const ids = await this.eligible(now);
      if (ids.length === 0 || generation !== this.generation) return;
      await this.deps.makeDue(ids);
      for (const id of ids) this.recoveredAt.set(id, now);
      if (generation === this.generation) this.deps.resume();
    } catch {
      // The next answer or tick tries again.
    } finally {
      if (generation === this.generation) this.checking = false;
    }
  }

  nativeWaitEnded(): void {
    this.lastNativeReleaseAt = Number.NEGATIVE_INFINITY;
    this.nativeProbeRefusals = 0;
    this.nativeProbeGap = RECOVERY_NATIVE_PROBE_INTERVAL_MS;
  }

  reset(): void {
    this.generation += 1;
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
    this.checking = false;
    this.probing = false;
    this.recoveredAt = new Map();
    this.lastAnswerAt = 0;
    this.lastCheckAt = Number.NEGATIVE_INFINITY;
    this.lastProbeAt = 0;
    this.probeGapMs = RECOVERY_PROBE_INTERVAL_MS;
    this.nativeProbeGap = RECOVERY_NATIVE_PROBE_INTERVAL_MS;
    this.nativeProbeRefusals = 0;
    this.lastNativeReleaseAt = Number.NEGATIVE_INFINITY;
  }
}
