// The album backup's own to-do list (`android_shared_export_queue`): one active
// row per photo and action, carried to "done" or "failed" by the album backup
// drain. Rows that are "done" or "failed" stay as history.
import { and, asc, desc, eq, inArray, isNull, lte, or, sql } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { insertRowsInChunks } from '@/store/chunkedInserts';
import { androidSharedExportQueue, bulkImportItems, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { preparedPerConnection } from '@/store/preparedReads';

import { SHARED_EXPORT_FILE_MISSING, SHARED_EXPORT_INTERRUPTED, STORAGE_FULL_ERROR_PREFIX } from './retryPolicy';

/** Album backup rows inserted per statement. */
const EXPORT_INSERT_CHUNK = 100;

export type SharedExportQueueStatus = 'pending' | 'in_progress' | 'done' | 'failed';

export const SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM = 'bulk_import_item';
export const SHARED_EXPORT_ENTITY_BULK_IMPORT_NOTE = 'bulk_import_note';

export const SHARED_EXPORT_ACTION_ANDROID_MEDIASTORE_V1 = 'android_mediastore_v1';
export const SHARED_EXPORT_ACTION_IOS_PHOTOS_ALBUM_V2 = 'ios_photos_album_v2';
export const SHARED_EXPORT_ACTION_EXPORT = 'export';
/** Photo actions of earlier versions of the app; rows carrying them may still be stored. */
export const LEGACY_ITEM_EXPORT_ACTIONS: readonly string[] = ['export', 'ios_photos_album_v1'];

export const SHARED_EXPORT_MAX_ATTEMPTS = 5;
export const ENQUEUE_SHARED_EXPORT_FAILED_MESSAGE = 'Failed to enqueue shared export.';

/** Written out, not bound, so that SQLite can use the partial unique index over active rows. */
const isActive = sql.raw(`${androidSharedExportQueue.status.name} IN ('pending', 'in_progress')`);
const TERMINAL_STATUSES: SharedExportQueueStatus[] = ['done', 'failed'];

/** Album backup has no switch: every photo is backed up. */
export function isSharedExportEnabled(): boolean {
  return true;
}

export function getSharedExportActionForPlatform(platform: string, entityType: string): string | null {
  if (entityType === SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM) {
    if (platform === 'android') return SHARED_EXPORT_ACTION_ANDROID_MEDIASTORE_V1;
    if (platform === 'ios') return SHARED_EXPORT_ACTION_IOS_PHOTOS_ALBUM_V2;
    return null;
  }
  return platform === 'ios' ? SHARED_EXPORT_ACTION_EXPORT : null;
}

type TerminalDecision = 'revive' | 'keep_done' | 'insert';

export function getSharedExportTerminalDecision(latestTerminalStatus: string | null | undefined): TerminalDecision {
  if (latestTerminalStatus === 'failed') return 'revive';
  if (latestTerminalStatus === 'done') return 'keep_done';
  return 'insert';
}

interface EntityKey {
  entityType: string;
  entityId: string;
  action: string;
}

/** A fresh queue row for one photo or note and action, waiting to be sent; its values may be placeholders. */
function pendingExportRow<Value>(id: Value, key: { [K in keyof EntityKey]: Value }, now: Value) {
  return {
    id,
    ...key,
    status: 'pending',
    attempts: 0,
    maxAttempts: SHARED_EXPORT_MAX_ATTEMPTS,
    lastError: null,
    retryAt: null,
    createdAt: now,
    updatedAt: now,
  };
}

/** The entity's key as placeholders, for the statements a queueing runs for every photo. */
const placeholderEntity = () =>
  and(
    eq(androidSharedExportQueue.entityType, sql.placeholder('entityType')),
    eq(androidSharedExportQueue.entityId, sql.placeholder('entityId')),
    eq(androidSharedExportQueue.action, sql.placeholder('action')),
  );

const activeRowOf = preparedPerConnection((db) =>
  db
    .select({ id: androidSharedExportQueue.id })
    .from(androidSharedExportQueue)
    .where(and(placeholderEntity(), isActive))
    .prepare(),
);

const latestTerminalRowOf = preparedPerConnection((db) =>
  db
    .select({ id: androidSharedExportQueue.id, status: androidSharedExportQueue.status })
    .from(androidSharedExportQueue)
    .where(and(placeholderEntity(), inArray(androidSharedExportQueue.status, TERMINAL_STATUSES)))
    .orderBy(desc(androidSharedExportQueue.createdAt), desc(androidSharedExportQueue.updatedAt), desc(androidSharedExportQueue.id))
    .prepare(),
);

/** A fresh "pending" row, or none when an active one holds the key; answers the inserted id. */
const insertPendingRow = preparedPerConnection((db) => {
  const value = (name: string) => sql`${sql.placeholder(name)}`;
  return db
    .insert(androidSharedExportQueue)
    .values(pendingExportRow(value('id'), { entityType: value('entityType'), entityId: value('entityId'), action: value('action') }, value('now')))
    .onConflictDoNothing()
    .returning({ id: androidSharedExportQueue.id })
    .prepare();
});

function activeRowId(db: DatabaseOrTransaction, key: EntityKey): string | null {
  return activeRowOf(db).get({ ...key })?.id ?? null;
}

/**
 * Makes sure the entity has one active backup row and answers its id: an
 * active row is reused, a failed one revived, a done one kept (a photo saved
 * once is not queued again), else a "pending" row is inserted. Answers null
 * when the platform has no action for the entity type.
 */
export async function enqueueSharedExport(
  db: DatabaseOrTransaction,
  request: { entityType: string; entityId: string; action?: string },
): Promise<string | null> {
  return enqueueSharedExportTx(db, request);
}

/** `enqueueSharedExport` run at once, for a caller that queues the backup inside its own transaction. */
export function enqueueSharedExportTx(
  db: DatabaseOrTransaction,
  request: { entityType: string; entityId: string; action?: string },
): string | null {
  const action = request.action ?? getSharedExportActionForPlatform('android', request.entityType);
  if (!action) return null;
  const key = { entityType: request.entityType, entityId: request.entityId, action };

  const active = activeRowId(db, key);
  if (active) return active;

  const latestTerminal = latestTerminalRowOf(db).get({ ...key });
  const now = toQueueTime(currentTimeMs());
  switch (getSharedExportTerminalDecision(latestTerminal?.status)) {
    case 'keep_done':
      return latestTerminal!.id;
    case 'revive': {
      db.update(androidSharedExportQueue)
        .set({ status: 'pending', attempts: 0, lastError: null, updatedAt: now })
        .where(and(eq(androidSharedExportQueue.id, latestTerminal!.id), eq(androidSharedExportQueue.status, 'failed')))
        .run();
      const revived = activeRowId(db, key);
      if (revived) return revived;
      break;
    }
    case 'insert':
      break;
  }

  const inserted = insertPendingRow(db).get({ ...key, id: getPlatform().crypto.randomUUID(), now })?.id ?? activeRowId(db, key);
  if (!inserted) throw new Error(ENQUEUE_SHARED_EXPORT_FAILED_MESSAGE);
  return inserted;
}

/**
 * `enqueueSharedExport` for many entities of one type at once, with a few
 * queries per batch instead of several per entity. Answers each entity's row
 * id; an entity for which no row resulted is missing from the answer.
 */
export async function enqueueSharedExports(
  db: DatabaseOrTransaction,
  request: { entityType: string; entityIds: readonly string[]; action?: string },
): Promise<Map<string, string>> {
  const result = new Map<string, string>();
  const action = request.action ?? getSharedExportActionForPlatform('android', request.entityType);
  if (!action) return result;
  const ids = [...new Set(request.entityIds)];
  const now = toQueueTime(currentTimeMs());
  const rowsOf = (chunk: string[], statuses: 'active' | SharedExportQueueStatus[]) =>
    db
      .select({
        id: androidSharedExportQueue.id,
        entityId: androidSharedExportQueue.entityId,
        status: androidSharedExportQueue.status,
        createdAt: androidSharedExportQueue.createdAt,
        updatedAt: androidSharedExportQueue.updatedAt,
      })
      .from(androidSharedExportQueue)
      .where(
        and(
          eq(androidSharedExportQueue.entityType, request.entityType),
          eq(androidSharedExportQueue.action, action),
          inArray(androidSharedExportQueue.entityId, chunk),
          statuses === 'active' ? isActive : inArray(androidSharedExportQueue.status, statuses),
        ),
      )
      .all();
  const readActive = (chunk: string[]) => {
    for (const row of rowsOf(chunk, 'active')) if (!result.has(row.entityId)) result.set(row.entityId, row.id);
  };

  for (let i = 0; i < ids.length; i += 400) {
    const chunk = ids.slice(i, i + 400);
    readActive(chunk);
    const rest = chunk.filter((id) => !result.has(id));
    if (rest.length === 0) continue;

    const latest = new Map<string, { id: string; status: string; createdAt: string; updatedAt: string }>();
    for (const row of rowsOf(rest, TERMINAL_STATUSES)) {
      const seen = latest.get(row.entityId);
      const later =
        !seen ||
        row.createdAt > seen.createdAt ||
        (row.createdAt === seen.createdAt && (row.updatedAt > seen.updatedAt || (row.updatedAt === seen.updatedAt && row.id > seen.id)));
      if (later) latest.set(row.entityId, row);
    }
    const revive: string[] = [];
    for (const id of rest) {
      const terminal = latest.get(id);
      const decision = getSharedExportTerminalDecision(terminal?.status);
      if (decision === 'keep_done') result.set(id, terminal!.id);
      else if (decision === 'revive') revive.push(terminal!.id);
    }
    if (revive.length > 0) {
      db.update(androidSharedExportQueue)
        .set({ status: 'pending', attempts: 0, lastError: null, updatedAt: now })
        .where(and(inArray(androidSharedExportQueue.id, revive), eq(androidSharedExportQueue.status, 'failed')))
        .run();
      readActive(rest);
    }
    const insert = rest.filter((id) => !result.has(id));
    if (insert.length === 0) continue;
    insertRowsInChunks(
      db,
      androidSharedExportQueue,
      insert.map((entityId) => pendingExportRow(getPlatform().crypto.randomUUID(), { entityType: request.entityType, entityId, action }, now)),
      { chunkSize: EXPORT_INSERT_CHUNK, onConflictDoNothing: true },
    );
    readActive(insert);
  }
  return result;
}


// ---------------------------------------------------------------- the drain's operations

const q = androidSharedExportQueue;
export type SharedExportQueueRow = typeof androidSharedExportQueue.$inferSelect;

/** Photo rows of this platform's action; due rows and counts look at these only. */
const isCurrent = and(
  eq(q.entityType, SHARED_EXPORT_ENTITY_BULK_IMPORT_ITEM),
  eq(q.action, SHARED_EXPORT_ACTION_ANDROID_MEDIASTORE_V1),
);
const nowText = () => toQueueTime(currentTimeMs());

/** Due current rows, oldest first. */
export async function getPendingSharedExportQueueRows(
  db: DatabaseOrTransaction,
  options: { limit?: number; now?: string; entityTypes?: readonly string[] } = {},
): Promise<SharedExportQueueRow[]> {
  const now = options.now ?? nowText();
  const types = options.entityTypes ?? [];
  return db
    .select()
    .from(q)
    .where(
      and(
        isCurrent,
        eq(q.status, 'pending'),
        or(isNull(q.retryAt), lte(q.retryAt, now)),
        types.length > 0 ? inArray(q.entityType, [...types]) : undefined,
      ),
    )
    .orderBy(asc(q.createdAt), sql`rowid`)
    .limit(options.limit ?? 25)
    .all();
}

/** Takes a pending row for this drain, counting the attempt; null when it was not pending. */
export async function claimSharedExportQueueRow(db: DatabaseOrTransaction, { id }: { id: string }): Promise<SharedExportQueueRow | null> {
  const row = db.select().from(q).where(and(eq(q.id, id), eq(q.status, 'pending'))).get();
  if (!row) return null;
  return (
    db
      .update(q)
      .set({ status: 'in_progress', attempts: row.attempts + 1, updatedAt: nowText() })
      .where(and(eq(q.id, id), eq(q.status, 'pending')))
      .returning()
      .get() ?? null
  );
}

export async function markSharedExportQueueRowDone(db: DatabaseOrTransaction, { id }: { id: string }): Promise<void> {
  db.update(q).set({ status: 'done', lastError: null, retryAt: null, updatedAt: nowText() }).where(eq(q.id, id)).run();
}

/** Puts a claimed row back without counting the claim against it. */
export async function deferSharedExportQueueRow(
  db: DatabaseOrTransaction,
  { id, retryAt, error }: { id: string; retryAt: string | null; error: string },
): Promise<void> {
  const row = db.select({ attempts: q.attempts }).from(q).where(eq(q.id, id)).get();
  if (!row) return;
  db.update(q)
    .set({ status: 'pending', attempts: Math.max(row.attempts - 1, 0), retryAt, lastError: error, updatedAt: nowText() })
    .where(eq(q.id, id))
    .run();
}

/** An ordinary failure: the row waits for `retryAt`, or is "failed" once its attempts are used up. */
export async function markSharedExportQueueRowFailed(
  db: DatabaseOrTransaction,
  { id, error, retryAt }: { id: string; error: string; retryAt?: string | null },
): Promise<{ exhausted: boolean }> {
  const row = db.select({ attempts: q.attempts, maxAttempts: q.maxAttempts }).from(q).where(eq(q.id, id)).get();
  if (!row) return { exhausted: false };
  const exhausted = row.attempts >= row.maxAttempts;
  db.update(q)
    .set(
      exhausted
        ? { status: 'failed', lastError: error, retryAt: null, updatedAt: nowText() }
        : { status: 'pending', lastError: error, retryAt: retryAt ?? null, updatedAt: nowText() },
    )
    .where(eq(q.id, id))
    .run();
  return { exhausted };
}

/** The photo's file is gone: the row fails whatever its attempts. */
export async function markSharedExportQueueRowMissing(db: DatabaseOrTransaction, { id }: { id: string }): Promise<void> {
  db.update(q)
    .set({ status: 'failed', lastError: SHARED_EXPORT_FILE_MISSING, retryAt: null, updatedAt: nowText() })
    .where(eq(q.id, id))
    .run();
}

/** Makes every pending current row due at once. */
export async function clearSharedExportRetryDelays(db: DatabaseOrTransaction): Promise<void> {
  db.update(q).set({ retryAt: null, updatedAt: nowText() }).where(and(isCurrent, eq(q.status, 'pending'))).run();
}

/**
 * Every failed current row pending again with no attempts, but those named in
 * `except`; its last error stays. Rows of actions no drain takes stay failed:
 * pending, they would never be taken.
 */
export async function resetFailedSharedExportQueueRows(db: DatabaseOrTransaction, options: { except?: readonly string[] } = {}): Promise<number> {
  const except = new Set(options.except ?? []);
  const ids = db
    .select({ id: q.id })
    .from(q)
    .where(and(isCurrent, eq(q.status, 'failed')))
    .all()
    .map((row) => row.id)
    .filter((id) => !except.has(id));
  const now = nowText();
  let reset = 0;
  for (let i = 0; i < ids.length; i += 400) {
    reset += db
      .update(q)
      .set({ status: 'pending', attempts: 0, updatedAt: now })
      .where(and(inArray(q.id, ids.slice(i, i + 400)), eq(q.status, 'failed')))
      .returning({ id: q.id })
      .all().length;
  }
  return reset;
}

/** Failed current rows whose photo's file was gone, with the photo's path and deletion (both null when the photo row is gone). */
export async function readFileMissingSharedExportRows(
  db: DatabaseOrTransaction,
): Promise<{ id: string; localPath: string | null; deletedAt: string | null }[]> {
  return db
    .select({ id: q.id, localPath: bulkImportItems.localPath, deletedAt: bulkImportItems.deletedAt })
    .from(q)
    .leftJoin(bulkImportItems, eq(bulkImportItems.id, q.entityId))
    .where(and(isCurrent, eq(q.status, 'failed'), eq(q.lastError, SHARED_EXPORT_FILE_MISSING)))
    .all();
}

/**
 * Rows a drain claimed but never finished: "failed" once their attempts are
 * used up, else pending again; the cut-off claim stays counted. Each carries
 * "interrupted", so that the drain offers it to the library alone: a photo
 * that ends the process then fails by itself. Answers how many were found.
 */
export async function resetInterruptedSharedExportQueueRows(db: DatabaseOrTransaction): Promise<number> {
  const rows = db.select({ id: q.id }).from(q).where(eq(q.status, 'in_progress')).all();
  await markSharedExportQueueRowsInterrupted(db, { ids: rows.map((row) => row.id) });
  return rows.length;
}

/** Claimed rows whose save never finished, as the next drain start would find them. */
export async function markSharedExportQueueRowsInterrupted(db: DatabaseOrTransaction, { ids }: { ids: readonly string[] }): Promise<void> {
  const now = nowText();
  for (let i = 0; i < ids.length; i += 400) {
    db.update(q)
      .set({
        status: sql`CASE WHEN ${q.attempts} >= ${q.maxAttempts} THEN 'failed' ELSE 'pending' END`,
        lastError: SHARED_EXPORT_INTERRUPTED,
        updatedAt: now,
      })
      .where(and(inArray(q.id, ids.slice(i, i + 400)), eq(q.status, 'in_progress')))
      .run();
  }
}

export async function countPendingSharedExportQueueRows(
  db: DatabaseOrTransaction,
  options: { statuses?: readonly SharedExportQueueStatus[]; entityType?: string } = {},
): Promise<number> {
  const statuses = options.statuses ?? ['pending', 'in_progress'];
  return (
    db
      .select({ n: sql<number>`count(*)` })
      .from(q)
      .where(and(isCurrent, inArray(q.status, [...statuses]), options.entityType ? eq(q.entityType, options.entityType) : undefined))
      .get()?.n ?? 0
  );
}

/** Pending photos put back for a full storage. */
export async function countStorageFullSharedExportRows(db: DatabaseOrTransaction): Promise<number> {
  return (
    db
      .select({ n: sql<number>`count(*)` })
      .from(q)
      .where(and(isCurrent, eq(q.status, 'pending'), sql`substr(${q.lastError}, 1, ${STORAGE_FULL_ERROR_PREFIX.length + 1}) = ${`${STORAGE_FULL_ERROR_PREFIX}:`}`))
      .get()?.n ?? 0
  );
}
