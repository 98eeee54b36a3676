/*
 * Ties folders to accounts through a nullable, indexed account_id; folders already stored hold
 * NULL there.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 2,
  name: 'add account scoping to folders',
  statements: [
    'ALTER TABLE folders ADD COLUMN account_id TEXT',
    'CREATE INDEX IF NOT EXISTS idx_folders_account ON folders(account_id)',
  ],
};
