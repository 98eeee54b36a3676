// One pass of the album backup queue, started by the sync service after a run
// that left nothing to send. The pass itself is not built yet: it drains
// nothing and answers null, as a failed drain would. It never rejects.
import type { DatabaseOrTransaction } from '@/store/schema';

export async function drainSharedExportQueueBestEffort(_database: DatabaseOrTransaction): Promise<null> {
  return null;
}
