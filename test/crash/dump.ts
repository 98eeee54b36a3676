// Everything a database file holds, in a form two files can be compared by.
import type { SqliteConnection } from '@/platform/types';

export interface DatabaseDump {
  version: number;
  objects: { type: string; name: string; sql: string | null }[];
  rows: Record<string, Record<string, unknown>[]>;
}

export function dumpDatabase(conn: Pick<SqliteConnection, 'all' | 'get'>): DatabaseDump {
  const version = conn.get<{ user_version: number }>('PRAGMA user_version;')?.user_version ?? 0;
  // The fixed order lets two dumps be compared directly. Names beginning with "sqlite_", such as
  // automatic indexes and sqlite_sequence, are left out.
  const objects = conn.all<{ type: string; name: string; sql: string | null }>(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
  );
  const rows: DatabaseDump['rows'] = {};
  for (const { name } of objects.filter((o) => o.type === 'table')) {
    // Rowid order is stable between reads, but needs a table that has rowids: one declared WITHOUT
    // ROWID would make this query throw.
    rows[name] = conn.all(`SELECT * FROM "${name}" ORDER BY rowid`);
  }
  return { version, objects, rows };
}

/**
 * A sound file gives one integrity row saying "ok" and an empty foreignKeys list.
 */
export function checkIntegrity(conn: Pick<SqliteConnection, 'all'>): { integrity: unknown[]; foreignKeys: unknown[] } {
  return { integrity: conn.all('PRAGMA integrity_check;'), foreignKeys: conn.all('PRAGMA foreign_key_check;') };
}
