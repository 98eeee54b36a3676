/*
 * Creates remote_cache_state, with one row per account, resource type and resource id.
 * complete_snapshot is 0 unless set.
 */
import type { Migration } from '../types';

/**
 * The index narrows by account and type before next_retry_at, where NULL sorts ahead of every set
 * time.
 */
export const migration: Migration = {
  version: 23,
  name: 'create remote cache freshness state',
  statements: [
    `CREATE TABLE IF NOT EXISTS remote_cache_state (
      account_id TEXT NOT NULL,
      resource_type TEXT NOT NULL,
      resource_id TEXT NOT NULL,
      last_success_at TEXT,
      last_attempt_at TEXT,
      next_retry_at TEXT,
      cursor TEXT,
      complete_snapshot INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      PRIMARY KEY (account_id, resource_type, resource_id)
    )`,
    `CREATE INDEX IF NOT EXISTS idx_remote_cache_state_due
      ON remote_cache_state(account_id, resource_type, next_retry_at, last_success_at)`,
  ],
};
