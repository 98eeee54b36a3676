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

/**
 * How a photo's image write stands for its status: "failed" once it stopped
 * for good ("conflict", or "failed" at its attempt limit, 5 unless the row
 * says otherwise), "pending" for a failed row that will be tried again and for
 * a row without a status, otherwise its status.
 */
export function imageWriteStatus(row: {
  status: string | null | undefined;
  attempts: number | null | undefined;
  maxAttempts: number | null | undefined;
}): string {
  const status = row.status ?? 'pending';
  if (status === 'conflict') return 'failed';
  if (status === 'failed') return (row.attempts ?? 0) >= (row.maxAttempts ?? 5) ? 'failed' : 'pending';
  return status;
}
