/*
 * Checks the drawer's pure helpers without rendering anything: note wording, lot keys, menu items,
 * the split rule, toggling and tile size. Small made-up lots go in and plain values are compared,
 * so the cases share no changing state and can run in any order.
 */
import type { CaptureLot } from '@/capture/session/captureData';

import { canSplitSelection, drawerTileSide, lotKey, lotMenu, noteCountLine, noteCountText, toggleSelected } from './lotDrawerModel';

/**
 * Photo ids count from one within the lot, so 'b-1' is the first photo of lot b; the cases below
 * rely on that.
 */
const lot = (lotId: string, number: string | null, count: number): CaptureLot => ({
  lotId,
  number,
  markerItemId: `${lotId}-1`,
  photos: Array.from({ length: count }, (_, i) => ({ id: `${lotId}-${i + 1}`, thumbUri: '', imageUri: '', uploaded: false })),
});

describe('note counts', () => {
  it.each([
    [0, null, ''],
    [-1, null, ''],
    [1, '1 note', ' · 1 note'],
    [1234, '1234 notes', ' · 1234 notes'],
  ])('%p reads %p', (count, text, line) => {
    expect(noteCountText(count)).toBe(text);
    expect(noteCountLine(count)).toBe(line);
  });
});

it.each([
  ['12', '12'],
  [null, 'unnumbered'],
  ['  ', 'unnumbered'],
])('keys lot %p as %p', (number, key) => {
  expect(lotKey(number)).toBe(key);
});

describe('lotMenu', () => {
  const keys = (lots: CaptureLot[], index: number) => lotMenu(lots, index, 0).map((item) => item.key);

  it('offers merges only toward neighbours that exist', () => {
    const lots = [lot('a', '11', 1), lot('b', '12', 2), lot('c', '13', 3)];
    expect(keys(lots, 0)).toEqual(['jumpBack', 'renumber', 'addNote', 'mergeNext', 'delete']);
    expect(keys(lots, 2)).toEqual(['jumpBack', 'renumber', 'addNote', 'merge', 'delete']);
    expect(keys([lots[0]], 0)).toEqual(['jumpBack', 'renumber', 'addNote', 'delete']);
    // The middle lot has both neighbours, so both merges appear, each naming the lot that would be
    // merged or kept.
    expect(lotMenu(lots, 1, 2).map(({ label, detail }) => [label, detail])).toEqual([
      ['Add photos', undefined],
      ['Edit lot number', undefined],
      ['Add note', '2 notes'],
      ['Merge into Lot 11', undefined],
      ['Merge Lot 13 into this', undefined],
      ['Delete lot', undefined],
    ]);
  });

  it('names unnumbered neighbours by place, with their photo counts', () => {
    const lots = [lot('a', null, 1), lot('b', '12', 2), lot('c', null, 3)];
    const items = lotMenu(lots, 1, 0);
    expect(items.find((item) => item.key === 'merge')).toMatchObject({ label: 'Merge into previous lot', detail: '1 photo' });
    expect(items.find((item) => item.key === 'mergeNext')).toMatchObject({ label: 'Merge next lot into this', detail: '3 photos' });
    expect(items.at(-1)).toMatchObject({ key: 'delete', destructive: true });
  });
});

describe('selection', () => {
  const lots = [lot('a', '11', 2), lot('b', '12', 3)];

  // Splitting needs exactly one listed photo with another before it: 'b-1' would leave nothing
  // behind, and 'gone' is in no lot.
  it.each([
    [[], false],
    [['b-2', 'b-3'], false],
    [['b-1'], false],
    [['b-2'], true],
    [['gone'], false],
  ])('split with %j selected: %p', (selected, can) => {
    expect(canSplitSelection(lots, selected)).toBe(can);
  });

  it('toggles in the order chosen', () => {
    expect(toggleSelected(toggleSelected(['a-1'], 'b-2'), 'a-1')).toEqual(['b-2']);
  });

  // Three gaps of 2 leave 394 of 400, or 98.5 each, rounded down to 98. A width of 401.9 gives
  // 98.975, still 98.
  it('fits four tiles with three gaps into the width', () => {
    expect(drawerTileSide(400)).toBe(98);
    expect(drawerTileSide(401.9)).toBe(98);
  });
});
