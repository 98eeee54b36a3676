// Preview placeholders: photo rows made from the few preview photos of the
// server's import list, standing in for an import's photos until its full
// list loads. Edits and orders that touch them are held, and released (or
// dropped) once the full list arrives.
import { and, eq, inArray, isNotNull, isNull, notInArray, or } from 'drizzle-orm';

import type { RemoteBulkImportItem } from '@/api/decoders';
import { isJsonObject } from '@/api/decoderValues';
import { recordLotEvent } from '@/store/lotModel';
import { log } from '@/platform/log';
import { bulkImportItems, syncQueue, type DatabaseOrTransaction, type SyncQueueRow } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/store/syncTime';
import { LocalWaitError } from '@/sync/failureClassification';
import { syncQueueFailureUpdate } from '@/sync/queueContract';

import { IMPORT_SCOPE_UNKNOWN_RETRY_MESSAGE, locateBulkImportAfterNotFound, type BulkImportScopeQuery } from './importScope';

export const PREVIEW_PLACEHOLDER_UPLOAD_STATE = 'preview_cache';
export const HELD_FOR_LOTS_MESSAGE = "Held until this import's lots load.";

export type HeldPlaceholderKind = 'update' | 'delete' | 'reorder';

export function isPreviewPlaceholderItem(row: { uploadState: string | null }): boolean {
  return row.uploadState === PREVIEW_PLACEHOLDER_UPLOAD_STATE;
}

export function importHasPreviewPlaceholders(db: DatabaseOrTransaction, bulkImportId: string): boolean {
  return (
    db
      .select({ id: bulkImportItems.id })
      .from(bulkImportItems)
      .where(
        and(
          eq(bulkImportItems.bulkImportId, bulkImportId),
          isNull(bulkImportItems.deletedAt),
          eq(bulkImportItems.uploadState, PREVIEW_PLACEHOLDER_UPLOAD_STATE),
        ),
      )
      .limit(1)
      .get() !== undefined
  );
}

/** Holds a row behind placeholders without spending an attempt or moving its retry time. */
export function holdPlaceholderQueueRow(db: DatabaseOrTransaction, queueRowId: string): void {
  db.update(syncQueue).set({ status: 'pending', lastError: HELD_FOR_LOTS_MESSAGE }).where(eq(syncQueue.id, queueRowId)).run();
}

export function recordHeldPlaceholderEdit({ itemId, bulkImportId, kind }: { itemId?: string; bulkImportId?: string; kind: HeldPlaceholderKind }): void {
  recordLotEvent({ event: `placeholder-edit-held:${kind}`, itemId: itemId ?? bulkImportId });
}

/**
 * The queue rows of the imports that wait on their placeholders, with the
 * given last errors (null: not held yet, as at the next step it would be):
 * the order of an import with a live placeholder, and its placeholders' edits.
 */
function heldRowsOf(db: DatabaseOrTransaction, bulkImportIds: readonly string[], lastErrors: readonly (string | null)[]) {
  const ofPlaceholders = and(inArray(bulkImportItems.bulkImportId, [...bulkImportIds]), eq(bulkImportItems.uploadState, PREVIEW_PLACEHOLDER_UPLOAD_STATE));
  const placeholderIds = db.select({ id: bulkImportItems.id }).from(bulkImportItems).where(ofPlaceholders);
  const withLivePlaceholders = db.selectDistinct({ id: bulkImportItems.bulkImportId }).from(bulkImportItems).where(and(ofPlaceholders, isNull(bulkImportItems.deletedAt)));
  const messages = lastErrors.filter((message): message is string => message !== null);
  return and(
    or(inArray(syncQueue.lastError, messages), lastErrors.includes(null) ? isNull(syncQueue.lastError) : undefined),
    or(
      and(eq(syncQueue.entityType, 'bulk_import_reorder'), eq(syncQueue.action, 'update'), inArray(syncQueue.entityId, withLivePlaceholders)),
      and(eq(syncQueue.entityType, 'bulk_import_item'), inArray(syncQueue.action, ['update', 'delete']), inArray(syncQueue.entityId, placeholderIds)),
    ),
  );
}

/**
 * Inside a reconcile that no longer finds these imports (or their folders) on
 * the server but keeps them for their work: the rows held behind their
 * placeholders, which would otherwise wait for a list that never comes, ask
 * at their next step where the import went.
 */
export function askWhereHeldWorkWent(tx: DatabaseOrTransaction, bulkImportIds: readonly string[]): void {
  if (bulkImportIds.length === 0) return;
  tx.update(syncQueue)
    .set({ lastError: IMPORT_SCOPE_UNKNOWN_RETRY_MESSAGE })
    .where(heldRowsOf(tx, bulkImportIds, [HELD_FOR_LOTS_MESSAGE, null]))
    .run();
}

/** A row held behind placeholders that was told to ask where its import went. */
export function asksWhereHeldWorkWent(row: { lastError: string | null }): boolean {
  return row.lastError === IMPORT_SCOPE_UNKNOWN_RETRY_MESSAGE;
}

/**
 * Once the web deleted an import: its photos the server had and that hold no
 * queue row of their own have nothing left to send, so they no longer keep
 * the import or its folder.
 */
export function settlePhotosOfDeletedImportTx(tx: DatabaseOrTransaction, bulkImportId: string): void {
  const withWork = tx.select({ id: syncQueue.entityId }).from(syncQueue).where(eq(syncQueue.entityType, 'bulk_import_item'));
  tx.update(bulkImportItems)
    .set({ isSynced: 1 })
    .where(and(eq(bulkImportItems.bulkImportId, bulkImportId), isNotNull(bulkImportItems.serverId), notInArray(bulkImportItems.id, withWork)))
    .run();
}

