/*
 * Adds four nullable server columns to folders. Existing rows start with NULL, which keeps "not
 * known yet" apart from a count of 0.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 34,
  name: 'add folder media summary',
  statements: [
    'ALTER TABLE folders ADD COLUMN server_photo_count INTEGER',
    'ALTER TABLE folders ADD COLUMN server_import_count INTEGER',
    'ALTER TABLE folders ADD COLUMN server_last_activity_at TEXT',
    'ALTER TABLE folders ADD COLUMN server_cover_items_json TEXT',
  ],
};
