/*
 * Runs each manipulation on a real JPEG, red on the left and blue on the right, then checks the
 * size, the file's place and the colour at chosen points. Turning or mirroring the wrong way puts
 * blue where red is expected.
 */
import fs from 'node:fs';

import jpeg from 'jpeg-js';

import { twoToneJpeg } from '@/test/server/imageEndpoints';

import type { ImageManipulationStep } from '../types';
import { createNodePlatform, fileUriToPath, type NodePlatform } from './index';

let platform: NodePlatform;
let source: string;
beforeEach(() => {
  platform = createNodePlatform();
  source = `${platform.files.documentDirectory}two-tone.jpg`;
  // 16 × 8: left half red, right half blue.
  fs.writeFileSync(fileUriToPath(source), twoToneJpeg(16, 8));
});
afterEach(() => platform.dispose());

function colourAt(uri: string, x: number, y: number): 'red' | 'blue' {
  const image = jpeg.decode(fs.readFileSync(fileUriToPath(uri)), { useTArray: true });
  // Four bytes a pixel: in an image 8 wide, (4, 13) starts at (13 × 8 + 4) × 4 = 432.
  const i = (y * image.width + x) * 4;
  // Compares red with blue instead of exact values, because JPEG compression shifts colours
  // slightly.
  return image.data[i] > image.data[i + 2] ? 'red' : 'blue';
}

it('reads the pixel size', async () => {
  expect(await platform.imageManipulator.getSize(source)).toEqual({ width: 16, height: 8 });
});

// Each row holds a title, the steps, the expected size and samples as x, y, colour. Samples stay
// off the seam, where compression mixes the colours: after a quarter turn it lies at y = 8, and
// rows 2 and 13 are read.
it.each<[string, ImageManipulationStep[], { width: number; height: number }, [number, number, 'red' | 'blue'][]]>([
  ['rotate 90 clockwise: the left half goes to the top', [{ rotate: 90 }], { width: 8, height: 16 }, [[4, 2, 'red'], [4, 13, 'blue']]],
  ['rotate 270: the left half goes to the bottom', [{ rotate: 270 }], { width: 8, height: 16 }, [[4, 2, 'blue'], [4, 13, 'red']]],
  ['rotate 180', [{ rotate: 180 }], { width: 16, height: 8 }, [[2, 4, 'blue'], [13, 4, 'red']]],
  ['flip horizontally', [{ flip: 'horizontal' }], { width: 16, height: 8 }, [[2, 4, 'blue'], [13, 4, 'red']]],
  ['flip vertically keeps left and right', [{ flip: 'vertical' }], { width: 16, height: 8 }, [[2, 4, 'red'], [13, 4, 'blue']]],
  ['crop the right half', [{ crop: { originX: 8, originY: 0, width: 8, height: 8 } }], { width: 8, height: 8 }, [[1, 4, 'blue'], [6, 4, 'blue']]],
  ['resize to a width keeps the aspect ratio', [{ resize: { width: 8 } }], { width: 8, height: 4 }, [[1, 2, 'red'], [6, 2, 'blue']]],
  ['resize to a height keeps the aspect ratio', [{ resize: { height: 4 } }], { width: 8, height: 4 }, [[1, 2, 'red'], [6, 2, 'blue']]],
  ['rotate then crop the top', [{ rotate: 90 }, { crop: { originX: 0, originY: 0, width: 8, height: 8 } }], { width: 8, height: 8 }, [[4, 6, 'red']]],
])('%s', async (_name, steps, size, samples) => {
  const result = await platform.imageManipulator.manipulate(source, steps, { format: 'jpeg', compress: 0.95 });
  expect({ width: result.width, height: result.height }).toEqual(size);
  // Read back from the written file, so a reported size that differs from the real one fails.
  expect(await platform.imageManipulator.getSize(result.uri)).toEqual(size);
  for (const [x, y, colour] of samples) expect(colourAt(result.uri, x, y)).toBe(colour);
  // The source is in the document directory, so this also shows that the result is a separate
  // file.
  expect(result.uri.startsWith(platform.files.cacheDirectory)).toBe(true);
});

it('refuses a crop outside the image', async () => {
  // The crop runs from x = 10 to 18 in an image 16 wide, 2 pixels too far.
  await expect(
    platform.imageManipulator.manipulate(source, [{ crop: { originX: 10, originY: 0, width: 8, height: 8 } }], { format: 'jpeg', compress: 1 }),
  ).rejects.toThrow(/crop/);
});
