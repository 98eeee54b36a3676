// How fresh each remote snapshot is: one `remote_cache_state` row per
// snapshot with its last attempt, last complete success and, after a failure,
// the earliest time of the next ordinary attempt. Each write is one upsert.
import { and, eq } from 'drizzle-orm';

import { remoteCacheState, type DatabaseOrTransaction, type RemoteCacheStateRow } from '@/store/schema';

export const REMOTE_CACHE_RESOURCE = {
  folderCatalog: 'folder_catalog',
  folderImportSummaries: 'folder_import_summaries',
  folderImportPreviewPage: 'folder_import_preview_page',
  bulkImportItems: 'bulk_import_items',
} as const;

export type RemoteCacheResourceType = (typeof REMOTE_CACHE_RESOURCE)[keyof typeof REMOTE_CACHE_RESOURCE];

export const REMOTE_CACHE_MAX_AGE_MS: Readonly<Record<keyof typeof REMOTE_CACHE_RESOURCE, number>> = {
  folderCatalog: 60000,
  folderImportSummaries: 900000,
  folderImportPreviewPage: 900000,
  bulkImportItems: 900000,
};

/** The wait after a failed fetch or reconcile before an ordinary request fetches again. */
export const REMOTE_CACHE_RETRY_DELAY_MS = 60000;

export interface RemoteCacheKey {
  accountId: string;
  resourceType: string;
  resourceId: string;
}

export type RemoteCacheStateFacts = Pick<RemoteCacheStateRow, 'lastSuccessAt' | 'nextRetryAt' | 'completeSnapshot'>;

const keyCondition = (key: RemoteCacheKey) =>
  and(
    eq(remoteCacheState.accountId, key.accountId),
    eq(remoteCacheState.resourceType, key.resourceType),
    eq(remoteCacheState.resourceId, key.resourceId),
  );

const target = [remoteCacheState.accountId, remoteCacheState.resourceType, remoteCacheState.resourceId];

export function getRemoteCacheState(db: DatabaseOrTransaction, key: RemoteCacheKey): RemoteCacheStateRow | null {
  return db.select().from(remoteCacheState).where(keyCondition(key)).get() ?? null;
}

/** A fetch begins: a failure's retry time is cleared, an earlier success is kept. */
export function recordRemoteCacheAttempt(db: DatabaseOrTransaction, key: RemoteCacheKey, attemptedAt: string, cursor: string | null = null): void {
  db.insert(remoteCacheState)
    .values({
      ...key,
      lastSuccessAt: null,
      lastAttemptAt: attemptedAt,
      nextRetryAt: null,
      cursor,
      completeSnapshot: false,
      createdAt: attemptedAt,
      updatedAt: attemptedAt,
    })
    .onConflictDoUpdate({ target, set: { lastAttemptAt: attemptedAt, nextRetryAt: null, cursor, updatedAt: attemptedAt } })
    .run();
}

export function recordRemoteCacheSuccess(
  db: DatabaseOrTransaction,
  key: RemoteCacheKey,
  succeededAt: string,
  cursor: string | null = null,
  completeSnapshot = true,
): void {
  db.insert(remoteCacheState)
    .values({
      ...key,
      lastSuccessAt: succeededAt,
      lastAttemptAt: succeededAt,
      nextRetryAt: null,
      cursor,
      completeSnapshot,
      createdAt: succeededAt,
      updatedAt: succeededAt,
    })
    .onConflictDoUpdate({
      target,
      set: { lastSuccessAt: succeededAt, nextRetryAt: null, cursor, completeSnapshot, updatedAt: succeededAt },
    })
    .run();
}

export function recordRemoteCacheFailure(
  db: DatabaseOrTransaction,
  key: RemoteCacheKey,
  failedAt: string,
  nextRetryAt: string,
  cursor?: string | null,
): void {
  db.insert(remoteCacheState)
    .values({
      ...key,
      lastSuccessAt: null,
      lastAttemptAt: failedAt,
      nextRetryAt,
      cursor: cursor ?? null,
      completeSnapshot: false,
      createdAt: failedAt,
      updatedAt: failedAt,
    })
    .onConflictDoUpdate({
      target,
      set: { nextRetryAt, ...(cursor !== undefined ? { cursor } : {}), updatedAt: failedAt },
    })
    .run();
}

/** For resumable snapshots; the cache itself never writes a cursor. */
export function recordRemoteCacheProgress(db: DatabaseOrTransaction, key: RemoteCacheKey, cursor: string, updatedAt: string): void {
  db.insert(remoteCacheState)
    .values({
      ...key,
      lastSuccessAt: null,
      lastAttemptAt: updatedAt,
      nextRetryAt: null,
      cursor,
      completeSnapshot: false,
      createdAt: updatedAt,
      updatedAt,
    })
    .onConflictDoUpdate({ target, set: { cursor, updatedAt } })
    .run();
}

export function deleteRemoteCacheState(db: DatabaseOrTransaction, key: RemoteCacheKey): void {
  db.delete(remoteCacheState).where(keyCondition(key)).run();
}

const parseTime = (text: string | null | undefined): number => (text ? Date.parse(text) : Number.NaN);

/** Whether the last complete success lies within `maxAgeMs` of now (a success in the future counts). */
export function isRemoteCacheStateFresh(row: RemoteCacheStateFacts | null | undefined, now: string | number | Date, maxAgeMs: number): boolean {
  if (!row || !row.completeSnapshot || row.lastSuccessAt === null || maxAgeMs < 0) return false;
  const success = parseTime(row.lastSuccessAt);
  const at = new Date(now).getTime();
  if (Number.isNaN(success) || Number.isNaN(at)) return false;
  return at - success <= maxAgeMs;
}

/**
 * What the requests that answered after `since` (epoch milliseconds) came
 * to, as the row holds it: "failed" when the latest to answer failed,
 * "succeeded" when one completed the snapshot, null while none has answered.
 */
export function outcomeSince(
  row: Pick<RemoteCacheStateRow, 'lastSuccessAt' | 'lastAttemptAt' | 'nextRetryAt' | 'completeSnapshot'> | null | undefined,
  since: number,
): 'succeeded' | 'failed' | null {
  if (!row) return null;
  if (row.nextRetryAt !== null && parseTime(row.lastAttemptAt) > since) return 'failed';
  if (row.completeSnapshot && parseTime(row.lastSuccessAt) > since) return 'succeeded';
  return null;
}

/** Whether an ordinary request may fetch: no failure delay, or its time has come. Unreadable times are due. */
export function isRemoteCacheRetryDue(row: Pick<RemoteCacheStateRow, 'nextRetryAt'> | null | undefined, now: string | number | Date): boolean {
  if (!row || row.nextRetryAt === null) return true;
  const retryAt = parseTime(row.nextRetryAt);
  const at = new Date(now).getTime();
  if (Number.isNaN(retryAt) || Number.isNaN(at)) return true;
  return retryAt <= at;
}

