/*
 * Checks the lot rules by their effects on stored rows. The tests of the writing rules insert an
 * import, its lots and photos through fixtures, run one rule inside a transaction, then read
 * photos and queue rows back to see both what changed and what was left alone. The restore-place
 * tests and the number picker work on plain lists and payloads, with no rows involved. The
 * database handle is replaced before each test, and the two query helpers look it up when called,
 * so they read the current test's data.
 */
import { and, eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createTestDatabase, makeFolder, makeImport, makeLot, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import {
  adoptMarkerLotOwnership,
  ensureBulkImportLot,
  getFolderLotNumbering,
  parseRestorePlace,
  pickHighestLotNumber,
  projectLotOwnership,
  queueBulkImportReorder,
  restoreIndexInLot,
  restorePlaceFromQueuePayload,
  restorePlaceOf,
  type RestorePlace,
} from './lotModel';
import { bulkImportItems, bulkImportLots, bulkImports, syncQueue, type AppDatabase } from './schema';

let t: TestDatabase;
let db: AppDatabase;
beforeEach(() => {
  t = createTestDatabase();
  // The rules take the ids of new queue and lot rows from the installed platform, so this has to
  // run before a test calls a rule that inserts one.
  installPlatform(t.platform);
  db = t.db;
});
afterEach(() => t.dispose());

/**
 * Reads rows by position and, unlike the rules' own reader, does not leave out deleted photos.
 * Tests that index into the result depend on this order.
 */
const photosOf = (importId: string) =>
  db
    .select()
    .from(bulkImportItems)
    .where(eq(bulkImportItems.bulkImportId, importId))
    .orderBy(bulkImportItems.position)
    .all();
/**
 * Filters on the entity id alone, not on type or action, so an unexpected extra row for the same
 * photo or import would also show up in the length checks.
 */
const queueOf = (entityId: string) => db.select().from(syncQueue).where(eq(syncQueue.entityId, entityId)).all();

describe('projectLotOwnership', () => {
  it('Given A (marker of lot 5), B (its member) and C (unsorted), puts C first and queues one reorder', () => {
    const imp = makeImport(db);
    const lot = makeLot(db, { bulkImportId: imp.id, lotNumber: '5' });
    const a = makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '5', position: 1 });
    const b = makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot.id, position: 2 });
    const c = makePhoto(db, { bulkImportId: imp.id, position: 3 });

    // C has no lot, so it is settled first and goes from position 3 to 1; A then goes from 1 to 2
    // and B from 2 to 3. Three moves only set one flag, and the reorder is queued once after the
    // loop.
    db.transaction((tx) => projectLotOwnership(tx, imp.id));

    expect(photosOf(imp.id).map((p) => [p.id, p.position, p.lotMarker, p.lotNumber])).toEqual([
      [c.id, 1, 0, null],
      [a.id, 2, 1, '5'],
      [b.id, 3, 0, null],
    ]);
    const reorders = queueOf(imp.id);
    expect(reorders).toHaveLength(1);
    expect(reorders[0]).toMatchObject({ entityType: 'bulk_import_reorder', action: 'update', status: 'pending', payload: null });
    expect(db.select().from(bulkImports).where(eq(bulkImports.id, imp.id)).get()?.totalLots).toBe(1);
    // No photo is on the server, so no photo gets a row of its own.
    expect([a, b, c].flatMap((p) => queueOf(p.id))).toEqual([]);
  });

  it('clears a second flagged marker of a lot and queues its update, keeping the other payload keys', () => {
    const imp = makeImport(db);
    const lot = makeLot(db, { bulkImportId: imp.id, lotNumber: '8' });
    makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '8' });
    // The first flagged photo in position order stays the marker, so this one loses its flag and
    // number. Its server id is what makes that change worth an update row.
    const second = makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '8', serverId: 's-2' });
    // Starts as an exhausted, failed row so that the test can tell reuse from insertion: the same
    // id must come back as pending, with its tries and error reset.
    const existing = makeQueueRow(db, {
      entityId: second.id,
      action: 'update',
      payload: JSON.stringify({ discarded: true }),
      status: 'failed',
      attempts: 5,
      lastError: 'Server error',
    });

    db.transaction((tx) => projectLotOwnership(tx, imp.id));

    expect(photosOf(imp.id)[1]).toMatchObject({ id: second.id, lotMarker: 0, lotNumber: null, isSynced: 0 });
    const rows = queueOf(second.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ id: existing.id, status: 'pending', attempts: 0, lastError: null });
    // The stored payload is spread first and the lot fields are written over it, which is why the
    // unrelated key survives beside the two new ones.
    expect(JSON.parse(rows[0].payload ?? '')).toEqual({ discarded: true, lotMarker: false, lotNumber: null });
  });

  // Both cases end in the same row by different routes: with no flag the group's first photo is
  // chosen, while a flagged photo keeps its role and only has '9' replaced by '12A'.
  it.each([
    { name: 'no flagged photo: the first becomes the marker', marker: 0, number: null },
    { name: 'a marker with another number takes the lot row’s', marker: 1, number: '9' },
  ])('$name', ({ marker, number }) => {
    const imp = makeImport(db);
    const lot = makeLot(db, { bulkImportId: imp.id, lotNumber: '12A' });
    const first = makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot.id, lotMarker: marker, lotNumber: number, serverId: 's-1' });
    makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot.id });

    db.transaction((tx) => projectLotOwnership(tx, imp.id));

    expect(photosOf(imp.id)[0]).toMatchObject({ id: first.id, lotMarker: 1, lotNumber: '12A' });
    expect(JSON.parse(queueOf(first.id)[0].payload ?? '')).toEqual({ lotMarker: true, lotNumber: '12A' });
    // A changed flag or number alone does not count as a move. Both photos keep their positions,
    // so the import gets no reorder row.
    expect(queueOf(imp.id)).toEqual([]);
  });

  it('writes no photo and no queue row for an import already in canonical form, but still counts its lots', () => {
    // The stored count starts wrong on purpose: going from 7 to 1 shows that the total is written
    // even when no photo is. Lots are counted from the photos' groups, so the lot without photos
    // adds nothing.
    const imp = makeImport(db, { totalLots: 7 });
    const lot = makeLot(db, { bulkImportId: imp.id, lotNumber: '1' });
    makePhoto(db, { bulkImportId: imp.id });
    makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '1', serverId: 's' });
    makeLot(db, { bulkImportId: imp.id, lotNumber: 'empty' });
    const before = photosOf(imp.id);

    db.transaction((tx) => projectLotOwnership(tx, imp.id));

    // Compares whole rows, so a needless write that only touched the sync flag or the update time
    // would fail here too.
    expect(photosOf(imp.id)).toEqual(before);
    expect(db.select().from(syncQueue).all()).toEqual([]);
    expect(db.select().from(bulkImports).where(eq(bulkImports.id, imp.id)).get()?.totalLots).toBe(1);
  });
});

