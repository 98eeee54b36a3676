// The live notes of an import as the screens read them: newest first, each
// with the marker photos of its lots in ascending order.
import { and, asc, desc, eq, inArray, isNull } from 'drizzle-orm';

import { bulkImportNoteLotMarkers, bulkImportNotes, type DatabaseOrTransaction } from '@/store/schema';

import { toRecord, type LocalBulkImportNoteRecord } from './notesStore';

export async function listLocalBulkImportNotes(db: DatabaseOrTransaction, bulkImportId: string): Promise<LocalBulkImportNoteRecord[]> {
  const rows = db
    .select()
    .from(bulkImportNotes)
    .where(and(eq(bulkImportNotes.bulkImportId, bulkImportId), isNull(bulkImportNotes.deletedAt)))
    .orderBy(desc(bulkImportNotes.createdAt), asc(bulkImportNotes.id))
    .all();
  if (rows.length === 0) return [];
  const links = db
    .select({ noteId: bulkImportNoteLotMarkers.bulkImportNoteId, markerId: bulkImportNoteLotMarkers.lotMarkerItemId })
    .from(bulkImportNoteLotMarkers)
    .where(
      inArray(
        bulkImportNoteLotMarkers.bulkImportNoteId,
        rows.map((row) => row.id),
      ),
    )
    .orderBy(asc(bulkImportNoteLotMarkers.lotMarkerItemId))
    .all();
  const markersByNote = new Map<string, string[]>();
  for (const link of links) {
    const list = markersByNote.get(link.noteId) ?? [];
    if (!list.includes(link.markerId)) list.push(link.markerId);
    markersByNote.set(link.noteId, list);
  }
  return rows.map((row) => toRecord(row, markersByNote.get(row.id) ?? []));
}
