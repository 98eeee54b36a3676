// An edit made on a preview, kept as data until the upload renders it on the
// full-resolution image from the server. Its stored text is compact JSON with
// the fields in a fixed order, so two recipes are the same exactly when their
// texts are equal.

export type ImageEditOperation =
  | { type: 'rotate'; degrees: 90 | 180 | 270 }
  | { type: 'flip'; axis: 'horizontal' | 'vertical' }
  | { type: 'crop'; x: number; y: number; width: number; height: number };

export type ImageEditCropOperation = Extract<ImageEditOperation, { type: 'crop' }>;

export interface ImageEditRecipe {
  version: 1;
  operations: ImageEditOperation[];
}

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

export const INVALID_RECIPE_MESSAGE = 'The saved image edit recipe is invalid.';
export const INVALID_SOURCE_DIMENSIONS_MESSAGE = 'The source image dimensions are invalid.';
export const INVALID_CROP_DIMENSIONS_MESSAGE = 'The crop dimensions are invalid.';

export function createImageEditRecipe(): ImageEditRecipe {
  return { version: 1, operations: [] };
}

function orderedOperation(operation: ImageEditOperation): ImageEditOperation {
  switch (operation.type) {
    case 'rotate':
      return { type: 'rotate', degrees: operation.degrees };
    case 'flip':
      return { type: 'flip', axis: operation.axis };
    case 'crop':
      return { type: 'crop', x: operation.x, y: operation.y, width: operation.width, height: operation.height };
  }
}

/** The text stored in `pending_edit_recipe`. */
export function serializeImageEditRecipe(recipe: ImageEditRecipe): string {
  return JSON.stringify({ version: recipe.version, operations: recipe.operations.map(orderedOperation) });
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isUnitFraction = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

function isValidOperation(value: unknown): boolean {
  if (!isObject(value) || !('type' in value)) return false;
  switch (value.type) {
    case 'rotate':
      return value.degrees === 90 || value.degrees === 180 || value.degrees === 270;
    case 'flip':
      return value.axis === 'horizontal' || value.axis === 'vertical';
    case 'crop':
      return (
        isUnitFraction(value.x) &&
        isUnitFraction(value.y) &&
        isUnitFraction(value.width) &&
        isUnitFraction(value.height) &&
        value.width > 0 &&
        value.height > 0
      );
    default:
      return false;
  }
}

/**
 * The recipe a stored text holds, as read (extra fields kept). Text that is not
 * JSON fails with the JSON reader's error; JSON that is no recipe fails with
 * "The saved image edit recipe is invalid.".
 */
export function parseImageEditRecipe(text: string): ImageEditRecipe {
  const value: unknown = JSON.parse(text);
  if (!isObject(value) || value.version !== 1 || !Array.isArray(value.operations) || !value.operations.every(isValidOperation)) {
    throw new Error(INVALID_RECIPE_MESSAGE);
  }
  return value as unknown as ImageEditRecipe;
}

export function isSameImageEditRecipe(a: ImageEditRecipe, b: ImageEditRecipe): boolean {
  return serializeImageEditRecipe(a) === serializeImageEditRecipe(b);
}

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