describe('adoptMarkerLotOwnership', () => {
  it('in "explicit" mode makes photos before the first marker unsorted and the rest follow their marker', () => {
    const imp = makeImport(db);
    const old = makeLot(db, { bulkImportId: imp.id });
    const early = makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: old.id });
    const loose = makePhoto(db, { bulkImportId: imp.id });
    const marker = makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: old.id, lotMarker: 1, lotNumber: '4' });
    const after = makePhoto(db, { bulkImportId: imp.id });

    // No marker has been met at the first two photos, so the current lot is null: `early` loses
    // its lot and `loose` already matches. The marker then reuses its own lot, as no earlier
    // marker opened it, and `after` joins that lot.
    db.transaction((tx) => adoptMarkerLotOwnership(tx, imp.id, 'explicit'));

    const lots = Object.fromEntries(photosOf(imp.id).map((p) => [p.id, p.bulkImportLotId]));
    expect(lots).toEqual({ [early.id]: null, [loose.id]: null, [marker.id]: old.id, [after.id]: old.id });
    // The number travels from the marker photo to the lot row here, the opposite direction to the
    // projection, where the lot row's number overwrites the photo's.
    expect(db.select().from(bulkImportLots).where(eq(bulkImportLots.id, old.id)).get()?.lotNumber).toBe('4');
  });

  it('in "unassigned" mode only moves photos without a lot, and a repeated lot id opens a new lot', () => {
    const imp = makeImport(db);
    const l = makeLot(db, { bulkImportId: imp.id });
    const m = makeLot(db, { bulkImportId: imp.id });
    makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: m.id, lotMarker: 1, lotNumber: '1' });
    const keeps = makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: l.id });
    const joins = makePhoto(db, { bulkImportId: imp.id });
    const again = makePhoto(db, { bulkImportId: imp.id, bulkImportLotId: m.id, lotMarker: 1, lotNumber: '2' });

    db.transaction((tx) => adoptMarkerLotOwnership(tx, imp.id, 'unassigned'));

    const rows = Object.fromEntries(photosOf(imp.id).map((p) => [p.id, p.bulkImportLotId]));
    expect(rows[keeps.id]).toBe(l.id);
    expect(rows[joins.id]).toBe(m.id);
    // The second marker of lot M still lists M (unassigned mode keeps lots) while a new lot row was opened for it.
    expect(rows[again.id]).toBe(m.id);
    // The three are L, M and the lot opened by the second marker. A photo without a lot placed
    // after that marker would join the new lot, not M.
    expect(db.select().from(bulkImportLots).where(eq(bulkImportLots.bulkImportId, imp.id)).all()).toHaveLength(3);
  });
});

