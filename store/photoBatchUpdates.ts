// Many photo rows each given their own value of one column (or of several), in
// a few statements rather than one per row: an order of thousands of photos is
// saved in the time of a handful of writes.
import { getTableColumns, sql, type SQL } from 'drizzle-orm';

import { bulkImportItems, type DatabaseOrTransaction } from './schema';

/** Rows per statement; three parameters each stay well inside SQLite's limit. */
const CHUNK = 400;

type Value = string | number | null;

/**
 * Sets `column` of each photo to its value, with the same `also` columns on
 * every row. Column names are the table's own, never outside input.
 */
export function setPhotoColumnByIds(
  tx: DatabaseOrTransaction,
  column: 'position' | 'bulk_import_lot_id',
  rows: readonly { id: string; value: Value }[],
  also: Readonly<Record<string, Value>> = {},
): void {
  const extra = Object.entries(also).map(([name, value]) => sql`, ${sql.raw(name)} = ${value}`);
  for (let start = 0; start < rows.length; start += CHUNK) {
    const chunk = rows.slice(start, start + CHUNK);
    const cases: SQL[] = chunk.map((row) => sql` WHEN ${row.id} THEN ${row.value}`);
    const ids = sql.join(
      chunk.map((row) => sql`${row.id}`),
      sql`, `,
    );
    tx.run(sql`UPDATE bulk_import_items SET ${sql.raw(column)} = CASE id${sql.join(cases, sql``)} END${sql.join(extra, sql``)} WHERE id IN (${ids})`);
  }
}

type PhotoField = keyof typeof bulkImportItems.$inferSelect;

/** Rows per statement when each may set every column: two parameters a column and row. */
const VALUES_CHUNK = 100;

/**
 * Gives each photo its own values of any of its columns, in one statement
 * per chunk: a column a photo has no value for keeps its own. Values are
 * named by the row's fields; an undefined one is no value.
 */
export function setPhotoValuesByIds(
  tx: DatabaseOrTransaction,
  rows: readonly { id: string; values: Partial<Record<PhotoField, Value | undefined>> }[],
): void {
  const columns = getTableColumns(bulkImportItems);
  for (let start = 0; start < rows.length; start += VALUES_CHUNK) {
    const chunk = rows.slice(start, start + VALUES_CHUNK);
    const fields = [...new Set(chunk.flatMap((row) => (Object.keys(row.values) as PhotoField[]).filter((field) => row.values[field] !== undefined)))];
    if (fields.length === 0) continue;
    const sets = fields.map((field) => {
      const name = sql.identifier(columns[field].name);
      const cases = chunk.filter((row) => row.values[field] !== undefined).map((row) => sql` WHEN ${row.id} THEN ${row.values[field]!}`);
      return sql`${name} = CASE id${sql.join(cases, sql``)} ELSE ${name} END`;
    });
    const ids = sql.join(
      chunk.map((row) => sql`${row.id}`),
      sql`, `,
    );
    tx.run(sql`UPDATE bulk_import_items SET ${sql.join(sets, sql`, `)} WHERE id IN (${ids})`);
  }
}
