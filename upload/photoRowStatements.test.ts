// The photo road's prepared statements on real databases built by the app's
// migrations: each connection keeps its own statements, they run inside the
// caller's transaction, and an update writes exactly the columns it is given.
import { eq } from 'drizzle-orm';

import { bulkImportItems } from '@/store/schema';
import { createTestDatabase, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { readCreateRow, readCreateRows } from './attach/createRows';
import { deleteQueueRow, readPhotoRow, updatePhotoRow } from './photoRowStatements';

let a: TestDatabase;
let b: TestDatabase;

beforeEach(() => {
  a = createTestDatabase();
  // The second database is built on the first one's platform but has its own connection, which is
  // what the per-connection statements are keyed by.
  b = createTestDatabase(a.platform);
});
afterEach(() => {
  b.dispose();
  a.dispose();
});

it('reads and writes the database it is given, each with statements of its own connection', () => {
  makePhoto(a.db, { id: 'p', filename: 'a.jpg' });
  // The same id in both databases makes a mix-up visible: a statement bound to the wrong
  // connection would return the other filename.
  makePhoto(b.db, { id: 'p', filename: 'b.jpg' });

  expect(readPhotoRow(a.db, 'p')?.filename).toBe('a.jpg');
  expect(readPhotoRow(b.db, 'p')?.filename).toBe('b.jpg');
  updatePhotoRow(b.db, 'p', { filename: 'b2.jpg' });
  expect(readPhotoRow(a.db, 'p')?.filename).toBe('a.jpg');
  expect(readPhotoRow(b.db, 'p')?.filename).toBe('b2.jpg');
});

it('works inside the caller\'s transaction: the transaction reads its own write, and a rollback takes it back', () => {
  makePhoto(a.db, { id: 'p', uploadState: 'pending_upload' });
  const row = makeQueueRow(a.db, { entityId: 'p' });

  // The helpers get the transaction, not the database, yet use statements prepared for its
  // connection. Throwing from the callback rolls back both the update and the delete.
  expect(() =>
    a.db.transaction((tx) => {
      updatePhotoRow(tx, 'p', { uploadState: 'upload_ready' });
      deleteQueueRow(tx, row.id);
      expect(readPhotoRow(tx, 'p')?.uploadState).toBe('upload_ready');
      throw new Error('rolled back');
    }),
  ).toThrow('rolled back');
  expect(readPhotoRow(a.db, 'p')?.uploadState).toBe('pending_upload');
  // The queue row is back under its old id, so the delete was part of the transaction too.
  expect(readCreateRow(a.db, 'p')?.id).toBe(row.id);
});

it('sets the columns given: null clears one, one left undefined keeps its value, as set() does', () => {
  const photo = makePhoto(a.db, { id: 'p', signedBlobId: 'blob', uploadIntentId: 'intent', lotNumber: '7' });

  // Only signedBlobId, lotNumber and updatedAt reach the statement. The undefined uploadIntentId
  // is filtered out before the statement is chosen, so "intent" stays, while null is written as a
  // value.
  updatePhotoRow(a.db, 'p', { signedBlobId: null, uploadIntentId: undefined, lotNumber: '8', updatedAt: 'later' });
  // Comparing the whole row also shows that no column outside the given ones was touched.
  expect(a.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, 'p')).get()).toEqual({
    ...photo,
    signedBlobId: null,
    lotNumber: '8',
    updatedAt: 'later',
  });
});

it('reads the create rows of several photos at once as it reads each alone', () => {
  // Inserted before the older row, so that picking "first" depends on createdAt and not on
  // insertion order.
  makeQueueRow(a.db, { id: 'later', entityId: 'p', createdAt: '2024-05-06T18:00:02.000Z' });
  makeQueueRow(a.db, { id: 'first', entityId: 'p', createdAt: '2024-05-06T18:00:01.000Z' });
  makeQueueRow(a.db, { id: 'update', entityId: 'q', action: 'update' });
  // A create of another entity type; together with the update row above it leaves q without a
  // photo create row.
  makeQueueRow(a.db, { id: 'reorder', entityType: 'bulk_import_reorder', entityId: 'q', action: 'create' });
  makeQueueRow(a.db, { id: 'own', entityId: 'r' });

  // The repeated p still yields one entry, and q has none.
  const rows = readCreateRows(a.db, ['p', 'q', 'r', 'p']);
  expect(new Map([...rows].map(([photo, row]) => [photo, row.id]))).toEqual(new Map([['p', 'first'], ['r', 'own']]));
  // For q both sides are undefined, so the batch read and the single read agree on a missing row
  // as well.
  for (const photo of ['p', 'q', 'r']) expect(rows.get(photo)).toEqual(readCreateRow(a.db, photo));
});
