// The album backup's own to-do list (`android_shared_export_queue`): one active
// row per photo and action, carried to "done" or "failed" by the album backup
// drain. Rows that are "done" or "failed" stay as history.
import { and, desc, eq, inArray, sql } from 'drizzle-orm';

import { getPlatform } from '@/platform';
import { androidSharedExportQueue, type DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/sync/syncTime';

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

const sameEntity = ({ entityType, entityId, action }: EntityKey) =>
  and(
    eq(androidSharedExportQueue.entityType, entityType),
    eq(androidSharedExportQueue.entityId, entityId),
    eq(androidSharedExportQueue.action, action),
  );

/** A fresh queue row for one photo or note and action, waiting to be sent. */
function newPendingExportRow(key: EntityKey, now: string) {
  return {
    id: getPlatform().crypto.randomUUID(),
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

function activeRowId(db: DatabaseOrTransaction, key: EntityKey): string | null {
  return (
    db
      .select({ id: androidSharedExportQueue.id })
      .from(androidSharedExportQueue)
      .where(and(sameEntity(key), isActive))
      .get()?.id ?? null
  );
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
  const action = request.action ?? getSharedExportActionForPlatform('android', request.entityType);
  if (!action) return null;
  const key = { entityType: request.entityType, entityId: request.entityId, action };

  const active = activeRowId(db, key);
  if (active) return active;

  const latestTerminal = db
    .select({ id: androidSharedExportQueue.id, status: androidSharedExportQueue.status })
    .from(androidSharedExportQueue)
    .where(and(sameEntity(key), inArray(androidSharedExportQueue.status, TERMINAL_STATUSES)))
    .orderBy(desc(androidSharedExportQueue.createdAt), desc(androidSharedExportQueue.updatedAt))
    .get();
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

  db.insert(androidSharedExportQueue)
    .values(newPendingExportRow(key, now))
    .onConflictDoNothing()
    .run();
  const inserted = activeRowId(db, key);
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
        !seen || row.createdAt > seen.createdAt || (row.createdAt === seen.createdAt && row.updatedAt > seen.updatedAt);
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
    db.insert(androidSharedExportQueue)
      .values(insert.map((entityId) => newPendingExportRow({ entityType: request.entityType, entityId, action }, now)))
      .onConflictDoNothing()
      .run();
    readActive(insert);
  }
  return result;
}

