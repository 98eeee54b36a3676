/*
 * Pins the limits at which a released drag closes a sheet, with cases on both sides of each one.
 */
import { closeDragDistance, releaseCloses } from './sheetMotion';

describe('closeDragDistance', () => {
  it.each([
    [300, 90],
    [400, 120],
    [500, 120],
    [0, 0],
  ])('is %d points for a panel %d high', (height, distance) => {
    // The distance is a floating-point product, hence the tolerant match. A 500-point panel would
    // give 150 but is capped at 120.
    expect(closeDragDistance(height)).toBeCloseTo(distance);
  });
});

// Comparisons are strict: 90 on a 300-point panel stays open. An upward speed of 400 passes the
// 350 limit and vetoes even a 200-point drag.
describe('releaseCloses', () => {
  it.each<[string, number, number, number, boolean]>([
    ['past the distance of a 300-point panel', 91, 0, 300, true],
    ['short of it', 89, 0, 300, false],
    ['exactly at it', 90, 0, 300, false],
    ['past the capped distance of a 500-point panel', 121, 0, 500, true],
    ['short of the cap', 119, 0, 500, false],
    ['a short drag flicked down at 800', 20, 800, 300, true],
    ['a short drag released down at 700', 20, 700, 300, false],
    ['a long drag flicked up at 400', 200, -400, 300, false],
    ['a long drag released up at 300', 200, -300, 300, true],
    ['a long drag released up at exactly 350', 200, -350, 300, true],
    ['an upward drag', -40, 0, 300, false],
  ])('%s: translation %d, velocity %d, panel %d → closes %s', (_case, translation, velocity, height, closes) => {
    expect(releaseCloses(translation, velocity, height)).toBe(closes);
  });
});
