import { and, eq, isNotNull, isNull, lte, or } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { syncRuntime, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import {
  ALREADY_RUNNING_OUTCOME,
  earlySyncErrorOutcome,
  type AlreadyRunningSyncOutcome,
  type EarlySyncErrorOutcome,
} from './syncCycleOutcome';

/**
 * Frees every account's sync lease. Run once at each database open: a lease
 * still recorded then was held by a process that has ended.
 * Resolves with the number of leases freed.
 */
export async function releaseAllSyncLeases(
  db: DatabaseOrTransaction,
  releasedAt: string = toQueueTime(currentTimeMs()),
): Promise<number> {
  const freed = db
    .update(syncRuntime)
    .set({ leaseOwnerId: null, leaseExpiresAt: null, updatedAt: releasedAt })
    .where(isNotNull(syncRuntime.leaseOwnerId))
    .returning({ accountId: syncRuntime.accountId })
    .all();
  return freed.length;
}

// ---------------------------------------------------------------- one account's lease
//
// The lease keeps two cycles from working on one account at once, also across
// processes that share the database. It lives in the account's `sync_runtime`
// row; times are ISO text and compare as text.

/** A lease lapses this long after it was taken or last renewed. */
export const DEFAULT_SYNC_LEASE_TTL_MS = 600000;
/** How often a running cycle renews its lease. */
export const SYNC_LEASE_RENEWAL_INTERVAL_MS = 60000;

/** The time plus the ttl, as ISO text. */
export function getSyncLeaseExpiresAt(time: string, ttlMs: number = DEFAULT_SYNC_LEASE_TTL_MS): string {
  return toQueueTime(Date.parse(time) + ttlMs);
}

/**
 * Takes the account's lease for the owner when it is free, lapsed (its expiry
 * is not later than `acquiredAt`) or already the owner's. Resolves true when taken.
 */
export async function acquireSyncLease(
  db: DatabaseOrTransaction,
  accountId: string,
  ownerId: string,
  acquiredAt: string,
  ttlMs: number = DEFAULT_SYNC_LEASE_TTL_MS,
): Promise<boolean> {
  db.insert(syncRuntime)
    .values({ accountId, createdAt: acquiredAt, updatedAt: acquiredAt })
    .onConflictDoNothing({ target: syncRuntime.accountId })
    .run();
  const taken = db
    .update(syncRuntime)
    .set({ leaseOwnerId: ownerId, leaseExpiresAt: getSyncLeaseExpiresAt(acquiredAt, ttlMs), updatedAt: acquiredAt })
    .where(
      and(
        eq(syncRuntime.accountId, accountId),
        or(
          isNull(syncRuntime.leaseOwnerId),
          isNull(syncRuntime.leaseExpiresAt),
          lte(syncRuntime.leaseExpiresAt, acquiredAt),
          eq(syncRuntime.leaseOwnerId, ownerId),
        ),
      ),
    )
    .returning({ accountId: syncRuntime.accountId })
    .all();
  return taken.length > 0;
}

/** Whether a run holds the account's lease at `at`: an owner with an expiry later than that time. */
export function isSyncLeaseHeld(db: DatabaseOrTransaction, accountId: string, at: string): boolean {
  const lease = db
    .select({ ownerId: syncRuntime.leaseOwnerId, expiresAt: syncRuntime.leaseExpiresAt })
    .from(syncRuntime)
    .where(eq(syncRuntime.accountId, accountId))
    .get();
  return !!lease?.ownerId && !!lease.expiresAt && lease.expiresAt > at;
}

/**
 * Moves the lease's expiry on. Resolves true while the owner still holds it,
 * also after the expiry passed, as long as nobody else took it.
 */
export async function renewSyncLease(
  db: DatabaseOrTransaction,
  accountId: string,
  ownerId: string,
  renewedAt: string,
  ttlMs: number = DEFAULT_SYNC_LEASE_TTL_MS,
): Promise<boolean> {
  const renewed = db
    .update(syncRuntime)
    .set({ leaseExpiresAt: getSyncLeaseExpiresAt(renewedAt, ttlMs), updatedAt: renewedAt })
    .where(and(eq(syncRuntime.accountId, accountId), eq(syncRuntime.leaseOwnerId, ownerId)))
    .returning({ accountId: syncRuntime.accountId })
    .all();
  return renewed.length > 0;
}

/** Frees the lease when this owner holds it; resolves true when it did. */
export async function releaseSyncLease(
  db: DatabaseOrTransaction,
  accountId: string,
  ownerId: string,
  releasedAt: string,
): Promise<boolean> {
  const released = db
    .update(syncRuntime)
    .set({ leaseOwnerId: null, leaseExpiresAt: null, updatedAt: releasedAt })
    .where(and(eq(syncRuntime.accountId, accountId), eq(syncRuntime.leaseOwnerId, ownerId)))
    .returning({ accountId: syncRuntime.accountId })
    .all();
  return released.length > 0;
}

// ---------------------------------------------------------------- running under the lease

/** Bookkeeping writes whose failure is reported but never changes a cycle's outcome. */
export type SyncPersistencePhase = 'attempt_started' | 'attempt_finished' | 'lease_renewal' | 'lease_release';

export type SyncPersistenceErrorReporter = (phase: SyncPersistencePhase, error: unknown) => void;

export class SyncLeaseLostError extends Error {
  constructor() {
    super('Sync lease ownership was lost during renewal.');
    this.name = 'SyncLeaseLostError';
  }
}

export interface SyncLeaseOperations {
  /** The current time as ISO text. */
  now(): string;
  /** A new random owner id. */
  createOwnerId(): string;
  acquire(accountId: string, ownerId: string, acquiredAt: string): Promise<boolean>;
  renew(accountId: string, ownerId: string, renewedAt: string): Promise<boolean>;
  release(accountId: string, ownerId: string, releasedAt: string): Promise<boolean>;
  /** Repeats the callback every renewal interval; answers the function that stops it. */
  startRenewal(callback: () => void): () => void;
}

export interface SyncLeaseOptions {
  database: DatabaseOrTransaction;
  accountId: string;
  shouldContinue?: () => boolean;
  onPersistenceError?: SyncPersistenceErrorReporter;
}

/** The lease operations over the database, with the platform clock and random ids. */
export function createSyncLeaseOperations(database: DatabaseOrTransaction): SyncLeaseOperations {
  return {
    now: () => toQueueTime(currentTimeMs()),
    createOwnerId: () => getPlatform().crypto.randomUUID(),
    acquire: (accountId, ownerId, acquiredAt) => acquireSyncLease(database, accountId, ownerId, acquiredAt),
    renew: (accountId, ownerId, renewedAt) => renewSyncLease(database, accountId, ownerId, renewedAt),
    release: (accountId, ownerId, releasedAt) => releaseSyncLease(database, accountId, ownerId, releasedAt),
    startRenewal(callback) {
      const clock = getPlatform().clock;
      const timer = clock.setInterval(callback, SYNC_LEASE_RENEWAL_INTERVAL_MS);
      return () => clock.clearInterval(timer);
    },
  };
}

/**
 * Runs the body while this cycle holds the account's lease, renewing it on
 * the way. The body gets a continue test that turns false once the lease is
 * known lost or the caller's own test says stop. Resolves with the body's
 * outcome, "already_running" when the lease is held elsewhere, or an error
 * outcome; it never rejects.
 */
export async function executeWithSyncLease<T>(
  options: SyncLeaseOptions,
  operations: SyncLeaseOperations,
  body: (shouldContinue: () => boolean) => Promise<T>,
): Promise<T | AlreadyRunningSyncOutcome | EarlySyncErrorOutcome> {
  const { accountId } = options;
  const report = (phase: SyncPersistencePhase, error: unknown) => {
    try {
      options.onPersistenceError?.(phase, error);
    } catch {
      // A broken reporter must not change the cycle.
    }
  };

  let ownerId: string | null = null;
  let taken = false;
  let lost = false;
  let renewing = false;
  let stopRenewal: (() => void) | null = null;

  const renew = async () => {
    if (renewing || lost || ownerId === null) return;
    renewing = true;
    try {
      if (!(await operations.renew(accountId, ownerId, operations.now()))) {
        lost = true;
        report('lease_renewal', new SyncLeaseLostError());
      }
    } catch (error) {
      report('lease_renewal', error);
    } finally {
      renewing = false;
    }
  };
  const shouldContinue = () => !lost && (options.shouldContinue ? options.shouldContinue() : true);

  try {
    ownerId = operations.createOwnerId();
    taken = await operations.acquire(accountId, ownerId, operations.now());
    if (!taken) return ALREADY_RUNNING_OUTCOME;
    stopRenewal = operations.startRenewal(() => void renew());
    return await body(shouldContinue);
  } catch (error) {
    return earlySyncErrorOutcome(error);
  } finally {
    try {
      stopRenewal?.();
    } catch {
      // The timer is gone with the cycle either way.
    }
    if (taken && ownerId !== null) {
      try {
        await operations.release(accountId, ownerId, operations.now());
      } catch (error) {
        report('lease_release', error);
      }
    }
  }
}
