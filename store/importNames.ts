// The display names of imports, the same on every screen.
import { sql } from 'drizzle-orm';

import { preparedOnce } from './preparedReads';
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

/** The reads of the names, prepared once per database: the ids go in as one JSON list. */
function nameReads(db: DatabaseOrTransaction) {
  return preparedOnce(db, 'import-names', () => {
    const ids = sql`SELECT value FROM json_each(${sql.placeholder('ids')})`;
    return {
      imports: db
        .select({ id: bulkImports.id, serverId: bulkImports.serverId })
        .from(bulkImports)
        .where(sql`${bulkImports.id} IN (${ids})`)
        .prepare(),
      recoveredPhotos: db
        .select({ id: recoveredPhotoImports.bulkImportId })
        .from(recoveredPhotoImports)
        .where(sql`${recoveredPhotoImports.bulkImportId} IN (${ids})`)
        .prepare(),
      rescuedFrom: db
        .select({ id: recoveredDeletedImports.bulkImportId, label: recoveredDeletedImports.sourceLabel })
        .from(recoveredDeletedImports)
        .where(sql`${recoveredDeletedImports.bulkImportId} IN (${ids})`)
        .prepare(),
    };
  });
}

/** The display name of each of the imports that has a row (deleted ones included). */
export function readBulkImportNames(db: DatabaseOrTransaction, importIds: readonly string[]): Map<string, string> {
  const ids = [...new Set(importIds)];
  if (ids.length === 0) return new Map();
  return bulkImportNamesOf(db, nameReads(db).imports.all({ ids: JSON.stringify(ids) }));
}

/** The display names of import rows already read, as `readBulkImportNames` gives them for their ids. */
export function bulkImportNamesOf(db: DatabaseOrTransaction, rows: readonly { id: string; serverId: string | null }[]): Map<string, string> {
  const names = new Map<string, string>();
  if (rows.length === 0) return names;
  const reads = nameReads(db);
  const ids = { ids: JSON.stringify(rows.map((row) => row.id)) };
  const recoveredPhotos = new Set(reads.recoveredPhotos.all(ids).map((row) => row.id));
  const rescuedFrom = new Map(reads.rescuedFrom.all(ids).map((row) => [row.id, row.label]));
  for (const row of rows) {
    names.set(row.id, buildBulkImportName(row.serverId, recoveredPhotos.has(row.id), rescuedFrom.get(row.id)));
  }
  return names;
}

export async function getBulkImportNames(db: DatabaseOrTransaction, importIds: readonly string[]): Promise<Map<string, string>> {
  return readBulkImportNames(db, importIds);
}
