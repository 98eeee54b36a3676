// A membership test against a list of ids passed as one JSON parameter, so a
// list of any length costs one bind and stays within the statement's limits.
import { sql, type SQL } from 'drizzle-orm';
import type { SQLiteColumn } from 'drizzle-orm/sqlite-core';

/** The column's value is one of `values`, passed as one JSON parameter so that long lists cost one bind. */
export function inJsonList(column: SQLiteColumn, values: readonly string[]): SQL {
  return sql`${column} IN (SELECT value FROM json_each(${JSON.stringify(values)}))`;
}
