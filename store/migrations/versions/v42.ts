/*
 * Adds a nullable text column to the queue; existing rows start with NULL.
 */
import type { Migration } from '../types';

export const migration: Migration = {
  version: 42,
  name: 'add same answer since to sync queue',
  statements: ['ALTER TABLE sync_queue ADD COLUMN same_answer_since TEXT'],
};
