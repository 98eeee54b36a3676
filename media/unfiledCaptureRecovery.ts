import type { AppDatabase } from '@/store/schema';

export interface UnfiledCaptureRecoveryCounts {
  adoptedCount: number;
  resumedCount: number;
  keptCount: number;
}

let running: Promise<UnfiledCaptureRecoveryCounts> | null = null;

async function recoverUnfiled(_db: AppDatabase): Promise<UnfiledCaptureRecoveryCounts> {
  // Photos are adopted from the recovery folder and from staged captures once
  // those are written by this build; until then there is nothing to file.
  return { adoptedCount: 0, resumedCount: 0, keptCount: 0 };
}

/**
 * Files photos that have no row (recovery-folder photos and staged camera
 * captures) into an import of their folder. One run at a time: a call made while
 * a run is going receives that run's counts.
 */
export function recoverUnfiledCapturePhotos(db: AppDatabase): Promise<UnfiledCaptureRecoveryCounts> {
  if (running) return running;
  const run = recoverUnfiled(db).finally(() => {
    if (running === run) running = null;
  });
  running = run;
  return run;
}
