/*
 * Checks the lot menu, the picker options and the keypad inputs against one small import of three
 * lots. `gridOf` runs the photos and notes through the real `buildImportGrid`, so the lots under
 * test have the shape the grid produces. `menu` then picks a lot by its position and boils its
 * items down to comparable rows. The fixtures are shared and never changed: a test that needs
 * other photos passes a filtered copy.
 */
import { buildImportGrid, type GridPhoto } from '@/imports/importGrid';
import type { LocalBulkImportNoteRecord } from '@/store/notesStore';

import { isDraftPreselected, keypadImportLots, lotMenuItems, lotPickerOptions } from './importLotModel';

/**
 * `lotMarker` makes a photo the start of its lot, and the lot's number sits on that photo; the
 * other photos of the lot leave both at their defaults.
 */
const photo = (id: string, lot: string, lotMarker = false, lotNumber: string | null = null): GridPhoto => ({
  id,
  bulkImportLotId: lot,
  lotMarker,
  lotNumber,
  thumbUri: `file:///t/${id}.jpg`,
  imageUri: `file:///i/${id}.jpg`,
});

const note = (id: string, markers: string[], body: string | null): LocalBulkImportNoteRecord => ({
  id,
  linkedLotMarkerItemIds: markers,
  body,
  audioUri: null,
  audioMimeType: null,
  audioFileSize: null,
  audioDurationMs: null,
  createdAt: '2024-05-06T18:00:00.000Z',
  isSynced: true,
  serverId: null,
  noteGroupServerId: null,
});

// Lot 3 (p1, p2), an unnumbered lot (p3), Lot 12 (p4, p5, p6).
const photos = [
  photo('p1', 'l1', true, '3'),
  photo('p2', 'l1'),
  photo('p3', 'l2', true),
  photo('p4', 'l3', true, '12'),
  photo('p5', 'l3'),
  photo('p6', 'l3'),
];
/**
 * `n2` has no body and `n3` only blanks: both count as notes of their lot but give the picker no
 * text to search. Notes hang on a lot through its marker photo, here `p4` and `p1`.
 */
const notes = [note('n1', ['p4'], 'Brass clock'), note('n2', ['p4'], null), note('n3', ['p1'], '  ')];

function gridOf(hiddenIds: ReadonlySet<string> = new Set()) {
  return buildImportGrid({ items: photos, notes, hiddenIds, columns: 3 });
}

/**
 * `hiddenIds` goes to the grid and to the menu, but `options.photos` to the menu alone. That lets
 * a test remove a marker photo while the grid still holds its lot. Absent details become null and
 * an absent `destructive` false, so rows compare exactly.
 */
function menu(lotIndex: number, options: { isReadOnly?: boolean; hiddenIds?: ReadonlySet<string>; photos?: typeof photos } = {}) {
  const hiddenIds = options.hiddenIds ?? new Set<string>();
  const grid = gridOf(hiddenIds);
  const lot = grid.lots[lotIndex];
  return lotMenuItems({
    lot,
    photos: options.photos ?? photos,
    hiddenIds,
    isReadOnly: options.isReadOnly ?? false,
    lotTitleByMarkerItemId: grid.lotTitleByMarkerItemId,
  }).map((item) => [item.key, item.label, item.detail ?? null, !!item.destructive]);
}

describe('the lot menu', () => {
  it('offers no merge on the first lot', () => {
    expect(menu(0)).toEqual([
      ['lot-add-photos', 'Add photos', null, false],
      ['lot-notes', 'Notes', '1 note', false],
      ['lot-number', 'Edit lot number', null, false],
      ['lot-delete', 'Delete lot and 2 photos', null, true],
    ]);
  });

  // The label depends on the title of the lot before: lot 1 follows "Lot 3" and names it, while
  // lot 2 follows the unnumbered lot, which has no number to name.
  it.each([
    [1, 'Merge with Lot 3'],
    [2, 'Merge with previous lot'],
  ])('lot %i merges with the lot before it: %s', (index, label) => {
    expect(menu(index).find(([key]) => key === 'lot-merge')?.[1]).toBe(label);
  });

  it('counts notes and photos of the lot', () => {
    expect(menu(2)).toContainEqual(['lot-notes', 'Notes', '2 notes', false]);
    expect(menu(2)).toContainEqual(['lot-delete', 'Delete lot and 3 photos', null, true]);
  });

  // With `p1` and `p2` hidden, index 0 is the unnumbered lot of `p3`. The photo list still holds
  // `p1`, so a lot does come before it, but one that can't be merged with.
  it('offers no merge when the previous lot awaits a deferred delete', () => {
    expect(menu(0, { hiddenIds: new Set(['p1', 'p2']) }).map(([key]) => key)).toEqual(['lot-add-photos', 'lot-notes', 'lot-number', 'lot-delete']);
  });

  it('holds only the notes on a read-only import', () => {
    expect(menu(2, { isReadOnly: true })).toEqual([['lot-notes', 'Notes', '2 notes', false]]);
  });

  it('holds nothing once the lot\'s marker photo has left the detail', () => {
    expect(menu(1, { photos: photos.filter((p) => p.id !== 'p3') })).toEqual([]);
  });
});

describe('the lot picker options', () => {
  it('lists every lot by key to go to, with its non-blank note texts', () => {
    const options = lotPickerOptions('goto', gridOf().lots, new Set());
    expect(options.map((option) => [option.key, option.title, option.number, option.noteBodies, option.noteCount])).toEqual([
      ['lot-l1', 'Lot 3', '3', [], 1],
      ['lot-l2', 'Unnumbered lot', null, [], 0],
      ['lot-l3', 'Lot 12', '12', ['Brass clock'], 2],
    ]);
  });

  // `p3` is the whole of its lot, so that lot drops out. `p5` is one of three photos in Lot 12,
  // which therefore stays a destination.
  it('lists the lots a selection can move to by marker photo, leaving out lots wholly selected', () => {
    const options = lotPickerOptions('move', gridOf().lots, new Set(['p3', 'p5']));
    expect(options.map((option) => option.key)).toEqual(['p1', 'p4']);
  });
});

describe('the keypad inputs', () => {
  // `lotId` here is the marker photo's id, such as `p1`, not the `bulkImportLotId` `l1`.
  it('takes every lot-marker photo as a lot of the import', () => {
    expect(keypadImportLots(photos)).toEqual([
      { lotId: 'p1', number: '3' },
      { lotId: 'p3', number: null },
      { lotId: 'p4', number: '12' },
    ]);
  });

  // A missing number compares as an empty draft, so '' over null is not preselected, whereas '13'
  // over null is.
  it.each([
    ['13', null, true],
    ['13', '12', true],
    ['12', '12', false],
    ['', null, false],
  ])('draft %j over number %j preselected: %s', (draft, current, expected) => {
    expect(isDraftPreselected(draft, current)).toBe(expected);
  });
});
