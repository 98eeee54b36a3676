/*
 * Follows a recipe from stored text to pixel steps. It is written as compact JSON and read back
 * through validation, and that same text decides whether two recipes are equal. The other groups
 * go from a drawn crop to fractions, from a recipe and an image size to whole-pixel steps, and
 * from a photo's addresses to the image being edited. The cases share no changing state, so they
 * can run in any order.
 */
import {
  createImageEditRecipe,
  isSameImageEditRecipe,
  normalizedCropOperation,
  parseImageEditRecipe,
  resolveImageEditActions,
  selectImageEditSource,
  serializeImageEditRecipe,
  type ImageEditRecipe,
} from './imageEditRecipe';

const recipe = (...operations: ImageEditRecipe['operations']): ImageEditRecipe => ({ version: 1, operations });

describe('stored text', () => {
  it('writes an empty recipe compactly and reads it back to the same text', () => {
    const text = serializeImageEditRecipe(createImageEditRecipe());
    expect(text).toBe('{"version":1,"operations":[]}');
    expect(serializeImageEditRecipe(parseImageEditRecipe(text))).toBe(text);
  });

  it('writes fields in their fixed order whatever order the object has', () => {
    // JSON.stringify follows the order in which such keys were added to an object, so the
    // serializer has to rebuild each operation; here height comes first in the object and last in
    // the text.
    const shuffled = { operations: [{ height: 0.5, width: 0.25, y: 0, x: 0.1, type: 'crop' }], version: 1 } as unknown as ImageEditRecipe;
    expect(serializeImageEditRecipe(shuffled)).toBe(
      '{"version":1,"operations":[{"type":"crop","x":0.1,"y":0,"width":0.25,"height":0.5}]}',
    );
  });

  it('returns the parsed object as read, extra fields kept, and accepts every stored rotation', () => {
    // The unknown fields by and note pass, since the parser checks only the fields it knows and
    // returns the parsed value itself. The crop sits on the limits: 0 is allowed for x and y, 1
    // for width and height.
    const parsed = parseImageEditRecipe(
      '{"version":1,"operations":[{"type":"rotate","degrees":270,"by":"web"},{"type":"rotate","degrees":180},{"type":"flip","axis":"vertical"},{"type":"crop","x":0,"y":0,"width":1,"height":1}],"note":1}',
    );
    // toMatchObject ignores fields that are not listed, so an empty object matches an operation of
    // whatever content, but the list must still have four entries.
    expect(parsed).toMatchObject({ note: 1, operations: [{ by: 'web' }, {}, {}, {}] });
  });

  // Zero is a valid fraction but not a valid side, so the crop 0 wide fails on the separate check
  // for more than zero. The two null rows matter because typeof null is 'object' in JavaScript,
  // and reading a field of null would throw a TypeError instead of the recipe error.
  it.each([
    ['version 2', '{"version":2,"operations":[]}'],
    ['no operations', '{"version":1}'],
    ['operations not a list', '{"version":1,"operations":{}}'],
    ['a rotation of 45', '{"version":1,"operations":[{"type":"rotate","degrees":45}]}'],
    ['a diagonal flip', '{"version":1,"operations":[{"type":"flip","axis":"diagonal"}]}'],
    ['a crop 0 wide', '{"version":1,"operations":[{"type":"crop","x":0,"y":0,"width":0,"height":1}]}'],
    ['a crop at x 1.5', '{"version":1,"operations":[{"type":"crop","x":1.5,"y":0,"width":0.5,"height":1}]}'],
    ['a crop without height', '{"version":1,"operations":[{"type":"crop","x":0,"y":0,"width":1}]}'],
    ['a resize', '{"version":1,"operations":[{"type":"resize","width":100}]}'],
    ['a null operation', '{"version":1,"operations":[null]}'],
    ['null', 'null'],
  ])('refuses %s', (_name, text) => {
    // Given an Error object, Jest compares the whole message; a plain string would pass on a part
    // of it.
    expect(() => parseImageEditRecipe(text)).toThrow(new Error('The saved image edit recipe is invalid.'));
  });

  it("fails text that is no JSON with the JSON reader's error", () => {
    // JSON.parse throws before the recipe checks run, so callers can meet two kinds of error from
    // one function.
    expect(() => parseImageEditRecipe('{')).toThrow(SyntaxError);
  });

  it('compares recipes by their stored text', () => {
    const turned = recipe({ type: 'rotate', degrees: 90 }, { type: 'flip', axis: 'horizontal' });
    expect(isSameImageEditRecipe(turned, recipe({ type: 'rotate', degrees: 90 }, { type: 'flip', axis: 'horizontal' }))).toBe(true);
    expect(isSameImageEditRecipe(turned, recipe(...turned.operations, { type: 'rotate', degrees: 90 }))).toBe(false);
  });
});

describe('normalizedCropOperation', () => {
  it('turns pixels into fractions of the source, clamped to 0…1', () => {
    expect(normalizedCropOperation({ crop: { x: 100, y: 50, width: 500, height: 400 }, source: { width: 1000, height: 800 } })).toEqual({
      type: 'crop',
      x: 0.1,
      y: 0.0625,
      width: 0.5,
      height: 0.5,
    });
    // The raw fractions are -0.01 and 2, both outside the range the parser accepts, so without the
    // clamp the stored recipe could not be read back.
    expect(normalizedCropOperation({ crop: { x: -10, y: 0, width: 2000, height: 800 }, source: { width: 1000, height: 800 } })).toMatchObject({
      x: 0,
      width: 1,
    });
  });

  it.each([
    ['a source 0 wide, the crop 0 too', { width: 0, height: 10 }, { x: 0, y: 0, width: 0, height: 0 }, 'The source image dimensions are invalid.'],
    ['a source of negative height', { width: 10, height: -1 }, { x: 0, y: 0, width: 5, height: 5 }, 'The source image dimensions are invalid.'],
    ['a crop 0 high', { width: 10, height: 10 }, { x: 0, y: 0, width: 5, height: 0 }, 'The crop dimensions are invalid.'],
  ])('fails %s', (_name, source, crop, message) => {
    expect(() => normalizedCropOperation({ crop, source })).toThrow(new Error(message));
  });
});

describe('resolveImageEditActions', () => {
  // The half-pixel row works out as 0.25 * 3 = 0.75, rounded to 1, and 0.5 * 3 = 1.5, rounded up
  // to 2, which just fits the 3 - 1 = 2 pixels left. The crop past the edge asks for 500 pixels
  // from 800 and is cut to the 200 that remain.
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
  // The bare path /data/p.jpg counts as a device file because only the http, https and remote:
  // prefixes are ruled out. With remote:7 and no server address, the local path comes back
  // unchanged as the last resort.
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
