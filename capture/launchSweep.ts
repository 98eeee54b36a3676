// The sweep of the capture journal at database open: the module settles the
// taps an earlier run left unfinished, a fold files what is ready, and the
// capture files nothing accounts for are kept in the recovery folder. The
// orphan sweep runs even when the recovery or the fold failed; that failure
// then reaches the caller.
import { foldCaptureJournal, NO_PHOTO_AFTER_MS, startCaptureJournalFolding } from '@/capture/fold/foldWorker';
import { getCapture } from '@/capture/journal/captureBridge';
import { keepOrphanCaptures } from '@/capture/recovery/captureRecovery';
import type { AppDatabase } from '@/store/schema';

/** What the launch sweep settled: the capture module's recovery counts and the orphan files kept. */
export interface CaptureLaunchSweepResult {
  reprocessed: number;
  noPhoto: number;
  fromCamera: number;
  orphans: number;
}

/** Resolves with null while the capture module is absent: there is no journal to recover then. */
export async function runCaptureLaunchSweep(db: AppDatabase): Promise<CaptureLaunchSweepResult | null> {
  startCaptureJournalFolding(db);
  const capture = getCapture();
  if (!capture) return null;
  let counts: Omit<CaptureLaunchSweepResult, 'orphans'> | null = null;
  let failure: { error: unknown } | null = null;
  try {
    counts = await capture.recover(NO_PHOTO_AFTER_MS);
    await foldCaptureJournal();
  } catch (error) {
    failure = { error };
  }
  const orphans = await keepOrphanCaptures(db);
  if (failure) throw failure.error;
  return { ...counts!, orphans };
}
