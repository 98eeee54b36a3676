/*
 * Checks the zoom helpers with tables of plain numbers: how a zoom range and extras become quick
 * stops, which stop is nearest, how values are worded, and where selection and clamping draw their
 * limits.
 */
import {
  buildQuickZoomStops,
  clamp,
  formatZoomAccessibilityLabel,
  formatZoomLabel,
  getClosestZoomStop,
  isSelectedZoomStop,
} from './zoomStops';

describe('quick zoom stops', () => {
  it.each([
    [0.5, 10, [], [0.5, 1, 2]],
    [0.4, 10, [], [0.5, 1, 2]],
    [1, 10, [], [1, 2, 4]],
    [1, 3.5, [], [1, 2, 3]],
    [1, 2.5, [], [1, 2, 2.5]],
    [1, 2, [], [1, 2]],
    [1, 1, [], [1]],
    [0.6, 8, [3], [0.6, 1, 2, 3]],
    [1, 10, [1.05], [1, 2, 4]],
    [1, 10, [12], [1, 2, 4]],
    [0.5, 10, [1.5, 3, 5, 7], [0.5, 1, 1.5, 2, 7]],
  ])('range %p to %p with extras %p: %p', (min, max, extras, expected) => {
    // The last row has seven candidates, so the first four and the last are kept. An extra of 1.05
    // rounds to 1.1, too close to 1 to be added.
    expect(buildQuickZoomStops(min, max, extras)).toEqual(expected);
  });
});

describe('closest stop', () => {
  it.each([
    [1.5, [1, 2], 1],
    [1.6, [1, 2], 2],
    [0.1, [0.5, 1], 0.5],
    [9, [1, 2, 4], 4],
    [3, [], 1],
  ])('of %p among %p: %p', (zoom, stops, expected) => {
    // 1.5 is equally far from 1 and 2, and the earlier stop wins.
    expect(getClosestZoomStop(zoom, stops)).toBe(expected);
  });
});

describe('zoom words', () => {
  it.each([
    [0.5, '0.5×', 'Zoom 0.5x'],
    [2.04, '2×', 'Zoom 2x'],
    [2, '2×', 'Zoom 2x'],
    [2.46, '2.5×', 'Zoom 2.5x'],
  ])('%p reads %p and %p', (value, label, spoken) => {
    expect(formatZoomLabel(value)).toBe(label);
    expect(formatZoomAccessibilityLabel(value)).toBe(spoken);
  });

  it('selects a stop within 0.05 of the active zoom', () => {
    // The distances are 0.04 and 0.06, either side of the limit.
    expect(isSelectedZoomStop(2, 1.96)).toBe(true);
    expect(isSelectedZoomStop(2, 1.94)).toBe(false);
  });

  it('clamps into a range', () => {
    expect([clamp(-1, 0, 1), clamp(0.5, 0, 1), clamp(3, 0, 1)]).toEqual([0, 0.5, 1]);
  });
});
