// The two photo-order plans the lot changes build on: moving photos to the end
// of a lot, and gathering photos where a new lot is to begin. Both read the
// lot-start flags as the change will leave them. Imports run to tens of
// thousands of photos, so the work is done on indices, in a few passes, and an
// order is only built when it differs from the current one.

/** A photo of the import, in current order. */
export interface OrderPhoto {
  id: string;
  lotMarker: boolean;
}

/** 1 at the index of every selected photo; the count of them. */
export function markSelected(photos: readonly OrderPhoto[], selectedIds: ReadonlySet<string>): { selectedAt: Uint8Array; count: number } {
  const selectedAt = new Uint8Array(photos.length);
  let count = 0;
  if (selectedIds.size === 0) return { selectedAt, count };
  for (let i = 0; i < photos.length; i += 1) {
    if (selectedIds.has(photos[i].id)) {
      selectedAt[i] = 1;
      count += 1;
    }
  }
  return { selectedAt, count };
}

/**
 * The ids with the unselected photos before `end` first, then the selected
 * ones, then the other unselected ones; null when that is the current order.
 */
function gatherBefore(photos: readonly OrderPhoto[], selectedAt: Uint8Array, end: number): string[] | null {
  // Unchanged exactly when no unselected photo before `end` follows a selected
  // one, and no selected photo follows an unselected one at or after `end`.
  let first = -1;
  let unselectedAfterEnd = false;
  let unchanged = true;
  for (let i = 0; i < photos.length && unchanged; i += 1) {
    if (selectedAt[i] === 1) {
      if (first < 0) first = i;
      if (unselectedAfterEnd) unchanged = false;
    } else if (i >= end) {
      unselectedAfterEnd = true;
    } else if (first >= 0) {
      unchanged = false;
    }
  }
  if (unchanged) return null;

  const order = new Array<string>(photos.length);
  let next = 0;
  for (let i = 0; i < end; i += 1) if (selectedAt[i] === 0) order[next++] = photos[i].id;
  for (let i = 0; i < photos.length; i += 1) if (selectedAt[i] === 1) order[next++] = photos[i].id;
  for (let i = end; i < photos.length; i += 1) if (selectedAt[i] === 0) order[next++] = photos[i].id;
  return order;
}

/**
 * The move of `planMoveToLot` over marked photos, with the lot-start flag of
 * each photo read through `isStart` (the flags after a change's start edits).
 */
export function moveToLotOrder(
  photos: readonly OrderPhoto[],
  selectedAt: Uint8Array,
  selectedCount: number,
  targetId: string,
  isStart: (index: number) => boolean,
): string[] | null {
  if (selectedCount === 0) return null;
  let target = -1;
  for (let i = 0; i < photos.length; i += 1) {
    if (photos[i].id === targetId && selectedAt[i] === 0) {
      target = i;
      break;
    }
  }
  if (target < 0 || !isStart(target)) return null;
  let end = target + 1;
  while (end < photos.length && (selectedAt[end] === 1 || !isStart(end))) end += 1;
  return gatherBefore(photos, selectedAt, end);
}

/**
 * The order with the selected photos, as they stand, at the end of the lot
 * begun by `targetId`; null when nothing is selected, the target is selected,
 * missing or no lot start, or nothing would move.
 */
export function planMoveToLot(photos: readonly OrderPhoto[], selectedIds: ReadonlySet<string>, targetId: string): string[] | null {
  const { selectedAt, count } = markSelected(photos, selectedIds);
  return moveToLotOrder(photos, selectedAt, count, targetId, (i) => photos[i].lotMarker);
}

export interface NewLotOrder {
  /** The new order, or null when the photos already stand there. */
  order: string[] | null;
  /** The first selected photo, which is to begin the new lot. */
  firstItemId: string;
}

/** The gathering of `planNewLot` over marked photos. */
export function newLotOrder(photos: readonly OrderPhoto[], selectedAt: Uint8Array): NewLotOrder | null {
  const first = selectedAt.indexOf(1);
  if (first < 0) return null;
  let end = first + 1;
  while (end < photos.length && !photos[end].lotMarker) end += 1;
  return { order: gatherBefore(photos, selectedAt, end), firstItemId: photos[first].id };
}

/**
 * Gathers the selected photos, as they stand, right after the unselected
 * photos of the lot in which the first of them stands; null when nothing is
 * selected.
 */
export function planNewLot(photos: readonly OrderPhoto[], selectedIds: ReadonlySet<string>): NewLotOrder | null {
  return newLotOrder(photos, markSelected(photos, selectedIds).selectedAt);
}
