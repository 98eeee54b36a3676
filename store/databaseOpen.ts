import { runCaptureLaunchSweep, type CaptureLaunchSweepResult } from '@/capture/launchSweep';
import { recoverUnfiledCapturePhotos } from '@/media/unfiledCaptureRecovery';
import { getPlatform } from '@/platform';
import { log } from '@/platform/log';
import { discardUnusedLocalImports } from '@/remote/unusedImports';
import { resetInterruptedSyncQueueRows } from '@/sync/queueMaintenance';
import { releaseAllSyncLeases } from '@/sync/syncLease';

import { createAsyncResourceOwner } from './asyncResourceOwner';
import { configureAppConnection } from './connectionSettings';
import {
  includeUnsyncedPhotosInBackupSoon,
  keepPhotoBackupInStepWithKestrova,
  migrateIosPrivateFilesToApplicationSupport,
} from './fileLayout';
import { runMigrations } from './migrations';
import { schema, type AppDatabase } from './schema';

/** The database file's current name. */
export const DATABASE_NAME = 'kestrova.db';
/** The older name, still used by every installation that has it, and by new ones. */
export const LEGACY_DATABASE_NAME = 'kestrovahq.db';

export interface DatabaseOpenConfig {
  databaseName: typeof DATABASE_NAME | typeof LEGACY_DATABASE_NAME;
  /** The platform's default database directory, or null when it offers none. */
  directory: string | null;
  /** Handed to the private-file migration hook; never set on this platform. */
  allowLegacyMediaCleanup: boolean;
}

function databaseFileExists(name: string, directory: string | null): boolean {
  try {
    return getPlatform().sqlite.exists(name, directory);
  } catch {
    return false;
  }
}

/**
 * Chooses the database file. The older "kestrovahq.db" is used whenever it
 * exists or "kestrova.db" does not; the chosen file is opened in place, and
 * nothing is copied or removed between the two names.
 */
export function prepareDatabaseOpenConfig(): DatabaseOpenConfig {
  const directory = getPlatform().sqlite.defaultDirectory;
  const legacyExists = databaseFileExists(LEGACY_DATABASE_NAME, directory);
  const currentExists = databaseFileExists(DATABASE_NAME, directory);
  return {
    databaseName: legacyExists || !currentExists ? LEGACY_DATABASE_NAME : DATABASE_NAME,
    directory,
    allowLegacyMediaCleanup: false,
  };
}

/** The best-effort start-up sweeps; tests hand in their own. */
export interface DatabaseStartupSweeps {
  runCaptureLaunchSweep(db: AppDatabase): Promise<CaptureLaunchSweepResult | null>;
  recoverUnfiledCapturePhotos(db: AppDatabase): Promise<unknown>;
  discardUnusedLocalImports(db: AppDatabase): string[];
}

const defaultStartupSweeps: DatabaseStartupSweeps = {
  runCaptureLaunchSweep,
  recoverUnfiledCapturePhotos,
  discardUnusedLocalImports: (db) => discardUnusedLocalImports(db),
};

function sweepSettledSomething(result: CaptureLaunchSweepResult | null): boolean {
  return !!result && (result.reprocessed !== 0 || result.noPhoto !== 0 || result.fromCamera !== 0 || result.orphans !== 0);
}

async function runStartupSweeps(db: AppDatabase, sweeps: DatabaseStartupSweeps): Promise<void> {
  try {
    const result = await sweeps.runCaptureLaunchSweep(db);
    if (sweepSettledSomething(result)) log.info('[capture-recovery] launch sweep', result);
  } catch (error) {
    log.warn('[capture-recovery] capture journal sweep failed', error);
  }
  try {
    await sweeps.recoverUnfiledCapturePhotos(db);
  } catch (error) {
    log.warn('[capture-recovery] launch sweep failed', error);
  }
  try {
    const removed = sweeps.discardUnusedLocalImports(db);
    if (removed.length > 0) log.info('[imports] discarded unused imports', { count: removed.length });
  } catch (error) {
    log.warn('[imports] unused import sweep failed', error);
  }
}

/**
 * Opens the database and readies it for the app: WAL and foreign keys on, a
 * 16 MB page cache, the schema migrated, leases and interrupted queue rows of an earlier process
 * freed, then the start-up sweeps, whose failures are only logged. Any other
 * failure closes the connection and rejects.
 */
export async function initializeAppDatabase(sweeps: Partial<DatabaseStartupSweeps> = {}): Promise<AppDatabase> {
  const config = prepareDatabaseOpenConfig();
  const connection = getPlatform().sqlite.open(config.databaseName, config.directory);
  try {
    configureAppConnection(connection);
    runMigrations(connection);
    const db = connection.drizzle(schema);
    await releaseAllSyncLeases(db);
    await resetInterruptedSyncQueueRows(db);
    await migrateIosPrivateFilesToApplicationSupport(db, config.allowLegacyMediaCleanup);
    await keepPhotoBackupInStepWithKestrova();
    await runStartupSweeps(db, { ...defaultStartupSweeps, ...sweeps });
    await includeUnsyncedPhotosInBackupSoon();
    return db;
  } catch (error) {
    try {
      connection.close();
    } catch {
      // The open has failed already; that failure is the one to report.
    }
    throw error;
  }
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
