/*
 * Creates a side table holding at most one capture row per item. Width and height may be NULL, and
 * double_tap is 0 unless given.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 30,
  name: 'add capture details for bulk import items',
  statements: [
    `CREATE TABLE IF NOT EXISTS bulk_import_item_captures (
      item_id TEXT NOT NULL PRIMARY KEY,
      seq INTEGER NOT NULL,
      source TEXT NOT NULL,
      double_tap INTEGER NOT NULL DEFAULT 0,
      touched_at TEXT NOT NULL,
      width INTEGER,
      height INTEGER,
      created_at TEXT NOT NULL
    )`,
  ],
};
