// The planned change of an import's lots, as the lot planners produce it, the
// pure rules its applier uses on it, and the applier: lot starts cleared, the
// photo order, lot starts set, then the notes' lot links, in that order. The
// whole change is one transaction: a step that fails leaves nothing of the
// change behind, so lots, markers and note links never end up half-changed
// with no way back.
//
// A plan only states start flags, numbers, the order and note links; the
// store derives the lot rows from them (lotModel.ts).
import { normalizeLotNumber, readLotItems } from './lotModel';
import { replaceLocalBulkImportNoteLotLinksTx } from './notesStore';
import { rebaseOrder } from './orderRebase';
import { BulkImportItemMissingError } from './photoErrors';
import { nowTimestamp, setLocalBulkImportItemOrderTx, updateLocalBulkImportItemMetadataTx } from './photoRepository';
import type { DatabaseOrTransaction } from './schema';

/** Sets (true) or clears (false) a photo's lot-start flag. A cleared start carries no number. */
export interface LotStartEdit {
  itemId: string;
  lotMarker: boolean;
  lotNumber: string | null;
  /**
   * An undo's start: the other photos of the lot it brings back, in order. A
   * start whose photo has gone passes to the first of them still there.
   */
  followers?: readonly string[];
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
  /**
   * The order `order` was made from (an undo's: the order its change wrote; a
   * rearrangement's: the order the user saw). Given, only the photos moved
   * between the two move, on the order as it is now.
   */
  orderFrom?: readonly string[];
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

/**
 * The undo as far as the photos still there allow: a start it sets on a photo
 * gone since passes, with its number and notes, to the first of its followers
 * still there (none left, or that one begins a lot of its own: the lot does
 * not come back); a start it clears on a gone photo is left out; note links to
 * gone photos go, a note left with none keeping the links it has.
 */
export function undoOfLivePhotos(undo: LotChange, currentPhotos: readonly LotNumberHolder[]): LotChange {
  const live = new Set(currentPhotos.map((photo) => photo.id));
  const gone = (id: string) => !live.has(id);
  if (!undo.starts.some((start) => gone(start.itemId)) && !undo.notes.some((note) => note.linkedLotMarkerItemIds.some(gone))) return undo;

  const cleared = new Set(undo.starts.filter((start) => !start.lotMarker).map((start) => start.itemId));
  const set = new Set(undo.starts.filter((start) => start.lotMarker && live.has(start.itemId)).map((start) => start.itemId));
  const markers = new Set(currentPhotos.filter((photo) => photo.lotMarker).map((photo) => photo.id));
  const startsAfter = (id: string) => set.has(id) || (markers.has(id) && !cleared.has(id));

  const passedTo = new Map<string, string>();
  const starts: LotStartEdit[] = [];
  for (const start of undo.starts) {
    if (live.has(start.itemId)) {
      starts.push(start);
      continue;
    }
    if (!start.lotMarker) continue;
    const next = start.followers?.find((id) => live.has(id));
    if (next === undefined || startsAfter(next)) continue;
    set.add(next);
    passedTo.set(start.itemId, next);
    starts.push({ itemId: next, lotMarker: true, lotNumber: start.lotNumber });
  }
  const notes: NoteLinkEdit[] = [];
  for (const note of undo.notes) {
    const links = [...new Set(note.linkedLotMarkerItemIds.map((id) => passedTo.get(id) ?? id).filter((id) => live.has(id)))];
    if (links.length > 0 || note.linkedLotMarkerItemIds.length === 0) notes.push({ ...note, linkedLotMarkerItemIds: links });
  }
  return { ...undo, starts, notes };
}

// ---------------------------------------------------------------- applying

const isEmpty = (change: LotChange) => change.starts.length === 0 && change.order === null && change.notes.length === 0;

/** The change inside the caller's transaction. */
export function applyLotChangeTx(tx: DatabaseOrTransaction, bulkImportId: string, change: LotChange, timestamp: string): void {
  if (isEmpty(change)) return;
  const liveIds = new Set(readLotItems(tx, bulkImportId).map((item) => item.id));
  const setStart = (itemId: string, lotMarker: boolean, lotNumber: string | null) => {
    // A start must be a live photo of this import; one of another import is as gone as a deleted one.
    if (!liveIds.has(itemId)) throw new BulkImportItemMissingError();
    updateLocalBulkImportItemMetadataTx(tx, { itemId, lotMarker, lotNumber }, timestamp);
  };

  for (const start of change.starts) if (!start.lotMarker) setStart(start.itemId, false, null);
  if (change.order) {
    const current = readLotItems(tx, bulkImportId).map((item) => item.id);
    const orderedItemIds = change.orderFrom ? rebaseOrder(current, change.orderFrom, change.order) : reconcileOrder(change.order, current);
    setLocalBulkImportItemOrderTx(tx, { bulkImportId, orderedItemIds }, timestamp);
  }
  for (const start of change.starts) if (start.lotMarker) setStart(start.itemId, true, start.lotNumber);
  for (const note of change.notes) {
    replaceLocalBulkImportNoteLotLinksTx(tx, { noteId: note.noteId, linkedLotMarkerItemIds: note.linkedLotMarkerItemIds }, timestamp);
  }
}

export async function applyLotChange(db: DatabaseOrTransaction, bulkImportId: string, change: LotChange): Promise<void> {
  if (isEmpty(change)) return;
  const timestamp = nowTimestamp();
  db.transaction((tx) => applyLotChangeTx(tx, bulkImportId, change, timestamp));
}

/**
 * Applies an undo over the photos still there (`undoOfLivePhotos`); every
 * number it would restore that another lot holds by now (or that is among
 * `numbersAlsoInUse`) comes back unnumbered. Answers those numbers, as the
 * undo wrote them.
 */
export async function applyLotUndo(
  db: DatabaseOrTransaction,
  bulkImportId: string,
  undo: LotChange,
  numbersAlsoInUse: readonly string[] = [],
): Promise<string[]> {
  const timestamp = nowTimestamp();
  return db.transaction((tx) => {
    const current = readLotItems(tx, bulkImportId).map((item) => ({
      id: item.id,
      lotMarker: item.lotMarker === 1,
      lotNumber: item.lotNumber,
    }));
    const { change, numbersInUse } = undoWithFreeNumbers(undoOfLivePhotos(undo, current), current, numbersAlsoInUse);
    applyLotChangeTx(tx, bulkImportId, change, timestamp);
    return numbersInUse;
  });
}
