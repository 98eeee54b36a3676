// The database file of the app: which of its two names to open, and the open
// itself (pragmas, then the schema migrated). What readies an open database
// for the app (lease and queue repairs, file layout, start-up sweeps) and the
// process's one open database are the shell's (shell/appDatabase.ts).
import { getPlatform } from '@/platform';

import { configureAppConnection } from './connectionSettings';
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

/**
 * Opens the chosen file with WAL and foreign keys on and a 16 MB page cache,
 * migrates its schema, then hands it to `ready` with the choice that was made.
 * Any failure, `ready`'s included, closes the connection and rejects.
 */
export async function openAppDatabase(
  ready: (db: AppDatabase, config: DatabaseOpenConfig) => Promise<void>,
): Promise<AppDatabase> {
  const config = prepareDatabaseOpenConfig();
  const connection = getPlatform().sqlite.open(config.databaseName, config.directory);
  try {
    configureAppConnection(connection);
    runMigrations(connection);
    const db = connection.drizzle(schema);
    await ready(db, config);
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
