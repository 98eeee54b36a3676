/*
 * Applies lot changes and their undos to a fresh SQLite test database and reads the rows back.
 * Most tests start from the same three lots with a linked note, apply a plan, then check photo
 * order, start flags, numbers, note links and queued sync rows. Failure tests compare a snapshot
 * of the whole database from before and after, which shows that the steps share one transaction.
 * Failures are forced by triggers, so they arise inside the real statements.
 */
import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { createTestDatabase, makeImport, makeLot, makePhoto, makeQueueRow, type TestDatabase } from '@/test/fixtures/db';

import { applyLotChange, applyLotUndo, type LotChange } from './lotChanges';
import { bulkImportItems, bulkImportLots, bulkImportNoteLotMarkers, bulkImportNotes, syncQueue, type AppDatabase } from './schema';

let t: TestDatabase;
let db: AppDatabase;
// The helpers below read t and db when called, so they work only inside a test, after this has
// run.
beforeEach(() => {
  t = createTestDatabase();
  installPlatform(t.platform);
  db = t.db;
});
afterEach(() => t.dispose());

/** Every row of every table, so that "nothing changed" can be said of the whole database. */
function snapshot(): Record<string, unknown[]> {
  // Table names come from the schema itself, so a new table is covered without a change here.
  // SQLite's own tables, such as its autoincrement counters, are left out.
  const tables = t.conn.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
  // Ordering by rowid keeps two snapshots comparable row by row. A table declared WITHOUT ROWID
  // would make this query fail.
  return Object.fromEntries(tables.map(({ name }) => [name, t.conn.all(`SELECT * FROM "${name}" ORDER BY rowid`)]));
}

/**
 * Deleted photos are included, so tests that delete some must filter on deletedAt before
 * comparing.
 */
const photosOf = (importId: string) =>
  db.select().from(bulkImportItems).where(eq(bulkImportItems.bulkImportId, importId)).orderBy(bulkImportItems.position).all();
const queueOf = (entityId: string) => db.select().from(syncQueue).where(eq(syncQueue.entityId, entityId)).all();
/**
 * No order is requested, so an expectation with several links would have to sort them first.
 */
const linksOf = (noteId: string) =>
  db.select().from(bulkImportNoteLotMarkers).where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, noteId)).all().map((l) => l.lotMarkerItemId);

/** Lots A (a1 marker of 1, a2), B (b1 marker of 2 on the server, b2) and C (c1 marker of 3); a note on lot B. */
function threeLots() {
  const imp = makeImport(db);
  const lotA = makeLot(db, { bulkImportId: imp.id, lotNumber: '1' });
  const lotB = makeLot(db, { bulkImportId: imp.id, lotNumber: '2' });
  const lotC = makeLot(db, { bulkImportId: imp.id, lotNumber: '3' });
  // The number decides the flag as well: a photo given a number starts a lot, one given null is a
  // plain member.
  const photo = (id: string, lotId: string, number: string | null, serverId: string | null = null) =>
    makePhoto(db, { id, bulkImportId: imp.id, bulkImportLotId: lotId, lotMarker: number ? 1 : 0, lotNumber: number, serverId });
  const p = {
    a1: photo('a1', lotA.id, '1'),
    a2: photo('a2', lotA.id, null),
    b1: photo('b1', lotB.id, '2', 'server-b1'),
    b2: photo('b2', lotB.id, null),
    c1: photo('c1', lotC.id, '3'),
  };
  // The note already has a server id and counts as synced, so relinking it is expected to queue an
  // update.
  db.insert(bulkImportNotes).values({ id: 'n1', bulkImportId: imp.id, body: 'chip', createdAt: 'T', updatedAt: 'T', serverId: 'server-n1', isSynced: 1 }).run();
  db.insert(bulkImportNoteLotMarkers).values({ bulkImportNoteId: 'n1', lotMarkerItemId: 'b1', createdAt: 'T', updatedAt: 'T' }).run();
  return { imp, lotA, lotB, lotC, p };
}

/** Every step in use: B's start cleared, a new order, two new starts, and B's note moved to its new start. */
const fullChange: LotChange = {
  starts: [
    { itemId: 'b1', lotMarker: false, lotNumber: null },
    { itemId: 'b2', lotMarker: true, lotNumber: '2' },
    { itemId: 'a2', lotMarker: true, lotNumber: null },
  ],
  order: ['a1', 'b2', 'a2', 'b1', 'c1'],
  notes: [{ noteId: 'n1', linkedLotMarkerItemIds: ['b2'] }],
};

