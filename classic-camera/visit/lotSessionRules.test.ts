/*
 * Exercises the rules on plain objects, with no database or camera. Photo updates are checked for
 * identity as well as content: when nothing changes, the same array must come back. The merge
 * tests follow one scenario, in which getLotMergePlan picks the two lots and their first photos,
 * applyLotMergeToShots carries that plan out on the photos, and planNoteRelinks moves note links
 * from the one first photo to the other.
 */
import {
  applyCameraImagePromotionToSessionShots,
  applyLocalThumbnailsToSessionShots,
  applyLotMergeToShots,
  getLotMergePlan,
  planNoteRelinks,
  shouldFinalizeLotBeforeCameraExit,
  type BrowseLot,
  type SessionShot,
} from './lotSessionRules';

const shot = (id: string, lotId: string, overrides: Partial<SessionShot> = {}): SessionShot => ({
  id,
  bulkImportLotId: lotId,
  localPath: `file:///p/${id}.jpg`,
  filename: `${id}.jpg`,
  lotMarker: false,
  lotNumber: null,
  processingState: 'ready',
  ...overrides,
});

describe('session photos following their files', () => {
  // Only a starts with a thumbnail: the promotion has one to drop, and b has one to gain.
  const shots = [shot('a', 'l1', { localThumbnailPath: 'file:///t/a.jpg' }), shot('b', 'l1')];

  it('moves a photo to its promoted file and drops its old thumbnail', () => {
    const next = applyCameraImagePromotionToSessionShots(shots, { itemId: 'a', previousLocalPath: 'file:///p/a.jpg', localPath: 'file:///p/a2.jpg' });
    expect(next[0]).toMatchObject({ localPath: 'file:///p/a2.jpg', processingState: 'ready', localThumbnailPath: null });
    expect(next[1]).toBe(shots[1]);
  });

  // A promotion applies when both the id and the previous path match; the second case is a late
  // result for a file the photo has already left. The third matches but would change nothing.
  it.each([
    ['another photo', { itemId: 'x', previousLocalPath: 'file:///p/a.jpg', localPath: 'file:///p/a2.jpg' }],
    ['a path it no longer has', { itemId: 'a', previousLocalPath: 'file:///p/old.jpg', localPath: 'file:///p/a2.jpg' }],
    ['the path it has, ready', { itemId: 'a', previousLocalPath: 'file:///p/a.jpg', localPath: 'file:///p/a.jpg' }],
  ])('keeps the very list for %s', (_, promotion) => {
    expect(applyCameraImagePromotionToSessionShots(shots, promotion)).toBe(shots);
  });

  it('takes thumbnails made for the present file only', () => {
    // The entry for a repeats what it already has, and the one for b was made from another file,
    // so neither may cause a new list.
    const thumbs = new Map([
      ['a', { localPath: 'file:///p/a.jpg', localThumbnailPath: 'file:///t/a.jpg' }],
      ['b', { localPath: 'file:///p/stale.jpg', localThumbnailPath: 'file:///t/b.jpg' }],
    ]);
    expect(applyLocalThumbnailsToSessionShots(shots, thumbs)).toBe(shots);
    thumbs.set('b', { localPath: 'file:///p/b.jpg', localThumbnailPath: 'file:///t/b.jpg' });
    expect(applyLocalThumbnailsToSessionShots(shots, thumbs)[1].localThumbnailPath).toBe('file:///t/b.jpg');
  });
});

describe('shouldFinalizeLotBeforeCameraExit', () => {
  // One photo is enough to finalize, even with a blank draft. Without photos, it takes an existing
  // lot whose trimmed number changed: ' 12 ' equals the saved '12' and blanks equal null, but
  // clearing '12' to '' counts as a change.
  it.each([
    [1, false, null, '', true],
    [0, false, '12', '13', false],
    [0, true, '12', ' 12 ', false],
    [0, true, '12', '13', true],
    [0, true, null, '  ', false],
    [0, true, '12', '', true],
  ])('%p photos, adding %p, saved %p, draft %p: %p', (currentLotImageCount, isAddingToExistingLot, initialLotNumber, currentLotNumber, expected) => {
    expect(shouldFinalizeLotBeforeCameraExit({ currentLotImageCount, isAddingToExistingLot, initialLotNumber, currentLotNumber })).toBe(expected);
  });
});

