// An edit made on a preview, kept as data until the upload renders it on the
// full-resolution image from the server. Its stored text is compact JSON with
// the fields in a fixed order, so two recipes are the same exactly when their
// texts are equal. How a recipe is carried out on an image is the editor's
// (imports/editor/imageEditGeometry.ts).

export type ImageEditOperation =
  | { type: 'rotate'; degrees: 90 | 180 | 270 }
  | { type: 'flip'; axis: 'horizontal' | 'vertical' }
  | { type: 'crop'; x: number; y: number; width: number; height: number };

export type ImageEditCropOperation = Extract<ImageEditOperation, { type: 'crop' }>;

export interface ImageEditRecipe {
  version: 1;
  operations: ImageEditOperation[];
}

export const INVALID_RECIPE_MESSAGE = 'The saved image edit recipe is invalid.';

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
