/*
 * Pins the exact width at which the chip gives up its words, idle and busy, with one point too few
 * beside each exact fit. A width of 0 means not yet measured and keeps the words.
 */
import { chipWordsHidden } from './chipLayout';

describe('chipWordsHidden', () => {
  // 17 glyph + 4 gap + 100 text + 16 insets = 137; busy with "uploading" adds 9 + 1.
  it.each([
    { roomWidth: 137, textWidth: 100, busy: false, hidden: false },
    { roomWidth: 136, textWidth: 100, busy: false, hidden: true },
    { roomWidth: 147, textWidth: 100, busy: true, hidden: false },
    { roomWidth: 146, textWidth: 100, busy: true, hidden: true },
    { roomWidth: 0, textWidth: 100, busy: false, hidden: false },
    { roomWidth: 50, textWidth: 0, busy: true, hidden: false },
  ])('room $roomWidth, text $textWidth, busy $busy: hidden $hidden', ({ roomWidth, textWidth, busy, hidden }) => {
    expect(chipWordsHidden({ roomWidth, textWidth, busy, words: 'uploading' })).toBe(hidden);
  });
});
