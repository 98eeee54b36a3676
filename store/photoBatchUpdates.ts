// Many photo rows each given their own value of one column, in a few statements
// rather than one per row: an order of thousands of photos is saved in the
// time of a handful of writes.
import { sql, type SQL } from 'drizzle-orm';

import type { DatabaseOrTransaction } from './schema';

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
