// Soft deletes of folders that the server's list no longer holds. A folder
// that still holds work not yet on the server is spared.
import { and, inArray, isNull } from 'drizzle-orm';

import { bulkImportItems, bulkImportNotes, bulkImports, folders, syncQueue, type DatabaseOrTransaction } from '@/store/schema';

import { askWhereHeldWorkWent } from './previewPlaceholders';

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

/** In one transaction, soft-deletes the given live folders that hold no pending work; answers their ids. */
export function softDeleteReconciledFolders(
  db: DatabaseOrTransaction,
  { folderIds, deletedAt }: { folderIds: readonly string[]; deletedAt: string },
): string[] {
  const ids = [...new Set(folderIds)];
  if (ids.length === 0) return [];
  return db.transaction((tx) => {
    const live = tx
      .select({ id: folders.id, isSynced: folders.isSynced })
      .from(folders)
      .where(and(inArray(folders.id, ids), isNull(folders.deletedAt)))
      .all();
    const spared = findFoldersWithPendingWork(tx, live);
    if (spared.size > 0) {
      const importsOfSpared = tx.select({ id: bulkImports.id }).from(bulkImports).where(inArray(bulkImports.folderId, [...spared])).all();
      askWhereHeldWorkWent(
        tx,
        importsOfSpared.map((row) => row.id),
      );
    }
    const doomed = live.map((row) => row.id).filter((id) => !spared.has(id));
    if (doomed.length === 0) return [];
    return tx
      .update(folders)
      .set({ deletedAt })
      .where(and(inArray(folders.id, doomed), isNull(folders.deletedAt)))
      .returning({ id: folders.id })
      .all()
      .map((row) => row.id);
  });
}
