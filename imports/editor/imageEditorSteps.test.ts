/*
 * Checks that a crop rectangle becomes a crop step or is refused, and that a local address comes
 * back unchanged.
 */
import { CROP_COORDINATES_MISSING_MESSAGE, cropStepOf, ensureEditableImageUri } from './imageEditorSteps';

describe('the crop step', () => {
  it('takes the cropper\'s rectangle in whole pixels', () => {
    expect(cropStepOf({ x: 4, y: 6, width: 20, height: 10 })).toEqual({ crop: { originX: 4, originY: 6, width: 20, height: 10 } });
  });

  // The last rectangle has a valid height, but a width of 0 alone is enough for refusal.
  it.each([[null], [undefined], [{ x: 0, y: 0, width: 0, height: 10 }]])('refuses %j as a crop that cannot be recorded', (rect) => {
    expect(() => cropStepOf(rect)).toThrow(CROP_COORDINATES_MISSING_MESSAGE);
  });
});

describe('an editable image', () => {
  it('is a local file as it is', async () => {
    await expect(ensureEditableImageUri('file:///photos/a.jpg')).resolves.toBe('file:///photos/a.jpg');
  });
});
