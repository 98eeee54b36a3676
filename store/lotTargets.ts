// The lots of an import from a chosen lot onward, as the classic camera walks
// them when it adds photos to existing lots: the live lot-marker photos in
// position order, each with its place among all the import's markers.
import { and, asc, eq, isNull } from 'drizzle-orm';

import { UserFacingError } from '@/design/userFacingMessage';

import { bulkImportItems, type DatabaseOrTransaction } from './schema';

export const SELECTED_LOT_GONE = 'Selected lot no longer exists.';

export interface BulkImportLotTarget {
  id: string;
  bulkImportLotId: string | null;
  lotNumber: string | null;
  position: number;
  serverId: string | null;
  /** Its place among all the import's markers, from 1. */
  markerNumber: number;
}

/** Fails with "Selected lot no longer exists." when the starting lot is found neither by its local id nor by its server id. */
export async function getLocalBulkImportLotTargets(
  db: DatabaseOrTransaction,
  input: { bulkImportId: string; startingLotMarkerItemId: string; startingLotMarkerServerId?: string | null },
): Promise<BulkImportLotTarget[]> {
  const markers = db
    .select({
      id: bulkImportItems.id,
      bulkImportLotId: bulkImportItems.bulkImportLotId,
      lotNumber: bulkImportItems.lotNumber,
      position: bulkImportItems.position,
      serverId: bulkImportItems.serverId,
    })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, input.bulkImportId), eq(bulkImportItems.lotMarker, 1), isNull(bulkImportItems.deletedAt)))
    .orderBy(asc(bulkImportItems.position), asc(bulkImportItems.id))
    .all()
    .map((marker, index) => ({ ...marker, markerNumber: index + 1 }));
  const serverId = input.startingLotMarkerServerId?.trim() || null;
  let start = markers.findIndex((marker) => marker.id === input.startingLotMarkerItemId);
  if (start < 0 && serverId) start = markers.findIndex((marker) => marker.serverId === serverId);
  if (start < 0) throw new UserFacingError(SELECTED_LOT_GONE);
  return markers.slice(start);
}
