/*
 * Creates bulk_import_notes, with one index for finding the notes of an import and one for reading
 * by creation time.
 */
import type { Migration } from '../types';

/**
 * The reference to bulk_imports has no ON DELETE action, so where foreign keys are enforced an
 * import that still has notes cannot be deleted.
 */
export const migration: Migration = {
  version: 5,
  name: 'add bulk import notes',
  statements: [
    `CREATE TABLE IF NOT EXISTS bulk_import_notes (
      id TEXT PRIMARY KEY,
      bulk_import_id TEXT NOT NULL REFERENCES bulk_imports(id),
      body TEXT,
      audio_local_path TEXT,
      audio_mime_type TEXT,
      audio_file_size INTEGER,
      audio_duration_ms INTEGER,
      audio_signed_blob_id TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL,
      is_synced INTEGER DEFAULT 0,
      server_id TEXT,
      deleted_at TEXT
    )`,
    'CREATE INDEX IF NOT EXISTS idx_bulk_import_notes_import ON bulk_import_notes(bulk_import_id)',
    'CREATE INDEX IF NOT EXISTS idx_bulk_import_notes_created_at ON bulk_import_notes(created_at)',
  ],
};
