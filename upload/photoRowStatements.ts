// The photo road's per-photo statements, prepared once per connection. Every
// photo of an upload reads its row again before each guarded write and its
// attach reads and writes it a few times more; building the SQL of a query on
// the wide photo table costs many times SQLite's own work on one row. A
// statement prepared through the database serves every transaction begun on
// its connection (they share it), and is only bound with each call's values.
import { eq, sql } from 'drizzle-orm';

import { preparedPerConnection } from '@/store/preparedReads';
import { bulkImportItems, syncQueue, type DatabaseOrTransaction, type NewBulkImportItemRow } from '@/store/schema';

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
