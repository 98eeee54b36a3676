import type { AppDatabase } from '@/store/schema';

/** What the launch sweep settled: the capture module's recovery counts and the orphan files kept. */
export interface CaptureLaunchSweepResult {
  reprocessed: number;
  noPhoto: number;
  fromCamera: number;
  orphans: number;
}

/**
 * Settles what the capture journal of an earlier run left behind: recovers the
 * journal, folds it into imports and keeps capture files that belong to no
 * photo. Resolves with null while the native capture module is absent, as it is
 * on every platform this build reaches: there is no journal to recover then.
 */
export async function runCaptureLaunchSweep(_db: AppDatabase): Promise<CaptureLaunchSweepResult | null> {
  return null;
}
