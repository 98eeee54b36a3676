/*
 * Creates bulk_import_attach_batches, which holds a batch's status, counts and item ids in one
 * row, indexed by import and status.
 */
import type { Migration } from '../types';

/**
 * client_batch_id is unique within an import: inserting the same batch twice conflicts, while two
 * imports may use the same id. server_batch_id may be NULL, so a row can be stored before that id
 * is known.
 */
export const migration: Migration = {
  version: 12,
  name: 'create bulk import attach batches',
  statements: [
    `CREATE TABLE IF NOT EXISTS bulk_import_attach_batches (
      id TEXT PRIMARY KEY,
      bulk_import_id TEXT NOT NULL REFERENCES bulk_imports(id),
      client_batch_id TEXT NOT NULL,
      server_batch_id TEXT,
      status TEXT NOT NULL DEFAULT 'queued',
      total_count INTEGER NOT NULL DEFAULT 0,
      attached_count INTEGER NOT NULL DEFAULT 0,
      failed_count INTEGER NOT NULL DEFAULT 0,
      item_ids TEXT NOT NULL,
      error TEXT,
      last_checked_at TEXT,
      completed_at TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    `CREATE INDEX IF NOT EXISTS idx_attach_batches_import_status
      ON bulk_import_attach_batches(bulk_import_id, status)`,
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_attach_batches_client_batch
      ON bulk_import_attach_batches(bulk_import_id, client_batch_id)`,
  ],
};
