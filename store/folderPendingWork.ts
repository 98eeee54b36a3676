// Which folders hold work the server has not received yet, and the touch of an
// import that a write leaves work in. The folder list takes off a folder the
// web deleted only while it holds none; a write into an import of such a
// folder brings the folder back at once, so that the counts, the automatic
// sync and the next folder list see that work as they see work already unsent
// when the list ran.
import { and, eq, inArray, isNotNull, isNull } from 'drizzle-orm';

import { bulkImportItems, bulkImportNotes, bulkImports, folders, syncQueue, type DatabaseOrTransaction, type NewBulkImportRow } from './schema';

const notSynced = (value: number | null) => value !== 1;

/** The folders among the rows that hold pending work: unsynced, queued, or with unsynced or queued imports, photos or notes. */
export function findFoldersWithPendingWork(
  tx: DatabaseOrTransaction,
  rows: readonly { id: string; isSynced: number | null }[],
): Set<string> {
  const pending = new Set(rows.filter((row) => notSynced(row.isSynced)).map((row) => row.id));
  if (rows.length === 0) return pending;
  const queued = new Set(
    tx
      .selectDistinct({ id: syncQueue.entityId })
      .from(syncQueue)
      .all()
      .map((row) => row.id),
  );
  for (const row of rows) if (queued.has(row.id)) pending.add(row.id);

  const imports = tx
    .select({ id: bulkImports.id, folderId: bulkImports.folderId, isSynced: bulkImports.isSynced, deletedAt: bulkImports.deletedAt })
    .from(bulkImports)
    .where(
      inArray(
        bulkImports.folderId,
        rows.map((row) => row.id),
      ),
    )
    .all();
  if (imports.length === 0) return pending;
  const folderOfImport = new Map(imports.map((row) => [row.id, row.folderId]));
  for (const row of imports) {
    if (queued.has(row.id) || (row.deletedAt === null && notSynced(row.isSynced))) pending.add(row.folderId);
  }
  const importIds = [...folderOfImport.keys()];

  const photos = tx
    .select({
      id: bulkImportItems.id,
      bulkImportId: bulkImportItems.bulkImportId,
      isSynced: bulkImportItems.isSynced,
      processingState: bulkImportItems.processingState,
      deletedAt: bulkImportItems.deletedAt,
    })
    .from(bulkImportItems)
    .where(inArray(bulkImportItems.bulkImportId, importIds))
    .all();
  for (const row of photos) {
    const live = row.deletedAt === null;
    if (queued.has(row.id) || (live && (notSynced(row.isSynced) || row.processingState !== 'ready'))) {
      pending.add(folderOfImport.get(row.bulkImportId)!);
    }
  }

  const notes = tx
    .select({
      id: bulkImportNotes.id,
      bulkImportId: bulkImportNotes.bulkImportId,
      isSynced: bulkImportNotes.isSynced,
      deletedAt: bulkImportNotes.deletedAt,
    })
    .from(bulkImportNotes)
    .where(inArray(bulkImportNotes.bulkImportId, importIds))
    .all();
  for (const row of notes) {
    if (queued.has(row.id) || (row.deletedAt === null && notSynced(row.isSynced))) {
      pending.add(folderOfImport.get(row.bulkImportId)!);
    }
  }
  return pending;
}

/**
 * Inside the caller's transaction: the live import's folder, when the folder
 * list took it off, comes back while it holds work not yet on the server.
 * The phone deletes folders only so (and folds duplicate rows, whose imports
 * move to the kept row), so such a folder is one the web deleted.
 */
export function keepFolderHoldingWorkTx(tx: DatabaseOrTransaction, bulkImportId: string): void {
  const folder = tx
    .select({ id: folders.id, isSynced: folders.isSynced })
    .from(bulkImports)
    .innerJoin(folders, eq(folders.id, bulkImports.folderId))
    .where(and(eq(bulkImports.id, bulkImportId), isNull(bulkImports.deletedAt), isNotNull(folders.deletedAt)))
    .get();
  if (!folder || !findFoldersWithPendingWork(tx, [folder]).has(folder.id)) return;
  tx.update(folders).set({ deletedAt: null }).where(eq(folders.id, folder.id)).run();
}

/**
 * Sets `updated_at` of the import (with any further import fields) and of its
 * folder, after a write that changed what the import holds; a folder the
 * folder list took off comes back while the import holds unsent work.
 */
export function touchImportAndFolder(
  tx: DatabaseOrTransaction,
  bulkImportId: string,
  timestamp: string,
  importFields: Partial<NewBulkImportRow> = {},
): void {
  const row = tx
    .update(bulkImports)
    .set({ ...importFields, updatedAt: timestamp })
    .where(eq(bulkImports.id, bulkImportId))
    .returning({ folderId: bulkImports.folderId })
    .get();
  if (!row) return;
  tx.update(folders).set({ updatedAt: timestamp }).where(eq(folders.id, row.folderId)).run();
  keepFolderHoldingWorkTx(tx, bulkImportId);
}
