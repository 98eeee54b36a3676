// When the upload chip drops its words: the header has less room than the
// glyph, the gap, the text and the insets need.
import { letters } from './shimmer';

/** The glyph of the chip, in points. */
export const CHIP_GLYPH = 17;
/** Between the glyph, the count and the words. */
export const CHIP_GAP = 4;
/** Horizontal inset on each side. */
export const CHIP_INSET = 8;

export interface ChipMeasures {
  /** The chip's room, rounded down; 0 until measured. */
  roomWidth: number;
  /** The full text on one line, rounded up; 0 until measured. */
  textWidth: number;
  words: string;
  busy: boolean;
}

/**
 * Whether the words are hidden. Shimmering letters drawn one by one take a
 * little more room than the measured run, so while busy the words need one
 * more point per letter, plus one.
 */
export function chipWordsHidden({ roomWidth, textWidth, words, busy }: ChipMeasures): boolean {
  if (roomWidth <= 0 || textWidth <= 0) return false;
  const busyAllowance = busy ? letters(words).length + 1 : 0;
  return CHIP_GLYPH + CHIP_GAP + textWidth + busyAllowance + 2 * CHIP_INSET > roomWidth;
}
