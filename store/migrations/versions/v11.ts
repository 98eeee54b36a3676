/*
 * Creates the settings table and the work queue of the shared export, with an index for reading
 * the queue by status and age.
 */
import type { Migration } from '../types';

/**
 * The partial unique index allows one 'pending' or 'in_progress' row per entity_type, entity_id
 * and action. A 'failed' row falls outside it, so the same work can be queued again beside it, but
 * two such rows cannot both be open.
 */
export const migration: Migration = {
  version: 11,
  name: 'add android shared export settings and queue tables',
  statements: [
    `CREATE TABLE IF NOT EXISTS android_shared_export_settings (
      id TEXT PRIMARY KEY,
      tree_uri TEXT,
      enabled INTEGER NOT NULL DEFAULT 0,
      granted_at TEXT,
      permission_lost_at TEXT,
      last_error TEXT,
      last_export_at TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    `CREATE TABLE IF NOT EXISTS android_shared_export_queue (
      id TEXT PRIMARY KEY,
      entity_type TEXT NOT NULL,
      entity_id TEXT NOT NULL,
      action TEXT NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending',
      attempts INTEGER NOT NULL DEFAULT 0,
      max_attempts INTEGER NOT NULL DEFAULT 3,
      last_error TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
    `CREATE INDEX IF NOT EXISTS idx_android_shared_export_queue_status_created
      ON android_shared_export_queue(status, created_at)`,
    `CREATE UNIQUE INDEX IF NOT EXISTS idx_android_shared_export_queue_dedupe
      ON android_shared_export_queue(entity_type, entity_id, action)
      WHERE status IN ('pending', 'in_progress')`,
  ],
};
