/*
 * Creates three tables: lot numbers keyed by folder and key, one cursor row per folder, and one
 * finish row per import.
 */
import type { Migration } from '../types';

/**
 * The index on folder_id and norm is not unique, so two keys of one folder may share a norm. A
 * finish row needs its expected photo count even while finished_at is NULL.
 */
export const migration: Migration = {
  version: 31,
  name: 'add capture camera lot cache and finished imports',
  statements: [
    `CREATE TABLE IF NOT EXISTS folder_lot_numbers (
      folder_id TEXT NOT NULL,
      key TEXT NOT NULL,
      lot_number TEXT NOT NULL,
      norm TEXT NOT NULL,
      source TEXT NOT NULL,
      server_updated_at TEXT,
      PRIMARY KEY (folder_id, key)
    )`,
    'CREATE INDEX IF NOT EXISTS folder_lot_numbers_norm_idx ON folder_lot_numbers(folder_id, norm)',
    `CREATE TABLE IF NOT EXISTS folder_lot_number_cursors (
      folder_id TEXT NOT NULL PRIMARY KEY,
      cursor TEXT NOT NULL,
      full_fetched_at TEXT NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS bulk_import_capture_finishes (
      bulk_import_id TEXT NOT NULL PRIMARY KEY,
      finished_at TEXT,
      expected_photo_count INTEGER NOT NULL,
      synced_state TEXT,
      last_error TEXT,
      updated_at TEXT NOT NULL
    )`,
  ],
};
