// Where the thumbnail queue and the maintenance pass reach the reclaim of
// synced originals: one import after it gained thumbnails, or one account.
import type { AppDatabase } from '@/store/schema';

export type ReclaimScope = { bulkImportId: string } | { accountId: string };

export type ReclaimSyncedImageOriginals = (db: AppDatabase, scope: ReclaimScope) => Promise<unknown>;

// Until the reclaim is registered there is nothing to give back.
let reclaim: ReclaimSyncedImageOriginals = async () => 0;

/** Sets the reclaim that the queue and the maintenance pass run. */
export function registerReclaimSyncedImageOriginals(run: ReclaimSyncedImageOriginals): void {
  reclaim = run;
}

export function reclaimSyncedImageOriginals(db: AppDatabase, scope: ReclaimScope): Promise<unknown> {
  return reclaim(db, scope);
}
