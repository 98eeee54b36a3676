/*
 * Adds a nullable note_group_server_id to bulk_import_notes; notes already stored hold NULL.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 8,
  name: 'add note group server id to bulk import notes',
  statements: ['ALTER TABLE bulk_import_notes ADD COLUMN note_group_server_id TEXT'],
};
