/*
 * Adds local_thumbnail_path and three indexes. Each index leads with the parent id, then
 * deleted_at, then the sort column, so one parent's live rows can be read in order without
 * sorting.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 17,
  name: 'add local image thumbnails and cache query indexes',
  statements: [
    'ALTER TABLE bulk_import_items ADD COLUMN local_thumbnail_path TEXT',
    `CREATE INDEX IF NOT EXISTS idx_folders_account_active_created
      ON folders(account_id, deleted_at, created_at)`,
    `CREATE INDEX IF NOT EXISTS idx_bulk_imports_folder_active_created
      ON bulk_imports(folder_id, deleted_at, created_at)`,
    `CREATE INDEX IF NOT EXISTS idx_bulk_import_items_import_active_position
      ON bulk_import_items(bulk_import_id, deleted_at, position)`,
  ],
};
