/*
 * Adds four nullable columns to bulk_import_items. They are NULL in stored photos, which therefore
 * start as neither confirmed nor reclaimed.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 18,
  name: 'add synced image original reclamation state',
  statements: [
    'ALTER TABLE bulk_import_items ADD COLUMN remote_original_url TEXT',
    'ALTER TABLE bulk_import_items ADD COLUMN remote_confirmed_at TEXT',
    'ALTER TABLE bulk_import_items ADD COLUMN original_reclaimed_at TEXT',
    'ALTER TABLE bulk_import_items ADD COLUMN reclaimed_original_path TEXT',
  ],
};
