// Statements prepared once belong to the connection: the database handle and
// every transaction on it, nested ones too, share them, and each reads the
// state of the transaction it runs in. Another connection prepares its own.
import Database from 'better-sqlite3';
import { eq, sql } from 'drizzle-orm';

import { createTestDatabase, makeImport, type TestDatabase } from '@/test/fixtures/db';

import { preparedOnce, preparedPerConnection } from './preparedReads';
import { bulkImports, type DatabaseOrTransaction } from './schema';

let a: TestDatabase;
let b: TestDatabase;
beforeEach(() => {
  a = createTestDatabase();
  b = createTestDatabase();
});
afterEach(() => {
  a.dispose();
  b.dispose();
});

/**
 * The id is a placeholder, so one statement text serves each id and the value is bound only at
 * `get({ id })`. A literal here would freeze the first id into the shared statement.
 */
const importIdRead = (db: DatabaseOrTransaction) =>
  db.select({ id: bulkImports.id }).from(bulkImports).where(eq(bulkImports.id, sql.placeholder('id'))).prepare();

const byKey = (db: DatabaseOrTransaction) => preparedOnce(db, 'test:import-id', () => importIdRead(db));
const byConnection = preparedPerConnection(importIdRead);

it.each([
  ['preparedOnce', byKey],
  ['preparedPerConnection', byConnection],
])('%s: one statement per connection over 50 transactions, reading inside each what it wrote', (_name, read) => {
  // The spy sits on the driver's prototype, so it sees statements prepared on both connections.
  const prepare = jest.spyOn(Database.prototype, 'prepare');
  // Only the read's own text is counted; the inserts of `makeImport` also prepare statements and
  // would blur the number.
  const reads = () => prepare.mock.calls.filter(([text]) => String(text).startsWith('select "id" from "bulk_imports" where')).length;
  try {
    for (let i = 0; i < 50; i += 1) {
      a.db.transaction((tx) => {
        const write = (handle: DatabaseOrTransaction) => {
          const id = makeImport(handle).id;
          expect(read(handle).get({ id })).toEqual({ id });
        };
        // Even rounds read in a top-level transaction and odd ones in a nested one, 25 of each, so
        // both kinds of handle must lead to the same cached statement.
        if (i % 2 === 0) write(tx);
        else tx.transaction((inner) => write(inner));
      });
    }
    const committed = makeImport(a.db).id;
    expect(read(a.db).get({ id: committed })).toEqual({ id: committed });
    expect(read(a.db).get({ id: 'none' })).toBeUndefined();
    // By now 50 reads inside transactions and two on the handle itself have run on one prepared
    // statement; the first read on `b` raises the count to 2.
    expect(reads()).toBe(1);

    const other = makeImport(b.db).id;
    expect(read(b.db).get({ id: other })).toEqual({ id: other });
    expect(read(b.db).get({ id: committed })).toBeUndefined();
    expect(reads()).toBe(2);
  } finally {
    prepare.mockRestore();
  }
});
