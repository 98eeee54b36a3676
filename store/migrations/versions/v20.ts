/*
 * Adds two nullable columns for a pending edit; stored photos hold NULL in both.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 20,
  name: 'add pending image edit recipe',
  statements: [
    'ALTER TABLE bulk_import_items ADD COLUMN pending_edit_recipe TEXT',
    'ALTER TABLE bulk_import_items ADD COLUMN pending_edit_base_url TEXT',
  ],
};
