/*
 * Adds processing state to bulk_import_items. Photos already stored count as 'ready' with 0
 * attempts. The index comes last because it needs two of the new columns.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 15,
  name: 'add local image processing state to bulk import items',
  statements: [
    "ALTER TABLE bulk_import_items ADD COLUMN processing_state TEXT NOT NULL DEFAULT 'ready'",
    'ALTER TABLE bulk_import_items ADD COLUMN processing_attempts INTEGER NOT NULL DEFAULT 0',
    'ALTER TABLE bulk_import_items ADD COLUMN processing_error TEXT',
    `CREATE INDEX IF NOT EXISTS idx_bulk_import_items_processing_state
      ON bulk_import_items(processing_state, processing_attempts)`,
  ],
};
