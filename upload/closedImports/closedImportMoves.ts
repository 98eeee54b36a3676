// Unsent photos of imports the web has closed move into a follow-up import.
// Until that move exists here, such photos simply wait (the photo step leaves
// photos without a server id in a closed import alone).
import type { BulkImportRecoveryNotice, DomainSyncResult, SyncPassContext } from '@/sync/syncPass';
import type { DatabaseOrTransaction } from '@/store/schema';

export async function reassignPendingItemsFromClosedImports(
  _db: DatabaseOrTransaction,
  _context: SyncPassContext,
): Promise<DomainSyncResult & { recoveryNotices: BulkImportRecoveryNotice[] }> {
  return { synced: 0, failed: 0, recoveryNotices: [] };
}

/** Each notice with its follow-up import's server id, once that import has one. */
export function populateRecoveryNoticeServerIds(
  _db: DatabaseOrTransaction,
  notices: readonly BulkImportRecoveryNotice[],
): BulkImportRecoveryNotice[] {
  return [...notices];
}
