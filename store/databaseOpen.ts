// The database file of the app: which of its two names to open, and the open
// itself (pragmas, then the schema migrated). What readies an open database
// for the app (lease and queue repairs, file layout, start-up sweeps) and the
// process's one open database are the shell's (shell/appDatabase.ts).
import { getPlatform } from '@/platform';

import { configureAppConnection } from './connectionSettings';
import { DatabaseFileUnexaminableError } from './databaseErrors';
import { assertStoredVersionKnown, runMigrations } from './migrations';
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

type FileState = 'absent' | 'empty' | 'holds-data';

/** What is in the file; throws `DatabaseFileUnexaminableError` when that cannot be told. */
function databaseFileState(name: string, directory: string | null): FileState {
  let size: number | null;
  try {
    size = getPlatform().sqlite.fileSize(name, directory);
  } catch (error) {
    throw new DatabaseFileUnexaminableError(name, error);
  }
  if (size === null) return 'absent';
  return size === 0 ? 'empty' : 'holds-data';
}

/**
 * Chooses the database file. The older "kestrovahq.db" is used whenever it
 * holds data, or exists while "kestrova.db" holds none, or neither exists; an
 * empty older file does not hide a current one with data. A file that cannot
 * be examined is not taken as absent: the choice fails
 * (`DatabaseFileUnexaminableError`) rather than make a second database. The
 * chosen file is opened in place, and nothing is copied or removed between
 * the two names.
 */
export function prepareDatabaseOpenConfig(): DatabaseOpenConfig {
  const directory = getPlatform().sqlite.defaultDirectory;
  const config = (databaseName: DatabaseOpenConfig['databaseName']): DatabaseOpenConfig => ({
    databaseName,
    directory,
    allowLegacyMediaCleanup: false,
  });
  const legacy = databaseFileState(LEGACY_DATABASE_NAME, directory);
  if (legacy === 'holds-data') return config(LEGACY_DATABASE_NAME);
  const current = databaseFileState(DATABASE_NAME, directory);
  if (current === 'holds-data') return config(DATABASE_NAME);
  if (legacy === 'absent' && current === 'empty') return config(DATABASE_NAME);
  return config(LEGACY_DATABASE_NAME);
}

/**
 * Opens the chosen file with WAL and foreign keys on and a 16 MB page cache,
 * migrates its schema, then hands it to `ready` with the choice that was made.
 * A file saved by a newer version of the app is refused before anything is
 * written to it. Any failure, `ready`'s included, closes the connection and
 * rejects.
 */
export async function openAppDatabase(
  ready: (db: AppDatabase, config: DatabaseOpenConfig) => Promise<void>,
): Promise<AppDatabase> {
  const config = prepareDatabaseOpenConfig();
  const connection = getPlatform().sqlite.open(config.databaseName, config.directory);
  try {
    assertStoredVersionKnown(connection);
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
