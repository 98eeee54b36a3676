import { NOW } from '../sqlText';
import type { Migration } from '../types';

// Earlier releases built some camera photo names from the camera's temporary
// file path, so the name took in a piece like "<lot>.app/cache/mrousavy123.jpg".
// The repaired name keeps what came before that piece and ends in ".jpg".
// The queued create and the backup rows are found by the unrepaired name, so
// they are rewritten before the photos themselves.
const CAMERA_TEMP_FILE_PREFIX = 'mrousavy';
const FRAGMENT = `'.app/cache/${CAMERA_TEMP_FILE_PREFIX}'`;

const AFFECTED_PHOTO = `
  processing_state = 'ready'
  AND lower(local_path) LIKE '%.pending.jpg'
  AND instr(filename, ${FRAGMENT}) > 1
  AND server_id IS NULL
  AND signed_blob_id IS NULL
  AND upload_intent_id IS NULL
  AND deleted_at IS NULL
  AND upload_state = 'pending_upload'`;

const repairedName = (table: string) =>
  `substr(${table}.filename, 1, instr(${table}.filename, ${FRAGMENT}) - 1) || '.jpg'`;

export const migration: Migration = {
  version: 25,
  name: 'repair legacy Android camera filenames',
  statements: [
    `UPDATE sync_queue
      SET payload = json_set(payload, '$.filename',
            (SELECT ${repairedName('i')} FROM bulk_import_items i WHERE i.id = sync_queue.entity_id)),
          status = 'pending',
          attempts = 0,
          last_error = NULL,
          next_retry_at = NULL,
          error_category = NULL,
          updated_at = ${NOW}
      WHERE entity_type = 'bulk_import_item'
        AND action = 'create'
        AND json_valid(payload)
        AND entity_id IN (SELECT id FROM bulk_import_items WHERE ${AFFECTED_PHOTO})`,
    `UPDATE android_shared_export_queue
      SET status = 'pending', attempts = 0, last_error = NULL, updated_at = ${NOW}
      WHERE entity_type = 'bulk_import_item'
        AND status IN ('in_progress', 'failed')
        AND entity_id IN (SELECT id FROM bulk_import_items WHERE ${AFFECTED_PHOTO})`,
    `UPDATE bulk_import_items
      SET filename = ${repairedName('bulk_import_items')}
      WHERE ${AFFECTED_PHOTO}`,
  ],
};
