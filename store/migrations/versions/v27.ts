import type { Migration } from '../types';

const LOT_CHECK = `NEW.bulk_import_lot_id IS NOT NULL
  AND NOT EXISTS (
    SELECT 1 FROM bulk_import_lots
    WHERE id = NEW.bulk_import_lot_id AND bulk_import_id = NEW.bulk_import_id
  )`;

// Lots become rows of their own. Every live marker photo starts a lot with the
// marker's id; every live photo joins the lot of the nearest live marker at or
// before it (by position, then id). Photos before the first marker, and deleted
// photos, keep no lot. The triggers come last, so the backfill is not checked.
export const migration: Migration = {
  version: 27,
  name: 'stable bulk import lot ownership',
  statements: [
    `CREATE TABLE IF NOT EXISTS bulk_import_lots (
      id TEXT NOT NULL PRIMARY KEY,
      bulk_import_id TEXT NOT NULL REFERENCES bulk_imports(id) ON DELETE CASCADE,
      lot_number TEXT,
      created_at TEXT NOT NULL
    )`,
    'ALTER TABLE bulk_import_items ADD COLUMN bulk_import_lot_id TEXT REFERENCES bulk_import_lots(id)',
    'CREATE INDEX IF NOT EXISTS idx_bulk_import_items_lot ON bulk_import_items(bulk_import_lot_id)',
    `INSERT OR IGNORE INTO bulk_import_lots (id, bulk_import_id, lot_number, created_at)
      SELECT id, bulk_import_id, lot_number, created_at
      FROM bulk_import_items
      WHERE lot_marker = 1 AND deleted_at IS NULL`,
    `UPDATE bulk_import_items
      SET bulk_import_lot_id = (
        SELECT m.id FROM bulk_import_items m
        WHERE m.bulk_import_id = bulk_import_items.bulk_import_id
          AND m.lot_marker = 1
          AND m.deleted_at IS NULL
          AND (m.position < bulk_import_items.position
            OR (m.position = bulk_import_items.position AND m.id <= bulk_import_items.id))
        ORDER BY m.position DESC, m.id DESC
        LIMIT 1
      )
      WHERE deleted_at IS NULL AND bulk_import_lot_id IS NULL`,
    `CREATE TRIGGER IF NOT EXISTS validate_photo_lot_insert
      BEFORE INSERT ON bulk_import_items
      FOR EACH ROW WHEN ${LOT_CHECK}
      BEGIN
        SELECT RAISE(ABORT, 'Photo lot belongs to a different import');
      END`,
    `CREATE TRIGGER IF NOT EXISTS validate_photo_lot_update
      BEFORE UPDATE OF bulk_import_lot_id, bulk_import_id ON bulk_import_items
      FOR EACH ROW WHEN ${LOT_CHECK}
      BEGIN
        SELECT RAISE(ABORT, 'Photo lot belongs to a different import');
      END`,
  ],
};
