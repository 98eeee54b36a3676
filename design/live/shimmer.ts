// The band of light that travels across a word while work runs: one phase from
// 0 to 1 per pass, and each letter's opacity as a function of it.

/** One pass of the band, linear, repeated without end. */
export const SHIMMER_PERIOD_MS = 2000;
/** Opacity of a letter outside the band. */
export const REST_OPACITY = 0.65;
/** Half width of the band, in letters. */
export const HALF_WIDTH = 3;

/** The letters of a text as the band draws them: one per code point. */
export function letters(text: string): string[] {
  return Array.from(text);
}

/**
 * Letter widths the band's centre travels in one pass: from 3 before the first
 * letter past the last one, then a rest of half the word (rounded up) plus one.
 */
export function shimmerTravel(letterCount: number): number {
  return letterCount + 2 * HALF_WIDTH + Math.ceil(letterCount / 2);
}

/** The opacity of the letter at `index` of `letterCount` at `phase` (0 to 1) of a pass. */
export function shimmerOpacity(phase: number, index: number, letterCount: number): number {
  const centre = phase * shimmerTravel(letterCount) - HALF_WIDTH;
  const distance = Math.abs(index - centre);
  const light = distance < HALF_WIDTH ? 0.5 * (1 + Math.cos((Math.PI * distance) / HALF_WIDTH)) : 0;
  return REST_OPACITY + (1 - REST_OPACITY) * light;
}
