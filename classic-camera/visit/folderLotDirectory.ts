// The lot numbers a folder already holds, for the classic camera's lot number
// sheet: each numbered first photo of a live import of the folder, newest first.
import { and, desc, eq, isNotNull, isNull } from 'drizzle-orm';

import { bulkImportItems, bulkImports, type DatabaseOrTransaction } from '@/store/schema';

export interface FolderLotDirectoryEntry {
  /** Trimmed, never empty. */
  lotNumber: string;
  bulkImportId: string;
  markerItemId: string;
  markerServerId: string | null;
  importStatus: string;
}

export async function getFolderLotDirectory(db: DatabaseOrTransaction, folderId: string): Promise<FolderLotDirectoryEntry[]> {
  const rows = db
    .select({
      lotNumber: bulkImportItems.lotNumber,
      bulkImportId: bulkImportItems.bulkImportId,
      markerItemId: bulkImportItems.id,
      markerServerId: bulkImportItems.serverId,
      importStatus: bulkImports.status,
    })
    .from(bulkImportItems)
    .innerJoin(bulkImports, eq(bulkImports.id, bulkImportItems.bulkImportId))
    .where(
      and(
        eq(bulkImports.folderId, folderId),
        isNull(bulkImports.deletedAt),
        isNull(bulkImportItems.deletedAt),
        eq(bulkImportItems.lotMarker, 1),
        isNotNull(bulkImportItems.lotNumber),
      ),
    )
    .orderBy(desc(bulkImportItems.createdAt), desc(bulkImportItems.id))
    .all();
  const entries: FolderLotDirectoryEntry[] = [];
  for (const row of rows) {
    const lotNumber = row.lotNumber?.trim() ?? '';
    if (lotNumber === '') continue;
    entries.push({ ...row, lotNumber, importStatus: String(row.importStatus ?? '') });
  }
  return entries;
}
