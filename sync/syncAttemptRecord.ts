// What an account's last sync attempt was, kept in its `sync_runtime` row for
// the status shown to the user. The same row holds the account's sync lease
// (syncLease.ts); the writes here never touch the lease columns.
import { eq } from 'drizzle-orm';

import { syncRuntime, type DatabaseOrTransaction, type NewSyncRuntimeRow } from '@/store/schema';

import { redactSignedUrls } from './redaction';

/** Who started a run. */
export type SyncRunSource = 'manual' | 'automatic' | 'attach_poll';

/** How the last attempt stands. */
export type SyncRunStatus = 'running' | 'success' | 'waiting' | 'partial_failure' | 'error';

/** A stored source; "background" is still read, any other text reads as null. */
export type StoredSyncRunSource = SyncRunSource | 'background';

const STORED_SOURCES: readonly string[] = ['manual', 'automatic', 'attach_poll', 'background'];
const STATUSES: readonly string[] = ['running', 'success', 'waiting', 'partial_failure', 'error'];

export function parseSyncRunSource(value: string | null | undefined): StoredSyncRunSource | null {
  return value && STORED_SOURCES.includes(value) ? (value as StoredSyncRunSource) : null;
}

export function parseSyncRunStatus(value: string | null | undefined): SyncRunStatus | null {
  return value && STATUSES.includes(value) ? (value as SyncRunStatus) : null;
}

export interface SyncRuntimeState {
  accountId: string;
  lastAttemptStartedAt: string | null;
  lastAttemptFinishedAt: string | null;
  lastSuccessfulCheckAt: string | null;
  lastChangeSyncedAt: string | null;
  lastErrorAt: string | null;
  lastError: string | null;
  lastRunSource: StoredSyncRunSource | null;
  lastRunStatus: SyncRunStatus | null;
  leaseOwnerId: string | null;
  leaseExpiresAt: string | null;
}

/** The account's runtime record, or null when it has none. */
export async function getSyncRuntimeState(
  db: DatabaseOrTransaction,
  accountId: string,
): Promise<SyncRuntimeState | null> {
  const row = db.select().from(syncRuntime).where(eq(syncRuntime.accountId, accountId)).get();
  if (!row) return null;
  return {
    accountId: row.accountId,
    lastAttemptStartedAt: row.lastAttemptStartedAt,
    lastAttemptFinishedAt: row.lastAttemptFinishedAt,
    lastSuccessfulCheckAt: row.lastSuccessfulCheckAt,
    lastChangeSyncedAt: row.lastChangeSyncedAt,
    lastErrorAt: row.lastErrorAt,
    lastError: row.lastError,
    lastRunSource: parseSyncRunSource(row.lastRunSource),
    lastRunStatus: parseSyncRunStatus(row.lastRunStatus),
    leaseOwnerId: row.leaseOwnerId,
    leaseExpiresAt: row.leaseExpiresAt,
  };
}

export interface SyncAttemptStart {
  accountId: string;
  source: SyncRunSource;
  startedAt: string;
}

/** Records that an attempt runs: started now, no end yet. */
export async function markSyncAttemptStarted(db: DatabaseOrTransaction, start: SyncAttemptStart): Promise<void> {
  const values = {
    lastAttemptStartedAt: start.startedAt,
    lastAttemptFinishedAt: null,
    lastRunSource: start.source,
    lastRunStatus: 'running' as const,
    updatedAt: start.startedAt,
  };
  db.insert(syncRuntime)
    .values({ accountId: start.accountId, createdAt: start.startedAt, ...values })
    .onConflictDoUpdate({ target: syncRuntime.accountId, set: values })
    .run();
}

export interface SyncAttemptFinish {
  accountId: string;
  source: SyncRunSource;
  status: Exclude<SyncRunStatus, 'running'>;
  finishedAt: string;
  syncedChanges: number;
  error: string | null | undefined;
}

export type SyncAttemptFinishValues = Pick<
  NewSyncRuntimeRow,
  | 'lastAttemptFinishedAt'
  | 'lastRunSource'
  | 'lastRunStatus'
  | 'updatedAt'
  | 'lastChangeSyncedAt'
  | 'lastSuccessfulCheckAt'
  | 'lastErrorAt'
  | 'lastError'
>;

/** The columns an attempt's end writes. */
export function createSyncAttemptFinishUpdate(finish: SyncAttemptFinish): SyncAttemptFinishValues {
  const values: SyncAttemptFinishValues = {
    lastAttemptFinishedAt: finish.finishedAt,
    lastRunSource: finish.source,
    lastRunStatus: finish.status,
    updatedAt: finish.finishedAt,
  };
  if (finish.syncedChanges > 0) values.lastChangeSyncedAt = finish.finishedAt;
  if (finish.status === 'success') {
    values.lastSuccessfulCheckAt = finish.finishedAt;
  } else if (finish.status !== 'waiting') {
    const error = (finish.error ?? '').trim();
    values.lastErrorAt = finish.finishedAt;
    values.lastError = redactSignedUrls(error === '' ? 'Sync failed.' : error);
  }
  return values;
}

/** Records how an attempt ended. */
export async function markSyncAttemptFinished(db: DatabaseOrTransaction, finish: SyncAttemptFinish): Promise<void> {
  const values = createSyncAttemptFinishUpdate(finish);
  db.insert(syncRuntime)
    .values({ accountId: finish.accountId, createdAt: finish.finishedAt, ...values })
    .onConflictDoUpdate({ target: syncRuntime.accountId, set: values })
    .run();
}
