/*
 * Checks the crop box arithmetic on an image shown 100 points down the area, so that mixing up an
 * offset with a size gives a wrong answer.
 */
import { cropBoxToPixels, dragCorner, moveBox, type Box } from './cropBox';

const bounds: Box = { x: 0, y: 100, width: 400, height: 300 };

describe('the crop box', () => {
  it.each([
    ['topLeft', 50, 30, { x: 50, y: 130, width: 350, height: 270 }],
    ['bottomRight', -100, -50, { x: 0, y: 100, width: 300, height: 250 }],
    ['topRight', 80, -20, { x: 0, y: 100, width: 400, height: 300 }],
    ['bottomLeft', 390, 0, { x: 360, y: 100, width: 40, height: 300 }],
  ] as const)('dragging %s by (%i, %i) gives %j', (corner, dx, dy, expected) => {
    // The bottom left drag asks for x = 390, but the minimum side of 40 stops the left edge at 400
    // - 40 = 360.
    expect(dragCorner(bounds, corner, dx, dy, bounds)).toEqual(expected);
  });

  it('moves whole inside the image', () => {
    const box = { x: 100, y: 150, width: 100, height: 100 };
    expect(moveBox(box, 500, -200, bounds)).toEqual({ x: 300, y: 100, width: 100, height: 100 });
  });

  it('answers whole pixels of the image it shows', () => {
    // 4000 × 3000 shown at 400 × 300: ten pixels a point.
    expect(cropBoxToPixels({ x: 10.04, y: 120, width: 200, height: 100 }, bounds, { width: 4000, height: 3000 })).toEqual({
      x: 100,
      y: 200,
      width: 2000,
      height: 1000,
    });
    expect(cropBoxToPixels(bounds, bounds, { width: 4000, height: 3000 })).toEqual({ x: 0, y: 0, width: 4000, height: 3000 });
  });
});
