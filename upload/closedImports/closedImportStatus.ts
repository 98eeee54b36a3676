// Imports the web has closed: no photo is added to them any more, and their
// unsent photos move to a follow-up import.

export const CLOSED_BULK_IMPORT_STATUSES: readonly string[] = ['creating_listings', 'completed'];

export function isClosedBulkImportStatus(status: string | null | undefined): boolean {
  return typeof status === 'string' && CLOSED_BULK_IMPORT_STATUSES.includes(status);
}
