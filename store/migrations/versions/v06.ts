/*
 * Creates the table that links notes to marker photos, many to many, and shares its statements
 * with version 7.
 */
import type { Migration } from '../types';

/**
 * The unique index on the pair lets the INSERT OR IGNORE of version 7 skip links already present.
 * IF NOT EXISTS makes a second run harmless.
 */
export const noteLotMarkerStatements = [
  `CREATE TABLE IF NOT EXISTS bulk_import_note_lot_markers (
    bulk_import_note_id TEXT NOT NULL REFERENCES bulk_import_notes(id) ON DELETE CASCADE,
    lot_marker_item_id TEXT NOT NULL REFERENCES bulk_import_items(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  `CREATE UNIQUE INDEX IF NOT EXISTS idx_bulk_import_note_lot_markers_note_marker
    ON bulk_import_note_lot_markers(bulk_import_note_id, lot_marker_item_id)`,
  `CREATE INDEX IF NOT EXISTS idx_bulk_import_note_lot_markers_lot_marker
    ON bulk_import_note_lot_markers(lot_marker_item_id)`,
];

export const migration: Migration = {
  version: 6,
  name: 'create bulk import note lot markers',
  statements: noteLotMarkerStatements,
};
