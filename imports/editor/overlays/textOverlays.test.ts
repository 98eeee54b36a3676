/*
 * Checks the pure functions behind the text overlays with plain numbers and no rendering. The
 * cases follow a text's way: into the list, through the dragging limits, and from canvas points to
 * image pixels. The last two steps both rest on the same fitted rectangle, so a change to the
 * fitting shows up in both groups.
 */
import {
  clampOverlayPosition,
  fittedImageRect,
  newTextOverlay,
  overlayArea,
  overlaysInImagePixels,
  removeTextOverlay,
  upsertTextOverlay,
  type TextOverlay,
} from './textOverlays';

/**
 * The text defaults to the id, which lets list order be read from either.
 */
const overlay = (id: string, text = id, x = 10, y = 20): TextOverlay => ({ id, text, color: '#FFFFFF', fontSize: 24, x, y });

describe('the overlay list', () => {
  it('replaces an overlay in place and appends a new one', () => {
    const list = [overlay('a'), overlay('b'), overlay('c')];
    expect(upsertTextOverlay(list, overlay('b', 'edited')).map((o) => o.text)).toEqual(['a', 'edited', 'c']);
    expect(upsertTextOverlay(list, overlay('d')).map((o) => o.id)).toEqual(['a', 'b', 'c', 'd']);
    expect(removeTextOverlay(list, 'b').map((o) => o.id)).toEqual(['a', 'c']);
    // An unknown id removes nothing.
    expect(removeTextOverlay(list, 'x')).toEqual(list);
  });

  it.each([
    [{ width: 400, height: 300 }, { x: 120, y: 134 }],
    [{ width: 100, height: 20 }, { x: 0, y: 0 }],
  ])('a new overlay in a canvas of %j opens at %j, white and 24 points', (canvas, at) => {
    // 400 / 2 − 80 = 120 and 300 / 2 − 16 = 134; in the small canvas both sums fall below zero and
    // are raised to 0.
    expect(newTextOverlay('n', canvas)).toEqual({ id: 'n', text: '', color: '#FFFFFF', fontSize: 24, ...at });
  });
});

describe('dragging limits', () => {
  const label = { width: 50, height: 30 };
  const canvas = { x: 0, y: 0, width: 300, height: 200 };
  // A wide image in a tall canvas: bars above and below it.
  const image = overlayArea({ width: 400, height: 600 }, { width: 4000, height: 3000 });
  // The far limit is start + size − label: 300 − 50 = 250 across the canvas, 150 + 300 − 30 = 420
  // down the image. Where the label is larger than the area, that limit lies before the start, and
  // the start wins.
  it.each([
    [{ x: 400, y: 50 }, canvas, { x: 250, y: 50 }],
    [{ x: -20, y: 500 }, canvas, { x: 0, y: 170 }],
    [{ x: 400, y: -5 }, null, { x: 400, y: -5 }],
    [{ x: 30, y: 30 }, { x: 0, y: 0, width: 40, height: 10 }, { x: 0, y: 0 }],
    [{ x: 10, y: 20 }, image, { x: 10, y: 150 }],
    [{ x: 10, y: 580 }, image, { x: 10, y: 420 }],
    [{ x: 30, y: 30 }, { x: 100, y: 50, width: 40, height: 10 }, { x: 100, y: 50 }],
  ])('%j in %j stops at %j', (position, area, expected) => {
    expect(clampOverlayPosition(position, label, area)).toEqual(expected);
  });

  it('is the whole canvas until the image size is known, and nothing before the canvas is measured', () => {
    expect(overlayArea({ width: 300, height: 200 }, null)).toEqual({ x: 0, y: 0, width: 300, height: 200 });
    expect(overlayArea(null, { width: 10, height: 10 })).toBeNull();
  });
});

describe('burning texts into the image', () => {
  it('fits the image whole in the canvas, centred', () => {
    // The smaller ratio decides: 400 / 4000 = 0.1 against 600 / 3000 = 0.2, leaving 300 points of
    // spare height, half above.
    expect(fittedImageRect({ width: 4000, height: 3000 }, { width: 400, height: 600 })).toEqual({ x: 0, y: 150, width: 400, height: 300 });
  });

  it('maps canvas points to the image\'s own pixels', () => {
    // 4000 × 3000 fitted at 400 × 300, 150 points down: ten pixels per point.
    const [mapped] = overlaysInImagePixels([overlay('a', 'hi', 40, 180)], { width: 4000, height: 3000 }, { width: 400, height: 600 });
    // y loses the bar before scaling: (180 − 150) × 10 = 300.
    expect(mapped).toMatchObject({ x: 400, y: 300, fontSize: 240, text: 'hi' });
  });
});
