/*
 * Adds a nullable checksum and a nullable path beside it; existing items start with neither.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 39,
  name: 'add local image checksum',
  statements: [
    'ALTER TABLE bulk_import_items ADD COLUMN local_image_checksum TEXT',
    'ALTER TABLE bulk_import_items ADD COLUMN local_image_checksum_path TEXT',
  ],
};
