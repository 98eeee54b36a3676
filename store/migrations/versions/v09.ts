/*
 * Adds two NOT NULL integer columns that read 1 in stored rows.
 */
import type { Migration } from '../types';

/**
 * Version 13 runs these again; the runner skips a column that already exists.
 */
export const storageLayoutStatements = [
  'ALTER TABLE bulk_imports ADD COLUMN storage_layout_version INTEGER NOT NULL DEFAULT 1',
  'ALTER TABLE bulk_import_items ADD COLUMN revision INTEGER NOT NULL DEFAULT 1',
];

export const migration: Migration = {
  version: 9,
  name: 'add private storage layout version and item revision',
  statements: storageLayoutStatements,
};
