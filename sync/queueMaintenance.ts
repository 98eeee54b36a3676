// Maintenance of queue rows outside the sending steps: putting interrupted
// rows back, dropping creates of photos the server already has, giving
// exhausted connectivity failures another chance, waking waiting rows, and
// reading when the next retry is due. Database errors are not caught here;
// the callers decide what they mean.
import { and, eq, gte, inArray, sql, type SQL } from 'drizzle-orm';

import { canRecoverInterruptedCreate, getEarliestQueueRetryAt } from '@/store/queueRows';
import { bulkImportItems, bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';

import { classifySyncFailure } from './failureClassification';
import { filterSyncQueueIdsForAccount } from './syncQueueScope';
import { liveImportInScope, type SyncWorkScope } from './syncScope';

// Updates name their rows by id; chunks keep each statement well inside
// SQLite's limit on bound parameters.
const ID_CHUNK_SIZE = 500;

type QueueRowValues = Partial<typeof syncQueue.$inferInsert>;

interface ScopedRow {
  id: string;
  entityType: string;
  entityId: string;
}

/** Creates that may only be sent again when the server treats their local id as the idempotency key. */
function needsCreateContract(row: { entityType: string; action: string }): boolean {
  return row.action === 'create' && (row.entityType === 'bulk_import' || row.entityType === 'bulk_import_note');
}

/** The ids of the rows that lie in the scope; all of them without a scope. */
async function idsInScope(
  db: DatabaseOrTransaction,
  rows: readonly ScopedRow[],
  scope: SyncWorkScope | undefined,
): Promise<string[]> {
  if (rows.length === 0) return [];
  if (!scope) return rows.map((row) => row.id);
  return filterSyncQueueIdsForAccount(db, rows, scope.accountId, scope.folderId, scope.bulkImportId);
}

/**
 * Writes the values on the named rows in one transaction. `stillSo` repeats
 * the condition the rows were chosen by, so that a row changed meanwhile by
 * another writer is left as it now is. Answers the number of rows written.
 */
function updateRows(db: DatabaseOrTransaction, ids: readonly string[], stillSo: SQL, values: QueueRowValues): number {
  if (ids.length === 0) return 0;
  return db.transaction((tx) => {
    let written = 0;
    for (let start = 0; start < ids.length; start += ID_CHUNK_SIZE) {
      const chunk = ids.slice(start, start + ID_CHUNK_SIZE);
      written += tx
        .update(syncQueue)
        .set(values)
        .where(and(inArray(syncQueue.id, chunk), stillSo))
        .returning({ id: syncQueue.id })
        .all().length;
    }
    return written;
  });
}

const nowText = () => toQueueTime(currentTimeMs());

/**
 * Puts queue rows that an interrupted run left "in_progress" back to "pending"
 * (all accounts' rows without a scope, as at the database open). Import and
 * note creates stay "in_progress" unless their payload carries the create
 * contract: resending one without it could make a duplicate on the server.
 * Attempts, errors and retry times are kept. Resolves with the number of rows
 * put back.
 */
export async function resetInterruptedSyncQueueRows(
  db: DatabaseOrTransaction,
  scope?: SyncWorkScope,
): Promise<number> {
  const ids = await idsInScope(db, readInterruptedRows(db), scope);
  return updateRows(db, ids, eq(syncQueue.status, 'in_progress'), { status: 'pending', updatedAt: nowText() });
}

/**
 * How many rows of the scope `resetInterruptedSyncQueueRows` would put back:
 * rows left "in_progress" that the next pass sends again. Only reads.
 */
export async function countInterruptedSyncQueueRows(db: DatabaseOrTransaction, scope: SyncWorkScope): Promise<number> {
  return (await idsInScope(db, readInterruptedRows(db), scope)).length;
}

/** The "in_progress" rows that may be sent again: all but import and note creates without the create contract. */
function readInterruptedRows(db: DatabaseOrTransaction): ScopedRow[] {
  return db
    .select({
      id: syncQueue.id,
      entityType: syncQueue.entityType,
      entityId: syncQueue.entityId,
      action: syncQueue.action,
      payload: syncQueue.payload,
    })
    .from(syncQueue)
    .where(eq(syncQueue.status, 'in_progress'))
    .all()
    .filter((row) => !needsCreateContract(row) || canRecoverInterruptedCreate(row.payload));
}

/**
 * Deletes the photo create rows, in any status, of the account's photos that
 * already have a server id: the photo is on the server and the row is stale.
 */
export async function removeStaleBulkImportItemCreateRows(
  db: DatabaseOrTransaction,
  accountId: string,
): Promise<number> {
  const photosOnServer = db
    .select({ id: bulkImportItems.id })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(folders.accountId, accountId), sql`coalesce(${bulkImportItems.serverId}, '') <> ''`));
  return db
    .delete(syncQueue)
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_item'),
        eq(syncQueue.action, 'create'),
        inArray(syncQueue.entityId, photosOnServer),
      ),
    )
    .returning({ id: syncQueue.id })
    .all().length;
}

/** A failed row at its attempt limit. */
const exhaustedFailure = () =>
  and(
    eq(syncQueue.status, 'failed'),
    gte(sql`coalesce(${syncQueue.attempts}, 0)`, sql`max(1, coalesce(${syncQueue.maxAttempts}, 1))`),
  )!;

/** Whether a stored last error, read as a plain error without a status, is worth another try. */
function readsAsRetryable(lastError: string | null): boolean {
  return classifySyncFailure(new Error(lastError ?? '')).retryable;
}

/**
 * Gives rows of the scope that failed for good on what reads as a connectivity
 * failure another chance: they wait as a first connectivity failure would,
 * due now. Rows stopped for repeating one answer are not among them. The last
 * error stays. Resolves with the number of rows put back.
 */
