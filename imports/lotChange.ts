// The lot planners: each turns a lot action on the import screen into the
// planned change the local store applies (store/lotChanges.ts), and the texts
// that tell the user about it.
//
// The lot model: photos stand in one order; a photo with the lot-start flag
// begins a lot and carries its number, every photo after it up to the next
// start belongs to it, and photos before the first start belong to none. A
// plan only states start flags, numbers, the order and note links; the store
// derives the lot rows from them.
import { getPlatform } from '@/platform';
import type { LotChange, LotStartEdit, NoteLinkEdit } from '@/store/lotChanges';

import { photoCountLabel, type GridLot, type GridNote } from './importGrid';
import { UNNUMBERED_LOT_LABEL } from './lotNumbers';
import { markSelected, moveToLotOrder, newLotOrder } from './lotOrder';

// ---------------------------------------------------------------- planning

/** Where a lot seen on screen starts now. */
export { currentLotStart } from '@/store/lotModel';

/** A photo of the import as the planners read it, in current order. */
export interface PlanningPhoto {
  id: string;
  lotMarker: boolean;
  lotNumber: string | null;
}

/** A note as the planners read it. */
export interface PlanningNote {
  id: string;
  linkedLotMarkerItemIds: readonly string[];
}

/**
 * The first unselected photo of the lot that begins at `start`, or -1 when the
 * selection takes the whole lot. Also answers where the lot ends.
 */
function successorIn(photos: readonly PlanningPhoto[], selectedAt: Uint8Array, start: number): { successor: number; end: number } {
  let successor = -1;
  let end = start + 1;
  if (selectedAt[start] === 0) successor = start;
  for (; end < photos.length && !photos[end].lotMarker; end += 1) {
    if (successor < 0 && selectedAt[end] === 0) successor = end;
  }
  return { successor, end };
}

const clearStart = (itemId: string): LotStartEdit => ({ itemId, lotMarker: false, lotNumber: null });
const setStart = (itemId: string, lotNumber: string | null): LotStartEdit => ({ itemId, lotMarker: true, lotNumber });

/**
 * Each note with a link among the map's keys, its links mapped and repeats
 * dropped (first kept). Notes whose links come out the same are left alone.
 */
function relinkNotes(notes: readonly PlanningNote[], map: ReadonlyMap<string, string>): NoteLinkEdit[] {
  if (map.size === 0) return [];
  const edits: NoteLinkEdit[] = [];
  for (const note of notes) {
    if (!note.linkedLotMarkerItemIds.some((id) => map.has(id))) continue;
    const links = [...new Set(note.linkedLotMarkerItemIds.map((id) => map.get(id) ?? id))];
    const unchanged =
      links.length === note.linkedLotMarkerItemIds.length && links.every((id, i) => id === note.linkedLotMarkerItemIds[i]);
    if (!unchanged) edits.push({ noteId: note.id, linkedLotMarkerItemIds: links });
  }
  return edits;
}

/** The start of the lot before the one begun by `startId`; null for the first lot or a photo that begins none. */
export function previousLotStartId(photos: readonly PlanningPhoto[], startId: string): string | null {
  let previous: string | null = null;
  for (const photo of photos) {
    if (!photo.lotMarker) continue;
    if (photo.id === startId) return previous;
    previous = photo.id;
  }
  return null;
}

/** The lot joins the lot before it where it stands; its number is dropped and its notes follow. */
export function planMergeWithPrevious(
  photos: readonly PlanningPhoto[],
  notes: readonly PlanningNote[],
  startId: string,
): LotChange | null {
  const previous = previousLotStartId(photos, startId);
  if (previous === null) return null;
  return { starts: [clearStart(startId)], order: null, notes: relinkNotes(notes, new Map([[startId, previous]])) };
}

/**
 * Moves the selected photos to the end of the lot begun by `targetId`. A lot
 * that loses its first photo goes on at its next unselected photo with its
 * number and notes; a lot moved whole vanishes into the target with its notes.
 * Null when the target starts no lot, is moved into itself, or nothing changes.
 */
