// The planned change of an import's lots, as the lot planners produce it, the
// pure rules its applier uses on it, and the applier: lot starts cleared, the
// photo order, lot starts set, then the notes' lot links, in that order. The
// whole change is one transaction: a step that fails leaves nothing of the
// change behind, so lots, markers and note links never end up half-changed
// with no way back.
//
// A plan only states start flags, numbers, the order and note links; the
// store derives the lot rows from them (lotModel.ts).
import { and, eq, isNull } from 'drizzle-orm';

import { normalizeLotNumber, readLotItems } from './lotModel';
import { replaceLocalBulkImportNoteLotLinksTx } from './notesStore';
import { rebaseOrder } from './orderRebase';
import { BulkImportItemMissingError } from './photoErrors';
import { nowTimestamp, setLocalBulkImportItemOrderTx, updateLocalBulkImportItemMetadataTx } from './photoRepository';
import { bulkImportNotes, type DatabaseOrTransaction } from './schema';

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
 * Applies an undo over what is still there (`undoOfWhatIsLeft`); every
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
    const { change, numbersInUse } = undoWithFreeNumbers(undoOfWhatIsLeft(tx, undo, current), current, numbersAlsoInUse);
    applyLotChangeTx(tx, bulkImportId, change, timestamp);
    return numbersInUse;
  });
}

/**
 * The undo of what is still there; one gone piece never refuses the rest. A
 * start it sets on a photo gone since (deleted here, on the web or by another
 * phone, or moved to another import) passes, with its number and notes, to the
 * first of its followers still there (none left, or that one begins a lot of
 * its own: the lot does not come back); a start it clears on a gone photo is
 * left out. A note gone since is left alone; a note goes back to the lots of
 * its old links that are still lots once the undo is made, and one left with
 * none of them keeps the links it has.
 */
function undoOfWhatIsLeft(tx: DatabaseOrTransaction, undo: LotChange, current: readonly LotNumberHolder[]): LotChange {
  const live = new Set(current.map((photo) => photo.id));
  const markers = new Set(current.filter((photo) => photo.lotMarker).map((photo) => photo.id));
  for (const start of undo.starts) {
    if (!live.has(start.itemId)) continue;
    if (start.lotMarker) markers.add(start.itemId);
    else markers.delete(start.itemId);
  }

  const passedTo = new Map<string, string>();
  const starts: LotStartEdit[] = [];
  for (const start of undo.starts) {
    if (live.has(start.itemId)) {
      starts.push(start);
      continue;
    }
    if (!start.lotMarker) continue;
    const next = start.followers?.find((id) => live.has(id));
    if (next === undefined || markers.has(next)) continue;
    markers.add(next);
    passedTo.set(start.itemId, next);
    starts.push({ itemId: next, lotMarker: true, lotNumber: start.lotNumber });
  }

  const notes: NoteLinkEdit[] = [];
  for (const note of undo.notes) {
    if (!isLiveNote(tx, note.noteId)) continue;
    const links = [...new Set(note.linkedLotMarkerItemIds.map((id) => passedTo.get(id) ?? id).filter((id) => markers.has(id)))];
    if (links.length > 0 || note.linkedLotMarkerItemIds.length === 0) notes.push({ ...note, linkedLotMarkerItemIds: links });
  }
  return { ...undo, starts, notes };
}

const isLiveNote = (tx: DatabaseOrTransaction, noteId: string) =>
  tx
    .select({ id: bulkImportNotes.id })
    .from(bulkImportNotes)
    .where(and(eq(bulkImportNotes.id, noteId), isNull(bulkImportNotes.deletedAt)))
    .get() !== undefined;
