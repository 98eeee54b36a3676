// The one-time queueing of every existing photo for album backup. Album backup
// is not built yet, so there is nothing to queue.
import type { DatabaseOrTransaction } from '@/store/schema';

/** Resolves to the number of photos queued. */
export async function backfillAlbumBackup(_database: DatabaseOrTransaction): Promise<number> {
  return 0;
}
