// The words and menu of the lot drawer: element keys of lots, note counts, the
// items of a lot's menu and which selection actions are open. Pure.
import type { IconName } from '@/design';
import type { CaptureLot } from '@/capture/session/captureData';
import { lotLabel, photoCountText } from '@/capture/session/captureSession';

/** The lot number, or "unnumbered" for a lot without one; element ids carry it. */
export function lotKey(number: string | null): string {
  return number && number.trim() !== '' ? number : 'unnumbered';
}

/** "1 note", "3 notes"; none for 0 or less. The count is written plainly. */
export function noteCountText(count: number): string | null {
  if (count <= 0) return null;
  return count === 1 ? '1 note' : `${count} notes`;
}

/** " · 3 notes", or nothing without notes. */
export function noteCountLine(count: number): string {
  const text = noteCountText(count);
  return text === null ? '' : ` · ${text}`;
}

export type LotMenuKey = 'jumpBack' | 'renumber' | 'addNote' | 'merge' | 'mergeNext' | 'delete';

export interface LotMenuItem {
  key: LotMenuKey;
  label: string;
  detail?: string;
  icon: IconName;
  destructive?: boolean;
}

const hasNumber = (lot: Pick<CaptureLot, 'number'>) => !!lot.number && lot.number.trim() !== '';

/**
 * The menu of the lot at `index` of the import's lots in import order; the
 * previous lot is the one before it there (shown below it in the drawer).
 */
export function lotMenu(lots: readonly CaptureLot[], index: number, noteCount: number): LotMenuItem[] {
  const previous = index > 0 ? lots[index - 1] : null;
  const next = index < lots.length - 1 ? lots[index + 1] : null;
  const items: LotMenuItem[] = [
    { key: 'jumpBack', label: 'Add photos', icon: 'addToLot' },
    { key: 'renumber', label: 'Edit lot number', icon: 'edit' },
  ];
  const notes = noteCountText(noteCount);
  items.push({ key: 'addNote', label: 'Add note', icon: 'notes', ...(notes ? { detail: notes } : {}) });
  if (previous) {
    items.push(
      hasNumber(previous)
        ? { key: 'merge', label: `Merge into ${lotLabel(previous.number)}`, icon: 'merge' }
        : { key: 'merge', label: 'Merge into previous lot', detail: photoCountText(previous.photos.length), icon: 'merge' },
    );
  }
  if (next) {
    items.push(
      hasNumber(next)
        ? { key: 'mergeNext', label: `Merge ${lotLabel(next.number)} into this`, icon: 'merge' }
        : { key: 'mergeNext', label: 'Merge next lot into this', detail: photoCountText(next.photos.length), icon: 'merge' },
    );
  }
  items.push({ key: 'delete', label: 'Delete lot', icon: 'delete', destructive: true });
  return items;
}

/** Split needs exactly one photo, and not the first of its lot (that one already starts it). */
export function canSplitSelection(lots: readonly CaptureLot[], selected: readonly string[]): boolean {
  if (selected.length !== 1) return false;
  const lot = lots.find((candidate) => candidate.photos.some((photo) => photo.id === selected[0]));
  return !!lot && lot.photos[0]?.id !== selected[0];
}

/** Removes the id when present, else appends it. */
export function toggleSelected(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((other) => other !== id) : [...selected, id];
}

/** The side of a photo tile: 4 a row with 2-point gaps, rounded down. */
export function drawerTileSide(listWidth: number): number {
  return Math.max(0, Math.floor((listWidth - 6) / 4));
}
