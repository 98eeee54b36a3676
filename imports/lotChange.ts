// The planned change of an import's lots, as the lot planners produce it and
// the local store applies it, and the pure rules the applier uses on it.
import { normalizeLotNumber } from './lotNumbers';

/** Sets (true) or clears (false) a photo's lot-start flag. A cleared start carries no number. */
export interface LotStartEdit {
  itemId: string;
  lotMarker: boolean;
  lotNumber: string | null;
}

/** The complete new list of lot-marker photos a note is linked to. */
export interface NoteLinkEdit {
  noteId: string;
  linkedLotMarkerItemIds: readonly string[];
}

export interface LotChange {
  starts: readonly LotStartEdit[];
  /** The wanted photo order, or null to leave the order as it is. */
  order: readonly string[] | null;
  notes: readonly NoteLinkEdit[];
}

/** A photo as the undo's number check reads it. */
export interface LotNumberHolder {
  id: string;
  lotMarker: boolean;
  lotNumber: string | null;
}

/**
 * The planned ids that are still current, in planned order, followed by the
 * current ids the plan does not name, in their current order.
 */
export function reconcileOrder(planned: readonly string[], current: readonly string[]): string[] {
  const currentIds = new Set(current);
  const result: string[] = [];
  const taken = new Set<string>();
  for (const id of planned) {
    if (currentIds.has(id) && !taken.has(id)) {
      taken.add(id);
      result.push(id);
    }
  }
  for (const id of current) {
    if (!taken.has(id)) {
      taken.add(id);
      result.push(id);
    }
  }
  return result;
}

export interface FreedUndo {
  change: LotChange;
  /** The numbers the undo could not give back, as the undo wrote them, in edit order. */
  numbersInUse: string[];
}

/**
 * Takes back every number the undo would restore while another lot holds it:
 * a marker of the import that the undo does not edit, or one of the reserved
 * numbers. Such a lot comes back unnumbered.
 */
export function undoWithFreeNumbers(
  undo: LotChange,
  currentPhotos: readonly LotNumberHolder[],
  reservedNumbers: readonly (string | null | undefined)[] = [],
): FreedUndo {
  const edited = new Set(undo.starts.map((start) => start.itemId));
  const taken = new Set<string>();
  const take = (lotNumber: string | null | undefined) => {
    const normalized = lotNumber ? normalizeLotNumber(lotNumber) : '';
    if (normalized !== '') taken.add(normalized);
  };
  for (const photo of currentPhotos) {
    if (photo.lotMarker && !edited.has(photo.id)) take(photo.lotNumber);
  }
  reservedNumbers.forEach(take);

  const numbersInUse: string[] = [];
  const starts = undo.starts.map((start) => {
    if (!start.lotMarker || start.lotNumber === null) return start;
    if (!taken.has(normalizeLotNumber(start.lotNumber))) return start;
    numbersInUse.push(start.lotNumber);
    return { ...start, lotNumber: null };
  });
  if (numbersInUse.length === 0) return { change: undo, numbersInUse };
  return { change: { ...undo, starts }, numbersInUse };
}