describe('lot rows and reorder rows', () => {
  it('refuses a lot id of another import', () => {
    const lot = makeLot(db);
    const other = makeImport(db);
    expect(() => db.transaction((tx) => ensureBulkImportLot(tx, other.id, lot.id))).toThrow('Lot belongs to a different import.');
  });

  it('keeps one pending reorder row with attempts 0 when queued twice', () => {
    const imp = makeImport(db);
    db.transaction((tx) => queueBulkImportReorder(tx, imp.id, '2024-01-01T00:00:00.000Z'));
    // Puts the row in a state the second call must undo; without this, an untouched row would
    // already have the expected status and attempts.
    db.update(syncQueue).set({ status: 'failed', attempts: 3 }).where(eq(syncQueue.entityId, imp.id)).run();
    db.transaction((tx) => queueBulkImportReorder(tx, imp.id, '2024-01-02T00:00:00.000Z'));
    const rows = db
      .select()
      .from(syncQueue)
      .where(and(eq(syncQueue.entityId, imp.id), eq(syncQueue.entityType, 'bulk_import_reorder')))
      .all();
    expect(rows).toEqual([expect.objectContaining({ status: 'pending', attempts: 0, updatedAt: '2024-01-02T00:00:00.000Z' })]);
  });
});

describe('restore places', () => {
  it('takes a photo’s index and neighbours in its lot', () => {
    expect(restorePlaceOf('b', ['a', 'b', 'c'])).toEqual({ lotIndex: 1, previousItemId: 'a', nextItemId: 'c' });
    expect(restorePlaceOf('a', ['a'])).toEqual({ lotIndex: 0, previousItemId: null, nextItemId: null });
    // An id that is not in the list gives no place at all, which differs from a lone photo's
    // place, where both neighbours are null.
    expect(restorePlaceOf('x', ['a'])).toBeNull();
  });

  // A null neighbour is valid, but a missing key is refused, so an incomplete place is not
  // mistaken for one at the edge of a lot. Unknown keys are dropped because the result is rebuilt
  // from the three fields.
  it.each([
    [{ lotIndex: 1.5, previousItemId: null, nextItemId: null }, null],
    [{ lotIndex: -1, previousItemId: null, nextItemId: null }, null],
    [{ lotIndex: 0, previousItemId: null }, null],
    [{ lotIndex: 0, previousItemId: 3, nextItemId: null }, null],
    ['text', null],
    [{ lotIndex: 2, previousItemId: 'a', nextItemId: null, extra: 1 }, { lotIndex: 2, previousItemId: 'a', nextItemId: null }],
  ])('parses %j as %j', (value, expected) => {
    expect(parseRestorePlace(value)).toEqual(expected);
  });

  it.each([
    [null, null],
    ['not json', null],
    [JSON.stringify({ restorePlace: { lotIndex: 0, previousItemId: null, nextItemId: 'n' } }), { lotIndex: 0, previousItemId: null, nextItemId: 'n' }],
  ])('reads the restore place of the payload %j', (payload, expected) => {
    expect(restorePlaceFromQueuePayload(payload)).toEqual(expected);
  });

  // The index matters only when neither neighbour can be found and the photo returns to its own
  // lot, so most cases leave it at the default.
  const place = (previousItemId: string | null, nextItemId: string | null, lotIndex = 1): RestorePlace => ({
    lotIndex,
    previousItemId,
    nextItemId,
  });
  // The previous neighbour is tried before the next one, and the old index comes last. In the
  // first case 'p' sits at 1, giving 2; 'x' there was already bumped, so the photo goes to 3. A
  // photo that was first would land at 0, but in a non-empty list it yields to the present marker
  // and takes 1, reported as bumped, unless the first photo was restored too.
  it.each([
    { name: 'after its previous neighbour, past bumped photos', list: ['a', 'p', 'x', 'y'], place: place('p', 'n'), bumped: ['x'], expected: { index: 3, bumped: false } },
    { name: 'before its next neighbour', list: ['a', 'n'], place: place('gone', 'n'), bumped: [], expected: { index: 1, bumped: false } },
    { name: 'at the end when it was last', list: ['a', 'b'], place: place('gone', null), bumped: [], expected: { index: 2, bumped: false } },
    { name: 'nowhere in a different lot without its neighbours', list: ['a'], place: place('gone', 'gone too'), bumped: [], expected: { index: null, bumped: false } },
    { name: 'at its old index in its own lot', list: ['a', 'b', 'c'], place: place('gone', 'gone too', 2), own: true, bumped: [], expected: { index: 2, bumped: false } },
    { name: 'right after the present marker when it was first', list: ['a', 'b'], place: place(null, 'x'), bumped: [], expected: { index: 1, bumped: true } },
    { name: 'first when the first photo came back too', list: ['a', 'b'], place: place(null, 'x'), first: true, bumped: [], expected: { index: 0, bumped: false } },
    { name: 'first in an empty lot', list: [], place: place(null, null), bumped: [], expected: { index: 0, bumped: false } },
  ])('places a returning photo $name', ({ list, place: p, bumped, own, first, expected }) => {
    expect(restoreIndexInLot(list, p, { bumped: new Set(bumped), ownLot: own, firstIsRestored: first })).toEqual(expected);
  });

  it('resolves the neighbours’ ids through the given map', () => {
    expect(restoreIndexInLot(['a', 'new-p'], place('p', null), { resolve: (id) => (id === 'p' ? 'new-p' : id) })).toEqual({
      index: 2,
      bumped: false,
    });
  });
});

