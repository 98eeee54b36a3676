/*
 * Adds a nullable processing_retry_at to bulk_import_items; stored rows start without one.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 16,
  name: 'add local image processing retry deadline',
  statements: ['ALTER TABLE bulk_import_items ADD COLUMN processing_retry_at TEXT'],
};
