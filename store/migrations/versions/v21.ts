/*
 * Adds a nullable remote_image_checksum to bulk_import_items; stored photos have no checksum yet.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 21,
  name: 'add remote image checksum for cache invalidation',
  statements: ['ALTER TABLE bulk_import_items ADD COLUMN remote_image_checksum TEXT'],
};
