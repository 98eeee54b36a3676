// Where the items of a sortable grid stand and where a drop puts them; shared
// by the phone's grid and the one tests drive.

/** The order with the item at `from` taken out and put at `to` of what remains. */
export function insertMoved<T>(keys: readonly T[], from: number, to: number): T[] {
  const next = keys.slice();
  if (from < 0 || from >= next.length) return next;
  const [moved] = next.splice(from, 1);
  next.splice(Math.max(0, Math.min(to, next.length)), 0, moved);
  return next;
}

export function slotOrigin(index: number, columns: number, itemSize: number, gap: number): { x: number; y: number } {
  const step = itemSize + gap;
  return { x: (index % columns) * step, y: Math.floor(index / columns) * step };
}

/** The slot under a point of the content (the item's centre), clamped to the items there are. */
export function slotAt(x: number, y: number, columns: number, itemSize: number, gap: number, count: number): number {
  'worklet';
  if (count <= 0) return 0;
  const step = itemSize + gap;
  const column = Math.max(0, Math.min(columns - 1, Math.floor(x / step)));
  const row = Math.max(0, Math.floor(y / step));
  return Math.min(count - 1, row * columns + column);
}

/** The content height of `count` items. */
export function gridHeight(count: number, columns: number, itemSize: number, gap: number): number {
  const rows = Math.ceil(count / columns);
  return rows === 0 ? 0 : rows * itemSize + (rows - 1) * gap;
}

/** Points to scroll per frame while a dragged item is within `edge` of the viewport's top or bottom. */
export function edgeScrollStep(fingerY: number, viewportHeight: number, edge = 64, maxStep = 14): number {
  'worklet';
  if (fingerY < edge) return -Math.ceil(((edge - Math.max(0, fingerY)) / edge) * maxStep);
  if (fingerY > viewportHeight - edge) return Math.ceil(((Math.min(viewportHeight, fingerY) - (viewportHeight - edge)) / edge) * maxStep);
  return 0;
}

/** Where the item at `index` shows while the item at `from` hovers over slot `to`. */
export function shiftedSlot(index: number, from: number, to: number): number {
  'worklet';
  if (index === from) return to;
  if (from < to && index > from && index <= to) return index - 1;
  if (from > to && index >= to && index < from) return index + 1;
  return index;
}
