// The working state of the "Rearrange photos" view: the order as it opened,
// the arrangement the user makes, each photo's running lot number, the mode
// by photo count, the tap-mode moves and the hint and tile words.
export const TAP_MODE_FROM = 200;
export const REORDER_COLUMNS = 3;
export const REORDER_LIFT_MS = 200;

export type ReorderMode = 'drag' | 'tap';

export interface ReorderPhoto {
  id: string;
  position: number;
  lotMarker: boolean;
  lotNumber: string | null;
}

export interface ReorderState {
  /** Ids in position order, taken once when the view opens. */
  startOrder: readonly string[];
  order: readonly string[];
  /** The running lot number of each place of `order`. */
  runningLotNumbers: readonly (string | null)[];
  picked: string | null;
}

export function reorderMode(photoCount: number): ReorderMode {
  return photoCount >= TAP_MODE_FROM ? 'tap' : 'drag';
}

/** Walking the order: the number of the nearest lot start at or before each photo. */
export function runningLotNumbers(order: readonly string[], photosById: ReadonlyMap<string, ReorderPhoto>): (string | null)[] {
  const numbers = new Array<string | null>(order.length);
  let current: string | null = null;
  for (let index = 0; index < order.length; index += 1) {
    const photo = photosById.get(order[index]);
    if (photo?.lotMarker) current = photo.lotNumber?.trim() ? photo.lotNumber.trim() : null;
    numbers[index] = current;
  }
  return numbers;
}

export function openReorder(photos: readonly ReorderPhoto[]): { state: ReorderState; photosById: Map<string, ReorderPhoto> } {
  const photosById = new Map(photos.map((photo) => [photo.id, photo]));
  const startOrder = [...photos].sort((a, b) => a.position - b.position).map((photo) => photo.id);
  return { state: { startOrder, order: startOrder, runningLotNumbers: runningLotNumbers(startOrder, photosById), picked: null }, photosById };
}

function withOrder(state: ReorderState, order: readonly string[], photosById: ReadonlyMap<string, ReorderPhoto>): ReorderState {
  return { ...state, order, runningLotNumbers: runningLotNumbers(order, photosById), picked: null };
}

/** A tap in tap mode: pick, unpick, or move the picked photo just before the tapped one. */
export function tapPhoto(state: ReorderState, id: string, photosById: ReadonlyMap<string, ReorderPhoto>): ReorderState {
  if (state.picked === null) return { ...state, picked: id };
  if (state.picked === id) return { ...state, picked: null };
  const rest = state.order.filter((entry) => entry !== state.picked);
  const at = rest.indexOf(id);
  const order = [...rest.slice(0, at), state.picked, ...rest.slice(at)];
  return withOrder(state, order, photosById);
}

export function movePickedTo(state: ReorderState, end: 'start' | 'end', photosById: ReadonlyMap<string, ReorderPhoto>): ReorderState {
  if (state.picked === null) return state;
  const rest = state.order.filter((entry) => entry !== state.picked);
  return withOrder(state, end === 'start' ? [state.picked, ...rest] : [...rest, state.picked], photosById);
}

/** The order a drop of the sortable grid reports. */
export function droppedOrder(state: ReorderState, order: readonly string[], photosById: ReadonlyMap<string, ReorderPhoto>): ReorderState {
  return withOrder(state, order, photosById);
}

export function orderChanged(state: ReorderState): boolean {
  return state.order.length !== state.startOrder.length || state.order.some((id, index) => id !== state.startOrder[index]);
}

export function reorderHint(mode: ReorderMode, picked: boolean): string {
  if (mode === 'drag') return "Touch and hold a photo, then drag it. Moving a lot's first photo moves where the lot starts.";
  return picked ? 'Tap where the photo should go. Tap it again to cancel.' : 'Tap a photo, then tap where it should go.';
}

/** The badge at a tile's top left: a lot start names its lot; another photo its running lot; else none. */
export function reorderTileBadge(photo: ReorderPhoto, running: string | null): { text: string; lotStart: boolean } | null {
  if (photo.lotMarker) return { text: photo.lotNumber?.trim() ? `Lot ${photo.lotNumber.trim()}` : 'Unnumbered lot', lotStart: true };
  return running ? { text: `Lot ${running}`, lotStart: false } : null;
}

export function reorderTileLabel(place: number, picked: string | null, id: string): string {
  if (picked === null) return `Select photo ${place} to move`;
  if (picked === id) return `Photo ${place} selected. Tap to cancel selection.`;
  return `Move selected photo before photo ${place}`;
}
