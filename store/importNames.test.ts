/*
 * Pins the names an import is shown under, first through the pure builders and then through the
 * reads that feed them. The table cases fix the precedence: the recovered-photos flag beats a
 * rescue label, which beats the server id. The database case builds rows in a fresh test database
 * and checks that the batched read reaches names by the same rules.
 */
import { installPlatform } from '@/platform';
import { createTestDatabase, makeFolder, makeImport, type TestDatabase } from '@/test/fixtures/db';

import { buildBulkImportLabel, buildBulkImportName, getBulkImportNames, readBulkImportNames } from './importNames';
import { recoveredDeletedImports, recoveredPhotoImports } from './schema';

describe('import names', () => {
  // Numbers and text share one path: the id is turned to text and trimmed, so "  7 " reads as 7
  // and a blank id counts as none.
  it.each<[string | number | null | undefined, string]>([
    [undefined, 'New import'],
    [null, 'New import'],
    ['', 'New import'],
    ['   ', 'New import'],
    ['7', 'Import #7'],
    ['  7 ', 'Import #7'],
    [42, 'Import #42'],
  ])('buildBulkImportLabel(%p) is %p', (serverId, label) => {
    expect(buildBulkImportLabel(serverId)).toBe(label);
  });

  it.each<[string, Parameters<typeof buildBulkImportName>, string]>([
    ['the recovered-photos import, whatever its server id', ['7', true, null], 'Recovered photos'],
    ['the recovered-photos import even with a rescue label', [null, true, 'Import #3'], 'Recovered photos'],
    ['an import rescued from server import 7', [null, false, 'Import #7'], 'Import #7 (recovered)'],
    ['a rescued import with its own server id', ['12', false, 'Import #7'], 'Import #7 (recovered)'],
    ['a blank rescue label', ['12', false, '  '], 'Import #12'],
    ['a plain import', [' 12 ', false, undefined], 'Import #12'],
    ['an import not yet on the server', [null, false, null], 'New import'],
  ])('buildBulkImportName of %s', (_case, args, name) => {
    expect(buildBulkImportName(...args)).toBe(name);
  });

  describe('on the database', () => {
    let t: TestDatabase;
    beforeEach(() => {
      t = createTestDatabase();
      installPlatform(t.platform);
    });
    afterEach(() => t.dispose());

    it('names every requested import that has a row, deleted ones included, once', async () => {
      const folder = makeFolder(t.db);
      const plain = makeImport(t.db, { folderId: folder.id, serverId: '41' });
      const unsent = makeImport(t.db, { folderId: folder.id, deletedAt: '2024-01-01T00:00:00Z' });
      const recovered = makeImport(t.db, { folderId: folder.id, serverId: '50' });
      const rescued = makeImport(t.db, { folderId: folder.id });
      t.db.insert(recoveredPhotoImports).values({ folderId: folder.id, bulkImportId: recovered.id, createdAt: 'x' }).run();
      // The label is stored as text at the time of the rescue, so the name is built from this row
      // alone, without reading the source import.
      t.db
        .insert(recoveredDeletedImports)
        .values({ bulkImportId: rescued.id, sourceBulkImportId: plain.id, sourceLabel: buildBulkImportLabel('41'), createdAt: 'x' })
        .run();

      // Six ids go in, five of them distinct, and four have a row: the repeated id is folded
      // before the query and "missing" gets no entry.
      const names = await getBulkImportNames(t.db, [plain.id, unsent.id, recovered.id, rescued.id, plain.id, 'missing']);

      expect(Object.fromEntries(names)).toEqual({
        [plain.id]: 'Import #41',
        [unsent.id]: 'New import',
        [recovered.id]: 'Recovered photos',
        [rescued.id]: 'Import #41 (recovered)',
      });
      expect(readBulkImportNames(t.db, [])).toEqual(new Map());
    });
  });
});
