import type { Migration } from '../types';
import { noteLotMarkerStatements } from './v06';

// Databases made by earlier builds kept one marker per note in
// bulk_import_notes.lot_marker_item_id. Copy those into the link table; the
// old column stays and is never read again. A marker whose photo row is gone
// is left out: the link would break its foreign key and keep the database
// from ever opening, and deleting that photo row would have removed it anyway.
export const migration: Migration = {
  version: 7,
  name: 'backfill note lot links from legacy column',
  statements: [
    ...noteLotMarkerStatements,
    {
      sql: `INSERT OR IGNORE INTO bulk_import_note_lot_markers
          (bulk_import_note_id, lot_marker_item_id, created_at, updated_at)
        SELECT n.id, n.lot_marker_item_id, n.created_at, n.updated_at
        FROM bulk_import_notes n
        WHERE n.lot_marker_item_id IS NOT NULL
          AND EXISTS (SELECT 1 FROM bulk_import_items i WHERE i.id = n.lot_marker_item_id)`,
      requiresColumn: { tableName: 'bulk_import_notes', columnName: 'lot_marker_item_id' },
    },
  ],
};
