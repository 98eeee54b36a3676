// How every connection to the app's database is set up before use: write-ahead
// logging, foreign keys enforced, and 16 MB of page cache (the phone's build
// keeps 2 MB otherwise; the cache grows only as pages are used).
import type { SqliteConnection } from '@/platform/types';

export function configureAppConnection(connection: SqliteConnection): void {
  connection.exec('PRAGMA journal_mode = WAL;');
  connection.exec('PRAGMA foreign_keys = ON;');
  connection.exec('PRAGMA cache_size = -16000;');
}
