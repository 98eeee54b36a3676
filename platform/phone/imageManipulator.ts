// Image manipulation on the phone, over expo-image-manipulator: each step goes
// onto one manipulation context, rendered once and saved as a JPEG into the cache.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ImageManipulatorFacility } from '../types';

export const phoneImageManipulator: ImageManipulatorFacility = {
  async getSize(uri) {
    const image = await ImageManipulator.manipulate(uri).renderAsync();
    try {
      return { width: image.width, height: image.height };
    } finally {
      image.release();
    }
  },
  async manipulate(uri, steps, options) {
    const context = ImageManipulator.manipulate(uri);
    for (const step of steps) {
      if ('rotate' in step) context.rotate(step.rotate);
      else if ('resize' in step) context.resize(step.resize);
      else if ('flip' in step) context.flip(step.flip);
      else context.crop(step.crop);
    }
    const image = await context.renderAsync();
    try {
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: options.compress });
      return { uri: saved.uri, width: saved.width, height: saved.height };
    } finally {
      image.release();
      context.release();
    }
  },
};
