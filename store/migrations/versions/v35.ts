/*
 * Adds the nullable camera_original_path, which the requeue of version 37 reads.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 35,
  name: 'add camera original path',
  statements: ['ALTER TABLE bulk_import_items ADD COLUMN camera_original_path TEXT'],
};
