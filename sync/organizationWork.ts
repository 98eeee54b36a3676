// The changes still to send in each organization on this phone. A sync run
// sends only the current organization's work, so what waits in another one
// goes once the user switches to it. Database reads only.
import { and, count, inArray, sql } from 'drizzle-orm';

import { OUTSTANDING_QUEUE_STATUSES, terminalQueueStatus } from '@/status/photoUploadWork';
import { syncQueue, type DatabaseOrTransaction } from '@/store/schema';

export interface OrganizationWork {
  accountId: string;
  /** Outstanding queue rows; a refused edit waiting to be dismissed is not among them. */
  changes: number;
  /**
   * Those of them that stopped for good (at their attempt limit, or a
   * conflict): a switch alone does not send them, a Try again there does.
   */
  stopped: number;
}

const stoppedForGood = sql<number>`sum(CASE WHEN ${terminalQueueStatus()} THEN 1 ELSE 0 END)`;

/** The organization a queue row belongs to, by the folder it reaches. */
export const accountOfRow = sql<string | null>`coalesce(
  (SELECT f.account_id FROM folders f WHERE ${syncQueue.entityType} = 'folder' AND f.id = ${syncQueue.entityId}),
  (SELECT f.account_id FROM bulk_imports b JOIN folders f ON f.id = b.folder_id
     WHERE ${syncQueue.entityType} IN ('bulk_import', 'bulk_import_reorder') AND b.id = ${syncQueue.entityId}),
  (SELECT f.account_id FROM bulk_import_items i JOIN bulk_imports b ON b.id = i.bulk_import_id JOIN folders f ON f.id = b.folder_id
     WHERE ${syncQueue.entityType} = 'bulk_import_item' AND i.id = ${syncQueue.entityId}),
  (SELECT f.account_id FROM bulk_import_notes n JOIN bulk_imports b ON b.id = n.bulk_import_id JOIN folders f ON f.id = b.folder_id
     WHERE ${syncQueue.entityType} = 'bulk_import_note' AND n.id = ${syncQueue.entityId})
)`;

// A conflict waits there too, for the user to settle it.
const outstandingChange = () =>
  and(
    inArray(syncQueue.status, [...OUTSTANDING_QUEUE_STATUSES]),
    sql`NOT (${syncQueue.action} = 'replace_image' AND ${syncQueue.status} = 'conflict')`,
  );

export interface OtherOrganizationsWorkOptions {
  /**
   * How many outstanding rows (refused edits aside) the caller already read
   * in the current organization's live folders and imports. When the phone
   * holds no more than those, no other organization has any, and no row is
   * looked up by its organization.
   */
  currentRows?: number;
}

/** The work of every organization but the given one, largest first, then by id. */
export function getOtherOrganizationsWork(
  db: DatabaseOrTransaction,
  currentAccountId: string | null,
  options: OtherOrganizationsWorkOptions = {},
): OrganizationWork[] {
  if (options.currentRows !== undefined) {
    const all = db.select({ n: count() }).from(syncQueue).where(outstandingChange()).get()?.n ?? 0;
    if (all <= options.currentRows) return [];
  }
  const rows = db
    .select({ accountId: accountOfRow, changes: count(), stopped: stoppedForGood })
    .from(syncQueue)
    .where(outstandingChange())
    .groupBy(accountOfRow)
    .all();
  return rows
    .map((row) => ({ ...row, stopped: Number(row.stopped ?? 0) }))
    .filter((row): row is OrganizationWork => row.accountId !== null && row.accountId !== currentAccountId && row.changes > 0)
    .sort((a, b) => b.changes - a.changes || a.accountId.localeCompare(b.accountId));
}
