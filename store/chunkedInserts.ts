// Multi-row inserts on paths that scale with photos. Building the SQL text of
// a wide multi-row INSERT costs more than SQLite's own work, so the statement
// of each chunk shape (table, columns, row count, conflict rule) is built and
// prepared once per database and then only bound with the chunk's values.
import { sql } from 'drizzle-orm';
import { getTableConfig, type SQLiteTable } from 'drizzle-orm/sqlite-core';

import type { DatabaseOrTransaction } from './schema';

interface BoundInsert {
  run(params: Record<string, unknown>): unknown;
}

const statements = new WeakMap<object, Map<string, BoundInsert>>();

export interface ChunkedInsertOptions {
  chunkSize: number;
  /** Rows that clash with an existing key are skipped, as `onConflictDoNothing` does. */
  onConflictDoNothing?: boolean;
}

/** The columns a row sets; a key whose value is undefined is left to its default, as an insert does. */
const setKeys = (row: Record<string, unknown>) => Object.keys(row).filter((key) => row[key] !== undefined);

/**
 * Inserts the rows in chunks, exactly as `db.insert(table).values(chunk)` per
 * chunk would. `db` is the database whose connection runs the statements (a
 * transaction of it is running on that connection when called inside one).
 */
export function insertRowsInChunks<T extends SQLiteTable>(
  db: DatabaseOrTransaction,
  table: T,
  rows: readonly T['$inferInsert'][],
  options: ChunkedInsertOptions,
): void {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  const tableName = getTableConfig(table).name;
  for (let start = 0; start < rows.length; start += options.chunkSize) {
    const chunk = rows.slice(start, start + options.chunkSize) as Record<string, unknown>[];
    const keys = setKeys(chunk[0]);
    const signature = keys.join(',');
    if (chunk.some((row) => setKeys(row).join(',') !== signature)) {
      // Rows of different shapes: the statement is built for this chunk alone.
      const insert = db.insert(table).values(chunk as T['$inferInsert'][]);
      (options.onConflictDoNothing ? insert.onConflictDoNothing() : insert).run();
      continue;
    }
    const shape = `${tableName}|${signature}|${chunk.length}|${options.onConflictDoNothing ? 'skip' : 'fail'}`;
    let statement = cache.get(shape);
    if (!statement) {
      const placeholders = chunk.map((_, r) => Object.fromEntries(keys.map((key, c) => [key, sql.placeholder(`r${r}c${c}`)])));
      const insert = db.insert(table).values(placeholders as T['$inferInsert'][]);
      statement = (options.onConflictDoNothing ? insert.onConflictDoNothing() : insert).prepare() as BoundInsert;
      cache.set(shape, statement);
    }
    const params: Record<string, unknown> = {};
    chunk.forEach((row, r) => keys.forEach((key, c) => (params[`r${r}c${c}`] = row[key])));
    statement.run(params);
  }
}
