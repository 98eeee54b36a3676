/*
 * Creates sync_runtime, keyed by account_id, so an account's attempt times, last error and lease
 * share one row. The lease columns are nullable, so a row can exist with no lease.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 14,
  name: 'create per-account sync runtime state',
  statements: [
    `CREATE TABLE IF NOT EXISTS sync_runtime (
      account_id TEXT PRIMARY KEY,
      last_attempt_started_at TEXT,
      last_attempt_finished_at TEXT,
      last_successful_check_at TEXT,
      last_change_synced_at TEXT,
      last_error_at TEXT,
      last_error TEXT,
      last_run_source TEXT,
      last_run_status TEXT,
      lease_owner_id TEXT,
      lease_expires_at TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    )`,
  ],
};