export async function resetExhaustedNetworkSyncFailures(
  db: DatabaseOrTransaction,
  scope: SyncWorkScope,
): Promise<number> {
  const exhausted = db
    .select({
      id: syncQueue.id,
      entityType: syncQueue.entityType,
      entityId: syncQueue.entityId,
      lastError: syncQueue.lastError,
    })
    .from(syncQueue)
    .where(exhaustedFailure())
    .all()
    .filter((row) => readsAsRetryable(row.lastError));
  const ids = await idsInScope(db, exhausted, scope);
  const now = nowText();
  return updateRows(db, ids, exhaustedFailure(), {
    status: 'waiting',
    attempts: 1,
    errorCategory: 'connectivity',
    sameAnswerSince: now,
    sameAnswerCount: 1,
    nextRetryAt: now,
    updatedAt: now,
  });
}

function rowsWithStatus(db: DatabaseOrTransaction, condition: SQL): ScopedRow[] {
  return db
    .select({ id: syncQueue.id, entityType: syncQueue.entityType, entityId: syncQueue.entityId })
    .from(syncQueue)
    .where(condition)
    .all();
}

/** Makes every waiting row of the scope due now. Resolves with the number of rows. */
export async function makeWaitingSyncQueueWorkDue(db: DatabaseOrTransaction, scope: SyncWorkScope): Promise<number> {
  const waiting = eq(syncQueue.status, 'waiting');
  const ids = await idsInScope(db, rowsWithStatus(db, waiting), scope);
  const now = nowText();
  return updateRows(db, ids, waiting, { nextRetryAt: now, updatedAt: now });
}

/**
 * Puts rows that wait for a session (refused with one that has ended) back to
 * pending, due now and with no error: a new session of the same user sends
 * them, and they were no fault of their own. Their attempts stay. Without a
 * scope, the rows of every organization on this phone. Resolves with the
 * number of rows.
 */
export async function releaseSessionWaits(db: DatabaseOrTransaction, scope?: SyncWorkScope): Promise<number> {
  const forSession = and(eq(syncQueue.status, 'waiting'), eq(syncQueue.errorCategory, 'auth'))!;
  const ids = await idsInScope(db, rowsWithStatus(db, forSession), scope);
  return updateRows(db, ids, forSession, {
    status: 'pending',
    nextRetryAt: null,
    errorCategory: null,
    lastError: null,
    sameAnswerSince: null,
    updatedAt: nowText(),
  });
}

/**
 * Lets rows of the scope that were stopped for repeating one answer start
 * over: waiting, no attempts, due now, no error. Resolves with the number of rows.
 */
export async function resumeRepeatedAnswerStops(db: DatabaseOrTransaction, scope: SyncWorkScope): Promise<number> {
  const stopped = and(eq(syncQueue.status, 'failed'), eq(syncQueue.errorCategory, 'repeated_answer'))!;
  const ids = await idsInScope(db, rowsWithStatus(db, stopped), scope);
  const now = nowText();
  return updateRows(db, ids, stopped, {
    status: 'waiting',
    attempts: 0,
    nextRetryAt: now,
    errorCategory: null,
    lastError: null,
    sameAnswerSince: null,
    updatedAt: now,
  });
}

/** The earliest retry time of the account's waiting rows, as stored, or null. */
export async function getEarliestSyncQueueRetryAt(db: DatabaseOrTransaction, accountId: string): Promise<string | null> {
  const waiting = db
    .select({
      id: syncQueue.id,
      entityType: syncQueue.entityType,
      entityId: syncQueue.entityId,
      status: syncQueue.status,
      nextRetryAt: syncQueue.nextRetryAt,
    })
    .from(syncQueue)
    .where(eq(syncQueue.status, 'waiting'))
    .all();
  const ids = new Set(await idsInScope(db, waiting, { accountId }));
  return getEarliestQueueRetryAt(waiting.filter((row) => ids.has(row.id)));
}

export interface ConnectivityWaitingImageSyncWork {
  count: number;
  /** Distinct, in the order first met. */
  folderIds: string[];
  bulkImportIds: string[];
  nextRetryAt: string | null;
}

/** The stored text of the earliest parseable retry time; the first of equal times wins. */
export function getEarliestRetryAt(rows: readonly { nextRetryAt: string | null }[]): string | null {
  let earliest: string | null = null;
  let earliestMs = Infinity;
  for (const row of rows) {
    const ms = row.nextRetryAt ? Date.parse(row.nextRetryAt) : NaN;
    if (!Number.isNaN(ms) && ms < earliestMs) {
      earliest = row.nextRetryAt;
      earliestMs = ms;
    }
  }
  return earliest;
}

/** Photo rows of the scope that wait because the network failed them. */
export async function getConnectivityWaitingImageSyncWork(
  db: DatabaseOrTransaction,
  scope: SyncWorkScope,
): Promise<ConnectivityWaitingImageSyncWork> {
  const rows = db
    .select({ folderId: folders.id, bulkImportId: bulkImports.id, nextRetryAt: syncQueue.nextRetryAt })
    .from(syncQueue)
    .innerJoin(bulkImportItems, eq(bulkImportItems.id, syncQueue.entityId))
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_item'),
        eq(syncQueue.status, 'waiting'),
        eq(syncQueue.errorCategory, 'connectivity'),
        liveImportInScope(scope),
      ),
    )
    .orderBy(syncQueue.createdAt, syncQueue.id)
    .all();
  return {
    count: rows.length,
    folderIds: [...new Set(rows.map((row) => row.folderId))],
    bulkImportIds: [...new Set(rows.map((row) => row.bulkImportId))],
    nextRetryAt: getEarliestRetryAt(rows),
  };
}