/** Makes every statement that matches `sql` fail, as a full disk or a broken row would. */
const inject = (name: string, sql: string) => {
  // ABORT undoes just the failing statement and raises an error. Earlier statements of the
  // transaction are undone only if the transaction itself rolls back, which is what the tests
  // check. A trigger is not a table, so it stays out of the snapshot.
  t.conn.exec(`CREATE TRIGGER ${name} ${sql} BEGIN SELECT RAISE(ABORT, 'injected failure'); END;`);
};

describe('applyLotChange', () => {
  it('clears starts, orders, sets starts and relinks notes, with the queue rows of each', async () => {
    const { imp } = threeLots();

    await applyLotChange(db, imp.id, fullChange);

    // Clearing b1 first merges lot B into lot A, then the new order applies, then b2 and a2 become
    // starts. The resulting lots are a1 alone, b2 alone, a2 with b1, and c1 alone.
    const rows = photosOf(imp.id);
    expect(rows.map((r) => [r.id, r.lotMarker, r.lotNumber])).toEqual([
      ['a1', 1, '1'],
      ['b2', 1, '2'],
      ['a2', 1, null],
      ['b1', 0, null],
      ['c1', 1, '3'],
    ]);
    // b1 has no start of its own and follows a2, so it belongs to a2's lot.
    expect(rows[3].bulkImportLotId).toBe(rows[2].bulkImportLotId);
    expect(db.select().from(bulkImportLots).where(eq(bulkImportLots.id, rows[1].bulkImportLotId!)).get()?.lotNumber).toBe('2');
    // heardLotFields holds what b1 had before the change, marker and number '2', next to the new
    // values.
    expect(JSON.parse(queueOf('b1')[0].payload ?? '')).toEqual({ lotMarker: false, lotNumber: null, heardLotFields: { lotMarker: true, lotNumber: '2', discarded: false } });
    // The order is queued once under the import's id, not once for each photo.
    expect(queueOf(imp.id)).toEqual([expect.objectContaining({ entityType: 'bulk_import_reorder', status: 'pending' })]);
    expect(linksOf('n1')).toEqual(['b2']);
    expect(queueOf('n1')).toEqual([expect.objectContaining({ action: 'update', status: 'pending' })]);
  });

  // Each trigger matches one step of the full change. The start triggers compare old and new
  // flags: 1 to 0 catches b1 being cleared, 0 to 1 catches b2 or a2 being set, by which time the
  // clearing and the order have been written.
  it.each([
    ['clearing a start', 'BEFORE UPDATE OF lot_marker ON bulk_import_items WHEN OLD.lot_marker = 1 AND NEW.lot_marker = 0'],
    ['writing the order', "BEFORE INSERT ON sync_queue WHEN NEW.entity_type = 'bulk_import_reorder'"],
    ['setting a start', 'BEFORE UPDATE OF lot_marker ON bulk_import_items WHEN OLD.lot_marker = 0 AND NEW.lot_marker = 1'],
    ['relinking a note', 'BEFORE INSERT ON bulk_import_note_lot_markers'],
    ['queueing the note', "BEFORE UPDATE ON sync_queue WHEN NEW.entity_type = 'bulk_import_note'"],
  ])('leaves the database exactly as it was when %s fails', async (step, when) => {
    const { imp } = threeLots();
    // The last trigger fires on an update of the queue, so a row for n1 must already be there. In
    // the other cases the row is part of the state that must survive.
    makeQueueRow(db, { entityType: 'bulk_import_note', entityId: 'n1', action: 'update' });
    inject('fail_step', when);
    const before = snapshot();

    await expect(applyLotChange(db, imp.id, fullChange)).rejects.toThrow('injected failure');

    expect(snapshot()).toEqual(before);
  });

  it('undoes the earlier steps when a note may not take its new link', async () => {
    const { imp } = threeLots();
    const before = snapshot();
    // b1 is a marker at the outset, but the change clears it before the notes are handled, so by
    // then the link to it is refused.
    const change = { ...fullChange, notes: [{ noteId: 'n1', linkedLotMarkerItemIds: ['b1'] }] };
    await expect(applyLotChange(db, imp.id, change)).rejects.toThrow('Notes can only be linked to lot marker items.');
    expect(snapshot()).toEqual(before);
  });

  it('fails with "Bulk import item no longer exists." for a start that is gone, keeping nothing of the change', async () => {
    const { imp } = threeLots();
    db.update(bulkImportItems).set({ deletedAt: 'T' }).where(eq(bulkImportItems.id, 'b2')).run();
    // This photo is live but is created without this import's id, so it must be refused just like
    // the deleted b2.
    const other = makePhoto(db, { lotMarker: 0 });
    const before = snapshot();
    for (const itemId of ['b2', other.id]) {
      // Clears run before sets, so b1 has already been cleared when the missing start is met. The
      // unchanged snapshot therefore proves a rollback and not merely an early exit.
      await expect(
        applyLotChange(db, imp.id, { starts: [fullChange.starts[0], { itemId, lotMarker: true, lotNumber: '9' }], order: null, notes: [] }),
      ).rejects.toThrow('Bulk import item no longer exists.');
    }
    expect(snapshot()).toEqual(before);
  });

  it('merges a lot into the one before it', async () => {
    const { imp, lotA } = threeLots();
    // Clearing b1 is enough to merge the lots, since lot rows are derived from the starts. The
    // note has to move to a1 because b1 stops being a marker.
    await applyLotChange(db, imp.id, { starts: [{ itemId: 'b1', lotMarker: false, lotNumber: null }], order: null, notes: [{ noteId: 'n1', linkedLotMarkerItemIds: ['a1'] }] });
    const rows = photosOf(imp.id);
    expect(rows.slice(0, 4).every((r) => r.bulkImportLotId === lotA.id)).toBe(true);
    expect(rows[2]).toMatchObject({ id: 'b1', lotMarker: 0, lotNumber: null });
    expect(JSON.parse(queueOf('b1')[0].payload ?? '')).toEqual({ lotMarker: false, lotNumber: null, heardLotFields: { lotMarker: true, lotNumber: '2', discarded: false } });
    expect(linksOf('n1')).toEqual(['a1']);
  });

  it('skips planned photos that are gone and puts unplanned ones after the planned', async () => {
    const { imp } = threeLots();
    db.update(bulkImportItems).set({ deletedAt: 'T' }).where(eq(bulkImportItems.id, 'a2')).run();
    // Position 0 would sort this photo early, so finding it last shows that photos the plan does
    // not name go behind the planned ones.
    makePhoto(db, { id: 'late', bulkImportId: imp.id, position: 0 });
    await applyLotChange(db, imp.id, { starts: [], order: ['c1', 'a2', 'b2', 'b1', 'a1'], notes: [] });
    const live = photosOf(imp.id).filter((r) => r.deletedAt === null);
    expect(live.map((r) => r.id)).toEqual(['c1', 'b2', 'b1', 'a1', 'late']);
    // Placed after the last marker, the newcomer joins that lot.
    expect(live[4].bulkImportLotId).toBe(live[3].bulkImportLotId);
  });

  it('writes nothing for an empty change', async () => {
    const { imp } = threeLots();
    const before = snapshot();
    // An empty change returns before a transaction is opened, so no timestamp or queue row is
    // touched.
    await applyLotChange(db, imp.id, { starts: [], order: null, notes: [] });
    expect(snapshot()).toEqual(before);
  });
});

