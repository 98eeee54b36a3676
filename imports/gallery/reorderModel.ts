// The working state of the "Rearrange photos" view: the order as it opened,
// the arrangement the user makes, each photo's running lot number, the mode
// by photo count, the tap-mode moves and the hint and tile words.
import { formatLotLabel } from '@/imports/lotNumbers';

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

const lotNumberOf = (photo: ReorderPhoto) => photo.lotNumber?.trim() || null;

export function reorderMode(photoCount: number): ReorderMode {
  return photoCount >= TAP_MODE_FROM ? 'tap' : 'drag';
}

/**
 * Walking the order: the number of the nearest lot start at or before each
 * photo. With `previous` and `from`, the places before `from` are kept from it.
 */
export function runningLotNumbers(
  order: readonly string[],
  photosById: ReadonlyMap<string, ReorderPhoto>,
  previous?: readonly (string | null)[],
  from = 0,
): (string | null)[] {
  const start = previous && from > 0 ? Math.min(from, order.length) : 0;
  const numbers = start > 0 ? previous!.slice(0, order.length) : new Array<string | null>(order.length);
  let current: string | null = start > 0 ? numbers[start - 1] : null;
  for (let index = start; index < order.length; index += 1) {
    const photo = photosById.get(order[index]);
    if (photo?.lotMarker) current = lotNumberOf(photo);
    numbers[index] = current;
  }
  return numbers;
}

export function openReorder(photos: readonly ReorderPhoto[]): { state: ReorderState; photosById: Map<string, ReorderPhoto> } {
  const photosById = new Map(photos.map((photo) => [photo.id, photo]));
  let sorted = true;
  for (let i = 1; i < photos.length && sorted; i += 1) sorted = photos[i - 1].position <= photos[i].position;
  const inOrder = sorted ? photos : [...photos].sort((a, b) => a.position - b.position);
  const startOrder = new Array<string>(inOrder.length);
  const numbers = new Array<string | null>(inOrder.length);
  let current: string | null = null;
  for (let index = 0; index < inOrder.length; index += 1) {
    const photo = inOrder[index];
    startOrder[index] = photo.id;
    if (photo.lotMarker) current = lotNumberOf(photo);
    numbers[index] = current;
  }
  return { state: { startOrder, order: startOrder, runningLotNumbers: numbers, picked: null }, photosById };
}

function withOrder(state: ReorderState, order: readonly string[], photosById: ReadonlyMap<string, ReorderPhoto>, from = 0): ReorderState {
  return { ...state, order, runningLotNumbers: runningLotNumbers(order, photosById, state.runningLotNumbers, from), picked: null };
}

/** The order with the photo at `from` taken out and put at `to` of what remains. */
function moved(order: readonly string[], from: number, to: number): string[] {
  const next = order.slice();
  const [id] = next.splice(from, 1);
  next.splice(to, 0, id);
  return next;
}

/** A tap in tap mode: pick, unpick, or move the picked photo just before the tapped one. */
export function tapPhoto(state: ReorderState, id: string, photosById: ReadonlyMap<string, ReorderPhoto>): ReorderState {
  if (state.picked === null) return { ...state, picked: id };
  if (state.picked === id) return { ...state, picked: null };
  const from = state.order.indexOf(state.picked);
  const tapped = state.order.indexOf(id);
  if (from < 0 || tapped < 0) return { ...state, picked: null };
  const to = tapped > from ? tapped - 1 : tapped;
  return withOrder(state, moved(state.order, from, to), photosById, Math.min(from, to));
}

export function movePickedTo(state: ReorderState, end: 'start' | 'end', photosById: ReadonlyMap<string, ReorderPhoto>): ReorderState {
  if (state.picked === null) return state;
  const from = state.order.indexOf(state.picked);
  if (from < 0) return { ...state, picked: null };
  const to = end === 'start' ? 0 : state.order.length - 1;
  return withOrder(state, moved(state.order, from, to), photosById, Math.min(from, to));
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
  if (photo.lotMarker) return { text: formatLotLabel(photo.lotNumber), lotStart: true };
  return running ? { text: `Lot ${running}`, lotStart: false } : null;
}

export function reorderTileLabel(place: number, picked: string | null, id: string): string {
  if (picked === null) return `Select photo ${place} to move`;
  if (picked === id) return `Photo ${place} selected. Tap to cancel selection.`;
  return `Move selected photo before photo ${place}`;
}
