/*
 * Checks the gallery's scroll and undo rules with plain numbers and small row lists, without
 * rendering a list. The jump cases follow a header from its computed offset to the test of whether
 * the scroll landed. The undo cases find the row and header of restored photos, compare that place
 * before and after, and decide whether it lies above the visible part.
 */
import {
  cameBackAboveView,
  headerJumpOffset,
  isAtTop,
  jumpLanded,
  revealedPlaceMoved,
  revealRows,
} from './galleryRules';

/**
 * Carries no tiles, because the search reads tiles from photo rows alone.
 */
const lot = { type: 'lot' as const };
const photos = (...ids: string[]) => ({ type: 'photos' as const, tiles: ids.map((id) => ({ id })) });

describe('jumping to a lot header', () => {
  it.each([
    ['a header well inside the content', 400, 0, 5000, 800, 401],
    ['a header near the end is clamped to the farthest offset', 4900, 0, 5000, 800, 4200],
    ['the first row offset counts on both sides', 400, 12, 5000, 800, 413],
    ['content shorter than the window', 100, 0, 500, 800, 0],
  ])('%s', (_name, rowTop, firstItemOffset, contentHeight, windowHeight, expected) => {
    // The nudge is 1, so 400 gives 401. A header at 4900 would give 4901 but stops at 5000 - 800 =
    // 4200, and short content gives 0 rather than -300.
    expect(headerJumpOffset(rowTop, 1, firstItemOffset, contentHeight, windowHeight)).toBe(expected);
  });

  it.each([
    [4200, 4200, true],
    [4201, 4200, true],
    [4198.5, 4200, false],
    [401, 4200, false],
  ])('landing at %p for %p: %p', (actual, target, landed) => {
    // The tolerance of 1 is inclusive: 4201 passes, while 4198.5 is 1.5 away and fails.
    expect(jumpLanded(actual, target)).toBe(landed);
  });

  it('is at the top within one header height', () => {
    expect(isAtTop(44, 44)).toBe(true);
    expect(isAtTop(45, 44)).toBe(false);
  });
});

describe('bringing photos back after an undo', () => {
  const rows = [lot, photos('a', 'b'), photos('c'), lot, photos('d')];

  it.each([
    ['photos of the first lot', ['b'], { rowIndex: 1, headerIndex: 0 }],
    ['the first matching row wins', ['d', 'c'], { rowIndex: 2, headerIndex: 0 }],
    ['photos of a later lot', ['d'], { rowIndex: 4, headerIndex: 3 }],
    ['ids that are on no row', ['zz'], null],
  ])('%s', (_name, ids, place) => {
    // Row order decides, not the order of the ids: with d and c, row 2 holds c and is met first,
    // then the walk upwards passes row 1 to the header at 0.
    expect(revealRows(rows, new Set(ids))).toEqual(place);
  });

  it('uses the row itself when no header is above it', () => {
    expect(revealRows([photos('a'), lot], new Set(['a']))).toEqual({ rowIndex: 0, headerIndex: 0 });
  });

  it.each([
    ['not on screen after', rows, [lot, photos('x')], false],
    ['not on screen before', [lot, photos('x')], rows, true],
    ['same place', rows, [lot, photos('a', 'b'), photos('c'), lot, photos('d')], false],
    ['moved down a row', [lot, photos('a'), photos('c')], [lot, photos('x'), photos('a'), photos('c')], true],
  ])('the place %s: moved %p', (_name, before, after, moved) => {
    // In the last case the header stays at 0 but the photo goes from row 1 to row 2, and either
    // change counts as a move.
    expect(revealedPlaceMoved(before, after, new Set(['a']))).toBe(moved);
  });

  it.each([
    ['wholly above the band', 500, 900, 44, false, true],
    ['ending at the band', 944, 900, 44, false, true],
    ['on screen', 1000, 900, 44, false, false],
    ['at the top of the list', 10, 20, 44, true, false],
  ])('rows %s came back above: %p', (_name, rowBottom, offset, covered, atTop, above) => {
    // The band ends at 900 + 44 = 944, inclusive. In the last case 10 is below 20 + 44, yet being
    // at the top answers false first.
    expect(cameBackAboveView(rowBottom, offset, covered, atTop)).toBe(above);
  });
});
