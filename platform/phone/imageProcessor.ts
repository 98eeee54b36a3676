// Camera photos are processed with the image manipulator: scaled down to the
// longest side allowed and written again as JPEG. The manipulator saves into
// the cache; the result is then moved to where it was asked for.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as FileSystem from 'expo-file-system/legacy';

import type { ImageProcessorFacility } from '../types';

export const phoneImageProcessor: ImageProcessorFacility = {
  async processToJpeg(source, destination, { maxDimension, quality }) {
    const context = ImageManipulator.manipulate(source);
    let image = await context.renderAsync();
    const longest = Math.max(image.width, image.height);
    if (longest > maxDimension) {
      const scale = maxDimension / longest;
      context.resize({ width: Math.round(image.width * scale), height: Math.round(image.height * scale) });
      image = await context.renderAsync();
    }
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
    await FileSystem.moveAsync({ from: saved.uri, to: destination });
    return { width: saved.width, height: saved.height };
  },
};
