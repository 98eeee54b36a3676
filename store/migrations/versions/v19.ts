/*
 * Adds thumbnail size, access and eviction columns. The partial index holds only rows with a
 * thumbnail path, ordered by access time; SQLite puts NULL times first.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 19,
  name: 'add local thumbnail cache state',
  statements: [
    'ALTER TABLE bulk_import_items ADD COLUMN local_thumbnail_size INTEGER',
    'ALTER TABLE bulk_import_items ADD COLUMN local_thumbnail_accessed_at TEXT',
    'ALTER TABLE bulk_import_items ADD COLUMN local_thumbnail_evicted_at TEXT',
    `CREATE INDEX IF NOT EXISTS idx_bulk_import_items_thumbnail_cache_lru
      ON bulk_import_items(local_thumbnail_accessed_at, local_thumbnail_path)
      WHERE local_thumbnail_path IS NOT NULL`,
  ],
};
