// Plans, undoes and applies lot changes on a real migrated database, the way
// the import screen does: undo computed before the change, applied after it.
import { eq } from 'drizzle-orm';

import { installPlatform } from '@/platform';
import { applyLotChange, applyLotUndo } from '@/store/lotChanges';
import { readLotItems } from '@/store/lotModel';
import { updateLocalBulkImportItemMetadata } from '@/store/photoRepository';
import { bulkImportNoteLotMarkers, bulkImportNotes, type AppDatabase } from '@/store/schema';
import { createTestDatabase, makeImport, makeLot, makePhoto, type TestDatabase } from '@/test/fixtures/db';

import { cameBackUnnumberedMessage, planMergeWithPrevious, planMoveSelection, undoLotChange, type PlanningNote, type PlanningPhoto } from './lotChange';

/**
 * Each test gets its own database, and `photos` and `notes` read through these variables when
 * called, so a call after a change sees the changed rows.
 */
let t: TestDatabase;
let db: AppDatabase;
let importId: string;
// `threeLots` writes through `db`, so the database has to be assigned before it runs.
beforeEach(() => {
  t = createTestDatabase();
  installPlatform(t.platform);
  db = t.db;
  importId = threeLots();
});
afterEach(() => t.dispose());

/** Lot 1 (a1, a2), lot 5 (b1, b2) and lot 7 (c1); note nb on lot 5, nc on lot 7. */
function threeLots(): string {
  const imp = makeImport(db);
  for (const [number, ids] of [['1', ['a1', 'a2']], ['5', ['b1', 'b2']], ['7', ['c1']]] as const) {
    const lot = makeLot(db, { bulkImportId: imp.id, lotNumber: number });
    // Only the first photo of a lot carries the start flag and the number. a2 gets marker 0 and a
    // null number and belongs to lot 1 through its lot id.
    ids.forEach((id, i) =>
      makePhoto(db, { id, bulkImportId: imp.id, bulkImportLotId: lot.id, lotMarker: i === 0 ? 1 : 0, lotNumber: i === 0 ? number : null }),
    );
  }
  // A note is linked to the photo that starts its lot, not to the lot row, so a change that takes
  // the start flag from b1 or c1 has to move the link too.
  for (const [noteId, marker] of [['nb', 'b1'], ['nc', 'c1']]) {
    db.insert(bulkImportNotes).values({ id: noteId, bulkImportId: imp.id, body: 'chip', createdAt: 'T', updatedAt: 'T' }).run();
    db.insert(bulkImportNoteLotMarkers).values({ bulkImportNoteId: noteId, lotMarkerItemId: marker, createdAt: 'T', updatedAt: 'T' }).run();
  }
  return imp.id;
}

const photos = (): PlanningPhoto[] =>
  readLotItems(db, importId).map((item) => ({ id: item.id, lotMarker: item.lotMarker === 1, lotNumber: item.lotNumber }));
/**
 * The order is fixed, so index 0 is nb and index 1 is nc in the assertions below.
 */
const notes = (): PlanningNote[] =>
  ['nb', 'nc'].map((id) => ({
    id,
    linkedLotMarkerItemIds: db
      .select()
      .from(bulkImportNoteLotMarkers)
      .where(eq(bulkImportNoteLotMarkers.bulkImportNoteId, id))
      .all()
      .map((link) => link.lotMarkerItemId),
  }));

describe('undoing a lot change', () => {
  it('restores flags, numbers, order and note links', async () => {
    // The snapshot must be read before the change is applied, since both the plan and its undo are
    // computed from it.
    const before = { photos: photos(), notes: notes() };
    // b2 joins lot 1, and lot 7 goes into lot 1 whole, with its note.
    const change = planMoveSelection(before.photos, before.notes, new Set(['b2', 'c1']), 'a1')!;
    const undo = undoLotChange(before.photos, before.notes, change);

    await applyLotChange(db, importId, change);
    // From a1 a2 b1 b2 c1, the selected b2 and c1 go behind a2, the end of lot 1. The unselected
    // b1 follows them.
    expect(photos().map((p) => p.id)).toEqual(['a1', 'a2', 'b2', 'c1', 'b1']);
    // c1 no longer starts a lot, so nc now hangs on a1, the start of the lot that took it in.
    expect(notes()[1].linkedLotMarkerItemIds).toEqual(['a1']);

    // An empty result means that no lot had to give up its number.
    expect(await applyLotUndo(db, importId, undo)).toEqual([]);
    expect(photos()).toEqual(before.photos);
    expect(notes()).toEqual(before.notes);
  });

  it('puts a photo added between the change and its undo at the end', async () => {
    const before = { photos: photos(), notes: notes() };
    const change = planMoveSelection(before.photos, before.notes, new Set(['a2']), 'c1')!;
    const undo = undoLotChange(before.photos, before.notes, change);
    await applyLotChange(db, importId, change);
    // The undo was computed before this photo existed, so its id cannot be part of the planned
    // order.
    makePhoto(db, { id: 'late', bulkImportId: importId });

    await applyLotUndo(db, importId, undo);

    // a2 is back in second place, and the photo unknown to the undo follows the restored ones.
    expect(photos().map((p) => p.id)).toEqual(['a1', 'a2', 'b1', 'b2', 'c1', 'late']);
  });

  it('brings a lot back unnumbered when another lot took its number meanwhile, and says so', async () => {
    const before = { photos: photos(), notes: notes() };
    const change = planMergeWithPrevious(before.photos, before.notes, 'b1')!;
    const undo = undoLotChange(before.photos, before.notes, change);
    await applyLotChange(db, importId, change);
    // The merge took the number 5 away with the start at b1, which lets c1 change from 7 to 5
    // before the undo runs.
    await updateLocalBulkImportItemMetadata(db, { itemId: 'c1', lotMarker: true, lotNumber: '5' });

    const inUse = await applyLotUndo(db, importId, undo);

    expect(inUse).toEqual(['5']);
    expect(cameBackUnnumberedMessage(inUse)).toBe('Lot 5 is in use, so the lot came back unnumbered.');
    // b1 starts a lot again but without a number, because c1 keeps the 5 it was given in the
    // meantime.
    expect(photos().filter((p) => p.lotMarker)).toEqual([
      { id: 'a1', lotMarker: true, lotNumber: '1' },
      { id: 'b1', lotMarker: true, lotNumber: null },
      { id: 'c1', lotMarker: true, lotNumber: '5' },
    ]);
    // The note returns to b1 even though the lot's number could not.
    expect(notes()[0].linkedLotMarkerItemIds).toEqual(['b1']);
  });
});
