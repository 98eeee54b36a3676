// Rows read as one JSON text instead of one by one: on a large account,
// handing thousands of rows across the driver costs more than finding them.
import { sql, type Column, type SQL, type SQLWrapper } from 'drizzle-orm';

type Field = Column | SQL;

/** The value a field reads as, null included where the column allows it. */
type FieldValue<F> =
  F extends SQL<infer T> ? T : F extends Column ? (F['_']['notNull'] extends true ? F['_']['data'] : F['_']['data'] | null) : never;

export type JsonRow<Fields extends Record<string, Field>> = { [Key in keyof Fields]: FieldValue<Fields[Key]> };

/**
 * The one column that reads the fields of every row of a query as one JSON
 * text, and the decoding of that text into records with the fields' names in
 * their order. The query must not group; the rows come in `orderBy` order
 * when one is given. For text and integer values, which come back as they
 * are stored.
 */
export function jsonRowsOf<Fields extends Record<string, Field>>(
  fields: Fields,
  orderBy: readonly SQLWrapper[] = [],
): { column: SQL<string>; decode(text: string | null | undefined): JsonRow<Fields>[] } {
  type Row = JsonRow<Fields>;
  const names = Object.keys(fields) as (keyof Fields & string)[];
  const values = names.map((name) => fields[name]);
  const order = orderBy.length > 0 ? sql` ORDER BY ${sql.join([...orderBy], sql`, `)}` : sql``;
  return {
    column: sql<string>`json_group_array(json_array(${sql.join(values, sql`, `)})${order})`,
    decode(text) {
      if (!text) return [];
      return (JSON.parse(text) as unknown[][]).map((list) => {
        const row = {} as Row;
        names.forEach((name, index) => {
          row[name] = list[index] as Row[keyof Row];
        });
        return row;
      });
    },
  };
}

/**
 * Reads the rows of a query as one JSON text (`jsonRowsOf`): `select` runs the
 * query with the given column as its only one, `rows`.
 */
export function selectRowsAsJson<Fields extends Record<string, Field>>(
  fields: Fields,
  select: (rows: SQL<string>) => { get(): { rows: string | null } | undefined },
  orderBy: readonly SQLWrapper[] = [],
): JsonRow<Fields>[] {
  const { column, decode } = jsonRowsOf(fields, orderBy);
  return decode(select(column).get()?.rows);
}
