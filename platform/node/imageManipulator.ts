// Image manipulation for tests, in pure JavaScript over a JPEG codec: decodes
// the file to RGBA pixels, rotates, resizes, flips and crops them, and encodes a JPEG
// into the cache directory.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import jpeg from 'jpeg-js';

import type { ImageManipulationStep, ImageManipulatorFacility } from '../types';
import { fileUriToPath, pathToFileUri } from './paths';

/**
 * Rows follow one another without padding, four bytes a pixel, so data holds width × height × 4
 * bytes.
 */
interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

async function decodeFile(uri: string): Promise<Pixels> {
  // The options ask for a typed array with an alpha byte, the four-byte layout that remap counts
  // on.
  const image = jpeg.decode(await fs.promises.readFile(fileUriToPath(uri)), { useTArray: true, formatAsRGBA: true });
  return { width: image.width, height: image.height, data: image.data };
}

/** Builds an image of the given size whose pixel (x, y) is the source's pixel at `from(x, y)`. */
function remap(source: Pixels, width: number, height: number, from: (x: number, y: number) => [number, number]): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // The mapping goes from target back to source, so each target pixel is filled exactly once,
      // without gaps. It must answer whole coordinates inside the source, as they are not checked
      // here.
      const [sx, sy] = from(x, y);
      const s = (sy * source.width + sx) * 4;
      const d = (y * width + x) * 4;
      data[d] = source.data[s];
      data[d + 1] = source.data[s + 1];
      data[d + 2] = source.data[s + 2];
      data[d + 3] = source.data[s + 3];
    }
  }
  return { width, height, data };
}

function applyStep(image: Pixels, step: ImageManipulationStep): Pixels {
  const { width: w, height: h } = image;
  if ('rotate' in step) {
    // A quarter turn swaps the sides. For 16 × 8, target (0, 0) reads source (0, 7): the bottom
    // left corner goes to the top left.
    if (step.rotate === 90) return remap(image, h, w, (x, y) => [y, h - 1 - x]);
    if (step.rotate === 180) return remap(image, w, h, (x, y) => [w - 1 - x, h - 1 - y]);
    // Reached for a rotation other than 90 or 180 and turns by 270: for 16 × 8, target (0, 0)
    // reads the top right corner, (15, 0).
    return remap(image, h, w, (x, y) => [w - 1 - y, x]);
  }
  if ('resize' in step) {
    const size = step.resize;
    // A side not given follows the aspect ratio: 16 × 8 at width 8 gets height 8 × 8 / 16 = 4. It
    // is at least 1, so a very thin image keeps a pixel.
    const width = 'width' in size ? size.width : Math.max(1, Math.round((w * size.height) / h));
    const height = 'height' in size ? size.height : Math.max(1, Math.round((h * size.width) / w));
    // Takes one source pixel without blending: from 16 wide to 8, x = 3 reads floor(3 × 16 / 8) =
    // 6.
    return remap(image, width, height, (x, y) => [Math.min(w - 1, Math.floor((x * w) / width)), Math.min(h - 1, Math.floor((y * h) / height))]);
  }
  if ('flip' in step) {
    return step.flip === 'horizontal'
      ? remap(image, w, h, (x, y) => [w - 1 - x, y])
      : remap(image, w, h, (x, y) => [x, h - 1 - y]);
  }
  const { originX, originY, width, height } = step.crop;
  // A crop may touch the edge: 8 + 8 = 16 passes in an image 16 wide, 10 + 8 does not.
  if (originX < 0 || originY < 0 || width < 1 || height < 1 || originX + width > w || originY + height > h) {
    throw new Error('Invalid crop options have been passed. Please make sure the requested crop rectangle is inside source image.');
  }
  return remap(image, width, height, (x, y) => [originX + x, originY + y]);
}

export function createNodeImageManipulator(cacheDirectory: string): ImageManipulatorFacility {
  return {
    async getSize(uri) {
      // Decodes the whole picture just for its size, so it costs as much as reading the pixels.
      const { width, height } = await decodeFile(uri);
      return { width, height };
    },
    async manipulate(uri, steps, options) {
      let image = await decodeFile(uri);
      // Each step works on the result of the one before, so a crop after a rotation uses the
      // rotated coordinates.
      for (const step of steps) image = applyStep(image, step);
      // The codec takes quality on a scale to 100: compress 0.95 becomes 95.
      const encoded = jpeg.encode({ width: image.width, height: image.height, data: image.data }, Math.round(options.compress * 100));
      // A random name keeps results apart, even for the same source and steps.
      const target = path.join(fileUriToPath(cacheDirectory), 'ImageManipulator', `${randomUUID()}.jpg`);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.writeFile(target, encoded.data);
      return { uri: pathToFileUri(target), width: image.width, height: image.height };
    },
  };
}
