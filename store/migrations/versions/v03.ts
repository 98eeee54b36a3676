/*
 * Gives bulk_imports a listings_count, which reads 0 in rows already stored.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 3,
  name: 'add listings count to bulk imports',
  statements: ['ALTER TABLE bulk_imports ADD COLUMN listings_count INTEGER DEFAULT 0'],
};
