/*
 * Adds a nullable edit URL and base checksum to bulk_import_items; both are NULL in stored photos.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 22,
  name: 'add remote edit source and replacement conflict guard',
  statements: [
    'ALTER TABLE bulk_import_items ADD COLUMN remote_edit_url TEXT',
    'ALTER TABLE bulk_import_items ADD COLUMN replacement_base_checksum TEXT',
  ],
};
