/*
 * Runs `getLocalBulkImportLotTargets` against a new test database for each test, filled by `seed`
 * with one import and its photos. One test checks which lots come back and how they are numbered;
 * the other checks how the starting lot is looked up and what happens when it is not found.
 */
import { createTestDatabase, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';

import { getLocalBulkImportLotTargets, SELECTED_LOT_GONE } from './lotTargets';

let t: TestDatabase;
beforeEach(() => {
  t = createTestDatabase();
});
afterEach(() => t.dispose());

/**
 * Live markers sit at positions 0, 2 and 4, a plain photo at 1 and a deleted marker at 3. The live
 * ones must therefore count as 1, 2 and 3: the deleted one takes no number.
 */
function seed() {
  const importId = makeImport(t.db).id;
  const photo = (position: number, marker: boolean, overrides: Parameters<typeof makePhoto>[1] = {}) =>
    makePhoto(t.db, { bulkImportId: importId, position, lotMarker: marker ? 1 : 0, ...overrides });
  const first = photo(0, true, { lotNumber: '1', serverId: 's1' });
  photo(1, false);
  const second = photo(2, true, { lotNumber: '2', serverId: 's2' });
  photo(3, true, { lotNumber: '9', deletedAt: '2024-05-06T18:00:00.000Z' });
  const third = photo(4, true, { lotNumber: null });
  return { importId, first, second, third };
}

it('gives the live lot markers from the starting lot on, numbered among all markers', async () => {
  const { importId, second, third } = seed();
  const targets = await getLocalBulkImportLotTargets(t.db, { bulkImportId: importId, startingLotMarkerItemId: second.id });
  expect(targets.map(({ id, lotNumber, markerNumber, serverId }) => ({ id, lotNumber, markerNumber, serverId }))).toEqual([
    { id: second.id, lotNumber: '2', markerNumber: 2, serverId: 's2' },
    { id: third.id, lotNumber: null, markerNumber: 3, serverId: null },
  ]);
});

it('finds the starting lot by its server id when the local id is no marker, and fails when neither is found', async () => {
  const { importId, first } = seed();
  // No photo has the id `gone`, so only the server id can lead to the first marker.
  const byServer = await getLocalBulkImportLotTargets(t.db, { bulkImportId: importId, startingLotMarkerItemId: 'gone', startingLotMarkerServerId: 's1' });
  expect(byServer[0].id).toBe(first.id);
  await expect(getLocalBulkImportLotTargets(t.db, { bulkImportId: importId, startingLotMarkerItemId: 'gone', startingLotMarkerServerId: 'nope' })).rejects.toThrow(
    SELECTED_LOT_GONE,
  );
});
