// The photo road's per-photo statements, prepared once per connection. Every
// photo of an upload reads its row again before each guarded write and its
// attach reads and writes it a few times more; building the SQL of a query on
// the wide photo table costs many times SQLite's own work on one row. A
// statement prepared through the database serves every transaction begun on
// its connection (they share it), and is only bound with each call's values.
import { eq, sql } from 'drizzle-orm';

import { connectionOfQueryLayer } from '@/platform/sqliteStatements';
import { bulkImportItems, syncQueue, type DatabaseOrTransaction, type NewBulkImportItemRow } from '@/store/schema';

/**
 * A statement built by `build` on the first call for a connection and reused
 * on it afterwards; a query layer no connection built keeps its own.
 */
export function preparedPerConnection<T>(build: (db: DatabaseOrTransaction) => T): (db: DatabaseOrTransaction) => T {
  const cache = new WeakMap<object, T>();
  return (db) => {
    const key = connectionOfQueryLayer(db) ?? db;
    let prepared = cache.get(key);
    if (prepared === undefined) {
      prepared = build(db);
      cache.set(key, prepared);
    }
    return prepared;
  };
}

const photoById = preparedPerConnection((db) =>
  db
    .select()
    .from(bulkImportItems)
    .where(eq(bulkImportItems.id, sql.placeholder('id')))
    .prepare(),
);

/** The photo's whole row, soft-deleted or not. */
export function readPhotoRow(db: DatabaseOrTransaction, id: string) {
  return photoById(db).get({ id });
}

export type PhotoColumns = Partial<Omit<NewBulkImportItemRow, 'id'>>;

/** Update statements by the columns they set, joined by commas. */
const photoUpdates = preparedPerConnection(() => new Map<string, { run(values: Record<string, unknown>): unknown }>());

// A column set to undefined is left alone, as `set()` leaves it.
const setKeys = (columns: PhotoColumns) => (Object.keys(columns) as (keyof PhotoColumns)[]).filter((key) => columns[key] !== undefined);

/** Sets the columns of the photo's row, exactly as `update().set(columns)` by its id would. */
export function updatePhotoRow(db: DatabaseOrTransaction, id: string, columns: PhotoColumns): void {
  const keys = setKeys(columns);
  if (keys.length === 0) return;
  const statements = photoUpdates(db);
  const shape = keys.join(',');
  let statement = statements.get(shape);
  if (!statement) {
    const placeholders = Object.fromEntries(keys.map((key) => [key, sql.placeholder(key)]));
    statement = db
      .update(bulkImportItems)
      .set(placeholders)
      .where(eq(bulkImportItems.id, sql.placeholder('__rowId')))
      .prepare();
    statements.set(shape, statement);
  }
  const values: Record<string, unknown> = { __rowId: id };
  for (const key of keys) values[key] = columns[key];
  statement.run(values);
}

const queueRowDelete = preparedPerConnection((db) =>
  db
    .delete(syncQueue)
    .where(eq(syncQueue.id, sql.placeholder('id')))
    .prepare(),
);

/** Deletes one queue row by its id. */
export function deleteQueueRow(db: DatabaseOrTransaction, id: string): void {
  queueRowDelete(db).run({ id });
}
