import { containsAny } from '../sqlText';
import type { Migration } from '../types';

// Uploads that failed because the local file was missing go back to pending
// when another copy of the same image exists: a photo-library backup copy or
// the camera's own file of an unedited photo, or, for a "file_missing" answer,
// an upload intent the server already holds.
export const migration: Migration = {
  version: 37,
  name: 'requeue uploads failed by a missing file',
  statements: [
    `UPDATE sync_queue
      SET status = 'pending', attempts = 0, next_retry_at = NULL, last_error = NULL, error_category = NULL
      WHERE status = 'failed'
        AND entity_type = 'bulk_import_item'
        AND ${containsAny('last_error', ['local file not found', 'file_missing', 'needs its retained original'])}
        AND EXISTS (
          SELECT 1 FROM bulk_import_items i
          WHERE i.id = sync_queue.entity_id
            AND (
              ((i.gallery_identifier IS NOT NULL OR i.camera_original_path IS NOT NULL)
                AND i.revision <= 1
                AND i.pending_edit_recipe IS NULL)
              OR (i.upload_intent_id IS NOT NULL AND ${containsAny('sync_queue.last_error', ['file_missing'])})
            )
        )`,
  ],
};
