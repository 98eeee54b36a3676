/*
 * Exercises the recipe text format in both directions: serializing rebuilds each operation with a
 * fixed field order, while parsing validates the text and hands back the object it read.
 * Comparison rests on the serialized form, which is why the exact strings matter here. The refusal
 * table separates well-formed JSON that is no recipe from text the JSON reader itself rejects.
 */
import {
  createImageEditRecipe,
  isSameImageEditRecipe,
  parseImageEditRecipe,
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
    // The keys are deliberately reversed, and the cast lets the literal through as a recipe. Plain
    // `JSON.stringify` would keep this order and yield different text for the same edit.
    const shuffled = { operations: [{ height: 0.5, width: 0.25, y: 0, x: 0.1, type: 'crop' }], version: 1 } as unknown as ImageEditRecipe;
    expect(serializeImageEditRecipe(shuffled)).toBe(
      '{"version":1,"operations":[{"type":"crop","x":0.1,"y":0,"width":0.25,"height":0.5}]}',
    );
  });

  // Validation checks the known fields and ignores others, so `by` and `note` survive parsing;
  // serializing the result would drop them. The crop with width and height 1 also shows that the
  // upper bound is inclusive.
  it('returns the parsed object as read, extra fields kept, and accepts every stored rotation', () => {
    const parsed = parseImageEditRecipe(
      '{"version":1,"operations":[{"type":"rotate","degrees":270,"by":"web"},{"type":"rotate","degrees":180},{"type":"flip","axis":"vertical"},{"type":"crop","x":0,"y":0,"width":1,"height":1}],"note":1}',
    );
    expect(parsed).toMatchObject({ note: 1, operations: [{ by: 'web' }, {}, {}, {}] });
  });

  // The crop rows reach different checks: x 1.5 is outside the range 0 to 1, a missing height is
  // not a number, and width 0 is within that range but fails the separate test that it be above 0.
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
    // Passing an Error instance makes the matcher compare the message, so a failure with other
    // text does not count as a refusal.
    expect(() => parseImageEditRecipe(text)).toThrow(new Error('The saved image edit recipe is invalid.'));
  });

  it("fails text that is no JSON with the JSON reader's error", () => {
    expect(() => parseImageEditRecipe('{')).toThrow(SyntaxError);
  });

  it('compares recipes by their stored text', () => {
    const turned = recipe({ type: 'rotate', degrees: 90 }, { type: 'flip', axis: 'horizontal' });
    // The two recipes are separate objects with equal contents, so identity cannot explain the
    // match.
    expect(isSameImageEditRecipe(turned, recipe({ type: 'rotate', degrees: 90 }, { type: 'flip', axis: 'horizontal' }))).toBe(true);
    // The second recipe repeats the first two operations and adds another rotation, so a shared
    // beginning is not enough to be the same.
    expect(isSameImageEditRecipe(turned, recipe(...turned.operations, { type: 'rotate', degrees: 90 }))).toBe(false);
  });
});
