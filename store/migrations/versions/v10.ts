/*
 * Adds three nullable URL columns to bulk_import_items, one statement each, because an SQLite
 * ALTER TABLE adds a single column.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 10,
  name: 'add remote image variants to bulk import items',
  statements: [
    'ALTER TABLE bulk_import_items ADD COLUMN remote_thumb_url TEXT',
    'ALTER TABLE bulk_import_items ADD COLUMN remote_card_url TEXT',
    'ALTER TABLE bulk_import_items ADD COLUMN remote_medium_url TEXT',
  ],
};
