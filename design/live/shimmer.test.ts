/*
 * Checks the geometry of the light band as pure functions: how far it travels, how bright a letter
 * is at a given phase, and how a text splits into letters.
 */
import { letters, REST_OPACITY, shimmerOpacity, shimmerTravel } from './shimmer';

describe('shimmerTravel', () => {
  it.each([
    [12, 24],
    [9, 20],
    [1, 8],
    [0, 6],
  ])('a word of %p letters travels %p letter widths per pass', (count, travel) => {
    // Nine letters travel 9 + 6 + 5 = 20, the odd half of 4.5 being rounded up.
    expect(shimmerTravel(count)).toBe(travel);
  });
});

describe('shimmerOpacity', () => {
  // A 12-letter word: the centre moves 24 letter widths per pass, from -3.
  const atCentre = (centre: number) => (centre + 3) / 24;

  it.each([
    { what: 'the start of a pass, centre 3 before the first letter', phase: 0, index: 0, opacity: REST_OPACITY },
    { what: 'the centre on the letter', phase: atCentre(5), index: 5, opacity: 1 },
    { what: 'half the band away', phase: atCentre(3.5), index: 5, opacity: REST_OPACITY + 0.35 * 0.5 },
    { what: 'the band edge', phase: atCentre(2), index: 5, opacity: REST_OPACITY },
    { what: 'beyond the band', phase: atCentre(9), index: 5, opacity: REST_OPACITY },
    { what: 'the rest at the end of a pass', phase: atCentre(14.5), index: 11, opacity: REST_OPACITY },
    { what: 'the last letter lit at the centre', phase: atCentre(11), index: 11, opacity: 1 },
  ])('is $opacity at $what', ({ phase, index, opacity }) => {
    // With the centre at 3.5, letter 5 is 1.5 away, half of the band's half width; the cosine is 0
    // there, so the light is 0.5 and the opacity 0.825.
    expect(shimmerOpacity(phase, index, 12)).toBeCloseTo(opacity, 10);
  });

  it('lights each letter symmetrically around the centre', () => {
    expect(shimmerOpacity(atCentre(4), 5, 12)).toBeCloseTo(shimmerOpacity(atCentre(6), 5, 12), 10);
  });
});

describe('letters', () => {
  it('splits by code point, so a letter outside the basic plane is one', () => {
    // The emoji takes two UTF-16 units, and splitting by unit would tear it into two broken
    // halves.
    expect(letters('a😀b')).toEqual(['a', '😀', 'b']);
  });
});
