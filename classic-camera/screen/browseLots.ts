// The lots of one classic camera visit as its controls browse them: the lot
// being shot first, then the visit's earlier lots newest first; and the
// numbered ones among them for the lot number sheet's duplicate check.
import type { BrowseLot, SessionShot } from '@/classic-camera/visit/lotSessionRules';

/**
 * Serves as the current lot's browse id, and as its marker id until a first photo supplies a real
 * one.
 */
export const CURRENT_BROWSE_LOT_ID = 'current';

const trimmed = (text: string | null | undefined): string => text?.trim() ?? '';

export function buildBrowseLots(input: {
  currentLotShots: readonly SessionShot[];
  lotNumberDraft: string;
  sessionShots: readonly SessionShot[];
}): BrowseLot[] {
  const draft = trimmed(input.lotNumberDraft);
  const lots: BrowseLot[] = [
    { id: CURRENT_BROWSE_LOT_ID, isCurrent: true, label: draft ? `Lot ${draft}` : 'the current lot', shots: input.currentLotShots },
  ];
  // Current photos are recognised by their own id, not their lot id.
  const current = new Set(input.currentLotShots.map((shot) => shot.id));
  // A Map keeps insertion order, so earlier lots come out newest first only because sessionShots
  // arrives that way.
  const groups = new Map<string, SessionShot[]>();
  for (const shot of input.sessionShots) {
    if (current.has(shot.id)) continue;
    const group = groups.get(shot.bulkImportLotId);
    if (group) group.push(shot);
    else groups.set(shot.bulkImportLotId, [shot]);
  }
  [...groups.values()].forEach((shots, index) => {
    // Without a marker the last photo, the oldest of the group, speaks for the lot.
    const representative = shots.find((shot) => shot.lotMarker) ?? shots[shots.length - 1];
    const number = trimmed(representative.lotNumber);
    // The place counts from the newest earlier lot, so 'earlier lot 1' is the one shot just before
    // the current lot.
    lots.push({
      id: representative.bulkImportLotId || representative.id || `previous-${index + 1}`,
      isCurrent: false,
      label: number ? `Lot ${number}` : `earlier lot ${index + 1}`,
      shots,
    });
  });
  return lots;
}

export interface SessionLotNumber {
  lotNumber: string;
  markerItemId: string;
  bulkImportId: string;
}

/**
 * Expects the lots from buildBrowseLots. The current lot takes its number from the draft, earlier
 * ones from their marker.
 */
export function collectSessionLots(input: {
  browseLots: readonly BrowseLot[];
  currentLotMarkerItemId: string | null;
  lotNumberDraft: string;
  bulkImportId: string | null;
}): SessionLotNumber[] {
  const collected: SessionLotNumber[] = [];
  for (const lot of input.browseLots) {
    const marker = lot.isCurrent ? null : (lot.shots.find((shot) => shot.lotMarker) ?? null);
    const lotNumber = lot.isCurrent ? trimmed(input.lotNumberDraft) : trimmed(marker?.lotNumber);
    const markerItemId = lot.isCurrent ? (input.currentLotMarkerItemId ?? CURRENT_BROWSE_LOT_ID) : (marker?.id ?? '');
    // An earlier lot without a marker has neither number nor id and drops out. Having no import
    // becomes an empty string.
    if (lotNumber && markerItemId) collected.push({ lotNumber, markerItemId, bulkImportId: input.bulkImportId ?? '' });
  }
  return collected;
}
