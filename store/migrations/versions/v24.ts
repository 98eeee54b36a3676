import { containsAny, NOW } from '../sqlText';
import type { Migration } from '../types';

const NETWORK_FAILURES = [
  'failed to connect',
  'network request failed',
  'fetch failed',
  'load failed',
  'timeout',
  'timed out',
  'dns',
  'resolve host',
  'socket',
  'connection reset',
  'tls',
  'ssl',
];

// Photo uploads that failed on the network are waiting, not failed: they go
// back to waiting with their attempts and last error kept.
export const migration: Migration = {
  version: 24,
  name: 'add durable mobile upload intent state',
  statements: [
    'ALTER TABLE bulk_import_items ADD COLUMN upload_intent_id TEXT',
    'ALTER TABLE bulk_import_items ADD COLUMN upload_verified_at TEXT',
    'ALTER TABLE sync_queue ADD COLUMN next_retry_at TEXT',
    'ALTER TABLE sync_queue ADD COLUMN error_category TEXT',
    'CREATE INDEX IF NOT EXISTS idx_sync_queue_due ON sync_queue(status, next_retry_at, created_at)',
    `UPDATE sync_queue
      SET status = 'waiting', next_retry_at = ${NOW}, error_category = 'connectivity'
      WHERE entity_type = 'bulk_import_item'
        AND action IN ('create', 'replace_image')
        AND status = 'failed'
        AND ${containsAny('last_error', NETWORK_FAILURES)}`,
  ],
};
