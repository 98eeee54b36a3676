/*
 * Adds upload columns to bulk_import_items. Stored rows become 'pending_upload', since SQLite
 * accepts a new NOT NULL column only with a non-null default.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 4,
  name: 'add upload recovery state to bulk import items',
  statements: [
    "ALTER TABLE bulk_import_items ADD COLUMN upload_state TEXT NOT NULL DEFAULT 'pending_upload'",
    'ALTER TABLE bulk_import_items ADD COLUMN signed_blob_id TEXT',
    'ALTER TABLE bulk_import_items ADD COLUMN uploaded_to_storage_at TEXT',
  ],
};
