// Reads of camera photos that the classic camera keeps in step with: the live
// photos of one photo's lot, and the thumbnails known for a set of photos.
import { and, asc, eq, inArray, isNotNull, isNull } from 'drizzle-orm';

import { bulkImportItems, type DatabaseOrTransaction } from './schema';

export interface LocalCameraLotItem {
  id: string;
  bulkImportLotId: string | null;
  localPath: string;
  filename: string;
  lotMarker: boolean;
  lotNumber: string | null;
  localThumbnailPath: string | null;
}

/** The live photos of the photo's lot in position order; empty when the photo has no lot. */
export async function getLocalCameraLotItems(db: DatabaseOrTransaction, itemId: string): Promise<LocalCameraLotItem[]> {
  return readLocalCameraLotItems(db, itemId);
}

/** `getLocalCameraLotItems` inside the caller's transaction. */
export function readLocalCameraLotItems(db: DatabaseOrTransaction, itemId: string): LocalCameraLotItem[] {
  const photo = db
    .select({ lotId: bulkImportItems.bulkImportLotId })
    .from(bulkImportItems)
    .where(eq(bulkImportItems.id, itemId))
    .get();
  if (!photo?.lotId) return [];
  return db
    .select({
      id: bulkImportItems.id,
      bulkImportLotId: bulkImportItems.bulkImportLotId,
      localPath: bulkImportItems.localPath,
      filename: bulkImportItems.filename,
      lotMarker: bulkImportItems.lotMarker,
      lotNumber: bulkImportItems.lotNumber,
      localThumbnailPath: bulkImportItems.localThumbnailPath,
    })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportLotId, photo.lotId), isNull(bulkImportItems.deletedAt)))
    .orderBy(asc(bulkImportItems.position), asc(bulkImportItems.id))
    .all()
    .map((row) => ({ ...row, lotMarker: row.lotMarker === 1 }));
}

/** Photo id to its file and thumbnail, for the given photos that have a thumbnail. */
export async function getLocalThumbnailPaths(
  db: DatabaseOrTransaction,
  itemIds: readonly string[],
): Promise<Map<string, { localPath: string; localThumbnailPath: string }>> {
  const paths = new Map<string, { localPath: string; localThumbnailPath: string }>();
  if (itemIds.length === 0) return paths;
  const rows = db
    .select({ id: bulkImportItems.id, localPath: bulkImportItems.localPath, localThumbnailPath: bulkImportItems.localThumbnailPath })
    .from(bulkImportItems)
    .where(and(inArray(bulkImportItems.id, [...itemIds]), isNotNull(bulkImportItems.localThumbnailPath)))
    .all();
  for (const row of rows) if (row.localThumbnailPath) paths.set(row.id, { localPath: row.localPath, localThumbnailPath: row.localThumbnailPath });
  return paths;
}