export function planMoveSelection(
  photos: readonly PlanningPhoto[],
  notes: readonly PlanningNote[],
  selectedIds: ReadonlySet<string>,
  targetId: string,
): LotChange | null {
  const { selectedAt, count } = markSelected(photos, selectedIds);
  let destination = targetId;
  const starts: LotStartEdit[] = [];
  // The start flags after the edits, by index: 1 cleared, 2 set; 0 as it is.
  const edited = new Uint8Array(photos.length);
  const relink = new Map<string, string>();
  const emptied: string[] = [];
  for (let i = 0; i < photos.length; i += 1) {
    const start = photos[i];
    if (!start.lotMarker || selectedAt[i] === 0) continue;
    starts.push(clearStart(start.id));
    edited[i] = 1;
    const { successor, end } = successorIn(photos, selectedAt, i);
    if (successor >= 0) {
      const next = photos[successor];
      starts.push(setStart(next.id, start.lotNumber));
      edited[successor] = 2;
      relink.set(start.id, next.id);
      // The target keeps its remaining photos, now begun by the successor.
      if (start.id === targetId) destination = next.id;
    } else if (start.id === targetId) {
      return null;
    } else {
      emptied.push(start.id);
    }
    i = end - 1;
  }

  const isStart = (index: number) => (edited[index] === 0 ? photos[index].lotMarker : edited[index] === 2);
  // The destination must be a lot start once the edits are made; else the target was none.
  const at = photos.findIndex((photo) => photo.id === destination);
  if (at < 0 || !isStart(at)) return null;

  const order = moveToLotOrder(photos, selectedAt, count, destination, isStart);
  if (order === null && starts.length === 0) return null;
  for (const start of emptied) relink.set(start, destination);
  return { starts, order, notes: relinkNotes(notes, relink) };
}

/** The lots the selection can move to: those with a marker photo that are not wholly selected. */
export function moveDestinations<L extends Pick<GridLot<GridNote>, 'lotMarkerItemId' | 'itemIds'>>(
  lots: readonly L[],
  selectedIds: ReadonlySet<string>,
): L[] {
  return lots.filter((lot) => lot.lotMarkerItemId !== null && !lot.itemIds.every((id) => selectedIds.has(id)));
}

/**
 * Makes the selected photos a new unnumbered lot, begun by the first of them,
 * right after the unselected photos of the lot it stands in. The new lot is
 * the last edit of `starts`. Null when nothing is selected or the selection
 * already is exactly one whole lot.
 */
export function planNewLotChange(
  photos: readonly PlanningPhoto[],
  selectedIds: ReadonlySet<string>,
  notes: readonly PlanningNote[] = [],
): LotChange | null {
  const { selectedAt, count } = markSelected(photos, selectedIds);
  const planned = newLotOrder(photos, selectedAt);
  if (planned === null) return null;
  const first = planned.firstItemId;

  const starts: LotStartEdit[] = [];
  const relink = new Map<string, string>();
  for (let i = 0; i < photos.length; i += 1) {
    const start = photos[i];
    if (!start.lotMarker || selectedAt[i] === 0) continue;
    const { successor, end } = successorIn(photos, selectedAt, i);
    // The selection already is exactly this one whole lot.
    if (successor < 0 && end - i === count) return null;
    starts.push(clearStart(start.id));
    if (successor >= 0) {
      starts.push(setStart(photos[successor].id, start.lotNumber));
      relink.set(start.id, photos[successor].id);
    } else if (start.id !== first) {
      relink.set(start.id, first);
    }
    i = end - 1;
  }
  starts.push(setStart(first, null));
  return { starts, order: planned.order, notes: relinkNotes(notes, relink) };
}

/**
 * The change that puts back what `change` alters, computed from the photos
 * and notes as they were before it: each edited photo's flag and number, the
 * old order of the photos it moved when the change had one, and the old links
 * of each relinked note.
 */
