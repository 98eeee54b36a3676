// The pure followers of an edit and its undo over small lot lists.
import type { CaptureLot } from '@/capture/session/captureData';

import { lotsBroughtBack, lotsEmptied, lotsToItems, planSplitAt, undoKeepingNewPhotos } from './captureLotPlans';

/**
 * The first id given becomes the lot's marker item, and a lot made with no ids has no photos and
 * an empty marker.
 */
const lot = (lotId: string, number: string | null, ...ids: string[]): CaptureLot => ({
  lotId,
  number,
  markerItemId: ids[0] ?? '',
  photos: ids.map((id) => ({ id, thumbUri: '', imageUri: '', uploaded: false })),
});

describe('following lots', () => {
  it('names each emptied lot with the lot that took its first photo, or none', () => {
    // a1 still sits in l2, so l2 is not reported. b1 is found in l2, which becomes l3's `into`; c1
    // is in no lot afterwards, so l4 gets null.
    const before = [lot('l2', '2', 'a1'), lot('l3', '3', 'b1', 'b2'), lot('l4', '4', 'c1')];
    const after = [lot('l2', '2', 'a1', 'b1', 'b2')];
    expect(lotsEmptied(before, after)).toEqual([
      { lotId: 'l3', into: { lotId: 'l2', number: '2' } },
      { lotId: 'l4', into: null },
    ]);
  });

  it('brings back a lot whose first photo starts a lot again', () => {
    const emptied = [lot('l3', '3', 'b1', 'b2'), lot('l4', '4', 'c1')];
    // b1 still starts a lot, so l3 follows it and takes that lot's present number, null. c1 is
    // present but second in l9, and a photo inside another lot brings nothing back, so l4 is left
    // out.
    const now = [lot('l2', '2', 'a1'), lot('l3', null, 'b1', 'b2'), lot('l9', '9', 'x', 'c1')];
    expect(lotsBroughtBack(emptied, now)).toEqual([{ lotId: 'l3', now: { lotId: 'l3', number: null } }]);
  });

  it('starts every lot at its first photo, the lot-less group included', () => {
    expect(lotsToItems([lot('unassigned:i', null, 'u1', 'u2'), lot('l2', '2', 'a1')])).toEqual([
      { id: 'u1', lotMarker: true, lotNumber: null },
      { id: 'u2', lotMarker: false, lotNumber: null },
      { id: 'a1', lotMarker: true, lotNumber: '2' },
    ]);
  });
});

describe('planSplitAt', () => {
  const lots = [lot('l2', '2', 'a1', 'a2'), lot('l3', '3', 'b1', 'b2')];

  it.each<[string, string | null]>([
    ['a new number', '9'],
    ['another lot\'s number', '2'],
    ['its own number', '3'],
    ['no number', null],
  ])('plans nothing at a lot\'s first photo, with %s', (_case, number) => {
    // b1 is at index 0, and the planner returns before it looks at the number. Even '2', which at
    // a later photo would move the tail into l2, plans nothing here.
    expect(planSplitAt(lots, [], 'b1', number)).toBeNull();
  });

  it('plans a split at a later photo of the lot', () => {
    expect(planSplitAt(lots, [], 'b2', '9')).not.toBeNull();
  });
});

describe('undoKeepingNewPhotos', () => {
  const undo = { starts: [{ itemId: 'b1', lotMarker: true, lotNumber: '3' }], order: ['a1', 'b1'], notes: [] };
  const before = [lot('l2', '2', 'a1'), lot('l3', '3', 'b1')];

  it('returns the undo itself when no lot that existed gained a photo', () => {
    // n1 is new, but its lot holds no photo from before, so it belongs to no earlier lot. The very
    // same object comes back, its order without n1.
    expect(undoKeepingNewPhotos(undo, before, [lot('l2', '2', 'a1', 'b1'), lot('fresh', '5', 'n1')])).toBe(undo);
  });

  it('puts new photos after their lot\'s old ones and the photos of lots made since last', () => {
    // n1 follows a1 because l2 existed before, although b1 now stands between them; b1 returns to
    // l3's place. f1 has no earlier lot and goes last, and the empty l2b adds nothing.
    const now = [lot('l2', '2', 'a1', 'b1', 'n1'), lot('fresh', '5', 'f1'), lot('l2b', null)];
    expect(undoKeepingNewPhotos(undo, before, now).order).toEqual(['a1', 'n1', 'b1', 'f1']);
  });
});