describe('applyLotUndo', () => {
  describe('of a merge of lot 2 into lot 1, after photos of lot 2 went', () => {
    const merge: LotChange = { starts: [{ itemId: 'b1', lotMarker: false, lotNumber: null }], order: null, notes: [{ noteId: 'n1', linkedLotMarkerItemIds: ['a1'] }] };
    const undo: LotChange = {
      starts: [{ itemId: 'b1', lotMarker: true, lotNumber: '2', followers: ['b2'] }],
      order: ['a1', 'a2', 'b1', 'b2', 'c1'],
      notes: [{ noteId: 'n1', linkedLotMarkerItemIds: ['b1'] }],
    };

    // The columns are the photos deleted after the merge, the live rows expected after the undo,
    // and the note's links. With b1 gone, its follower b2 takes over the start, the number '2' and
    // the note. With both gone there is no one to take over, so the note's edit is dropped and it
    // keeps the link to a1 that the merge gave it.
    it.each<[string, string[], [string, number, string | null][], string[]]>([
      ['none', [], [['a1', 1, '1'], ['a2', 0, null], ['b1', 1, '2'], ['b2', 0, null], ['c1', 1, '3']], ['b1']],
      ['its first', ['b1'], [['a1', 1, '1'], ['a2', 0, null], ['b2', 1, '2'], ['c1', 1, '3']], ['b2']],
      ['all of them', ['b1', 'b2'], [['a1', 1, '1'], ['a2', 0, null], ['c1', 1, '3']], ['a1']],
    ])('with %s gone, brings lot 2 back from its first photo still there, with its number and note', async (_name, gone, after, links) => {
      const { imp } = threeLots();
      await applyLotChange(db, imp.id, merge);
      for (const id of gone) db.update(bulkImportItems).set({ deletedAt: 'T' }).where(eq(bulkImportItems.id, id)).run();
      // Nothing is reported because the merge took '2' off b1, which leaves the number free.
      await expect(applyLotUndo(db, imp.id, undo)).resolves.toEqual([]);
      const live = photosOf(imp.id).filter((row) => row.deletedAt === null);
      expect(live.map((row) => [row.id, row.lotMarker, row.lotNumber])).toEqual(after);
      expect(linksOf('n1')).toEqual(links);
    });
  });

  it('leaves out a renumber of a lot whose start photo went, and does the rest', async () => {
    const { imp } = threeLots();
    db.update(bulkImportItems).set({ deletedAt: 'T' }).where(eq(bulkImportItems.id, 'c1')).run();
    // The start on c1 names no followers, so with c1 deleted it has nowhere to go and is skipped
    // instead of failing the undo.
    const undo: LotChange = { starts: [{ itemId: 'c1', lotMarker: true, lotNumber: '9' }, { itemId: 'a1', lotMarker: true, lotNumber: '7' }], order: null, notes: [] };
    await applyLotUndo(db, imp.id, undo);
    expect(photosOf(imp.id).find((row) => row.id === 'a1')).toMatchObject({ lotMarker: 1, lotNumber: '7' });
  });

  it('brings a lot back unnumbered when its number is now held in another case, and reports it', async () => {
    const imp = makeImport(db);
    const lot = makeLot(db, { bulkImportId: imp.id, lotNumber: '12A' });
    makePhoto(db, { id: 'm', bulkImportId: imp.id, bulkImportLotId: lot.id, lotMarker: 1, lotNumber: '12A' });
    makePhoto(db, { id: 'was-12a', bulkImportId: imp.id, bulkImportLotId: lot.id });

    // Numbers are compared in normalized form, so '12a' collides with the '12A' held by m, a
    // marker this undo does not edit.
    const inUse = await applyLotUndo(db, imp.id, { starts: [{ itemId: 'was-12a', lotMarker: true, lotNumber: '12a' }], order: null, notes: [] });

    // The number is reported as the undo spelled it, not as the other lot holds it.
    expect(inUse).toEqual(['12a']);
    expect(photosOf(imp.id)[1]).toMatchObject({ id: 'was-12a', lotMarker: 1, lotNumber: null });
  });

  it('leaves the database exactly as it was when its last step, relinking a note, fails', async () => {
    const { imp } = threeLots();
    inject('fail_relink', 'BEFORE INSERT ON bulk_import_note_lot_markers');
    const before = snapshot();

    // All photos named here are live and '2' is held only by b1, which the undo itself clears. The
    // plan thus passes through unaltered and fails only at the relinking, after starts and order
    // were written.
    await expect(applyLotUndo(db, imp.id, fullChange)).rejects.toThrow('injected failure');

    expect(snapshot()).toEqual(before);
  });

  // b1 holds '2' but is edited by the same undo, so it does not block b2 from taking it. Once '2'
  // is also listed as in use elsewhere, b2 still becomes a start, but without a number. The '7' is
  // not reported, because the undo does not try to restore it.
  it.each([
    { name: 'gives a number back that only one of its own start photos held', also: [], expected: [], number: '2' },
    { name: 'keeps back a number that is also in use elsewhere', also: ['7', '2'], expected: ['2'], number: null },
  ])('$name', async ({ also, expected, number }) => {
    const { imp } = threeLots();
    const undo: LotChange = {
      starts: [
        { itemId: 'b1', lotMarker: false, lotNumber: null },
        { itemId: 'b2', lotMarker: true, lotNumber: '2' },
      ],
      order: null,
      notes: [],
    };
    await expect(applyLotUndo(db, imp.id, undo, also)).resolves.toEqual(expected);
    expect(photosOf(imp.id).find((r) => r.id === 'b2')).toMatchObject({ lotMarker: 1, lotNumber: number });
  });
});
