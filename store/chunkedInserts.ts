// Multi-row inserts on paths that scale with photos. Building the SQL text of
// a wide multi-row INSERT costs more than SQLite's own work, so the statement
// of each chunk shape (table, columns, row count, conflict rule) is built and
// prepared once per connection, reused by every transaction on it and only
// bound with the chunk's values; the connection finalizes it when it closes.
import { fillPlaceholders, sql } from 'drizzle-orm';
import { getTableConfig, type SQLiteTable } from 'drizzle-orm/sqlite-core';

import { connectionOfQueryLayer } from '@/platform/sqliteStatements';
import type { SqlParam, SqlStatement } from '@/platform/types';

import { preparedOnce } from './preparedReads';
import type { DatabaseOrTransaction } from './schema';

interface PreparedInsert {
  statement: SqlStatement;
  /** The statement's parameters as drizzle built them, placeholders among them. */
  params: unknown[];
}

export interface ChunkedInsertOptions {
  chunkSize: number;
  /** Rows that clash with an existing key are skipped, as `onConflictDoNothing` does. */
  onConflictDoNothing?: boolean;
}

/** The columns a row sets; a key whose value is undefined is left to its default, as an insert does. */
const setKeys = (row: Record<string, unknown>) => Object.keys(row).filter((key) => row[key] !== undefined);

/**
 * Inserts the rows in chunks, exactly as `db.insert(table).values(chunk)` per
 * chunk would. `db` is the database or the transaction the rows are written
 * in; the statements belong to the connection it runs on.
 */
export function insertRowsInChunks<T extends SQLiteTable>(
  db: DatabaseOrTransaction,
  table: T,
  rows: readonly T['$inferInsert'][],
  options: ChunkedInsertOptions,
): void {
  const connection = connectionOfQueryLayer(db);
  const tableName = getTableConfig(table).name;
  for (let start = 0; start < rows.length; start += options.chunkSize) {
    const chunk = rows.slice(start, start + options.chunkSize) as Record<string, unknown>[];
    const keys = setKeys(chunk[0]);
    const signature = keys.join(',');
    if (connection === null || chunk.some((row) => setKeys(row).join(',') !== signature)) {
      // Rows of different shapes (or a query layer no connection built): the statement is built for this chunk alone.
      const insert = db.insert(table).values(chunk as T['$inferInsert'][]);
      (options.onConflictDoNothing ? insert.onConflictDoNothing() : insert).run();
      continue;
    }
    const shape = `${tableName}|${signature}|${chunk.length}|${options.onConflictDoNothing ? 'skip' : 'fail'}`;
    const prepared = preparedOnce<PreparedInsert>(db, `chunked-insert:${shape}`, () => {
      const placeholders = chunk.map((_, r) => Object.fromEntries(keys.map((key, c) => [key, sql.placeholder(`r${r}c${c}`)])));
      const insert = db.insert(table).values(placeholders as T['$inferInsert'][]);
      const query = (options.onConflictDoNothing ? insert.onConflictDoNothing() : insert).toSQL();
      return { statement: connection.prepare(query.sql), params: query.params };
    });
    const values: Record<string, unknown> = {};
    chunk.forEach((row, r) => keys.forEach((key, c) => (values[`r${r}c${c}`] = row[key])));
    prepared.statement.run(fillPlaceholders(prepared.params, values) as SqlParam[]);
  }
}
