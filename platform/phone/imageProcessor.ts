// Camera photos are processed with the image manipulator: scaled down to the
// longest side allowed and written again as JPEG. The manipulator saves into
// the cache; the result is then moved to where it was asked for.
//
// Each rendered image holds a full bitmap in native memory until it is
// released, and so does the context until it is; a burst of photos has no room
// for them to wait for the garbage collector. The full-size image is rendered
// only for its size and let go before the scaled one is made.
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';
import * as FileSystem from 'expo-file-system/legacy';

import type { ImageProcessorFacility } from '../types';

export const phoneImageProcessor: ImageProcessorFacility = {
  async processToJpeg(source, destination, { maxDimension, quality }) {
    const context = ImageManipulator.manipulate(source);
    let image: ImageRef | null = null;
    try {
      image = await context.renderAsync();
      const longest = Math.max(image.width, image.height);
      if (longest > maxDimension) {
        const scale = maxDimension / longest;
        const size = { width: Math.round(image.width * scale), height: Math.round(image.height * scale) };
        image.release();
        image = null;
        image = await context.resize(size).renderAsync();
      }
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
      await FileSystem.moveAsync({ from: saved.uri, to: destination });
      return { width: saved.width, height: saved.height };
    } finally {
      image?.release();
      context.release();
    }
  },
};
