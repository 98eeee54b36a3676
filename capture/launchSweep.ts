// The sweep of the capture journal at database open: the module settles the
// taps an earlier run left unfinished, a fold files what is ready, and the
// capture files nothing accounts for are kept in the recovery folder. The
// orphan sweep runs even when the recovery or the fold failed; that failure
// then reaches the caller. Notes kept for taps an earlier run left unfiled are
// saved once their taps have been filed or lost. A recovery that does not
// answer by its deadline ends the sweep, which runs again at the next start.
import { foldCaptureJournal, NO_PHOTO_AFTER_MS, startCaptureJournalFolding } from '@/capture/fold/foldWorker';
import { getCapture } from '@/capture/journal/captureBridge';
import { keepOrphanCaptures } from '@/capture/recovery/captureRecovery';
import { resumeNotesAwaitingPhotos } from '@/capture/screen/notesAwaitingPhotos';
import { withDeadline } from '@/platform/deadline';
import { log } from '@/platform/log';
import type { AppDatabase } from '@/store/schema';

/** What the launch sweep settled: the capture module's recovery counts and the orphan files kept. */
export interface CaptureLaunchSweepResult {
  reprocessed: number;
  noPhoto: number;
  fromCamera: number;
  orphans: number;
}

/** How long the capture module's recovery may take before the start goes on without it. */
export const CAPTURE_RECOVERY_DEADLINE_MS = 30_000;

export class CaptureRecoveryTimeoutError extends Error {
  constructor() {
    super('The capture journal recovery did not answer in time.');
    this.name = 'CaptureRecoveryTimeoutError';
  }
}

/** Resolves with null while the capture module is absent: there is no journal to recover then. */
export async function runCaptureLaunchSweep(db: AppDatabase): Promise<CaptureLaunchSweepResult | null> {
  startCaptureJournalFolding(db);
  const capture = getCapture();
  if (!capture) return null;
  let counts: Omit<CaptureLaunchSweepResult, 'orphans'> | null = null;
  let failure: { error: unknown } | null = null;
  try {
    counts = await withDeadline(capture.recover(NO_PHOTO_AFTER_MS), CAPTURE_RECOVERY_DEADLINE_MS, () => new CaptureRecoveryTimeoutError());
    await foldCaptureJournal();
  } catch (error) {
    // A recovery still under way may be settling taps whose files the orphan sweep would take: it waits for the next start.
    if (error instanceof CaptureRecoveryTimeoutError) throw error;
    failure = { error };
  }
  const orphans = await keepOrphanCaptures(db);
  await resumeNotesAwaitingPhotos(db).catch((error: unknown) => log.warn('[capture] could not save kept notes', error));
  if (failure) throw failure.error;
  return { ...counts!, orphans };
}
