/*
 * Creates a table keyed by folder_id, so a folder has at most one recovered photos import.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 28,
  name: 'track per-folder recovered photos imports',
  statements: [
    `CREATE TABLE IF NOT EXISTS recovered_photo_imports (
      folder_id TEXT NOT NULL PRIMARY KEY,
      bulk_import_id TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`,
  ],
};
