// The two photo-order plans the lot changes build on: moving photos to the end
// of a lot, and gathering photos where a new lot is to begin. Both read the
// lot-start flags as the change will leave them.

/** A photo of the import, in current order. */
export interface OrderPhoto {
  id: string;
  lotMarker: boolean;
}

function sameOrder(ids: readonly string[], photos: readonly OrderPhoto[]): boolean {
  for (let i = 0; i < ids.length; i += 1) if (ids[i] !== photos[i].id) return false;
  return true;
}

/**
 * The order with the selected photos, as they stand, at the end of the lot
 * begun by `targetId`; null when nothing is selected, the target is selected,
 * missing or no lot start, or nothing would move.
 */
export function planMoveToLot(photos: readonly OrderPhoto[], selectedIds: ReadonlySet<string>, targetId: string): string[] | null {
  const moving: string[] = [];
  const staying: OrderPhoto[] = [];
  for (const photo of photos) {
    if (selectedIds.has(photo.id)) moving.push(photo.id);
    else staying.push(photo);
  }
  if (moving.length === 0) return null;
  const target = staying.findIndex((photo) => photo.id === targetId);
  if (target < 0 || !staying[target].lotMarker) return null;

  let end = target + 1;
  while (end < staying.length && !staying[end].lotMarker) end += 1;

  const order: string[] = [];
  for (let i = 0; i < end; i += 1) order.push(staying[i].id);
  order.push(...moving);
  for (let i = end; i < staying.length; i += 1) order.push(staying[i].id);
  return sameOrder(order, photos) ? null : order;
}

export interface NewLotOrder {
  /** The new order, or null when the photos already stand there. */
  order: string[] | null;
  /** The first selected photo, which is to begin the new lot. */
  firstItemId: string;
}

/**
 * Gathers the selected photos, as they stand, right after the unselected
 * photos of the lot in which the first of them stands; null when nothing is
 * selected.
 */
export function planNewLot(photos: readonly OrderPhoto[], selectedIds: ReadonlySet<string>): NewLotOrder | null {
  const first = photos.findIndex((photo) => selectedIds.has(photo.id));
  if (first < 0) return null;
  let end = first + 1;
  while (end < photos.length && !photos[end].lotMarker) end += 1;

  let before = 0;
  for (let i = 0; i < end; i += 1) if (!selectedIds.has(photos[i].id)) before += 1;

  const moving: string[] = [];
  const staying: string[] = [];
  for (const photo of photos) (selectedIds.has(photo.id) ? moving : staying).push(photo.id);
  const order = [...staying.slice(0, before), ...moving, ...staying.slice(before)];
  return { order: sameOrder(order, photos) ? null : order, firstItemId: photos[first].id };
}
