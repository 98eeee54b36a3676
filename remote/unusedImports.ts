import { and, eq, inArray, isNull, notExists, or, sql, type SQL } from 'drizzle-orm';
import type { SQLiteColumn, SQLiteTable } from 'drizzle-orm/sqlite-core';

import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { getBulkImportPrivateDirectory, stagedCaptureItemId } from '@/store/fileLayout';
import {
  bulkImportAttachBatches,
  bulkImportCaptureFinishes,
  bulkImportImageRecoveries,
  bulkImportItems,
  bulkImportLots,
  bulkImportNotes,
  bulkImports,
  recoveredDeletedImports,
  recoveredPhotoImports,
  syncQueue,
  type AppTransaction,
  type DatabaseOrTransaction,
} from '@/store/schema';

function hasRow(tx: AppTransaction, table: SQLiteTable, where: SQL | undefined): boolean {
  return tx.select({ one: sql<number>`1` }).from(table).where(where).limit(1).get() !== undefined;
}

function isReferenced(tx: AppTransaction, importId: string): boolean {
  const references: [SQLiteTable, SQLiteColumn[]][] = [
    // Soft-deleted photos count too: their files and queue rows still need the import.
    [bulkImportItems, [bulkImportItems.bulkImportId]],
    [bulkImportNotes, [bulkImportNotes.bulkImportId]],
    [bulkImportAttachBatches, [bulkImportAttachBatches.bulkImportId]],
    [recoveredPhotoImports, [recoveredPhotoImports.bulkImportId]],
    [recoveredDeletedImports, [recoveredDeletedImports.bulkImportId, recoveredDeletedImports.sourceBulkImportId]],
    [
      bulkImportImageRecoveries,
      [bulkImportImageRecoveries.sourceBulkImportId, bulkImportImageRecoveries.recoveryBulkImportId],
    ],
  ];
  return references.some(([table, columns]) => hasRow(tx, table, or(...columns.map((c) => eq(c, importId)))));
}

/** Whether the import's queued create was ever taken, failed or touched, so the server may hold it. */
function mayExistOnServer(tx: AppTransaction, importId: string): boolean {
  const creates = tx
    .select()
    .from(syncQueue)
    .where(and(eq(syncQueue.entityType, 'bulk_import'), eq(syncQueue.action, 'create'), eq(syncQueue.entityId, importId)))
    .all();
  return creates.some(
    (row) =>
      row.status === 'in_progress' ||
      (row.attempts ?? 0) > 0 ||
      row.lastError !== null ||
      row.errorCategory !== null ||
      row.sameAnswerSince !== null ||
      row.updatedAt !== row.createdAt,
  );
}

/** Removes the import when it is still unused; answers its private directory when it was removed. */
function discardIfUnused(tx: AppTransaction, importId: string): string | null {
  const current = tx
    .select({
      serverId: bulkImports.serverId,
      deletedAt: bulkImports.deletedAt,
      folderId: bulkImports.folderId,
      storageLayoutVersion: bulkImports.storageLayoutVersion,
    })
    .from(bulkImports)
    .where(eq(bulkImports.id, importId))
    .get();
  if (!current || current.serverId !== null || current.deletedAt !== null) return null;
  if (isReferenced(tx, importId) || mayExistOnServer(tx, importId)) return null;

  tx.delete(syncQueue)
    .where(and(inArray(syncQueue.entityType, ['bulk_import', 'bulk_import_reorder']), eq(syncQueue.entityId, importId)))
    .run();
  tx.delete(bulkImportCaptureFinishes).where(eq(bulkImportCaptureFinishes.bulkImportId, importId)).run();
  tx.delete(bulkImportLots).where(eq(bulkImportLots.bulkImportId, importId)).run();
  tx.delete(bulkImports).where(eq(bulkImports.id, importId)).run();
  return getBulkImportPrivateDirectory(importId, current.folderId, current.storageLayoutVersion);
}

/**
 * Removes imports made on the phone and never used: no photos, notes, attach
 * batches or recovery links, no server id, and a create that was never tried.
 * Looks at the given imports, or at all of them when no list is given; each is
 * judged and removed in its own transaction, and one that fails is kept and
 * logged. Returns the ids removed.
 */
export function discardUnusedLocalImports(db: DatabaseOrTransaction, importIds?: readonly string[]): string[] {
  return discardUnused(db, importIds).map((removed) => removed.id);
}

/**
 * The start's sweep of unused imports (`discardUnusedLocalImports` over all of
 * them), which also deletes each removed import's private directory: the
 * copies an add from the library made before the process was killed, which no
 * row names. Returns the ids removed.
 */
export async function discardUnusedLocalImportsAtStart(db: DatabaseOrTransaction): Promise<string[]> {
  const removed = discardUnused(db);
  for (const { directory } of removed) {
    await deleteCopiesOf(directory).catch((error: unknown) => log.warn('[imports] kept the files of a discarded import', { error }));
  }
  return removed.map(({ id }) => id);
}

/**
 * Deletes a discarded import's files, except a camera photo still staged there
 * (one the start's recovery filed elsewhere but could not move yet: the next
 * start moves it from here). The folder goes once nothing is kept in it.
 */
async function deleteCopiesOf(directory: string): Promise<void> {
  const { files } = getPlatform();
  if (!(await files.getInfo(directory)).exists) return;
  const names = await files.readDirectory(directory);
  const staged = names.filter((name) => stagedCaptureItemId(name) !== null);
  if (staged.length === 0) {
    await files.delete(directory);
    return;
  }
  for (const name of names) {
    if (!staged.includes(name)) await files.delete(`${directory}${name}`);
  }
}

function discardUnused(db: DatabaseOrTransaction, importIds?: readonly string[]): { id: string; directory: string }[] {
  if (importIds && importIds.length === 0) return [];
  // Imports that hold photos are passed over here already (through the photos'
  // import index), so the sweep stays cheap however many imports wait to be sent.
  const holdsPhotos = db
    .select({ one: sql`1` })
    .from(bulkImportItems)
    .where(eq(bulkImportItems.bulkImportId, bulkImports.id));
  const candidates = db
    .select({ id: bulkImports.id })
    .from(bulkImports)
    .where(
      and(
        isNull(bulkImports.serverId),
        isNull(bulkImports.deletedAt),
        notExists(holdsPhotos),
        importIds ? inArray(bulkImports.id, [...importIds]) : undefined,
      ),
    )
    .all();

  const removed: { id: string; directory: string }[] = [];
  for (const { id } of candidates) {
    try {
      const directory = db.transaction((tx) => discardIfUnused(tx, id));
      if (directory) removed.push({ id, directory });
    } catch (error) {
      log.warn('[imports] kept an unused import', { bulkImportId: id, error });
    }
  }
  return removed;
}
