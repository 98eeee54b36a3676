/*
 * Adds two nullable gallery columns. Version 37 tests gallery_identifier, so this has to run
 * before it.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 36,
  name: 'add gallery proof',
  statements: [
    'ALTER TABLE bulk_import_items ADD COLUMN gallery_identifier TEXT',
    'ALTER TABLE bulk_import_items ADD COLUMN gallery_saved_at TEXT',
  ],
};
