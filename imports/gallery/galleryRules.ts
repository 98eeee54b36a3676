// The pure rules behind the gallery's two commands: where a jump to a lot's
// header lands and whether it did, and which rows an undo brings back and
// whether they came back above the visible part of the list.
import type { ImportGridRow } from '@/imports/importGrid';

type Row = Pick<ImportGridRow, 'type'> & { tiles?: readonly { id: string }[] };

/** The nudge past a header's top that keeps the previous lot's header from pinning. */
export const JUMP_NUDGE = 1;
/** How far off a landing may be and still count. */
export const LANDING_TOLERANCE = 1;

export function isAtTop(offset: number, covered: number): boolean {
  return offset <= covered;
}

/** The header's offset, clamped to the farthest the list can scroll. */
export function headerJumpOffset(rowTop: number, nudge: number, firstItemOffset: number, contentHeight: number, windowHeight: number): number {
  return Math.min(rowTop + nudge + firstItemOffset, Math.max(0, contentHeight - windowHeight + firstItemOffset));
}

export function jumpLanded(actual: number, target: number): boolean {
  return Math.abs(actual - target) <= LANDING_TOLERANCE;
}

export interface RevealPlace {
  rowIndex: number;
  headerIndex: number;
}

/** The first photo row holding any of the ids, and the lot header above it (or the row itself without one). */
export function revealRows(rows: readonly Row[], ids: ReadonlySet<string>): RevealPlace | null {
  const rowIndex = rows.findIndex((row) => row.type === 'photos' && (row.tiles ?? []).some((tile) => ids.has(tile.id)));
  if (rowIndex < 0) return null;
  for (let index = rowIndex - 1; index >= 0; index -= 1) {
    if (rows[index].type === 'lot') return { rowIndex, headerIndex: index };
  }
  return { rowIndex, headerIndex: rowIndex };
}

export function revealedPlaceMoved(before: readonly Row[], after: readonly Row[], ids: ReadonlySet<string>): boolean {
  const next = revealRows(after, ids);
  if (!next) return false;
  const previous = revealRows(before, ids);
  if (!previous) return true;
  return previous.rowIndex !== next.rowIndex || previous.headerIndex !== next.headerIndex;
}

/** Whether rows ending at rowBottom are wholly above the band the pinned header covers. */
export function cameBackAboveView(rowBottom: number, offset: number, covered: number, atTop: boolean): boolean {
  if (atTop) return false;
  return rowBottom <= offset + covered;
}
