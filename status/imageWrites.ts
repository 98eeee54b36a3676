// Which queue rows carry a photo's image to the server, and which of them is
// an edit the server refused.

/** The photo queue actions that write a photo's image. */
export const IMAGE_WRITE_ACTIONS: readonly string[] = ['create', 'replace_image'];

export function isImageWriteAction(action: string | null | undefined): boolean {
  return typeof action === 'string' && IMAGE_WRITE_ACTIONS.includes(action);
}

/**
 * A photo's image edit that the server refused (the photo changed on the web
 * first): a "replace_image" row in "conflict". A row without an entity type
 * counts as a photo row.
 */
export function isRefusedImageEdit(row: {
  entityType?: string | null;
  action: string | null | undefined;
  status: string | null | undefined;
}): boolean {
  return (row.entityType ?? 'bulk_import_item') === 'bulk_import_item' && row.action === 'replace_image' && row.status === 'conflict';
}
