/*
 * Pins how image edits become pixel work: a pixel crop turns into fractions of its source, a
 * recipe into whole-pixel steps with the final size, and a photo's addresses into the one image to
 * edit. The functions under test are pure, so a case is plain input and expected output, mostly in
 * tables. Some recipes chain operations to show that a step works on the size left by the step
 * before it.
 */
import { createImageEditRecipe, type ImageEditRecipe } from '@/store/imageEditRecipe';

import { normalizedCropOperation, resolveImageEditActions, selectImageEditSource } from './imageEditGeometry';

const recipe = (...operations: ImageEditRecipe['operations']): ImageEditRecipe => ({ version: 1, operations });

describe('normalizedCropOperation', () => {
  it('turns pixels into fractions of the source, clamped to 0…1', () => {
    expect(normalizedCropOperation({ crop: { x: 100, y: 50, width: 500, height: 400 }, source: { width: 1000, height: 800 } })).toEqual({
      type: 'crop',
      x: 0.1,
      y: 0.0625,
      width: 0.5,
      height: 0.5,
    });
    // Fields are clamped one by one: x = -10 / 1000 becomes 0 and width = 2000 / 1000 becomes 1,
    // with no shortening of the width for the part cut off on the left.
    expect(normalizedCropOperation({ crop: { x: -10, y: 0, width: 2000, height: 800 }, source: { width: 1000, height: 800 } })).toMatchObject({
      x: 0,
      width: 1,
    });
  });

  // The first row breaks both rules at once, which pins that the source is checked before the
  // crop.
  it.each([
    ['a source 0 wide, the crop 0 too', { width: 0, height: 10 }, { x: 0, y: 0, width: 0, height: 0 }, 'The source image dimensions are invalid.'],
    ['a source of negative height', { width: 10, height: -1 }, { x: 0, y: 0, width: 5, height: 5 }, 'The source image dimensions are invalid.'],
    ['a crop 0 high', { width: 10, height: 10 }, { x: 0, y: 0, width: 5, height: 0 }, 'The crop dimensions are invalid.'],
  ])('fails %s', (_name, source, crop, message) => {
    expect(() => normalizedCropOperation({ crop, source })).toThrow(new Error(message));
  });
});

describe('resolveImageEditActions', () => {
  // Rotating 4000 by 3000 swaps the sides, so the half width that follows is taken of 3000 and
  // gives 1500. At the right edge x = 1 lands on 1000, is held at 999 and leaves one pixel of
  // width, so the crop is not empty.
  it.each([
    [
      'rotate 90 then the left half',
      recipe({ type: 'rotate', degrees: 90 }, { type: 'crop', x: 0, y: 0, width: 0.5, height: 1 }),
      { width: 4000, height: 3000 },
      [{ rotate: 90 }, { crop: { originX: 0, originY: 0, width: 1500, height: 4000 } }],
      { width: 1500, height: 4000 },
    ],
    [
      'a crop at the right edge',
      recipe({ type: 'crop', x: 1, y: 0, width: 0.5, height: 1 }),
      { width: 1000, height: 10 },
      [{ crop: { originX: 999, originY: 0, width: 1, height: 10 } }],
      { width: 1, height: 10 },
    ],
    [
      'a crop running past the edge',
      recipe({ type: 'crop', x: 0.8, y: 0, width: 0.5, height: 1 }),
      { width: 1000, height: 10 },
      [{ crop: { originX: 800, originY: 0, width: 200, height: 10 } }],
      { width: 200, height: 10 },
    ],
    [
      'a half pixel rounding up',
      recipe({ type: 'crop', x: 0.25, y: 0.25, width: 0.5, height: 0.5 }),
      { width: 3, height: 3 },
      [{ crop: { originX: 1, originY: 1, width: 2, height: 2 } }],
      { width: 2, height: 2 },
    ],
    [
      'flip and 180 keep the size, 270 swaps it',
      recipe({ type: 'flip', axis: 'vertical' }, { type: 'rotate', degrees: 180 }, { type: 'rotate', degrees: 270 }),
      { width: 40, height: 30 },
      [{ flip: 'vertical' }, { rotate: 180 }, { rotate: 270 }],
      { width: 30, height: 40 },
    ],
    ['an empty recipe', createImageEditRecipe(), { width: 640, height: 480 }, [], { width: 640, height: 480 }],
  ])('%s', (_name, input, size, actions, output) => {
    expect(resolveImageEditActions(input, size)).toEqual({ actions, output });
  });
});

describe('selectImageEditSource', () => {
  const remotes = { remoteEditUrl: 'https://cdn/edit.jpg', remoteOriginalUrl: 'https://cdn/orig.jpg' };
  // Several rows offer more than one usable address, and the expected one shows which wins.
  it.each([
    ['a pending base over a device file', { localPath: 'file:///p.jpg', pendingEditBaseUrl: 'https://cdn/base.jpg', ...remotes }, 'https://cdn/base.jpg'],
    ['a device path over remote addresses', { localPath: '/data/p.jpg', ...remotes }, '/data/p.jpg'],
    ['a placeholder without remote addresses', { localPath: 'remote:7' }, 'remote:7'],
    ['a server address as local path', { localPath: 'https://cdn/m.jpg', ...remotes }, 'https://cdn/edit.jpg'],
    ['the original when there is no edit address', { localPath: 'remote:7', remoteOriginalUrl: 'https://cdn/orig.jpg' }, 'https://cdn/orig.jpg'],
  ])('chooses %s', (_name, photo, expected) => {
    expect(selectImageEditSource(photo)).toBe(expected);
  });
});
