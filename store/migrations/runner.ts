// Brings the database from the version stored in the file (PRAGMA user_version)
// to the last version of the list, one transaction per version.
import { DatabaseFromNewerVersionError } from '../databaseErrors';

import { migrations as defaultMigrations } from './list';
import type { MigrationConnection, Migration, MigrationStatement } from './types';

/** Every place n of the list (counting from 1) must hold version n. */
export function assertMigrationOrder(list: readonly Migration[]): void {
  list.forEach((migration, index) => {
    const expected = index + 1;
    if (migration.version !== expected) {
      throw new Error(
        `Migration versions must be sequential. Expected ${expected}, received ${migration.version} (${migration.name}).`,
      );
    }
  });
}

export function getCurrentVersion(connection: Pick<MigrationConnection, 'get'>): number {
  const row = connection.get<{ user_version?: number }>('PRAGMA user_version;');
  return row?.user_version ?? 0;
}

const quoteIdentifier = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Whether the table has a column of exactly that name; a missing table has none. */
export function tableHasColumn(
  connection: Pick<MigrationConnection, 'all'>,
  tableName: string,
  columnName: string,
): boolean {
  const columns = connection.all<{ name: string }>(`PRAGMA table_info(${quoteIdentifier(tableName)});`);
  return columns.some((column) => column.name === columnName);
}

export function migrationStatementMeetsPreconditions(
  connection: Pick<MigrationConnection, 'all'>,
  statement: MigrationStatement,
): boolean {
  if (typeof statement === 'string' || !statement.requiresColumn) return true;
  const { tableName, columnName } = statement.requiresColumn;
  return tableHasColumn(connection, tableName, columnName);
}

export function getMigrationStatementSql(statement: MigrationStatement): string {
  return typeof statement === 'string' ? statement : statement.sql;
}

const NAME = String.raw`["\`\[]?(\w+)["\`\]]?`;
const ADD_COLUMN = new RegExp(String.raw`ALTER\s+TABLE\s+${NAME}\s+ADD\s+COLUMN\s+${NAME}`, 'i');

/** The table and column of the first ALTER TABLE … ADD COLUMN in the SQL, if any. */
export function parseAddColumnStatement(sql: string): { tableName: string; columnName: string } | null {
  const match = ADD_COLUMN.exec(sql);
  return match ? { tableName: match[1], columnName: match[2] } : null;
}

function runStatement(connection: MigrationConnection, statement: MigrationStatement): void {
  if (!migrationStatementMeetsPreconditions(connection, statement)) return;
  const sql = getMigrationStatementSql(statement);
  const addColumn = parseAddColumnStatement(sql);
  if (addColumn && tableHasColumn(connection, addColumn.tableName, addColumn.columnName)) return;
  try {
    connection.exec(sql);
  } catch (error) {
    if (error instanceof Error && error.message.includes('duplicate column name')) return;
    throw error;
  }
}

/**
 * Refuses a file whose stored version is above the last one of the list: it was
 * saved by a newer version of the app, whose schema this one does not know.
 * Reads only, so that such a file is left as it was.
 */
export function assertStoredVersionKnown(
  connection: Pick<MigrationConnection, 'get'>,
  list: readonly Migration[] = defaultMigrations,
): void {
  const stored = getCurrentVersion(connection);
  const last = list.length === 0 ? 0 : list[list.length - 1].version;
  if (stored > last) throw new DatabaseFromNewerVersionError(stored, last);
}

/**
 * Runs every migration above the stored version, each with its statements and
 * its new version number in one transaction. A failure rolls back that version
 * only and is thrown; versions committed before it stay. A file of a newer
 * version is refused unchanged (`DatabaseFromNewerVersionError`).
 */
export function runMigrations(
  connection: MigrationConnection,
  list: readonly Migration[] = defaultMigrations,
): void {
  assertMigrationOrder(list);
  assertStoredVersionKnown(connection, list);
  const current = getCurrentVersion(connection);
  for (const migration of list) {
    if (migration.version <= current) continue;
    connection.transaction(() => {
      for (const statement of migration.statements) runStatement(connection, statement);
      connection.exec(`PRAGMA user_version = ${migration.version};`);
    });
  }
}
