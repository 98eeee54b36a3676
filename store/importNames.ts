// The display names of imports, the same on every screen.
import { inArray } from 'drizzle-orm';

import { bulkImports, recoveredDeletedImports, recoveredPhotoImports, type DatabaseOrTransaction } from './schema';

export const NEW_IMPORT_NAME = 'New import';
export const RECOVERED_PHOTOS_IMPORT_NAME = 'Recovered photos';

/** "Import #" and the trimmed server id, or "New import" before the server has numbered the import. */
export function buildBulkImportLabel(serverId?: string | number | null): string {
  const id = serverId === null || serverId === undefined ? '' : String(serverId).trim();
  return id ? `Import #${id}` : NEW_IMPORT_NAME;
}

/** The name of an import that rescued the unsent photos of the import with this label. */
export function buildRecoveredDeletedImportName(label: string): string {
  return `${label} (recovered)`;
}

export function buildBulkImportName(
  serverId: string | number | null | undefined,
  isRecoveredPhotosImport: boolean,
  rescuedFromLabel?: string | null,
): string {
  if (isRecoveredPhotosImport) return RECOVERED_PHOTOS_IMPORT_NAME;
  if (rescuedFromLabel && rescuedFromLabel.trim()) return buildRecoveredDeletedImportName(rescuedFromLabel);
  return buildBulkImportLabel(serverId);
}

/** The display name of each of the imports that has a row (deleted ones included). */
export function readBulkImportNames(db: DatabaseOrTransaction, importIds: readonly string[]): Map<string, string> {
  const ids = [...new Set(importIds)];
  const names = new Map<string, string>();
  if (ids.length === 0) return names;
  const rows = db
    .select({ id: bulkImports.id, serverId: bulkImports.serverId })
    .from(bulkImports)
    .where(inArray(bulkImports.id, ids))
    .all();
  const recoveredPhotos = new Set(
    db
      .select({ id: recoveredPhotoImports.bulkImportId })
      .from(recoveredPhotoImports)
      .where(inArray(recoveredPhotoImports.bulkImportId, ids))
      .all()
      .map((row) => row.id),
  );
  const rescuedFrom = new Map(
    db
      .select({ id: recoveredDeletedImports.bulkImportId, label: recoveredDeletedImports.sourceLabel })
      .from(recoveredDeletedImports)
      .where(inArray(recoveredDeletedImports.bulkImportId, ids))
      .all()
      .map((row) => [row.id, row.label]),
  );
  for (const row of rows) {
    names.set(row.id, buildBulkImportName(row.serverId, recoveredPhotos.has(row.id), rescuedFrom.get(row.id)));
  }
  return names;
}

export async function getBulkImportNames(db: DatabaseOrTransaction, importIds: readonly string[]): Promise<Map<string, string>> {
  return readBulkImportNames(db, importIds);
}
