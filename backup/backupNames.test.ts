/*
 * Checks backup names from the single tokens up to names stored in a database. The token and
 * parsing suites call pure functions; the other two open a new database for each test and install
 * its platform before reserving names. High-water marks and tokens of imports without a row live
 * in module memory, not in that database, so an import id used again in a later test would
 * continue the earlier count. Expected local times are five hours behind the UTC inputs, so the
 * suite needs a time zone with that offset on those dates.
 */
import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { bulkImportItems, bulkImports } from '@/store/schema';
import { makeJournalRow } from '@/test/fixtures/captureRows';
import { createTestDatabase, makeFolder, makeImport, makeLot, makePhoto, type TestDatabase } from '@/test/fixtures/db';

import { reserveCaptureBackupNames } from './captureBackupNames';

import {
  assignMissingBackupNames,
  parseBackupName,
  readBackupToken,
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
  // Accents are split off and dropped, and the runs of dashes left by removed signs are merged.
  // The second name is cut at 24 characters, just after the dash behind "Art", and that trailing
  // dash is then trimmed, leaving 23. A name with no usable character falls back to "Folder".
  it.each([
    ['Été 2024 / Lot #5', 'Ete-2024-Lot-5'],
    ['Spring Auction — Fine Art & Antiques', 'Spring-Auction-Fine-Art'],
    ['   ', 'Folder'],
    ['東京', 'Folder'],
  ])('folder %j gives %j', (name, token) => {
    expect(buildFolderToken(name)).toBe(token);
  });

  // Outer blanks are trimmed before signs become dashes, so " 7/b " gives no dash at its ends.
  // Inner runs are kept, unlike in folder tokens: two blanks give two dashes.
  it.each([
    [null, 'none'],
    ['  ', 'none'],
    ['12a', '12A'],
    [' 7/b ', '7-B'],
    ['1  2', '1--2'],
  ])('lot %j gives %j', (lot, token) => {
    expect(buildLotToken(lot)).toBe(token);
  });

  // Four digits are the minimum width, not a fixed one, so 10000 is written in full.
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
    // The low 10 bits of 0x1a47e90b are 01000 01011, that is 8 and 11, which pick "I" and "L" from
    // the alphabet counted from 0.
    expect(backupImportKey('abc')).toBe('IL');
    const key = backupImportKey('install:import');
    // The token uses local time: 19:07 UTC is written as 1407. The key hashes the install id and
    // the import id joined by a colon, as in the text above.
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
    // "L" is refused as an extra key because it marks the lot segment; a second one would make the
    // name ambiguous to read back.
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
    // A stored sequence of 4 makes 5 the first free one.
    makePhoto(t.db, { bulkImportId: imp.id, backupSequence: 4 });

    const first = reserveBackupNames(t.db, [{ id: 'p1', bulkImportId: imp.id, lotNumber: '7' }], 'install');
    // The first reservation was not written to any photo row, so the highest stored sequence is
    // still 4; p2 gets 6 only through the high-water mark kept in memory. p3 has neither an import
    // row nor newImport data, so it is skipped without an error.
    const second = reserveBackupNames(
      t.db,
      [
        { id: 'p2', bulkImportId: imp.id, lotNumber: null },
        { id: 'p3', bulkImportId: 'no-such-import', lotNumber: null },
      ],
      'install',
    );

    const token = t.db.select().from(bulkImports).where(eq(bulkImports.id, imp.id)).get()?.backupToken;
    // The last two characters depend on the import's id, so only their alphabet is checked.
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
    // One number is left after 999998. "a" takes it, and the loop stops before "b", so
    // formatBackupSequence is never asked for a number it would throw on.
    expect(names.get('a')?.sequence).toBe(999999);
    expect(names.has('b')).toBe(false);
  });
});

describe('parseBackupName', () => {
  // Folder path, file extension and a copy mark are stripped before matching. "none" is recognised
  // in any case and read as null, and of two extras with the same letter the last wins, so X is
  // "z2". The refused names each break one rule: a folder token of 25 characters, a "1" in the
  // import key, a sequence of three digits, and a second L segment.
  it.each<[string | null, object | null]>([
    [
      '/DCIM/Kestrova/KV_Sale_I260305-1407-IL_0012_L12A (1).jpg',
      { folderToken: 'Sale', importToken: 'I260305-1407-IL', sequence: 12, lotNumber: '12A', extensions: {} },
    ],
    ['KV_Sale_I260305-1407-IL_123456_LNONE', { sequence: 123456, lotNumber: null }],
    ['C:\\x\\KV_A-b_I260305-1407-IL_0001_L7b_Xy1_Xz2.JPEG', { folderToken: 'A-b', lotNumber: '7B', extensions: { X: 'z2' } }],
    [`KV_${'a'.repeat(25)}_I260305-1407-IL_0012_L1`, null],
    ['KV_Sale_I260305-1407-I1_0012_L1', null],
    ['KV_Sale_I260305-1407-IL_012_L1', null],
    ['KV_Sale_I260305-1407-IL_0012_L1_L2', null],
    ['', null],
    [null, null],
  ])('%p', (text, expected) => {
    const parsed = parseBackupName(text);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });
});

