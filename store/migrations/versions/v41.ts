/*
 * Adds two nullable text columns to items; rows deleted earlier keep NULL in both.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 41,
  name: 'add delete reason to bulk import items',
  statements: [
    'ALTER TABLE bulk_import_items ADD COLUMN delete_reason TEXT',
    'ALTER TABLE bulk_import_items ADD COLUMN delete_undo_outcome TEXT',
  ],
};
