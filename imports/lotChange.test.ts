import { reconcileOrder, undoWithFreeNumbers, type LotChange, type LotNumberHolder } from './lotChange';

describe('reconcileOrder', () => {
  it.each([
    { planned: ['a', 'b', 'c'], current: ['c', 'd', 'a'], expected: ['a', 'c', 'd'] },
    { planned: [], current: ['x', 'y'], expected: ['x', 'y'] },
    { planned: ['gone'], current: [], expected: [] },
    { planned: ['b', 'b', 'a'], current: ['a', 'b'], expected: ['b', 'a'] },
  ])('reconciles $planned with $current', ({ planned, current, expected }) => {
    expect(reconcileOrder(planned, current)).toEqual(expected);
  });
});

describe('undoWithFreeNumbers', () => {
  const photos: LotNumberHolder[] = [
    { id: 'm1', lotMarker: true, lotNumber: '12A' },
    { id: 'p1', lotMarker: false, lotNumber: null },
    { id: 'm2', lotMarker: true, lotNumber: '5' },
    { id: 'm3', lotMarker: true, lotNumber: ' 7 ' },
  ];
  const undoOf = (...starts: LotChange['starts']): LotChange => ({ starts, order: null, notes: [] });

  it.each([
    {
      name: 'a number another lot holds in another case comes back empty',
      undo: undoOf({ itemId: 'p1', lotMarker: true, lotNumber: '12a' }),
      reserved: [],
      expectedNumbers: [null],
      inUse: ['12a'],
    },
    {
      name: 'a number held only by one of the undo’s own start photos is given back',
      undo: undoOf({ itemId: 'm2', lotMarker: false, lotNumber: null }, { itemId: 'p1', lotMarker: true, lotNumber: '5' }),
      reserved: [],
      expectedNumbers: [null, '5'],
      inUse: [],
    },
    {
      name: 'a reserved number is taken',
      undo: undoOf({ itemId: 'p1', lotMarker: true, lotNumber: '9' }),
      reserved: ['9', '  ', null],
      expectedNumbers: [null],
      inUse: ['9'],
    },
    {
      name: 'a marker number with blanks around it still holds the number',
      undo: undoOf({ itemId: 'p1', lotMarker: true, lotNumber: '7' }, { itemId: 'x', lotMarker: true, lotNumber: '8' }),
      reserved: [],
      expectedNumbers: [null, '8'],
      inUse: ['7'],
    },
  ])('$name', ({ undo, reserved, expectedNumbers, inUse }) => {
    const { change, numbersInUse } = undoWithFreeNumbers(undo, photos, reserved);
    expect(change.starts.map((s) => s.lotNumber)).toEqual(expectedNumbers);
    expect(change.starts.every((s, i) => s.lotMarker === undo.starts[i].lotMarker)).toBe(true);
    expect(numbersInUse).toEqual(inUse);
  });

  it('gives the very same change back when nothing is cleared', () => {
    const undo = undoOf({ itemId: 'p1', lotMarker: true, lotNumber: '99' });
    expect(undoWithFreeNumbers(undo, photos).change).toBe(undo);
  });
});
