import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { bulkImports } from '@/store/schema';
import { createTestDatabase, makeFolder, makeImport, makePhoto, type TestDatabase } from '@/test/fixtures/db';

import {
  backupImportKey,
  buildBackupStem,
  buildFolderToken,
  buildImportToken,
  buildLotToken,
  fnv1a32,
  formatBackupSequence,
  reserveBackupNames,
} from './backupNames';

describe('backup name tokens', () => {
  it.each([
    ['Été 2024 / Lot #5', 'Ete-2024-Lot-5'],
    ['Spring Auction — Fine Art & Antiques', 'Spring-Auction-Fine-Art'],
    ['   ', 'Folder'],
    ['東京', 'Folder'],
  ])('folder %j gives %j', (name, token) => {
    expect(buildFolderToken(name)).toBe(token);
  });

  it.each([
    [null, 'none'],
    ['  ', 'none'],
    ['12a', '12A'],
    [' 7/b ', '7-B'],
    ['1  2', '1--2'],
  ])('lot %j gives %j', (lot, token) => {
    expect(buildLotToken(lot)).toBe(token);
  });

  it.each([
    [1, '0001'],
    [9999, '9999'],
    [10000, '10000'],
    [999999, '999999'],
  ])('sequence %d is written %s', (n, text) => {
    expect(formatBackupSequence(n)).toBe(text);
  });

  it.each([0, 1000000, 1.5])('sequence %d is out of range', (n) => {
    expect(() => formatBackupSequence(n)).toThrow(`Backup sequence out of range: ${n}`);
  });

  it('makes the import key from the FNV-1a hash of the ids and the local creation time', () => {
    expect(fnv1a32('abc')).toBe(0x1a47e90b);
    expect(backupImportKey('abc')).toBe('IL');
    const key = backupImportKey('install:import');
    expect(buildImportToken({ importCreatedAt: '2026-03-05T19:07:00.000Z', importId: 'import', installId: 'install' })).toBe(
      `I260305-1407-${key}`,
    );
    // An unreadable time counts as the start of 1970 UTC, in the phone's time zone.
    expect(buildImportToken({ importCreatedAt: 'never', importId: 'import', installId: 'install' })).toBe(`I691231-1900-${key}`);
  });

  it('builds the stem and refuses a bad extra segment', () => {
    const base = { folderName: 'Spring Sale', importToken: 'I260305-1407-IL', sequence: 12, lotNumber: '12A' };
    expect(buildBackupStem(base)).toBe('KV_Spring-Sale_I260305-1407-IL_0012_L12A');
    expect(buildBackupStem({ ...base, extensions: { X: 'y1' } })).toBe('KV_Spring-Sale_I260305-1407-IL_0012_L12A_Xy1');
    expect(() => buildBackupStem({ ...base, extensions: { L: '1' } })).toThrow('Invalid backup name segment: L1');
  });
});

describe('reserveBackupNames', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
    installPlatform(t.platform);
  });
  afterEach(() => t.dispose());

  it('stores the import token once and hands out consecutive sequences across reservations', () => {
    const folder = makeFolder(t.db, { name: 'Spring Sale' });
    const imp = makeImport(t.db, { folderId: folder.id, createdAt: '2026-03-05T19:07:00.000Z' });
    makePhoto(t.db, { bulkImportId: imp.id, backupSequence: 4 });

    const first = reserveBackupNames(t.db, [{ id: 'p1', bulkImportId: imp.id, lotNumber: '7' }], 'install');
    const second = reserveBackupNames(
      t.db,
      [
        { id: 'p2', bulkImportId: imp.id, lotNumber: null },
        { id: 'p3', bulkImportId: 'no-such-import', lotNumber: null },
      ],
      'install',
    );

    const token = t.db.select().from(bulkImports).where(eq(bulkImports.id, imp.id)).get()?.backupToken;
    expect(token).toMatch(/^I260305-1407-[A-Z2-7]{2}$/);
    expect(first.names.get('p1')).toEqual({ sequence: 5, name: `KV_Spring-Sale_${token}_0005_L7` });
    expect(second.names.get('p2')).toEqual({ sequence: 6, name: `KV_Spring-Sale_${token}_0006_Lnone` });
    expect(second.names.has('p3')).toBe(false);
    expect(second.tokens.get(imp.id)).toBe(token);
  });

  it('gives no name beyond the highest sequence', () => {
    const imp = makeImport(t.db);
    makePhoto(t.db, { bulkImportId: imp.id, backupSequence: 999998 });
    const { names } = reserveBackupNames(
      t.db,
      ['a', 'b'].map((id) => ({ id, bulkImportId: imp.id, lotNumber: null })),
      'install',
    );
    expect(names.get('a')?.sequence).toBe(999999);
    expect(names.has('b')).toBe(false);
  });
});
