/*
 * Adds nullable backup columns to items, imports and the shared export queue. The index on import
 * and sequence is not unique, so it does not prevent repeated sequences.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 33,
  name: 'add album backup names',
  statements: [
    'ALTER TABLE bulk_import_items ADD COLUMN backup_sequence INTEGER',
    'ALTER TABLE bulk_import_items ADD COLUMN backup_name TEXT',
    `CREATE INDEX IF NOT EXISTS idx_bulk_import_items_backup_sequence
      ON bulk_import_items(bulk_import_id, backup_sequence)`,
    'ALTER TABLE bulk_imports ADD COLUMN backup_token TEXT',
    'ALTER TABLE android_shared_export_queue ADD COLUMN retry_at TEXT',
  ],
};
