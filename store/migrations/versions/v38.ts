import type { Migration } from '../types';

// A photo deleted here after it reached the server, with no queue row left to
// tell the server, was removed on the web.
export const migration: Migration = {
  version: 38,
  name: 'add remote deleted at to bulk import items',
  statements: [
    'ALTER TABLE bulk_import_items ADD COLUMN remote_deleted_at TEXT',
    `UPDATE bulk_import_items
      SET remote_deleted_at = deleted_at
      WHERE deleted_at IS NOT NULL
        AND server_id IS NOT NULL
        AND NOT EXISTS (
          SELECT 1 FROM sync_queue q
          WHERE q.entity_type = 'bulk_import_item' AND q.entity_id = bulk_import_items.id
        )`,
  ],
};
