// The lots chosen on the "New note" sheet. A choice keeps the marker photo
// that was ticked and the lot that photo began, so that it follows its lot
// when the marker goes and the next photo carries the lot on (this phone's
// delete, the other phone's or the web's), and drops out when the lot itself
// is gone (its marker deleted with no photo after it, or its marker role taken
// off so that its photos joined the lot before).
import { and, asc, eq, isNull } from 'drizzle-orm';

import { bulkImportItems, type DatabaseOrTransaction } from '@/store/schema';

export interface ChosenLot {
  lotMarkerItemId: string;
  /** The lot the marker began when it was chosen; null when the photo had none. */
  lotId: string | null;
}

/** A live lot-marker photo of the import and the lot it begins. */
export interface LiveLotMarker {
  id: string;
  lotId: string | null;
}

/** The import's live lot-marker photos in the import's order. */
export function readLiveLotMarkers(db: DatabaseOrTransaction, bulkImportId: string): LiveLotMarker[] {
  return db
    .select({ id: bulkImportItems.id, lotId: bulkImportItems.bulkImportLotId })
    .from(bulkImportItems)
    .where(and(eq(bulkImportItems.bulkImportId, bulkImportId), eq(bulkImportItems.lotMarker, 1), isNull(bulkImportItems.deletedAt)))
    .orderBy(asc(bulkImportItems.position), asc(bulkImportItems.id))
    .all();
}

/** The choice of these markers, each with the lot it begins now (none for a photo that is no live marker). */
export function chooseLots(markers: readonly LiveLotMarker[], ids: readonly string[]): ChosenLot[] {
  const lotOf = new Map(markers.map((marker) => [marker.id, marker.lotId]));
  return ids.map((id) => ({ lotMarkerItemId: id, lotId: lotOf.get(id) ?? null }));
}

/**
 * The choice as it stands now, in the order of choosing: a marker that is
 * still one stays; one that is not is replaced by its lot's first live
 * marker; a choice whose lot has none is dropped, and a lot chosen twice
 * that way is kept once.
 */
export function resolveChosenLots(markers: readonly LiveLotMarker[], chosen: readonly ChosenLot[]): ChosenLot[] {
  const live = new Map(markers.map((marker) => [marker.id, marker]));
  const firstOfLot = new Map<string, LiveLotMarker>();
  for (const marker of markers) if (marker.lotId !== null && !firstOfLot.has(marker.lotId)) firstOfLot.set(marker.lotId, marker);
  const resolved: ChosenLot[] = [];
  const seen = new Set<string>();
  for (const choice of chosen) {
    const now = live.get(choice.lotMarkerItemId) ?? (choice.lotId === null ? undefined : firstOfLot.get(choice.lotId));
    if (!now || seen.has(now.id)) continue;
    seen.add(now.id);
    resolved.push({ lotMarkerItemId: now.id, lotId: now.lotId });
  }
  return resolved;
}
