// Putting one stopped queue row of the account back to pending, as a person
// asks from the upload screens: a row in conflict is left alone and said so.
import { sql } from 'drizzle-orm';

import type { DatabaseOrTransaction } from '@/store/schema';
import { currentTimeMs, toQueueTime } from '@/sync/syncTime';

export type QueueRowRetryAnswer = 'reset' | 'conflict' | 'unchanged';

/** The row's status when it belongs to the account through its folder, import, photo or note; undefined otherwise. */
function ownedRowStatus(db: DatabaseOrTransaction, queueId: string, accountId: string): string | null | undefined {
  const row = db.get<{ status: string | null }>(sql`
    SELECT q.status AS status FROM sync_queue q
    WHERE q.id = ${queueId} AND EXISTS (
      SELECT 1 FROM folders f
      LEFT JOIN bulk_imports b ON b.folder_id = f.id
      LEFT JOIN bulk_import_items i ON i.bulk_import_id = b.id
      LEFT JOIN bulk_import_notes n ON n.bulk_import_id = b.id
      WHERE f.account_id = ${accountId}
        AND (
          (q.entity_type = 'folder' AND f.id = q.entity_id)
          OR (q.entity_type IN ('bulk_import', 'bulk_import_reorder', 'capture_finish') AND b.id = q.entity_id)
          OR (q.entity_type = 'bulk_import_item' AND i.id = q.entity_id)
          OR (q.entity_type = 'bulk_import_note' AND n.id = q.entity_id)
        )
    )`);
  return row ? row.status : undefined;
}

export function retrySyncQueueRow(db: DatabaseOrTransaction, request: { queueId: string; accountId: string }): Promise<QueueRowRetryAnswer> {
  const status = ownedRowStatus(db, request.queueId, request.accountId);
  if (status === undefined) return Promise.resolve('unchanged');
  if (status === 'conflict') return Promise.resolve('conflict');
  if (status !== 'failed' && status !== 'waiting') return Promise.resolve('unchanged');
  db.run(sql`
    UPDATE sync_queue SET status = 'pending', attempts = 0, last_error = NULL, next_retry_at = NULL,
      error_category = NULL, updated_at = ${toQueueTime(currentTimeMs())}
    WHERE id = ${request.queueId} AND status IN ('failed', 'waiting')`);
  return Promise.resolve('reset');
}