/**
 * For a held row that asks where its import went: "ended" when the web
 * deleted the import (every row held behind its placeholders goes, and its
 * photos the server had no longer count as unsent); "held" when the import is
 * still on the server, here or in another folder (the row is held as before);
 * "unknown" when the lookup failed (the row waits, keeping its question, and
 * asks again when it is due) or the pass ended while it was out.
 */
export async function endHeldWorkIfImportDeleted(
  db: DatabaseOrTransaction,
  query: BulkImportScopeQuery,
  { row, isCurrent }: { row: SyncQueueRow; isCurrent: () => boolean },
): Promise<'ended' | 'held' | 'unknown'> {
  let resolution: string;
  try {
    resolution = (await locateBulkImportAfterNotFound(db, query)).resolution;
  } catch (error) {
    if (!isCurrent()) return 'unknown';
    const asked = new LocalWaitError(IMPORT_SCOPE_UNKNOWN_RETRY_MESSAGE, { waitsForOtherWork: true });
    log.warn('[imports] could not ask where the import of held work went', { bulkImportId: query.bulkImportId, error: error instanceof Error ? error.name : 'unknown' });
    db.update(syncQueue).set(syncQueueFailureUpdate({ queueRow: row, error: asked, fallbackMessage: IMPORT_SCOPE_UNKNOWN_RETRY_MESSAGE }).values).where(eq(syncQueue.id, row.id)).run();
    return 'unknown';
  }
  if (!isCurrent()) return 'unknown';
  if (resolution !== 'deleted') return 'held';
  const ended = db.transaction((tx) => {
    const rows = tx
      .select({ id: syncQueue.id, entityType: syncQueue.entityType, entityId: syncQueue.entityId, action: syncQueue.action })
      .from(syncQueue)
      .where(heldRowsOf(tx, [query.bulkImportId], [HELD_FOR_LOTS_MESSAGE, IMPORT_SCOPE_UNKNOWN_RETRY_MESSAGE]))
      .all();
    if (rows.length > 0) tx.delete(syncQueue).where(inArray(syncQueue.id, rows.map((row) => row.id))).run();
    settlePhotosOfDeletedImportTx(tx, query.bulkImportId);
    return rows;
  });
  for (const row of ended) {
    if (row.entityType === 'bulk_import_reorder') recordLotEvent({ event: 'reorder-noop:import-deleted-elsewhere', itemId: query.bulkImportId });
    else recordLotEvent({ event: `placeholder-edit-noop:${row.action}`, itemId: row.entityId });
  }
  return 'ended';
}

/** An update payload without its `placeholderBase`; a payload that is not a JSON object stays as it is. */
function withoutPlaceholderBase(payload: string | null): string | null {
  if (!payload) return payload;
  try {
    const parsed: unknown = JSON.parse(payload);
    if (!isJsonObject(parsed)) return payload;
    const { placeholderBase: _dropped, ...rest } = parsed;
    return JSON.stringify(rest);
  } catch {
    return payload;
  }
}

/**
 * Inside the reconcile's transaction, once the import's full list is known:
 * the held order goes back to pending; held edits of placeholders the server
 * still lists go back to pending, and those of placeholders it no longer lists
 * are dropped.
 */
export function resolveHeldPlaceholderWork(
  tx: DatabaseOrTransaction,
  { bulkImportId, remoteItems }: { bulkImportId: string; remoteItems: readonly Pick<RemoteBulkImportItem, 'serverId'>[] },
): void {
  const now = toQueueTime(currentTimeMs());
  const placeholders = tx
    .select({ id: bulkImportItems.id, serverId: bulkImportItems.serverId })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, bulkImportId), eq(bulkImportItems.uploadState, PREVIEW_PLACEHOLDER_UPLOAD_STATE)))
    .all();
  tx.update(syncQueue)
    .set({ payload: null, status: 'pending', lastError: null, updatedAt: now })
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_reorder'),
        eq(syncQueue.action, 'update'),
        eq(syncQueue.entityId, bulkImportId),
        eq(syncQueue.lastError, HELD_FOR_LOTS_MESSAGE),
      ),
    )
    .run();
  if (placeholders.length === 0) return;

  const listed = new Set(remoteItems.map((item) => item.serverId));
  const rows = tx
    .select()
    .from(syncQueue)
    .where(
      and(
        eq(syncQueue.entityType, 'bulk_import_item'),
        inArray(syncQueue.action, ['delete', 'update']),
        inArray(
          syncQueue.entityId,
          placeholders.map((row) => row.id),
        ),
      ),
    )
    .all();
  const placeholderById = new Map(placeholders.map((row) => [row.id, row]));
  for (const row of rows) {
    const placeholder = placeholderById.get(row.entityId)!;
    if (placeholder.serverId && listed.has(placeholder.serverId)) {
      if (row.action === 'delete') {
        tx.update(bulkImportItems).set({ uploadState: 'attached' }).where(eq(bulkImportItems.id, placeholder.id)).run();
      }
      tx.update(syncQueue)
        .set({
          status: 'pending',
          lastError: null,
          updatedAt: now,
          ...(row.action === 'update' ? { payload: withoutPlaceholderBase(row.payload) } : {}),
        })
        .where(eq(syncQueue.id, row.id))
        .run();
    } else {
      tx.delete(syncQueue).where(eq(syncQueue.id, row.id)).run();
      recordLotEvent({ event: `placeholder-edit-noop:${row.action}`, itemId: placeholder.id });
    }
  }
}
