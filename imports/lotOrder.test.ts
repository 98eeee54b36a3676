/*
 * Checks the two photo-order plans on lists written as short strings, where an upper-case first
 * letter sets the start flag and the ids themselves are lower-case. Each case gives a current
 * order and a selection and compares the planned ids, with null standing for no new order. The
 * plans are pure functions, so no setup or cleanup is needed.
 */
import { planMoveToLot, planNewLot, type OrderPhoto } from './lotOrder';

/** "A1 a2 B1 b2": an upper-case first letter marks a lot start. */
const photos = (spec: string): OrderPhoto[] =>
  spec.split(' ').map((id) => ({ id: id.toLowerCase(), lotMarker: id[0] !== id[0].toLowerCase() }));
const ids = (spec: string) => spec.split(' ');

describe('planMoveToLot', () => {
  // With A1 a2 B1 b2 b3 and b2 moved to a1, the target lot ends before index 2. The result is a1
  // a2, then b2, then the unselected b1 b3. Selected photos keep their list order, so naming b3
  // before b2 changes nothing.
  it.each([
    { name: 'moves photos of a later lot to the end of the target', order: 'A1 a2 B1 b2 b3', selected: 'b2', target: 'a1', expected: 'a1 a2 b2 b1 b3' },
    { name: 'moves photos of an earlier lot to the end of the target', order: 'A1 a2 B1 b2 C1', selected: 'a1 a2', target: 'b1', expected: 'b1 b2 a1 a2 c1' },
    { name: 'keeps the selection in its current order', order: 'A1 B1 b2 b3 C1', selected: 'b3 b2', target: 'c1', expected: 'a1 b1 c1 b2 b3' },
    { name: 'places the selection at the end of the list for the last lot', order: 'u1 A1 a2', selected: 'u1', target: 'a1', expected: 'a1 a2 u1' },
    { name: 'moves a later photo even when another selected one already ends the target', order: 'A1 a2 B1 b2', selected: 'a2 b2', target: 'a1', expected: 'a1 a2 b2 b1' },
    { name: 'is null when the photos already end the target lot', order: 'A1 a2 a3 B1', selected: 'a2 a3', target: 'a1', expected: null },
    { name: 'is null with nothing selected', order: 'A1 B1', selected: '', target: 'a1', expected: null },
    { name: 'is null when the target is selected', order: 'A1 a2 B1', selected: 'a1', target: 'a1', expected: null },
    { name: 'is null when the target is no lot start', order: 'A1 a2 B1', selected: 'b1', target: 'a2', expected: null },
    { name: 'is null when the target is not among the photos', order: 'A1 a2', selected: 'a2', target: 'zz', expected: null },
  ])('$name', ({ order, selected, target, expected }) => {
    // Splitting an empty string gives one empty id rather than none, so an empty selection is
    // built from an empty array.
    const result = planMoveToLot(photos(order), new Set(selected ? ids(selected) : []), target);
    expect(result).toEqual(expected === null ? null : ids(expected));
  });
});

describe('planNewLot', () => {
  // In the first row a2 is the first selected photo and its lot ends before b1, so a1 a3 come
  // first, then a2 b2, then b1. In the second row the selected b1 still ends the lot of a2, and a2
  // b1 already stand at that boundary, so there is no new order.
  it.each([
    { name: 'gathers photos of two lots behind the first one’s unselected photos', order: 'A1 a2 a3 B1 b2', selected: 'a2 b2', expected: 'a1 a3 a2 b2 b1', first: 'a2' },
    { name: 'takes the first selected photo’s lot end from the full list', order: 'A1 a2 B1 b2', selected: 'a2 b1', expected: null, first: 'a2' },
    { name: 'keeps photos before the first lot start in front', order: 'u1 u2 A1 a2', selected: 'u1 a2', expected: 'u2 u1 a2 a1', first: 'u1' },
    { name: 'gives no order but still names the first photo when they already end their lot', order: 'A1 a2 a3 B1', selected: 'a2 a3', expected: null, first: 'a2' },
  ])('$name', ({ order, selected, expected, first }) => {
    expect(planNewLot(photos(order), new Set(ids(selected)))).toEqual({ order: expected === null ? null : ids(expected), firstItemId: first });
  });

  it('is null with nothing selected', () => {
    // An id that is not among the photos marks nothing, which counts as an empty selection and
    // gives null for the whole plan, not just for its order.
    expect(planNewLot(photos('A1 a2'), new Set(['gone']))).toBeNull();
  });
});