describe('highest lot number of a folder', () => {
  // Only leading digits are compared, as integers, so '10' beats '9', and 'x3' is skipped. A tie
  // keeps the earlier entry: '12B' stays ahead of '12', and ' 007 ' ahead of '7A', returned
  // trimmed but with its zeros.
  it.each([
    [['12B', '9', '12', 'x3', ' ', null], '12B'],
    [[], null],
    [[' 007 ', '7A'], '007'],
    [['3', '10', '9'], '10'],
  ])('picks the highest of %j', (numbers, expected) => {
    expect(pickHighestLotNumber(numbers)).toBe(expected);
  });

  it('counts the markers of live imports, newest first, unnumbered ones included', async () => {
    const folder = makeFolder(db);
    const imp = makeImport(db, { folderId: folder.id });
    const gone = makeImport(db, { folderId: folder.id, deletedAt: '2024-01-01T00:00:00.000Z' });
    // Both numbers lead with 12, so the creation times decide: newest first puts '12A' ahead and
    // the tie keeps it. The deleted photo's '99' and the deleted import's '50' are filtered out
    // before the comparison, leaving three markers to count.
    makePhoto(db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: '12', createdAt: '2024-01-01T00:00:00.000Z' });
    makePhoto(db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: '12A', createdAt: '2024-01-02T00:00:00.000Z' });
    makePhoto(db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: null });
    makePhoto(db, { bulkImportId: imp.id, lotMarker: 1, lotNumber: '99', deletedAt: '2024-01-03T00:00:00.000Z' });
    makePhoto(db, { bulkImportId: gone.id, lotMarker: 1, lotNumber: '50' });

    await expect(getFolderLotNumbering(db, folder.id)).resolves.toEqual({ highestLotNumber: '12A', lotCount: 3 });
  });
});