export function undoLotChange(
  photosBefore: readonly PlanningPhoto[],
  notesBefore: readonly PlanningNote[],
  change: LotChange,
): LotChange {
  const indexById = new Map(photosBefore.map((photo, index) => [photo.id, index]));
  const noteById = new Map(notesBefore.map((note) => [note.id, note]));
  const starts = change.starts.map((edit) => {
    const at = indexById.get(edit.itemId);
    const before = at === undefined ? undefined : photosBefore[at];
    if (!before?.lotMarker) return clearStart(edit.itemId);
    // The rest of the lot it began, for a start whose photo goes before the undo runs.
    const followers: string[] = [];
    for (let i = at! + 1; i < photosBefore.length && !photosBefore[i].lotMarker; i += 1) followers.push(photosBefore[i].id);
    return { ...setStart(edit.itemId, before.lotNumber), followers };
  });
  const notes: NoteLinkEdit[] = [];
  for (const edit of change.notes) {
    const before = noteById.get(edit.noteId);
    if (before) notes.push({ noteId: before.id, linkedLotMarkerItemIds: [...before.linkedLotMarkerItemIds] });
  }
  // Only the photos the change moved go back, on the order as it is by then.
  if (!change.order) return { starts, order: null, notes };
  return { starts, order: photosBefore.map((photo) => photo.id), orderFrom: change.order, notes };
}

// ---------------------------------------------------------------- texts

const isNumbered = (title: string) => title !== UNNUMBERED_LOT_LABEL;

export function mergeActionLabel(previousTitle: string): string {
  return isNumbered(previousTitle) ? `Merge with ${previousTitle}` : 'Merge with previous lot';
}

export function mergedMessage(mergedTitle: string, receivingTitle: string): string {
  const merged = isNumbered(mergedTitle) ? mergedTitle : 'the unnumbered lot';
  const receiving = isNumbered(receivingTitle) ? receivingTitle : 'the previous lot';
  return `Merged ${merged} into ${receiving}`;
}

export function deleteLotLabel(photoCount: number): string {
  return `Delete lot and ${photoCountLabel(photoCount)}`;
}

export function deleteLotConfirmation(lotTitle: string, photoCount: number): { title: string; message: string } {
  return {
    title: isNumbered(lotTitle) ? `Delete ${lotTitle}?` : 'Delete this lot?',
    message: `This deletes the lot and its ${photoCountLabel(photoCount)}. You can undo right after.`,
  };
}

export function startedLotMessage(lotNumber: string | null, photoCount: number): string {
  const number = lotNumber?.trim();
  return `Started ${number ? `Lot ${number}` : 'a new lot'} with ${photoCountLabel(photoCount)}`;
}

export function cameBackUnnumberedMessage(numbersInUse: readonly string[]): string {
  if (numbersInUse.length <= 1) return `Lot ${numbersInUse[0] ?? ''} is in use, so the lot came back unnumbered.`;
  const listed = `${numbersInUse.slice(0, -1).join(', ')} and ${numbersInUse[numbersInUse.length - 1]}`;
  return `Lots ${listed} are in use, so the lots came back unnumbered.`;
}

export function alreadyOneLotMessage(lotTitle: string): string {
  return isNumbered(lotTitle) ? `These photos are already ${lotTitle}` : 'These photos are already one lot';
}

const DELETE_LOT = 'delete-lot';

/** Asks before a lot is deleted; `onDelete` runs only on "Delete lot". Returns at once. */
export function confirmDeleteLot(lotTitle: string, photoCount: number, onDelete: () => void): void {
  const { title, message } = deleteLotConfirmation(lotTitle, photoCount);
  void getPlatform()
    .alert.show(title, message, [
      { text: 'Cancel', style: 'cancel', value: 'cancel' },
      { text: 'Delete lot', style: 'destructive', value: DELETE_LOT },
    ])
    .then((answer) => {
      if (answer === DELETE_LOT) onDelete();
    });
}
