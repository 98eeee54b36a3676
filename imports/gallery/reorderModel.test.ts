/*
 * Drives the rearrange view's state through its transitions and checks the order, the pick and the
 * lot badges that result. A test opens the state from a list of photos, then feeds the returned
 * state and the photo map into taps, moves or drops. The transitions return new states, so one
 * picked state can serve several moves. The badge tests pair each place of the order with its
 * running lot number, which must be recomputed after a move.
 */
import {
  droppedOrder,
  movePickedTo,
  openReorder,
  orderChanged,
  reorderHint,
  reorderMode,
  reorderTileBadge,
  reorderTileLabel,
  tapPhoto,
  type ReorderPhoto,
} from './reorderModel';

/**
 * Leaving lotNumber out makes an ordinary photo, while passing null makes a lot start without a
 * number. The two act differently: a null start ends the lot before it, and an ordinary photo
 * continues it.
 */
const photo = (id: string, position: number, lotNumber?: string | null): ReorderPhoto => ({
  id,
  position,
  lotMarker: lotNumber !== undefined,
  lotNumber: lotNumber ?? null,
});

describe('the rearrange view', () => {
  it.each([
    [199, 'drag'],
    [200, 'tap'],
  ])('%i photos → %s mode', (count, mode) => {
    // The threshold of 200 belongs to tap mode.
    expect(reorderMode(count)).toBe(mode);
  });

  const plain = ['p1', 'p2', 'p3', 'p4', 'p5'].map((id, i) => photo(id, i + 1));

  it.each([
    ['pick 1, tap 4 → it stands third', 'p1', 'p4', ['p2', 'p3', 'p1', 'p4', 'p5']],
    ['pick 4, tap 1 → it stands first', 'p4', 'p1', ['p4', 'p1', 'p2', 'p3', 'p5']],
  ])('%s', (_name, picked, tapped, order) => {
    const { state, photosById } = openReorder(plain);
    // Moving p1 from index 0 before p4 at index 3 inserts at 2, because taking p1 out first shifts
    // p4 down by one. Moving p4 back to p1 needs no such correction.
    const next = tapPhoto(tapPhoto(state, picked, photosById), tapped, photosById);
    expect(next.order).toEqual(order);
    expect(next.picked).toBeNull();
  });

  it('tapping the picked photo again unpicks it; move to start and end place it and unpick', () => {
    const { state, photosById } = openReorder(plain);
    expect(tapPhoto(tapPhoto(state, 'p3', photosById), 'p3', photosById).picked).toBeNull();
    // Used for both moves below, which works because movePickedTo copies the order instead of
    // changing it.
    const picked = tapPhoto(state, 'p3', photosById);
    expect(movePickedTo(picked, 'start', photosById).order).toEqual(['p3', 'p1', 'p2', 'p4', 'p5']);
    expect(movePickedTo(picked, 'end', photosById).order).toEqual(['p1', 'p2', 'p4', 'p5', 'p3']);
  });

  it('takes the start order by position, and counts a drag away and back as no change', () => {
    // Given out of position order, so openReorder has to sort; already sorted input skips that
    // step.
    const { state, photosById } = openReorder([photo('b', 2), photo('a', 1), photo('c', 3)]);
    expect(state.startOrder).toEqual(['a', 'b', 'c']);
    expect(orderChanged(state)).toBe(false);
    const away = droppedOrder(state, ['b', 'a', 'c'], photosById);
    expect(orderChanged(away)).toBe(true);
    // The comparison is with the order at opening, not with the previous drop.
    expect(orderChanged(droppedOrder(away, ['a', 'b', 'c'], photosById))).toBe(false);
  });

  it("moving the first lot's first photo to the end leaves the photos after it unlabelled and badges it at the end", () => {
    const photos = [photo('m1', 1, '12'), photo('a', 2), photo('b', 3), photo('m2', 4, null), photo('c', 5)];
    const { state, photosById } = openReorder(photos);
    // m2 starts a lot without a number, so it resets the running number to null and c after it has
    // none either.
    expect(state.runningLotNumbers).toEqual(['12', '12', '12', null, null]);
    const moved = movePickedTo(tapPhoto(state, 'm1', photosById), 'end', photosById);
    expect(moved.order).toEqual(['a', 'b', 'm2', 'c', 'm1']);
    // a and b now stand before any lot start and c follows the unnumbered one, so these three get
    // no badge. m2 and m1 are lot starts and name their own lots wherever they stand.
    expect(moved.order.map((id, i) => reorderTileBadge(photosById.get(id)!, moved.runningLotNumbers[i])?.text ?? null)).toEqual([
      null,
      null,
      'Unnumbered lot',
      null,
      'Lot 12',
    ]);
  });

  // Lot 12 (m12, a, b, c) then lot 13 (m13, d).
  const twoLots = [photo('m12', 1, '12'), photo('a', 2), photo('b', 3), photo('c', 4), photo('m13', 5, '13'), photo('d', 6)];
  // Looks up the running number by place and the photo by id, as the two lists line up by index.
  const badges = (state: ReturnType<typeof openReorder>['state'], photosById: ReadonlyMap<string, ReorderPhoto>) =>
    state.order.map((id, i) => reorderTileBadge(photosById.get(id)!, state.runningLotNumbers[i])?.text ?? null);

  it.each([
    ['a lot start tapped back before earlier photos', 'm13', 'a', ['Lot 12', 'Lot 13', 'Lot 13', 'Lot 13', 'Lot 13', 'Lot 13']],
    ['a lot start tapped forward past its own photos', 'm12', 'm13', [null, null, null, 'Lot 12', 'Lot 13', 'Lot 13']],
    ['a photo tapped across the next lot start', 'a', 'd', ['Lot 12', 'Lot 12', 'Lot 12', 'Lot 13', 'Lot 13', 'Lot 13']],
  ])('after %s every place shows its running lot, those between the two places included', (_name, picked, tapped, expected) => {
    const { state, photosById } = openReorder(twoLots);
    const next = tapPhoto(tapPhoto(state, picked, photosById), tapped, photosById);
    // Tapping a while m13 is picked moves it from index 4 to 1, so numbering restarts at 1 and
    // keeps place 0. Moving a before d takes it from 1 to 4, and restarting at 4 would leave the
    // places between with their old numbers.
    expect(badges(next, photosById)).toEqual(expected);
  });

  it('words the hints and the tiles for the screen reader', () => {
    expect(reorderHint('tap', false)).toBe('Tap a photo, then tap where it should go.');
    expect(reorderHint('tap', true)).toBe('Tap where the photo should go. Tap it again to cancel.');
    expect(reorderHint('drag', false)).toBe("Touch and hold a photo, then drag it. Moving a lot's first photo moves where the lot starts.");
    expect(reorderTileLabel(3, null, 'x')).toBe('Select photo 3 to move');
    expect(reorderTileLabel(3, 'x', 'x')).toBe('Photo 3 selected. Tap to cancel selection.');
    // Another photo is picked here, so this tile is named as the target the picked one goes
    // before.
    expect(reorderTileLabel(3, 'y', 'x')).toBe('Move selected photo before photo 3');
  });
});
