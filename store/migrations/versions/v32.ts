/*
 * Creates a table that ties an import to the one it was recovered from, with at most one source
 * per import.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 32,
  name: 'track imports recovered from imports deleted on the server',
  statements: [
    `CREATE TABLE IF NOT EXISTS recovered_deleted_imports (
      bulk_import_id TEXT NOT NULL PRIMARY KEY,
      source_bulk_import_id TEXT NOT NULL,
      source_label TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`,
  ],
};