describe('names of stored photos', () => {
  let t: TestDatabase;
  beforeEach(() => {
    t = createTestDatabase();
    installPlatform(t.platform);
  });
  afterEach(() => t.dispose());

  it('keeps stored names and names the rest in capture order, lot number from the lot row', () => {
    const imp = makeImport(t.db, { folderId: makeFolder(t.db, { name: 'Sale' }).id });
    const lot = makeLot(t.db, { bulkImportId: imp.id, lotNumber: '9' });
    // Any non-empty stored name is kept, even one that parseBackupName would not accept. Its
    // sequence 3 still counts, so new names start at 4.
    const named = makePhoto(t.db, { bulkImportId: imp.id, backupName: 'KV_old', backupSequence: 3 });
    const late = makePhoto(t.db, { bulkImportId: imp.id, capturedAt: '2024-05-06T19:00:00.000Z', lotNumber: '4' });
    const early = makePhoto(t.db, { bulkImportId: imp.id, capturedAt: null, bulkImportLotId: lot.id, lotNumber: '1' });

    // The ids are passed out of capture order on purpose. The photo without a capture time sorts
    // first and takes 4, and its lot row's "9" beats its own "1". The later photo has no lot row
    // and keeps its own "4". An id that matches no photo is left out of the answer.
    const names = assignMissingBackupNames(t.db, [late.id, named.id, early.id, 'missing'], 'install');

    const token = readBackupToken(t.db, imp.id);
    expect(Object.fromEntries(names)).toEqual({
      [named.id]: 'KV_old',
      [early.id]: `KV_Sale_${token}_0004_L9`,
      [late.id]: `KV_Sale_${token}_0005_L4`,
    });
    // Reads the row back, to prove that the answered name and its sequence were also stored.
    const stored = t.db.select().from(bulkImportItems).where(eq(bulkImportItems.id, late.id)).get();
    expect([stored?.backupSequence, stored?.backupName]).toEqual([5, names.get(late.id)]);
    expect(readBackupToken(t.db, 'no-such-import')).toBeNull();
  });

  it('capture names follow the resolver unless the lot must exist, and a new import is dated by its first touch', () => {
    const folder = makeFolder(t.db, { name: 'Sale' });
    const lot = makeLot(t.db, { lotNumber: '20' });
    const rows = [
      makeJournalRow({ import_id: 'new', folder_id: folder.id, lot_id: 'gone', lot_number: '3', t_touch: Date.parse('2026-03-05T10:02:00Z') }),
      makeJournalRow({ import_id: 'new', folder_id: folder.id, lot_id: 'kept', lot_number: '5', t_touch: Date.parse('2026-03-05T10:01:00Z') }),
      makeJournalRow({ import_id: 'new', folder_id: folder.id, lot_id: 'gone', lot_number: '3', require_existing_lot: 1, t_touch: Date.parse('2026-03-05T10:03:00Z') }),
    ];
    // Sends the lot "gone" to an existing lot numbered 20 and answers null for any other, where
    // the row's own number is expected to stand.
    const resolveLot = (_import: string, ref: { lotId: string }) => (ref.lotId === 'gone' ? { lotId: lot.id, number: '20' } : null);

    const { names, tokens } = reserveCaptureBackupNames(t.db, rows, { installId: 'install', resolveLot });

    // The earliest touch, 10:01, is in the second row, so taking the first row's time would fail
    // here.
    expect(tokens.get('new')).toBe(buildImportToken({ importCreatedAt: '2026-03-05T10:01:00.000Z', importId: 'new', installId: 'install' }));
    // The last segment of a name is its lot. The third row also points to "gone" but requires an
    // existing lot, so it is expected to keep "3" instead of the resolver's "20".
    expect(rows.map((row) => names.get(row.tap_id)?.name.split('_').pop())).toEqual(['L20', 'L5', 'L3']);
    // The same row that gave L20 above keeps its own number when no resolver is passed.
    const withoutResolver = reserveCaptureBackupNames(t.db, [rows[0]], { installId: 'install' });
    expect(withoutResolver.names.get(rows[0].tap_id)?.name.endsWith('_L3')).toBe(true);
  });
});
