// An edit made on a preview, kept as data until the upload renders it on the
// full-resolution image from the server. Its stored text is compact JSON with
// the fields in a fixed order, so two recipes are the same exactly when their
// texts are equal.

export type ImageEditOperation =
  | { type: 'rotate'; degrees: 90 | 180 | 270 }
  | { type: 'flip'; axis: 'horizontal' | 'vertical' }
  | { type: 'crop'; x: number; y: number; width: number; height: number };

export interface ImageEditRecipe {
  version: 1;
  operations: ImageEditOperation[];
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
