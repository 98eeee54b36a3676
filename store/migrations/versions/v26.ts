/*
 * Creates a table keyed by source photo, so each has at most one recovery. Without foreign keys,
 * its rows survive deletion of the photos.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 26,
  name: 'track missing image recovery imports',
  statements: [
    `CREATE TABLE IF NOT EXISTS bulk_import_image_recoveries (
      source_item_id TEXT NOT NULL PRIMARY KEY,
      source_bulk_import_id TEXT NOT NULL,
      recovery_item_id TEXT NOT NULL,
      recovery_bulk_import_id TEXT NOT NULL,
      created_at TEXT NOT NULL
    )`,
  ],
};
