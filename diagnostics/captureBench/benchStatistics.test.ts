/*
 * Checks the bench arithmetic through tables of inputs and exact expected results. Rounding and
 * percentiles are tested alone first, then together through the summary, which filters and sorts
 * its input before using both.
 */
import { percentile, round1, summarize } from './benchStatistics';

const oneToTwenty = Array.from({ length: 20 }, (_, i) => i + 1);

describe('bench statistics', () => {
  // With 20 values the 95th percentile has rank 0.95 × 20 = 19, while p 0 gives rank 0 and is
  // raised to 1.
  it.each<[number[], number, number | null]>([
    [oneToTwenty, 95, 19],
    [oneToTwenty, 50, 10],
    [oneToTwenty, 100, 20],
    [oneToTwenty, 0, 1],
    [[7], 95, 7],
    [[], 50, null],
  ])('percentile of %j at %p is %p', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it.each<[number, number]>([
    [2.25, 2.3],
    [-2.25, -2.2],
    [1.04, 1],
    [0, 0],
  ])('round1(%p) is %p', (x, expected) => {
    expect(round1(x)).toBe(expected);
  });

  it.each<[string, unknown[]]>([
    ['nothing', []],
    ['only missing, text and infinite values', [null, undefined, '12', Infinity, -Infinity, NaN]],
  ])('summarizes %s as n 0 with every field none', (_name, values) => {
    expect(summarize(values)).toEqual({ n: 0, min: null, p50: null, p95: null, max: null, mean: null });
  });

  it('summarizes the finite numbers only, sorted', () => {
    expect(summarize([30, null, 10.04, 'x', 20])).toEqual({ n: 3, min: 10, p50: 20, p95: 30, max: 30, mean: 20 });
  });
});
