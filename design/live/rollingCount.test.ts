/*
 * Checks the arithmetic of a rolling number without rendering: the values it passes through, the
 * wait between steps and the inset of a digit's window. Times and font scales are passed in as
 * plain numbers, so no clock or platform is needed.
 */
import { maxFontScale, type TextVariant } from '../tokens';
import { countStepDelay, digitWindowInset, nextCountStep } from './rollingCount';

function walk(from: number, to: number): number[] {
  const shown: number[] = [];
  // Ends only on reaching the target exactly, which holds because a step is never longer than the
  // distance left. From 0 to 100 the first step is 100 / 3 rounded up, 34, and the next is 66 / 3
  // = 22, giving 56.
  for (let count = from; count !== to; ) {
    count = nextCountStep(count, to);
    shown.push(count);
  }
  return shown;
}

describe('nextCountStep', () => {
  it.each([
    [0, 100, [34, 56, 71, 81, 88, 92, 95, 96, 97, 98, 99, 100]],
    [10, 0, [6, 5, 4, 3, 2, 1, 0]],
    [3, 9, [4, 5, 6, 7, 8, 9]],
    [7, 0, [4, 3, 2, 1, 0]],
    [1250, 1243, [1247, 1246, 1245, 1244, 1243]],
  ])('walks from %p to %p through %j', (from, to, steps) => {
    expect(walk(from, to)).toEqual(steps);
  });

  it('stays at the target', () => {
    expect(nextCountStep(42, 42)).toBe(42);
  });
});

describe('countStepDelay', () => {
  it.each([
    { lastStepAt: null, now: 5000, delay: 0 },
    { lastStepAt: 5000, now: 5000, delay: 120 },
    { lastStepAt: 5000, now: 5050, delay: 70 },
    { lastStepAt: 5000, now: 5120, delay: 0 },
    { lastStepAt: 5000, now: 9000, delay: 0 },
  ])('is $delay ms after a step at $lastStepAt, now $now', ({ lastStepAt, now, delay }) => {
    // At 5050, 50 of the 120 ms have passed, so 70 remain; a longer gap gives 0, not a negative
    // wait.
    expect(countStepDelay(lastStepAt, now)).toBe(delay);
  });
});

describe('digitWindowInset', () => {
  // (line height - font size x 0.88) / 2 at the standard font scale.
  it.each([
    ['largeTitle', 5.68],
    ['title', 4.32],
    ['headline', 3.52],
    ['body', 3.52],
    ['callout', 3.4],
    ['calloutEmphasized', 3.4],
    ['footnote', 3.28],
    ['caption', 1.66],
    ['tabLabel', 2.28],
  ] as const)('is %p for %s at the standard font scale', (variant, inset) => {
    expect(digitWindowInset(variant, 'android', 1, maxFontScale.content)).toBeCloseTo(inset, 10);
  });

  it.each([
    { fontScale: 1.2, cap: maxFontScale.content, inset: 3.4 * 1.2 },
    { fontScale: 2, cap: maxFontScale.bar, inset: 3.4 * 1.35 },
    { fontScale: 0.85, cap: maxFontScale.bar, inset: 3.4 * 0.85 },
  ])('grows with the font scale $fontScale up to the cap $cap', ({ fontScale, cap, inset }) => {
    expect(digitWindowInset('callout', 'android', fontScale, cap)).toBeCloseTo(inset, 10);
  });

  it('is 0 for a variant outside the type scale', () => {
    // The cast lets an unknown name past the type checker; with no style found, the inset falls
    // back to 0.
    expect(digitWindowInset('display' as TextVariant, 'android', 1, 2)).toBe(0);
  });
});
