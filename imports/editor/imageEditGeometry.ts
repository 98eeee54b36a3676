// An image edit recipe carried out on pixels: a crop drawn on the screen as
// fractions of the image, the manipulation steps that apply a recipe to an
// image of a given size, and the image an edit of a photo applies to. The
// recipe and its stored text are the data layer's (store/imageEditRecipe.ts).
import type { ImageEditCropOperation, ImageEditRecipe } from '@/store/imageEditRecipe';

export interface ImageSize {
  width: number;
  height: number;
}

export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One concrete manipulation step, in whole pixels of the image as the steps before it left it. */
export type ImageEditAction =
  | { rotate: 90 | 180 | 270 }
  | { flip: 'horizontal' | 'vertical' }
  | { crop: { originX: number; originY: number; width: number; height: number } };

export const INVALID_SOURCE_DIMENSIONS_MESSAGE = 'The source image dimensions are invalid.';
export const INVALID_CROP_DIMENSIONS_MESSAGE = 'The crop dimensions are invalid.';

export function clampUnit(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** A crop rectangle in pixels of an image of the given size, as a crop operation in fractions. */
export function normalizedCropOperation(input: { crop: PixelRect; source: ImageSize }): ImageEditCropOperation {
  const { crop, source } = input;
  if (!(source.width > 0) || !(source.height > 0)) throw new Error(INVALID_SOURCE_DIMENSIONS_MESSAGE);
  if (!(crop.width > 0) || !(crop.height > 0)) throw new Error(INVALID_CROP_DIMENSIONS_MESSAGE);
  return {
    type: 'crop',
    x: clampUnit(crop.x / source.width),
    y: clampUnit(crop.y / source.height),
    width: clampUnit(crop.width / source.width),
    height: clampUnit(crop.height / source.height),
  };
}

/** Rounds to the nearest whole number (halves up), then limits it to 0 … max(0, max). */
function boundedPixel(value: number, max: number): number {
  return Math.min(Math.max(0, max), Math.max(0, Math.floor(value + 0.5)));
}

/** The manipulation steps that carry out the recipe on an image of the given pixel size, and the result's size. */
export function resolveImageEditActions(
  recipe: ImageEditRecipe,
  size: ImageSize,
): { actions: ImageEditAction[]; output: ImageSize } {
  let width = size.width;
  let height = size.height;
  const actions: ImageEditAction[] = [];
  for (const operation of recipe.operations) {
    switch (operation.type) {
      case 'rotate':
        actions.push({ rotate: operation.degrees });
        if (operation.degrees !== 180) [width, height] = [height, width];
        break;
      case 'flip':
        actions.push({ flip: operation.axis });
        break;
      case 'crop': {
        const originX = boundedPixel(operation.x * width, width - 1);
        const originY = boundedPixel(operation.y * height, height - 1);
        const cropWidth = Math.max(1, Math.min(Math.floor(operation.width * width + 0.5), width - originX));
        const cropHeight = Math.max(1, Math.min(Math.floor(operation.height * height + 0.5), height - originY));
        actions.push({ crop: { originX, originY, width: cropWidth, height: cropHeight } });
        width = cropWidth;
        height = cropHeight;
        break;
      }
    }
  }
  return { actions, output: { width, height } };
}

const isServerOrPlaceholder = (path: string) =>
  path.startsWith('http://') || path.startsWith('https://') || path.startsWith('remote:');

/**
 * The image an edit of this photo applies to: a pending edit's base first (a
 * further edit continues the stored recipe), then a file on the device, then
 * the server's edit and original addresses, and last the local path as it is.
 */
export function selectImageEditSource(photo: {
  localPath: string;
  pendingEditBaseUrl?: string | null;
  remoteEditUrl?: string | null;
  remoteOriginalUrl?: string | null;
}): string {
  if (photo.pendingEditBaseUrl) return photo.pendingEditBaseUrl;
  if (photo.localPath && !isServerOrPlaceholder(photo.localPath)) return photo.localPath;
  return photo.remoteEditUrl || photo.remoteOriginalUrl || photo.localPath;
}
