// Chunked inserts through statements prepared once write exactly what a plain
// multi-row insert of each chunk writes: rows built from a table of seeds,
// with nulls, omitted columns left to their defaults and rows of mixed shapes.
// The statements belong to the connection: transactions share them.
import Database from 'better-sqlite3';
import { count } from 'drizzle-orm';

import { createTestDatabase, makeImport, type TestDatabase } from '@/test/fixtures/db';

import { insertRowsInChunks } from './chunkedInserts';
import { androidSharedExportQueue, bulkImportItems, syncQueue, type NewBulkImportItemRow, type NewSyncQueueRow } from './schema';

/**
 * In the comparisons a takes the chunked inserts and b the plain ones. Both are new for each test,
 * so the prepare counts below start with no statement cached on either connection.
 */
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

/** A small seeded generator, so a failing seed can be run again. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    // The product stays under about 7.15e15, below 2^53, so it is exact before >>> 0 cuts it to 32
    // bits. Dividing by 2 ** 32 then gives a value from 0 up to, but not including, 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function rowsFor(seed: number, bulkImportId: string) {
  const next = random(seed);
  // Gives 1 to 450 rows. The draws share one sequence, so adding or moving a next() call changes
  // the data every seed stands for.
  const count = 1 + Math.floor(next() * 450);
  const photos: NewBulkImportItemRow[] = [];
  const queue: NewSyncQueueRow[] = [];
  for (let i = 0; i < count; i += 1) {
    const id = `p-${seed}-${i}`;
    const photo: NewBulkImportItemRow = {
      id,
      bulkImportId,
      position: i + 1,
      localPath: `file:///p/${id}.jpg`,
      filename: `${id}.jpg`,
      createdAt: '2024-05-06T18:00:00.000Z',
      updatedAt: '2024-05-06T18:00:00.000Z',
      lotNumber: next() < 0.3 ? null : String(Math.floor(next() * 100)),
      fileSize: next() < 0.5 ? Math.floor(next() * 1e6) : null,
    };
    // Some rows leave columns to their defaults; others set them.
    if (next() < 0.5) photo.mimeType = 'image/png';
    // With mimeType this makes four possible key sets. A null lotNumber or fileSize still counts
    // as set, so it does not change the shape. Chunks that mix shapes are built on their own,
    // while the queue rows share one shape and go through the prepared statements.
    if (next() < 0.2) photo.uploadState = 'attached';
    photos.push(photo);
    queue.push({
      id: `q-${seed}-${i}`,
      entityType: 'bulk_import_item',
      entityId: id,
      action: 'create',
      payload: JSON.stringify({ bulkImportId, filename: `${id}.jpg` }),
      createdAt: '2024-05-06T18:00:00.000Z',
      updatedAt: '2024-05-06T18:00:00.000Z',
    });
  }
  return { photos, queue };
}

it.each([1, 7, 42, 1234, 99999])('seed %i: the same rows as plain inserts of each chunk', (seed) => {
  makeImport(a.db, { id: 'imp' });
  makeImport(b.db, { id: 'imp' });
  const { photos, queue } = rowsFor(seed, 'imp');
  // The five seeds give chunk sizes 2, 8, 43, 35 and 200.
  const chunkSize = 1 + (seed % 200);

  // Twice through the cached statements, to use them again.
  insertRowsInChunks(a.db, bulkImportItems, photos.slice(0, 200), { chunkSize });
  insertRowsInChunks(a.db, bulkImportItems, photos.slice(200), { chunkSize });
  insertRowsInChunks(a.db, syncQueue, queue, { chunkSize });
  // Split at 200 like the calls above, so both databases get the same chunks: at size 43 the first
  // part ends with a chunk of 28.
  for (const part of [photos.slice(0, 200), photos.slice(200)]) {
    for (let i = 0; i < part.length; i += chunkSize) b.db.insert(bulkImportItems).values(part.slice(i, i + chunkSize)).run();
  }
  for (let i = 0; i < queue.length; i += chunkSize) b.db.insert(syncQueue).values(queue.slice(i, i + chunkSize)).run();

  expect(a.db.select().from(bulkImportItems).all()).toEqual(b.db.select().from(bulkImportItems).all());
  expect(a.db.select().from(syncQueue).all()).toEqual(b.db.select().from(syncQueue).all());
});

it('skips rows that clash when asked to, as onConflictDoNothing does', () => {
  const row = { id: 'e1', entityType: 'bulk_import_item', entityId: 'p1', action: 'export', createdAt: 'x', updatedAt: 'x' };
  // e2 has its own id, so it clashes on other columns, and with a row of the same chunk. Without
  // the option, the repeated e1 below must throw.
  insertRowsInChunks(a.db, androidSharedExportQueue, [row, { ...row, id: 'e2' }], { chunkSize: 10, onConflictDoNothing: true });
  expect(a.db.select({ id: androidSharedExportQueue.id }).from(androidSharedExportQueue).all()).toEqual([{ id: 'e1' }]);
  expect(() => insertRowsInChunks(a.db, androidSharedExportQueue, [{ ...row, id: 'e1' }], { chunkSize: 10 })).toThrow();
});

describe('the statements of a connection', () => {
  // Counts on across calls, since a repeated id would make an insert fail.
  let next = 0;
  const photos = (n: number): NewBulkImportItemRow[] =>
    Array.from({ length: n }, () => {
      next += 1;
      const id = `t-${next}`;
      return { id, bulkImportId: 'imp', position: next, localPath: `file:///p/${id}.jpg`, filename: `${id}.jpg`, createdAt: 'x', updatedAt: 'x' };
    });

  it('are prepared once per chunk shape over 200 transactions, nested ones too, and the connection then closes cleanly', () => {
    makeImport(a.db, { id: 'imp' });
    makeImport(b.db, { id: 'imp' });
    // Spying on the prototype catches the prepares of both connections, and the text filter leaves
    // out those of other statements.
    const prepare = jest.spyOn(Database.prototype, 'prepare');
    const photoInserts = () => prepare.mock.calls.filter(([text]) => String(text).startsWith('insert into "bulk_import_items"')).length;

    // Three photos in chunks of two: one statement of two rows, one of one row.
    for (let i = 0; i < 200; i += 1) {
      a.db.transaction((tx) => {
        // Odd rounds insert through a nested transaction, which must find the statements prepared
        // by the outer ones.
        if (i % 2 === 0) insertRowsInChunks(tx, bulkImportItems, photos(3), { chunkSize: 2 });
        else tx.transaction((inner) => insertRowsInChunks(inner, bulkImportItems, photos(3), { chunkSize: 2 }));
      });
    }
    // Preparing again in each transaction would give 400.
    expect(photoInserts()).toBe(2);
    b.db.transaction((tx) => insertRowsInChunks(tx, bulkImportItems, photos(3), { chunkSize: 2 }));
    // The same two shapes are prepared again for b, whose connection has its own statements: 2 +
    // 2.
    expect(photoInserts()).toBe(4);
    prepare.mockRestore();

    // 200 rounds of three photos; the three written to b are not in this count.
    expect(a.db.select({ n: count() }).from(bulkImportItems).get()?.n).toBe(600);
    expect(() => a.conn.close()).not.toThrow();
  });
});
