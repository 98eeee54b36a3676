// What the import screen offers for a lot: the lot menu's items, the lot
// picker's options in either mode, and the keypad's view of the import's lots.
import { plural } from '@/design/counts';
import type { IconName } from '@/design';
import type { GridLot } from '@/imports/importGrid';
import { deleteLotLabel, mergeActionLabel, moveDestinations, previousLotStartId, type PlanningPhoto } from '@/imports/lotChange';
import type { ImportLotEntry } from '@/imports/lotNumbers';
import type { LocalBulkImportNoteRecord } from '@/store/notesStore';

import type { LotNavigatorOption } from './LotNavigator';

export type ImportGridLot = GridLot<LocalBulkImportNoteRecord>;

export type LotMenuKey = 'lot-add-photos' | 'lot-notes' | 'lot-number' | 'lot-merge' | 'lot-delete';

export interface LotMenuItem {
  key: LotMenuKey;
  label: string;
  detail?: string;
  icon: IconName;
  destructive?: boolean;
}

export interface LotMenuInput {
  lot: ImportGridLot | null | undefined;
  /** Every photo of the detail, those awaiting a deferred delete included, in order. */
  photos: readonly PlanningPhoto[];
  /** Photos awaiting a deferred delete. */
  hiddenIds: ReadonlySet<string>;
  isReadOnly: boolean;
  lotTitleByMarkerItemId: ReadonlyMap<string, string>;
}

/** The lot menu's items, in order; none when the lot or its marker photo has gone from the detail. */
export function lotMenuItems({ lot, photos, hiddenIds, isReadOnly, lotTitleByMarkerItemId }: LotMenuInput): LotMenuItem[] {
  const markerId = lot?.lotMarkerItemId ?? null;
  if (!lot || markerId === null || !photos.some((photo) => photo.id === markerId)) return [];

  const items: LotMenuItem[] = [];
  if (!isReadOnly) items.push({ key: 'lot-add-photos', label: 'Add photos', icon: 'addPhotos' });
  items.push({
    key: 'lot-notes',
    label: 'Notes',
    icon: 'notes',
    ...(lot.notes.length > 0 ? { detail: plural(lot.notes.length, 'note') } : {}),
  });
  if (isReadOnly) return items;

  items.push({ key: 'lot-number', label: 'Edit lot number', icon: 'edit' });
  const previous = previousLotStartId(photos, markerId);
  const previousTitle = previous === null || hiddenIds.has(previous) ? undefined : lotTitleByMarkerItemId.get(previous);
  if (previousTitle !== undefined) items.push({ key: 'lot-merge', label: mergeActionLabel(previousTitle), icon: 'merge' });
  items.push({ key: 'lot-delete', label: deleteLotLabel(lot.photoCount), icon: 'delete', destructive: true });
  return items;
}

export type LotPickerMode = 'goto' | 'move';

export const LOT_PICKER_TITLES: Record<LotPickerMode, string> = { goto: 'Go to lot', move: 'Move to lot' };

function pickerOption(lot: ImportGridLot, key: string): LotNavigatorOption {
  return {
    key,
    title: lot.title,
    detail: lot.detail,
    accessibilityLabel: lot.accessibilityLabel,
    thumb: { id: lot.cover.id, uri: lot.cover.uri, fallbackUri: lot.cover.fallbackUri },
    number: lot.number,
    noteBodies: lot.notes.flatMap((note) => (note.body && note.body.trim() !== '' ? [note.body] : [])),
    noteCount: lot.notes.length,
  };
}

/** "Go to lot" offers every lot by its key; "Move to lot" the lots the selection can go to, by marker photo. */
export function lotPickerOptions(mode: LotPickerMode, lots: readonly ImportGridLot[], selectedIds: ReadonlySet<string>): LotNavigatorOption[] {
  if (mode === 'goto') return lots.map((lot) => pickerOption(lot, lot.key));
  return moveDestinations(lots, selectedIds).map((lot) => pickerOption(lot, lot.lotMarkerItemId!));
}

/** The import's lots as the keypad tests a number against them: every lot-marker photo. */
export function keypadImportLots(photos: readonly PlanningPhoto[]): ImportLotEntry[] {
  return photos.filter((photo) => photo.lotMarker).map((photo) => ({ lotId: photo.id, number: photo.lotNumber }));
}

/** A proposed draft is preselected, so that the first key replaces it; the lot's own number is not. */
export function isDraftPreselected(draft: string, currentNumber: string | null): boolean {
  return draft !== '' && draft !== (currentNumber ?? '');
}
