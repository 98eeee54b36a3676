import { isNotNull } from 'drizzle-orm';

import { syncRuntime, type DatabaseOrTransaction } from '@/store/schema';

import { currentTimeMs, toQueueTime } from './syncTime';

/**
 * Frees every account's sync lease. Run once at each database open: a lease
 * still recorded then was held by a process that has ended.
 * Resolves with the number of leases freed.
 */
export async function releaseAllSyncLeases(
  db: DatabaseOrTransaction,
  releasedAt: string = toQueueTime(currentTimeMs()),
): Promise<number> {
  const freed = db
    .update(syncRuntime)
    .set({ leaseOwnerId: null, leaseExpiresAt: null, updatedAt: releasedAt })
    .where(isNotNull(syncRuntime.leaseOwnerId))
    .returning({ accountId: syncRuntime.accountId })
    .all();
  return freed.length;
}
