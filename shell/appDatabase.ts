// The process's one database, readied for the app. After the data layer has
// opened and migrated the file: the leases and interrupted queue rows of an
// earlier process freed, the file layout kept in step, then the start-up
// sweeps, whose failures are only logged and which the open waits for only
// until their deadline. Loading this module also fills the
// data layer's slot for the album backup of photos added from the library
// (backup/libraryAddBackup.ts), so it is filled before any database is given out.
import '@/backup/libraryAddBackup';
import { runCaptureLaunchSweep, type CaptureLaunchSweepResult } from '@/capture/launchSweep';
import { recoverUnfiledCapturePhotos } from '@/media/unfiledCaptureRecovery';
import { withDeadline } from '@/platform/deadline';
import { log } from '@/platform/log';
import { discardUnusedLocalImportsAtStart } from '@/remote/unusedImports';
import { openAppDatabase, type DatabaseOpenConfig } from '@/store/databaseOpen';
import {
  includeUnsyncedPhotosInBackupSoon,
  keepPhotoBackupInStepWithKestrova,
  migrateIosPrivateFilesToApplicationSupport,
} from '@/store/fileLayout';
import type { AppDatabase } from '@/store/schema';
import { resetInterruptedSyncQueueRows } from '@/sync/queueMaintenance';
import { releaseAllSyncLeases } from '@/sync/syncLease';

import { createAsyncResourceOwner } from './asyncResourceOwner';

/** The best-effort start-up sweeps; tests hand in their own. */
export interface DatabaseStartupSweeps {
  runCaptureLaunchSweep(db: AppDatabase): Promise<CaptureLaunchSweepResult | null>;
  recoverUnfiledCapturePhotos(db: AppDatabase): Promise<unknown>;
  discardUnusedLocalImports(db: AppDatabase): string[] | Promise<string[]>;
}

const defaultStartupSweeps: DatabaseStartupSweeps = {
  runCaptureLaunchSweep,
  recoverUnfiledCapturePhotos,
  discardUnusedLocalImports: discardUnusedLocalImportsAtStart,
};

/** How long each best-effort sweep may hold the open; past it the app starts and the sweep's outcome is only logged. */
export const STARTUP_SWEEP_DEADLINE_MS = 60_000;

export class StartupSweepTimeoutError extends Error {
  constructor() {
    super('A start-up sweep did not finish in time.');
    this.name = 'StartupSweepTimeoutError';
  }
}

/** The sweep's outcome, or a timeout once its deadline passed (the sweep runs on, and again at the next start). */
function sweepWithinDeadline<T>(run: () => Promise<T>): Promise<T> {
  return withDeadline(Promise.resolve().then(run), STARTUP_SWEEP_DEADLINE_MS, () => new StartupSweepTimeoutError());
}

function sweepSettledSomething(result: CaptureLaunchSweepResult | null): boolean {
  return !!result && (result.reprocessed !== 0 || result.noPhoto !== 0 || result.fromCamera !== 0 || result.orphans !== 0);
}

async function runStartupSweeps(db: AppDatabase, sweeps: DatabaseStartupSweeps): Promise<void> {
  try {
    const result = await sweepWithinDeadline(() => sweeps.runCaptureLaunchSweep(db));
    if (sweepSettledSomething(result)) log.info('[capture-recovery] launch sweep', result);
  } catch (error) {
    log.warn('[capture-recovery] capture journal sweep failed', error);
  }
  try {
    await sweepWithinDeadline(() => sweeps.recoverUnfiledCapturePhotos(db));
  } catch (error) {
    log.warn('[capture-recovery] launch sweep failed', error);
  }
  try {
    // Deleting a discarded import's copies waits on the file system: a delete that never answers must not hold the start.
    const removed = await sweepWithinDeadline(async () => sweeps.discardUnusedLocalImports(db));
    if (removed.length > 0) log.info('[imports] discarded unused imports', { count: removed.length });
  } catch (error) {
    log.warn('[imports] unused import sweep failed', error);
  }
}

/**
 * Opens the database (`openAppDatabase`) and readies it for the app: leases
 * and interrupted queue rows of an earlier process freed, the file layout kept
 * in step, then the start-up sweeps. A failure other than a sweep's closes the
 * connection and rejects.
 */
export function initializeAppDatabase(sweeps: Partial<DatabaseStartupSweeps> = {}): Promise<AppDatabase> {
  return openAppDatabase((db, config) => readyAppDatabase(db, config, sweeps));
}

/**
 * Readies an opened, migrated database for the app as a start does: leases and
 * interrupted queue rows of an earlier process freed, the file layout kept in
 * step, then the start-up sweeps.
 */
export async function readyAppDatabase(
  db: AppDatabase,
  config: Pick<DatabaseOpenConfig, 'allowLegacyMediaCleanup'>,
  sweeps: Partial<DatabaseStartupSweeps> = {},
): Promise<void> {
  await releaseAllSyncLeases(db);
  await resetInterruptedSyncQueueRows(db);
  await migrateIosPrivateFilesToApplicationSupport(db, config.allowLegacyMediaCleanup);
  await keepPhotoBackupInStepWithKestrova();
  await runStartupSweeps(db, { ...defaultStartupSweeps, ...sweeps });
  await includeUnsyncedPhotosInBackupSoon();
}

const appDatabaseOwner = createAsyncResourceOwner<AppDatabase>();

/**
 * The process's one open database. The first call starts the open; every call
 * while it runs, and after it succeeded, shares the same promise. A failed open
 * is forgotten, so the next call opens again from the start.
 */
export function getAppDatabase(): Promise<AppDatabase> {
  return appDatabaseOwner.getOrCreate(() => initializeAppDatabase());
}
