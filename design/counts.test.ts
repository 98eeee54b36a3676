/*
 * Checks in tables how counts are rounded, grouped and joined with their noun.
 */
import { formatCount, plural } from './counts';

describe('counts', () => {
  // Rounding comes before grouping, so 999.5 becomes 1000 and gains a comma; negative numbers and
  // NaN both end as 0.
  it.each([
    [0, '0'],
    [999, '999'],
    [1160, '1,160'],
    [1_234_567, '1,234,567'],
    [999.5, '1,000'],
    [2.4, '2'],
    [-3, '0'],
    [Number.NaN, '0'],
  ])('formatCount(%p) is %s', (value, expected) => {
    expect(formatCount(value)).toBe(expected);
  });

  it.each([
    [1, 'photo', undefined, '1 photo'],
    [0, 'photo', undefined, '0 photos'],
    [1200, 'lot', undefined, '1,200 lots'],
    [-3, 'photo', undefined, '0 photos'],
    [2, 'copy', 'copies', '2 copies'],
    [1, 'copy', 'copies', '1 copy'],
    // The noun follows the number as shown.
    [1.2, 'photo', undefined, '1 photo'],
  ])('plural(%p, %j, %j) is %s', (value, singular, pluralNoun, expected) => {
    expect(plural(value, singular, pluralNoun)).toBe(expected);
  });
});
