// Soft deletes of folders that the server's list no longer holds. A folder
// that still holds work not yet on the server is spared.
import { and, inArray, isNull } from 'drizzle-orm';

import { findFoldersWithPendingWork } from '@/store/folderPendingWork';
import { bulkImports, folders, type DatabaseOrTransaction } from '@/store/schema';

import { askWhereHeldWorkWent } from './previewPlaceholders';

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
