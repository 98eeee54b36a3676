// The live notes of an import as the screens read them: note groups merged
// first, then newest first, each with the marker photos of its lots in
// ascending order.
import { and, asc, desc, eq, isNull } from 'drizzle-orm';

import { getLinkedLotMarkerIdsByNoteId, toRecord, type LocalBulkImportNoteRecord } from '@/store/notesStore';
import { bulkImportNotes, type DatabaseOrTransaction } from '@/store/schema';

import { normalizeLocalBulkImportNotes } from './noteGroups';

export async function listLocalBulkImportNotes(db: DatabaseOrTransaction, bulkImportId: string): Promise<LocalBulkImportNoteRecord[]> {
  await normalizeLocalBulkImportNotes(db, bulkImportId);
  const rows = db
    .select()
    .from(bulkImportNotes)
    .where(and(eq(bulkImportNotes.bulkImportId, bulkImportId), isNull(bulkImportNotes.deletedAt)))
    .orderBy(desc(bulkImportNotes.createdAt), asc(bulkImportNotes.id))
    .all();
  if (rows.length === 0) return [];
  const links = getLinkedLotMarkerIdsByNoteId(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => toRecord(row, links.get(row.id) ?? []));
}