describe('merging a lot into the next older one', () => {
  // The first photo is last here and first in the earlier lot, so it must be found by its marker,
  // not by its place.
  const current: BrowseLot = {
    id: 'current',
    isCurrent: true,
    label: 'the current lot',
    shots: [shot('c2', 'l2'), shot('c1', 'l2', { lotMarker: true, lotNumber: '11' })],
  };
  const earlier = (lotNumber: string | null): BrowseLot => ({
    id: 'l1',
    isCurrent: false,
    label: 'earlier lot',
    shots: [shot('e1', 'l1', { lotMarker: true, lotNumber }), shot('e2', 'l1')],
  });

  it.each([
    [null, 'Merge with previous lot', 'Merged Lot 12 into the previous lot'],
    ['7', 'Merge with Lot 7', 'Merged Lot 12 into Lot 7'],
  ])('the current lot, drafted 12, into a lot numbered %p', (number, label, doneMessage) => {
    const plan = getLotMergePlan([current, earlier(number)], 0, ' 12 ');
    // The lot id l2 comes from the photos, since the browse entry's own id is 'current'. The
    // trimmed draft 12 wins over the 11 stored on the first photo.
    expect(plan).toMatchObject({ label, doneMessage, from: { lotId: 'l2', markerItemId: 'c1', lotNumber: '12', isCurrent: true } });
  });

  it('calls an unnumbered merged lot "this lot"', () => {
    expect(getLotMergePlan([current, earlier('7')], 0, '')?.doneMessage).toBe('Merged this lot into Lot 7');
  });

  // The target is the next entry in the list, so index 1 of two has none.
  it.each([
    ['the oldest lot', [current, earlier('7')], 1],
    ['a lot without a first photo', [{ ...current, shots: [shot('c2', 'l2')] }, earlier('7')], 0],
    ['the current lot as target', [earlier('7'), current], 0],
  ])('has no plan for %s', (_, lots, index) => {
    expect(getLotMergePlan(lots as BrowseLot[], index as number, '12')).toBeNull();
  });

  it('moves the merged photos and unmarks the merged first photo', () => {
    const plan = getLotMergePlan([current, earlier('7')], 0, '12')!;
    // c1 loses both its marker and its number 11, leaving e1 as the single first photo of the
    // merged lot.
    const moved = applyLotMergeToShots([...current.shots, ...earlier('7').shots], plan);
    expect(moved.map((s) => [s.id, s.bulkImportLotId, s.lotMarker, s.lotNumber])).toEqual([
      ['c2', 'l1', false, null],
      ['c1', 'l1', false, null],
      ['e1', 'l1', true, '7'],
      ['e2', 'l1', false, null],
    ]);
  });

  it('relinks the notes of the merged lot without doubling a link', () => {
    // In n2, replacing c1 with e1 would give e1 twice, so the result is e1, x. The note n3 has no
    // link to c1 and gets no entry.
    expect(
      planNoteRelinks(
        [
          { id: 'n1', linkedLotMarkerItemIds: ['c1'] },
          { id: 'n2', linkedLotMarkerItemIds: ['e1', 'c1', 'x'] },
          { id: 'n3', linkedLotMarkerItemIds: ['x'] },
        ],
        'c1',
        'e1',
      ),
    ).toEqual([
      { noteId: 'n1', before: ['c1'], after: ['e1'] },
      { noteId: 'n2', before: ['e1', 'c1', 'x'], after: ['e1', 'x'] },
    ]);
  });
});
