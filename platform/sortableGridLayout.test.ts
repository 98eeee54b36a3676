import { edgeScrollStep, insertMoved, shiftedSlot, slotAt } from './sortableGridLayout';

describe('sortable grid layout', () => {
  const keys = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];

  it.each([
    [0, 3, ['b', 'c', 'd', 'a', 'e', 'f', 'g']],
    [3, 0, ['d', 'a', 'b', 'c', 'e', 'f', 'g']],
    [6, 6, keys],
    [2, 99, ['a', 'b', 'd', 'e', 'f', 'g', 'c']],
  ])('a drop from %i on %i inserts and shifts the items between by one', (from, to, expected) => {
    expect(insertMoved(keys, from, to)).toEqual(expected);
  });

  it('shows every item, while one hovers, in the slot the drop then gives it', () => {
    for (let from = 0; from < keys.length; from += 1) {
      for (let to = 0; to < keys.length; to += 1) {
        const dropped = insertMoved(keys, from, to);
        keys.forEach((key, index) => expect(dropped[shiftedSlot(index, from, to)]).toBe(key));
      }
    }
  });

  it('takes the slot under a point, clamped to the items there are', () => {
    // 3 columns of 100 with 2 between: the step is 102.
    expect(slotAt(150, 10, 3, 100, 2, 7)).toBe(1);
    expect(slotAt(250, 210, 3, 100, 2, 7)).toBe(6);
    expect(slotAt(-40, -40, 3, 100, 2, 7)).toBe(0);
    expect(slotAt(500, 5000, 3, 100, 2, 7)).toBe(6);
  });

  it('scrolls only near the edges, faster the closer the finger', () => {
    expect(edgeScrollStep(300, 600)).toBe(0);
    expect(edgeScrollStep(10, 600)).toBeLessThan(edgeScrollStep(50, 600));
    expect(edgeScrollStep(50, 600)).toBeLessThan(0);
    expect(edgeScrollStep(590, 600)).toBeGreaterThan(edgeScrollStep(550, 600));
    expect(edgeScrollStep(550, 600)).toBeGreaterThan(0);
  });
});
