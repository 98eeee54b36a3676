/*
 * Pins down how rebaseOrder replays the user's move from one order to another on a current order
 * that may have changed meanwhile. The table gives exact results as space-separated ids, and the
 * last test checks that no photo is lost or doubled.
 */
import { rebaseOrder } from './orderRebase';

/**
 * Splitting an empty text would give one empty id, so it is mapped to an empty list.
 */
const ids = (text: string) => (text === '' ? [] : text.split(' '));

describe('carrying a rearrangement over to the order as it is now', () => {
  // In the undo case only a2 moved. It goes back behind a1, while a4 and a3 keep their current
  // order although the target has a3 first. Where the photo before it is gone, as b is for d, the
  // next one back (a) serves instead.
  it.each([
    { name: 'nothing changed meanwhile', current: 'a b c d', from: 'a b c d', to: 'b c a d', expected: 'b c a d' },
    { name: 'a moved photo that went is left out', current: 'b c d', from: 'a b c d', to: 'b c a d', expected: 'b c d' },
    { name: 'an unmoved photo that went is left out', current: 'a c d', from: 'a b c d', to: 'd a b c', expected: 'd a c' },
    { name: 'a photo that arrived stays where the current order has it', current: 'a b x c d', from: 'a b c d', to: 'd a b c', expected: 'd a b x c' },
    { name: 'a photo moved first goes before an arrival at the start', current: 'x a b c', from: 'a b c', to: 'c a b', expected: 'c x a b' },
    { name: 'photos the user never moved keep the other order', current: 'a c b d e', from: 'a b c d e', to: 'a b c e d', expected: 'a c e b d' },
    { name: 'moved photos in a run stay together in their order', current: 'a b c d e', from: 'a b c d e', to: 'a d e b c', expected: 'a d e b c' },
    { name: 'an undo puts back only the moved photo', current: 'a1 a4 a3 b1 a2', from: 'a1 a3 a4 b1 a2', to: 'a1 a2 a3 a4 b1', expected: 'a1 a2 a4 a3 b1' },
    { name: 'the photo it followed gone, a moved photo follows the one before that', current: 'a c d', from: 'a b c d', to: 'a b d c', expected: 'a d c' },
    { name: 'an empty current order', current: '', from: 'a b', to: 'b a', expected: '' },
  ])('$name', ({ current, from, to, expected }) => {
    expect(rebaseOrder(ids(current), ids(from), ids(to)).join(' ')).toBe(expected);
  });

  // Here x is only in the current order and f only in the other two, so x must stay and f must not
  // appear.
  it('keeps every current photo once, whatever the orders', () => {
    const current = ids('e d x c b a');
    const result = rebaseOrder(current, ids('a b c d e f'), ids('f e d c b a'));
    // Sorted copies compare the ids and their number while leaving the order open.
    expect([...result].sort()).toEqual([...current].sort());
  });
});
