// Which waiting row counts as latest never depends on the order the database
// happens to return rows in: on equal update times the smaller id wins, with
// and without statistics for the planner.
import { createTestDatabase, makeFolder, makeImport, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { getAccountSyncWorkSnapshot } from './syncWork';

const NOW = Date.parse('2024-05-07T12:00:00.000Z');
const AT = '2024-05-07T10:00:00.000Z';
const FUTURE = '2024-05-07T13:00:00.000Z';

let t: TestDatabase;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.dispose());

it('takes the same latest waiting row of two sharing their update time, with and without ANALYZE', async () => {
  const bulkImport = makeImport(t.db, { folderId: makeFolder(t.db).id });
  const photo = makePhoto(t.db, { bulkImportId: bulkImport.id });
  // Written in the opposite order of their ids.
  makeQueueRow(t.db, { id: 'row-b', entityId: photo.id, action: 'update', status: 'waiting', errorCategory: 'connectivity', lastError: 'Network request failed', updatedAt: AT, nextRetryAt: FUTURE });
  makeQueueRow(t.db, { id: 'row-a', entityId: photo.id, action: 'create', status: 'waiting', errorCategory: 'retryable_server', lastError: 'Server error', updatedAt: AT, nextRetryAt: FUTURE });
  const expected = { errorCategory: 'retryable_server', lastError: 'Server error' };

  expect((await getAccountSyncWorkSnapshot(t.db, 'account-1', NOW)).account.latestWaiting).toEqual(expected);
  t.conn.exec('ANALYZE;');
  expect((await getAccountSyncWorkSnapshot(t.db, 'account-1', NOW)).account.latestWaiting).toEqual(expected);
});
