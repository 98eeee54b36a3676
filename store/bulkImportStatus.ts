// The statuses an import goes through on the server. Any other value reads as "pending".
export const BULK_IMPORT_STATUSES = [
  'pending',
  'processing',
  'lots_split',
  'adding_new_images',
  'scanning_barcodes',
  'creating_listings',
  'completed',
  'failed',
] as const;

export type BulkImportStatus = (typeof BULK_IMPORT_STATUSES)[number];

export function normalizeBulkImportStatus(value: string | null | undefined): BulkImportStatus {
  return (BULK_IMPORT_STATUSES as readonly string[]).includes(value ?? '') ? (value as BulkImportStatus) : 'pending';
}
