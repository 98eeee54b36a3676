/*
 * Adds one nullable path column to items; existing rows hold NULL.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 40,
  name: 'add superseded original path',
  statements: ['ALTER TABLE bulk_import_items ADD COLUMN superseded_original_path TEXT'],
};
